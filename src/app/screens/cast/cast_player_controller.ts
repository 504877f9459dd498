import { effect, signal, untracked } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { castLocationAllowed } from '../../cast/cast_location.ts';
import { Log } from '../../log/log_manager.ts';
import { redactSecrets } from '../../log/redact.ts';
import {
  CAST_CONTROL_EVENT,
  CAST_PLAY_EVENT,
  type CastNative,
  payloadMap,
} from '../../music/music_cast_control.ts';
import { FfiCallInterface } from '../../native/ffi_call_interface.ts';
import { NativeEventsCallback } from '../../native/native_events.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { DataSource, type HttpHeaders } from '../../player/data_source.ts';
import { getLocaleLangList } from '../../player/language_tags.ts';
import { ActiveMediaServices } from '../../player/media_services.ts';
import { Duration } from '../../player/mpv/duration.ts';
import type { Subscription } from '../../player/mpv/streams.ts';
import type { PlayerType } from '../../player/pl_player_shared_data.ts';
import { PlayerController, type PlayerControllerOptions } from '../../player/player_controller.ts';
import { ControlBarStatus } from '../../player/player_enums.ts';
import { endsPlayback, errorWords, PlayerStatus } from '../../player/player_status.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { Controller, Controllers } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation, type AppNavigator } from '../../shell/routes/app_navigator.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import { isBTFile, isBTUrl } from '../../shell/utils/path_tests.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';
import { showTvFileActionMenu } from '../../ui/menus/tv_file_action_menu.tsx';
import { routeStatusOf } from '../../ui/routes/route_stack_view.tsx';
import { appPlayerDialogs, type PlayerDialogs } from '../player/player_error_dialog.tsx';
import { FocusedBackEcho } from '../player/player_page_wiring.ts';

export const CAST_PLAYER_ROUTE = '/cast/player';

export type CastType = 'dlna' | 'airplay' | 'applink' | 'explorer';

/** The user agent a cast stream is fetched with when its sender named no headers. */
export const CAST_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 13_3_1) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Safari/605.1.15';

/** The route's results. */
export type CastPlayerResult = 'done' | 'error' | 'stop' | 'back';

const SEEK_PREVIEW_STEP_S = 15;
const DONE_DELAY_MS = 2000;
const SUBTITLE_HIDE_MS = 5000;

/** What the screen reaches outside itself; tests hand in their own. */
export interface CastPlayerOptions {
  readonly clock?: Clock;
  readonly facade?: PlayerControllerOptions;
  readonly dialogs?: PlayerDialogs;
  /** Runs after the next frame. */
  readonly afterFrame?: (run: () => void) => void;
  /** The native events and reports; the application's own unless given. */
  readonly native?: CastNative;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function castTypeOf(value: unknown): CastType {
  return value === 'airplay' || value === 'applink' || value === 'explorer' ? value : 'dlna';
}

/** The facade's player type of a cast type. */
export function castPlayerType(castType: CastType): PlayerType {
  if (castType === 'airplay') return 'cast';
  if (castType === 'applink') return 'applink';
  return 'dlna';
}

function headersOf(value: unknown): HttpHeaders | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const headers: Record<string, string> = {};
  for (const [name, entry] of Object.entries(value)) if (typeof entry === 'string') headers[name] = entry;
  return headers;
}

function torrentAddress(decoded: string): boolean {
  try {
    return isBTUrl(decoded);
  } catch {
    return false;
  }
}

/**
 * The address a cast opens: decoded once, and a torrent address rewritten into the engine's
 * torrent form (which no engine here opens: the facade refuses it).
 */
export function castVideoUrl(url: string, subFile: string): string {
  let decoded = url;
  try {
    decoded = decodeURIComponent(url);
  } catch (error) {
    Log.e(`decodeFull ${redactSecrets(url)} error ${String(error)}`);
  }
  if (torrentAddress(decoded)) return `bittorrent://online/uri=${encodeURI(decoded)}&subfile=${subFile}`;
  if (isBTFile(decoded)) {
    const result = `bittorrent://file/uri=${encodeURI(decoded)}&subfile=${subFile}`;
    Log.d(`BT file ${result}`);
    return result;
  }
  return decoded;
}

