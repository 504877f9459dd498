/*
 * Holds the music records that sources, players and screens share, along with their JSON forms,
 * and the parsing of timed lyrics. Records are built from JSON maps or database records, with
 * missing optional fields filled by defaults and missing required ones rejected by an exception.
 * Their content hashes join chosen fields into one text, so a change to a field left out does not
 * show there. Lyric parsing turns server lists into lines sorted by start time, the order that
 * findCurrentIndex relies on.
 */
import type { JsonValue } from '../../platform/api.ts';
import type { DateTime } from '../base/date_time.ts';
import type { Cacheable } from '../database/cacheable.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../database/file_system_entry.ts';
import { parseDateTime } from '../database/iso_date.ts';
import type { AlbumDB, PlaylistDB } from '../database/music_records.ts';
import { VmCacheImage } from '../model/cached_image.ts';
import {
  isJsonMap,
  type JsonMap,
  JsonTypeError,
  readBoolOrNull,
  readIntOrNull,
  readTextOrNull,
  requireMap,
  requireText,
} from '../model/json_read.ts';
import { Duration } from '../player/mpv/duration.ts';

export type AudioType = 'AudioTypeSong' | 'AudioTypePodcast';

/** The music repeat mode, by its stored number. */
export const VmRepeatMode = {
  none: 0,
  one: 1,
  all: 2,
  shuffle: 3,
  // Accepts exactly the four stored numbers and narrows the type; anything else, such as 4 or 1.5,
  // throws instead of falling back to a mode.
  fromInt(value: number): VmRepeatModeValue {
    if (value === 0 || value === 1 || value === 2 || value === 3) return value;
    throw new RangeError(`Invalid status value: ${value}`);
  },
} as const;
export type VmRepeatModeValue = 0 | 1 | 2 | 3;

/**
 * Only null is refused, so 0 passes as a proper value.
 */
function requireInt(map: JsonMap, key: string): number {
  const value = readIntOrNull(map, key);
  if (value === null) throw new JsonTypeError(`"${key}" should be a number`);
  return value;
}

/**
 * Text that is present but cannot be parsed throws too, so a required date never silently turns
 * into null.
 */
function requireDateTime(map: JsonMap, key: string): DateTime {
  const text = requireText(map, key);
  const parsed = parseDateTime(text);
  if (!parsed) throw new JsonTypeError(`"${key}" is no date and time: ${text}`);
  return parsed;
}

/**
 * A missing or null list becomes an empty one unless it is required. A single item that is not a
 * text rejects the whole list. The result is a new array, so changing it leaves the JSON map
 * alone.
 */
function textList(map: JsonMap, key: string, required: boolean): string[] {
  const value = map[key];
  if ((value === undefined || value === null) && !required) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string'))
    throw new JsonTypeError(`"${key}" should be a list of texts`);
  return [...(value as string[])];
}

/**
 * Gives an absent value a visible place in a content hash: null reads "null", while an empty text
 * stays empty, so the two differ.
 */
const hashText = (value: unknown) => (value === null || value === undefined ? 'null' : String(value));

export interface SongInit {
  id: string;
  title: string;
  artist: string;
  albumArt: VmCacheImage;
  url: string;
  trackNumber: number;
  fileTime: DateTime;
  isDownloaded?: boolean;
  genres?: string[];
  isFavorite?: boolean;
  isFetchUrl?: boolean;
  hasLyrics?: boolean;
  albumId?: string;
  path?: string;
  container?: string | null;
  size?: number | null;
  duration?: Duration;
  audioType?: AudioType;
  description?: string | null;
  songDominantColor?: number | null;
  musicbrainzId?: string | null;
  fileId?: string | null;
  repositoryLibraryId?: number | null;
}

/** A song as sources hand it out and players and screens use it. */
export class Song implements Cacheable {
  repositoryLibraryId: number | null;
  id: string;
  title: string;
  artist: string;
  albumArt: VmCacheImage;
  url: string;
  isDownloaded: boolean;
  genres: string[];
  isFavorite: boolean;
  /**
   * True when the address has to be fetched at play time; toCacheJson then leaves the url empty.
   */
  isFetchUrl: boolean;
  hasLyrics: boolean;
  albumId: string;
  path: string;
  container: string | null;
  size: number | null;
  duration: Duration;
  trackNumber: number;
  fileTime: DateTime;
  audioType: AudioType;
  description: string | null;
  songDominantColor: number | null;
  musicbrainzId: string | null;
  /**
   * Identifies the song's file; where it is null, toFileSystemEntry uses the id.
   */
  fileId: string | null;

