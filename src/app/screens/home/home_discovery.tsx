import { effect, untracked } from '@preact/signals-core';
import type { DiscoveryItem } from '../../discovery/discovery_item.ts';
import { DiscoverySettings } from '../../discovery/discovery_settings.ts';
import type { VmMovie } from '../../model/movie.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import { designUnits } from '../../ui/dialogs/units.ts';
import { DiscoveryCategoryRow } from '../../ui/discovery/discovery_category_row.tsx';
import {
  DiscoveryHomeDriver,
  type DiscoveryHomeDriverOptions,
} from '../../ui/discovery/discovery_home_driver.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { pageFrameClock } from '../../ui/focus/frame_clock.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { TvShelfSpacing } from '../../ui/media/tv_shelf_spacing.ts';
import type { VavurezTvController } from './vavureztv_controller.ts';

/** Discovery titles the hero may show at most. */
export const DISCOVERY_HERO_LIMIT = 4;

/** One title however many sources recommend it: TMDB's id when there is one. */
export function discoveryHeroKey(item: DiscoveryItem): string {
  return item.tmdbId !== null ? `tmdb:${item.mediaType}:${item.tmdbId}` : item.identity;
}

/** The recommendations the hero shows: those with a backdrop, each title once, the first four. */
export function discoveryHeroItems(items: readonly DiscoveryItem[]): DiscoveryItem[] {
  const kept: DiscoveryItem[] = [];
  const keys = new Set<string>();
  for (const item of items) {
    if (kept.length === DISCOVERY_HERO_LIMIT) break;
    if ((item.metadata.backdropImg?.url ?? '').trim() === '') continue;
    const key = discoveryHeroKey(item);
    if (keys.has(key)) continue;
    keys.add(key);
    kept.push(item);
  }
  return kept;
}

/**
 * The detail page's arguments for a title: the recommendation it came from when the hero shows
 * that very title object (an equal title from a shelf is the shelf's), else the title itself.
 */
export function homeDetailArguments(
  heroItems: readonly DiscoveryItem[],
  movie: VmMovie,
  play: boolean,
): RouteArguments {
  const item = heroItems.find((each) => each.metadata === movie);
  if (item) return { discovery: item };
  return { mediaType: movie.type, movie, ...(play ? { autoPlay: true } : {}) };
}

export interface HomeDiscoveryHooks {
  /** Focus was in the row when discovery went off: the home puts it on its top target. */
  readonly focusTopTarget: () => void;
  /** A card took focus: the home records the discovery section. */
  readonly itemFocused: () => void;
  /** A card's detail page closed. */
  readonly returned: () => void;
}

/**
 * The home's discovery row: the driver of its categories, the row's entry node, and the
 * recommendations handed to the hero. Lives as long as the home page.
 */
export class HomeDiscovery {
  readonly driver: DiscoveryHomeDriver;
  readonly entryNode = new AppFocusNode({ debugLabel: 'discovery-entry' });
  private heroItems: readonly DiscoveryItem[] = [];
  private readonly stops: (() => void)[] = [];
  private disposed = false;

  constructor(
    private readonly controller: VavurezTvController,
    readonly hooks: HomeDiscoveryHooks,
    options: DiscoveryHomeDriverOptions = {},
  ) {
    this.driver = new DiscoveryHomeDriver(options);
    const settings = options.settings ?? DiscoverySettings;
    this.stops.push(this.driver.controller.addListener(() => this.syncHero()));
    this.stops.push(
      effect(() => {
        void settings.revision.value;
        untracked(() => this.syncHero());
      }),
    );
    let wasVisible = this.driver.visible.peek();
    this.stops.push(
      effect(() => {
        const visible = this.driver.visible.value;
        if (wasVisible && !visible && this.entryNode.hasFocus)
          pageFrameClock.requestFrame(() => {
            if (!this.disposed) this.hooks.focusTopTarget();
          });
        wasVisible = visible;
      }),
    );
  }

  /** Whether the home shows the row. */
  get shown(): boolean {
    return this.driver.visible.value;
  }

  private syncHero(): void {
    if (this.disposed) return;
    const categories = this.driver.controller;
    const items = DiscoverySettings.enabled ? categories.visibleItems(categories.selected) : [];
    this.heroItems = discoveryHeroItems(items);
    this.controller.setVavurezDiscoveryMovies(this.heroItems.map((item) => item.metadata));
  }

  detailArguments(movie: VmMovie, play: boolean): RouteArguments {
    return homeDetailArguments(this.heroItems, movie, play);
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops) stop();
    this.driver.dispose();
    this.controller.setVavurezDiscoveryMovies([]);
    this.entryNode.dispose();
  }
}

/** The discovery section of the home column: its category row while discovery is on. */
export function HomeDiscoverySection({ discovery }: { readonly discovery: HomeDiscovery }) {
  const shown = useSignalValue(() => discovery.shown);
  if (!shown) return null;
  return (
    <div
      class="home-discovery-section"
      style={{ padding: `${designUnits(6)} ${designUnits(TvShelfSpacing.horizontalInset)}` }}
    >
      <DiscoveryCategoryRow
        controller={discovery.driver.controller}
        entryNode={discovery.entryNode}
        storageKey="tv-discovery-scroll"
        onItemFocused={discovery.hooks.itemFocused}
        onReturn={discovery.hooks.returned}
        onLeftEdge={() => {}}
      />
    </div>
  );
}