function defaultNative(): CastNative {
  const events = NativeEventsCallback.instance();
  return {
    registerHandler: (type, handler) => events.registerHandler(type, handler),
    unregisterHandler: (type, handler) => events.unregisterHandler(type, handler),
    setPlayerPropInt: async (name, value) =>
      (await FfiCallInterface._getInstance()).setPlayerPropInt(name, value),
  };
}

/**
 * The cast receiver's player: it plays what another device sends (or the file explorer hands
 * over), obeys the native play and control events while its route is open, and reports the
 * playback state back to the native side, which answers the sender.
 */
export class CastPlayerController extends Controller {
  readonly clock: Clock;
  readonly dialogs: PlayerDialogs;
  readonly castType: CastType;
  readonly playerController: PlayerController;
  readonly title = signal('');
  readonly rootFocusNode = new AppFocusNode({ debugLabel: 'Cast player root', skipTraversal: true });
  /** The facade's hold on the root node, compared by identity when the cast ends. */
  private readonly rootHandle = { focus: () => this.rootFocusNode.requestFocus() };
  readonly subtitleVisible = signal(true);
  readonly subtitleText = signal('');
  readonly ffiEventTypes = [CAST_CONTROL_EVENT, CAST_PLAY_EVENT] as const;
  url = '';
  headers: HttpHeaders;
  destroyed = false;
  private readonly backEcho: FocusedBackEcho;
  subtitleLangChosen = false;
  audioLangChosen = false;
  /** Track choices wait for the item's first restart: libmpv 0.35 can stall on a switch while it loads. */
  playbackRestarted = false;
  private readonly args: RouteArguments;
  private readonly afterFrame: (run: () => void) => void;
  private readonly native: CastNative;
  private readonly subscriptions: Subscription[] = [];
  private readonly reported = new Map<string, number>();
  private stopControls: (() => void) | null = null;
  private stopSubtitleHide: (() => void) | null = null;
  private stopDone: (() => void) | null = null;
  private destroying: Promise<void> | null = null;
  /** Closes the failure message on screen: it is about an item that a new cast or the end replaced. */
  private failureShown: AbortController | null = null;
  private leaving = false;
  private readonly handler = (type: number, payload: unknown) => this._handleCastChanged(type, payload);
  private readonly listener = (status: PlayerStatus, fromMpv: boolean, message?: string) => {
    this.playerListener(status, message, fromMpv).catch((error: unknown) => {
      Log.e('playerListener failed', error, stackOf(error));
    });
  };

  constructor(args: RouteArguments, options: CastPlayerOptions = {}) {
    super();
    this.args = args;
    this.clock = options.clock ?? systemClock;
    this.backEcho = new FocusedBackEcho(this.clock);
    this.dialogs = options.dialogs ?? appPlayerDialogs;
    this.afterFrame = options.afterFrame ?? ((run) => setTimeout(run, 0));
    this.native = options.native ?? defaultNative();
    this.castType = castTypeOf(args.castType);
    this.headers = headersOf(args.headers) ?? { 'user-agent': CAST_USER_AGENT };
    this.playerController = new PlayerController(castPlayerType(this.castType), {
      clock: this.clock,
      ...options.facade,
    });
  }

  get settings(): GlobalController {
    return GlobalController.instance;
  }

  // ------------------------------------------------------------------ opening

  override onInit(): void {
    void this.open().catch((error: unknown) => Log.e('cast player open failed', error, stackOf(error)));
  }

