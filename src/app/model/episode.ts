import type { JsonValue } from '../../platform/api.ts';
import type { DateTime } from '../base/date_time.ts';
import { debugText } from '../database/debug_text.ts';
import type { Duration } from '../database/duration.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../database/file_system_entry.ts';
import type { EpisodeItem } from '../database/title_records.ts';
import { VmCacheImage } from './cached_image.ts';
import type { EpisodeRating } from './metadata_values.ts';

export interface VmEpisodeInit {
  readonly id: string;
  readonly name: string;
  readonly rating?: EpisodeRating | null;
  readonly episodeNumber: number;
  readonly url: string | null;
  readonly url_hls: string | null;
  readonly codecInfo: string | null;
  readonly backdropImg: VmCacheImage;
  readonly overview: string | null;
  readonly position: Duration | null;
  readonly duration: Duration | null;
  readonly addedAt: DateTime;
  readonly watchedAt: DateTime | null;
  readonly size: number | null;
  readonly mediaFileKey: string;
  readonly path: string;
  readonly parentDir: string;
  readonly attrs: string[];
  readonly tmdbId: number | null;
  readonly demos: string | null;
  readonly privateData: string | null;
  readonly privateEid: string;
  readonly repositoryId: number;
}

function wholeSeconds(value: Duration | null): number | null {
  return value === null ? null : value.inSeconds;
}

/** One playable episode or file of a title, as sources and players pass it around. */
export class VmEpisode {
  /** A stored episode's key in "Episodes" as text, or a media server's item id. */
  id: string;
  name: string;
  /** Set by media servers only. */
  rating: EpisodeRating | null;
  episodeNumber: number;
  url: string | null;
  url_hls: string | null;
  codecInfo: string | null;
  backdropImg: VmCacheImage;
  overview: string | null;
  position: Duration | null;
  duration: Duration | null;
  addedAt: DateTime;
  watchedAt: DateTime | null;
  size: number | null;
  /** The title's key as text, for a stored episode. */
  mediaFileKey: string;
  path: string;
  parentDir: string;
  attrs: string[];
  tmdbId: number | null;
  demos: string | null;
  /** Media servers keep their media-source id of the file here. */
  privateData: string | null;
  privateEid: string;
  repositoryId: number;

  constructor(init: VmEpisodeInit) {
    this.id = init.id;
    this.name = init.name;
    this.rating = init.rating ?? null;
    this.episodeNumber = init.episodeNumber;
    this.url = init.url;
    this.url_hls = init.url_hls;
    this.codecInfo = init.codecInfo;
    this.backdropImg = init.backdropImg;
    this.overview = init.overview;
    this.position = init.position;
    this.duration = init.duration;
    this.addedAt = init.addedAt;
    this.watchedAt = init.watchedAt;
    this.size = init.size;
    this.mediaFileKey = init.mediaFileKey;
    this.path = init.path;
    this.parentDir = init.parentDir;
    this.attrs = init.attrs;
    this.tmdbId = init.tmdbId;
    this.demos = init.demos;
    this.privateData = init.privateData;
    this.privateEid = init.privateEid;
    this.repositoryId = init.repositoryId;
  }

  static fromHive(record: EpisodeItem): VmEpisode {
    return new VmEpisode({
      ...record,
      id: String(record.key ?? null),
      mediaFileKey: String(record.mediaFileKey),
      backdropImg: new VmCacheImage(record.backdropImg ?? ''),
      rating: null,
    });
  }

  /** A file whose content is a stream address: its extension is "strm", in any case. */
  isStrmMedia(): boolean {
    const dot = this.path.lastIndexOf('.');
    return (dot < 0 ? this.path : this.path.slice(dot + 1)).toLowerCase() === 'strm';
  }

  /** The played file as a directory entry, so its storage provider can work out where to read it. */
  toFileSystemEntry(): FileSystemEntry {
    const slash = this.path.lastIndexOf('/');
    return new FileSystemEntry({
      name: slash < 0 ? this.path : this.path.slice(slash + 1),
      path: this.parentDir,
      type: FileSystemEntryKind.file,
      url: this.url,
      size: this.size ?? 0,
    });
  }

  toJson(): Record<string, JsonValue> {
    return {
      name: this.name,
      ...(this.rating ? { rating: this.rating.toJson() } : {}),
      path: this.path,
      privateEid: this.privateEid,
      repositoryId: this.repositoryId,
      tmdbId: this.tmdbId,
      mediaFileKey: this.mediaFileKey,
      parentDir: this.parentDir,
      attrs: this.attrs,
      episodeNumber: this.episodeNumber,
      url: this.url,
      url_hls: this.url_hls,
      codecInfo: this.codecInfo,
      backdropImg: this.backdropImg.toJson(),
      position: wholeSeconds(this.position),
      duration: wholeSeconds(this.duration),
      overview: this.overview,
      addedAt: this.addedAt.toIso8601String(),
      watchedAt: this.watchedAt?.toIso8601String() ?? null,
      demos: this.demos,
      privateData: this.privateData,
    };
  }

  toString(): string {
    return debugText('VmEpisode', [
      ['name', this.name],
      ['url', this.url],
      ['path', this.path],
      ['url_hls', this.url_hls],
      ['backdropImg', this.backdropImg],
      ['duration', this.duration],
      ['position', this.position],
      ['addedAt', this.addedAt],
      ['watchedAt', this.watchedAt],
      ['episodeNumber', this.episodeNumber],
      ['overview', this.overview],
    ]);
  }
}
