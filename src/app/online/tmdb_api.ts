import type { JsonValue } from '../../platform/api.ts';
import type { HttpClient } from '../../platform/platform.ts';
import { stackOf } from '../base/error_text.ts';
import { JSONFileCache } from '../database/json_cache.ts';
import { Log } from '../log/log_manager.ts';
import { AppUserAgentGenerator } from '../native/user_agent.ts';
import { FlavorConfig } from '../shell/flavor_config.ts';
import type { TMDBHostProvider } from '../shell/tmdb_host_provider.ts';
import { generateSHA1Hash } from '../shell/utils/digests.ts';
import { getCurrentLocale, getSimplifiedLocale } from '../shell/utils/locale.ts';
import { type Clock, systemClock } from './clock.ts';
import { logBeforeRetry, retryHttpRequestWithJsonResponse } from './http_retries.ts';

export type JsonObject = { [key: string]: JsonValue };
export type TmdbParams = Readonly<Record<string, string | number | boolean>>;
export type TmdbHeaders = Readonly<Record<string, string>>;
/** A transport in place of the network: the request URI and headers in, a JSON object or null out. */
export type TmdbJsonRequest = (uri: string, headers: TmdbHeaders) => Promise<JsonObject | null>;

/** TMDB's GET requests: two retries after a reset, 2 and 4 seconds apart. */
export const TMDB_RETRY = { maxRetries: 2, delayMs: 2000, onRetry: logBeforeRetry } as const;
/** How long a cached answer is served without asking the network. */
export const TMDB_FRESH_FOR_MS = 3600 * 1000;
const CACHE_PREFIX = 'tmdb_v2';
/**
 * The one path whose request keys grow with the library: each query's answer gets a file of its
 * own, named by the digest of its request key, so storing one costs that answer alone.
 */
const SEARCH_PATH = '/search/multi';

/**
 * The transport override of one `runWithJsonRequest` body. The page has no asynchronous-context
 * storage, so the body hands it to each call it makes, explicitly; calls made elsewhere have none.
 */
export class TmdbRequestContext {
  constructor(readonly jsonRequest: TmdbJsonRequest) {}
}

export interface TmdbCallOptions {
  readonly context?: TmdbRequestContext;
}

export interface TmdbOptions {
  readonly hostProvider?: TMDBHostProvider;
  /** The locale text the request language comes from; the current locale by default. */
  readonly locale?: string;
  readonly clock?: Clock;
  readonly userAgent?: () => Promise<string>;
  /** The client of each try, for the retry layer. */
  readonly newClient?: () => HttpClient;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "en_US" becomes "en-US"; a text with "-" gets "_" instead. It is rewritten, never validated. */
export function convertLocaleFormat(locale: string): string {
  return locale.includes('-') ? locale.replaceAll('-', '_') : locale.replaceAll('_', '-');
}

/** The request language of a locale text: "zh_Hans_CN" gives "zh-CN". */
export function tmdbLanguageOf(locale: string): string {
  return convertLocaleFormat(getSimplifiedLocale(locale));
}

/**
 * The single client of the movie database's version 3 API, through the public host or the relay:
 * the request language on every call, a JSON file cache per API path (per query for searches, whose
 * keys grow with the library) with a freshness of one hour
 * and stale answers when the network fails, and one network request for identical calls in flight.
 */
export class TMDB {
  private static _instance: TMDB | undefined;
  readonly hostProvider: TMDBHostProvider;
  private _language: string;
  private readonly clock: Clock;
  private readonly userAgent: () => Promise<string>;
  private readonly newClient: (() => HttpClient) | undefined;
  private readonly caches = new Map<string, Promise<JSONFileCache | null>>();
  private readonly inFlight = new Map<string, Promise<JsonObject | null>>();
  /** The cache name of each request key asked for, as the caches are kept: a search's costs a digest. */
  private readonly cacheNames = new Map<string, string>();

  constructor(options: TmdbOptions = {}) {
    this.hostProvider = options.hostProvider ?? FlavorConfig.getTMDBHostProvider();
    this.clock = options.clock ?? systemClock;
    this.userAgent = options.userAgent ?? (() => AppUserAgentGenerator.instance().getUserAgent());
    this.newClient = options.newClient;
    const locale = options.locale ?? getCurrentLocale();
    this._language = tmdbLanguageOf(locale);
    Log.d(`TMDB Locale ${this._language}, simpLocale = ${getSimplifiedLocale(locale)}`);
  }