  private async open(): Promise<void> {
    const url = text(this.args.url) ?? '';
    const title = text(this.args.title);
    if (title !== null) this.title.value = title;
    Log.d(`cast type ${this.castType}, url ${redactSecrets(url)}`);
    if (this.castType === 'applink') this.title.value = url;
    // A tag of its own: under a film the film's facade is registered already, and this one would
    // be neither initialised nor closed.
    Controllers.put(this.playerController, { tag: CAST_PLAYER_ROUTE });
    // The cast covers the person's film (or music): it pauses where it stands until they go back.
    ActiveMediaServices.manager?.pauseOthers(this.playerController);
    this.playerController.rootFocusNode = this.rootHandle;
    this.subscribeControls();
    this.playerController.addStatusLister(this.listener);
    Log.d('-----videoSourceInit---');
    for (const type of this.ffiEventTypes) this.native.registerHandler(type, this.handler);
    if (url === '') {
      this.afterFrame(() => void this._showErrorDialog(tr('tv_error_args_title')));
      return;
    }
    const subFile = text(this.args.subFile) ?? 'none';
    // A sender names any address; only the file explorer hands over the user's own files.
    if (this.castType !== 'explorer') {
      let decoded = url;
      try {
        decoded = decodeURIComponent(url);
      } catch {}
      if (!(await castLocationAllowed(decoded, 'address'))) {
        this.afterFrame(() => void this._showErrorDialog(tr('tv_error_args_title')));
        return;
      }
    }
    this.url = castVideoUrl(url, subFile);
    if (this.destroyed) return;
    this.fetchVideoUrl();
    this.subscribePlayer();
  }

  private subscribeControls(): void {
    let first = true;
    this.stopControls = effect(() => {
      const layer = this.playerController.controlBarStatus.value;
      if (first) {
        first = false;
        return;
      }
      untracked(() => {
        Log.d(`cast controls ${layer.name}`);
        if (layer === ControlBarStatus.none) this.afterFrame(() => this.restorePageFocus());
      });
    });
  }

  private subscribePlayer(): void {
    const shared = this.playerController.videoShared;
    const listen = <T>(
      stream: { listen(onData: (value: T) => void): Subscription },
      on: (value: T) => void,
    ) => this.subscriptions.push(stream.listen(on));
    listen(shared.onPlayingChanged, (playing: boolean) => this.report('playing', playing ? 1 : 0));
    listen(shared.onPositionChanged, (position: Duration) => this.report('position', wholeMs(position)));
    listen(shared.durationStream, (duration: Duration) => this.report('duration', wholeMs(duration)));
    listen(shared.onPlayerLoaded, (event: number) => {
      if (event !== 1 || this.playbackRestarted) return;
      this.playbackRestarted = true;
      void this._onTrackChanged();
    });
    listen(shared.onTrackChanged, () => void this._onTrackChanged());
    if (this.settings.values.Subtitle.value) {
      listen(shared.onSubTitleTextChanged, (line: string) => this._onSubTitleTextChanged(line));
    } else {
      this.subtitleVisible.value = false;
      Log.e('Subtitle was disabled.');
    }
  }

  fetchVideoUrl(): void {
    if (this.url === '') return;
    void this._setVideoUrl(this.url).catch((error: unknown) =>
      Log.e('cast open failed', error, stackOf(error)),
    );
  }

  async _setVideoUrl(url: string): Promise<boolean> {
    const source = DataSource.videoFromUrl(url, { title: this.title.value, headers: this.headers });
    // The file explorer hands over the user's own files and relay addresses; a sender only the network.
    source.origin = this.castType === 'explorer' ? 'library' : 'cast';
    this.resetStatus();
    return this.playerController.setDataSource(source);
  }

  resetStatus(): void {
    // A new item reports afresh, even values equal to the last item's: a receiver waits for them.
    this.reported.clear();
    this.subtitleLangChosen = false;
    this.audioLangChosen = false;
    this.playbackRestarted = false;
    this.playerController.plTrackCleanAll();
  }

  /** Sends a report when its value changed; position events come many times a second. */
  private report(name: string, value: number): void {
    if (this.reported.get(name) === value) return;
    this.reported.set(name, value);
    this.native.setPlayerPropInt(name, value).catch((error: unknown) => {
      Log.e(`setPlayerPropInt ${name} failed`, error);
    });
  }

