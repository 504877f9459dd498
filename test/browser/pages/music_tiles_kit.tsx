/*
 * Puts a `musicTiles` object on the window that shows a grid of artwork tiles as a route of its
 * own and counts what the grid asks for. `open` prepares the platform, database and settings, adds
 * the test route to the application's table, then renders the route stack and pushes that route.
 * The page's callbacks write to the module-level `opened` and `preloads`, which the other methods
 * read back. `open` must therefore run first, as `routes` depends on the navigator it installs.
 */
import { render } from 'preact';
import '../../../src/web/styles.css';
import { useEffect, useMemo } from 'preact/hooks';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { TvMusicArtworkGrid, TvMusicArtworkTile } from '../../../src/app/screens/music/music_artwork.tsx';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { DEFAULT_TRANSITION } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { FocusScopeNode } from '../../../src/app/ui/focus/focus_node.ts';
import { FocusLayer } from '../../../src/app/ui/focus/focus_view.tsx';
import { RouteStack } from '../../../src/app/ui/routes/route_stack_view.tsx';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import type { TestWindow } from './test_window.ts';

/** Music tiles on a page of their own: the busy guard and the preload order without the music home. */
export interface MusicTilesKit {
  open(databaseFolder: string, count: number): Promise<void>;
  routes(): string[];
  focused(): string | null;
  /**
   * Counts activations that reached the page's callback, not pages that finished opening.
   */
  opened(): number;
  /**
   * Pairs of image address and priority, in the order the grid asked for them.
   */
  preloads(): Array<[string, number]>;
}

/** A page of music tiles: a grid of covers on its own, each opening the same page. */
function MusicArtworkTilesPage(props: {
  images: readonly VmCacheImage[];
  onOpen: () => Promise<void>;
  preload?: (image: VmCacheImage, priority: number) => void;
}) {
  // Made once for the life of the page; a new scope on each render would lose the focus held
  // inside the old one.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'music.tiles.page' }), []);
  // The effect does nothing on mount and returns a cleanup alone, so the scope is disposed when
  // the page goes away.
  useEffect(() => () => scope.dispose(), [scope]);
  return (
    <FocusLayer scope={scope} style={{ position: 'absolute', inset: 0, padding: '24px' }}>
      <TvMusicArtworkGrid
        itemCount={props.images.length}
        itemKey={(index) => props.images[index]!.url}
        itemBuilder={(index, size) => (
          <TvMusicArtworkTile
            title={`Album ${index + 1}`}
            subtitle="Artist"
            image={props.images[index]!}
            size={size}
            autofocus={index === 0}
            onActivate={props.onOpen}
          />
        )}
        images={props.images}
        {...(props.preload ? { preload: props.preload } : {})}
      />
    </FocusLayer>
  );
}

const testWindow = window as unknown as TestWindow;
let opened = 0;
const preloads: Array<[string, number]> = [];

testWindow.musicTiles = {
  async open(databaseFolder, count) {
    const platform = testWindow.platform;
    // The page has to put its platform on the window before `open` is called; there is no waiting
    // here.
    if (!platform) throw new Error('no platform');
    setAppPlatform(platform);
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    // The order matters: the old controller is dropped, the secrets are read from the platform's
    // store, and then the new controller is created.
    GlobalController.reset();
    await GlobalController.loadSecrets(platform.secureStore);
    GlobalController.create();
    // The ".invalid" domain is reserved and never resolves, so no cover loads over the network.
    // The index keeps the addresses distinct, which matters because they are also the item keys.
    const images = Array.from(
      { length: count },
      (_, index) => new VmCacheImage(`https://covers.invalid/${index}.jpg`),
    );
    // The application's own routes stay in the table because activating a tile pushes "/legal"
    // from it.
    const routes = [
      ...AppPages.routes,
      {
        name: '/music/tiles',
        page: () => (
          <MusicArtworkTilesPage
            images={images}
            preload={(image, priority) => preloads.push([image.url, priority])}
            onOpen={async () => {
              // Opening takes a moment (the music home first replaces the player's service).
              opened++;
              // The count has gone up before this wait, so a second activation let through during
              // the 150 ms shows as `opened` 2 instead of 1.
              await new Promise((resolve) => setTimeout(resolve, 150));
              void AppNavigation.current.push('/legal');
            }}
          />
        ),
        transition: DEFAULT_TRANSITION,
        built: true,
      },
    ];
    const navigator = new AppNavigator(routes);
    AppNavigation.install(navigator);
    // Connects the focus manager's Back to this navigator; the key source on the next line
    // supplies the keys.
    FocusManager.instance.navigator = { pop: () => void navigator.pop() };
    FocusManager.instance.listenTo(createDomKeySource(window));
    // Set before the root's style is built below, which turns the screen size into the two CSS
    // units.
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    const root = document.createElement('div');
    root.className = 'app-root';
    root.style.cssText =
      'position: fixed; inset: 0; background: #16121a; color: #f5f7fa; font-family: Inter, sans-serif;' +
      `--design-unit: ${ScreenUtil.w(1)}px; --text-unit: ${ScreenUtil.sp(1)}px`;
    document.body.append(root);
    render(<RouteStack navigator={navigator} />, root);
    // Pushed after the stack is rendered and not awaited, so the tiles may appear a moment after
    // `open` settles.
    void navigator.push('/music/tiles');
  },
  // An item without a name is reported as "dialog", so the list keeps one entry per item on the
  // stack.
  routes: () => AppNavigation.current.items.map((item) => ('name' in item ? item.name : 'dialog')),
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  opened: () => opened,
  preloads: () => [...preloads],
};
