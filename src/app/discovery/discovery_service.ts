/*
 * Serves discovery lists from stored entries and refreshes them from providers. A request first
 * hands stored items to the callback, then joins the running load for the same sources or cancels
 * it and starts another. The load visits providers in order, fetches those that are stale and not
 * waiting after a failure, merges the result with stored items and saves it. The active token,
 * pending promise and pending key describe one load and change together. After each wait the load
 * checks its token, so a cancelled load neither returns nor saves partial results. The file also
 * holds the replaceable operations of the detail page.
 */
import type { JsonValue } from '../../platform/api.ts';
import { DateTime } from '../base/date_time.ts';
import { DatabaseLoader } from '../database/database_loader.ts';
import { parseDateTime } from '../database/iso_date.ts';
import type { VmMovie } from '../model/movie.ts';
import { VmMovie as Movie } from '../model/movie.ts';
import { isJsonObject } from '../online/tmdb_api.ts';
import { DiscoveryItem } from './discovery_item.ts';
import { DiscoveryListingTextFilter } from './discovery_listing_text_filter.ts';
import {
  DiscoveryListingProvider,
  type DiscoveryProvider,
  DiscoveryRelatedProvider,
  isPartialProvider,
} from './discovery_providers.ts';
import { DiscoveryCancelToken, type DiscoveryOperationOptions } from './discovery_tmdb_operation.ts';

/** What the detail page asks of the recommendation service. */
export interface DiscoveryDetailOperations {
  /** The item's full metadata; the item's own when nothing more is known. */
  completeMetadata(item: DiscoveryItem): Promise<VmMovie>;
  /** Fills in the title's online presentation metadata. */
  enrichMetadata(title: VmMovie): Promise<void>;
  /** The user's own title for the item, or none; stops early once `isActive` answers false. */
  matchLibrary(item: DiscoveryItem, isActive: () => boolean): Promise<VmMovie | null>;
}

/** Until library matching lands: the item's own metadata and no library match. */
const noDiscovery: DiscoveryDetailOperations = {
  completeMetadata: async (item) => item.metadata,
  enrichMetadata: async () => {},
  matchLibrary: async () => null,
};

let installed: DiscoveryDetailOperations = noDiscovery;

/** The holder of the detail page's recommendation operations. */
export const DiscoveryServices = {
  // Read at each access, so code that keeps the returned object goes on using the old service
  // after install.
  get installed(): DiscoveryDetailOperations {
    return installed;
  },
  install(service: DiscoveryDetailOperations | null): void {
    // Passing null goes back to the default operations.
    installed = service ?? noDiscovery;
  },
};

export const DISCOVERY_CACHE_PREFIX = 'tv_discovery_cache_v1_';
/** A list is refetched once it is a day old (or dated in the future). */
export const DISCOVERY_STALE_MS = 86_400_000;
/** A failed fetch waits this long before the next. */
export const DISCOVERY_RETRY_MS = 300_000;
const CANCEL_REASON = 'Discovery disabled or disposed';

/**
 * The two times are independent: saved is the last complete fetch and decides staleness,
 * retryAfter only delays the next attempt. A null saved time counts as stale.
 */
interface CacheEntry {
  readonly items: DiscoveryItem[];
  readonly saved: DateTime | null;
  readonly retryAfter: DateTime | null;
}

/**
 * One object shared by all cache misses, so its items array must not be changed in place.
 */
const EMPTY_ENTRY: CacheEntry = { items: [], saved: null, retryAfter: null };

export interface DiscoveryServiceOptions {
  readonly providers?: readonly DiscoveryProvider[];
  /**
   * May throw or return something other than text; both count as an empty cache.
   */
  readonly read?: (key: string) => unknown;
  readonly write?: (key: string, text: string) => Promise<void>;
  readonly now?: () => Date;
  /** Handed to every provider's requests (tests give their own client). */
  readonly transport?: DiscoveryOperationOptions;
}

type ItemsCallback = (items: DiscoveryItem[]) => void;

function timeText(time: Date | DateTime | null): JsonValue {
  if (time === null) return null;
  return (time instanceof Date ? DateTime.fromDate(time) : time).toIso8601String();
}

function timeOf(value: unknown): DateTime | null {
  if (value === null || value === undefined) return null;
  return parseDateTime(String(value));
}

/**
 * The discovery lists: stored items at once, a refetch at most once a day, 300 s after a failure,
 * old items kept when a fetch fails, items merged across lists, and one load shared by callers
 * that ask for the same lists.
 */
