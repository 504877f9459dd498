/*
 * Holds what the root view needs beyond its markup, and runs it through a fixed life: construct,
 * initState, build, onFirstFrame, dispose. Construction makes and installs the navigator;
 * initState subscribes to launcher links and creates the theme controller; build applies theme and
 * locale and pushes the first route. A link takes one path whenever it arrives: it is stored in
 * pendingDeepLink, and consumed once ready is set, which parses it and opens the detail route.
 */
import type { Unsubscribe } from '../../platform/api.ts';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { Native } from '../native/native_services.ts';
import { OauthTaskRunner } from '../online/oauth_task_runner.ts';
import type { GlobalController } from '../settings/global_controller.ts';
import { Controllers } from '../shell/controller.ts';
import { type AppLocale, updateLocale } from '../shell/i18n/i18n.ts';
import { AppNavigation, AppNavigator } from '../shell/routes/app_navigator.ts';
import { DEEP_LINK_HOST, DEEP_LINK_SCHEME } from '../shell/routes/deep_link.ts';
import type { RouteArguments, RouteEntry } from '../shell/routes/route_entry.ts';
import { MyRouteObserver } from '../shell/routes/route_observer.ts';
import { AppPages, initialRoute } from './app_pages.ts';

export { DEEP_LINK_HOST, DEEP_LINK_SCHEME };

import { loadAppTheme, ThemeController } from '../shell/theme/theme_controller.ts';
import { localeParts, PlatformLocale } from '../shell/utils/locale.ts';

const DETAILS_ROUTE = '/video/details';

/** Runs a callback after the next frame has been drawn. */
export type FrameScheduler = (callback: () => void) => void;

export interface HomeScreenOptions {
  readonly settings: GlobalController;
  readonly scheduleAfterFrame: FrameScheduler;
  readonly routes?: readonly RouteEntry[];
}

/**
 * The root view's state: theme, navigator with the route table, locale, and the launcher's deep
 * links, queued until the first frame and then opened on the detail page.
 */
export class HomeScreenState {
  readonly settings: GlobalController;
  /**
   * Stays undefined when initState fails before creating it; build then skips the theme, and the
   * frame falls back to an empty style and dark mode.
   */
  themeController: ThemeController | undefined;
  readonly navigator: AppNavigator;
  private deepLinkSubscription: Unsubscribe | undefined;
  /**
   * One slot, not a list: a second link that arrives before the first is consumed replaces it.
   */
  pendingDeepLink: string | null = null;
  /**
   * Set by onFirstFrame and not cleared again. Until then links are only stored.
   */
  ready = false;
  themeLoaded = false;
  /**
   * Cleared by dispose, so that a callback already scheduled for after a frame can tell that the
   * view is gone.
   */
  mounted = true;
  private readonly scheduleAfterFrame: FrameScheduler;

  constructor(options: HomeScreenOptions) {
    this.settings = options.settings;
    this.scheduleAfterFrame = options.scheduleAfterFrame;
    // The installed observer is read here, at construction, so it has to be installed before this
    // object is created.
    this.navigator = new AppNavigator(options.routes ?? AppPages.routes, MyRouteObserver.installed);
    this.navigator.onRouteChange = (current, previous) =>
      Log.d(`Current route：${current}, prev ${previous}`);
    AppNavigation.install(this.navigator);
  }

  initState(): void {
    try {
      // A link delivered during this call is merely stored, because ready is still false.
      this.deepLinkSubscription = Native.services.listenDeepLinks(
        (link) => this._queueTvHomeDeepLink(link),
        (error) => Log.e('Unable to receive TV home deep link', error),
      );
      void OauthTaskRunner.init();
      Log.d('_HomeScreenState() okey ...');
      this.themeController = Controllers.put(new ThemeController(this.settings), { permanent: true });
      const theme = this.themeController;
      // The saved theme is loaded after a frame has been drawn, so it does not hold up the first
      // one; build has already applied loadAppTheme by then.
      this.scheduleAfterFrame(() => {
        void theme.loadTheme().then(() => Log.d(' update AppColors done.'));
      });
    } catch (error) {
      // A failure ends the remaining steps here but is not passed on, so build still sets the
      // locale and opens the first route.
      Log.e('_HomeScreenState init failed', error, stackOf(error));
    }
  }

