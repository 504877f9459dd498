import { signal } from '@preact/signals-core';
import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import type { TraktRatingTarget } from '../../online/trakt/trakt_rating_target.ts';
import { TraktRatingService } from '../../player/trakt_rating_service.ts';
import { tr } from '../../shell/i18n/i18n.ts';

/** How long the dialog shows a saved rating before it closes. */
export const SAVED_CLOSE_MS = 520;
export const DEFAULT_RATING = 8;

export const clampRating = (value: number): number => Math.min(10, Math.max(1, Math.round(value)));

export interface TraktRatingModelOptions {
  readonly service?: Pick<TraktRatingService, 'getRating' | 'saveRating'>;
  readonly clock?: Clock;
  /** Closes the dialog. */
  readonly close: () => void;
}

/** The rating dialog's state: loading, choosing, saving, and the close after a save. */
export class TraktRatingModel {
  readonly selectedRating = signal<number | null>(null);
  readonly currentRating = signal<number | null>(null);
  readonly isLoading = signal(true);
  readonly isSubmitting = signal(false);
  readonly isSuccess = signal(false);
  readonly feedbackMessage = signal<string | null>(null);
  private readonly clock: Clock;
  private cancelClose: (() => void) | null = null;
  private open = true;

  constructor(
    readonly target: TraktRatingTarget,
    private readonly options: TraktRatingModelOptions,
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** A service made anew at each use, as the sign-in may have changed. */
  private service() {
    return this.options.service ?? TraktRatingService.forTarget(this.target);
  }

  get shownRating(): number {
    return clampRating(this.selectedRating.value ?? DEFAULT_RATING);
  }

  async load(): Promise<void> {
    let rating: number | null = null;
    try {
      rating = await this.service().getRating();
    } catch (error) {
      Log.e('The Trakt rating could not be loaded', error);
    }
    if (!this.open) return;
    this.currentRating.value = rating;
    this.selectedRating.value = clampRating(rating ?? DEFAULT_RATING);
    this.isLoading.value = false;
  }

  select(value: number): void {
    if (this.isSubmitting.value || this.selectedRating.value === value) return;
    this.selectedRating.value = value;
    this.feedbackMessage.value = null;
  }

  /** Saves the shown value; answers whether it was saved, or null when nothing was tried. */
  async submit(): Promise<boolean | null> {
    const value = this.selectedRating.value;
    if (value === null || this.isSubmitting.value) return null;
    this.isSubmitting.value = true;
    this.feedbackMessage.value = null;
    let saved = false;
    try {
      saved = await this.service().saveRating(value);
    } catch (error) {
      Log.e('The Trakt rating could not be saved', error);
    }
    if (!this.open) return saved;
    if (saved) {
      this.currentRating.value = value;
      this.isSuccess.value = true;
      this.feedbackMessage.value = tr('trakt_rating_synced').replace('%s', String(value));
      this.cancelClose = this.clock.setTimer(SAVED_CLOSE_MS, () => this.finish());
    } else {
      this.isSubmitting.value = false;
      this.isSuccess.value = false;
      this.feedbackMessage.value = tr('trakt_rating_sync_failed');
    }
    return saved;
  }

  /** Back, Later or a tap outside: closes unless a save runs or its result is showing. */
  requestClose(): void {
    if (this.isSubmitting.value) return;
    this.finish();
  }

  private finish(): void {
    if (!this.open) return;
    this.dispose();
    this.options.close();
  }

  /** The dialog closed: answers that arrive later are dropped. */
  dispose(): void {
    this.open = false;
    this.cancelClose?.();
    this.cancelClose = null;
  }
}
