import type { TraktMediaDetails } from './trakt_media_details.ts';

/** The public Trakt lookups that need no sign-in. */
export interface TraktApi {
  /** The Trakt entry of a TMDB movie or show; null when Trakt has none or the lookup failed. */
  getMediaByTmdbId(tmdbId: number, isShow: boolean): Promise<TraktMediaDetails | null>;
  /** The details with their aggregate ratings added; unchanged without a Trakt id or when loading failed. */
  getMediaRatings(details: TraktMediaDetails): Promise<TraktMediaDetails>;
}

/** Used until a Trakt client is configured: nothing is found and nothing is sent. */
export const notConfiguredTraktApi: TraktApi = {
  getMediaByTmdbId: async () => null,
  getMediaRatings: async (details) => details,
};
