/*
 * Models one recommended title as an immutable record that can be written to JSON and read back.
 * Reading checks types strictly but fills absent optional values with the same defaults the
 * constructor uses. The identity getters build text keys from the source, media type and ids, so
 * that one title can be recognised when it arrives from different sources.
 */
import type { JsonValue } from '../../platform/api.ts';
import type { DateTime } from '../base/date_time.ts';
import { parseDateTime } from '../database/iso_date.ts';
import {
  type JsonMap,
  JsonTypeError,
  readIntOrNull,
  requireMap,
  requireText,
  textForm,
} from '../model/json_read.ts';
import { VmMovie } from '../model/movie.ts';

const TV_KINDS = new Set(['tv', 'show', 'series', 'season', 'episodes']);

/** Whether a media-type text (an item's kind, a title's type) names a series. */
export function discoveryIsTv(text: string): boolean {
  // Spaces and case are ignored, so " Series " counts as a series. Any text outside the set, an
  // unknown kind included, counts as not a series.
  return TV_KINDS.has(text.trim().toLowerCase());
}

export interface DiscoveryItemInit {
  readonly source: string;
  readonly mediaId: string;
  readonly mediaType: string;
  readonly metadata: VmMovie;
  readonly tmdbId?: number | null;
  readonly imdbId?: string | null;
  readonly watchers?: number;
  readonly rank?: number;
  readonly tmdbPopularity?: number;
  readonly tmdbVoteAverage?: number;
  readonly tmdbVoteCount?: number;
  readonly candidateKind?: string;
  readonly releaseDate?: DateTime | null;
  readonly countries?: readonly string[];
  readonly languages?: readonly string[];
}

/** One recommended title: where it comes from, its ids and figures, and the record cards show. */
export class DiscoveryItem {
  readonly source: string;
  readonly mediaId: string;
  readonly mediaType: string;
  readonly metadata: VmMovie;
  readonly tmdbId: number | null;
  readonly imdbId: string | null;
  readonly watchers: number;
  readonly rank: number;
  readonly tmdbPopularity: number;
  readonly tmdbVoteAverage: number;
  readonly tmdbVoteCount: number;
  readonly candidateKind: string;
  readonly releaseDate: DateTime | null;
  readonly countries: readonly string[];
  readonly languages: readonly string[];

  /**
   * Absent and null values both become the default: null for ids and date, 0 for figures, empty
   * lists, and "trending" for the candidate kind. Readers thus never meet `undefined` in these
   * fields.
   */
  constructor(init: DiscoveryItemInit) {
    this.source = init.source;
    this.mediaId = init.mediaId;
    this.mediaType = init.mediaType;
    this.metadata = init.metadata;
    this.tmdbId = init.tmdbId ?? null;
    this.imdbId = init.imdbId ?? null;
    this.watchers = init.watchers ?? 0;
    this.rank = init.rank ?? 0;
    this.tmdbPopularity = init.tmdbPopularity ?? 0;
    this.tmdbVoteAverage = init.tmdbVoteAverage ?? 0;
    this.tmdbVoteCount = init.tmdbVoteCount ?? 0;
    this.candidateKind = init.candidateKind ?? 'trending';
    this.releaseDate = init.releaseDate ?? null;
    this.countries = init.countries ?? [];
    this.languages = init.languages ?? [];
  }

  /** The cached form: exactly these keys, in this order. */
  toJson(): Record<string, JsonValue> {
    // The text filter repairs an item by passing it through `toJson` and `fromJson`. A new field
    // has to be added to both, or it is lost in the cache and in every repaired item.
    return {
      source: this.source,
      mediaId: this.mediaId,
      mediaType: this.mediaType,
      tmdbId: this.tmdbId,
      imdbId: this.imdbId,
      tmdbPopularity: this.tmdbPopularity,
      tmdbVoteAverage: this.tmdbVoteAverage,
      tmdbVoteCount: this.tmdbVoteCount,
      candidateKind: this.candidateKind,
      releaseDate: this.releaseDate?.toIso8601String() ?? null,
      watchers: this.watchers,
      rank: this.rank,
      countries: [...this.countries],
      languages: [...this.languages],
      metadata: this.metadata.toJson(),
    };
  }