export class DiscoveryService {
  private readonly providers: readonly DiscoveryProvider[];
  private readonly read: (key: string) => unknown;
  private readonly write: (key: string, text: string) => Promise<void>;
  private readonly now: () => Date;
  private readonly transport: DiscoveryOperationOptions;
  /**
   * Epoch milliseconds by source. These win over the stored retry time, so the wait holds within
   * this service even if saving it failed.
   */
  private readonly retryAfterBySource = new Map<string, number>();
  private activeToken: DiscoveryCancelToken | null = null;
  private pendingLoad: Promise<DiscoveryItem[]> | null = null;
  private pendingKey: string | null = null;

  constructor(options: DiscoveryServiceOptions = {}) {
    this.providers = options.providers ?? [];
    this.read = options.read ?? ((key) => DatabaseLoader.get(key));
    this.write = options.write ?? ((key, text) => DatabaseLoader.set(key, text));
    this.now = options.now ?? (() => new Date());
    this.transport = options.transport ?? {};
  }

  /** A service with the same providers and store but its own load and the default clock. */
  fork(): DiscoveryService {
    // The remembered retry times are not handed over, but those in the shared store still apply to
    // the fork.
    return new DiscoveryService({
      providers: this.providers,
      read: this.read,
      write: this.write,
      transport: this.transport,
    });
  }

  listing(
    language: string,
    mediaType: string,
    path: string,
    onCached?: ItemsCallback,
  ): Promise<DiscoveryItem[]> {
    // Providers given to the constructor replace the default listing, and the language, type and
    // path are then not used. The default one gets its English text through _englishListing, so
    // that text is cached under its own source.
    const providers =
      this.providers.length > 0
        ? this.providers
        : [
            new DiscoveryListingProvider(
              path,
              mediaType,
              language,
              false,
              (token) => this._englishListing(token, mediaType, path),
              this.transport,
            ),
          ];
    return this._candidates(providers, onCached);
  }

  related(
    mediaType: string,
    id: number,
    language: string,
    onCached?: ItemsCallback,
  ): Promise<DiscoveryItem[]> {
    // Zero, negative and NaN ids end here, without touching a load that is already running.
    if (!(id > 0)) return Promise.resolve([]);
    return this._candidates(
      [new DiscoveryRelatedProvider(id, mediaType, language, this.transport)],
      onCached,
    );
  }

  cancel(): void {
    // Work that waits on the token stops and its load resolves to an empty list. The fields are
    // cleared at once, so a new load can start before the old one has finished.
    this.activeToken?.cancel(CANCEL_REASON);
    this.activeToken = null;
    this.pendingLoad = null;
    this.pendingKey = null;
  }

  async _englishListing(
    token: DiscoveryCancelToken,
    mediaType: string,
    path: string,
  ): Promise<DiscoveryItem[]> {
    if (token.isCancelled) return [];
    // A separate service is needed: this runs inside a load, and calling _candidates on the same
    // instance with another source would cancel that load.
    const english = new DiscoveryService({ read: this.read, write: this.write, transport: this.transport });
    // Passes cancellation of the outer load on to the English one, which has its own token.
    const stop = token.whenCancelled(() => english.cancel());
    try {
      const items = await english._candidates([
        new DiscoveryListingProvider(path, mediaType, 'en-US', true, null, this.transport),
      ]);
      return token.isCancelled ? [] : items;
    } finally {
      // Removes the listener from the outer token, which may outlive this call.
      stop();
      english.cancel();
    }
  }

  _cached(source: string): CacheEntry {
    try {
      // A read that throws, invalid JSON and a wrong shape all end as the empty entry, so a
      // damaged cache leads to a refetch and not to a failed load.
      const stored = this.read(DISCOVERY_CACHE_PREFIX + source);
      if (typeof stored !== 'string') return EMPTY_ENTRY;
      const json: unknown = JSON.parse(stored);
      if (!isJsonObject(json) || !Array.isArray(json.items)) return EMPTY_ENTRY;
      const items: DiscoveryItem[] = [];
      for (const element of json.items) {
        if (!isJsonObject(element)) continue;
        try {
          items.push(DiscoveryItem.fromJson(element));
        } catch {
          // A malformed entry costs only itself.
        }
      }
      return { items, saved: timeOf(json.saved), retryAfter: timeOf(json.retryAfter) };
    } catch {
      return EMPTY_ENTRY;
    }
  }

  private async _save(
    source: string,
    items: readonly DiscoveryItem[],
    retryAfter: Date | DateTime | null,
    saved: Date | DateTime | null,
  ): Promise<void> {
    // Callers pass the old saved time after a failure, so the list stays stale and only the retry
    // time holds back the next fetch.
    const text = JSON.stringify({
      saved: timeText(saved),
      retryAfter: timeText(retryAfter),
      items: items.map((item) => item.toJson()),
    });
    try {
      await this.write(DISCOVERY_CACHE_PREFIX + source, text);
    } catch {
      // The next load fetches again; nothing is lost on screen.
    }
  }

