/** The defaults of the entry limit and of how many entries one overflow drops. */
export const MEMORY_CACHE_MAX_COUNT = 32;
export const MEMORY_CACHE_CLEANUP_COUNT = 16;

export interface MemoryCacheOptions {
  readonly maxCount?: number;
  readonly cleanupCount?: number;
  /** Milliseconds on any steady scale; the system clock when absent. */
  readonly now?: () => number;
}

interface Entry<V> {
  readonly value: V;
  readonly storedAt: number;
}

interface PendingLoad<V> {
  result: Promise<V | null>;
  /** Cleared by a put, remove or clear of the key while the load runs: its result is then not stored. */
  current: boolean;
}

/** What the cache has done, for diagnostics. */
export interface MemoryCacheStats {
  hits: number;
  misses: number;
  expirations: number;
  evictions: number;
  loadsStarted: number;
  loadsJoined: number;
}

/**
 * A keyed in-memory cache with a time to live and an entry limit enforced by dropping the oldest
 * writes in batches; concurrent loads of one key share one loader run.
 */
export class MemoryCache<V> {
  readonly maxCount: number;
  readonly cleanupCount: number;
  readonly stats: MemoryCacheStats = {
    hits: 0,
    misses: 0,
    expirations: 0,
    evictions: 0,
    loadsStarted: 0,
    loadsJoined: 0,
  };
  // A Map keeps insertion order; a write deletes and re-adds its key, so the order is the write order.
  private readonly entries = new Map<string, Entry<V>>();
  private readonly pending = new Map<string, PendingLoad<V>>();
  private readonly now: () => number;

  constructor(
    readonly timeToLiveMs: number,
    options: MemoryCacheOptions = {},
  ) {
    this.maxCount = options.maxCount ?? MEMORY_CACHE_MAX_COUNT;
    this.cleanupCount = options.cleanupCount ?? MEMORY_CACHE_CLEANUP_COUNT;
    this.now = options.now ?? (() => Date.now());
  }

  get length(): number {
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  get isNotEmpty(): boolean {
    return this.entries.size > 0;
  }

  get inFlightCount(): number {
    return this.pending.size;
  }

  /** The live value; an expired entry is dropped. */
  get(key: string): V | null {
    const value = this.lookup(key);
    if (value === null) this.stats.misses++;
    else this.stats.hits++;
    return value;
  }

  /** The live value, else the result of the load of the key under way, else the loader's. */
  getOrLoad(key: string, loader: () => Promise<V | null>): Promise<V | null> {
    const cached = this.get(key);
    if (cached !== null) return Promise.resolve(cached);
    const running = this.pending.get(key);
    if (running) {
      this.stats.loadsJoined++;
      return running.result;
    }
    this.stats.loadsStarted++;
    const load: PendingLoad<V> = { result: Promise.resolve(null), current: true };
    this.pending.set(key, load);
    load.result = (async () => {
      try {
        const value = await loader();
        if (value === null) return null;
        if (load.current) {
          this.put(key, value);
          return value;
        }
        return this.lookup(key) ?? value;
      } finally {
        if (this.pending.get(key) === load) this.pending.delete(key);
      }
    })();
    return load.result;
  }

  put(key: string, value: V): void {
    this.markStale(key);
    this.entries.delete(key);
    this.entries.set(key, { value, storedAt: this.now() });
    if (this.entries.size > this.maxCount) this.trim();
  }

  remove(key: string): V | null {
    this.markStale(key);
    const entry = this.entries.get(key);
    this.entries.delete(key);
    return entry ? entry.value : null;
  }

  clear(): void {
    for (const load of this.pending.values()) load.current = false;
    this.entries.clear();
  }

  /** Like `get`, but counts neither a hit nor a miss. */
  private lookup(key: string): V | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (this.isExpired(entry)) {
      this.stats.expirations++;
      this.entries.delete(key);
      return null;
    }
    return entry.value;
  }

  private isExpired(entry: Entry<V>): boolean {
    return this.now() - entry.storedAt >= this.timeToLiveMs;
  }

  private markStale(key: string): void {
    const load = this.pending.get(key);
    if (load) load.current = false;
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (!this.isExpired(entry)) break;
      this.entries.delete(key);
      this.stats.expirations++;
    }
    if (this.entries.size <= this.maxCount) return;
    let drop = Math.min(this.cleanupCount, this.entries.size);
    for (const key of this.entries.keys()) {
      if (drop-- <= 0) break;
      this.entries.delete(key);
      this.stats.evictions++;
    }
  }
}
