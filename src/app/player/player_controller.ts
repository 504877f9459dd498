/*
 * Keeps one playback engine at a time behind a stable set of signals and calls, so that screens
 * never hold an engine themselves. An open takes a new generation number, waits for the lock,
 * retires the old engine, creates the next one and loads the source into it. After the waits on
 * that path the generation is compared again, and a request that has been overtaken stops without
 * touching the newer one's state. Engines work on one shared data object, which also carries
 * position, duration, tracks and slider state between the controller and its screens. Transport,
 * track and volume calls go to whatever engine is installed at that moment, while control layers
 * run on cancellable clock timers. Teardown runs once and ends by disposing the shared data.
 */
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { stackOf } from '../base/error_text.ts';
import { AsyncLock } from '../database/async_lock.ts';
import { Log } from '../log/log_manager.ts';
import { PlayerEngineType } from '../model/player_engine_type.ts';
import { type Clock, systemClock } from '../online/clock.ts';
import { GlobalController } from '../settings/global_controller.ts';
import { Controller } from '../shell/controller.ts';
import { DevicePlatform } from '../shell/device_platform.ts';
import { tr } from '../shell/i18n/i18n.ts';
import { Toasts } from '../shell/root/toasts.ts';
import { ActiveMediaServiceManager } from './active_media_service_manager.ts';
import type { DataSource } from './data_source.ts';
import { chooseEngine, PlatformEngines } from './engine_choice.ts';
import { findLanguageTrack } from './language_tags.ts';
import {
  ActiveMediaServices,
  type MediaService,
  RecordedSystemVolume,
  type SystemVolume,
} from './media_services.ts';
import { Duration } from './mpv/duration.ts';
import { StreamController } from './mpv/streams.ts';
import { PlMediaTrack } from './pl_media_track.ts';
import { type PlayerType, PlPlayerSharedData, type StatusListener } from './pl_player_shared_data.ts';
import type { OutputTargetSource, PlaybackOutputSession } from './playback_output_session.ts';
import { PlaybackSwitchCancelled, PlaybackSwitchToken } from './playback_switch_token.ts';
import type { PlayerControllerInterface } from './player_controller_interface.ts';
import { PlayerControllerMpv } from './player_controller_mpv.ts';
import {
  ControlBarStatus,
  DataStatus,
  MediaHubRemuxUnavailable,
  PlaybackCapabilityUnavailable,
} from './player_enums.ts';
import { PlayerStatus } from './player_status.ts';
import { SubtitleRefusedError } from './subtitle_bound.ts';

const SPEEDS = ['0.25', '0.5', '0.75', '1', '1.25', '1.5', '1.75', '2'];
/**
 * The longest wait for a live engine to finish disposing before the next open goes ahead without
 * it.
 */
const RETIREMENT_LIMIT_MS = 5000;
const SEEK_RETRY_MS = 200;
/**
 * In microseconds, so canPopView scales the clock's milliseconds by 1000 before comparing.
 */
const BACK_AGAIN_US = 2_000_000;
/**
 * The drag distance that takes unlockProgress from 0 to 1.
 */
const UNLOCK_SWIPE_PX = 150;
/**
 * A layer without an entry gets no timer from openControls and stays up until something closes it.
 */
const AUTO_HIDE_SECONDS: Partial<Record<ControlBarStatus['name'], number>> = {
  showProgressBar: 30,
  showTvMenu: 45,
};

export type VideoFit = 'cover' | 'contain';

/** What the facade reads of the application settings. */
export interface FacadeSettings {
  /** The global engine preference: a stored engine number. */
  readonly defaultPlayerEngine: ReadonlySignal<number>;
  readonly maintainAspectRatio: ReadonlySignal<boolean>;
}

/**
 * Evaluated only when the constructor is given no settings, so a controller with its own settings
 * never touches the global instance.
 */
function applicationSettings(): FacadeSettings {
  const settings = GlobalController.instance;
  return {
    defaultPlayerEngine: settings.defaultPlayerEngine,
    maintainAspectRatio: settings.values.maintainAspectRatio,
  };
}

export interface PlayerControllerOptions {
  readonly clock?: Clock;
  /** The application's settings unless given. */
  readonly settings?: FacadeSettings;
  readonly systemVolume?: SystemVolume;
  /** The mpv engine's maker; tests script one. */
  readonly createMpv?: (shared: PlPlayerSharedData) => PlayerControllerInterface;
  /** Opens an output route session per playback where the host reports routes; none here. */
  readonly outputTargets?: OutputTargetSource | null;
}

/** A repeating timer on a clock: cancels itself through the answer. */
function every(clock: Clock, ms: number, tick: () => void): () => void {
  let cancel = clock.setTimer(ms, function fire() {
    // The next timer is armed before the tick runs, so a tick may cancel the repetition from
    // inside itself. The seek retry relies on this: with the two lines swapped, its cancel would
    // hit the timer that had just fired and the polling would go on.
    cancel = clock.setTimer(ms, fire);
    tick();
  });
  // Reads the variable at the time of the call, so it reaches the latest timer and not the first
  // one.
  return () => cancel();
}

/**
 * The one video player facade that every video screen drives: it chooses the engine for a source,
 * opens it under one lock, drops superseded requests, and holds the control layers and the slider.
 */
