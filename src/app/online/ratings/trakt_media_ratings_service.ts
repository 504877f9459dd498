import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import { MemoryCache } from '../../shell/utils/memory_cache.ts';
import { type TraktApi, TraktClient } from '../trakt/trakt_api.ts';
import type { TraktMediaDetails } from '../trakt/trakt_media_details.ts';

const TRAKT_TTL_MS = 3600 * 1000;
const TRAKT_CACHE = { maxCount: 128, cleanupCount: 1 } as const;

/** The Trakt entry of a TMDB movie or series and its aggregate ratings, kept in memory for an hour. */
export class TraktMediaRatingsService {
  private static _instance: TraktMediaRatingsService | undefined;
  private readonly details: MemoryCache<TraktMediaDetails>;
  private readonly ratings: MemoryCache<TraktMediaDetails>;

  constructor(
    private readonly trakt: TraktApi = TraktClient.installed,
    options: { now?: () => number } = {},
  ) {
    this.details = new MemoryCache<TraktMediaDetails>(TRAKT_TTL_MS, { ...TRAKT_CACHE, ...options });
    this.ratings = new MemoryCache<TraktMediaDetails>(TRAKT_TTL_MS, { ...TRAKT_CACHE, ...options });
  }

  static getInstance(): TraktMediaRatingsService {
    TraktMediaRatingsService._instance ??= new TraktMediaRatingsService();
    return TraktMediaRatingsService._instance;
  }

  /**
   * The Trakt entry with its ratings, or null. `onEntry` gets the entry as soon as it is known,
   * before the ratings load; an answer from the ratings cache skips it. Never fails: after an
   * error the entry comes without ratings, if it was found.
   */
  async load(
    tmdbId: number,
    isShow: boolean,
    onEntry: (entry: TraktMediaDetails) => void = () => {},
  ): Promise<TraktMediaDetails | null> {
    if (!(tmdbId > 0)) return null;
    const key = `${isShow ? 'show' : 'movie'}:${tmdbId}`;
    const rated = this.ratings.get(key);
    if (rated) return rated;
    let entry: TraktMediaDetails | null = null;
    try {
      entry = await this.details.getOrLoad(key, () => this.trakt.getMediaByTmdbId(tmdbId, isShow));
      if (!entry) return null;
      onEntry(entry);
      const found = entry;
      return await this.ratings.getOrLoad(key, () => this.trakt.getMediaRatings(found));
    } catch (error) {
      Log.e('Failed to load Trakt media ratings', error, stackOf(error));
      return entry;
    }
  }
}