  static getInstance(): TMDB {
    TMDB._instance ??= new TMDB();
    return TMDB._instance;
  }

  /**
   * Runs `body` with `request` in place of the network for every call that is handed the context.
   * The file caches and the merging of identical requests stay in force.
   */
  static runWithJsonRequest<T>(
    request: TmdbJsonRequest,
    body: (context: TmdbRequestContext) => Promise<T>,
  ): Promise<T> {
    return body(new TmdbRequestContext(request));
  }

  /** The language every request carries, such as "en-US". */
  get language(): string {
    return this._language;
  }

  updateLocale(locale: string): void {
    this._language = tmdbLanguageOf(locale);
  }

  /** The image address of a TMDB image path (which begins with "/") in one size. */
  getImageUrl(size: string, path: string): string {
    return `${this.hostProvider.getImageHost(size)}${path}`;
  }

  searchMulti(
    query: string,
    options: TmdbCallOptions & { year?: number | string } = {},
  ): Promise<JsonObject | null> {
    const params: Record<string, string> = { query, page: '1', include_adult: 'false' };
    if (options.year !== undefined && options.year !== null) params.year = String(options.year);
    return this._cachedGetJson('/search/multi', params, { ...options, networkFirst: true });
  }

  getMovieDetails(id: number | string, options: TmdbCallOptions = {}): Promise<JsonObject | null> {
    return this._cachedGetJson(`/movie/${id}`, { append_to_response: 'credits,videos' }, options);
  }

  getTvInfo(id: number | string, options: TmdbCallOptions = {}): Promise<JsonObject | null> {
    return this._cachedGetJson(`/tv/${id}`, {}, options);
  }

  getTvSeasonDetails(
    id: number | string,
    season: number,
    options: TmdbCallOptions = {},
  ): Promise<JsonObject | null> {
    return this._cachedGetJson(`/tv/${id}/season/${season}`, {}, options);
  }

  getTvCredits(
    id: number | string,
    season: number,
    options: TmdbCallOptions = {},
  ): Promise<JsonObject | null> {
    return this._cachedGetJson(`/tv/${id}/season/${season}/credits`, {}, options);
  }

  /** Not cached and not merged. */
  getImages(
    id: number | string,
    type: 'movie' | 'tv',
    options: TmdbCallOptions = {},
  ): Promise<JsonObject | null> {
    return this.makeGetJson(`/${type}/${id}/images`, {}, options);
  }

  /** The request URI; the host text must begin with "https://" or "http://". */
  createUri(apiHost: string, path: string, params: TmdbParams): string {
    const scheme = /^(https?):\/\//.exec(apiHost)?.[1];
    if (scheme === undefined) throw new Error('Unsupported scheme');
    const url = new URL(`${scheme}://${apiHost.slice(scheme.length + 3)}`);
    url.pathname = `${this.hostProvider.getPath()}${path}`;
    for (const [name, value] of Object.entries(params)) url.searchParams.append(name, String(value));
    return url.href;
  }

  /**
   * One uncached request; null for any failure, after the line "Get json exception". The access
   * token is not the page's to hold: the host adds it for the movie-database API.
   */
  async makeGetJson(
    path: string,
    params: TmdbParams,
    options: TmdbCallOptions & { headers?: TmdbHeaders } = {},
  ): Promise<JsonObject | null> {
    try {
      const userAgent = await this.userAgent();
      const uri = this.createUri(this.hostProvider.getApiHost(), path, this.withLanguage(params));
      const headers: TmdbHeaders = {
        Accept: 'application/json',
        'User-Agent': userAgent,
        ...options.headers,
      };
      if (options.context) {
        const answer = await options.context.jsonRequest(uri, headers);
        return isJsonObject(answer) ? answer : null;
      }
      const answer = await retryHttpRequestWithJsonResponse(uri, headers, {
        ...TMDB_RETRY,
        clock: this.clock,
        ...(this.newClient ? { newClient: this.newClient } : {}),
      });
      return isJsonObject(answer) ? answer : null;
    } catch (error) {
      Log.e('Get json exception', error, stackOf(error));
      return null;
    }
  }

