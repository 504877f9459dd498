import type { JsonValue } from '../../../platform/api.ts';
import { VmMediaRating, VmRatingKind } from '../../model/media_metadata.ts';
import { isMetadataMap, type MetadataMap, metadataNumber } from '../../model/metadata_values.ts';

/** One aggregate rating that Trakt passes on. */
export interface TraktMediaRating {
  /** "trakt", "imdb", "tmdb", "metacritic", "rottentomatoes", "letterboxd" or "mal". */
  readonly source: string;
  /** "community", "critic" or "audience". */
  readonly kind: string;
  /** Above 0 and at most `maximum`. */
  readonly value: number;
  readonly maximum: number;
  /** Only for ratings read from a "rating" member. */
  readonly votes: number | null;
}

export interface TraktMediaDetailsInit {
  readonly title: string;
  readonly slug: string;
  readonly rating: number;
  readonly votes: number;
  readonly isShow: boolean;
  readonly traktId: number | null;
  readonly ratings?: readonly TraktMediaRating[];
}

interface RatingCandidate {
  readonly source: string;
  readonly kind: string;
  /** The member of the answer that holds the rating; null for the answer itself. */
  readonly object: string | null;
  readonly member: 'rating' | 'user_rating';
  readonly maximum: number;
}

// The order in which the sources are read; a later candidate of the same key replaces an earlier one.
const CANDIDATES: readonly RatingCandidate[] = [
  { source: 'trakt', kind: 'community', object: null, member: 'rating', maximum: 10 },
  { source: 'trakt', kind: 'community', object: 'trakt', member: 'rating', maximum: 10 },
  { source: 'imdb', kind: 'community', object: 'imdb', member: 'rating', maximum: 10 },
  { source: 'tmdb', kind: 'community', object: 'tmdb', member: 'rating', maximum: 10 },
  { source: 'metacritic', kind: 'critic', object: 'metascore', member: 'rating', maximum: 100 },
  { source: 'rottentomatoes', kind: 'critic', object: 'rotten_tomatoes', member: 'rating', maximum: 100 },
  {
    source: 'rottentomatoes',
    kind: 'audience',
    object: 'rotten_tomatoes',
    member: 'user_rating',
    maximum: 100,
  },
  { source: 'letterboxd', kind: 'community', object: 'letterboxd', member: 'rating', maximum: 5 },
  { source: 'mal', kind: 'community', object: 'mal', member: 'rating', maximum: 10 },
];

const TRAKT_COMMUNITY = 'trakt:community';

const keyOf = (rating: { source: string; kind: string }) => `${rating.source}:${rating.kind}`;

function integerOf(value: unknown): number | null {
  const number = metadataNumber(value);
  return number === null ? null : Math.trunc(number);
}

function candidateRating(data: MetadataMap, candidate: RatingCandidate): TraktMediaRating | null {
  const holder = candidate.object === null ? data : data[candidate.object];
  if (!isMetadataMap(holder)) return null;
  const value = metadataNumber(holder[candidate.member]);
  if (value === null || value <= 0 || value > candidate.maximum) return null;
  const votes = candidate.member === 'rating' ? integerOf(holder.votes) : null;
  return { source: candidate.source, kind: candidate.kind, value, maximum: candidate.maximum, votes };
}

/** A Trakt movie or show with, once loaded, the aggregate ratings Trakt holds for it. Never changed. */
export class TraktMediaDetails {
  readonly title: string;
  readonly slug: string;
  readonly rating: number;
  readonly votes: number;
  readonly isShow: boolean;
  readonly traktId: number | null;
  readonly ratings: readonly TraktMediaRating[];

  constructor(init: TraktMediaDetailsInit) {
    this.title = init.title;
    this.slug = init.slug;
    this.rating = init.rating;
    this.votes = init.votes;
    this.isShow = init.isShow;
    this.traktId = init.traktId;
    this.ratings = Object.freeze([...(init.ratings ?? [])]);
  }

  /** Details from one element of a Trakt search answer; fails when the element holds no such entry. */
  static fromSearchResult(item: unknown, isShow: boolean): TraktMediaDetails {
    const member = isShow ? 'show' : 'movie';
    const entry = isMetadataMap(item) ? item[member] : undefined;
    if (!isMetadataMap(entry)) throw new TypeError(`The search result holds no "${member}" object`);
    const ids = isMetadataMap(entry.ids) ? entry.ids : {};
    const details = new TraktMediaDetails({
      title: typeof entry.title === 'string' ? entry.title : '',
      slug: typeof ids.slug === 'string' ? ids.slug : '',
      rating: metadataNumber(entry.rating) ?? 0,
      votes: integerOf(entry.votes) ?? 0,
      isShow,
      traktId: integerOf(ids.trakt),
    });
    return details.withRatings(entry);
  }

  /** New details with the ratings of a Trakt ratings answer merged in, by source and kind. */
  withRatings(data: MetadataMap): TraktMediaDetails {
    const keyed = new Map<string, TraktMediaRating>(this.ratings.map((rating) => [keyOf(rating), rating]));
    for (const candidate of CANDIDATES) {
      const rating = candidateRating(data, candidate);
      if (rating) keyed.set(keyOf(rating), rating);
    }
    const trakt = keyed.get(TRAKT_COMMUNITY);
    return new TraktMediaDetails({
      title: this.title,
      slug: this.slug,
      isShow: this.isShow,
      traktId: this.traktId,
      rating: trakt ? trakt.value : this.rating,
      votes: trakt?.votes ?? this.votes,
      ratings: [...keyed.values()],
    });
  }
}

const RATING_KINDS: readonly string[] = Object.values(VmRatingKind);

/** Trakt's aggregate ratings as rating maps, in the JSON form of `VmMediaRating`. */
export function traktMediaRatingsMetadata(details: TraktMediaDetails): Record<string, JsonValue>[] {
  return details.ratings.map((rating) =>
    new VmMediaRating({
      source: rating.source,
      kind: RATING_KINDS.includes(rating.kind) ? (rating.kind as VmRatingKind) : 'community',
      value: rating.value,
      minValue: 0,
      maxValue: rating.maximum,
      votes: rating.votes,
      brandAuthorized: false,
    }).toJson(),
  );
}
