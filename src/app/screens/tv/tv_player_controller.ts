/*
 * Plays one live channel full screen, from the route arguments to the entry in the watch history.
 * On start the channel is looked up, the repository's list is loaded, and an engine session then
 * opens the channel's addresses on the player; player statuses flow back into that session.
 * Lookups, openings and the teardown raise a shared generation number, by which late asynchronous
 * work recognises that it has been overtaken. Keys move between the bare picture, the progress bar
 * and the channel menu. Leaving runs one shared teardown that stops the session, records the
 * channel and then releases the player.
 */
import { effect, signal, untracked } from '@preact/signals-core';
import { DateTime } from '../../base/date_time.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import { TvChannelItem } from '../../database/tv_channel_record.ts';
import { CHANNEL_RES_TYPE, WatchHistoryItem } from '../../database/watch_history_record.ts';
import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { DataSource } from '../../player/data_source.ts';
import {
  IptvChannelPreferences,
  IptvEnginePreferences,
  IptvEngineSession,
} from '../../player/iptv_engine_session.ts';
import { PlayerController, type PlayerControllerOptions } from '../../player/player_controller.ts';
import { ControlBarStatus, PlaybackCapabilityUnavailable } from '../../player/player_enums.ts';
import { PlayerStatus } from '../../player/player_status.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from '../../shell/app_lifecycle.ts';
import { Controller, Controllers } from '../../shell/controller.ts';
import { DevicePlatform } from '../../shell/device_platform.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { getTvChannelScreenShot } from '../../shell/paths.ts';
import { AppNavigation, type AppNavigator } from '../../shell/routes/app_navigator.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import { isLocalFile } from '../../shell/utils/path_tests.ts';
import { markChannelFailed, markChannelPlayed } from '../../sources/iptv/iptv_channel_status.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import type { FocusNode } from '../../ui/focus/focus_node.ts';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';
import { routeStatusOf } from '../../ui/routes/route_stack_view.tsx';
import { appPlayerDialogs, type PlayerDialogs } from '../player/player_error_dialog.tsx';
import { FocusedBackEcho } from '../player/player_page_wiring.ts';

export const TV_PLAYER_ROUTE = '/tv/player';
/**
 * Sent as the user-agent header with each address opened, whether the first one or a fallback.
 */
const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 13_3_1) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Safari/605.1.15';
const BAR_HIDE_SECONDS = 3000;
/**
 * The menu goes away after 45 seconds without a restart, whereas the progress bar's 3000 seconds
 * are 50 minutes.
 */
const MENU_HIDE_SECONDS = 45;

/**
 * Whatever is left out falls back to the app-wide instance in the constructor; afterFrame falls
 * back to a zero-delay timer.
 */
export interface TvPlayerOptions {
  readonly clock?: Clock;
  readonly facade?: PlayerControllerOptions;
  readonly dialogs?: PlayerDialogs;
  readonly afterFrame?: (run: () => void) => void;
  readonly lifecycle?: AppLifecycle;
  readonly isTv?: () => boolean;
}

/**
 * Reads a repository id from a route argument that may be a number or text. " 12 " gives 12 and
 * "+7" gives 7, while "12a" and blank text give null, meaning that the repository is unknown.
 */
