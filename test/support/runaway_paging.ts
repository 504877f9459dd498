import { ListingBounds } from '../../src/app/sources/paging/listing_pages.ts';

/**
 * How a fake service pages a folder's listing when it misbehaves, each shape its documents allow a
 * server to send: 'repeatToken' names, from its second page on, the token its first page gave, so
 * its pages come round again; 'endless' names a fresh token with every page, each page full of new
 * files; 'empty' names a fresh token with every page and no file on any (Drive's documents allow
 * empty pages before the end).
 */
export type RunawayPaging = 'repeatToken' | 'endless' | 'empty';

/** The n-th file a runaway listing makes up. */
export const runawayName = (n: number): string => `Runaway.Film.${n}.mkv`;

/** The files of the page that starts at `start` and where the page it names starts. */
export function runawayPage(
  mode: RunawayPaging,
  start: number,
  pageSize: number,
): { readonly names: string[]; readonly next: number } {
  const names = mode === 'empty' ? [] : Array.from({ length: pageSize }, (_, i) => runawayName(start + i));
  return { names, next: mode === 'repeatToken' ? pageSize : start + pageSize };
}

/** Runs `act` with listings held to `entries` entries, so a runaway listing is cut in a few pages. */
export async function withListingBound<T>(entries: number, act: () => Promise<T>): Promise<T> {
  const bound = ListingBounds.entries;
  ListingBounds.entries = entries;
  try {
    return await act();
  } finally {
    ListingBounds.entries = bound;
  }
}