export class PlayerController extends Controller implements MediaService {
  readonly clock: Clock;
  isLiveRequest = false;
  liveEngineSwitcher: ((engine: PlayerEngineType) => Promise<boolean>) | null = null;
  liveSwitchToken: PlaybackSwitchToken | null = null;
  readonly controlBarStatus = signal<ControlBarStatus>(ControlBarStatus.none);
  readonly zoomScale = signal(1);
  readonly zoomBaseScale = signal(1);
  readonly zoomOffset = signal({ x: 0, y: 0 });
  /**
   * Lowered before an engine is replaced and raised only when openStep has loaded the source. The
   * same-source shortcuts depend on it, because currentSource alone also names a source whose open
   * failed.
   */
  readonly playerIsReady = signal(false);
  /**
   * Null while an engine is being replaced, so calls that arrive in that gap find nothing to act
   * on.
   */
  readonly basePlayerSignal = signal<PlayerControllerInterface | null>(null);
  readonly globalSettings: FacadeSettings;
  /** The open menu's Back: true when it closed one of its own levels. */
  menuBackHandler: (() => boolean) | null = null;
  /** Focus returns here when the controls hide. */
  rootFocusNode: { focus(): void } | null = null;
  readonly clockText = signal('00:00');
  /**
   * Serialises whole opens and the teardown part of a reload. setDataSource takes it itself, so
   * reloadPlayer leaves its own locked section before it opens the source again.
   */
  readonly openLock = new AsyncLock();
  pendingAudioTrack: PlMediaTrack | null = null;
  pendingSubtitleTrack: PlMediaTrack | null = null;
  pendingTrackRevision = 0;
  readonly systemVolume = signal(1);
  readonly brightness = signal(0);
  readonly isActiveSignal = signal(false);
  private readonly activeChanges = new StreamController<boolean>();
  isExiting = false;
  readonly dataStatus = signal<DataStatus>(DataStatus.none);
  /**
   * The reason for the latest failed open, where one was recorded. It is cleared at the start of
   * an open, steers the fallback to mpv, and lets reloadPlayer tell a cancelled open from a broken
   * one.
   */
  lastOpenError: unknown = null;
  /**
   * The number of the newest request. Suppose one open holds 4 and a second raises this to 5: the
   * first finds 4 no longer current at its next check and gives up. Anything that must invalidate
   * running opens raises it.
   */
  openGeneration = 0;
  /**
   * A counter and not a flag, because a second reload may start before the first has finished
   * unwinding.
   */
  reloadsInProgress = 0;
  /**
   * The speed to return to after a long press. applySpeed changes only currentSpeed, so the
   * temporary speed never overwrites this one.
   */
  readonly normalSpeed = signal(1);
  readonly longPressSpeed = signal(2);
  readonly isLongPressSpeed = signal(false);
  readonly showScaleOptions = signal(false);
  readonly isLocked = signal(false);
  readonly isFullScreen = signal(false);
  readonly dragPosition = signal(Duration.zero);
  currentSource: DataSource | null = null;
  /** A subtitle was selected since the track lists were last cleared (by a person or a restore). */
  private subtitleChosen = false;
  readonly videoFit = signal<VideoFit>('cover');
  readonly videoShared: PlPlayerSharedData;
  readonly isUnlockDragging = signal(false);
  readonly isLockHintVisible = signal(false);
  unlockProgress = 0;
  readonly currentSpeed = signal(1);
  isFvpSupported = false;
  /** The output route session of the current playback, handed to the platform-player engine. */
  outputSession: PlaybackOutputSession | null = null;
  /** Raised by every release, so that a session opened meanwhile is closed, not kept. */
  outputTargetRevision = 0;
  private readonly outputTargets: OutputTargetSource | null;
  lastBackPress: number | null = null;
  private readonly volumeController: SystemVolume;
  private stopHide: (() => void) | undefined;
  private stopSeekRetry: (() => void) | undefined;
  private stopSliderSeek: (() => void) | undefined;
  private initialised = false;
  /**
   * Holds the single teardown, so that repeated calls wait for the same work.
   */
  private destroying: Promise<void> | undefined;
  private readonly createMpv: (shared: PlPlayerSharedData) => PlayerControllerInterface;

  constructor(
    readonly playerType: PlayerType,
    options: PlayerControllerOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.volumeController = options.systemVolume ?? new RecordedSystemVolume();
    this.createMpv = options.createMpv ?? ((shared) => new PlayerControllerMpv(shared));
    this.outputTargets = options.outputTargets ?? null;
    this.globalSettings = options.settings ?? applicationSettings();
    this.videoShared = new PlPlayerSharedData(playerType);
  }

  // ------------------------------------------------------------------ lifecycle

  override onInit(): void {
    this.initialised = true;
    // A volume change goes to the engine when there is one. Otherwise it is stored in the shared
    // data, which the next engine is created with.
    const stopVolume = this.volumeController.listen((volume) => {
      this.systemVolume.value = volume;
      const engine = this.basePlayer;
      if (engine) engine.updateVolume(volume);
      else this.videoShared.volume.value = volume;
    });
    this.disposables.add(stopVolume);
    this.updateClock();
    // Two updates a minute keep the displayed minute at most about half a minute behind.
    this.disposables.add(every(this.clock, 30_000, () => this.updateClock()));
    // Wrapped in a function because the slider timer does not exist yet: the field is read when
    // the store is disposed.
    this.disposables.add(() => this.stopSliderSeek?.());
    ActiveMediaServices.ensure(() => new ActiveMediaServiceManager()).registerService(this);
  }

  override onClose(): void {
    // Makes every open still in flight stale at once, before the asynchronous cleanup begins.
    this.openGeneration++;
    // The shared data is disposed only after the cleanup has settled, whether it succeeded or
    // failed, because the engine may still report into it until then. Nobody waits for this chain,
    // so failures are logged here.
    this.destroyResource()
      .catch((error: unknown) => {
        const name = error instanceof Error ? error.name : typeof error;
        Log.e(`playback cleanup failed ${name}`, error, stackOf(error));
      })
      .finally(() => this.videoShared.dispose());
    this.isActiveSignal.value = false;
    ActiveMediaServices.manager?.unregisterService(this);
    // The volume subscription, the clock and the slider seek timer end with the store.
  }

  private updateClock(): void {
    // Local time with both parts padded to two digits, so five past nine gives 09:05.
    const now = new Date(this.clock.now());
    const pad = (value: number) => String(value).padStart(2, '0');
    this.clockText.value = `${pad(now.getHours())}:${pad(now.getMinutes())}`;
  }

  get basePlayer(): PlayerControllerInterface | null {
    return this.basePlayerSignal.value;
  }

  /** Whether the engine playing now is mpv, whatever engine was asked for. */
  get runsMpv(): boolean {
    return this.basePlayer?.engineName === 'mpv';
  }

  get isActive(): boolean {
    return this.isActiveSignal.value;
  }

  get isActiveStream() {
    return this.activeChanges.stream();
  }

  get duration() {
    return this.videoShared.duration;
  }

  get currentRenderMode(): PlayerEngineType {
    return this.videoShared.engineType;
  }