function parseConfigId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  // The pattern comes first because Number alone would turn blank text into 0, a value that looks
  // like an id.
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** The full-screen channel player: finds the channel, opens it through an engine session, switches channels. */
export class TvPlayerController extends Controller {
  readonly clock: Clock;
  readonly rootFocusNode = new AppFocusNode({ debugLabel: 'TV player root', skipTraversal: true });
  readonly player: PlayerController;
  readonly current = signal<TvChannelItem | null>(null);
  readonly channelName = signal('');
  readonly channels = signal<readonly TvChannelItem[]>([]);
  /** Why the current channel does not play, once every address failed; shown until another opens. */
  readonly playbackFailure = signal<string | null>(null);
  /**
   * Resolves to true once the first lookup has found the channel; playback has not started at that
   * point.
   */
  futureBuilderFuture: Promise<boolean> = Promise.resolve(false);
  /**
   * The channel asked for. During a switch it is already the new one while current still holds the
   * old one, until the lookup succeeds.
   */
  tvChannelId: string | null = null;
  configId: number | null = null;
  /**
   * The session that may drive the player at the moment. Callbacks of an older session compare
   * themselves with this field and step back.
   */
  session: IptvEngineSession | null = null;
  /**
   * Rises with each lookup, each opening and the teardown. Asynchronous work notes the number it
   * started with and gives up on a mismatch: if the first lookup takes 1 and the opening 2, a
   * switch takes 3, and whatever still belongs to 2 is stale.
   */
  generation = 0;
  /**
   * Set at the start of the teardown and not reset here; checked after waits so that late results
   * do not touch a closing page.
   */
  isExiting = false;
  /**
   * Index of the address to hand out next, not of the one playing.
   */
  private nextUrlIndex = 0;
  private readonly backEcho: FocusedBackEcho;
  private readonly dialogs: PlayerDialogs;
  private readonly afterFrame: (run: () => void) => void;
  private readonly lifecycle: AppLifecycle;
  private readonly isTv: () => boolean;
  private stopControls: (() => void) | null = null;
  /**
   * The one teardown, shared by backTo and onClose, whichever comes first.
   */
  private destroying: Promise<void> | null = null;
  /**
   * True if the repository's own list comes from a local file; only then may its channels use file
   * addresses.
   */
  private localList = false;
  /**
   * Kept in a field because removing the observer in onClose needs the same object that was added.
   */
  private readonly lifecycleListener: AppLifecycleObserver = {
    didChangeAppLifecycleState: (state) => this.handleTransition(state),
  };
  private readonly listener = (status: PlayerStatus, fromMpv: boolean) => this.onStatus(status, fromMpv);

  constructor(
    private readonly args: RouteArguments,
    options: TvPlayerOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.backEcho = new FocusedBackEcho(this.clock);
    this.dialogs = options.dialogs ?? appPlayerDialogs;
    this.afterFrame = options.afterFrame ?? ((run) => setTimeout(run, 0));
    this.lifecycle = options.lifecycle ?? AppLifecycle.instance;
    this.isTv = options.isTv ?? (() => DevicePlatform.isTv);
    // The facade options are spread last, so a clock given there wins over the controller's own.
    this.player = new PlayerController('live', { clock: this.clock, ...options.facade });
  }

  get tvChannel(): TvChannelItem | null {
    return this.current.value;
  }

  private get db(): DatabaseManager {
    return DatabaseManager._getInstance();
  }

  override onInit(): void {
    Controllers.put(this.player);
    const resId = typeof this.args.resId === 'string' ? this.args.resId : null;
    const configId = parseConfigId(this.args.configId);
    const channel = this.args.channel;
    // The passed channel is shown right away only if it agrees with the ids in the arguments; a
    // missing repository id counts as agreement. Otherwise just the repository id is kept and the
    // lookup decides. The lookup runs in both cases.
    if (
      channel instanceof TvChannelItem &&
      channel.id === resId &&
      (configId === null || configId === channel.assocConfigId)
    ) {
      this.take(channel);
    } else {
      this.configId = configId;
    }
    if (resId !== null) this.tvChannelId = resId;
    // Gives the player a way to put focus back on this page's root; the teardown takes it away
    // again.
    this.player.rootFocusNode = { focus: () => this.rootFocusNode.requestFocus() };
    this.subscribeControls();
    this.futureBuilderFuture = resId === null ? Promise.resolve(false) : this.loadTvChannelFuture();
    this.player.addStatusLister(this.listener);
    Log.d('-----videoSourceInit---');
    this.lifecycle.addObserver(this.lifecycleListener);
    if (resId === null) {
      // Put off until after the frame, since the page is still being set up while onInit runs.
      this.afterFrame(() => {
        void this.showErrorDialog(tr('tv_error_args_title'));
      });
      return;
    }
    // The list is loaded before the channel is opened, and leaving is checked again after each
    // wait, so a page closed in between starts no playback.
    void this.futureBuilderFuture.then(async (found) => {
      if (!found || this.isExiting) return;
      await this.loadChannels();
      if (!this.isExiting) await this.openTvChannel();
    });
  }

