import type { TraktMediaDetails } from './trakt_media_details.ts';

/** The ids a history entry names its title by. */
export interface TraktIds {
  readonly tmdb: number | null;
}

/** A movie to mark watched. */
export interface TraktMovie {
  readonly title: string;
  readonly year: number;
  readonly ids: TraktIds;
  /** ISO-8601. */
  readonly watched_at: string;
}

/** A season to mark watched, named as one episode of it. */
export interface TraktEpisode {
  readonly season: number;
  readonly number: number;
  readonly title: string;
  readonly ids: TraktIds;
  /** ISO-8601. */
  readonly watched_at: string;
}

/** The Trakt client: public lookups and, once signed in, the watch history. */
export interface TraktApi {
  /** The Trakt entry of a TMDB movie or show; null when Trakt has none or the lookup failed. */
  getMediaByTmdbId(tmdbId: number, isShow: boolean): Promise<TraktMediaDetails | null>;
  /** The details with their aggregate ratings added; unchanged without a Trakt id or when loading failed. */
  getMediaRatings(details: TraktMediaDetails): Promise<TraktMediaDetails>;
  /** Marks a movie watched; failures are handled inside. */
  addMovieToHistory(movie: TraktMovie): Promise<void>;
  /** Marks a season watched; failures are handled inside. */
  addSeasonsToHistory(episode: TraktEpisode): Promise<void>;
  /** Marks one episode watched; failures are handled inside. */
  addEpisodesToHistory(episode: TraktEpisode): Promise<void>;
}

/** Used until a Trakt client is configured: nothing is found and nothing is sent. */
export const notConfiguredTraktApi: TraktApi = {
  getMediaByTmdbId: async () => null,
  getMediaRatings: async (details) => details,
  addMovieToHistory: async () => {},
  addSeasonsToHistory: async () => {},
  addEpisodesToHistory: async () => {},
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