  /** The platform-player engine's own fallback owns the failure (no Apple coordinator exists here). */
  get ownsAutomaticCompatibilityFailure(): boolean {
    const engine = this.basePlayer as { ownsAutomaticCompatibilityFailure?: unknown } | null;
    return this.basePlayer?.engineName === 'fvp' && engine?.ownsAutomaticCompatibilityFailure === true;
  }

  /**
   * The one test for whether a request may still change state. It must be repeated after each
   * wait, since a newer open, a close or the teardown can happen during any of them.
   */
  private isCurrent(generation: number): boolean {
    return !this.isExiting && !this.isClosed && this.openGeneration === generation;
  }

  // ------------------------------------------------------------------ opening

  async setDataSource(
    source: DataSource,
    options: { force?: boolean; render?: PlayerEngineType | null; start_pos?: Duration | null } = {},
  ): Promise<boolean> {
    const force = options.force ?? false;
    let render = options.render ?? null;
    let startPos = options.start_pos ?? null;
    if (this.isExiting || this.isClosed) return false;
    const isLive = source.isLive || (source.parent?.isLive ?? false);
    // A repeated request for the live source already playing returns before the cancels below,
    // which would otherwise disturb it.
    if (isLive && source === this.currentSource && !force && this.playerIsReady.value) return true;
    // The cancels come before the lock is requested, because the earlier open holds that lock
    // while it waits on its stream. isLiveRequest still describes the previous request here, so
    // leaving a live source for a film cancels as well.
    if (isLive || this.isLiveRequest) {
      this.liveSwitchToken?.cancel();
      this.basePlayer?.cancelPendingOpen();
    }
    if (isLive) {
      // A live source has no position to resume, and a remux request for it becomes the plain FVP
      // engine.
      startPos = null;
      if (render === PlayerEngineType.FVP_REMUX) render = PlayerEngineType.FVP;
    }
    this.isLiveRequest = isLive;
    const token = isLive ? new PlaybackSwitchToken() : null;
    this.liveSwitchToken = token;
    // Returning here leaves the generation and the visible notice untouched. Going on would cancel
    // the notice although nothing is being reopened.
    if (
      this.playerIsReady.value &&
      this.videoShared.switchNotice.visible.value &&
      source === this.currentSource &&
      !force
    ) {
      if (startPos && startPos.inMicroseconds !== 0) await this.seekTo(startPos);
      return true;
    }
    // Taken before waiting for the lock, so requests are ranked by arrival. If three are queued,
    // the first two find themselves stale as soon as they get the lock, and only the last one
    // builds an engine.
    const generation = ++this.openGeneration;
    this.videoShared.switchNotice.cancel();
    // An object because openStep fills it in midway: the notice has to be settled here even when
    // openStep returns early or throws.
    const opened: { notice: number | null } = { notice: null };
    let result: boolean;
    try {
      result = await this.openLock.synchronized(() =>
        this.openStep(source, generation, force, render, startPos, token, isLive, opened),
      );
    } catch (error) {
      if (opened.notice !== null) this.videoShared.switchNotice.cancel(opened.notice);
      throw error;
    }
    // Only the newest request cleans up after its failure. An overtaken one leaves the slot alone,
    // since by now it may hold the session of the request that replaced it.
    if (!result && this.openGeneration === generation) await this.releaseOutputTarget();
    if (opened.notice !== null) {
      const shared = this.videoShared;
      if (result && this.isCurrent(generation)) {
        shared.switchNotice.complete(opened.notice, shared.isBuffering.value, shared.isPlaying.value, true);
      } else {
        shared.switchNotice.cancel(opened.notice);
      }
    }
    return result;
  }

  private async openStep(
    source: DataSource,
    generation: number,
    force: boolean,
    render: PlayerEngineType | null,
    startPos: Duration | null,
    token: PlaybackSwitchToken | null,
    isLive: boolean,
    opened: { notice: number | null },
  ): Promise<boolean> {
    // The request may have been overtaken while it waited for the lock.
    if (!this.isCurrent(generation)) return false;
    Log.d(`setDataSource force ${force}, start_pos ${startPos ?? 'null'}...`);
    // The same source answers true only while it is open: after a failed open it opens again.
    if (this.currentSource === source && !force && this.playerIsReady.value) {
      const first = source.videoStreams[0];
      Log.e(
        first
          ? `set same source: ${first.name ?? 'null'}, url ${first.url}.`
          : 'setting the same data source.',
      );
      if (startPos && startPos.inMicroseconds !== 0) {
        Log.d(`same source, seek to initial position ${startPos}.`);
        await this.seekTo(startPos);
      }
      return true;
    }
    this.playerIsReady.value = false;
    const previous = this.basePlayer;
    if (previous) {
      // The slot is emptied before the wait, so a seek or pause arriving during disposal cannot
      // reach an engine that is being torn down.
      this.basePlayerSignal.value = null;
      await this.disposeRetiredPlayer(previous);
      Log.d('_videoController dispose');
      if (!this.isCurrent(generation)) return false;
    }
    // The switch notice belongs to a forced change to the remux engine; other opens run without
    // one.
    if (force && render === PlayerEngineType.FVP_REMUX) opened.notice = this.videoShared.switchNotice.begin();
    if (!this.isCurrent(generation)) return false;
    // Must precede createEngine, which hands the session to a platform engine at creation.
    await this.prepareOutputTarget();
    if (!this.isCurrent(generation)) {
      await this.releaseOutputTarget();
      return false;
    }
    this.lastOpenError = null;
    if (!(await this.createEngine(source, isLive, render, generation))) return false;
    let result = await this.loadDataSource(source, startPos, render, generation, token);
    if (!this.isCurrent(generation)) return false;
    // A film whose remux is unavailable gets one second attempt on mpv, with the same source and
    // start position. Live sources and other failures keep their first result.
    if (!result && !isLive && this.lastOpenError instanceof MediaHubRemuxUnavailable) {
      const remuxError = this.lastOpenError;
      Log.d('VM_PLAYBACK_FALLBACK phase=remux_unavailable target=mpv');
      const failed = this.basePlayer;
      this.basePlayerSignal.value = null;
      if (failed) await this.disposeRetiredPlayer(failed);
      if (!this.isCurrent(generation)) return false;
      // Set before the engine is made, so the shared data already names mpv when that engine
      // receives it.
      this.videoShared.engineType = PlayerEngineType.MPV_NATIVE;
      this.lastOpenError = null;
      this.installEngine(this.makeMpv());
      result = await this.loadDataSource(source, startPos, PlayerEngineType.MPV_NATIVE, generation, null);
      if (!this.isCurrent(generation)) return false;
      // When mpv merely answers false, no error has been recorded for it. The remux error is put
      // back so that the failure still has a cause.
      if (!result && this.lastOpenError === null) this.lastOpenError = remuxError;
    }
    Log.d(`setDataSource result as ${result}`);
    this.playerIsReady.value = result;
    return result;
  }