  /**
   * Takes over the repository id too: a channel found by its id alone is what reveals its
   * repository.
   */
  private take(channel: TvChannelItem): void {
    this.configId = channel.assocConfigId;
    this.current.value = channel;
    this.channelName.value = channel.channelName;
  }

  private subscribeControls(): void {
    let first = true;
    // An effect runs once straight away to subscribe. That first run is no change of the controls,
    // so it is skipped and moves no focus.
    this.stopControls = effect(() => {
      const layer = this.player.controlBarStatus.value;
      if (first) {
        first = false;
        return;
      }
      // Untracked, so that signals read by a callback that afterFrame runs immediately do not
      // become further triggers of this effect.
      untracked(() => {
        Log.d(`[PlayerFocus] TV controls=${layer.name}`);
        if (layer === ControlBarStatus.none) this.afterFrame(() => this.restorePageFocus());
      });
    });
    // The teardown may already have stopped the effect and cleared the field; the optional call
    // then does nothing.
    this.disposables.add(() => this.stopControls?.());
  }

  async loadTvChannelFuture(): Promise<boolean> {
    // loadTvChannel raises the generation before its first wait, so its number is known in
    // advance: from 0, the lookup gets 1. If a switch has meanwhile raised it to 2, the missing
    // channel is no longer of interest and no dialog appears.
    const expected = this.generation + 1;
    const found = await this.loadTvChannel();
    if (!found && !this.isExiting && this.generation === expected) {
      this.afterFrame(() => {
        // Checked a second time because the page may close or switch channels before the callback
        // runs.
        if (!this.isExiting && this.generation === expected) {
          void this.showErrorDialog('TV channel does not exist, please exit');
        }
      });
    }
    return found;
  }

  /**
   * Cancels the session while the field still points at it, because the session's cancelPending
   * callback acts only for the current one. Then the engine switcher goes, and a source still
   * being opened is cancelled.
   */
  private dropSession(): void {
    this.session?.cancel();
    this.session = null;
    this.player.liveEngineSwitcher = null;
    this.player.cancelPendingLiveSource();
  }

  async loadTvChannel(): Promise<boolean> {
    const id = this.tvChannelId;
    const configId = this.configId;
    // Taken before the first wait, which makes earlier lookups and openings stale at once.
    const generation = ++this.generation;
    this.dropSession();
    if (id === null) return false;
    // With a known repository the search stays inside it, since the same channel id can occur in
    // several lists. Without one, the id alone has to do.
    const channel =
      configId === null
        ? await this.db.getTvChannelItemById(id)
        : ((await this.db.getRepoTvChannels(configId)).find((item) => item.id === id) ?? null);
    // False can mean not found, but also leaving, overtaken by newer work, or another channel
    // asked for. That is why loadTvChannelFuture compares the generation before it reports a
    // missing channel.
    if (channel === null || this.isExiting || this.generation !== generation || this.tvChannelId !== id) {
      return false;
    }
    this.take(channel);
    const config = await this.db.getRepositoryConfigId(channel.assocConfigId);
    const url = config?.url ?? '';
    this.localList = isLocalFile(url) || url.startsWith('file:');
    return true;
  }

  private async loadChannels(): Promise<void> {
    if (this.configId === null) return;
    const channels = await this.db.getRepoTvChannels(this.configId);
    if (!this.isExiting) this.channels.value = channels;
  }

