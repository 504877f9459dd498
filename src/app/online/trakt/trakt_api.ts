import type { JsonValue } from '../../../platform/api.ts';
import type { HttpClient } from '../../../platform/platform.ts';
import { stackOf } from '../../base/error_text.ts';
import type { JSONFileCache } from '../../database/json_cache.ts';
import { Log } from '../../log/log_manager.ts';
import { AppUserAgentGenerator } from '../../native/user_agent.ts';
import { FlavorConfig } from '../../shell/flavor_config.ts';
import { type Clock, systemClock } from '../clock.ts';
import {
  decodeBody,
  logBeforeRetry,
  retryHttpRequest,
  retryHttpRequestWithJsonResponse,
} from '../http_retries.ts';
import { TraktMediaDetails } from './trakt_media_details.ts';
import { TraktRatingsCache } from './trakt_ratings_cache.ts';
import {
  type JsonObject,
  TraktApiException,
  TraktDeviceCode,
  type TraktEpisode,
  TraktFormatError,
  type TraktMovie,
  TraktToken,
  traktEpisodeJson,
  traktMovieJson,
  traktUtcTime,
} from './trakt_records.ts';

export type { TraktEpisode, TraktIds, TraktMovie } from './trakt_records.ts';

export const TRAKT_API_HOST = 'api.trakt.tv';
/** A token this close to its end counts as lapsed. */
const EXPIRY_MARGIN_S = 30;
const GET_RETRY = { maxRetries: 3, delayMs: 2000 } as const;

/** What the players and sources use of the Trakt client: public lookups and the watch history. */
export interface TraktApi {
  /** The Trakt entry of a TMDB movie or show; null when Trakt has none or the lookup failed. */
  getMediaByTmdbId(tmdbId: number, isShow: boolean): Promise<TraktMediaDetails | null>;
  /** The details with their aggregate ratings added; unchanged without a Trakt id or when loading failed. */
  getMediaRatings(details: TraktMediaDetails): Promise<TraktMediaDetails>;
  /** Marks a movie watched; failures are handled inside. */
  addMovieToHistory(movie: TraktMovie): Promise<unknown>;
  /** Marks a season watched; failures are handled inside. */
  addSeasonsToHistory(episode: TraktEpisode): Promise<unknown>;
  /** Marks one episode watched; failures are handled inside. */
  addEpisodesToHistory(episode: TraktEpisode): Promise<unknown>;
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
export interface TraktApiOptions {
  /** host[:port]; tests name a fake. */
  readonly apiHost?: string;
  readonly clock?: Clock;
  readonly newClient?: () => HttpClient;
  readonly userAgent?: () => Promise<string>;
  /** Opens the ratings file cache; the JSON cache folder's by default. */
  readonly openCache?: () => Promise<JSONFileCache>;
}

/**
 * The Trakt version 2 client: the user's history, ratings and settings once signed in, the device
 * sign-in and token refresh, and the public lookups. The client id and secret never pass through
 * here: the host adds them to requests for the Trakt API host.
 */
export class TraktApiClient implements TraktApi {
  private static instance: TraktApiClient | undefined;
  private readonly apiHost: string;
  private readonly clock: Clock;
  private readonly newClient: (() => HttpClient) | undefined;
  private readonly userAgent: () => Promise<string>;
  private readonly ratingsCache: TraktRatingsCache;
  private accessToken: string | null = null;
  /** Seconds since the epoch. */
  private expiresAt: number | null = null;

  constructor(options: TraktApiOptions = {}) {
    this.apiHost = options.apiHost ?? TRAKT_API_HOST;
    this.clock = options.clock ?? systemClock;
    this.newClient = options.newClient;
    this.userAgent = options.userAgent ?? (() => AppUserAgentGenerator.instance().getUserAgent());
    this.ratingsCache = new TraktRatingsCache(
      this.clock,
      (path) => this.publicGet(path, { extended: 'all' }),
      options.openCache,
    );
  }

  static getInstance(): TraktApiClient {
    TraktApiClient.instance ??= new TraktApiClient();
    return TraktApiClient.instance;
  }

  private uri(path: string, query: Record<string, string> = {}): string {
    const search = new URLSearchParams(query).toString();
    return `https://${this.apiHost}/${path}${search ? `?${search}` : ''}`;
  }

  private get retry() {
    return { clock: this.clock, ...(this.newClient ? { newClient: this.newClient } : {}) };
  }

  // ---- login state ----

  setAuthInfo(accessToken: string, expiresAt: number): void {
    this.accessToken = accessToken;
    this.expiresAt = expiresAt;
  }

  /** Log Out: history and ratings stop going to the account that was signed in. */
  clearAuthInfo(): void {
    this.accessToken = null;
    this.expiresAt = null;
  }

  private nowSeconds(): number {
    return Math.trunc(this.clock.now() / 1000);
  }