  /** Reads the cached form; a value of the wrong type fails, so a cache reader can skip the entry. */
  static fromJson(map: JsonMap): DiscoveryItem {
    const tmdbId = map.tmdbId;
    // Absent and null are allowed, but a text such as "603" or a fraction such as 603.5 fails
    // instead of being converted, as the id becomes part of the identity keys.
    if (tmdbId !== null && tmdbId !== undefined && !Number.isSafeInteger(tmdbId))
      throw new JsonTypeError(`"tmdbId" should be an integer, found ${textForm(tmdbId)}`);
    const imdbId = map.imdbId;
    if (imdbId !== null && imdbId !== undefined && typeof imdbId !== 'string')
      throw new JsonTypeError(`"imdbId" should be a text, found ${textForm(imdbId)}`);
    // Reads an optional figure: absent or null gives 0, any other value that is not a number
    // throws.
    const real = (key: string) => {
      const value = map[key];
      if (value === null || value === undefined) return 0;
      if (typeof value !== 'number')
        throw new JsonTypeError(`"${key}" should be a number, found ${textForm(value)}`);
      return value;
    };
    // One entry that is not a text rejects the whole list. An accepted list is returned as it is,
    // not copied.
    const texts = (key: string): string[] => {
      const value = map[key];
      if (value === null || value === undefined) return [];
      if (!Array.isArray(value) || value.some((each) => typeof each !== 'string'))
        throw new JsonTypeError(`"${key}" should be a list of texts`);
      return value as string[];
    };
    const kind = map.candidateKind;
    const date = map.releaseDate;
    // The casts on both ids are sound because of the checks above. The vote count loses its
    // fraction, so 12.7 becomes 12, and a candidate kind of another type is turned into text
    // instead of failing.
    return new DiscoveryItem({
      source: requireText(map, 'source'),
      mediaId: requireText(map, 'mediaId'),
      mediaType: requireText(map, 'mediaType'),
      tmdbId: (tmdbId as number | null | undefined) ?? null,
      imdbId: (imdbId as string | null | undefined) ?? null,
      tmdbPopularity: real('tmdbPopularity'),
      tmdbVoteAverage: real('tmdbVoteAverage'),
      tmdbVoteCount: Math.trunc(real('tmdbVoteCount')),
      candidateKind: kind === null || kind === undefined ? 'trending' : textForm(kind),
      releaseDate: date === null || date === undefined ? null : parseDateTime(textForm(date)),
      watchers: readIntOrNull(map, 'watchers') ?? 0,
      rank: readIntOrNull(map, 'rank') ?? 0,
      countries: texts('countries'),
      languages: texts('languages'),
      metadata: VmMovie.fromJson({ ...requireMap(map, 'metadata') }),
    });
  }

  /**
   * Unique only within its source: source "trakt", type "movie" and media id "12" give
   * "trakt:movie:12".
   */
  get identity(): string {
    return `${this.source}:${this.mediaType}:${this.mediaId}`;
  }

  /**
   * Prefers the TMDB id, so the same film from two sources shares one key. With TMDB id 603 the
   * item above gives "tmdb:movie:603"; without an id it keeps its own identity.
   */
  get canonicalIdentity(): string {
    return this.tmdbId === null ? this.identity : `tmdb:${this.mediaType}:${this.tmdbId}`;
  }

  /**
   * Holds every key the title may be known by, up to three. An item whose source is "tmdb" and
   * whose media id equals its TMDB id yields the same key twice, which the set stores once.
   */
  get aliases(): ReadonlySet<string> {
    const aliases = new Set([this.identity]);
    if (this.tmdbId !== null) aliases.add(`tmdb:${this.mediaType}:${this.tmdbId}`);
    if (this.imdbId) aliases.add(`imdb:${this.mediaType}:${this.imdbId}`);
    return aliases;
  }
}