  /**
   * Hands out an address and moves on, starting over after the last: with two addresses the
   * indices go 0, 1, 0. Null means that there is nothing to play.
   */
  private nextVideoUrl(): string | null {
    const channel = this.current.value;
    if (channel === null || channel.urls.length === 0) return null;
    if (this.nextUrlIndex >= channel.urls.length) this.nextUrlIndex = 0;
    return channel.urls[this.nextUrlIndex++] as string;
  }

  async openTvChannel(): Promise<boolean> {
    const channel = this.current.value;
    if (this.isExiting || channel === null) return false;
    this.dropSession();
    // Clearing the failure hides the old message and also lets syncWatchTime record the channel
    // again.
    this.playbackFailure.value = null;
    const generation = ++this.generation;
    this.nextUrlIndex = 0;
    const first = this.nextVideoUrl();
    if (first === null) return false;
    const identity = IptvChannelPreferences.identity(channel);
    // The first address leads and its repeats are dropped: a, b, a becomes a, b.
    const addresses = [first, ...channel.urls.filter((url) => url !== first)];
    // Copied so that the session keeps the value belonging to its own channel even if a switch
    // changes the field.
    const localList = this.localList;
    // The callbacks mention the session inside its own initializer, so TypeScript needs the
    // explicit type here.
    const session: IptvEngineSession = new IptvEngineSession({
      addresses,
      open: (address, engine) => {
        // An overtaken session gets a plain false and does not replace the source of its
        // successor.
        if (this.isExiting || this.generation !== generation) return Promise.resolve(false);
        const source = DataSource.videoFromUrl(address, {
          headers: { 'user-agent': BROWSER_USER_AGENT },
          title: channel.channelName,
          isLive: true,
          liveChannelKey: identity,
        });
        // Only a list read from a file may name files, and those play as library files do.
        if (localList && address.toLowerCase().startsWith('file:')) source.origin = 'library';
        return this.player.setDataSource(source, { force: true, render: engine });
      },
      isCurrent: () => !this.isExiting && this.generation === generation && this.session === session,
      // After a PlaybackCapabilityUnavailable error the session is told that it cannot recover;
      // other errors leave recovery open.
      canRecover: () => !(this.player.lastOpenError instanceof PlaybackCapabilityUnavailable),
      onFailed: () => {
        this.playbackFailure.value = tr('tv_channel_play_failed');
        markChannelFailed(channel);
      },
      cancelPending: () => {
        // Without this comparison, an old session winding down could cancel the source that the
        // next one is opening.
        if (this.session === session) this.player.cancelPendingLiveSource();
      },
      preferredEngine: (address) => IptvEnginePreferences.instance.preferredNow(identity, address),
      rememberEngine: (address, engine) => {
        void IptvEnginePreferences.instance.remember(identity, address, engine);
      },
      trace: (phase) => Log.d(`VM_IPTV_ENGINE session=${generation} phase=${phase}`),
      runsMpv: () => this.player.runsMpv,
      clock: this.clock,
    });
    // Stored before the start, because isCurrent compares against this field; otherwise the
    // session would look stale from its first step.
    this.session = session;
    this.player.liveEngineSwitcher = (engine) => session.switchEngine(engine);
    const opened = await session.start();
    // Marks the channel this call opened, which need not be the current one any more after the
    // wait.
    if (opened) markChannelPlayed(channel);
    return opened;
  }

  private onStatus(status: PlayerStatus, fromMpv: boolean): void {
    const session = this.session;
    // Statuses pass only while a session exists and accepts the engine they come from. Of those,
    // error, completed and playing are forwarded; the rest have no effect here.
    if (this.isExiting || session === null || !session.acceptsStatus(fromMpv)) return;
    if (status === PlayerStatus.error) session.handleError(fromMpv);
    else if (status === PlayerStatus.completed) session.handleCompleted(fromMpv);
    else if (status === PlayerStatus.playing) session.handlePlaying(fromMpv);
  }

  // ------------------------------------------------------------------ keys

