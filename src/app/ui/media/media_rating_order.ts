import { VmMediaRating } from '../../model/media_metadata.ts';
import type { VmMovie } from '../../model/movie.ts';
import { publicMediaRatingsForDisplay } from '../../online/rating_display.ts';

interface RatingSource {
  readonly rank: number;
  readonly logo: string | null;
  /** The name shown as the label; null shows the kind's label. */
  readonly name: string | null;
}

const SOURCES: Readonly<Record<string, RatingSource>> = {
  imdb: { rank: 0, logo: 'assets/images/imdb.png', name: 'IMDb' },
  tmdb: { rank: 1, logo: 'assets/images/tmdb.png', name: 'TMDB' },
  trakt: { rank: 2, logo: 'assets/images/trakt.png', name: 'Trakt' },
  rottentomatoes: { rank: 3, logo: 'assets/images/rotten-tomatoes.png', name: null },
  metacritic: { rank: 4, logo: 'assets/images/metacritic.png', name: 'Metacritic' },
  letterboxd: { rank: 5, logo: 'assets/images/letterboxd.png', name: 'Letterboxd' },
  mal: { rank: 6, logo: null, name: 'MyAnimeList' },
  emby: { rank: 99, logo: 'assets/images/emby.png', name: null },
  jellyfin: { rank: 99, logo: 'assets/images/jellyfin.png', name: null },
};
const OTHER: RatingSource = { rank: 99, logo: null, name: null };

/** Sources whose logo says enough: their badges show no label. */
const SELF_NAMED: ReadonlySet<string> = new Set(['imdb', 'tmdb', 'trakt', 'letterboxd', 'metacritic']);

const sourceOf = (rating: VmMediaRating) => SOURCES[rating.source.toLowerCase()] ?? OTHER;

export function ratingRank(rating: VmMediaRating): number {
  return sourceOf(rating).rank;
}

export function ratingLogoAsset(rating: VmMediaRating): string | null {
  return sourceOf(rating).logo;
}

/** The label as a translation key ("pro_…") or a source's own name. */
export function ratingLabelKey(rating: VmMediaRating): string {
  if (rating.kind === 'user') return 'pro_my_rating';
  const name = sourceOf(rating).name;
  if (name !== null) return name;
  if (rating.kind === 'critic') return 'pro_critics';
  if (rating.kind === 'audience') return 'pro_audience';
  return 'pro_community';
}

/** Whether a badge shows its label beside the logo. */
export function ratingShowsLabel(rating: VmMediaRating): boolean {
  return rating.kind === 'user' || !SELF_NAMED.has(rating.source.toLowerCase());
}

/**
 * The ratings a title's badge row shows: its public ratings by source rank, or its vote average
 * when it has none, and the user's own rating last.
 */
export function ratingsForBadges(movie: VmMovie): VmMediaRating[] {
  let ratings = publicMediaRatingsForDisplay(movie.ratings);
  const vote = movie.voteAverage;
  if (ratings.length === 0 && vote !== null && vote > 0 && vote <= 10) {
    ratings = [new VmMediaRating({ source: 'unknown', kind: 'community', value: vote })];
  }
  // Array sort is stable: equal ranks keep their order.
  ratings.sort((a, b) => ratingRank(a) - ratingRank(b));
  const own = movie.ratings.find((rating) => rating.isValid && rating.kind === 'user');
  return own ? [...ratings, own] : ratings;
}