  // ------------------------------------------------------------------ native events

  _handleCastChanged(type: number, payload: unknown): void {
    Log.d(`cast -> ${redactSecrets(typeof payload === 'string' ? payload : JSON.stringify(payload))}`);
    if (this.destroyed) return;
    const map = payloadMap(payload);
    if (!map) return;
    const run =
      type === CAST_PLAY_EVENT
        ? this._handleFfiPlay(map)
        : type === CAST_CONTROL_EVENT
          ? this._handleFfiControl(map)
          : null;
    run?.catch((error: unknown) => Log.e('cast event failed', error, stackOf(error)));
  }

  async _handleFfiPlay(map: Record<string, unknown>): Promise<void> {
    const action = text(map.action);
    const url = text(map.url);
    if (action === null || url === null) return;
    const title = text(map.title) ?? '';
    switch (action) {
      case 'play_video':
      case 'airplay_mirror':
        if (!(await castLocationAllowed(url, 'address'))) return;
        this.stopDone?.();
        this.closeFailure();
        await this._setVideoUrl(url);
        if (title !== '') this.title.value = title;
        return;
      case 'airplay_audio':
        if (await castLocationAllowed(url, 'audio track')) await this.playerController.addAudioTrack(url);
        return;
      default:
    }
  }

  async _handleFfiControl(map: Record<string, unknown>): Promise<void> {
    const action = text(map.action);
    if (action === null) return;
    const facade = this.playerController;
    const value = map.value ?? null;
    switch (action) {
      case 'play':
        await facade.goPlay();
        return;
      case 'pause':
        await facade.PlayerPause();
        return;
      case 'stop':
        await facade.stopPlayer();
        await this.backTo('stop');
        return;
      case 'seek':
        await facade.seekTo(Duration.seconds(typeof value === 'number' ? Math.trunc(value) : 0));
        return;
      case 'set_volume': {
        const volume = typeof value === 'number' ? value : 100;
        Log.d(`set volume ${volume}`);
        await facade.setCurrentVolume(volume / 100);
        return;
      }
      case 'set_mute':
        Log.d(`set mute ${value === true}`);
        return;
      case 'set_rate':
        await facade.setPlaybackSpeed(typeof value === 'number' ? value : 1.0);
        return;
      case 'set_title':
        if (typeof value === 'string') this.title.value = value;
        return;
      case 'audio_track':
        if (typeof value === 'string' && (await castLocationAllowed(value, 'audio track')))
          await facade.addAudioTrack(value);
        return;
      default:
    }
  }

  // ------------------------------------------------------------------ player events

  /**
   * The player's statuses. mpv reports errors it plays on through, so only its messages with a
   * fatal marker end the cast; the page's player reports an error only when it cannot play.
   */
  async playerListener(status: PlayerStatus, message?: string, fromMpv = true): Promise<void> {
    if (this.destroyed) return;
    switch (status) {
      case PlayerStatus.error:
        Log.d('-----movie PlayerStatus.error---');
        if (fromMpv && message && !endsPlayback(message)) return;
        // The sender hears at once that the cast failed, not when the user closes the message.
        this.report('error', 1);
        this.dialogs.showDecision(
          tr('tv_play_fail_title'),
          message ? redactSecrets(errorWords(message)) : tr('tv_play_fail_msg'),
          () => {
            Log.d('======Player error, exit========');
            void this.backTo('error');
          },
          this.newFailureShown(),
        );
        return;
      case PlayerStatus.completed:
        Log.d('cast playback completed');
        this.resetStatus();
        if (this.castType === 'airplay') {
          Toasts.show(tr('cast_airplay_stopped'));
          return;
        }
        Toasts.show(tr('tv_play_done'));
        this.stopDone?.();
        this.stopDone = this.clock.setTimer(DONE_DELAY_MS, () => {
          this.stopDone = null;
          Log.d('get back from player');
          void this.backTo('done');
        });
        return;
      case PlayerStatus.playing:
      case PlayerStatus.Buffering:
        return;
      case PlayerStatus.Buffered:
        Log.d('-----PlayerStatus Media Buffered---');
        await this.playerController.PlayerPlay();
        return;
      default:
        Log.d(`cast player status ${status}`);
    }
  }