  private get blocked(): boolean {
    return this.isExiting || GlobalKeyEventGate.instance.backgroundInputBlocked;
  }

  handlePlayerKey(_node: FocusNode, event: FocusKeyEvent): KeyEventResult {
    if (this.blocked) return 'ignored';
    Log.d(
      `[PlayerFocus] TV root key=${event.kind} ${event.key} controls=${this.player.controlBarStatus.value.name}`,
    );
    // Back acts on the key going down, but its other events are claimed too, so the same press
    // does not travel on to another handler.
    if (event.isBack) {
      if (event.kind === 'down') this.handleBackRequest({ fromFocus: true });
      return 'handled';
    }
    // With a layer open, the root leaves the keys to that layer's own controls.
    if (this.player.controlBarStatus.value !== ControlBarStatus.none) return 'ignored';
    return this.handleControlsKey(event);
  }

  /**
   * Counterpart to the root handler for the progress bar: Down restarts the bar's hide time, and
   * the other arrows open the channel menu.
   */
  handleBottomControlKey(_node: FocusNode, event: FocusKeyEvent): KeyEventResult {
    if (this.blocked) return 'ignored';
    if (this.player.controlBarStatus.value !== ControlBarStatus.showProgressBar) return 'ignored';
    return this.handleControlsKey(event);
  }

  private handleControlsKey(event: FocusKeyEvent): KeyEventResult {
    if (event.direction === undefined) return 'ignored';
    // Repeats and releases of an arrow are claimed without effect, so holding a key opens a layer
    // just once.
    if (event.kind !== 'down') return 'handled';
    // The bar's hide restarts at 3000 seconds on purpose: a Down keeps it up for the visit.
    if (event.key === 'ArrowDown')
      this.player.showControls(ControlBarStatus.showProgressBar, BAR_HIDE_SECONDS);
    else this.showTvMenu();
    return 'handled';
  }

  showTvMenu(): void {
    this.player.showControls(ControlBarStatus.showTvMenu, MENU_HIDE_SECONDS);
  }

  noteFocusedBack(): void {
    this.backEcho.noteTaken();
  }

  handleSystemBack(): void {
    // One press can arrive both through the focus tree and as a system back. If the focus side has
    // already taken it, the echo is dropped; otherwise a single press would close the layer and
    // then the page.
    if (this.backEcho.isEcho()) return;
    this.handleBackRequest();
  }

  /**
   * Goes back one step per press: first within the menu if its handler claims the press, then by
   * closing the open layer, and with no layer left by leaving the page if the player allows it.
   */
  handleBackRequest(options: { fromFocus?: boolean } = {}): void {
    if (this.blocked) return;
    if (options.fromFocus) this.noteFocusedBack();
    const layer = this.player.controlBarStatus.value;
    if (layer === ControlBarStatus.showTvMenu) {
      const handler = this.player.menuBackHandler as (() => boolean) | null;
      if (handler?.() === true) return;
    }
    if (layer === ControlBarStatus.none) {
      if (this.player.canPopView()) void this.backTo('back');
      return;
    }
    this.player.hiddenControls();
  }

  /** Switches to another channel of the list (the channel menu). */
  async switchChannel(channel: TvChannelItem): Promise<boolean> {
    // Both ids are set before the lookup reads them. A lookup still running for the old id then
    // fails its comparison.
    this.tvChannelId = channel.id;
    this.configId = channel.assocConfigId;
    if (!(await this.loadTvChannel())) return false;
    return this.openTvChannel();
  }

  restorePageFocus(): void {
    // Called after a delay, so a layer may have opened again in the meantime; it would lose its
    // focus here.
    if (this.blocked || this.player.controlBarStatus.value !== ControlBarStatus.none) return;
    const navigator = this.navigator();
    if (!this.rootFocusNode.attached || navigator === null) return;
    // Only the topmost route may take focus; otherwise the page would pull it away from a dialog
    // above it.
    if (routeStatusOf(this.rootFocusNode, navigator)?.isCurrent !== true) return;
    Log.d('[PlayerFocus] TV restore root');
    this.rootFocusNode.requestFocus();
  }