  isAccessTokenValid(): boolean {
    return this.expiresAt !== null && this.expiresAt >= this.nowSeconds() + EXPIRY_MARGIN_S;
  }

  private applyToken(token: TraktToken): void {
    this.setAuthInfo(token.accessToken, this.nowSeconds() + token.expiresIn);
  }

  getRedirectUri(): string {
    return `https://${FlavorConfig.veltamarinApiHost}/api/trakt`;
  }

  // ---- user requests ----

  private async authorisedGet(path: string): Promise<JsonValue | null> {
    const token = this.accessToken;
    if (token === null) throw new Error('Unauthorized access');
    try {
      return await retryHttpRequestWithJsonResponse(
        this.uri(path),
        {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'trakt-api-version': '2',
          'User-Agent': await this.userAgent(),
        },
        { ...GET_RETRY, onRetry: logBeforeRetry, ...this.retry },
      );
    } catch (error) {
      Log.e(' exception', error, stackOf(error));
      return null;
    }
  }

  private async authorisedPost(path: string, body: JsonObject): Promise<JsonObject | null> {
    try {
      const answer = await retryHttpRequestWithJsonResponse(
        this.uri(path),
        {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.accessToken ?? ''}`,
          'trakt-api-version': '2',
          'Accept-Charset': 'utf-8',
        },
        { method: 'POST', body: JSON.stringify(body), ...this.retry },
      );
      if (!isObject(answer)) throw new TypeError('The answer is not a JSON object');
      return answer;
    } catch (error) {
      Log.e(' exception', error, stackOf(error));
      return null;
    }
  }

  addMovieToHistory(movie: TraktMovie): Promise<JsonObject | null> {
    return this.authorisedPost('sync/history', { movies: [traktMovieJson(movie)] });
  }

  addEpisodesToHistory(episode: TraktEpisode): Promise<JsonObject | null> {
    return this.authorisedPost('sync/history', { episodes: [traktEpisodeJson(episode)] });
  }

  addSeasonsToHistory(episode: TraktEpisode): Promise<JsonObject | null> {
    return this.authorisedPost('sync/history', { seasons: [traktEpisodeJson(episode)] });
  }

  async getSyncWatched(): Promise<JsonValue[]> {
    const answer = await this.authorisedGet('sync/watched/movies');
    return Array.isArray(answer) ? answer : [];
  }

  async getLatestActivities(): Promise<JsonObject | null> {
    const answer = await this.authorisedGet('sync/last_activities');
    return isObject(answer) ? answer : null;
  }

  async getUserSettings(): Promise<JsonObject | null> {
    const answer = await this.authorisedGet('users/settings');
    return isObject(answer) ? answer : null;
  }

  async getRatingByTmdbId(tmdbId: number, isEpisode: boolean): Promise<number | null> {
    const member = isEpisode ? 'episode' : 'movie';
    const answer = await this.authorisedGet(`users/me/ratings/${isEpisode ? 'episodes' : 'movies'}`);
    if (!Array.isArray(answer)) return null;
    for (const element of answer) {
      if (!isObject(element)) continue;
      const entry = element[member];
      if (!isObject(entry) || !isObject(entry.ids)) continue;
      if (entry.ids.tmdb !== tmdbId) continue;
      const rating = element.rating;
      return typeof rating === 'number' ? Math.trunc(rating) : null;
    }
    return null;
  }

  /**
   * True only when Trakt took the rating: it answers an object even for an id it does not know,
   * listing it under "not_found".
   */
  async setRatingByTmdbId(tmdbId: number, isEpisode: boolean, rating: number): Promise<boolean> {
    if (!(rating >= 1 && rating <= 10))
      throw new RangeError('Invalid argument (rating): Must be between 1 and 10');
    const kind = isEpisode ? 'episodes' : 'movies';
    const ratedAt = traktUtcTime(new Date(this.clock.now()).toISOString());
    const answer = await this.authorisedPost('sync/ratings', {
      [kind]: [{ rating, rated_at: ratedAt, ids: { tmdb: tmdbId } }],
    });
    if (answer === null) return false;
    const notFound = isObject(answer.not_found) ? answer.not_found[kind] : undefined;
    return !Array.isArray(notFound) || notFound.length === 0;
  }

  // ---- sign-in ----

  private signInHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', 'trakt-api-version': '2' };
  }

  /** A new device code; what failed is thrown as it came (the sign-in page says what it was). */
  async generateDeviceCodes(): Promise<TraktDeviceCode> {
    try {
      const answer = await retryHttpRequestWithJsonResponse(
        this.uri('oauth/device/code'),
        this.signInHeaders(),
        {
          method: 'POST',
          body: '{}',
          ...this.retry,
        },
      );
      return TraktDeviceCode.fromJson(answer);
    } catch (error) {
      Log.e('generateDeviceCodes exception', error, stackOf(error));
      throw error;
    }
  }

  /** A token once the user confirmed; a `TraktApiException` while Trakt refuses the poll. */
  async getDeviceToken(deviceCode: string): Promise<TraktToken | null> {
    try {
      return await retryHttpRequest(
        this.uri('oauth/device/token'),
        JSON.stringify({ code: deviceCode }),
        this.signInHeaders(),
        'POST',
        (response) => {
          const text = decodeBody(response);
          if (response.status !== 200) {
            let error: unknown;
            try {
              error = JSON.parse(text);
            } catch {
              Log.e(`Failed to parse error response: ${text}`);
              throw new TraktApiException('Failed to parse error response', response.status);
            }
            const message =
              isObject(error) && typeof error.error === 'string' ? error.error : 'Unknown error';
            throw new TraktApiException(message, response.status);
          }
          try {
            const token = TraktToken.fromJson(JSON.parse(text));
            this.applyToken(token);
            return token;
          } catch (error) {
            // Never the body: it holds both tokens.
            Log.e(`Failed to parse success response: ${formatProblem(error)}`);
            return null;
          }
        },
        this.retry,
      );
    } catch (error) {
      if (error instanceof TraktApiException) throw error;
      Log.e('getDeviceToken exception', error, stackOf(error));
      return null;
    }
  }

  async refreshToken(refreshToken: string): Promise<TraktToken | null> {
    try {
      const answer = await retryHttpRequestWithJsonResponse(this.uri('oauth/token'), this.signInHeaders(), {
        method: 'POST',
        body: JSON.stringify({
          refresh_token: refreshToken,
          redirect_uri: this.getRedirectUri(),
          grant_type: 'refresh_token',
        }),
        ...this.retry,
      });
      let token: TraktToken;
      try {
        token = TraktToken.fromJson(answer);
      } catch (error) {
        Log.e(`Failed to parse success response: ${formatProblem(error)}`);
        return null;
      }
      this.applyToken(token);
      return token;
    } catch (error) {
      Log.e('refreshToken exception', error, stackOf(error));
      return null;
    }
  }

  // ---- public lookups ----

  private async publicGet(path: string, query: Record<string, string>): Promise<JsonValue | null> {
    try {
      return await retryHttpRequestWithJsonResponse(
        this.uri(path, query),
        {
          'Content-Type': 'application/json',
          'trakt-api-version': '2',
          'User-Agent': await this.userAgent(),
        },
        { ...GET_RETRY, ...this.retry },
      );
    } catch (error) {
      Log.e('Trakt public request failed', error, stackOf(error));
      return null;
    }
  }

  async getMediaByTmdbId(tmdbId: number, isShow: boolean): Promise<TraktMediaDetails | null> {
    const answer = await this.publicGet(`search/tmdb/${tmdbId}`, {
      type: isShow ? 'show' : 'movie',
      extended: 'full',
    });
    if (!Array.isArray(answer) || answer.length === 0) return null;
    try {
      const details = TraktMediaDetails.fromSearchResult(answer[0], isShow);
      return details.slug === '' ? null : details;
    } catch (error) {
      Log.e('Failed to parse Trakt TMDB lookup response', error, stackOf(error));
      return null;
    }
  }

  async getMediaRatings(details: TraktMediaDetails): Promise<TraktMediaDetails> {
    if (details.traktId === null || !(details.traktId > 0)) return details;
    try {
      const answer = await this.ratingsCache.get(
        `${details.isShow ? 'shows' : 'movies'}/${details.traktId}/ratings`,
      );
      return answer ? details.withRatings(answer) : details;
    } catch (error) {
      Log.e('Failed to load Trakt aggregate ratings', error, stackOf(error));
      return details;
    }
  }
}

function formatProblem(error: unknown): string {
  return error instanceof TraktFormatError ? error.message : 'not JSON';
}

/** Used until the client is installed: nothing is found and nothing is sent. */
export const notConfiguredTraktApi: TraktApi = {
  getMediaByTmdbId: async () => null,
  getMediaRatings: async (details) => details,
  addMovieToHistory: async () => null,
  addSeasonsToHistory: async () => null,
  addEpisodesToHistory: async () => null,
};

let client: TraktApi = notConfiguredTraktApi;

/** The one Trakt client of the application; every caller reads it here. */
export const TraktClient = {
  get current(): TraktApi {
    return client;
  },
  /** A client that always speaks through the one installed at the time of each call. */
  installed: {
    getMediaByTmdbId: (tmdbId, isShow) => client.getMediaByTmdbId(tmdbId, isShow),
    getMediaRatings: (details) => client.getMediaRatings(details),
    addMovieToHistory: (movie) => client.addMovieToHistory(movie),
    addSeasonsToHistory: (episode) => client.addSeasonsToHistory(episode),
    addEpisodesToHistory: (episode) => client.addEpisodesToHistory(episode),
  } satisfies TraktApi as TraktApi,
  /** Installs the client; absent puts back the one that sends nothing. */
  use(next: TraktApi | null): void {
    client = next ?? notConfiguredTraktApi;
  },
};
