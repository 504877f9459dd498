/*
 * Mounts a discovery row, the home category row or a detail page on a navigator in the browser,
 * and puts an object on window through which a test drives and reads it. Mounting keeps its
 * options in module state, prepares screen size and database, and builds the navigator last,
 * because the home page reads that state while it renders. The other calls act on the navigator
 * and driver of the latest mount, or read the DOM, the focus manager and the discovery settings.
 */
import { useEffect, useMemo } from 'preact/hooks';
import '../../../src/web/styles.css';
import { appPlatform, setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DiscoveryResult } from '../../../src/app/discovery/discovery_category_controller.ts';
import { DiscoveryItem } from '../../../src/app/discovery/discovery_item.ts';
import { DiscoveryMode, DiscoverySettings } from '../../../src/app/discovery/discovery_settings.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { getVeltaMarinDocumentsDirectory } from '../../../src/app/shell/paths.ts';
import { AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { DEFAULT_TRANSITION, type PageProps } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { setLocaleOverride } from '../../../src/app/shell/utils/locale.ts';
import { DiscoveryCategoryRow } from '../../../src/app/ui/discovery/discovery_category_row.tsx';
import { DiscoveryHomeDriver } from '../../../src/app/ui/discovery/discovery_home_driver.ts';
import { DiscoveryRow } from '../../../src/app/ui/discovery/discovery_row.tsx';
import { AppFocusNode } from '../../../src/app/ui/focus/app_focus_node.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { type FocusNode, FocusScopeNode } from '../../../src/app/ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../../src/app/ui/focus/focus_view.tsx';
import { useSignalValue } from '../../../src/app/ui/focus/use_signal_value.ts';
import { mountKitStage } from './kit_stage.tsx';
import type { TestWindow } from './test_window.ts';

/** A discovery row of generated items, or the home category row over the movie database, on a page. */
export interface DiscoveryKit {
  mount(
    options:
      | { kind: 'row'; count: number }
      | { kind: 'home'; cached?: { source: string; count: number } }
      | { kind: 'details'; language: string },
  ): Promise<void>;
  /** Opens the real detail page for a recommended title. */
  openDiscovery(tmdbId: number, mediaType: string): void;
  /**
   * One entry for each route on the stack; a route pushed without a tag gives an empty string, so
   * positions match those of routes().
   */
  tags(): string[];
  setEnabled(on: boolean): Promise<void>;
  /** Gives focus to the node with this label in the top layer; false when there is none. */
  focusLabel(label: string): boolean;
  /**
   * Null when nothing has focus, and also when the focused node carries no label.
   */
  focused(): string | null;
  /** The scroll offset of the shown row and its greatest value. */
  scroll(): { offset: number; max: number; viewport: number; cardLeft: number; cardWidth: number } | null;
  cards(): string[];
  selected(): string;
  /**
   * args is the identity of the discovery item the route was opened with, or an empty string when
   * it has none.
   */
  routes(): { name: string; args: string }[];
  pop(): void;
  dismissed(): string[];
  message(): string | null;
}

let navigator: AppNavigator | undefined;
/**
 * Assigned only by a mount of kind 'home', so readers must allow for undefined.
 */
let driver: DiscoveryHomeDriver | undefined;
/**
 * Module state because the navigator creates KitPage with route props alone. It has to be set
 * before the stage is mounted, and changing it does not render the page again.
 */
let mode: Parameters<DiscoveryKit['mount']>[0] = { kind: 'home' };

/**
 * Ids count from 1 but titles from 0: generated(3) gives tmdbId 1 to 3 named "Card 0" to "Card 2",
 * so "Card 0" has the media id "1". A count of 0 gives an empty list.
 */
function generated(count: number): DiscoveryItem[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new DiscoveryItem({
        source: 'tmdb',
        mediaId: String(i + 1),
        mediaType: 'movie',
        tmdbId: i + 1,
        tmdbVoteAverage: 6.8,
        tmdbVoteCount: 120,
        metadata: VmMovie.fromJson({
          id: `tmdb:movie:${i + 1}`,
          type: 'movie',
          name: `Card ${i}`,
          year: '2020',
        }),
      }),
  );
}