  /** Picks the first subtitle and audio track of the user's languages, once per item. */
  async _onTrackChanged(): Promise<void> {
    if (!this.playbackRestarted || this.destroyed) return;
    const languages = getLocaleLangList().filter((code) => code !== '');
    const facade = this.playerController;
    for (const code of languages) {
      if (this.subtitleLangChosen) break;
      this.subtitleLangChosen = await facade.setSubtitleLangTrack(code);
      Log.d(`subtitle language ${code}: ${this.subtitleLangChosen}`);
    }
    for (const code of languages) {
      if (this.audioLangChosen) break;
      this.audioLangChosen = await facade.setAudioLangTrack(code);
      Log.d(`audio language ${code}: ${this.audioLangChosen}`);
    }
  }

  _onSubTitleTextChanged(line: string): void {
    if (line === '') return;
    this.stopSubtitleHide?.();
    this.stopSubtitleHide = null;
    if (!this.subtitleVisible.value) return;
    this.subtitleText.value = line;
    this.stopSubtitleHide = this.clock.setTimer(SUBTITLE_HIDE_MS, () => {
      this.stopSubtitleHide = null;
      this.subtitleText.value = '';
    });
  }

  _showErrorDialog(message: string): Promise<void> {
    this.report('error', 1);
    const closing = this.newFailureShown();
    return this.dialogs.showWait(message, message, closing).then(() => {
      if (!closing.aborted) return this.backTo('error');
    });
  }

  /** The signal of a new failure message; the one before it closes. */
  private newFailureShown(): AbortSignal {
    this.closeFailure();
    this.failureShown = new AbortController();
    return this.failureShown.signal;
  }

  private closeFailure(): void {
    this.failureShown?.abort();
    this.failureShown = null;
  }

  // ------------------------------------------------------------------ keys

  private get blocked(): boolean {
    return this.destroyed || GlobalKeyEventGate.instance.backgroundInputBlocked;
  }

  handlePlayerKey(_node: unknown, event: FocusKeyEvent): KeyEventResult {
    if (this.blocked) return 'ignored';
    if (event.isBack) {
      if (event.kind === 'down') this.handleBackRequest({ fromFocus: true });
      return 'handled';
    }
    const facade = this.playerController;
    if (facade.controlBarStatus.value !== ControlBarStatus.none) return 'ignored';
    if (this.castType === 'airplay') {
      if (!event.isActivation) return 'ignored';
      if (event.kind === 'down') facade.showControls(ControlBarStatus.showProgressBar, 30);
      return 'handled';
    }
    if (!event.direction && !event.isActivation) return 'ignored';
    if (event.kind !== 'down') return 'handled';
    if (event.isActivation) {
      void facade.playOrPause();
      facade.showControls(ControlBarStatus.showProgressBar, 5);
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      facade.showControls(ControlBarStatus.showProgressBar, 45);
      const dragging = facade.onChangedSliderStart();
      const from = dragging ? facade.videoShared.sliderPosition.value : facade.videoShared.position.value;
      const step = event.key === 'ArrowLeft' ? -SEEK_PREVIEW_STEP_S : SEEK_PREVIEW_STEP_S;
      facade.onUpdatedSliderProgress(Duration.seconds(from.inSeconds + step));
    } else if (event.key === 'ArrowUp') {
      this.openSettingsMenu();
    } else {
      facade.showControls(ControlBarStatus.showProgressBar, 30);
    }
    return 'handled';
  }

