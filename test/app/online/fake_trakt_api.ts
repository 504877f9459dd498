import type { TraktApi, TraktEpisode, TraktMovie } from '../../../src/app/online/trakt/trakt_api.ts';
import { TraktMediaDetails } from '../../../src/app/online/trakt/trakt_media_details.ts';

/** A Trakt title as the fake knows it: the search entry and the answer of its ratings path. */
export interface FakeTraktTitle {
  readonly tmdbId: number;
  readonly isShow: boolean;
  readonly entry: Record<string, unknown>;
  readonly ratings?: Record<string, unknown>;
}

/**
 * Trakt's public lookups in memory: what the search and ratings paths would answer, the calls
 * made, and hooks to hold or fail them.
 */
export class FakeTraktApi implements TraktApi {
  readonly lookups: string[] = [];
  readonly ratingLoads: string[] = [];
  /** The history pushes, in order. */
  readonly movieHistory: TraktMovie[] = [];
  readonly seasonHistory: TraktEpisode[] = [];
  readonly episodeHistory: TraktEpisode[] = [];
  /** Set to make the next calls of that kind fail. */
  failLookups: Error | null = null;
  failRatings: Error | null = null;
  private gate: Promise<void> | null = null;
  private readonly titles: FakeTraktTitle[];

  constructor(titles: readonly FakeTraktTitle[] = []) {
    this.titles = [...titles];
  }

  /** Calls wait until the answer is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = null;
      release();
    };
  }

  async getMediaByTmdbId(tmdbId: number, isShow: boolean): Promise<TraktMediaDetails | null> {
    this.lookups.push(`${isShow ? 'show' : 'movie'}:${tmdbId}`);
    await this.gate;
    if (this.failLookups) throw this.failLookups;
    const title = this.titles.find((each) => each.tmdbId === tmdbId && each.isShow === isShow);
    if (!title) return null;
    return TraktMediaDetails.fromSearchResult({ [isShow ? 'show' : 'movie']: title.entry }, isShow);
  }

  async getMediaRatings(details: TraktMediaDetails): Promise<TraktMediaDetails> {
    this.ratingLoads.push(`${details.isShow ? 'shows' : 'movies'}/${details.traktId}/ratings`);
    await this.gate;
    if (this.failRatings) throw this.failRatings;
    const title = this.titles.find(
      (each) => each.entry.title === details.title && each.isShow === details.isShow,
    );
    return title?.ratings ? details.withRatings(title.ratings) : details;
  }

  async addMovieToHistory(movie: TraktMovie): Promise<void> {
    this.movieHistory.push(movie);
  }

  async addSeasonsToHistory(episode: TraktEpisode): Promise<void> {
    this.seasonHistory.push(episode);
  }

  async addEpisodesToHistory(episode: TraktEpisode): Promise<void> {
    this.episodeHistory.push(episode);
  }
}
