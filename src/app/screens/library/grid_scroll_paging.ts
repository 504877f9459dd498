import { Log } from '../../log/log_manager.ts';
import type { BasePageController } from '../../sources/paging/base_page_controller.ts';
import type { GridScrollHolder } from '../../ui/media/grid_scroll_holder.ts';

/** How near the end the next page is asked: 35 % of the viewport, 160 to 360 px. */
export function preloadDistance(viewport: number): number {
  return Math.min(Math.max(0.35 * viewport, 160), 360);
}

/**
 * The library grids' scroll listener: the next page once the content left past the viewport is
 * within the preload distance, unless paging ended or a page is loading.
 */
export function nearEndPager(
  prefix: string,
  holder: GridScrollHolder,
  pager: BasePageController<unknown>,
  { verbose = false }: { readonly verbose?: boolean } = {},
): () => void {
  return () => {
    if (!holder.hasClients) {
      Log.d(`${prefix} scroll ignored: controller has no clients`);
      return;
    }
    const distance = preloadDistance(holder.viewport);
    const remaining = Math.max(holder.maxScrollExtent - holder.pixels, 0);
    const reached = Number.isFinite(remaining) && remaining <= distance;
    if (verbose)
      Log.d(
        `${prefix} scroll: pixels=${holder.pixels.toFixed(1)}, max=${holder.maxScrollExtent.toFixed(1)}, remaining=${remaining.toFixed(1)}, preloadDistance=${distance.toFixed(1)}, threshold=${reached}, loading=${pager.loading.value}, canLoadMore=${pager.hasMore.value}, items=${pager.items.value.length}`,
      );
    if (!reached || !pager.hasMore.value || pager.loading.value) return;
    Log.d(`${prefix} threshold reached, requesting next page`);
    pager.loadData();
  };
}

/** The search and favourites pages' listener: the next page within 50 px of the end. */
export function atEndPager(holder: GridScrollHolder, onEnd: () => void): () => void {
  return () => {
    if (!holder.hasClients) return;
    if (holder.pixels >= holder.maxScrollExtent - 50) onEnd();
  };
}