function KitPage(_: PageProps) {
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'page/home' }), []);
  // The focus nodes are memoised so that a new render keeps the same objects, and with them the
  // focus they hold.
  const left = useMemo(() => new AppFocusNode({ debugLabel: 'left-tile' }), []);
  const entry = useMemo(() => new AppFocusNode({ debugLabel: 'discovery-entry' }), []);
  const items = useMemo(() => (mode.kind === 'row' ? generated(mode.count) : []), []);
  // The home route is an empty focus layer here, since the page of interest is the detail page
  // pushed above it.
  if (mode.kind === 'details') return <FocusLayer scope={scope}>{null}</FocusLayer>;
  // The category row is left out until the driver's signal turns true, so a home mount can at
  // first show just the left tile. The 'row' kind ignores this value.
  const visible = useSignalValue(() => driver?.visible.value ?? false);
  // The page made the scope, so it disposes of it on unmount.
  useEffect(() => () => scope.dispose(), [scope]);
  return (
    <FocusLayer scope={scope}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '80px 0 0' }}>
        <Focus node={left} autofocus>
          <div class="left-tile" style={{ width: '60px', height: '200px', background: '#333' }} />
        </Focus>
        <div style={{ flex: 1, minWidth: 0 }}>
          {mode.kind === 'row' ? (
            <DiscoveryRow
              result={new DiscoveryResult(items, DiscoveryMode.regional)}
              entryNode={entry}
              storageKey="kit-row"
              showHeader
            />
          ) : (
            visible &&
            driver && (
              <DiscoveryCategoryRow
                controller={driver.controller}
                entryNode={entry}
                storageKey="tv-discovery-scroll"
                onLeftEdge={() => left.requestFocus()}
              />
            )
          )}
        </div>
      </div>
    </FocusLayer>
  );
}

/**
 * Replaces the real detail page for the 'row' and 'home' kinds. It shows the name of the item
 * found under the discovery argument, so a test can tell which card was opened, and its autofocus
 * moves focus off the row.
 */
function DetailStub({ route }: PageProps) {
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'page/details' }), []);
  const tile = useMemo(() => new AppFocusNode({ debugLabel: 'details-tile' }), []);
  const item = route.arguments.discovery as DiscoveryItem | undefined;
  return (
    <FocusLayer scope={scope}>
      <Focus node={tile} autofocus>
        <div class="details-stub" style={{ position: 'fixed', inset: 0, background: '#112', color: '#fff' }}>
          {item?.metadata.name}
        </div>
      </Focus>
    </FocusLayer>
  );
}