  /** The first look at every key of the bottom bar. */
  handleBottomControlKey(_node: unknown, event: FocusKeyEvent): KeyEventResult {
    if (this.blocked) return 'ignored';
    if (event.isBack) {
      if (event.kind === 'down') this.handleBackRequest({ fromFocus: true });
      return 'handled';
    }
    if (this.castType === 'airplay' && event.isActivation) {
      if (event.kind === 'down') this.playerController.showControls(ControlBarStatus.showProgressBar, 30);
      return 'handled';
    }
    if (event.kind !== 'up') this.playerController.hidePlayerControls(45);
    return 'ignored';
  }

  handleBackRequest(options: { fromFocus?: boolean } = {}): void {
    if (this.blocked) return;
    if (options.fromFocus) this.noteFocusedBack();
    const facade = this.playerController;
    const layer = facade.controlBarStatus.value;
    if (layer === ControlBarStatus.showTvMenu && facade.menuBackHandler?.() === true) return;
    if (layer === ControlBarStatus.none) {
      if (facade.canPopView()) void this.backTo('back');
      return;
    }
    facade.hiddenControls();
  }

  /** The route's Back; one within 300 ms of a Back the keys handled was that same press. */
  handleSystemBack(): void {
    if (this.backEcho.isEcho()) return;
    this.handleBackRequest({ fromFocus: false });
  }

  noteFocusedBack(): void {
    this.backEcho.noteTaken();
  }

  openSettingsMenu(): void {
    this.playerController.showControls(ControlBarStatus.showTvMenu, 45);
  }

  /** The pointer's context menu at the tap; its entries are not built yet and say so. */
  async showCustomPositionMenu(anchor: Element | null): Promise<void> {
    const chosen = await showTvFileActionMenu(
      [
        { icon: 'information-line', label: tr('popmenu_video_info') },
        { icon: 'screenshot-2-line', label: tr('popmenu_screenshot') },
      ],
      { anchor, direction: 'down' },
    );
    if (chosen !== null) Toasts.show(tr('tv_no_impl'));
  }

  restorePageFocus(): void {
    if (this.blocked) return;
    if (this.playerController.controlBarStatus.value !== ControlBarStatus.none) return;
    const navigator = this.navigator();
    if (!this.rootFocusNode.attached || !navigator) return;
    if (routeStatusOf(this.rootFocusNode, navigator)?.isCurrent !== true) return;
    Log.d('cast player: root focus restored');
    this.rootFocusNode.requestFocus();
  }

  // ------------------------------------------------------------------ leaving

  /**
   * Leaves by closing the player's own page, by its id: a pop would close a popup open over it
   * instead and leave a stopped player that takes no key.
   */
  async backTo(result: CastPlayerResult): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const ending = this.destroyResource();
    const navigator = this.navigator();
    if (!navigator) return ending;
    // Keys pressed while the cast ends wait for the close and go to the page below.
    await navigator.closeOwnPageAfter(this, ending, () => result);
  }

  /** The end of the cast, once: the native side hears "eos" and the facade closes. */
  destroyResource(): Promise<void> {
    this.destroying ??= (async () => {
      this.destroyed = true;
      const facade = this.playerController;
      if (facade.rootFocusNode === this.rootHandle) facade.rootFocusNode = null;
      this.stopControls?.();
      this.stopControls = null;
      this.stopDone?.();
      this.stopDone = null;
      // A message left over the player would hold the remote's keys under whatever comes next.
      this.closeFailure();
      Log.d('----CLOSE ON CastPlayerController---------');
      this.report('eos', 1);
      await facade.destroyResource();
    })();
    return this.destroying;
  }

  override onClose(): void {
    this.destroyResource().catch((error: unknown) => Log.e('destroyResource failed', error, stackOf(error)));
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.rootFocusNode.dispose();
    for (const type of this.ffiEventTypes) this.native.unregisterHandler(type, this.handler);
    this.stopSubtitleHide?.();
    this.stopSubtitleHide = null;
    this.playerController.removeStatusLister(this.listener);
    Controllers.deleteInstance(this.playerController, { force: true });
  }

  private navigator(): AppNavigator | null {
    return AppNavigation.isReady ? AppNavigation.current : null;
  }
}

function wholeMs(duration: Duration): number {
  return duration.inSeconds * 1000;
}