  _candidates(providers: readonly DiscoveryProvider[], onCached?: ItemsCallback): Promise<DiscoveryItem[]> {
    const stored: DiscoveryItem[] = [];
    for (const provider of providers) {
      const items = this._cached(provider.source).items;
      // Stored listings are filtered here without English text, since this step must not wait. The
      // load repairs them later through repairCached.
      stored.push(
        ...(provider instanceof DiscoveryListingProvider
          ? DiscoveryListingTextFilter.items(items, !provider.textFallback)
          : items),
      );
    }
    // Runs before the pending check, so a caller that joins a running load also gets the stored
    // items at once. With nothing stored the callback is not called.
    if (stored.length > 0 && onCached) onCached(DiscoveryService.deduplicate(stored));
    const key = providers.map((provider) => provider.source).join('|');
    if (this.pendingLoad && this.pendingKey === key) return this.pendingLoad;
    // One service runs one load at a time. Callers of the replaced load receive an empty list, so
    // lists needed side by side take separate forks.
    if (this.pendingLoad) this.cancel();
    this.pendingKey = key;
    const load = this._load(providers);
    this.pendingLoad = load;
    // The comparison matters because a cancelled load can settle after its successor has started;
    // without it, the old load would clear the new one's fields.
    void load.finally(() => {
      if (this.pendingLoad === load) {
        this.pendingLoad = null;
        this.pendingKey = null;
        this.activeToken = null;
      }
    });
    return load;
  }

  private async _load(providers: readonly DiscoveryProvider[]): Promise<DiscoveryItem[]> {
    const token = new DiscoveryCancelToken();
    this.activeToken = token;
    const result: DiscoveryItem[] = [];
    for (const provider of providers) {
      if (token.isCancelled) return [];
      const source = provider.source;
      const entry = this._cached(source);
      const retryAfter =
        this.retryAfterBySource.get(source) ?? entry.retryAfter?.millisecondsSinceEpoch ?? null;
      const now = this.now().getTime();
      const age = entry.saved === null ? null : now - entry.saved.millisecondsSinceEpoch;
      // An entry saved 25 hours ago has an age of 90,000,000 and is stale. One dated an hour ahead
      // has a negative age and is stale too, so a clock that was set back cannot keep a list
      // forever.
      const stale = age === null || age < 0 || age >= DISCOVERY_STALE_MS;
      const listing = provider instanceof DiscoveryListingProvider ? provider : null;
      // A stale list still inside its waiting time skips the fetch and is served from the store
      // below.
      if (stale && (retryAfter === null || now >= retryAfter)) {
        let fetched: DiscoveryItem[] = [];
        let threw = false;
        try {
          fetched = await provider.trending(token);
        } catch {
          threw = true;
        }
        // Must come before the result is judged: a cancelled fetch also returns an empty list, and
        // would otherwise be recorded as a failure.
        if (token.isCancelled) return [];
        const partial = isPartialProvider(provider) ? provider : null;
        const failedKinds = partial ? partial.failedKinds : new Set<string>();
        const kindOf = (item: DiscoveryItem) => `${item.mediaType}:${item.candidateKind}`;
        // An empty result is a failure if the provider threw, named failed kinds, or is neither a
        // partial provider nor a listing. An empty listing that did not throw is accepted.
        if (fetched.length === 0 && (threw || (!partial && !listing) || failedKinds.size > 0)) {
          // The wait is counted from the time read before the fetch, not from the moment it
          // failed.
          const retry = new Date(now + DISCOVERY_RETRY_MS);
          this.retryAfterBySource.set(source, retry.getTime());
          // A partial provider that did not throw keeps only the stored items of its failed kinds;
          // its other kinds really came back empty. In the other cases every stored item is kept.
          let kept =
            partial && !threw ? entry.items.filter((item) => failedKinds.has(kindOf(item))) : entry.items;
          if (listing) kept = await listing.repairCached(kept, token);
          if (token.isCancelled) return [];
          result.push(...kept);
          await this._save(source, kept, retry, entry.saved);
          continue;
        }
        const fetchedTypes = new Set(fetched.map((item) => item.mediaType));
        // If a fetch brings only movies, stored movies are replaced and stored tv items stay. An
        // empty but accepted listing has no fetched types, so all its stored items stay.
        const older = partial
          ? entry.items.filter((item) => failedKinds.has(kindOf(item)))
          : entry.items.filter((item) => !fetchedTypes.has(item.mediaType));
        // Fetched items go first, so they set the order and older copies are merged into them.
        let merged = DiscoveryService.deduplicate([...fetched, ...older]);
        if (listing) merged = await listing.repairCached(merged, token);
        if (token.isCancelled) return [];
        result.push(...merged);
        // Only a fetch without failed kinds renews the saved time and ends the wait. Otherwise the
        // merged items are stored with the old time and a new retry time.
        if (failedKinds.size === 0) {
          this.retryAfterBySource.delete(source);
          await this._save(source, merged, null, new Date(now));
        } else {
          const retry = new Date(now + DISCOVERY_RETRY_MS);
          this.retryAfterBySource.set(source, retry.getTime());
          await this._save(source, merged, retry, entry.saved);
        }
        continue;
      }
      const items = listing ? await listing.repairCached(entry.items, token) : entry.items;
      if (token.isCancelled) return [];
      result.push(...items);
      // Writes the repaired text back only if something stored was unsafe. Both times are passed
      // on unchanged, because a repair is not a fetch.
      if (listing && entry.items.some((item) => DiscoveryListingTextFilter.itemIsUnsafe(item))) {
        await this._save(source, items, entry.retryAfter, entry.saved);
      }
    }
    if (token.isCancelled) return [];
    return DiscoveryService.deduplicate(result);
  }