  /** Chooses and creates the engine; false when a newer request came while the choice waited. */
  private async createEngine(
    source: DataSource,
    isLive: boolean,
    render: PlayerEngineType | null,
    generation: number,
  ): Promise<boolean> {
    // Nothing waits between the check below and installEngine, so an overtaken request cannot put
    // its engine into the slot.
    const choice = await chooseEngine(source, isLive, render, this.globalSettings.defaultPlayerEngine.value);
    if (!this.isCurrent(generation)) return false;
    this.isFvpSupported = choice.isFvpSupported;
    this.videoShared.engineType = choice.engine;
    const slot = PlatformEngines.slot;
    this.installEngine(
      choice.platform && slot ? slot.create(this.videoShared, this.outputSession) : this.makeMpv(),
    );
    return true;
  }

  /**
   * Before an open: the previous playback's output session goes, and where the host reports
   * routes a new one opens for this playback. A session that cannot be opened leaves the slot
   * empty, and the title plays as on a device without routes.
   */
  private async prepareOutputTarget(): Promise<void> {
    const targets = this.outputTargets;
    if (!targets) return;
    await this.releaseOutputTarget();
    // Read after the release above, which raises the number itself. For example, the release makes
    // it 4 and 4 is remembered; if stopPlayer releases again while the session is opening, it
    // becomes 5 and the new session is closed instead of stored.
    const revision = this.outputTargetRevision;
    let session: PlaybackOutputSession;
    try {
      session = await targets.open();
    } catch (error) {
      // Swallowed on purpose of the flow: the open goes on with an empty slot, and createEngine
      // then passes null.
      Log.w('The output route session could not be opened', error);
      return;
    }
    if (revision !== this.outputTargetRevision || this.isExiting || this.isClosed) {
      await session.close();
      return;
    }
    this.outputSession = session;
  }

  /** Empties the output slot and closes the session that was in it. */
  private async releaseOutputTarget(): Promise<void> {
    this.outputTargetRevision++;
    const session = this.outputSession;
    // Emptied before the close is awaited, so a second release running meanwhile finds null and
    // does not close the same session twice.
    this.outputSession = null;
    await session?.close();
  }

  private makeMpv(): PlayerControllerInterface {
    if (DevicePlatform.isTv) this.videoFit.value = 'contain';
    return this.createMpv(this.videoShared);
  }

  private installEngine(engine: PlayerControllerInterface): void {
    this.basePlayerSignal.value = engine;
    // Runs for every engine, the mpv fallback included, since each new engine starts without the
    // list of speeds.
    for (const speed of SPEEDS) engine.addPlaybackRate(speed);
  }

  private async loadDataSource(
    source: DataSource,
    startPos: Duration | null,
    render: PlayerEngineType | null,
    generation: number,
    token: PlaybackSwitchToken | null,
  ): Promise<boolean> {
    const engine = this.basePlayer;
    // Turns a request that has gone stale, or an engine swapped during a wait, into a
    // cancellation, so both leave through the same branch of the catch below.
    const check = () => {
      if (!this.isCurrent(generation) || this.basePlayer !== engine) throw new PlaybackSwitchCancelled();
    };
    try {
      check();
      this.videoShared.networkStats.endPlayback();
      this.dataStatus.value = DataStatus.loading;
      // Stored before the outcome is known. After a failed open reloadPlayer can therefore try the
      // same source on another engine.
      this.currentSource = source;
      let opened = false;
      if (engine) {
        const open = engine.setMediaSourceImpl(source, startPos, render);
        // A live open is awaited through its token, which a newer request or
        // cancelPendingLiveSource cancels. With no engine installed, opened stays false and the
        // load ends as an error.
        opened = await (token ? token.bind(open) : open);
      }
      check();
      Log.d(`setDataSource get result ${opened}...`);
      if (!opened) {
        this.dataStatus.value = DataStatus.error;
        return false;
      }
      // The speed is applied to the new engine before the status becomes loaded. Live plays at 1,
      // whatever speed was chosen for films.
      await this.applySpeed(this.videoShared.playerType.value === 'live' ? 1 : this.normalSpeed.value);
      check();
      this.dataStatus.value = DataStatus.loaded;
      return true;
    } catch (error) {
      if (error instanceof PlaybackSwitchCancelled) {
        // Recorded only while this request is still the newest, as when its token was cancelled. A
        // stale request must not write here, because lastOpenError then belongs to its successor.
        if (this.isCurrent(generation)) this.lastOpenError = error;
        return false;
      }
      // No message is shown, because openStep may still recover from this error by changing to
      // mpv.
      if (error instanceof MediaHubRemuxUnavailable) {
        this.lastOpenError = error;
        this.dataStatus.value = DataStatus.error;
        return false;
      }
      if (error instanceof PlaybackCapabilityUnavailable) {
        this.lastOpenError = error;
        this.dataStatus.value = DataStatus.error;
        Toasts.show(error.toString());
        return false;
      }
      // Errors from an overtaken open are often just the result of its engine being removed, so
      // they neither change the status nor reach the log.
      if (!this.isCurrent(generation)) return false;
      this.dataStatus.value = DataStatus.error;
      Log.e('init player exception', error, stackOf(error));
      return false;
    }
  }

