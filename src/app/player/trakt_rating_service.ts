import { OauthTaskRunner } from '../online/oauth_task_runner.ts';
import { TraktApiClient } from '../online/trakt/trakt_api.ts';
import type { TraktRatingTarget } from '../online/trakt/trakt_rating_target.ts';

/** What the rating service needs of the Trakt client. */
export interface TraktUserRatings {
  getRatingByTmdbId(tmdbId: number, isEpisode: boolean): Promise<number | null>;
  setRatingByTmdbId(tmdbId: number, isEpisode: boolean, rating: number): Promise<boolean>;
}

export interface TraktRatingDeps {
  readonly client?: TraktUserRatings;
  /** Makes the sign-in usable; false skips Trakt. */
  readonly signIn?: () => Promise<boolean>;
}

/** Reads and stores the user's Trakt rating of one movie or episode. */
export class TraktRatingService {
  private constructor(
    readonly tmdbId: number,
    readonly isEpisode: boolean,
    private readonly client: TraktUserRatings,
    private readonly signIn: () => Promise<boolean>,
  ) {}

  static forTarget(target: TraktRatingTarget, deps: TraktRatingDeps = {}): TraktRatingService {
    return new TraktRatingService(
      target.tmdbId,
      target.isEpisode,
      deps.client ?? TraktApiClient.getInstance(),
      deps.signIn ?? (() => OauthTaskRunner.updateTrakt()),
    );
  }

  /** The current rating, or null without a usable sign-in; a failed read passes to the caller. */
  async getRating(): Promise<number | null> {
    if (!(await this.signIn())) return null;
    return this.client.getRatingByTmdbId(this.tmdbId, this.isEpisode);
  }

  /** True when Trakt took the rating; a rating outside 1 to 10 sends nothing. */
  async saveRating(rating: number): Promise<boolean> {
    if (!Number.isInteger(rating) || rating < 1 || rating > 10) return false;
    if (!(await this.signIn())) return false;
    return this.client.setRatingByTmdbId(this.tmdbId, this.isEpisode, rating);
  }
}
