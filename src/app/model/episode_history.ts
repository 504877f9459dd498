import type { JsonValue } from '../../platform/api.ts';
import type { DateTime } from '../base/date_time.ts';
import type { Cacheable } from '../database/cacheable.ts';
import { parseDateTime } from '../database/iso_date.ts';
import { WatchHistoryItem } from '../database/watch_history_record.ts';
import { VmCacheImage } from './cached_image.ts';
import {
  type JsonMap,
  JsonTypeError,
  readBoolOrNull,
  readIntOrNull,
  readRealOrNull,
  readTextOrNull,
  requireMap,
  requireText,
} from './json_read.ts';

export interface VmWatchEpisodeHistoryInit {
  readonly id: string;
  readonly name: string;
  readonly resId: string;
  readonly resType: string;
  readonly url: string | null;
  readonly backdropImg: VmCacheImage;
  readonly localImage: VmCacheImage;
  readonly watchedAt: DateTime;
  readonly percentage: number | null;
  readonly repoId: number | null;
  readonly tmdbId: number | null;
  readonly isMediaRepo: boolean | null;
}

/** A watch-history entry as the continue-watching row shows and caches it. */
export class VmWatchEpisodeHistory implements Cacheable {
  /** The stored entry's key as text; empty for an entry a player makes for saving. */
  id: string;
  name: string;
  resId: string;
  resType: string;
  url: string | null;
  backdropImg: VmCacheImage;
  /** A channel's screenshot. */
  localImage: VmCacheImage;
  watchedAt: DateTime;
  percentage: number | null;
  repoId: number | null;
  tmdbId: number | null;
  isMediaRepo: boolean | null;

  constructor(init: VmWatchEpisodeHistoryInit) {
    this.id = init.id;
    this.name = init.name;
    this.resId = init.resId;
    this.resType = init.resType;
    this.url = init.url;
    this.backdropImg = init.backdropImg;
    this.localImage = init.localImage;
    this.watchedAt = init.watchedAt;
    this.percentage = init.percentage;
    this.repoId = init.repoId;
    this.tmdbId = init.tmdbId;
    this.isMediaRepo = init.isMediaRepo;
  }

  static fromHive(record: WatchHistoryItem): VmWatchEpisodeHistory {
    return new VmWatchEpisodeHistory({
      ...record,
      id: String(record.key ?? null),
      backdropImg: new VmCacheImage(record.backdropImg ?? ''),
      localImage: new VmCacheImage(record.localImage ?? ''),
    });
  }

  static toList(records: readonly WatchHistoryItem[]): VmWatchEpisodeHistory[] {
    return records.map((record) => VmWatchEpisodeHistory.fromHive(record));
  }

  /** A new, unstored entry; the store gives it a key. */
  toWatchHistoryItem(): WatchHistoryItem {
    return new WatchHistoryItem({
      name: this.name,
      resId: this.resId,
      resType: this.resType,
      url: this.url,
      backdropImg: this.backdropImg.url,
      localImage: this.localImage.url,
      watchedAt: this.watchedAt,
      percentage: this.percentage,
      repoId: this.repoId,
      tmdbId: this.tmdbId,
      isMediaRepo: this.isMediaRepo,
    });
  }

  /** Fails (a `JsonTypeError`) when a required key is missing or of another kind, or the time does not parse. */
  static fromJson(json: JsonMap): VmWatchEpisodeHistory {
    const watchedText = requireText(json, 'watchedAt');
    const watchedAt = parseDateTime(watchedText);
    if (!watchedAt) throw new JsonTypeError(`"watchedAt" is no ISO-8601 date-time: ${watchedText}`);
    return new VmWatchEpisodeHistory({
      id: requireText(json, 'id'),
      name: requireText(json, 'name'),
      resId: requireText(json, 'resId'),
      resType: requireText(json, 'resType'),
      url: readTextOrNull(json, 'url'),
      backdropImg: VmCacheImage.fromJson(requireMap(json, 'backdropImg')),
      localImage: VmCacheImage.fromJson(requireMap(json, 'localImage')),
      watchedAt,
      percentage: readRealOrNull(json, 'percentage'),
      repoId: readIntOrNull(json, 'repoId'),
      tmdbId: readIntOrNull(json, 'tmdbId'),
      isMediaRepo: readBoolOrNull(json, 'isMediaRepo'),
    });
  }

  toJson(): Record<string, JsonValue> {
    return {
      id: this.id,
      name: this.name,
      resId: this.resId,
      resType: this.resType,
      url: this.url,
      backdropImg: this.backdropImg.toJson(),
      localImage: this.localImage.toJson(),
      watchedAt: this.watchedAt.toIso8601String(),
      percentage: this.percentage,
      repoId: this.repoId,
      tmdbId: this.tmdbId,
      isMediaRepo: this.isMediaRepo,
    };
  }

  /** What the row shows; the address takes no part. */
  getContentHash(): string {
    const text = (value: unknown) => (value === null ? 'null' : String(value));
    return [
      this.id,
      this.name,
      this.resId,
      this.resType,
      text(this.repoId),
      this.watchedAt.toIso8601String(),
      text(this.percentage),
      this.backdropImg.id,
      this.localImage.id,
      text(this.tmdbId),
      text(this.isMediaRepo),
    ].join('-');
  }
}