  /**
   * Cache first (or network first), falling back to the stored answer whatever its age. A network
   * first call reads its stored answer while the request is on its way.
   */
  async _cachedGetJson(
    path: string,
    params: TmdbParams,
    options: TmdbCallOptions & { networkFirst?: boolean } = {},
  ): Promise<JsonObject | null> {
    const parameters = this.withLanguage(params);
    const key = JSON.stringify([path, parameters]);
    let stored: Promise<StoredAnswer> | undefined;
    if (!options.networkFirst) {
      stored = this.storedAnswer(path, key);
      const { cached, age } = await stored;
      if (cached !== null && age !== null && age >= 0 && age < TMDB_FRESH_FOR_MS) return cached;
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    const fromCache = stored ?? this.storedAnswer(path, key);
    const network = (async () => {
      const [answer, { cache, cached }] = await Promise.all([
        this.makeGetJson(path, parameters, options.context ? { context: options.context } : {}),
        fromCache,
      ]);
      if (answer === null) return cached;
      // A network-first entry's age is read by nothing: the same answer again is not rewritten.
      if (cache && !(options.networkFirst && sameJson(storedData(cache, key), answer))) {
        cache.updateValue(key, { savedAt: this.clock.now(), data: answer });
        cache.saveCache();
      }
      return answer;
    })();
    this.inFlight.set(key, network);
    const settle = () => {
      if (this.inFlight.get(key) === network) this.inFlight.delete(key);
    };
    network.then(settle, settle);
    return network;
  }

  /** The stored answer of a request key: its data and age when it has them, and its file cache. */
  private async storedAnswer(path: string, key: string): Promise<StoredAnswer> {
    let name = this.cacheNames.get(key);
    if (name === undefined) {
      name = cacheNameOf(path, key);
      this.cacheNames.set(key, name);
    }
    const cache = await this.cacheOf(name);
    let entry = cache?.getValue(key) ?? null;
    // Searches stored before they had a file each stay in the path's file, read but never written.
    if (entry === null && path === SEARCH_PATH)
      entry = (await this.cacheOf(cacheNameOf(path)))?.getValue(key) ?? null;
    let age: number | null = null;
    if (isJsonObject(entry) && Number.isInteger(entry.savedAt)) {
      age = this.clock.now() - (entry.savedAt as number);
    }
    return { cache, cached: dataOf(entry), age };
  }

  /** "language" first, then the caller's parameters; a caller's "language" replaces the client's. */
  private withLanguage(params: TmdbParams): TmdbParams {
    return { language: this._language, ...params };
  }

  /** The file cache of a name, loaded on its first use; none when it cannot be opened. */
  private cacheOf(name: string): Promise<JSONFileCache | null> {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = JSONFileCache.load(name).catch((error: unknown) => {
        Log.e(`TMDB cache ${name} cannot be opened`, error, stackOf(error));
        this.caches.delete(name);
        return null;
      });
      this.caches.set(name, cache);
    }
    return cache;
  }
}

/** The answer an entry holds: its "data" member when the entry and that member are objects. */
function dataOf(entry: JsonValue | null): JsonObject | null {
  return isJsonObject(entry) && isJsonObject(entry.data) ? entry.data : null;
}

function storedData(cache: JSONFileCache, key: string): JsonObject | null {
  return dataOf(cache.getValue(key));
}

function sameJson(stored: JsonObject | null, answer: JsonObject): boolean {
  return stored !== null && JSON.stringify(stored) === JSON.stringify(answer);
}

interface StoredAnswer {
  readonly cache: JSONFileCache | null;
  readonly cached: JsonObject | null;
  readonly age: number | null;
}

/** The cache of a request: its path's, or for a search with a key, that query's own. */
function cacheNameOf(path: string, key?: string): string {
  const name = `${CACHE_PREFIX}${path.replaceAll('/', '_')}`;
  return path === SEARCH_PATH && key !== undefined ? `${name}_${generateSHA1Hash(key)}` : name;
}
