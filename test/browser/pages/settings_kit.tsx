/*
 * Puts a `settingsKit` object on the window, through which a browser test drives the settings
 * routes against a database folder it names. `mount` must finish first: it opens the store,
 * installs the navigator and the focus manager and renders the route stack, which the other
 * methods then reach through shared singletons. `addConfig` writes records straight to the
 * database and `libraryShown` reads them back from there, so neither goes through the user
 * interface. Module state holds the last route result and the switch that makes library saves
 * fail.
 */
import { render } from 'preact';
import '../../../src/web/styles.css';
import '../../../src/web/documents.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { MediaRepositoryServerHomeExt } from '../../../src/app/database/repository_server_ext.ts';
import { PrivacyModeService } from '../../../src/app/privacy/privacy_mode_service.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { AssetBundle, Assets, fetchAssetReader } from '../../../src/app/shell/assets/asset_bundle.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { ToastLayer } from '../../../src/app/ui/dialogs/toast_layer.tsx';
import { TvMessageLayer } from '../../../src/app/ui/dialogs/tv_message_overlay.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { RouteStack } from '../../../src/app/ui/routes/route_stack_view.tsx';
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
  /** Stores a configuration (created `day` days into 2026) with its libraries; private ones in the private profile. */
  addConfig(config: KitConfig): Promise<void>;
  /** While set, saving a library record fails. */
  failLibrarySaves(fail: boolean): void;
  /** The stored show-on-home state of the library named so. */
  libraryShown(title: string): Promise<boolean | null>;
}

export interface KitConfig {
  /**
   * Doubles as the record's id and as the prefix of its libraries' `privateRid`, so configurations
   * need different titles to stay distinct.
   */
  readonly title: string;
  readonly day: number;
  /**
   * Falls back to 'webdav'; 'iptv' also stores media type 4 in place of 1.
   */
  readonly type?: string;
  readonly argments?: string;
  readonly private?: boolean;
  readonly libraries?: readonly { readonly title: string; readonly feature?: string }[];
}

const testWindow = window as unknown as TestWindow & { settingsKit: SettingsKit };
let lastResult: unknown;

const kit: SettingsKit = {
  async mount(databaseFolder) {
    // The platform is put on the window from outside this module, perhaps after it has run, so the
    // loop looks again every 10 ms and `mount` stays pending until one appears.
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    Assets.install(new AssetBundle(fetchAssetReader(document.baseURI)));
    // The size has to be set before `ScreenUtil.w(1)` and `ScreenUtil.sp(1)` are read for the
    // root's style below. Both are written into that style once, so a later resize of the window
    // leaves them as they are.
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
    // A push settles with the route's result when the route closes, so awaiting it would keep
    // `mount` pending for as long as "/legal" is open.
    void nav.push('/legal');
  },
  async open(route = '/settings') {
    // Cleared first, so that `result` can't hand back the value of an earlier visit while the new
    // route is still open.
    lastResult = undefined;
    void AppNavigation.current.push(route).then((result) => {
      lastResult = result;
    });
    // The push isn't awaited, so this waits for an animation frame and then one more task, which
    // gives Preact's queued render time to reach the document before the caller looks at it.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  },
  routes: () => AppNavigation.current.stack.map((route) => route.name),
  result: () => lastResult,
  setting: (key) => DatabaseLoader.get(key),
  async addConfig(init) {
    const database = DatabaseManager._getInstance();
    const config = new MediaRepositoryConfig({
      argments: init.argments ?? '',
      hasRepositories: true,
      id: init.title,
      mediaType: init.type === 'iptv' ? 4 : 1,
      title: init.title,
      type: init.type ?? 'webdav',
      url: 'https://nas.local/dav',
      username: null,
    });
    // Date.UTC counts months from 0 but days from 1: day 1 is 1 January 2026, and day 32 rolls
    // over to 1 February.
    config.createDate = new DateTime(Date.UTC(2026, 0, init.day));
    // The libraries refer to their configuration by this key, so it has to be stored before them.
    const key = await database.addRepositoryConfig(config);
    for (const library of init.libraries ?? []) {
      await database.addRepository(
        new MediaRepositoryServer({
          assocConfigId: key,
          feature: library.feature ?? 'movies',
          flags: 0,
          privateRid: `${init.title}-${library.title}`,
          syncInterval: 168,
          title: library.title,
        }),
      );
    }
    if (init.private) {
      // The marking goes by the mode in force at the time of the call, so private mode is on just
      // around it and is left again before the next configuration is added.
      PrivacyModeService.privateMode.value = true;
      await PrivacyModeService.markConfigForCurrentMode(key);
      PrivacyModeService.exit();
    }
  },
  failLibrarySaves(fail) {
    failSaves = fail;
  },
  async libraryShown(title) {
    const libraries = await DatabaseManager._getInstance().getRepositoryLibrarys();
    // The first library of that title wins. A missing one gives null, which a test can tell from
    // false, a library that is stored but not shown.
    const library = libraries.find((each) => each.title === title);
    return library ? MediaRepositoryServerHomeExt.showOnHome(library) : null;
  },
};

let failSaves = false;
/**
 * Kept before the prototype is patched: a lookup inside the replacement would find the replacement
 * itself and recurse without end.
 */
const save = MediaRepositoryServer.prototype.save;
MediaRepositoryServer.prototype.save = function (this: MediaRepositoryServer) {
  // The flag is read on each call, so switching it also affects libraries loaded earlier. The
  // failure arrives as a rejected promise, the way a failed asynchronous write would.
  return failSaves ? Promise.reject(new Error('the test page refuses the write')) : save.call(this);
};

testWindow.settingsKit = kit;
