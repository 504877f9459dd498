/*
 * Puts a `plexAuthKit` object on the window that runs the sign-in route inside the application's
 * own route table. `mount` comes first: it prepares the platform, assets and database, points the
 * sign-in at the given account and resource servers, and shows "/home". `open` then pushes the
 * sign-in, and the methods that look at it find its controller on the route stack at each call, so
 * they throw while it is closed. `countCancels` wraps the open controller's `cancel`, with the
 * module-level `cancels` and `held` deciding what is counted and what is let through.
 */
import '../../../src/web/styles.css';
import '../../../src/web/documents.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { registerSourceKinds } from '../../../src/app/root/source_kinds.ts';
import { PlexAuthController } from '../../../src/app/screens/plex_auth/plex_auth_controller.ts';
import { AssetBundle, Assets, fetchAssetReader } from '../../../src/app/shell/assets/asset_bundle.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { appShowDialog } from '../../../src/app/ui/dialogs/app_dialogs.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { renderKitRoot } from './kit_stage.tsx';
import type { TestWindow } from './test_window.ts';

/** The real "/repo/plex" route over "/home", signing in against the fake account service. */
export interface PlexAuthKit {
  mount(databaseFolder: string, accountOrigin: string, resourcesOrigin: string): Promise<void>;
  open(args: Record<string, unknown>): Promise<void>;
  /** Opens another route of the table. */
  openRoute(name: string): Promise<void>;
  /** Whether the open sign-in adds a repository. */
  addsRepository(): boolean;
  routes(): string[];
  /** Whether a dialog is open over the routes. */
  dialogOpen(): boolean;
  /** The text of the focused control. */
  focused(): string | null;
  /** The controller's PIN address and state. */
  values(): { state: string; pinUrl: string; pinCode: string };
  /** Counts `cancel` calls from now on; with `hold`, they do not close the route. */
  countCancels(hold: boolean): void;
  cancels(): number;
  /** Lets the held cancels through again. */
  releaseCancels(): void;
  showDialog(): void;
  storedLibraries(): Promise<string[]>;
}

const testWindow = window as unknown as TestWindow & { plexAuthKit: PlexAuthKit };
let navigator: AppNavigator | undefined;
let cancels = 0;
/**
 * Read at the time of each `cancel` call, so clearing it takes effect without wrapping the
 * controller again.
 */
let held = false;

/**
 * Looks the controller up anew each time instead of keeping it, so it cannot return one whose
 * route has left the stack.
 */
function controller(): PlexAuthController {
  // The reversed copy is searched from the top, so with two sign-ins open the upper one is found;
  // the stack itself is not reordered.
  const top = [...(AppNavigation.current.stack ?? [])].reverse().find((route) => route.name === '/repo/plex');
  const found = top?.controllers.find((each) => each instanceof PlexAuthController);
  if (!found) throw new Error('"/repo/plex" is not open');
  return found;
}

const kit: PlexAuthKit = {
  async mount(databaseFolder, accountOrigin, resourcesOrigin) {
    // Looks again every 10 ms until the page has set its platform. There is no limit, so without a
    // platform `mount` never settles.
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    Assets.install(new AssetBundle(fetchAssetReader(document.baseURI)));
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    // Both addresses are stored after the database is open and before any sign-in route can be
    // pushed.
    await DatabaseLoader.set('plex_account_url', accountOrigin);
    await DatabaseLoader.set('plex_resources_url', resourcesOrigin);
    registerSourceKinds();
    const nav = new AppNavigator(AppPages.routes, new MyRouteObserver().install());
    navigator = nav;
    AppNavigation.install(nav);
    FocusManager.instance.navigator = {
      // Back is dropped, not delayed, while the gate blocks background input.
      pop: () => {
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) nav.pop();
      },
    };
    FocusManager.instance.listenTo(createDomKeySource(window));
    renderKitRoot(nav, { palette: 'accent' });
    void nav.push('/home');
    // The push is not awaited, so this pause gives "/home" 100 ms to appear before the caller goes
    // on.
    await new Promise((resolve) => setTimeout(resolve, 100));
  },
  async open(args) {
    void navigator?.push('/repo/plex', args);
    // Waits for the next frame and then for a task after it, which gives the pushed route a chance
    // to render before the caller looks at it.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  },
  async openRoute(name) {
    void navigator?.push(name);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  },
  addsRepository: () => controller().addRepository,
  routes: () => AppNavigation.current.stack.map((route) => route.name),
  dialogOpen: () => AppNavigation.current.hasDialog,
  focused: () => FocusManager.instance.primaryFocus?.element?.textContent?.trim() ?? null,
  // Throws when the sign-in is not open, as `addsRepository` and `countCancels` do.
  values() {
    const current = controller();
    return { state: current.state.value, pinUrl: current.pinUrl.value, pinCode: current.pinCode.value };
  },
  countCancels(hold) {
    const current = controller();
    // Bound and kept before the replacement, so the wrapper can still reach the real `cancel`.
    const cancel = current.cancel.bind(current);
    cancels = 0;
    held = hold;
    // Replaces the method on this one controller. A sign-in opened later has its own `cancel`,
    // which is not counted until `countCancels` is called again.
    current.cancel = () => {
      cancels += 1;
      // A held call is counted and then lost: `releaseCancels` lets later calls through but does
      // not repeat earlier ones.
      if (!held) cancel();
    };
  },
  cancels: () => cancels,
  releaseCancels() {
    held = false;
  },
  showDialog() {
    appShowDialog('A dialog', 'Over the sign-in', null, true, () => {});
  },
  // Collects library titles over all stored Plex configurations, in the order the database returns
  // them; the list is empty when none is stored.
  async storedLibraries() {
    const db = DatabaseManager._getInstance();
    const names: string[] = [];
    for (const config of await db.getTypedRepositories('plex'))
      for (const library of await db.getAssocRepositoryId(config.key as number)) names.push(library.title);
    return names;
  },
};

testWindow.plexAuthKit = kit;