  /**
   * The defaults use ??, so a given 0, false or empty text is kept. Arrays and objects are taken
   * over as they are, which means a passed genres list is shared with the caller.
   */
  constructor(init: SongInit) {
    this.repositoryLibraryId = init.repositoryLibraryId ?? null;
    this.id = init.id;
    this.title = init.title;
    this.artist = init.artist;
    this.albumArt = init.albumArt;
    this.url = init.url;
    this.isDownloaded = init.isDownloaded ?? false;
    this.genres = init.genres ?? [];
    this.isFavorite = init.isFavorite ?? false;
    this.isFetchUrl = init.isFetchUrl ?? false;
    this.hasLyrics = init.hasLyrics ?? false;
    this.albumId = init.albumId ?? '';
    this.path = init.path ?? '';
    this.container = init.container ?? null;
    this.size = init.size ?? null;
    this.duration = init.duration ?? Duration.zero;
    this.trackNumber = init.trackNumber;
    this.fileTime = init.fileTime;
    this.audioType = init.audioType ?? 'AudioTypeSong';
    this.description = init.description ?? null;
    this.songDominantColor = init.songDominantColor ?? null;
    this.musicbrainzId = init.musicbrainzId ?? null;
    this.fileId = init.fileId ?? null;
  }

  static fromJson(map: JsonMap): Song {
    const audioType = readTextOrNull(map, 'audioType') ?? 'AudioTypeSong';
    if (audioType !== 'AudioTypeSong' && audioType !== 'AudioTypePodcast')
      throw new JsonTypeError(`"audioType" is no audio type: ${audioType}`);
    // Stored as whole microseconds, as toJson writes it: 205,000,000 is 3 minutes 25 seconds.
    const duration = readIntOrNull(map, 'duration');
    const song = new Song({
      id: requireText(map, 'id'),
      title: requireText(map, 'title'),
      artist: requireText(map, 'artist'),
      albumArt: VmCacheImage.fromJson(requireMap(map, 'albumArt')),
      url: requireText(map, 'url'),
      isDownloaded: readBoolOrNull(map, 'isDownloaded') ?? false,
      genres: textList(map, 'genres', false),
      isFavorite: readBoolOrNull(map, 'isFavorite') ?? false,
      isFetchUrl: readBoolOrNull(map, 'isFetchUrl') ?? false,
      hasLyrics: readBoolOrNull(map, 'hasLyrics') ?? false,
      albumId: readTextOrNull(map, 'albumId') ?? '',
      path: readTextOrNull(map, 'path') ?? '',
      container: readTextOrNull(map, 'container'),
      size: readIntOrNull(map, 'size'),
      duration: duration === null ? Duration.zero : Duration.microseconds(duration),
      trackNumber: requireInt(map, 'trackNumber'),
      fileTime: requireDateTime(map, 'fileTime'),
      audioType,
      description: readTextOrNull(map, 'description'),
      songDominantColor: readIntOrNull(map, 'songDominantColor'),
      musicbrainzId: readTextOrNull(map, 'musicbrainzId'),
      fileId: readTextOrNull(map, 'fileId'),
      repositoryLibraryId: readIntOrNull(map, 'repositoryLibraryId'),
    });
    // A media server's stream address with its key in the query is never kept: asked anew at play.
    if (carriesServerKey(song.url)) {
      // The three fields change together: the address goes, the flag asks for a new one, and the
      // file id says for which file.
      song.url = '';
      song.isFetchUrl = true;
      // A stored file id wins; the song's own id steps in only when there is none.
      song.fileId ??= song.id;
    }
    return song;
  }

  toJson(): Record<string, JsonValue> {
    const json: Record<string, JsonValue> = {
      id: this.id,
      title: this.title,
      artist: this.artist,
      albumArt: this.albumArt.toJson(),
      url: this.url,
      isDownloaded: this.isDownloaded,
      genres: [...this.genres],
      isFavorite: this.isFavorite,
      isFetchUrl: this.isFetchUrl,
      hasLyrics: this.hasLyrics,
      albumId: this.albumId,
      path: this.path,
      container: this.container,
      size: this.size,
      duration: this.duration.inMicroseconds,
      trackNumber: this.trackNumber,
      fileTime: this.fileTime.toIso8601String(),
      audioType: this.audioType,
      description: this.description,
      songDominantColor: this.songDominantColor,
      musicbrainzId: this.musicbrainzId,
      fileId: this.fileId,
    };
    // Only null leaves the key out; a library id of 0 is still written.
    if (this.repositoryLibraryId !== null) json.repositoryLibraryId = this.repositoryLibraryId;
    return json;
  }