  private navigator(): AppNavigator | null {
    return AppNavigation.isReady ? AppNavigation.current : null;
  }

  private handleTransition(state: AppLifecycleState): void {
    // Other lifecycle states leave the lock as it is. With picture-in-picture enabled on a TV, the
    // player is locked on inactive and unlocked on resumed.
    if (state !== 'inactive' && state !== 'resumed') return;
    if (!GlobalController.instance.values.enablePiP.value || !this.isTv()) return;
    this.player.setPlayerLock(state === 'inactive');
  }

  // ------------------------------------------------------------------ leaving

  private async showErrorDialog(message: string): Promise<void> {
    // Leaves the page only after the viewer has dismissed the message.
    await this.dialogs.showWait(tr('tv_error_args_title'), message);
    await this.backTo('normal');
  }

  async backTo(result: string): Promise<void> {
    // The teardown starts before the page closes, and its promise is handed on so that the close
    // waits for it.
    const ending = this.destroyResource();
    const navigator = this.navigator();
    if (!navigator) return ending;
    // Keys pressed while the channel stops wait for the close and go to the page below.
    await navigator.closeOwnPageAfter(this, ending, () => result);
  }

  async syncWatchTime(): Promise<void> {
    const channel = this.current.value;
    if (channel === null) return;
    // A channel that never played is nothing to continue watching.
    if (this.playbackFailure.value !== null) {
      Log.d(`${channel.id} failed to play: not recorded.`);
      return;
    }
    const item = new WatchHistoryItem({
      name: this.channelName.value,
      resId: this.tvChannelId ?? channel.id,
      resType: CHANNEL_RES_TYPE,
      url: channel.urls[0] ?? null,
      backdropImg: channel.logoImg,
      localImage: await getTvChannelScreenShot(channel.id),
      watchedAt: DateTime.now(),
      percentage: null,
      repoId: channel.assocConfigId,
      tmdbId: null,
      isMediaRepo: true,
    });
    // The history entry is written first, then the channel's own watch time with the same
    // timestamp; the update signal follows both, so listeners find the finished state.
    const added = await this.db.addWatchHistoryItem(item);
    // Lists often share channel ids: the time goes to this configuration's channel.
    await this.db.updateTVChannelWatchTime(item.resId, item.watchedAt, channel.assocConfigId);
    ScannerController.instance.onUpdate(ScanningCommandType.SyncHistory);
    Log.d(`add ${item.resId} as ${added}, repoId ${channel.assocConfigId}.`);
  }

  destroyResource(): Promise<void> {
    // The assignment runs once, and later callers get the same promise. The steps up to the first
    // wait run synchronously, so isExiting is already true when the first call returns.
    this.destroying ??= (async () => {
      this.isExiting = true;
      this.player.liveEngineSwitcher = null;
      this.session?.cancel();
      this.generation++;
      this.player.rootFocusNode = null;
      this.stopControls?.();
      this.stopControls = null;
      // A failed history write is logged and not passed on, because the player still has to be
      // released afterwards.
      try {
        await this.syncWatchTime();
      } catch (error) {
        Log.e('The watched channel could not be recorded', error);
      }
      await this.player.destroyResource();
    })();
    return this.destroying;
  }

  override onClose(): void {
    // If backTo has already started the teardown, this joins it; otherwise it starts here. Closing
    // does not wait for it, so errors are caught and logged.
    this.destroyResource().catch((error: unknown) => Log.e('destroyResource failed', error));
    this.rootFocusNode.dispose();
    this.player.removeStatusLister(this.listener);
    Log.d('----CLOSE ON TvPlayerController---------');
    this.lifecycle.removeObserver(this.lifecycleListener);
    Controllers.deleteInstance(this.player, { force: true });
    Log.d('----CLOSE TvPlayerController OK---------');
  }
}
