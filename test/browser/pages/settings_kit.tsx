import { render } from 'preact';
import '../../../src/web/styles.css';
import '../../../src/web/documents.css';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { setAppPlatform } from '../../../src/app/shell/app_platform.ts';
import { AssetBundle, Assets, fetchAssetReader } from '../../../src/app/shell/assets/asset_bundle.ts';
import { GlobalController } from '../../../src/app/shell/global_controller.ts';
import { RouteStack } from '../../../src/app/shell/root/route_stack_view.tsx';
import { ToastLayer } from '../../../src/app/shell/root/toasts.tsx';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { AppPages } from '../../../src/app/shell/routes/app_pages.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { TvMessageLayer } from '../../../src/app/ui/dialogs/tv_message_overlay.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import type { TestWindow } from './test_window.ts';

/** "/settings" over "/legal" on the real route table and a real settings store. */
export interface SettingsKit {
  mount(databaseFolder: string): Promise<void>;
  /** Pushes "/settings", or another route of the table. */
  open(route?: string): Promise<void>;
  routes(): string[];
  /** The last result a closed "/settings" gave. */
  result(): unknown;
  setting(key: string): unknown;
}

const testWindow = window as unknown as TestWindow & { settingsKit: SettingsKit };
let lastResult: unknown;

const kit: SettingsKit = {
  async mount(databaseFolder) {
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    Assets.install(new AssetBundle(fetchAssetReader(document.baseURI)));
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    await JSONFileCache.init();
    await GlobalController.loadSecrets(testWindow.platform.secureStore);
    GlobalController.create();
    const nav = new AppNavigator(AppPages.routes, new MyRouteObserver().install());
    AppNavigation.install(nav);
    FocusManager.instance.navigator = { pop: () => nav.pop() };
    FocusManager.instance.listenTo(createDomKeySource(window));
    const root = document.createElement('div');
    root.className = 'app-root';
    root.style.cssText =
      'position: fixed; inset: 0; background: #101114; color: #f5f7fa; font-family: Inter, sans-serif;' +
      `--design-unit: ${ScreenUtil.w(1)}px; --text-unit: ${ScreenUtil.sp(1)}px;` +
      '--color-primary: #4da3ff; --color-on-surface: #f5f7fa; --color-on-surface-variant: #a9afba; --color-outline: #6d7380';
    document.body.append(root);
    render(
      <>
        <RouteStack navigator={nav} />
        <TvMessageLayer />
        <ToastLayer />
      </>,
      root,
    );
    void nav.push('/legal');
  },
  async open(route = '/settings') {
    lastResult = undefined;
    void AppNavigation.current.push(route).then((result) => {
      lastResult = result;
    });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  },
  routes: () => AppNavigation.current.stack.map((route) => route.name),
  result: () => lastResult,
  setting: (key) => DatabaseLoader.get(key),
};

testWindow.settingsKit = kit;
