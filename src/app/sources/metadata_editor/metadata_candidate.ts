import type { JsonObject } from '../../online/tmdb_api.ts';
import { tr, withArguments } from '../../shell/i18n/i18n.ts';

/** A JSON value in its plain text form; absent for a missing or null value. */
export function jsonText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A JSON number as a real number; absent otherwise. */
export function jsonReal(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A JSON number truncated to an integer; absent otherwise. */
export function jsonInt(value: unknown): number | undefined {
  const real = jsonReal(value);
  return real === undefined ? undefined : Math.trunc(real);
}

/** Present and not blank after trimming. */
export function hasText(value: string | undefined | null): value is string {
  return value !== undefined && value !== null && value.trim() !== '';
}

interface CandidateFields {
  readonly id: number;
  readonly mediaType: string;
  readonly title: string;
  readonly originalTitle?: string;
  readonly overview?: string;
  readonly airDate?: string;
  readonly posterPath?: string;
  readonly backdropPath?: string;
  readonly genreIds: readonly number[];
  readonly originCode?: string;
  readonly voteAverage?: number;
  readonly seasonNumber?: number;
  readonly seasonName?: string;
}

/** One TMDB entry the user can choose: a movie, a series, or one season of a series. */
export class MovieMetadataCandidate implements CandidateFields {
  readonly id: number;
  readonly mediaType: string;
  readonly title: string;
  readonly originalTitle?: string;
  readonly overview?: string;
  readonly airDate?: string;
  readonly posterPath?: string;
  readonly backdropPath?: string;
  readonly genreIds: readonly number[];
  readonly originCode?: string;
  readonly voteAverage?: number;
  readonly seasonNumber?: number;
  readonly seasonName?: string;

  constructor(fields: CandidateFields) {
    this.id = fields.id;
    this.mediaType = fields.mediaType;
    this.title = fields.title;
    this.genreIds = fields.genreIds;
    // Absent fields stay absent, so a copy with a spread keeps them so.
    for (const name of [
      'originalTitle',
      'overview',
      'airDate',
      'posterPath',
      'backdropPath',
      'originCode',
      'voteAverage',
      'seasonNumber',
      'seasonName',
    ] as const) {
      if (fields[name] !== undefined) Object.assign(this, { [name]: fields[name] });
    }
    Object.freeze(this);
  }

  /** One element of a multi-search's "results" whose "id" is a number. */
  static fromJson(map: JsonObject): MovieMetadataCandidate {
    const mediaType = jsonText(map.media_type) ?? '';
    const tv = mediaType === 'tv';
    const countries = map.origin_country;
    const originCode =
      Array.isArray(countries) && countries.length > 0
        ? jsonText(countries[0])
        : jsonText(map.original_language)?.toUpperCase();
    const genres = Array.isArray(map.genre_ids) ? map.genre_ids : [];
    return new MovieMetadataCandidate({
      id: jsonInt(map.id) ?? 0,
      mediaType,
      title: jsonText(tv ? map.name : map.title) ?? '',
      originalTitle: jsonText(tv ? map.original_name : map.original_title),
      overview: jsonText(map.overview),
      airDate: jsonText(tv ? map.first_air_date : map.release_date),
      posterPath: jsonText(map.poster_path),
      backdropPath: jsonText(map.backdrop_path),
      genreIds: genres.map(jsonInt).filter((id): id is number => id !== undefined),
      originCode,
      voteAverage: jsonReal(map.vote_average),
    });
  }

  /** This series for one element of its details' "seasons". */
  forSeason(map: JsonObject): MovieMetadataCandidate {
    const overview = jsonText(map.overview);
    return new MovieMetadataCandidate({
      ...this,
      overview: hasText(overview) ? overview : this.overview,
      airDate: jsonText(map.air_date) ?? this.airDate,
      posterPath: jsonText(map.poster_path) ?? this.posterPath,
      voteAverage: jsonReal(map.vote_average) ?? this.voteAverage,
      seasonNumber: jsonInt(map.season_number),
      seasonName: jsonText(map.name),
    });
  }

  get isTv(): boolean {
    return this.mediaType === 'tv';
  }

  /** Identifies the candidate on the page, such as tv:1399:2 or movie:603:0. */
  get selectionKey(): string {
    return `${this.mediaType}:${this.id}:${this.seasonNumber ?? 0}`;
  }

  get year(): string {
    return this.airDate === undefined ? '' : (this.airDate.split('-')[0] ?? '');
  }

  get displayTitle(): string {
    if (!this.isTv || this.seasonNumber === undefined) return this.title;
    const name = this.seasonName?.trim();
    const label = name ? name : withArguments(tr('metadata_season_number'), this.seasonNumber);
    return withArguments(tr('metadata_series_season_title'), this.title, label);
  }

  get mediaLabel(): string {
    return tr(this.isTv ? 'repo_tv' : 'repo_movie');
  }
}
