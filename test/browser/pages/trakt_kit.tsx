/*
 * Installs `traktKit` on the window, through which a test drives the Trakt sign-in page and the
 * rating dialogs on the application's own routes. `mount` must come first: it waits for the
 * platform, prepares the stores, assets, navigation and focus, and pushes "/home". After that
 * `rate` and `pick` start a dialog without waiting for it, and the shared `finished` flag, polled
 * through `done`, tells when it has ended. The other reads answer from the navigator, the focus
 * manager, the key gate and the sign-in runner as they are at that moment.
 */
import '../../../src/web/styles.css';
import '../../../src/web/documents.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { OauthTaskRunner } from '../../../src/app/online/oauth_task_runner.ts';
import { TraktRatingTarget } from '../../../src/app/online/trakt/trakt_rating_target.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { showTvTraktEpisodeRatingDialog } from '../../../src/app/screens/trakt_rating/trakt_episode_picker.tsx';
import { showTvTraktRatingDialog } from '../../../src/app/screens/trakt_rating/trakt_rating_dialog.tsx';
import { AssetBundle, Assets, fetchAssetReader } from '../../../src/app/shell/assets/asset_bundle.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { renderKitRoot } from './kit_stage.tsx';
import type { TestWindow } from './test_window.ts';

export interface TraktTargetJson {
  readonly tmdbId: number;
  readonly isEpisode: boolean;
  readonly title: string;
  readonly subtitle?: string;
}

/** "/settings/trakt_auth" and the rating dialogs over "/home", against the host's Trakt. */
export interface TraktKit {
  /** With `fresh`, the host's stored Trakt sign-in is removed first. */
  mount(databaseFolder: string, fresh: boolean): Promise<void>;
  openSignIn(): Promise<void>;
  /** Starts the rating dialog (or the picker); `done()` tells whether it has closed. */
  rate(target: TraktTargetJson): void;
  pick(targets: readonly TraktTargetJson[]): void;
  done(): boolean;
  routes(): string[];
  dialogOpen(): boolean;
  /** The focus node's debug label. */
  focused(): string | null;
  backgroundBlocked(): boolean;
  /** Keys the page behind received while a dialog was open. */
  homeKeys(): number;
  signedInName(): string | null;
}

const testWindow = window as unknown as TestWindow & { traktKit: TraktKit };
let navigator: AppNavigator | undefined;
/**
 * True before the first dialog, and false only from the start of a dialog until its promise
 * settles.
 */
let finished = true;
let homeKeys = 0;
const targetOf = (json: TraktTargetJson) =>
  new TraktRatingTarget(json.tmdbId, json.isEpisode, json.title, json.subtitle ?? null);

const kit: TraktKit = {
  async mount(databaseFolder, fresh) {
    // Polls every 10 ms without a limit, since everything below needs the platform, which is set
    // only once the bridge is open.
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    // Removed ahead of `OauthTaskRunner.init()` further down, so a fresh mount runs that without
    // the stored entry.
    if (fresh) await testWindow.platform.secureStore.remove('trakt.oauth');
    Assets.install(new AssetBundle(fetchAssetReader(document.baseURI)));
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    await JSONFileCache.init();
    const nav = new AppNavigator(AppPages.routes, new MyRouteObserver().install());
    navigator = nav;
    AppNavigation.install(nav);
    FocusManager.instance.navigator = { pop: () => nav.pop() };
    FocusManager.instance.listenTo(createDomKeySource(window));
    // Counts a key only while background input is not blocked. After `rate` has set the count to
    // zero, three keys with the block held leave it at 0, and one that arrives without the block
    // makes it 1. Both paths return false, so counting does not change the handler's answer.
    FocusManager.instance.addKeyboardHandler(() => {
      if (GlobalKeyEventGate.instance.backgroundInputBlocked) return false;
      homeKeys += 1;
      return false;
    });
    renderKitRoot(nav, { palette: 'accent' });
    void nav.push('/home');
    await OauthTaskRunner.init();
    await new Promise((resolve) => setTimeout(resolve, 100));
  },
  async openSignIn() {
    void navigator?.push('/settings/trakt_auth');
    // Waits for the next animation frame and then for a timer, so the work of that frame is done
    // before the caller reads the page.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  },
  rate(target) {
    // Cleared before the dialog starts, so that `done()` cannot answer with the true left by the
    // last one.
    finished = false;
    homeKeys = 0;
    // `finally` runs on a rejection too, so `done()` turns true however the dialog ends.
    void showTvTraktRatingDialog(targetOf(target)).finally(() => {
      finished = true;
    });
  },
  // Leaves `homeKeys` as it is, unlike `rate`, so the count carries on from before.
  pick(targets) {
    finished = false;
    void showTvTraktEpisodeRatingDialog(targets.map(targetOf)).finally(() => {
      finished = true;
    });
  },
  done: () => finished,
  routes: () => AppNavigation.current.stack.map((route) => route.name),
  dialogOpen: () => AppNavigation.current.hasDialog,
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  backgroundBlocked: () => GlobalKeyEventGate.instance.backgroundInputBlocked,
  homeKeys: () => homeKeys,
  signedInName: () => OauthTaskRunner.getUserName(),
};

testWindow.traktKit = kit;