  /** The first build: the theme, the locale and the first route. */
  build(): void {
    // A second call does nothing; otherwise it would push the first route onto the stack again.
    if (this.themeLoaded) return;
    if (this.themeController) loadAppTheme(this.themeController);
    this.themeLoaded = true;
    updateLocale(this._getDefaultLocale());
    // The locale is set before this push, so the first route opens with its texts already chosen.
    // The push is not awaited.
    void this.navigator.push(initialRoute(this.settings.showWelcome));
  }

  /** The application drew its first frame. */
  onFirstFrame(): void {
    // The flag goes up before the queue is read, so a link that comes later schedules its own
    // consumption instead of waiting for a first frame that has passed.
    this.ready = true;
    this._consumeTvHomeDeepLink();
  }

  _getDefaultLocale(): AppLocale {
    const locale = this.settings.locale;
    // An empty setting means that the user's platform decides; any other value is split into its
    // locale parts as it stands.
    return localeParts(locale !== '' ? locale : PlatformLocale.name);
  }

  _queueTvHomeDeepLink(link: string): void {
    this.pendingDeepLink = link;
    Log.d(`_queueTvHomeDeepLink = ${link}`);
    // Before the first frame storing is enough, since onFirstFrame consumes whatever is in the
    // slot.
    if (!this.ready) return;
    this.scheduleAfterFrame(() => {
      // The view can be disposed between scheduling and this callback.
      if (this.mounted) this._consumeTvHomeDeepLink();
    });
  }

  _consumeTvHomeDeepLink(): void {
    const link = this.pendingDeepLink;
    // Two links in quick succession schedule two callbacks: the first opens the newer link, and
    // the second finds the slot empty and stops here.
    if (link === null) return;
    // The slot is emptied before parsing, so an unsupported link is logged once and not tried
    // again.
    this.pendingDeepLink = null;
    const args = deepLinkArguments(link);
    if (args === null) {
      Log.e(`Unsupported TV home deep link: ${link}`);
      return;
    }
    Log.d(`Open TV home details: ${JSON.stringify(args)}`);
    // With a detail page already on top the new one takes its place, so repeated launcher links do
    // not pile up detail pages on the stack.
    if (this.navigator.currentRoute === DETAILS_ROUTE) void this.navigator.replace(DETAILS_ROUTE, args);
    else void this.navigator.push(DETAILS_ROUTE, args);
  }

  dispose(): void {
    this.mounted = false;
    // The call ends the subscription; it is optional because initState may have failed before
    // there was one, and clearing the field makes a second dispose harmless.
    this.deepLinkSubscription?.();
    this.deepLinkSubscription = undefined;
  }
}

/** The detail page's arguments of a launcher link, or null for any other text. */
export function deepLinkArguments(link: string): RouteArguments | null {
  let url: URL;
  try {
    // The URL constructor throws on text that is no absolute URL, which the catch turns into null.
    url = new URL(link);
  } catch {
    return null;
  }
  // URL.protocol includes the trailing colon, which is why one is added to the scheme before
  // comparing.
  if (url.protocol !== `${DEEP_LINK_SCHEME}:` || url.hostname !== DEEP_LINK_HOST) return null;
  const args: Record<string, string> = { castType: 'applink' };
  // Parameters are copied under their own names as text. A name given twice keeps its last value:
  // "id=1&id=2" gives id "2".
  for (const [name, value] of url.searchParams) args[name] = value;
  // A link never starts playback by itself.
  delete args.autoPlay;
  return args;
}
