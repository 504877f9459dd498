import type { DiscoveryItem } from '../../discovery/discovery_item.ts';
import { VmMediaRating } from '../../model/media_metadata.ts';

/**
 * The public rating a card shows: a TMDB community rating of the metadata, else the item's own
 * TMDB average, else a Trakt community rating of the metadata; none when there is none.
 */
export function discoveryPublicRating(item: DiscoveryItem): VmMediaRating | null {
  for (const source of ['tmdb', 'trakt']) {
    const found = item.metadata.ratings.find(
      (rating) =>
        rating.source.toLowerCase() === source &&
        rating.kind === 'community' &&
        rating.isValid &&
        rating.value > 0 &&
        rating.minValue === 0 &&
        rating.maxValue === 10 &&
        rating.votes !== 0,
    );
    if (found) return found;
    const average = item.tmdbVoteAverage;
    if (
      source === 'tmdb' &&
      Number.isFinite(average) &&
      average > 0 &&
      average <= 10 &&
      item.tmdbVoteCount > 0
    ) {
      return new VmMediaRating({
        source: 'tmdb',
        kind: 'community',
        value: average,
        minValue: 0,
        maxValue: 10,
        votes: item.tmdbVoteCount,
        brandAuthorized: false,
      });
    }
  }
  return null;
}

/** Where a card at `index` is centred: clamped to the list's scroll range. */
export function discoveryRowOffset(
  index: number,
  cardExtent: number,
  leading: number,
  viewport: number,
  maxExtent: number,
): number {
  const offset = leading + index * cardExtent - (viewport - cardExtent) / 2;
  return Math.min(Math.max(offset, 0), Math.max(maxExtent, 0));
}