  /** A record of its own with the same fields, for a holder that changes fields in place. */
  copy(): Song {
    // The spread works because Song and SongInit use the same field names. A new field must be
    // added to SongInit and the constructor as well, or copies lose it. Genres get an array of
    // their own; the picture, duration and file time objects are shared.
    return new Song({ ...this, genres: [...this.genres] });
  }

  /** Neither the download state nor an on-demand address belongs in a cache. */
  toCacheJson(): Record<string, JsonValue> {
    // toJson builds a new object each time, so these overrides do not touch the song itself.
    const json = this.toJson();
    json.isDownloaded = false;
    if (this.isFetchUrl) json.url = '';
    return json;
  }

  /**
   * Covers identity, names, place, length and file time. The url, picture, genres and favourite
   * mark are not part of it, so changing only those leaves the hash as it was.
   */
  getContentHash(): string {
    return [
      this.id,
      this.title,
      this.artist,
      this.albumId,
      this.path,
      durationHashText(this.duration),
      this.fileTime.toString(),
      hashText(this.repositoryLibraryId),
    ].join('-');
  }

  /** The directory entry of the song's file. */
  toFileSystemEntry(): FileSystemEntry {
    // "/music/a/b.flac" gives the name "b.flac" in "/music/a", "/b.flac" gives the directory "/",
    // and a bare "b.flac" gives ".". The cut at 0 needs its own case because the slice would be
    // empty there.
    const cut = this.path.lastIndexOf('/');
    return new FileSystemEntry({
      name: cut < 0 ? this.path : this.path.slice(cut + 1),
      path: cut < 0 ? '.' : cut === 0 ? '/' : this.path.slice(0, cut),
      type: FileSystemEntryKind.file,
      privateId: this.fileId ?? this.id,
      url: this.url,
      size: this.size ?? 0,
    });
  }
}

/**
 * True only when a whole path segment is "audio" in any case and the query has api_key; a segment
 * such as "audiobooks" does not match. Text that is no absolute URL, the empty one included, makes
 * the URL constructor throw and counts as false.
 */
function carriesServerKey(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const audio = parsed.pathname.split('/').some((segment) => segment.toLowerCase() === 'audio');
  return audio && parsed.searchParams.has('api_key');
}

