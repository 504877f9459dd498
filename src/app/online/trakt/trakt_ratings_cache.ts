/*
 * Serves rating answers from a file cache while they are under an hour old, and otherwise asks the
 * service through the injected request function. A lookup reads the file first, then joins a
 * running load of the same path or starts one. A load stores an object answer with its time, and
 * falls back to the outdated entry when it gets none.
 */
import type { JsonValue } from '../../../platform/api.ts';
import { JSONFileCache } from '../../database/json_cache.ts';
import type { Clock } from '../clock.ts';
import type { JsonObject } from './trakt_records.ts';

export const TRAKT_RATINGS_CACHE = 'trakt_ratings_v1';
const FRESH_FOR_MS = 3600 * 1000;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const copy = (value: JsonObject): JsonObject => JSON.parse(JSON.stringify(value)) as JsonObject;

/**
 * Aggregate-rating answers by request path, fresh for an hour; an older answer serves when the
 * service does not answer. Concurrent loads of one path share one request.
 */
export class TraktRatingsCache {
  private cache: Promise<JSONFileCache> | undefined;
  private readonly inFlight = new Map<string, Promise<JsonObject | null>>();

  constructor(
    private readonly clock: Clock,
    private readonly request: (path: string) => Promise<JsonValue | null>,
    private readonly open: () => Promise<JSONFileCache> = () => JSONFileCache.load(TRAKT_RATINGS_CACHE),
  ) {}

  private file(): Promise<JSONFileCache> {
    // A failed open clears the field, so the next call opens again instead of meeting the same
    // rejected promise.
    this.cache ??= this.open().catch((error: unknown) => {
      this.cache = undefined;
      throw error;
    });
    return this.cache;
  }

  async get(path: string): Promise<JsonObject | null> {
    let stale: JsonObject | null = null;
    try {
      const entry = (await this.file()).getValue(path);
      if (isObject(entry) && isObject(entry.data)) {
        stale = copy(entry.data);
        // Saved at 1000000, an entry is fresh at 4599999 (age 3599999) and stale at 4600000; a
        // negative age, after the clock went back, also counts as stale.
        const age = this.clock.now() - Number(entry.savedAt);
        if (Number.isInteger(entry.savedAt) && age >= 0 && age < FRESH_FOR_MS) return stale;
      }
    } catch {
      stale = null;
    }
    // Nothing is awaited between this lookup and the set below, so two callers cannot both start a
    // load.
    const running = this.inFlight.get(path);
    if (running) return running;
    const load = this.load(path, stale).finally(() => this.inFlight.delete(path));
    this.inFlight.set(path, load);
    return load;
  }

  private async load(path: string, stale: JsonObject | null): Promise<JsonObject | null> {
    const answer = await this.request(path);
    // The file stays untouched here, so the old entry keeps its time and the next lookup asks
    // again.
    if (!isObject(answer)) return stale;
    const data = copy(answer);
    try {
      const file = await this.file();
      file.updateValue(path, { savedAt: this.clock.now(), data });
      file.saveCache();
    } catch {
      // A cache that cannot be stored costs only the next request.
    }
    return copy(data);
  }
}
