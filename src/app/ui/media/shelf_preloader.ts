/*
 * Decides which images of one shelf are worth fetching before they are needed, and queues them in
 * the shared image cache. Scrolling and focus gains both lead to a debounced pass that reads the
 * shelf's layout afresh, works out a window of card indexes and requests those posters. Backdrops
 * take a separate, slower timer that restarts as focus moves. Nothing is queued until a layout
 * reader is bound and `enabled` is set, since both start out empty or off.
 */
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import { PosterImage } from '../../cache/poster_image.ts';
import type { VmMovie } from '../../model/movie.ts';

export const PRELOAD_DEBOUNCE_MS = 80;
export const BACKDROP_REST_MS = 400;

/** The cards a shelf shows and the range it keeps warm: two more in the scroll direction. */
export interface PreloadWindow {
  readonly first: number;
  readonly end: number;
  readonly start: number;
  readonly stop: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * Offset, viewport and extent share one unit, and extent must be above zero. `first` and `start`
 * are inclusive, `end` and `stop` exclusive. With offset 250, viewport 600, extent 100 and 20
 * cards, the visible range is 2 to 9; forward keeps 2 to 11 warm, backward 0 to 9.
 */
export function preloadWindow(
  offset: number,
  viewport: number,
  extent: number,
  length: number,
  forward: boolean,
): PreloadWindow {
  const at = Math.max(0, offset);
  const first = clamp(Math.floor(at / extent), 0, length);
  // The lower bound is `first`, so an offset beyond the last card gives an empty range, not a
  // reversed one.
  const end = clamp(Math.ceil((at + viewport) / extent), first, length);
  const start = clamp(forward ? first : first - 2, 0, length);
  const stop = clamp(forward ? end + 2 : end, 0, length);
  return { first, end, start, stop };
}

/** The shelf line as the preloader reads it at the moment it runs. */
export interface ShelfLayout {
  readonly offset: number;
  readonly viewport: number;
  readonly extent: number;
  readonly items: readonly VmMovie[];
  readonly element: Element;
}

function visible(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return (
    box.width > 0 &&
    box.bottom > 0 &&
    box.top < window.innerHeight &&
    box.right > 0 &&
    box.left < window.innerWidth
  );
}

/**
 * Keeps the image cache warm for one shelf: the visible posters first (priority 0), then two more
 * in the scroll direction (priority 1), and the focused title's backdrop once focus rests 400 ms.
 */
export class ShelfPreloader {
  enabled = false;
  openingDetails = false;
  /**
   * Two separate owner objects let posters be cancelled without dropping a backdrop request, and
   * the reverse.
   */
  private readonly posterOwner = {};
  private readonly backdropOwner = {};
  private layout: () => ShelfLayout | null = () => null;
  private preloadTimer: ReturnType<typeof setTimeout> | null = null;
  private backdropTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The window and posters last queued; null makes the next pass queue again even if nothing
   * moved.
   */
  private signature: string | null = null;
  private lastOffset = 0;
  private forward = true;
  private focusedIndex: number | null = null;

  bind(layout: () => ShelfLayout | null): void {
    this.layout = layout;
  }

  schedule(): void {
    if (this.preloadTimer !== null) clearTimeout(this.preloadTimer);
    this.preloadTimer = null;
    if (!this.enabled || this.openingDetails) return;
    this.preloadTimer = setTimeout(() => {
      this.preloadTimer = null;
      this.preloadPosterWindow();
    }, PRELOAD_DEBOUNCE_MS);
  }

  scrolled(): void {
    const offset = this.layout()?.offset ?? 0;
    // An unchanged offset says nothing about direction, so the last known one stays.
    if (offset === this.lastOffset) return;
    this.forward = offset > this.lastOffset;
    this.lastOffset = offset;
    this.schedule();
  }

  focusChanged(index: number, hasFocus: boolean): void {
    // When focus goes from card 3 to card 4, the loss reported by 3 may come after the gain of 4;
    // it must not clear the newer index.
    if (!hasFocus && this.focusedIndex !== index) return;
    this.focusedIndex = hasFocus ? index : null;
    if (this.backdropTimer !== null) clearTimeout(this.backdropTimer);
    this.backdropTimer = null;
    CustomCacheManager.instance.cancelPreloads(this.backdropOwner);
    if (!hasFocus || !this.enabled || this.openingDetails) return;
    this.backdropTimer = setTimeout(() => {
      this.backdropTimer = null;
      const layout = this.layout();
      // Everything is checked again because the shelf may have changed during the wait.
      if (!layout || !this.enabled || this.openingDetails || this.focusedIndex !== index) return;
      if (!visible(layout.element)) return;
      const movie = layout.items[index];
      if (!movie?.backdropImg.url) return;
      void CustomCacheManager.instance.preloadImage(movie.backdropImg.url, movie.backdropImg.cacheId, {
        owner: this.backdropOwner,
      });
    }, BACKDROP_REST_MS);
    this.schedule();
  }

  private preloadPosterWindow(): void {
    const layout = this.layout();
    if (!this.enabled || this.openingDetails || !layout || !visible(layout.element)) {
      this.cancelAll();
      return;
    }
    const { items, extent, viewport } = layout;
    if (items.length === 0 || extent <= 0 || viewport <= 0) return;
    const window = preloadWindow(layout.offset, viewport, extent, items.length, this.forward);
    const { first, end, start, stop } = window;
    // Poster identities are part of the signature, so a replaced list is queued even at the same
    // scroll position.
    const posters = items
      .slice(start, stop)
      .map((movie) => `${movie.posterImg.cacheId ?? movie.posterImg.url}|${movie.posterImg.url}`)
      .join(';');
    const signature = `${first}:${end}:${start}:${stop}|${posters}`;
    if (signature === this.signature) return;
    this.signature = signature;
    const cache = CustomCacheManager.instance;
    cache.cancelPreloads(this.posterOwner);
    for (let i = first; i < end; i++) this.preloadPoster(items[i], 0);
    // Nearest card first: for a visible range of 2 to 9 this gives 9, 10 forward or 1, 0 backward.
    // The bounds check below drops indexes past either end of the list.
    const ahead = this.forward ? [end, end + 1] : [first - 1, first - 2];
    for (const i of ahead) if (i >= start && i < stop) this.preloadPoster(items[i], 1);
  }

  private preloadPoster(movie: VmMovie | undefined, priority: number): void {
    if (!movie?.posterImg.url) return;
    void PosterImage.preload(movie.posterImg, { owner: this.posterOwner, priority });
  }

  cancelAll(): void {
    if (this.preloadTimer !== null) clearTimeout(this.preloadTimer);
    if (this.backdropTimer !== null) clearTimeout(this.backdropTimer);
    this.preloadTimer = null;
    this.backdropTimer = null;
    // Without this reset, a shelf that comes back at the same position would match its old
    // signature and queue nothing.
    this.signature = null;
    CustomCacheManager.instance.cancelPreloads(this.posterOwner);
    CustomCacheManager.instance.cancelPreloads(this.backdropOwner);
  }

  dispose(): void {
    // Switched off first, so a late scroll or focus call starts no new timer.
    this.enabled = false;
    this.cancelAll();
  }
}