const kit: DiscoveryKit = {
  async mount(options) {
    mode = options;
    const platform = (window as unknown as TestWindow).platform;
    // Without a platform on window, the one already installed stays in use; appPlatform() below
    // needs one of the two.
    if (platform) setAppPlatform(platform);
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    const folder = `${await getVeltaMarinDocumentsDirectory()}/discovery-db`;
    // The folder is made before the database is given its path.
    await appPlatform().fs.mkdir(folder, { recursive: true });
    await DatabaseLoader._getInstance().initialseDatabase(folder);
    // Seeding needs the open database and must finish before the driver is created, so that the
    // driver can find the list. With source 'tmdb' and count 3, the key is
    // tv_discovery_cache_v1_tmdb and the value holds "Card 0" to "Card 2".
    if (options.kind === 'home' && options.cached) {
      // A stale stored list: shown at once, then replaced by the fetch.
      const stored = generated(options.cached.count).map((item) => item.toJson());
      await DatabaseLoader.set(
        `tv_discovery_cache_v1_${options.cached.source}`,
        JSON.stringify({ saved: null, retryAfter: null, items: stored }),
      );
    }
    // Taken after the database work and just before the driver is made, so times measured from it
    // leave out that preparation.
    (window as unknown as { driverStartedAt: number }).driverStartedAt = performance.now();
    // The fixed language tag keeps requests independent of the browser's own language.
    if (options.kind === 'home') driver = new DiscoveryHomeDriver({ languageTag: () => 'en-US' });
    if (options.kind === 'details') {
      // A tag such as 'pt-BR' is handed over as 'pt_BR'. Locale and hint preference are both set
      // before the stage is mounted, so the first render already sees them.
      setLocaleOverride(options.language.replace('-', '_'));
      await appPlatform().prefs.set('guide_hint.disabled.movie_detail_menu_v1', true);
    }
    // Looked up for every kind but used only for 'details'; the assertion relies on the route
    // table having this name.
    const details = AppPages.routes.find((entry) => entry.name === '/video/details')!;
    // Both variants register the detail page under the same name, so openDiscovery and a pressed
    // card work alike whichever page is behind it.
    navigator = new AppNavigator([
      { name: '/home', page: KitPage, transition: DEFAULT_TRANSITION, built: true },
      options.kind === 'details'
        ? details
        : { name: '/video/details', page: DetailStub, transition: DEFAULT_TRANSITION, built: true },
    ]);
    mountKitStage(navigator);
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  // With a scroll width of 2400 and a client width of 800, max is 1600. cardLeft is measured from
  // the visible left edge of the row, not from its content: a card at 300 in a row starting at 60
  // gives 240. Without a focused card it is -1 and cardWidth is 0; the width is the clearer sign,
  // as a card partly scrolled out also has a negative left.
  scroll() {
    const element = document.querySelector<HTMLElement>('.discovery-row-scroll');
    const card = document.querySelector('.discovery-card .card-body.focused')?.getBoundingClientRect();
    if (!element) return null;
    const frame = element.getBoundingClientRect();
    return {
      offset: element.scrollLeft,
      max: element.scrollWidth - element.clientWidth,
      viewport: element.clientWidth,
      cardLeft: card ? card.left - frame.left : -1,
      cardWidth: card?.width ?? 0,
    };
  },
  cards: () =>
    [...document.querySelectorAll('.discovery-card .card-title')].map((title) => title.textContent ?? ''),
  selected: () => driver?.controller.selected.key ?? '',
  routes: () =>
    navigator?.stack.map((route) => ({
      name: route.name,
      args: (route.arguments.discovery as DiscoveryItem | undefined)?.identity ?? '',
    })) ?? [],
  pop: () => void navigator?.pop(),
  // Copied into a new array, so the test holds a snapshot that later dismissals do not change.
  dismissed: () => [...DiscoverySettings.dismissed],
  message: () => document.querySelector('.discovery-category-message')?.textContent ?? null,
  openDiscovery(tmdbId, mediaType) {
    // One number feeds all the ids: 42 with 'movie' gives mediaId "42", tmdbId 42 and the metadata
    // id "tmdb:movie:42".
    const item = new DiscoveryItem({
      source: 'tmdb',
      mediaId: String(tmdbId),
      mediaType,
      tmdbId,
      metadata: VmMovie.fromJson({
        id: `tmdb:${mediaType}:${tmdbId}`,
        tmdbId,
        type: mediaType,
        name: 'Opened title',
      }),
    });
    // Not awaited, so the caller must wait for the page itself. DetailStub and routes() read the
    // item back under this same argument name.
    void navigator?.push('/video/details', { discovery: item });
  },
  setEnabled: (on) => DiscoverySettings.setEnabled(on),
  focusLabel(label) {
    // Depth first, a node before its children, so with duplicate labels the first in tree order
    // wins.
    const find = (node: FocusNode): FocusNode | null => {
      if (node.debugLabel === label) return node;
      for (const child of node.children) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    // Only the last layer is searched; a label that exists solely in a page underneath counts as
    // missing.
    const top = FocusManager.instance.layers.value.at(-1);
    const node = top ? find(top) : null;
    node?.requestFocus();
    // True means that the node was found and asked to take focus, not that it now has it.
    return node !== null;
  },
  tags: () => navigator?.stack.map((route) => String(route.arguments.tag ?? '')) ?? [],
};

(window as unknown as { discoveryKit: DiscoveryKit }).discoveryKit = kit;
