/*
 * Turns scrolling and configuration changes of a poster grid into picture preload requests. Both
 * restart one debounce timer; when it fires, the visible item range is worked out and its
 * signature compared with the last one. A changed signature withdraws the earlier requests and
 * issues new ones. Nothing is requested before the first update, and dispose must be called to
 * detach from the scroll holder.
 */
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import type { PreloadOwner } from '../../cache/image_preload_queue.ts';
import type { VmCacheImage } from '../../model/cached_image.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import type { GridScrollHolder } from './grid_scroll_holder.ts';
import { PRELOAD_DEBOUNCE_MS } from './shelf_preloader.ts';

export type PreloadCall = (
  image: VmCacheImage,
  options: { owner: PreloadOwner; priority: number },
) => unknown;

export interface PosterPreloadConfig {
  readonly images: readonly VmCacheImage[];
  readonly rowExtent: number;
  readonly itemsPerRow: number;
  readonly leadingPadding: number;
  readonly preloadAhead: number;
  /** Off withdraws every request (placeholders shown, page covered, grid hidden). */
  readonly enabled: boolean;
}

/**
 * Keeps the image cache one step ahead of a scrolling grid: once it has been still for 80 ms, the
 * visible rows' pictures at priority 0 and `preloadAhead` more in the scroll direction at 1.
 */
export class PosterPreloadViewport {
  /**
   * An empty object used for its identity: requests carry it, so withdrawing by owner names this
   * grid's own.
   */
  private readonly owner: PreloadOwner = {};
  private cancelTimer: (() => void) | null = null;
  private lastPixels = 0;
  private forward = true;
  private lastSignature: string | null = null;
  private config: PosterPreloadConfig | null = null;
  /**
   * Kept in a field because removeListener needs the same function that was added.
   */
  private readonly onScroll = () => this.scrolled();

  constructor(
    private readonly controller: GridScrollHolder,
    private readonly preload: PreloadCall,
    private readonly clock: Clock = systemClock,
  ) {
    controller.addListener(this.onScroll);
  }

  /** The items in the visible rows, as [start, end). */
  static visibleRange(
    itemCount: number,
    itemsPerRow: number,
    rowExtent: number,
    leadingPadding: number,
    pixels: number,
    viewportExtent: number,
  ): { start: number; end: number } {
    const clamp = (value: number) => Math.min(Math.max(value, 0), itemCount);
    // With 5 items a row, rows of 300, padding 20, pixels 620 and a viewport of 600, this is row 2
    // and the end row is 4: items 10 to 20, or 10 to 18 when there are 18. Partly visible rows
    // count whole.
    const firstRow = Math.floor((pixels - leadingPadding) / rowExtent);
    const endRow = Math.ceil((pixels + viewportExtent - leadingPadding) / rowExtent);
    return { start: clamp(itemsPerRow * firstRow), end: clamp(itemsPerRow * endRow) };
  }

  update(config: PosterPreloadConfig): void {
    this.config = config;
    this.schedule();
  }

  private scrolled(): void {
    // A notification without movement keeps the known direction but still restarts the timer
    // below.
    if (this.controller.hasClients && this.controller.pixels !== this.lastPixels) {
      this.forward = this.lastPixels < this.controller.pixels;
      this.lastPixels = this.controller.pixels;
    }
    this.schedule();
  }

  private schedule(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (!this.config?.enabled) {
      this.cancel();
      return;
    }
    this.cancelTimer = this.clock.setTimer(PRELOAD_DEBOUNCE_MS, () => {
      this.cancelTimer = null;
      this.run();
    });
  }

  private run(): void {
    const config = this.config;
    if (!config || !this.controller.hasClients || config.rowExtent <= 0) {
      this.cancel();
      return;
    }
    const { images, preloadAhead } = config;
    const { start, end } = PosterPreloadViewport.visibleRange(
      images.length,
      config.itemsPerRow,
      config.rowExtent,
      config.leadingPadding,
      this.controller.pixels,
      this.controller.viewport,
    );
    // The slice covers exactly the items requested below, so a replaced picture changes the
    // signature even when the range stays the same.
    const from = this.forward ? start : Math.max(0, start - preloadAhead);
    const to = this.forward ? Math.min(end + preloadAhead, images.length) : end;
    const signature = `${start}:${end}:${this.forward}:${images
      .slice(from, to)
      .map((image) => `${image.cacheId ?? image.url}|${image.url}`)
      .join(';')}`;
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    CustomCacheManager.instance.cancelPreloads(this.owner);
    for (let i = start; i < end; i++) this.request(images[i]!, 0);
    // Goes outward from the visible edge, so the nearest picture is requested first in either
    // direction.
    for (let k = 0; k < preloadAhead; k++) {
      const index = this.forward ? end + k : start - 1 - k;
      if (index < 0 || index >= images.length) break;
      this.request(images[index]!, 1);
    }
  }

  private request(image: VmCacheImage, priority: number): void {
    if (image.url.trim() !== '') this.preload(image, { owner: this.owner, priority });
  }

  private cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    // Without this, enabling the grid again at the same position would match the old signature and
    // request nothing.
    this.lastSignature = null;
    CustomCacheManager.instance.cancelPreloads(this.owner);
  }

  dispose(): void {
    this.cancel();
    this.controller.removeListener(this.onScroll);
  }
}
