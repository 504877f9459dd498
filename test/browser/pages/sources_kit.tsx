/*
 * Puts a `sourcesKit` object on the window that opens the device discovery page from the real
 * route table while replacing the pages it leads to with recorders. `mount` prepares logging,
 * stores, navigator and key handling and must finish before the rest is used. Tests then feed in
 * stored configurations with `seed` and network devices with `found`, and read back sections,
 * focus, route arguments, toasts and log lines. The lists of log lines, opened routes and toasts
 * are module state that grows for the life of the page.
 */
import { render } from 'preact';
import '../../../src/web/styles.css';
import '../../../src/web/documents.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DeviceDiscoveryScaner } from '../../../src/app/cast/device_discovery_scanner.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { MediaRepositoryConfig } from '../../../src/app/database/repository_records.ts';
import { Level } from '../../../src/app/log/level.ts';
import { Log, Logger } from '../../../src/app/log/log_manager.ts';
import type { OutputEvent } from '../../../src/app/log/output_event.ts';
import { LogOutput } from '../../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../../src/app/log/printers.ts';
import {
  DeviceDiscoveryType,
  EmbyServer,
  mDNSNetworkDevice,
} from '../../../src/app/native/network_device.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { registerSourceKinds } from '../../../src/app/root/source_kinds.ts';
import {
  DeviceDiscoveryController,
  type DeviceDiscoverySection,
} from '../../../src/app/screens/sources/device_discovery_controller.ts';
import { MediaConnectController } from '../../../src/app/screens/sources/media_connect_controller.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { AssetBundle, Assets, fetchAssetReader } from '../../../src/app/shell/assets/asset_bundle.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import type { PageProps, RouteEntry } from '../../../src/app/shell/routes/route_entry.ts';
import { DEFAULT_TRANSITION } from '../../../src/app/shell/routes/route_entry.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { ToastLayer } from '../../../src/app/ui/dialogs/toast_layer.tsx';
import { TvMessageLayer } from '../../../src/app/ui/dialogs/tv_message_overlay.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { RouteStack } from '../../../src/app/ui/routes/route_stack_view.tsx';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import type { TestWindow } from './test_window.ts';

/** "/device/discovery" of the real route table; the routes it opens record their arguments. */
export interface SourcesKit {
  mount(databaseFolder: string): Promise<void>;
  /** Stores configurations as the form would: type, title and url each. */
  seed(configs: readonly { type: string; title: string; url: string }[]): Promise<void>;
  open(): Promise<void>;
  routes(): string[];
  /** What each recorded route was opened with, in order. */
  opened(): [string, unknown][];
  /** Closes the top recorded route with a result. */
  answer(result: unknown): void;
  section(): string | null;
  /** Shows a section as the menu would. */
  select(section: string): void;
  focused(): string | null;
  /** The stored configurations not marked deleted, as type:username. */
  stored(): Promise<string[]>;
  toasts(): string[];
  /** Every toast shown since the mount, in order, whether still shown or gone. */
  toastsShown(): string[];
  /** Devices as the LAN browse and the native search would report them. */
  found(devices: readonly { kind: string; name: string; host: string; search?: boolean }[]): void;
  /** Every log line since the mount, with its error. */
  logLines(): string[];
}

const logLines: string[] = [];

class CapturedLog extends LogOutput {
  constructor() {
    super(new SimpleLogPrinter());
  }
  output(event: OutputEvent): void {
    // An error is appended as its string form; without one the line still ends in the space after
    // the message, so tests should match a part of the line rather than the whole.
    logLines.push(
      `${event.level.name}: ${event.message} ${event.error === undefined ? '' : String(event.error)}`,
    );
  }
}

const testWindow = window as unknown as TestWindow & { sourcesKit: SourcesKit };
const opened: [string, unknown][] = [];
/**
 * Set at the start of the first mount, so a repeated call can't install a second navigator or key
 * source.
 */
let mounted = false;

/**
 * Stands in for the real page and shows the route's name; `data-route` lets a test find it in the
 * document.
 */
function RecordedRoute({ route }: PageProps) {
  return (
    <div class="kit-recorded" data-route={route.entry.name} style={{ position: 'absolute', inset: 0 }}>
      {route.entry.name}
    </div>
  );
}

/**
 * Routes whose real pages aren't wanted here. A name missing from this set keeps its own page and
 * leaves no entry in `opened`.
 */
const RECORDED = new Set(['/repository/add', '/repo/plex', '/repository/explorer']);

function recorded(entry: RouteEntry): RouteEntry {
  // Returns other entries untouched, so the discovery page runs with its real binding and
  // controllers.
  if (!RECORDED.has(entry.name)) return entry;
  return {
    name: entry.name,
    page: RecordedRoute,
    binding: (context) => {
      // Runs when the route is bound. The arguments are copied one level deep, so a later change
      // to the caller's object doesn't alter the record; opening "/repo/plex" without arguments
      // gives ['/repo/plex', {}].
      opened.push([entry.name, { ...context.arguments }]);
    },
    transition: DEFAULT_TRANSITION,
    built: true,
  };
}

