/*
 * Starts the application's own settings, database, routes and focus handling in a test page and
 * puts a small control object on window as aboutKit. A test calls mount first, which builds
 * everything in order and shows "/legal"; open, routes and setting then work on the navigator and
 * database it installed.
 */
import '../../../src/web/styles.css';
import '../../../src/web/documents.css';
import '../../../src/web/tv.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { AssetBundle, Assets, fetchAssetReader } from '../../../src/app/shell/assets/asset_bundle.ts';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { FlavorAppStore, FlavorConfig } from '../../../src/app/shell/flavor_config.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { renderAppRoot } from './app_root_kit.tsx';
import type { TestWindow } from './test_window.ts';

/** "/about" and "/device/info" on the real route table, over "/legal" and a real settings store. */
export interface AboutKit {
  mount(databaseFolder: string, television: boolean): Promise<void>;
  open(route: string): void;
  routes(): string[];
  setting(key: string): unknown;
}

const testWindow = window as unknown as TestWindow & { aboutKit: AboutKit };

const kit: AboutKit = {
  async mount(databaseFolder, television) {
    // The platform may arrive after this module has run, so mount looks every 10 ms. The loop has
    // no limit of its own; without a platform mount never resolves.
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    FlavorConfig.appFlavor = FlavorAppStore.standalone;
    DevicePlatform.setForTesting(television);
    Assets.install(new AssetBundle(fetchAssetReader(document.baseURI)));
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    // Each step is awaited in turn, so the stored settings are loaded before the controller is
    // created and the root is drawn.
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    await JSONFileCache.init();
    await GlobalController.loadSecrets(testWindow.platform.secureStore);
    // Has to come before renderAppRoot, which builds the theme from GlobalController.instance.
    GlobalController.create();
    const nav = new AppNavigator(AppPages.routes, new MyRouteObserver().install());
    AppNavigation.install(nav);
    // Back from the focus manager pops the same navigator that open pushes to.
    FocusManager.instance.navigator = { pop: () => nav.pop() };
    FocusManager.instance.listenTo(createDomKeySource(window));
    renderAppRoot(nav);
    // Not awaited, so mount can resolve while the route is still open.
    void nav.push('/legal');
  },
  open(route) {
    void AppNavigation.current.push(route);
  },
  // Names only, as plain strings can be passed back to the test process.
  routes: () => AppNavigation.current.stack.map((route) => route.name),
  setting: (key) => DatabaseLoader.get(key),
};

testWindow.aboutKit = kit;
