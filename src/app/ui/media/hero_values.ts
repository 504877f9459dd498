import type { VmCacheImage } from '../../model/cached_image.ts';
import type { VmMovie } from '../../model/movie.ts';
import { type TraktMediaDetails, traktMediaRatingsMetadata } from '../../online/trakt/trakt_media_details.ts';
import type { FocusKeyEvent } from '../focus/focus_key_event.ts';

/** The hero's height as a share of the screen. */
export const HERO_HEIGHT_SHARE = 0.76;
/** How long the next backdrop waits before it is warmed into the disk cache. */
export const HERO_PRELOAD_DELAY_MS = 400;

/** The index of the title shown for any index, never negative. */
export function heroIndexOf(index: number, count: number): number {
  return count === 0 ? 0 : ((index % count) + count) % count;
}

/** A title's picture for the backdrop: its backdrop, else its poster. */
export function heroPicture(movie: VmMovie): VmCacheImage {
  return movie.backdropImg.url.trim() !== '' ? movie.backdropImg : movie.posterImg;
}

/** The cross-fade key of a picture; null when it has no address. */
export function heroPictureKey(image: VmCacheImage): string | null {
  const url = image.url.trim();
  return url === '' ? null : `${image.cacheId ?? image.url}|${image.url}`;
}

export interface ScrollEffect {
  readonly opacity: number;
  /** Upward movement, logical pixels. */
  readonly shift: number;
}

/** The fade and parallax of a hero layer at a scroll offset. */
export function heroScrollEffect(
  offset: number,
  { fadeDistance, fadeStrength, parallax }: { fadeDistance: number; fadeStrength: number; parallax: number },
): ScrollEffect {
  const t = fadeDistance > 0 ? Math.min(Math.max(offset / fadeDistance, 0), 1) : 1;
  return {
    opacity: Math.min(Math.max(1 - t * fadeStrength, 0), 1),
    shift: parallax === 0 ? 0 : offset * parallax,
  };
}

/** The chips of the metadata row: the content rating ("US · PG-13") and the first three genres given. */
export function heroChips(movie: VmMovie): { rating: string | null; genres: string[] } {
  const rating = movie.contentRating?.trim() ? movie.contentRating : null;
  const country = movie.contentRatingCountry?.trim() ? movie.contentRatingCountry : null;
  return {
    rating: rating === null ? null : country === null ? rating : `${country} · ${rating}`,
    genres: movie.genres.filter((genre) => genre.trim() !== '').slice(0, 3),
  };
}

export type HeroKeyAction = 'previous' | 'next' | 'open' | 'swallow' | null;

const ACTIVATION = new Set(['Enter', 'NumpadEnter', 'Select', 'Space']);

/**
 * What a key does on the hero of `titles` titles: arrows step (held, they repeat), activation opens
 * once, key-ups of those keys are swallowed; every other key is left to the page (null). With one
 * title the arrows have nothing to step to: they are the page's too (Left opens the rail).
 */
export function heroKeyAction(event: Pick<FocusKeyEvent, 'key' | 'kind'>, titles: number): HeroKeyAction {
  const steps = titles > 1;
  const arrow =
    steps && event.key === 'ArrowLeft' ? 'previous' : steps && event.key === 'ArrowRight' ? 'next' : null;
  if (arrow === null && !ACTIVATION.has(event.key)) return null;
  if (event.kind === 'up') return 'swallow';
  if (arrow !== null) return arrow;
  return event.kind === 'down' ? 'open' : 'swallow';
}

export interface PreloadTimer {
  setTimer(ms: number, fire: () => void): () => void;
}

/**
 * Warms the next backdrop 400 ms after the hero settled on a title, while it is on screen and the
 * home is current; any change cancels what was scheduled.
 */
export class NextHeroPreloader {
  private scheduledKey: string | null = null;
  private stopTimer: (() => void) | null = null;

  constructor(
    private readonly clock: PreloadTimer,
    private readonly preload: (image: VmCacheImage) => void,
    private readonly cancelQueued: () => void,
  ) {}

  update(image: VmCacheImage | null, enabled: boolean): void {
    const key = image === null ? null : heroPictureKey(image);
    if (!enabled || image === null || key === null) {
      this.cancel();
      return;
    }
    if (key === this.scheduledKey) return;
    this.cancel();
    this.scheduledKey = key;
    this.stopTimer = this.clock.setTimer(HERO_PRELOAD_DELAY_MS, () => {
      this.stopTimer = null;
      this.preload(image);
    });
  }

  cancel(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    if (this.scheduledKey !== null) this.cancelQueued();
    this.scheduledKey = null;
  }
}

/** What the hero asks of the Trakt ratings service. */
export interface TraktRatingsSource {
  load(
    tmdbId: number,
    isShow: boolean,
    onEntry: (entry: TraktMediaDetails) => void,
  ): Promise<TraktMediaDetails | null>;
}

/**
 * Adds Trakt's aggregate ratings to the hero's title: only for the newest title asked, while the
 * title still has the TMDB id and type it was asked for.
 */
export class HeroTraktRatings {
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly source: TraktRatingsSource,
    private readonly onApplied: () => void,
  ) {}

  load(movie: VmMovie): void {
    const own = ++this.generation;
    const { tmdbId, type } = movie;
    if (tmdbId === null || tmdbId <= 0) return;
    const apply = (item: TraktMediaDetails) => {
      if (this.disposed || own !== this.generation || movie.tmdbId !== tmdbId || movie.type !== type) return;
      movie.mergeMetadata({ ratings: traktMediaRatingsMetadata(item) });
      this.onApplied();
    };
    void this.source.load(tmdbId, type === 'episodes', apply).then((item) => {
      if (item) apply(item);
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}
