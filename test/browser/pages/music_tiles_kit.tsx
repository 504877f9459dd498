import { render } from 'preact';
import '../../../src/web/styles.css';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { MusicArtworkTilesPage } from '../../../src/app/screens/music/music_tiles_page.tsx';
import { setAppPlatform } from '../../../src/app/shell/app_platform.ts';
import { GlobalController } from '../../../src/app/shell/global_controller.ts';
import { RouteStack } from '../../../src/app/shell/root/route_stack_view.tsx';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { AppPages } from '../../../src/app/shell/routes/app_pages.ts';
import { DEFAULT_TRANSITION } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import type { TestWindow } from './test_window.ts';

/** Music tiles on a page of their own, until the music home shows them. */
export interface MusicTilesKit {
  open(databaseFolder: string, count: number): Promise<void>;
  routes(): string[];
  focused(): string | null;
  opened(): number;
  preloads(): Array<[string, number]>;
}

const testWindow = window as unknown as TestWindow;
let opened = 0;
const preloads: Array<[string, number]> = [];

testWindow.musicTiles = {
  async open(databaseFolder, count) {
    const platform = testWindow.platform;
    if (!platform) throw new Error('no platform');
    setAppPlatform(platform);
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    GlobalController.reset();
    await GlobalController.loadSecrets(platform.secureStore);
    GlobalController.create();
    const images = Array.from(
      { length: count },
      (_, index) => new VmCacheImage(`https://covers.invalid/${index}.jpg`),
    );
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
    FocusManager.instance.navigator = { pop: () => void navigator.pop() };
    FocusManager.instance.listenTo(createDomKeySource(window));
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    const root = document.createElement('div');
    root.className = 'app-root';
    root.style.cssText =
      'position: fixed; inset: 0; background: #16121a; color: #f5f7fa; font-family: Inter, sans-serif;' +
      `--design-unit: ${ScreenUtil.w(1)}px; --text-unit: ${ScreenUtil.sp(1)}px`;
    document.body.append(root);
    render(<RouteStack navigator={navigator} />, root);
    void navigator.push('/music/tiles');
  },
  routes: () => AppNavigation.current.items.map((item) => ('name' in item ? item.name : 'dialog')),
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  opened: () => opened,
  preloads: () => [...preloads],
};
