/*
 * Holds the home screen's state as signals and keeps it in step with the database, scan events,
 * the app's lifecycle and the user's choice on the rail. A load asks for the libraries, builds
 * shelves for those shown, keeps unchanged shelf objects, then takes in configurations and
 * favourites and publishes the rail last. Content switches and scan events run the same load or
 * smaller refreshes of favourites, history and empty shelves. Because these overlap, counters
 * number the loads, favourites requests and focus requests, and a late result with an outdated
 * number is dropped. Publishing order matters: history and the hero are derived from the shelves,
 * configurations and active repository set before them.
 */
import { computed, signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { MediaRepositoryServerHomeExt as Ext } from '../../database/repository_server_ext.ts';
import { Log } from '../../log/log_manager.ts';
import { VmMovie } from '../../model/movie.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { OauthTaskRunner } from '../../online/oauth_task_runner.ts';
import { PlayerResumeWorker } from '../../player/player_resume_worker.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import {
  MediaLibraryChangedEvent,
  ScanningCommand,
  ScanningCommandType,
  ScanningProgressEvent,
  ScanningState,
} from '../../scanner/scanning_events.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from '../../shell/app_lifecycle.ts';
import { Controller } from '../../shell/controller.ts';
import type { EventSubscription } from '../../shell/event_bus.ts';
import type { RouteStatus } from '../../shell/routes/app_navigator.ts';
import { matchRoute } from '../../shell/routes/route_match.ts';
import { MyRouteObserver } from '../../shell/routes/route_observer.ts';
import { DelayUtils } from '../../shell/utils/debounce.ts';
import { BackgroundFetchService } from '../../sources/background_fetch_service.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusManager } from '../../ui/focus/focus_manager.ts';
import { type FocusNode, FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { RepositoryView } from '../../ui/media/repository_view.ts';
import { defaultHomeCastHooks, HomeCastRequests } from '../cast/home_cast_requests.ts';
import { defaultCompanionRequests } from './home_companion_deps.tsx';
import type { HomeCompanionRequests } from './home_companion_requests.ts';
import {
  HERO_PERIOD_MS,
  heroMoviesOf,
  homeConfigsOf,
  isMediaServerConfig,
  normalizedHeroIndex,
  sortedNewestFirst,
  steppedHeroIndex,
  type VavurezTvContent,
} from './home_content.ts';
import {
  fixedTiles,
  liveTvTile,
  musicTile,
  railMenuEntriesFor,
  sourceFromRepositorySource,
  type TileSourceData,
  type VavurezRailMenuEntry,
} from './home_rail.ts';
import { defaultStartupChecks, defaultStartupTasks } from './startup_check_deps.tsx';
import { STARTUP_CHECK_DELAY_MS, type StartupChecks } from './startup_checks.ts';
import type { StartupTasks } from './startup_tasks.ts';

/**
 * One budget for a whole load, not for each step: the deadline is set once at the start, so a step
 * begun 12 s in has 18 s left.
 */
export const HOME_LOAD_DEADLINE_MS = 30_000;
/**
 * The wait before empty shelves are fetched after a load. A key or pointer press cuts it short,
 * and a content switch uses 0 instead.
 */
export const MISSING_MOVIES_DELAY_MS = 5000;
/**
 * Longer than the focus delay below: both timers start on the same resume, so focus is placed at
 * 300 ms and the data refresh follows at 500 ms.
 */
export const RESUME_REFRESH_MS = 500;
export const FOCUS_RESTORE_MS = 300;

/** A step of the home load that ran past its share of the 30 s. */
export class HomeLoadTimeout extends Error {
  override readonly name = 'HomeLoadTimeout';
  /**
   * Reports the whole budget, not how long the step itself waited, which may be far less.
   */
  readonly durationMs = HOME_LOAD_DEADLINE_MS;
}

/** What the continue-watching row offers the controller; "Home, part 2" mounts one. */
export interface WatchHistoryView {
  updateWatchView(): Promise<void>;
}

/** The neighbours the controller reaches; tests hand in their own. */
export interface HomeControllerHooks {
  /**
   * Gives both the time and the timers. `setTimer` returns a function that cancels the timer,
   * which is why the controller's timer fields are functions to be called.
   */
  readonly clock: Clock;
  /** Runs `callback` after the next frame. */
  readonly afterFrame: (callback: () => void) => void;
  readonly focusManager: FocusManager;
  readonly lifecycle: AppLifecycle;
  /** Where the route holding `node` stands; none when the node is not in a mounted view. */
  readonly routeStatusOf: (node: FocusNode) => RouteStatus | null;
  /**
   * The controller disposes this worker in `onClose`, so an instance handed in must not be needed
   * by anyone after that.
   */
  readonly resumeWorker: PlayerResumeWorker;
  /** The background checks run 10 s after the start; none when not given. */
  readonly startupChecks?: () => StartupChecks;
  /** Companion requests and native log lines; none when not given. */
  readonly companionRequests?: (restoreFocus: () => void) => HomeCompanionRequests;
  /** Permissions, update check, what's-new hint and port advert; none when not given. */
  readonly startupTasks?: () => StartupTasks;
  /** Play requests of other devices and the native search's reports; none when not given. */
  readonly castRequests?: (restoreFocus: () => void) => HomeCastRequests;
}

export function defaultHomeHooks(routeStatusOf: HomeControllerHooks['routeStatusOf']): HomeControllerHooks {
  return {
    clock: systemClock,
    // An animation frame callback runs before the browser paints; the zero timeout moves the work
    // to a later task, after the frame's own rendering work.
    afterFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
    focusManager: FocusManager.instance,
    lifecycle: AppLifecycle.instance,
    routeStatusOf,
    resumeWorker: new PlayerResumeWorker(),
    startupChecks: defaultStartupChecks,
    companionRequests: defaultCompanionRequests,
    startupTasks: defaultStartupTasks,
    castRequests: (restoreFocus) => new HomeCastRequests(defaultHomeCastHooks(restoreFocus)),
  };
}

/**
 * The home screen's controller: one shelf loader per shown library, the rail entries, and the
 * application-wide duties that live while "/home" is open (scan events, foreground tracking).
 */
export class VavurezTvController extends Controller implements AppLifecycleObserver {
  readonly repositoryViews = signal<readonly RepositoryView[]>([]);
  readonly railMenuEntries = signal<readonly VavurezRailMenuEntry[]>([]);
  /**
   * Starts true, so the first load has nothing to raise. Later loads raise it only when they
   * follow a failed one.
   */
  readonly isHomeLoading = signal(true);
  /**
   * Null while there is no failure to show; each load clears it at its start, and only the newest
   * load may set it again.
   */
  readonly homeLoadError = signal<unknown>(null);
  readonly accountAvatarUrl = signal<string | null>(null);
  readonly accountName = signal<string | null>(null);
  /** The configuration chosen on the rail, or none for the default content. */
  readonly activeVavurezRepositoryId = signal<number | null>(null);
  /** The repositories the rail offers: kept, not music, oldest first. */
  readonly homeConfigList = signal<readonly MediaRepositoryConfig[]>([]);
  /** The repositories whose history the continue-watching row shows. */
  readonly historyConfigs = signal<readonly MediaRepositoryConfig[]>(Object.freeze([]));
  /** Favourite titles, newest first. */
  readonly favoriteMovies = signal<readonly VmMovie[]>([]);
  readonly discoveryMovies = signal<readonly VmMovie[]>([]);
  /**
   * A position in `heroMovies`. That list can shrink under it, so code that replaces favourites or
   * discovery titles brings the index back into range.
   */
  readonly heroIndex = signal(0);
  /**
   * Null stands for the default content. It changes together with `activeVavurezRepositoryId`;
   * setting one without the other would show one repository's page with another's favourites.
   */
  readonly vavurezContent = signal<VavurezTvContent | null>(null);
  /** Bumped after a favourite changed; the home view then reloads favourites and rows. */
  readonly favoritesRevision = signal(0);
  /** The hero's titles for the content shown. */
  readonly heroMovies = computed(() => this.vavurezHeroMovies(this.activeVavurezRepositoryId.value));
  /**
   * A reload of the shelves is due (a scan's event asked for one, which waits for its events to
   * stop) or running: a view shown now may still give way to one with what the scan stored.
   */
  readonly shelvesReloadPending = computed(() => this._shelfReloads.value > 0);
  readonly defaultFocusNode = new AppFocusNode({ debugLabel: 'home.default' });
  /**
   * Taken before `defaultFocusNode` when a focus request names no node of its own.
   */
  preferredFocusNode: FocusNode | null = null;
  /** Set by the home body: true while it places focus itself, so no default request acts. */
  focusPlacementHeld: (() => boolean) | null = null;
  /** The continue-watching row, while one is mounted. */
  readonly watchHistoryKey: { current: WatchHistoryView | null } = { current: null };

  /** Shelf reloads due or running. */
  private readonly _shelfReloads = signal(0);
  /** The scan events' keys whose reload is due. */
  private readonly _dueReloads = new Set<string>();
  /**
   * Number of the latest focus request; a placement waiting for its frame gives up when it finds a
   * higher number here.
   */
  private _defaultFocusRequest = 0;
  /**
   * Number of the latest shelf load. It is separate from `_contentGeneration`, so that a change of
   * favourites does not throw away a running load's shelves.
   */
  private _repositoryViewGeneration = 0;
  /**
   * Cancels the pending fetch of empty shelves. Null means none is pending, and
   * `notifyVavurezHomeUserInput` relies on that, so the timer's callback must clear it.
   */
  private _missingMoviesTimer: (() => void) | null = null;
  private _isFetchingMissingMovies = false;
  /**
   * Set when the app is paused or hidden and cleared only once a refresh really begins, not when
   * its timer is set. A resume that is cut short therefore leaves the refresh owed.
   */
  private _needsRefresh = false;
  /**
   * Pairs the calls to the resume worker: a second pause without a resume in between does not
   * suspend it again.
   */
  private _playerSuspended = false;
  private _resumeRefreshTimer: (() => void) | null = null;
  private _focusRestoreTimer: (() => void) | null = null;
  private _subscriptions: EventSubscription[] = [];
  private _companionRequests: HomeCompanionRequests | null = null;
  private _cancelVersionCheck: (() => void) | null = null;
  private _castRequests: HomeCastRequests | null = null;
  private _heroTimer: (() => void) | null = null;
  /** Raised by every content switch and favourites reload: only the newest favourites apply. */
  private _contentGeneration = 0;
  /**
   * Built once and copied by each load, because a load pushes and splices its own tiles into the
   * list.
   */
  private readonly _fixedTiles: TileSourceData[];
  private readonly _database = DatabaseManager._getInstance();

  /**
   * Only keeps the hooks and builds the tiles; observers, subscriptions and timers wait for
   * `onInit`.
   */
  constructor(private readonly hooks: HomeControllerHooks) {
    super();
    this._fixedTiles = fixedTiles();
  }

  // ------------------------------------------------------------------ lifecycle

  override onInit(): void {
    // A throw in the synchronous setup ends the loading state and becomes the visible error;
    // otherwise the screen would stay on loading, since no load may have started to lower the
    // flag.
    try {
      this.hooks.lifecycle.addObserver(this);
      const bus = ScannerController.instance.eventBus;
      this._subscriptions = [
        bus.on(ScanningCommand).listen((command) => this._onRepositorysViewUpdate(command)),
        bus.on(ScanningProgressEvent).listen((event) => this._onScanningProgress(event)),
        bus.on(MediaLibraryChangedEvent).listen((event) => this._onMediaLibraryChanged(event)),
      ];
      // Without the hook `tasks` is null, and both the cancel function and the version request
      // further down are skipped.
      const tasks = this.hooks.startupTasks?.() ?? null;
      this._cancelVersionCheck = tasks?.start() ?? null;
      this._companionRequests = this.hooks.companionRequests?.(() => this.setDefaultFocus()) ?? null;
      this._castRequests = this.hooks.castRequests?.(() => this.setDefaultFocus()) ?? null;
      // Must come after the two request objects are assigned: it starts them through their fields
      // with optional calls, so running it earlier would start nothing and raise no error.
      this._initFfiEvents();
      // Not awaited, so the rest of the setup goes on while the database answers. The load catches
      // its own failures and reports them through `homeLoadError`.
      void this._updateRepositoryView();
      // Runs after the synchronous part of `onInit`, and asks for version information only while
      // no shelf has been published.
      queueMicrotask(() => {
        if (tasks && this.repositoryViews.value.length === 0) void tasks.initVersionInfo();
      });
      this._scheduleStartupChecks();
    } catch (error) {
      this.homeLoadError.value = error;
      this.isHomeLoading.value = false;
      Log.e('homescreen init exception', error, stackOf(error));
    }
  }

  /** The 10 s check; it may outlive the controller, as a started re-scan does. */
  private _scheduleStartupChecks(): void {
    const checks = this.hooks.startupChecks?.();
    if (!checks) return;
    this.hooks.clock.setTimer(STARTUP_CHECK_DELAY_MS, () => {
      checks.run().catch((error: unknown) => Log.e('The start-up checks failed', error, stackOf(error)));
    });
  }

  override onReady(): void {
    Log.d('Home onReady');
    this.setDefaultFocus();
  }

  /**
   * Cancels timers, subscriptions and observers, but does not abort async work in flight. A load,
   * a favourites request or a resume timer that ends later checks `isClosed` before it applies
   * anything, so new async code here needs the same check.
   */
  override onClose(): void {
    // Cancelling the stored timer is enough to end the rotation: each tick stores its successor
    // here, and `startVavurezHeroTimer` refuses to start again once the controller is closed.
    this._heroTimer?.();
    this._heroTimer = null;
    this.hooks.resumeWorker.dispose();
    this._missingMoviesTimer?.();
    this._missingMoviesTimer = null;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this.hooks.lifecycle.removeObserver(this);
    this._companionRequests?.stop();
    this._companionRequests = null;
    this._cancelVersionCheck?.();
    this._cancelVersionCheck = null;
    this._castRequests?.stop();
    this.defaultFocusNode.dispose();
  }

  /** An exit request of the platform is always refused: the home screen never leaves by this path. */
  didRequestAppExit(): 'cancel' {
    Log.d('_handleTransition: exit requested');
    return 'cancel';
  }

  didChangePlatformBrightness(): void {
    void this._checkThemeChanged();
  }

  /**
   * Paused and hidden both leave a refresh owed; inactive alone does not, so going inactive and
   * straight back to resumed reloads nothing. Each state other than resumed cancels the resume
   * timers. For example, a resume at 0 ms followed by hidden at 200 ms runs neither the 300 ms nor
   * the 500 ms callback, and the next resume starts both afresh.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    Log.d(`${state} needsRefresh=${this._needsRefresh} playerSuspended=${this._playerSuspended}`);
    switch (state) {
      case 'paused':
        this._needsRefresh = true;
        this.cancelResumeTimers();
        if (!this._playerSuspended) {
          this._playerSuspended = true;
          this.hooks.resumeWorker.setResume(false);
        }
        break;
      case 'hidden':
        this._needsRefresh = true;
        this.cancelResumeTimers();
        break;
      case 'inactive':
        this.cancelResumeTimers();
        break;
      case 'detached':
        Log.d('detached');
        this.cancelResumeTimers();
        break;
      case 'resumed':
        // The worker resumes at once, independent of `_needsRefresh`; only the refresh of the home
        // is delayed.
        if (this._playerSuspended) {
          this._playerSuspended = false;
          this.hooks.resumeWorker.setResume(true);
        }
        if (this._needsRefresh) {
          // Replaces a timer that is still pending, so two resumes in a row lead to one refresh,
          // counted from the later one.
          this._resumeRefreshTimer?.();
          this._resumeRefreshTimer = this.hooks.clock.setTimer(
            RESUME_REFRESH_MS,
            () => void this.resumeRefresh(),
          );
          this._scheduleFocusRestore();
        } else Log.d('App resumed without background transition');
        break;
    }
  }

  private cancelResumeTimers(): void {
    this._resumeRefreshTimer?.();
    this._resumeRefreshTimer = null;
    this._focusRestoreTimer?.();
    this._focusRestoreTimer = null;
  }

  /**
   * Asked of the lifecycle at each use, so a callback sees the state at its own time and not the
   * one in which its timer was set.
   */
  private get resumed(): boolean {
    return this.hooks.lifecycle.currentState === 'resumed';
  }

  private async resumeRefresh(): Promise<void> {
    this._resumeRefreshTimer = null;
    // Returns before the flag is cleared, so a refresh that comes too late stays owed to the next
    // resume.
    if (this.isClosed || !this.resumed) return;
    // Cleared before the work, not after it: a pause during the awaits below sets the flag again,
    // and clearing it at the end would lose that.
    this._needsRefresh = false;
    try {
      await this._checkThemeChanged();
      // The app may have left the foreground during the await, so the state is checked again
      // before the history row is refreshed.
      if (this.isClosed || !this.resumed) return;
      await this.watchHistoryKey.current?.updateWatchView();
    } catch (error) {
      Log.e('TV resume refresh failed', error, stackOf(error));
    }
  }

  private _scheduleFocusRestore(): void {
    this._focusRestoreTimer?.();
    this._focusRestoreTimer = this.hooks.clock.setTimer(FOCUS_RESTORE_MS, () => {
      this._focusRestoreTimer = null;
      if (this.isClosed || !this.resumed) return;
      // Focus is moved only when it is lost: nothing holds it, only a scope holds it, or its
      // element has left the document. A control that is still in place keeps it.
      const primary = this.hooks.focusManager.primaryFocus;
      if (!primary || primary instanceof FocusScopeNode || !primary.element?.isConnected)
        this.setDefaultFocus();
    });
  }

  private async _checkThemeChanged(): Promise<void> {
    // Asked first, so that a lifecycle or brightness event arriving before the settings exist does
    // not touch the instance.
    if (!GlobalController.isCreated) return;
    const global = GlobalController.instance;
    // Only the automatic mode follows the platform; a theme the user chose outright is left alone.
    // When brightness and theme already agree, nothing is initialised again.
    if (global.values.themeMode.value !== 'auto') return;
    const dark = global.platformBrightnessDark();
    if (dark === global.isDarkTheme.value) return;
    global.initThemeMode();
    Log.d(`Change theme to ${dark ? 'dark' : 'light'}`);
  }

  /**
   * Asks for focus on the home screen after the next frame; only the newest request acts. `now`
   * places it at once when the target can take it, so no key meets the focus it replaces.
   */
  setDefaultFocus({ node, now = false }: { node?: FocusNode; now?: boolean } = {}): void {
    // With no route name known the request counts as being on the home screen, so focus can be
    // placed before a route has been reported.
    const onHome = () => {
      const current = MyRouteObserver.currentRouteName;
      return current === null || matchRoute('/home', current);
    };
    if (!onHome()) return;
    // Raised only after the route check, so a request made away from home does not cancel one that
    // is still waiting for its frame.
    const request = ++this._defaultFocusRequest;
    const place = (): boolean => {
      // Everything is checked again here, because the route, the newest request or the controller
      // itself may have changed between the request and the frame. An explicit node passes the
      // hold check below; a default request does not.
      if (this.isClosed || request !== this._defaultFocusRequest || !onHome()) return false;
      // The home body is placing focus itself (a closed rail, a removed shelf).
      if (!node && this.focusPlacementHeld?.()) return false;
      // The target is chosen at placement, not at the request, so a `preferredFocusNode` set
      // before the frame still counts.
      const target = node ?? this.preferredFocusNode ?? this.defaultFocusNode;
      if (target.disposed || !target.element?.isConnected || !target.canRequestFocus) return false;
      // The target's route must be current and not under a secondary transition; otherwise focus
      // would go to a view that another route is covering.
      const status = this.hooks.routeStatusOf(target);
      if (!status?.isCurrent || status.secondaryTransition) return false;
      target.requestFocus();
      return true;
    };
    // When immediate placement is refused the request falls through to the next frame. A refusal
    // there is final: nothing tries again.
    if (now && place()) return;
    this.hooks.afterFrame(place);
  }

  isExitDesired(): Promise<boolean> {
    Log.d('isExitDesired is android');
    return Promise.resolve(true);
  }

  async loadVavurezAccount(): Promise<void> {
    try {
      // The user data is read only after this has finished. If it fails, the avatar and name
      // signals keep their earlier values.
      await OauthTaskRunner.sureTraktInit();
      this.accountAvatarUrl.value = OauthTaskRunner.getUserAvatar();
      this.accountName.value = OauthTaskRunner.getUserName();
    } catch (error) {
      Log.e('VavurezTvController failed to load account', error, stackOf(error));
    }
  }

  // ------------------------------------------------------------------ the home load

  refreshRepositoryViews(): Promise<void> {
    return this._updateRepositoryView();
  }

  /** The home's native events in one registration: companion requests, log lines and casts. */
  private _initFfiEvents(): void {
    // A failing native registration is only logged, so `onInit` goes on and the shelves still
    // load.
    try {
      this._companionRequests?.start();
      this._castRequests?.start();
      Log.d('_initFfiEvents ok');
    } catch (error) {
      Log.e('_initFfiEvents exception', error, stackOf(error));
    }
  }

  async _updateRepositoryView(): Promise<void> {
    // Raised before the first await, so `shelvesReloadPending` is true as soon as the call
    // returns. Overlapping loads each count: two of them take the counter 0, 1, 2, and it must
    // come back to 0 before the reload is over.
    this._shelfReloads.value++;
    try {
      await this._loadRepositoryViews();
    } finally {
      this._shelfReloads.value--;
    }
  }

  private async _loadRepositoryViews(): Promise<void> {
    // Makes this the newest load. If load 1 is still waiting when load 2 starts, the field becomes
    // 2, `current()` turns false for load 1, and it returns without publishing.
    const generation = ++this._repositoryViewGeneration;
    const current = () => !this.isClosed && generation === this._repositoryViewGeneration;
    const started = this.hooks.clock.now();
    const deadline = started + HOME_LOAD_DEADLINE_MS;
    let stage = 'repositories';
    // Must read the error before the next line clears it. Only a retry after a failure shows the
    // loading state again; a reload over working shelves leaves them on screen.
    if (this.homeLoadError.value !== null) this.isHomeLoading.value = true;
    this.homeLoadError.value = null;
    const tiles = [...this._fixedTiles];
    const views: RepositoryView[] = [];
    // Notes the label for the failure log and bounds the wait. The work is already running when it
    // is passed in, so a timeout ends only the waiting, not the query.
    const step = <T>(label: string, work: Promise<T>): Promise<T> => {
      stage = label;
      return this.withDeadline(work, deadline, () => new HomeLoadTimeout(`Home load: ${label}`));
    };
    try {
      const all = await step('repository database', this._database.getRepositoryLibrarys());
      const libraries = [...PrivacyModeService.visibleRepositories(all)];
      let hasIptv = false;
      let hasMusic = false;
      for (const library of libraries) {
        // Hidden and untitled libraries drop out before the live TV and music checks, so neither
        // tile appears on account of a library the home would not show.
        if (!Ext.isShowOnHomeRepository(library)) continue;
        if (library.title.trim() === '') {
          Log.d(`Skip repository library ${library.key}: empty title`);
          continue;
        }
        // Live TV and music libraries get no shelf and no tile of their own; however many there
        // are, each kind adds one shared tile after the loop.
        if (Ext.isIptvRepository(library)) {
          hasIptv = true;
          continue;
        }
        if (Ext.isMusicRepository(library)) {
          hasMusic = true;
          continue;
        }
        // Awaited one library at a time, which keeps tiles and shelves in the order of the
        // database's list. All these waits draw on the same deadline.
        const config = await step(
          'repository configuration',
          this._database.getRepositoryConfigId(library.assocConfigId),
        );
        // A library without a stored configuration is left out. The home switch is read again
        // because the await gave other code time to change it.
        if (!config || !Ext.isShowOnHomeRepository(library)) continue;
        tiles.push(sourceFromRepositorySource(config, library));
        // A disabled library keeps its tile on the rail but gets no shelf, so lookups by its id
        // find nothing.
        if (!Ext.isDisabled(library)) views.push(new RepositoryView(config, library, this.hooks.clock));
      }
      // An outdated load stops here, before it has touched a shelf signal. No await follows until
      // the favourites are asked for, so shelves, timer and history are updated as one step.
      if (!current()) return;
      const shown = this._reuseUnchangedRepositoryViews(
        views.filter((view) => Ext.isShowOnHomeRepository(view.repository)),
      );
      // Signals compare by identity, so assigning a new array with the same shelves would still
      // notify every reader; keeping the old array avoids that.
      if (sameViews(shown, this.repositoryViews.value)) Log.d('Repository views unchanged');
      else this.repositoryViews.value = shown;
      // Must follow the assignment above, since it looks through the published shelves for empty
      // ones.
      this._scheduleMissingRepositoryMoviesFetch();
      // Uses the configurations known so far against the new shelves; it is repeated when the
      // fresh configurations arrive below.
      this._syncHistroyConfigs(this.homeConfigs);
      // Both tiles are inserted at index 1, so the later one ends up in front. Tiles [a, b] become
      // [a, live TV, b] and then [a, music, live TV, b].
      if (hasIptv) tiles.splice(1, 0, liveTvTile());
      if (hasMusic) tiles.splice(1, 0, musicTile());
      Log.d(`Add ${tiles.length} items to Menu.`);
      // Set by hand because the next wait does not go through `step`. The timeout message reads
      // this variable when it fires.
      stage = 'home favorites and configurations';
      await this._loadVavurezHomeData(current, (work) =>
        this.withDeadline(work, deadline, () => new HomeLoadTimeout(`Home load: ${stage}`)),
      );
      if (!current()) return;
      // Published last: it needs the finished tiles and also the configurations that the call
      // above has just stored.
      this.railMenuEntries.value = railMenuEntriesFor(tiles, this.homeConfigs);
      const primary = this.hooks.focusManager.primaryFocus;
      // Default focus is asked for only when nothing or just the root scope holds focus, so a user
      // who has already moved on during the load is not pulled back.
      if (!primary || (primary instanceof FocusScopeNode && !primary.parent)) this.setDefaultFocus();
    } catch (error) {
      // The failure of an outdated load is logged but not shown, as the newer load decides what
      // the screen says.
      if (current()) this.homeLoadError.value = error;
      Log.e(
        `Home load failed: stage=${stage} elapsedMs=${this.hooks.clock.now() - started}`,
        error,
        stackOf(error),
      );
    } finally {
      if (current()) this.isHomeLoading.value = false;
    }
  }

  private withDeadline<T>(work: Promise<T>, deadline: number, timeout: () => Error): Promise<T> {
    // The time left, never negative: with a deadline of 30,000, a step begun at 12,000 gets 18,000
    // ms and one begun at 31,000 gets 0.
    const left = Math.max(0, deadline - this.hooks.clock.now());
    return new Promise<T>((resolve, reject) => {
      const cancel = this.hooks.clock.setTimer(left, () => reject(timeout()));
      // Whichever settles first decides; later calls to resolve or reject have no effect. As the
      // rejection is handled here too, work that fails after its timeout does not surface as an
      // unhandled rejection.
      work.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  /**
   * Keeps the loaded shelves of libraries whose definition did not change. When that fails the
   * fresh views stay: an empty list would show a user with libraries no shelf at all.
   */
  _reuseUnchangedRepositoryViews(fresh: readonly RepositoryView[]): RepositoryView[] {
    try {
      const old = new Map<number, RepositoryView>();
      // Keyed by library id; if an id occurred twice, the later shelf would win.
      for (const view of this.repositoryViews.value)
        if (Ext.isShowOnHomeRepository(view.repository)) old.set(view.libraryId, view);
      // The order is that of the fresh list. An unchanged library returns its old object, with its
      // loaded titles, and that identity is what lets `sameViews` notice that nothing changed. A
      // changed one uses the fresh view, which is handed the old one first.
      return fresh.map((view) => {
        const kept = old.get(view.libraryId);
        if (!kept) return view;
        if (_hasSameRepositoryDefinition(kept, view)) return kept;
        view.showEarlier(kept);
        return view;
      });
    } catch (error) {
      Log.e('_reuseUnchangedRepositoryViews exception', error, stackOf(error));
      return [...fresh];
    }
  }

  vavurezVisibleRepositories(repositoryConfigId?: number | null): RepositoryView[] {
    // Without an id the home switch decides; with an id only the configuration key does, so a
    // chosen repository's shelves count whatever their switch says. An empty title excludes a
    // shelf in both cases.
    return this.repositoryViews.value.filter((view) =>
      repositoryConfigId === null || repositoryConfigId === undefined
        ? Ext.isShowOnHomeRepository(view.repository) && view.repository.title.trim() !== ''
        : view.repository.title.trim() !== '' && view.config.key === repositoryConfigId,
    );
  }

  lookupRepositoryView(repoId: number): RepositoryView | null {
    return this.repositoryViews.value.find((view) => view.libraryId === repoId) ?? null;
  }

  // ------------------------------------------------------------------ content model

  get homeConfigs(): readonly MediaRepositoryConfig[] {
    return this.homeConfigList.value;
  }

  /** The rail's configurations and the home favourites, asked together; favourites of no repository. */
  private async _loadVavurezHomeData(
    current: () => boolean,
    limit: <T>(work: Promise<T>) => Promise<T>,
  ): Promise<void> {
    // Read but not raised: this load gives way to newer favourites requests. If the user picks a
    // repository meanwhile, the field goes from 4 to 5, and the favourites fetched here are
    // dropped while the configurations still apply.
    const generation = this._contentGeneration;
    try {
      // Both requests share one wait, so a failure of either rejects the pair and neither result
      // is stored; the caller's catch reports it.
      const [configs, favorites] = await limit(
        Promise.all([this.getAvailableRepositories(), this.getAvailableFavMovies(null)]),
      );
      if (!current()) return;
      this._setVavurezHomeConfigs(configs);
      if (generation === this._contentGeneration) this._setVavurezHomeFavorites(favorites);
      this.startVavurezHeroTimer();
    } finally {
      if (current()) this.isHomeLoading.value = false;
    }
  }

  async getAvailableRepositories(): Promise<MediaRepositoryConfig[]> {
    const configs = await PrivacyModeService.visibleConfigs(
      await this._database.getMediaRepositoryConfigList(),
    );
    return configs.filter((config) => config.type !== 'iptv' && !config.argments.includes('music'));
  }

  _setVavurezHomeConfigs(configs: readonly MediaRepositoryConfig[]): void {
    const kept = homeConfigsOf(configs);
    // Stored before the history is derived and before the caller builds the rail, as the rail
    // reads this list.
    this.homeConfigList.value = kept;
    this._syncHistroyConfigs(kept);
  }

  _syncHistroyConfigs(configs: readonly MediaRepositoryConfig[]): void {
    // The result depends on the configurations, the published shelves and the active repository,
    // so it has to be derived again whenever one of them changes; nothing recomputes it by itself.
    const kept = configs.filter((config) => this._repoIsShownInHome(config.key as number));
    this.historyConfigs.value = Object.freeze(kept);
    Log.d(`syncHistroyConfigs: ${kept.length} / ${configs.length} configs`);
  }

  _repoIsShownInHome(configId: number): boolean {
    const views = this.vavurezVisibleRepositories(this.activeVavurezRepositoryId.value);
    Log.d(
      `_repoIsShownInHome: ${views.length} configs, activeVavurezRepositoryId=${this.activeVavurezRepositoryId.value}`,
    );
    // One visible shelf is enough. While a repository is active only its own shelves are visible,
    // so no other configuration can pass; one whose libraries are all disabled has no shelf and
    // fails too.
    return views.some((view) => view.config.key === configId);
  }

  async reloadVavurezHomeConfigs(): Promise<void> {
    try {
      this._setVavurezHomeConfigs(await this.getAvailableRepositories());
      const active = this.activeVavurezRepositoryId.value;
      // If the active repository is no longer offered, the home falls back to the default content
      // instead of pointing at a configuration that is gone.
      if (active !== null && !this.homeConfigs.some((config) => config.key === active)) {
        this.activeVavurezRepositoryId.value = null;
        this.heroIndex.value = 0;
        this.vavurezContent.value = null;
      }
    } catch (error) {
      Log.e('VavurezTvController failed to refresh home repositories', error, stackOf(error));
    }
  }

  /** A media server's own favourites when it is the chosen repository, else every stored favourite. */
  async getAvailableFavMovies(repositoryConfigId: number | null): Promise<VmMovie[]> {
    if (repositoryConfigId !== null) {
      const config = await this._database.getRepositoryConfigId(repositoryConfigId);
      // An id without a stored configuration, or one that is no media server, falls through to the
      // stored favourites.
      if (config && isMediaServerConfig(config)) return this.getRepoFavoriteMovies(repositoryConfigId);
    }
    const stored = await PrivacyModeService.visibleMovies(await this._database.getFavoritesVideos());
    return VmMovie.toList(stored);
  }

  async getRepoFavoriteMovies(configId: number): Promise<VmMovie[]> {
    const libraries = [
      ...PrivacyModeService.visibleRepositories(await this._database.getAssocRepositoryId(configId)),
    ];
    return getReposFavoriteMovies(libraries);
  }

  _setVavurezHomeFavorites(list: readonly VmMovie[]): void {
    this.favoriteMovies.value = sortedNewestFirst(list);
  }

  async reloadVavurezHomeFavorites(): Promise<void> {
    // Takes a new number, so a load or content switch that began earlier cannot overwrite these
    // favourites when it ends later. On failure the earlier list stays.
    const generation = ++this._contentGeneration;
    try {
      const favorites = await this.getAvailableFavMovies(this.activeVavurezRepositoryId.value);
      if (this.isClosed || generation !== this._contentGeneration) return;
      this._setVavurezHomeFavorites(favorites);
      // The new list may be shorter than the old one, so the index is brought into range before
      // the rotation goes on.
      this._normalizeVavurezHeroIndex();
      this.startVavurezHeroTimer();
    } catch (error) {
      Log.e('VavurezTvController failed to refresh favorite heroes', error, stackOf(error));
    }
  }

  vavurezHeroMovies(repositoryConfigId: number | null): VmMovie[] {
    // Reads only signals and shelves on purpose: `heroMovies` calls it inside `computed`, which
    // tracks the signals read here and works the list out again when one changes.
    return heroMoviesOf({
      favorites: this.favoriteMovies.value,
      shelfMovies: this.vavurezVisibleRepositories(repositoryConfigId).flatMap((view) => view.list),
      hasRepositories: this.homeConfigList.value.length > 0 || this.repositoryViews.value.length > 0,
      discovery: this.discoveryMovies.value,
    });
  }

  /** (Re)starts the 8 s rotation of the hero. */
  startVavurezHeroTimer(): void {
    // The running period is dropped and a full one begins, so a hero chosen by hand is not
    // replaced moments later by the old timer.
    this._heroTimer?.();
    this._heroTimer = null;
    if (this.isClosed) return;
    // Sets its successor even with one title or none, so the rotation picks up by itself once more
    // titles arrive.
    const tick = () => {
      const count = this.heroMovies.value.length;
      // Wraps at the end: with 5 titles, index 4 goes to (4 + 1) % 5 = 0.
      if (count > 1) this.heroIndex.value = (this.heroIndex.value + 1) % count;
      this._heroTimer = this.hooks.clock.setTimer(HERO_PERIOD_MS, tick);
    };
    this._heroTimer = this.hooks.clock.setTimer(HERO_PERIOD_MS, tick);
  }

  selectNextVavurezHero(step = 1): void {
    const count = this.heroMovies.value.length;
    // With one title or none there is nowhere to step to, and the running timer is left as it is.
    if (count <= 1) return;
    this.heroIndex.value = steppedHeroIndex(this.heroIndex.value, step, count);
    this.startVavurezHeroTimer();
  }

  _normalizeVavurezHeroIndex(): void {
    this.heroIndex.value = normalizedHeroIndex(this.heroIndex.value, this.heroMovies.value.length);
  }

  setVavurezDiscoveryMovies(movies: readonly VmMovie[]): void {
    const old = this.discoveryMovies.value;
    // Compares the same movie objects in the same order. Without this a repeated call with equal
    // content would restart the hero's period each time and could hold the rotation back.
    if (old.length === movies.length && old.every((movie, index) => movie === movies[index])) return;
    // Copied, so that a later change to the caller's array does not alter the signal's value
    // unnoticed.
    this.discoveryMovies.value = [...movies];
    this._normalizeVavurezHeroIndex();
    if (movies.length > 0) this.startVavurezHeroTimer();
  }

  showVavurezContent(content: VavurezTvContent, repositoryConfigId: number): void {
    try {
      // Set before `_switchContent`, because the fetch of empty shelves and the history sync it
      // starts both look up the active repository.
      this.activeVavurezRepositoryId.value = repositoryConfigId;
      this.heroIndex.value = 0;
      this.vavurezContent.value = content;
      Log.d(`VavurezTvController showVavurezContent: ${content.key}`);
      this._switchContent(repositoryConfigId);
    } catch (error) {
      Log.e(`An error occurred while showVavurezContent: ${String(error)}`, error, stackOf(error));
    }
  }

  showDefaultVavurezContent(): void {
    try {
      this.activeVavurezRepositoryId.value = null;
      this.heroIndex.value = 0;
      this.vavurezContent.value = null;
      this._switchContent(null);
    } catch (error) {
      Log.e(`An error occurred while showVavurezContent: ${String(error)}`, error, stackOf(error));
    }
  }

  private _switchContent(repositoryConfigId: number | null): void {
    // The number is raised in the call itself, so requests still in flight for the previous
    // content become outdated at once.
    void this._updateRepoVavurezContent(repositoryConfigId, ++this._contentGeneration);
    // The newly shown shelves should not wait the usual 5 s, so the fetch is due at once; any
    // pending one is replaced.
    this._scheduleMissingRepositoryMoviesFetch(0);
    this.startVavurezHeroTimer();
  }

  async _updateRepoVavurezContent(repositoryConfigId: number | null, generation: number): Promise<void> {
    try {
      const favorites = await this.getAvailableFavMovies(repositoryConfigId);
      // The number is compared after the await. Callers must pass a freshly raised
      // `_contentGeneration`, or the favourites of a content already left could be applied.
      if (this.isClosed || generation !== this._contentGeneration) return;
      this._setVavurezHomeFavorites(favorites);
      this._syncHistroyConfigs(this.homeConfigs);
    } catch (error) {
      Log.e(`An error occurred while showVavurezContent: ${String(error)}`, error, stackOf(error));
    }
  }

  notifyFavoritesChanged(): void {
    this.favoritesRevision.value += 1;
  }

  // ------------------------------------------------------------------ empty shelves

  _scheduleMissingRepositoryMoviesFetch(delay = MISSING_MOVIES_DELAY_MS): void {
    // At most one fetch is pending: each call replaces the earlier timer, and when no shelf is
    // empty it is cancelled without a successor.
    this._missingMoviesTimer?.();
    this._missingMoviesTimer = null;
    if (!this.repositoryViews.value.some((view) => view.list.length === 0)) return;
    this._missingMoviesTimer = this.hooks.clock.setTimer(delay, () => {
      this._missingMoviesTimer = null;
      void this._fetchMissingRepositoryMovies();
    });
  }

  /** Every remote key and pointer press: a pending fetch of empty shelves starts at once. */
  notifyVavurezHomeUserInput(): void {
    if (!this._missingMoviesTimer) return;
    // Cancelled before the fetch is started by hand, otherwise the timer would start it a second
    // time. Most presses find no timer and return above.
    this._missingMoviesTimer();
    this._missingMoviesTimer = null;
    void this._fetchMissingRepositoryMovies();
  }

  async _fetchMissingRepositoryMovies(): Promise<void> {
    if (this._isFetchingMissingMovies) {
      // One run at a time. Instead of being lost, the request is tried again in 500 ms, when other
      // shelves may be visible than those the present run chose.
      this._scheduleMissingRepositoryMoviesFetch(500);
      return;
    }
    const visible = this.vavurezVisibleRepositories(this.activeVavurezRepositoryId.value);
    const empty = (view: RepositoryView) => view.list.length === 0;
    // Cut first, filtered second: this takes the empty shelves among the first four places, not
    // the first four empty shelves. With places 0, 2, 5, 6 and 7 empty, 0 and 2 are fetched
    // together, then 5 with 6, then 7.
    const first = visible.slice(0, 4).filter(empty);
    const rest = visible.slice(4).filter(empty);
    if (first.length === 0 && rest.length === 0) return;
    this._isFetchingMissingMovies = true;
    try {
      await Promise.all(first.map((view) => view.fetchMovies()));
      for (let i = 0; i < rest.length; i += 2)
        await Promise.all(rest.slice(i, i + 2).map((view) => view.fetchMovies()));
    } finally {
      // Lowered even when a fetch fails; a flag left standing would make every later run only put
      // itself off.
      this._isFetchingMissingMovies = false;
    }
  }

  // ------------------------------------------------------------------ scan events

  _onRepositorysViewUpdate(command: ScanningCommand): void {
    Log.d(`tv ScanningCommand: ${ScanningCommandType[command.type]}`);
    switch (command.type) {
      case ScanningCommandType.SyncHistory:
        // A burst of history events ends in one refresh. The row is looked up when that runs, so
        // one unmounted in the meantime is simply skipped.
        DelayUtils.debounce('histroy', () => {
          Log.d('Reveive view update sync tv histroy');
          void this.watchHistoryKey.current?.updateWatchView();
        });
        break;
      case ScanningCommandType.RepositoryConfig:
        this._reloadShelvesAfterEvents('repos', () => {
          Log.d('Reveive view update sync repo');
          void this._updateRepositoryView();
        });
        break;
      case ScanningCommandType.RepositorySynced: {
        const id = command.repoId;
        // Without a library id there is nothing to look up, so the command is ignored and no
        // reload is counted.
        if (id === undefined) break;
        this._reloadShelvesAfterEvents('repo', () => {
          // The reload publishes only after its database answers, so the single-shelf refresh
          // started next to it works on the shelves present now.
          void this._updateRepositoryView();
          Log.d(`Reveive view update sync repoId --> ${id}`);
          void this._updateRepositoryItemView(id);
        });
        break;
      }
      default:
        break;
    }
  }

  /**
   * Runs `reload` once the scan's events of `key` have stopped coming; the shelves count as
   * reloading from the first event on, so the home's focus waits for what the reload brings.
   */
  private _reloadShelvesAfterEvents(key: string, reload: () => void): void {
    // Each key counts once, however many events arrive. Five events take the counter from 0 to 1;
    // when they stop, the reload raises it to 2, the finally block lowers it to 1, and the end of
    // the load brings it to 0.
    if (!this._dueReloads.has(key)) {
      this._dueReloads.add(key);
      this._shelfReloads.value++;
    }
    DelayUtils.debounce(key, () => {
      // Removed before the reload runs, so an event that arrives during the reload counts as a new
      // one that is due.
      this._dueReloads.delete(key);
      try {
        // The reload counts itself from its first step on, before this one stops counting.
        reload();
      } catch (error) {
        Log.e('The shelves could not be reloaded', error, stackOf(error));
      } finally {
        this._shelfReloads.value--;
      }
    });
  }

  async _updateRepositoryItemView(repoId: number): Promise<void> {
    // The signal is read anew on each pass, because a reload may replace the list during the
    // await. A failed fetch is logged and the loop goes on.
    for (let i = 0; i < this.repositoryViews.value.length; i++) {
      const view = this.repositoryViews.value[i];
      if (!view || view.libraryId !== repoId) continue;
      try {
        await view.fetchMovies();
      } catch (error) {
        Log.e(`Error loading movies for repository ${repoId}: ${String(error)}`, error, stackOf(error));
      }
    }
  }

  _onScanningProgress(event: ScanningProgressEvent): void {
    const view = this.lookupRepositoryView(event.repoId);
    const counts = `${event.consumed}/${event.total}`;
    switch (event.state) {
      case ScanningState.syncStart:
        Log.d(`ScanningProgressEvent start: ${counts}`);
        break;
      case ScanningState.syncEnd:
        Log.d(`ScanningProgressEvent end: ${counts}`);
        break;
      case ScanningState.syncFail:
        Log.d(`ScanningProgressEvent fail: ${counts}`);
        break;
      case ScanningState.syncing:
        // The call to `updateViewCheck` sits inside the log message below, so removing or
        // disabling that line as mere logging would also stop the shelf from being checked during
        // a scan.
        if (view)
          Log.d(`RepositoryView updateViewCheck for repoId ${event.repoId} --> ${view.updateViewCheck()}`);
        else Log.d(`No repository view for repoId ${event.repoId}`);
        break;
      default:
        Log.e('ScanningProgressEvent unknown state');
    }
  }

  _onMediaLibraryChanged(event: MediaLibraryChangedEvent): void {
    // A library without a shelf, such as a disabled one, has nothing to update, and the event is
    // dropped.
    this.lookupRepositoryView(event.repoId)?.applyMediaLibraryChange(event);
  }

  /** The rail's sync entry: re-syncs every available repository, then reloads the home. */
  async updateMediaRepositories(): Promise<void> {
    const service = BackgroundFetchService.create();
    // While another sync runs the whole request is skipped, including the reload of the home.
    if (service.isRunning) {
      Log.d('Skip profile repository sync: another sync is in progress.');
      return;
    }
    // Taken once before the loop, so a reload that replaces the list during the awaits does not
    // change which repositories are synced.
    const configs = this.homeConfigs;
    Log.d(
      `Sync ${configs.length} repositories for ${PrivacyModeService.isPrivateMode() ? 'alternate' : 'normal'} profile.`,
    );
    // Triggered one after another, and the reload waits for the last of them, so it can pick up
    // what they stored. A failure is not caught here and reaches the caller.
    for (const config of configs) await service.triggerFetchConfigId(config.key as number, false);
    await this._updateRepositoryView();
    // Reads the shelves after the reload has published them, so libraries found by the sync are
    // refreshed too.
    await Promise.all(this.repositoryViews.value.map((view) => view.refreshMoviesNow()));
  }
}

/** The favourites of several libraries, asked of their servers at once, in library order. */
export async function getReposFavoriteMovies(
  libraries: readonly MediaRepositoryServer[],
): Promise<VmMovie[]> {
  // Results keep the order of the libraries, not of the answers. A library that is not video, or a
  // server answer of null, adds an empty list, so [a, b], [], [c] gives [a, b, c]. One rejected
  // request rejects the whole call.
  const lists = await Promise.all(
    libraries.map(async (library) =>
      Ext.isVideoRepository(library) ? ((await MediaServerFactory.GetFavoriteMovieList(library)) ?? []) : [],
    ),
  );
  return lists.flat();
}

function sameViews(a: readonly RepositoryView[], b: readonly RepositoryView[]): boolean {
  // Compares objects, not content; it can be true for a reload only because unchanged shelves are
  // handed back as the same instances.
  return a.length === b.length && a.every((view, index) => view === b[index]);
}

/** Two shelves show the same library as it was defined: keys, switches and stored forms equal. */
export function _hasSameRepositoryDefinition(a: RepositoryView, b: RepositoryView): boolean {
  return (
    a.repository.key === b.repository.key && a.config.key === b.config.key && a.definition === b.definition
  );
}
