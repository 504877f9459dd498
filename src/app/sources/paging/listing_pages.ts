import { yieldWhenDue } from '../../database/event_loop.ts';
import type { ListingCutReason } from '../../scanner/scan_counters.ts';

/**
 * The most entries one folder's listing is read to: a large household's folder holds 100,000
 * files. A listing past it stops there; a service that pages on without end would otherwise fill
 * the page's memory.
 */
export const MAX_LISTING_ENTRIES = 100_000;

/** One page of a service's listing: its entries and the token of the next page, null at the end. */
export interface ListingPage<T, Token> {
  readonly items: readonly T[];
  readonly next: Token | null;
}

/** A listing followed page after page; `cut` says why it stopped before the service's end. */
export interface PagedListing<T> {
  readonly items: T[];
  readonly cut: ListingCutReason | null;
}

/** What a listing may take: tests make it small. */
export const ListingBounds = { entries: MAX_LISTING_ENTRIES };

/**
 * A page may come short, or empty, before the end (Drive's documents say so; an S3-compatible
 * service may send fewer keys than asked): pages averaging a tenth of `pageSize` still reach the
 * entry bound.
 */
const SHORT_PAGES = 10;

/**
 * Follows a service's pages from the first (asked with the token null) until a page names no next
 * one. It stops, saying why, at a token the service gave before (its pages would come round
 * again), past `maxEntries` entries (the entries past the bound are dropped), and after the pages
 * that many entries need at a tenth of `pageSize` a page. A failed page fails the whole listing.
 */
export async function followPages<T, Token extends string | number>(
  pageSize: number,
  fetch: (token: Token | null) => Promise<ListingPage<T, Token>>,
  maxEntries = ListingBounds.entries,
): Promise<PagedListing<T>> {
  const maxPages = SHORT_PAGES * Math.ceil(maxEntries / Math.max(1, pageSize));
  const items: T[] = [];
  const seen = new Set<Token>();
  let token: Token | null = null;
  for (let pages = 0; ; pages++) {
    if (pages === maxPages) return { items, cut: 'pages' };
    const page = await fetch(token);
    for (const item of page.items) {
      if (items.length === maxEntries) return { items, cut: 'entries' };
      items.push(item);
    }
    if (page.next === null) return { items, cut: null };
    if (seen.has(page.next)) return { items, cut: 'repeatedPage' };
    seen.add(page.next);
    token = page.next;
  }
}

/** A listing answered in one piece, held to `maxEntries`. */
export function boundedListing<T>(items: T[], maxEntries = ListingBounds.entries): PagedListing<T> {
  return items.length > maxEntries
    ? { items: items.slice(0, maxEntries), cut: 'entries' }
    : { items, cut: null };
}

/** Items mapped between two chances for the event loop to get in. */
const MAP_SLICE = 1000;

/**
 * `items` mapped by `entry` (null drops an item), letting the event loop in every few milliseconds:
 * making the entries of a folder of 100,000 takes a tenth of a second or more.
 */
export async function mapListing<T, E>(items: readonly T[], entry: (item: T) => E | null): Promise<E[]> {
  const entries: E[] = [];
  for (let at = 0; at < items.length; at++) {
    if (at % MAP_SLICE === 0 && at > 0) await yieldWhenDue();
    const made = entry(items[at] as T);
    if (made !== null) entries.push(made);
  }
  return entries;
}
