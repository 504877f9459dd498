import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import { EpisodeRating, isMetadataMap, metadataMaps } from '../../model/metadata_values.ts';
import { MemoryCache } from '../../shell/utils/memory_cache.ts';
import { type JsonObject, TMDB } from '../tmdb_api.ts';

/** The TMDB season details of a series, or null when they cannot be fetched. */
export type SeasonLoader = (tmdbId: number, season: number) => Promise<JsonObject | null>;

/** Episode number to its rating, for one season. */
export type SeasonRatings = ReadonlyMap<number, EpisodeRating>;

const SEASON_TTL_MS = 3600 * 1000;
const SEASON_CACHE = { maxCount: 64, cleanupCount: 16 } as const;
const TMDB_SOURCE = 'TMDB';

const seasonKey = (tmdbId: number, season: number) => `${tmdbId}:${season}`;

/**
 * Ratings of single episodes from TMDB season details, kept in memory per season. The library
 * scan primes it with the details it fetched anyway; detail pages ask it for the episode shown.
 */
export class EpisodeRatingService {
  private static _instance: EpisodeRatingService | undefined;
  private readonly seasons: MemoryCache<SeasonRatings>;
  /** The ratings read from each details object: a scan hands in one season's details for each of its files. */
  private readonly parsed = new WeakMap<object, SeasonRatings>();

  constructor(
    private readonly loadSeason: SeasonLoader = (tmdbId, season) =>
      TMDB.getInstance().getTvSeasonDetails(tmdbId, season),
    options: { now?: () => number } = {},
  ) {
    this.seasons = new MemoryCache<SeasonRatings>(SEASON_TTL_MS, { ...SEASON_CACHE, ...options });
  }

  static getInstance(): EpisodeRatingService {
    EpisodeRatingService._instance ??= new EpisodeRatingService();
    return EpisodeRatingService._instance;
  }

  /** Keeps a season's ratings from details already at hand, replacing what was held. */
  rememberSeason(tmdbId: number, details: unknown, season: number): void {
    this.seasons.put(seasonKey(tmdbId, season), this.ratingsOf(details));
  }

  private ratingsOf(details: unknown): SeasonRatings {
    if (typeof details !== 'object' || details === null) return EpisodeRatingService.parseSeason(details);
    let ratings = this.parsed.get(details);
    if (!ratings) {
      ratings = EpisodeRatingService.parseSeason(details);
      this.parsed.set(details, ratings);
    }
    return ratings;
  }

  /** The rated episodes of TMDB season details; unrated, unvoted and malformed ones are left out. */
  static parseSeason(details: unknown): SeasonRatings {
    const ratings = new Map<number, EpisodeRating>();
    if (!isMetadataMap(details)) return ratings;
    for (const episode of metadataMaps(details.episodes)) {
      const number = episode.episode_number;
      if (typeof number !== 'number' || !Number.isInteger(number)) continue;
      const votes = episode.vote_count;
      if (typeof votes === 'number' && votes <= 0) continue;
      const rating = EpisodeRating.fromValue(episode.vote_average, TMDB_SOURCE);
      if (rating) ratings.set(number, rating);
    }
    return ratings;
  }

  /** The episode's own rating, else TMDB's for its season; null when there is none. Never fails. */
  async resolve(
    episode: VmEpisode,
    season: number | null,
    tmdbId: number | null,
  ): Promise<EpisodeRating | null> {
    if (episode.rating) return episode.rating;
    if (tmdbId === null || !(tmdbId > 0)) return null;
    if (season === null || !(season >= 0) || episode.episodeNumber < 0) return null;
    try {
      const ratings = await this.seasons.getOrLoad(seasonKey(tmdbId, season), async () => {
        const details = await this.loadSeason(tmdbId, season);
        return details === null ? null : EpisodeRatingService.parseSeason(details);
      });
      return ratings?.get(episode.episodeNumber) ?? null;
    } catch (error) {
      Log.w('Episode rating lookup failed', error);
      return null;
    }
  }
}