/** Hours, then two-digit minutes and seconds, then six-digit microseconds: 0:03:25.000000. */
export function durationHashText(duration: Duration): string {
  const micros = duration.inMicroseconds;
  // The sign is taken off first, because Math.floor on a negative number would round away from
  // zero and spoil each part.
  const sign = micros < 0 ? '-' : '';
  const total = Math.abs(micros);
  // Hours are not wrapped at 24. For -3,661,000,500 the parts are 1 hour, 61 % 60 = 1 minute, 3661
  // % 60 = 1 second and 500 left over, giving "-1:01:01.000500".
  const hours = Math.floor(total / 3_600_000_000);
  const minutes = Math.floor(total / 60_000_000) % 60;
  const seconds = Math.floor(total / 1_000_000) % 60;
  const rest = total % 1_000_000;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(rest).padStart(6, '0')}`;
}

/**
 * Unlike in SongInit, the favourite mark and the genres must be given.
 */
export interface AlbumInit {
  id: string;
  title: string;
  artist: string;
  albumArt: VmCacheImage;
  albumDate: DateTime | null;
  isFavorite: boolean;
  genres: string[];
  description?: string;
  songIds?: string[];
  canDownload?: boolean;
}

export class Album implements Cacheable {
  id: string;
  title: string;
  artist: string;
  albumArt: VmCacheImage;
  albumDate: DateTime | null;
  description: string;
  songIds: string[];
  canDownload: boolean;
  isFavorite: boolean;
  genres: string[];

  /**
   * An album counts as downloadable unless told otherwise. Lists passed in are kept, not copied.
   */
  constructor(init: AlbumInit) {
    this.id = init.id;
    this.title = init.title;
    this.artist = init.artist;
    this.albumArt = init.albumArt;
    this.albumDate = init.albumDate;
    this.description = init.description ?? '';
    this.songIds = init.songIds ?? [];
    this.canDownload = init.canDownload ?? true;
    this.isFavorite = init.isFavorite;
    this.genres = init.genres;
  }

  /** Its MusicBrainz id (when not empty), else the record key, is the id; flag value 2 marks a favourite. */
  static fromHive(record: AlbumDB): Album {
    // Description and song ids are not set from the record and stay empty. The flag test looks at
    // one bit: flags 3 has it, since 3 & 2 = 2, while flags 5 does not, since 5 & 2 = 0.
    return new Album({
      id: record.musicbrainzId || String(record.key),
      title: record.name,
      artist: record.artist ?? '',
      albumArt: new VmCacheImage(record.albumArt ?? ''),
      albumDate: record.albumDate,
      genres: [...record.genres],
      isFavorite: (record.flags & 2) !== 0,
      canDownload: record.canDownload,
    });
  }

  static fromJson(map: JsonMap): Album {
    // Read once just to see whether a date is there. No date gives null, but one that is present
    // must parse, or the whole album is refused.
    const date = readTextOrNull(map, 'albumDate');
    // No default here: an album without this field is rejected, where a song would fall back to
    // false.
    const favorite = readBoolOrNull(map, 'isFavorite');
    if (favorite === null) throw new JsonTypeError('"isFavorite" should be a truth value');
    return new Album({
      id: requireText(map, 'id'),
      title: requireText(map, 'title'),
      artist: requireText(map, 'artist'),
      albumArt: VmCacheImage.fromJson(requireMap(map, 'albumArt')),
      albumDate: date === null ? null : requireDateTime(map, 'albumDate'),
      description: readTextOrNull(map, 'description') ?? '',
      songIds: textList(map, 'songIds', false),
      canDownload: readBoolOrNull(map, 'canDownload') ?? true,
      isFavorite: favorite,
      genres: textList(map, 'genres', true),
    });
  }

  /**
   * The lists are copied, so whoever edits the JSON does not change the album.
   */
  toJson(): Record<string, JsonValue> {
    return {
      id: this.id,
      title: this.title,
      artist: this.artist,
      albumArt: this.albumArt.toJson(),
      albumDate: this.albumDate?.toIso8601String() ?? null,
      description: this.description,
      songIds: [...this.songIds],
      canDownload: this.canDownload,
      isFavorite: this.isFavorite,
      genres: [...this.genres],
    };
  }

  /**
   * Takes in every field but the picture, so a new cover alone does not change the hash. The order
   * of songs and genres counts.
   */
  getContentHash(): string {
    return [
      this.id,
      this.title,
      this.artist,
      hashText(this.albumDate?.toString()),
      this.description,
      this.songIds.join(','),
      this.canDownload,
      this.isFavorite,
      this.genres.join(','),
    ].join('-');
  }
}

export class VmPlayList implements Cacheable {
  constructor(
    public playListId: string,
    public name: string,
    public coverImg: VmCacheImage,
    public ids: string[],
  ) {}

  /**
   * Record keys become texts, as ids are texts throughout this class. String ignores the index
   * that map passes along.
   */
  static fromHive(record: PlaylistDB): VmPlayList {
    return new VmPlayList(
      String(record.key),
      record.name,
      new VmCacheImage(record.coverUrl ?? ''),
      record.songKeys.map(String),
    );
  }

  /**
   * A playlist without its list of ids is refused, whereas an album without songIds just gets an
   * empty list.
   */
  static fromJson(map: JsonMap): VmPlayList {
    return new VmPlayList(
      requireText(map, 'playListId'),
      requireText(map, 'name'),
      VmCacheImage.fromJson(requireMap(map, 'coverImg')),
      textList(map, 'ids', true),
    );
  }

  toJson(): Record<string, JsonValue> {
    return {
      playListId: this.playListId,
      name: this.name,
      coverImg: this.coverImg.toJson(),
      ids: [...this.ids],
    };
  }

  /**
   * Reordering the songs changes the hash; a new cover image does not.
   */
  getContentHash(): string {
    return [this.playListId, this.name, this.ids.join(',')].join('-');
  }
}

/**
 * The cover is a plain address that may be null, not an image object as in the playlist, and it
 * does count in the content hash.
 */
export class MusicGenre implements Cacheable {
  constructor(
    public id: string,
    public name: string,
    public coverImgUrl: string | null = null,
  ) {}

  static fromJson(map: JsonMap): MusicGenre {
    return new MusicGenre(
      requireText(map, 'id'),
      requireText(map, 'name'),
      readTextOrNull(map, 'coverImgUrl'),
    );
  }

  toJson(): Record<string, JsonValue> {
    return { id: this.id, name: this.name, coverImgUrl: this.coverImgUrl };
  }

  getContentHash(): string {
    return [this.id, this.name, hashText(this.coverImgUrl)].join('-');
  }
}

/** One timed lyric line, in milliseconds. */
export class LyricLine {
  /**
   * A null endTime means that no end is known, as for the last line of a parsed list. The fields
   * are readonly, so giving a line an end means building a new one.
   */
  constructor(
    readonly text: string,
    readonly startTime: number,
    readonly endTime: number | null = null,
  ) {}

  /**
   * Compares all three fields exactly; a line without an end equals only another without one.
   */
  equals(other: LyricLine): boolean {
    return other.text === this.text && other.startTime === this.startTime && other.endTime === this.endTime;
  }

  /**
   * Text and Start are the keys parseFromEmbyArray reads. End is written only when known, and the
   * parser does not read it but works it out from the following line.
   */
  toJson(): Record<string, JsonValue> {
    const json: Record<string, JsonValue> = { Text: this.text, Start: this.startTime };
    if (this.endTime !== null) json.End = this.endTime;
    return json;
  }

  toString(): string {
    const end = this.endTime === null ? '' : `, endTime: ${this.endTime}ms`;
    return `LyricLine(text: "${this.text}", startTime: ${this.startTime}ms${end})`;
  }
}

/** The line to highlight at a position: the last one starting at or before it, or -1. */
export function findCurrentIndex(lines: readonly LyricLine[], positionMs: number): number {
  // Needs lines in ascending start order. Going backwards, the first match is the latest: with
  // starts 0, 1000 and 1000, position 1000 gives index 2 and position 999 gives 0. An empty list
  // gives -1.
  for (let index = lines.length - 1; index >= 0; index--) {
    if (lines[index]!.startTime <= positionMs) return index;
  }
  return -1;
}

/**
 * Turns a server's list into lyric lines, with the key names supplied by the caller. Unusable
 * items are skipped one by one instead of failing the whole list, so the result may be shorter
 * than the input or empty.
 */
function parseLyricObjects(list: readonly unknown[], textKey: string, startKey: string): LyricLine[] {
  const lines: LyricLine[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const rawText = item[textKey];
    const text = rawText === undefined || rawText === null ? '' : String(rawText);
    const start = item[startKey];
    // Compared with null rather than tested for truth, so a line starting at 0 is kept. Text made
    // only of blanks is kept too.
    if (text === '' || start === undefined || start === null) continue;
    let ms: number;
    if (typeof start === 'number' && Number.isInteger(start)) {
      // Large whole numbers are scaled down, the others are taken as milliseconds: 50,000,000
      // becomes 5,000, while 5,000 stays 5,000. The limit itself, 10,000,000, is not scaled.
      ms = start > 10_000_000 ? Math.trunc(start / 10_000) : start;
    } else if (typeof start === 'number' && Number.isFinite(start)) {
      // Fractions are rounded to whole milliseconds, so 1234.5 becomes 1235.
      ms = roundHalfAway(start > 100_000_000 ? start / 10_000 : start);
    } else {
      // Reached by a start that is no finite number, including digits sent as text.
      continue;
    }
    lines.push(new LyricLine(text, ms));
  }
  // Must come before the ends are worked out, since each end is taken from the neighbour that
  // follows. Lines with equal starts keep the order in which they were sent.
  lines.sort((a, b) => a.startTime - b.startTime);
  // Starts 0, 1500 and 4000 give the ends 1500, 4000 and null. Two lines with the same start leave
  // the first with an end equal to its start.
  return lines.map((line, index) =>
    index + 1 < lines.length ? new LyricLine(line.text, line.startTime, lines[index + 1]!.startTime) : line,
  );
}

/**
 * Math.round takes halves upwards, so -2.5 would give -2; rounding the absolute value and putting
 * the sign back gives -3.
 */
const roundHalfAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/**
 * The two formats differ only in their key names, which are matched with their case: "Start" and
 * "start" are not interchangeable.
 */
export const LyricsParser = {
  parseFromEmbyArray: (list: readonly unknown[]) => parseLyricObjects(list, 'Text', 'Start'),
  parseFromSubSonicArray: (list: readonly unknown[]) => parseLyricObjects(list, 'value', 'start'),
};