  /** Every title once, at its first place; later copies are merged into it. */
  static deduplicate(items: readonly DiscoveryItem[]): DiscoveryItem[] {
    // A slot becomes null when its item is merged into an earlier one. The index maps each alias
    // to a slot that still holds an item.
    const slots: (DiscoveryItem | null)[] = [];
    const index = new Map<string, number>();
    for (const item of items) {
      // One item can link two that seemed different. With A under alias x in slot 0 and B under y
      // in slot 1, an item with both aliases matches [0, 1]: B is merged into A, slot 1 is
      // emptied, then the new item is merged, leaving one title in first place.
      const matches = [
        ...new Set([...item.aliases].map((alias) => index.get(alias)).filter((s) => s !== undefined)),
      ]
        .map(Number)
        .sort((a, b) => a - b);
      if (matches.length === 0) {
        const slot = slots.push(item) - 1;
        for (const alias of item.aliases) index.set(alias, slot);
        continue;
      }
      const [target, ...others] = matches as [number, ...number[]];
      let merged = slots[target]!;
      for (const other of others) {
        merged = DiscoveryService._mergeItems(merged, slots[other]!);
        slots[other] = null;
      }
      merged = DiscoveryService._mergeItems(merged, item);
      slots[target] = merged;
      // Aliases of the emptied slots must move to the target, or a later item with such an alias
      // would be merged with null.
      for (const [alias, slot] of index) if (matches.includes(slot)) index.set(alias, target);
      for (const alias of [...item.aliases, ...merged.aliases]) index.set(alias, target);
    }
    return slots.filter((slot): slot is DiscoveryItem => slot !== null);
  }

  static _mergeItems(a: DiscoveryItem, b: DiscoveryItem): DiscoveryItem {
    // A TMDB item becomes the primary even when it comes second; if neither is from TMDB, the
    // first one is.
    const [primary, secondary] = a.source === 'tmdb' ? [a, b] : b.source === 'tmdb' ? [b, a] : [a, b];
    // The merge works on a movie built from the primary's JSON, so the tmdbId set below is not
    // written to the primary's own metadata.
    const metadata = Movie.fromJson({ ...primary.metadata.toJson() });
    if (metadata.tmdbId === null) metadata.tmdbId = secondary.tmdbId;
    metadata.mergeMetadata(secondary.metadata.metadataJson);
    // Keeps the first list's order and appends what is new: ["US"] and ["GB", "US"] give ["US",
    // "GB"].
    const union = (first: readonly string[], second: readonly string[]) => [
      ...first,
      ...second.filter((each) => !first.includes(each)),
    ];
    // Rank, popularity, votes, kind and release date come from the primary alone. Null ids are
    // filled from the other item, and a watcher count of 0 gives way to the other's.
    return new DiscoveryItem({
      source: primary.source,
      mediaId: primary.mediaId,
      mediaType: primary.mediaType,
      metadata,
      tmdbId: primary.tmdbId ?? secondary.tmdbId,
      imdbId: primary.imdbId ?? secondary.imdbId,
      watchers: primary.watchers > 0 ? primary.watchers : secondary.watchers,
      rank: primary.rank,
      tmdbPopularity: primary.tmdbPopularity,
      tmdbVoteAverage: primary.tmdbVoteAverage,
      tmdbVoteCount: primary.tmdbVoteCount,
      candidateKind: primary.candidateKind,
      releaseDate: primary.releaseDate,
      countries: union(primary.countries, secondary.countries),
      languages: union(primary.languages, secondary.languages),
    });
  }
}