function controller(): DeviceDiscoveryController | undefined {
  // The controller belongs to the open route, so it is looked up afresh on each call. With no
  // discovery page in the stack the result is undefined: `section` then gives null and `select`
  // does nothing.
  const top = AppNavigation.current.stack.find((route) => route.entry.name === '/device/discovery');
  return top?.controllers.find((each) => each instanceof DeviceDiscoveryController);
}

const TOAST_SELECTOR = '.tv-message, .custom-toast';
const toastsShown: string[] = [];
/**
 * Holds elements weakly, so toasts that have left the document can still be garbage collected.
 */
const toastsSeen = new WeakSet<Element>();
// A toast lasts 3 s: one shown while a loaded machine runs the test's earlier steps is gone by the check.
new MutationObserver(() => {
  // Searches the whole document rather than the added nodes, because a toast may arrive nested
  // inside an added parent. The same toast is therefore met again on later changes, and the set
  // keeps it from being listed twice. Two toasts with equal text are two elements and give two
  // entries.
  for (const toast of document.querySelectorAll(TOAST_SELECTOR)) {
    if (toastsSeen.has(toast)) continue;
    toastsSeen.add(toast);
    toastsShown.push(toast.textContent ?? '');
  }
}).observe(document.body, { childList: true, subtree: true });

const kit: SourcesKit = {
  async mount(databaseFolder) {
    if (mounted) return;
    // Set before the first await: a second call made while the first still waits for the platform
    // then returns as well.
    mounted = true;
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    // Installed ahead of the database and settings steps, so that what they log is captured too.
    Log.setAppLogger(new Logger(new CapturedLog(), Level.VERBOSE));
    registerSourceKinds();
    Assets.install(new AssetBundle(fetchAssetReader(document.baseURI)));
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    await JSONFileCache.init();
    await GlobalController.loadSecrets(testWindow.platform.secureStore);
    GlobalController.create();
    // Swaps the recorders in before the navigator sees the table; the order and names of the
    // routes stay the same.
    const nav = new AppNavigator(AppPages.routes.map(recorded), new MyRouteObserver().install());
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
    // Gives the stack a bottom route, so that closing the discovery page has something to return
    // to. The push isn't awaited, as it settles when "/legal" closes.
    void nav.push('/legal');
  },
  async seed(configs) {
    for (const [index, each] of configs.entries()) {
      // Awaited one by one, so the records are stored in the order given. A first entry of type
      // 'smb' gets the id 'seed-0-smb', and `stored` lists it as 'smb:me'.
      await DatabaseManager._getInstance().addRepositoryConfig(
        new MediaRepositoryConfig({
          argments: '',
          hasRepositories: false,
          id: `seed-${index}-${each.type}`,
          mediaType: 1,
          username: 'me',
          ...each,
        }),
      );
    }
    // The records above went straight to the database, so the connect controller has to reload its
    // list before the page can show them.
    await MediaConnectController.instance.updateConfigList();
  },
  async open() {
    void AppNavigation.current.push('/device/discovery');
    // Waits for a frame and a further task, since the push itself would stay pending until the
    // page closes.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  },
  routes: () => AppNavigation.current.stack.map((route) => route.entry.name),
  opened: () => opened.map(([name, args]) => [name, args]),
  answer(result) {
    // Pops whatever is on top, so a recorded route must be open; otherwise the discovery page
    // itself would be closed with the result.
    AppNavigation.current.pop(result);
  },
  section: () => controller()?.section.value ?? null,
  select(section) {
    controller()?.selectSection(section as DeviceDiscoverySection);
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  stored: async () =>
    (await DatabaseManager._getInstance().getMediaRepositoryConfigList()).map(
      (c) => `${c.type}:${c.username}`,
    ),
  logLines: () => [...logLines],
  found(devices) {
    const scanner = DeviceDiscoveryScaner.instance;
    // The cast merely satisfies the type checker: any name of a kind works at run time, but an
    // unknown one gives undefined, and reading `defaultPort` from that throws.
    const kind = (name: string) => DeviceDiscoveryType[name as 'smb'];
    // Assigning the signal replaces the whole list, so each call must name all devices that should
    // be visible, and an empty array clears them. With `search` set a device becomes a server
    // whose id is its position in the array, such as 'server-1' for the second entry; otherwise it
    // is a browse result on its kind's default port.
    scanner.devices.value = devices.map((each, index) =>
      each.search
        ? new EmbyServer(kind(each.kind), each.host, `server-${index}`, each.name)
        : new mDNSNetworkDevice(
            each.name,
            kind(each.kind),
            each.host,
            kind(each.kind).defaultPort,
            {},
            false,
          ),
    );
  },
  // Lists what is in the document now; a toast that has already gone is found through
  // `toastsShown`.
  toasts: () => [...document.querySelectorAll(TOAST_SELECTOR)].map((each) => each.textContent ?? ''),
  toastsShown: () => [...toastsShown],
};

testWindow.sourcesKit = kit;
