import type { DateTime } from '../database/date_time.ts';
import type { VmMovie } from '../model/movie.ts';

const TV_KINDS = new Set(['tv', 'show', 'series', 'season', 'episodes']);

/** Whether a media-type text (an item's kind, a title's type) names a series. */
export function discoveryIsTv(text: string): boolean {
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

  get identity(): string {
    return `${this.source}:${this.mediaType}:${this.mediaId}`;
  }

  get canonicalIdentity(): string {
    return this.tmdbId === null ? this.identity : `tmdb:${this.mediaType}:${this.tmdbId}`;
  }

  get aliases(): ReadonlySet<string> {
    const aliases = new Set([this.identity]);
    if (this.tmdbId !== null) aliases.add(`tmdb:${this.mediaType}:${this.tmdbId}`);
    if (this.imdbId) aliases.add(`imdb:${this.mediaType}:${this.imdbId}`);
    return aliases;
  }
}