  /** A live engine retires into a state of its own, so its late reports touch nothing on screen. */
  private async disposeRetiredPlayer(engine: PlayerControllerInterface): Promise<void> {
    // currentSource still names the source being left, since loadDataSource replaces it only after
    // this step. A film's engine is awaited to the end, with no time limit.
    if (!this.currentSource?.isLive) {
      await engine.disposeImpl();
      return;
    }
    const fresh = new PlPlayerSharedData(this.playerType);
    // Must come before disposeImpl, so that what the engine reports while closing goes into the
    // new object.
    engine.shared = fresh;
    // Tied to the disposal and not to the race below: after a timeout the engine goes on closing
    // and its private state lives until it has finished.
    const disposal = engine.disposeImpl().finally(() => fresh.dispose());
    let stop: (() => void) | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      stop = this.clock.setTimer(RETIREMENT_LIMIT_MS, () => resolve('timeout'));
    });
    // The next open waits for the disposal or for 5 seconds, whichever ends first. A stuck live
    // engine therefore cannot hold the lock for good.
    const outcome = await Promise.race([disposal.then(() => 'done' as const), timeout]);
    stop?.();
    if (outcome === 'timeout') Log.w('VM_IPTV_ENGINE phase=retirement_timeout');
  }

  // ------------------------------------------------------------------ reload and teardown

  cancelPendingLiveSource(): void {
    if (!this.isLiveRequest) return;
    // The raised number makes the open give up at its next check, while the two cancels reach the
    // token and the engine it may be waiting on.
    this.openGeneration++;
    this.liveSwitchToken?.cancel();
    this.basePlayer?.cancelPendingOpen();
  }

  /**
   * Runs in two stages: the old engine is retired under the lock, then the current source is
   * opened again by force and started. Answers false when there is no source, when the open fails
   * or when a newer request takes over; other errors are thrown.
   */
  async reloadPlayer(
    engine: PlayerEngineType,
    options: { resumePosition?: Duration | null } = {},
  ): Promise<boolean> {
    // Live screens may install their own switcher, which then handles the change entirely.
    if (this.isLiveRequest && this.liveEngineSwitcher) return this.liveEngineSwitcher(engine);
    // Read before the old engine goes and the shared data is reset, because the position would
    // otherwise be lost.
    const position = this.isLiveRequest
      ? Duration.zero
      : (options.resumePosition ?? this.videoShared.position.value);
    this.reloadsInProgress++;
    try {
      this.cancelPendingLiveSource();
      this.videoShared.switchNotice.cancel();
      const generation = ++this.openGeneration;
      const check = () => {
        if (!this.isCurrent(generation)) throw new PlaybackSwitchCancelled();
      };
      await this.openLock.synchronized(async () => {
        check();
        const previous = this.basePlayer;
        this.playerIsReady.value = false;
        this.basePlayerSignal.value = null;
        if (previous) await this.disposeRetiredPlayer(previous);
        check();
        Log.d('dispose old player...');
      });
      check();
      this.videoShared.reInit();
      Log.d(`reloadPlayer to position ${position}, render=${engine}...`);
      const source = this.currentSource;
      if (!source) {
        Log.d('reload current video but datasource is null');
        return false;
      }
      // The open's generation is assigned before it first waits.
      const opening = this.setDataSource(source, { force: true, render: engine, start_pos: position });
      // setDataSource has raised the number again. If the teardown ran as 7, the open runs as 8,
      // and comparing with 7 from here on would make the reload treat its own open as a newer
      // request.
      const openGeneration = this.openGeneration;
      const opened = await opening;
      if (!this.isCurrent(openGeneration)) throw new PlaybackSwitchCancelled();
      if (!opened) {
        if (!(this.lastOpenError instanceof PlaybackSwitchCancelled)) Log.e('reload current video error...');
        return false;
      }
      await this.goPlay();
      if (!this.isCurrent(openGeneration)) throw new PlaybackSwitchCancelled();
      Log.d('reload current video ok.');
      return true;
    } catch (error) {
      if (error instanceof PlaybackSwitchCancelled) {
        Log.d('Player reload cancelled by a newer request or shutdown');
        return false;
      }
      throw error;
    } finally {
      this.reloadsInProgress--;
    }
  }

  destroyResource(): Promise<void> {
    // The body runs synchronously up to its first wait, so isExiting is already set when the first
    // call returns.
    this.destroying ??= (async () => {
      this.isExiting = true;
      this.openGeneration++;
      Log.d('PlayerController wait dispose!');
      await this.dispose();
      Log.d('PlayerController closed!');
    })();
    return this.destroying;
  }

  async dispose(): Promise<void> {
    this.cancelPendingLiveSource();
    this.videoShared.switchNotice.cancel();
    // Needed besides cancelPendingLiveSource, which returns early for films and would leave their
    // opens current.
    this.openGeneration++;
    this.videoShared.networkStats.endPlayback();
    Log.d('dispose closing player...');
    this.stopHide?.();
    this.stopSeekRetry?.();
    const engine = this.basePlayer;
    // The engine goes before the output session, because a platform engine may have been given
    // that session.
    if (engine) await this.disposeRetiredPlayer(engine);
    await this.releaseOutputTarget();
    Log.d('dispose destroy player okey.');
  }

  // ------------------------------------------------------------------ transport

  /**
   * Plays on once the engine has buffered. The control layers stay as they are: an engine buffers
   * whenever it falls behind (a seek, a track switch, a busy device), and closing the bar or menu
   * then would take away what the viewer's key just opened.
   */
  async PlayerPlay(): Promise<void> {
    // Buffering that ends during a pause must not start the video again. goPlay clears this flag
    // after an open.
    if (this.videoShared.pauseFromUser) {
      Log.e('paused by user.');
      return;
    }
    const engine = this.basePlayer;
    if (!engine) return;
    await engine.playImpl();
    await this.getCurrentBrightness();
    this.videoShared.status.value = PlayerStatus.playing;
  }

  async PlayerPause(_options: { isInterrupt?: boolean } = {}): Promise<void> {
    const engine = this.basePlayer;
    if (engine) {
      await engine.pauseImpl();
      Log.d('====Player set pause =====');
    }
    // Set even without an engine, so a pause is remembered and later PlayerPlay calls respect it.
    this.videoShared.status.value = PlayerStatus.paused;
    this.videoShared.pauseFromUser = true;
  }

  async playOrPause(): Promise<void> {
    await this.basePlayer?.playOrPauseImpl();
  }

  /** Starts playback after an open. */
  async goPlay(): Promise<void> {
    // The manager hears of the start before the engine plays.
    ActiveMediaServices.manager?.notifyPlaybackStarted(this);
    this.videoShared.pauseFromUser = false;
    const generation = this.openGeneration;
    if (this.isCurrent(generation) && !this.videoShared.pauseFromUser) await this.basePlayer?.playImpl();
  }

  async stopPlayer(): Promise<void> {
    this.cancelPendingLiveSource();
    this.videoShared.switchNotice.cancel();
    this.videoShared.networkStats.endPlayback();
    // The engine is stopped but stays installed, unlike in an open or a reload, which dispose of
    // it.
    await this.basePlayer?.stopPlayer();
    await this.releaseOutputTarget();
  }

  async seekTo(position: Duration, options: { type?: 'seek' | 'slider' } = {}): Promise<void> {
    if (this.isLiveRequest) return;
    const shared = this.videoShared;
    const duration = shared.duration.value;
    // Below one second the duration counts as not known yet, and the engine is not asked to seek
    // until it is.
    const known = duration.inSeconds >= 1;
    let target = position;
    if (known && position.inMicroseconds >= duration.inMicroseconds) {
      // A seek to the end or past it stops 100 ms short. In a 60 s title, a request for 75 s
      // becomes 59.9 s.
      target = new Duration(duration.inMicroseconds - 100_000);
      Log.d(`-----Seek position ${target}, to end ${duration}---`);
    } else if (position.inMicroseconds < 0) {
      target = Duration.zero;
      Log.d('-----Seek to start---');
    } else {
      Log.d(`-----Seek to position ${target} ---`);
    }
    // The screen shows the target at once, and the engine follows.
    shared.isBuffering.value = true;
    shared.position.value = target;
    shared.positionSeconds.value = target.inSeconds;
    if (known) {
      const engine = this.basePlayer;
      if (!engine) return;
      // A slider seek skips the engine's preparation step.
      if (options.type !== 'slider') await engine.seekPre();
      await engine.seekTo(target);
      return;
    }
    Log.d('seek duration else');
    // A later seek replaces one still waiting for the duration, so only the last target is carried
    // out.
    this.stopSeekRetry?.();
    let running = false;
    // Looks every 200 ms for a duration of at least one second, then stops polling and seeks once.
    this.stopSeekRetry = every(this.clock, SEEK_RETRY_MS, () => {
      if (running || shared.duration.value.inSeconds < 1) return;
      running = true;
      this.stopSeekRetry?.();
      this.stopSeekRetry = undefined;
      const engine = this.basePlayer;
      if (!engine) return;
      // Nothing awaits this work, so its errors have to be caught and logged here.
      void (async () => {
        try {
          await engine.seekPre();
          await engine.seekTo(target);
        } catch (error) {
          Log.e('seek retry failed', error);
        }
      })();
    });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    await this.applySpeed(speed);
  }

  private async applySpeed(speed: number): Promise<void> {
    // The signal changes only after the engine has accepted the speed. Without an engine the speed
    // is just recorded.
    await this.basePlayer?.setPlaybackSpeedImpl(speed);
    this.currentSpeed.value = speed;
  }

  // ------------------------------------------------------------------ tracks

  async setAudioTrackSource(track: PlMediaTrack): Promise<void> {
    if (track.type !== 'audio') {
      Log.e(`setAudioTrackSource error type ${track.type}`);
      return;
    }
    const engine = this.basePlayer;
    if (!engine) return;
    await engine.setAudioTrackImpl(track);
    // The stream may have been closed while the engine was switching, so this is checked after the
    // wait.
    if (!this.videoShared.audioTrackChanges.isClosed) this.videoShared.audioTrackChanges.add(track);
  }

  async setSubtitleTrack(track: PlMediaTrack): Promise<void> {
    if (track.type !== 'subtitle') {
      Log.e(`setSubtitleTrack error type ${track.type}`);
      return;
    }
    // Set before the wait below, so a restore that runs during the switch already sees the choice
    // and leaves it alone.
    this.subtitleChosen = true;
    track.isSelected = true;
    try {
      await this.basePlayer?.setSubtitleTrackImpl(track);
    } catch (error) {
      // A file past the subtitle bound is not selected; the person hears why.
      if (!(error instanceof SubtitleRefusedError)) throw error;
      Toasts.show(error.message);
    }
  }

  async setVideoTrack(track: PlMediaTrack): Promise<void> {
    if (track.type !== 'video') {
      Log.e(`setVideoTrack error type ${track.type}`);
      return;
    }
    Log.d(`setVideoTrack as ${track.id}`);
    const engine = this.basePlayer;
    // Not awaited: the true from setVideoIdTrack means that the track was found and requested, not
    // that the picture has changed.
    if (engine) void engine.setVideoTrackImpl(track).catch((error: unknown) => Log.e('setVideoTrack', error));
  }

  async setAudioLangTrack(language: string): Promise<boolean> {
    const track = findLanguageTrack(this.videoShared.audioTracks.value, language);
    if (!track) return false;
    await this.setAudioTrackSource(track);
    PlPlayerSharedData.updateCurrentTrack(this.videoShared.audioTracks, track.id);
    return true;
  }

  async setSubtitleLangTrack(language: string): Promise<boolean> {
    const track = findLanguageTrack(this.videoShared.subtitleTracks.value, language);
    if (!track) return false;
    await this.setSubtitleTrack(track);
    PlPlayerSharedData.updateCurrentTrack(this.videoShared.subtitleTracks, track.id);
    return true;
  }

  async setAudioIdTrack(id: string): Promise<boolean> {
    const list = this.videoShared.audioTracks;
    // The lookup compares getTrackId(), while the list is marked afterwards by the track's own id.
    const track = list.value.find((entry) => entry.getTrackId() === id);
    if (!track) {
      Log.e(`setAudioIdTrack: ${id} not found`);
      return false;
    }
    await this.setAudioTrackSource(track);
    PlPlayerSharedData.updateCurrentTrack(list, track.id);
    Log.d(`setAudioIdTrack: ${id} ok`);
    return true;
  }

  async setSubtitleIdTrack(id: string): Promise<boolean> {
    const list = this.videoShared.subtitleTracks;
    const track = list.value.find((entry) => entry.getTrackId() === id);
    if (!track) {
      Log.e(`setSubtitleIdTrack: ${id} not found`);
      return false;
    }
    await this.setSubtitleTrack(track);
    PlPlayerSharedData.updateCurrentTrack(list, track.id);
    return true;
  }

  async setVideoIdTrack(id: string): Promise<boolean> {
    const track = this.videoShared.videoTracks.value.find((entry) => entry.getTrackId() === id);
    if (!track) return false;
    await this.setVideoTrack(track);
    return true;
  }

  async restoreAudioTrack(savedId: string | null, languages: readonly string[]): Promise<boolean> {
    // The saved track wins over the languages, which are tried in the order given until one
    // matches.
    if (savedId && (await this.setAudioIdTrack(savedId))) return true;
    for (const language of languages) if (await this.setAudioLangTrack(language)) return true;
    return false;
  }

  /**
   * Selects the saved subtitle, else the first of the languages; true when one is selected. A
   * subtitle chosen since the open stands (true, nothing changed): a restore run when a chosen
   * file joins the track list must not put the earlier choice back. The track is found and set
   * with no wait in between, so a choice made meanwhile cannot slip under it.
   */
  async restoreSubtitleTrack(savedId: string | null, languages: readonly string[]): Promise<boolean> {
    if (this.subtitleChosen) return true;
    const list = this.videoShared.subtitleTracks;
    const saved = savedId ? list.value.find((entry) => entry.getTrackId() === savedId) : undefined;
    if (savedId && !saved) Log.e(`setSubtitleIdTrack: ${savedId} not found`);
    let track = saved;
    // The assignment looks a language up only while no track has been found, so a saved track is
    // kept and earlier languages win over later ones.
    for (const language of languages) track ??= findLanguageTrack(list.value, language);
    if (!track) return false;
    await this.setSubtitleTrack(track);
    PlPlayerSharedData.updateCurrentTrack(list, track.id);
    return true;
  }

  /** Whether a subtitle was selected since the open, by a person or a restore. */
  get subtitleChosenSinceOpen(): boolean {
    return this.subtitleChosen;
  }

  /** The side subtitle whose file name names the episode, by "E3" or a trailing number. */
  async setSubtitleByEpisode(episodeNumber: number): Promise<boolean> {
    for (const track of this.videoShared.subtitleTracks.value) {
      if (!track.title || track.language !== 'External') continue;
      // Only the text before the first dot is searched. "Show S01E03 1080.srt" gives 3, because
      // the E form is tried first; "Show 12.srt" has no E number and gives 12 from its end.
      // Leading zeros vanish in the conversion to a number.
      const stem = track.title.split('.')[0] ?? '';
      const found = /[eE](\d+)/.exec(stem) ?? /(\d+)$/.exec(stem);
      if (found && Number(found[1]) === episodeNumber) {
        Log.d(`setSubtitleByEpisode: found ${track.title} for episode ${episodeNumber}`);
        await this.setSubtitleTrack(track);
        PlPlayerSharedData.updateCurrentTrack(this.videoShared.subtitleTracks, track.id);
        return true;
      }
    }
    Log.e(`setSubtitleByEpisode: ${episodeNumber} not found`);
    return false;
  }

  /** Lists the source's own subtitle streams and its alternative video streams. */
  addInternalTracks(): void {
    const source = this.currentSource;
    const engine = this.basePlayer;
    if (!source || !engine) return;
    for (const stream of source.subStreams) {
      engine.addSubtitlePlTrack(
        new PlMediaTrack(stream.url, 'subtitle', `${stream.name ?? ''}(Internal)`, stream.name),
      );
    }
    source.videoStreams.forEach((stream, index) => {
      engine.addVideoPlTrack(
        new PlMediaTrack(`index://${index}`, 'video', stream.name, 'playlist_stream_', { isUri: true }),
      );
    });
  }

  async addAudioTrack(url: string): Promise<void> {
    const engine = this.basePlayer;
    if (engine) void engine.addAudioTrack(url).catch((error: unknown) => Log.e('addAudioTrack', error));
  }

  plTrackCleanAll(): void {
    // With the lists cleared, the next restoreSubtitleTrack may select again.
    this.subtitleChosen = false;
    this.basePlayer?.plTrackCleanAll();
  }

  addStatusLister(listener: StatusListener): void {
    this.videoShared.statusListeners.push(listener);
  }

  removeStatusLister(listener: StatusListener): void {
    this.videoShared.removeStatusLister(listener);
  }

  async setCurrentVolume(volume: number): Promise<void> {
    if (!this.initialised) return;
    try {
      // The systemVolume signal is not written here; the listener registered in onInit does that.
      await this.volumeController.setVolume(volume);
    } catch {
      // The system volume is the device's; a refusal changes nothing here.
    }
  }

  // ------------------------------------------------------------------ control layers

  get isShowProgressBar(): boolean {
    return this.controlBarStatus.value === ControlBarStatus.showProgressBar;
  }

  /** Opens a layer and restarts its auto-hide; false when it was already open. */
  openControls(status: ControlBarStatus): boolean {
    // An open layer keeps its running timer here. showControls uses the false answer to restart
    // that timer itself.
    if (this.controlBarStatus.value === status) return false;
    Log.d(`_openControls as ${status}.`);
    this.controlBarStatus.value = status;
    // The previous layer's timer must go first, or it would close the new layer early.
    this.stopHide?.();
    this.stopHide = undefined;
    const seconds = AUTO_HIDE_SECONDS[status.name];
    if (seconds !== undefined) this.hidePlayerControls(seconds);
    return true;
  }

  showControls(status: ControlBarStatus, seconds: number): void {
    // The seconds count only for a layer that is already open. Asked for the progress bar with 5,
    // a hidden bar opens for its own 30 s, while a visible one is set to hide in 5 s.
    if (!this.openControls(status)) this.hidePlayerControls(seconds);
  }

  hidePlayerControls(seconds: number): void {
    this.stopHide?.();
    this.stopHide = this.clock.setTimer(seconds * 1000, () => {
      this.stopHide = undefined;
      // A slider left in the moving state is released when the time runs out.
      if (this.videoShared.isSliderMoving.value) this.videoShared.isSliderMoving.value = false;
      else Log.d('Slider Moving is false..');
      this.hiddenControls();
    });
  }

  /** Stops the control layers' auto-hide (a popup of the bar is open). */
  stopControlsAutoHide(): void {
    this.stopHide?.();
    this.stopHide = undefined;
  }

  hiddenControls(): void {
    this.controlBarStatus.value = ControlBarStatus.none;
    this.videoShared.isSliderMoving.value = false;
    this.stopHide?.();
    this.stopHide = undefined;
    // A seek still waiting for the duration ends together with the controls.
    this.stopSeekRetry?.();
    this.stopSeekRetry = undefined;
    Log.d('----hiddenControls unfocus--------');
    if (this.rootFocusNode) {
      Log.d('[PlayerFocus] controls hidden -> null');
      this.rootFocusNode.focus();
    } else if (typeof document === 'object' && document.activeElement instanceof HTMLElement) {
      document.activeElement.blur();
    }
  }

  onChangedSliderStart(): boolean {
    const previous = this.videoShared.isSliderMoving.value;
    this.videoShared.isSliderMoving.value = true;
    return previous;
  }

  onUpdatedSliderProgress(position: Duration): void {
    let value = position.inMicroseconds < 0 ? Duration.zero : position;
    const duration = this.duration.value;
    if (duration.inMicroseconds !== 0) {
      // Dragging stops 2 s before the end in titles longer than 2 s: with 60 s the cap is 58 s.
      // Shorter titles are capped at their full length, and a zero duration sets no cap.
      const cap = duration.inSeconds > 2 ? Duration.seconds(duration.inSeconds - 2) : duration;
      if (value.inMicroseconds > cap.inMicroseconds) value = cap;
    }
    this.dragPosition.value = value;
    this.videoShared.sliderPosition.value = value;
    this.videoShared.sliderPositionSeconds.value = value.inSeconds;
  }

  onChangedSliderEnd(): void {
    this.videoShared.isSliderMoving.value = false;
    this.hidePlayerControls(5);
  }

  updateSliderPositionSecond(): void {
    const seconds = this.videoShared.sliderPosition.value.inSeconds;
    if (this.videoShared.sliderPositionSeconds.value !== seconds)
      this.videoShared.sliderPositionSeconds.value = seconds;
  }

  /** The remote's timeline seek: the slider holds the target for 5 s unless the position reaches it. */
  onSliderSeekRequested(position: Duration): void {
    const shared = this.videoShared;
    shared.sliderPosition.value = position;
    shared.sliderPositionSeconds.value = position.inSeconds;
    shared.pendingSeekTarget = position;
    shared.isSliderMoving.value = true;
    this.hidePlayerControls(5);
    this.stopSliderSeek?.();
    // The timer acts only if this very target is still pending. If it was cleared or replaced in
    // the meantime, the slider state is no longer this request's to change.
    this.stopSliderSeek = this.clock.setTimer(5000, () => {
      this.stopSliderSeek = undefined;
      if (shared.pendingSeekTarget === position) {
        shared.pendingSeekTarget = null;
        shared.isSliderMoving.value = false;
      }
    });
  }

  /** The branch follows the state before the call: callers pass the opposite of it. */
  setPlayerLock(lock: boolean): void {
    // Has to run before the new value is stored. Locking an unlocked player closes the layers;
    // unlocking a locked one brings the progress bar back.
    this.openControls(this.isLocked.value ? ControlBarStatus.showProgressBar : ControlBarStatus.none);
    this.isLocked.value = lock;
  }

  showLockHint(): void {
    this.isLockHintVisible.value = true;
    this.clock.setTimer(2000, () => {
      this.isLockHintVisible.value = false;
    });
  }

  handleUnlockDragStart(): void {
    this.isUnlockDragging.value = true;
    this.unlockProgress = 0;
    this.isLockHintVisible.value = true;
  }

  handleUnlockDragUpdate(deltaX: number): void {
    if (!this.isUnlockDragging.value || !this.isLocked.value) return;
    // Movements add up and are held between 0 and 1. Moving 75 px gives 0.5, and 90 px more would
    // give 1.1 but is held at 1; moving back 30 px then leaves 0.8, which is not enough to unlock.
    this.unlockProgress = Math.min(1, Math.max(0, this.unlockProgress + deltaX / UNLOCK_SWIPE_PX));
  }

  handleUnlockDragEnd(): void {
    if (!this.isUnlockDragging.value) return;
    // The decision falls on release, by the progress at that moment. An incomplete swipe starts
    // again from zero.
    if (this.unlockProgress < 1) this.unlockProgress = 0;
    else {
      this.isLocked.value = false;
      this.openControls(ControlBarStatus.showProgressBar);
    }
    this.isUnlockDragging.value = false;
  }

  /** Back leaves the player only when pressed twice within 2 s with no control layer shown. */
  canPopView(): boolean {
    // Back pressed in full screen or over an open layer is refused and does not count as a first
    // press.
    if (this.isFullScreen.value || this.controlBarStatus.value !== ControlBarStatus.none) return false;
    const now = this.clock.now() * 1000;
    // After a first press at 10 s, one at 11.5 s is 1,500,000 µs later and leaves. One at 12.5 s
    // is too late: it is stored as a new first press and the hint appears again.
    if (this.lastBackPress !== null && now - this.lastBackPress <= BACK_AGAIN_US) return true;
    this.lastBackPress = now;
    Toasts.show(tr('tv_back_again'));
    return false;
  }

  setDoubleSpeedStatus(on: boolean): void {
    if (this.playerType === 'live') return;
    this.isLongPressSpeed.value = on;
    if (!on) Log.d(`${this.normalSpeed.value}`);
    // Releasing the long press returns to normalSpeed, which the temporary speed did not change.
    void this.setPlaybackSpeed(on ? this.longPressSpeed.value : this.normalSpeed.value);
  }

  toggleScaleOptions(): void {
    this.showScaleOptions.value = !this.showScaleOptions.value;
  }

  get useAspectRatio(): boolean {
    return this.globalSettings.maintainAspectRatio.value || DevicePlatform.isTv;
  }

  get movieRatio(): number {
    const { videoWidth, videoHeight } = this.videoShared.movieCodecInfo;
    // Until both dimensions are known the ratio of 16:9 stands in, which also avoids dividing by
    // zero. A 1920 by 800 picture gives 2.4.
    return videoWidth === 0 || videoHeight === 0 ? 1.7777777777777777 : videoWidth / videoHeight;
  }

  /** A television has no application brightness. */
  async getCurrentBrightness(): Promise<void> {}

  async setBrightness(_value: number): Promise<void> {}
}
