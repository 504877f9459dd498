import type { VmMediaRating } from '../model/media_metadata.ts';

const TMDB = 'tmdb';
const ROTTEN_TOMATOES = 'rottentomatoes';

/** Rounds to `digits` decimals, halves away from zero. */
function rounded(value: number, digits: number): string {
  const scale = 10 ** digits;
  const magnitude = Math.round(Math.abs(value) * scale) / scale;
  return (Math.sign(value) < 0 && magnitude !== 0 ? -magnitude : magnitude).toFixed(digits);
}

/** The text shown for a rating's value: "88%" for Rotten Tomatoes out of 100, else "7.3/10". */
export function mediaRatingValueLabel(rating: VmMediaRating): string {
  if (rating.source.toLowerCase() === ROTTEN_TOMATOES && rating.maxValue === 100) {
    return `${rounded(rating.value, 0)}%`;
  }
  return `${rounded(rating.value, 1)}/${rounded(rating.maxValue, 0)}`;
}

function displayKey(rating: VmMediaRating): string {
  const source = rating.source.toLowerCase();
  return source === TMDB ? 'tmdb:public' : `${source}:${rating.kind}`;
}

/**
 * The public ratings to show, one per source and kind (TMDB's kinds share one place, its
 * community rating preferred), in the order their places were first taken.
 */
export function publicMediaRatingsForDisplay(ratings: readonly VmMediaRating[]): VmMediaRating[] {
  const holders = new Map<string, VmMediaRating>();
  for (const rating of ratings) {
    if (!rating.isValid || rating.value <= 0 || rating.kind === 'user') continue;
    const key = displayKey(rating);
    const isTmdb = rating.source.toLowerCase() === TMDB;
    if (!holders.has(key) || !isTmdb || rating.kind === 'community') holders.set(key, rating);
  }
  return [...holders.values()];
}
