/*
 * Runs playback on the platform video player and copies what that player reports into the shared
 * player data. An open cancels the previous open's token, picks the address (the source's own or a
 * hub remux), creates and initializes the player, and attaches the state listener before play
 * starts. From then on each notification is compared with the last known values, and the
 * differences are published. Transport commands go first to the path coordinator, which may take
 * them over while it moves the source, and otherwise to the player. Tokens, generation counters
 * and identity checks let late asynchronous results recognise that they are out of date. Stopping
 * cancels all of this first, then disposes of the player and closes the remuxes this engine owns.
 */
import { signal } from '@preact/signals-core';
import { errorText, stackOf } from '../base/error_text.ts';
import { AsyncLock } from '../database/async_lock.ts';
import { Log } from '../log/log_manager.ts';
import { PlayerEngineType } from '../model/player_engine_type.ts';
import { EmbeddedSubtitleSession } from '../native/embedded_subtitle_session.ts';
import { MediaHubAudioOutputOptions, MediaHubAudioOutputState } from '../native/media_hub_audio_output.ts';
import { AppleMpvPreference } from './apple_video_stream_fallback.ts';
import type { DataSource } from './data_source.ts';
import { AddedSubtitleFiles } from './fvp_added_subtitles.ts';
import { loadFvpAudioTracks, remuxAudioIndex, selectAudioThroughRemux } from './fvp_audio_tracks.ts';
import { type FvpEngineHooks, fvpApplicationHooks } from './fvp_engine_hooks.ts';
import { prepareKnownP7 } from './fvp_known_p7.ts';
import { FvpPathWiring } from './fvp_path_wiring.ts';
import { selectFvpSubtitle } from './fvp_subtitle_choice.ts';
import { removeTrailingNewlines } from './fvp_subtitle_files.ts';
import { loadFvpSubtitleTracks } from './fvp_subtitle_tracks.ts';
import { FvpTrackListing } from './fvp_track_listing.ts';
import {
  MediaHubRemuxPreparation,
  PlaybackOrigin,
  type PreparedRemuxSource,
} from './media_hub_remux_preparation.ts';
import { Duration } from './mpv/duration.ts';
import { checkLocation } from './mpv/location_check.ts';
import type { PlMediaTrack } from './pl_media_track.ts';
import { PlPlayerSharedData } from './pl_player_shared_data.ts';
import { platformErrorText, StateError, TimeoutException } from './platform/errors.ts';
import type { EventSubscription } from './platform/event_stream.ts';
import { VideoPlayerMediaInfoFormatter as Formatter } from './platform/media_info_formatter.ts';
import { VideoPlayerControllerSourceSwitch as SourceSwitch } from './platform/source_switch.ts';
import { VideoPlayerController, type VideoPlayerOptions } from './platform/video_player_controller.ts';
import { PlaybackCompatibilityEvidence } from './playback_compatibility.ts';
import type { PlaybackOutputSession } from './playback_output_session.ts';
import { resolveInitialPlaybackPosition, shouldTranscodeVideoToHls } from './playback_rules.ts';
import { PlaybackSwitchCancelled, PlaybackSwitchToken } from './playback_switch_token.ts';
import { PlayerControllerInterface } from './player_controller_interface.ts';
import { locationOrigin } from './player_controller_mpv.ts';
import {
  MediaHubRemuxUnavailable,
  PlaybackCapabilityUnavailable,
  PlaybackOutputTarget,
  PlaybackPath,
  PlaybackPathState,
} from './player_enums.ts';
import { PlayerStatus } from './player_status.ts';

export type DataSourceKind = 'contentUri' | 'network' | 'file';

/** The platform binding's source kind of an address; the test is case-sensitive, on the raw text. */
export function checkDataSourceType(address: string): DataSourceKind {
  if (address.startsWith('content://')) return 'contentUri';
  if (address.startsWith('http') || address.startsWith('rtsp') || address.startsWith('smb2c'))
    return 'network';
  return 'file';
}

/**
 * Milliseconds. A live open whose initialization has not settled after 18 s fails with a
 * TimeoutException; on-demand opens have no such limit here.
 */
const LIVE_INIT_LIMIT_MS = 18_000;
/**
 * Milliseconds, handed to the remux preparation as its time limit (90 s).
 */
const REMUX_LIMIT_MS = 90_000;
/**
 * Upper bound on the passes of one reevaluationRun.
 */
const AUDIO_ATTEMPTS = 4;
/** The AAC bit of a failure set: the last output mode there is. */
const AAC_FAILED = 8;
/** What the engine offers the hub for an output route: the mode left to the hub, PCM allowed. */
const AUDIO_OUTPUT_OPTIONS = new MediaHubAudioOutputOptions();

/** Basic authorisation from an address's user information, and the address without it. */
export function withoutUserInfo(
  address: string,
  headers: Record<string, string>,
): { address: string; headers: Record<string, string> } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Text that is not an absolute URL, a bare file path for example, goes back untouched instead
    // of failing the open.
    return { address, headers };
  }
  if (url.username === '' && url.password === '' && !address.includes('@')) return { address, headers };
  const at = address.indexOf('://') + 3;
  const end = address.indexOf('@', at);
  if (end < 0 || address.slice(at, end).includes('/')) return { address, headers };
  // Decoding turns "p%40ss" back into "p@ss" before the header is built. A malformed percent
  // sequence throws here, which getNetworkController catches and turns into its own TypeError.
  const info = decodeURIComponent(address.slice(at, end));
  // Copied so that the caller's header object stays unchanged.
  const out = { ...headers };
  const colon = info.indexOf(':');
  // User information without a colon is still cut from the address below, but yields no
  // Authorization header.
  if (colon >= 0) {
    // btoa accepts only characters up to code 255, so the text is first turned into UTF-8 bytes
    // and each byte becomes one character. "a:b" gives "Basic YTpi".
    const bytes = new TextEncoder().encode(`${info.slice(0, colon)}:${info.slice(colon + 1)}`);
    out.Authorization = `Basic ${btoa(String.fromCharCode(...bytes))}`;
  }
  return { address: address.slice(0, at) + address.slice(end + 1), headers: out };
}

/**
 * The engine that plays through the platform video player (the page's own player here), directly
 * or through a media hub remux it prepares for the source.
 */
export class PlayerControllerFvp extends PlayerControllerInterface {
  readonly engineName = 'fvp' as const;
  /** The platform player of the current open; views follow it. */
  readonly controllerSignal = signal<VideoPlayerController | null>(null);
  isLive = false;
  /**
   * Belongs to the latest open. A new open, cancelPendingOpen and stopPlayer cancel it, and the
   * open's steps check it after their awaits.
   */
  openToken: PlaybackSwitchToken | null = null;
  currentSource: DataSource | null = null;
  /**
   * The last source sent through remux preparation. Opening the same address again keeps the audio
   * state and the chosen track; another address resets both.
   */
  resolvedSource: DataSource | null = null;
  /**
   * A start position still to be applied. It is null for live sources and for a start at zero, and
   * applyPendingInitialPosition takes it once the player knows its duration.
   */
  pendingInitialPosition: Duration | null = null;
  initialSeekRunning = false;
  opening = false;
  stopped = false;
  /**
   * Set first thing in stopPlayer and cleared when the next player is being created. While it is
   * true, updatePlayingState ignores notifications.
   */
  disposed = false;
  videoInited = false;
  /**
   * The hub address being played, or null for direct playback. Path wiring and the manual
   * compatibility move are available only while it is null.
   */
  hubUrl: string | null = null;
  /**
   * A remux this engine prepared and must therefore close. With a hub address but nothing here,
   * stopPlayer treats the session as someone else's.
   */
  ownedRemux: PreparedRemuxSource | null = null;
  remuxToken: PlaybackSwitchToken | null = null;
  /**
   * Replaced by a new object rather than cleared, so that readAudioOutput can tell by identity
   * that its answer belongs to an earlier state.
   */
  audioState = new MediaHubAudioOutputState();
  currentAudioTrackId: string | null = null;
  /** Raised whenever the route, the track or the player changes. */
  audioEpoch = 0;
  private mediaInfoSubscription: EventSubscription | null = null;
  private pipSubscription: EventSubscription | null = null;
  readonly subtitleLock = new AsyncLock();
  readonly stopLock = new AsyncLock();
  private readonly trackListing: FvpTrackListing;
  // Play state
  seeking = false;
  /**
   * Raised by each seek the player itself carries out and by a stop. seekTo compares it after its
   * await to learn whether it is still the latest.
   */
  seekGeneration = 0;
  lastDownloadSpeed = 0;
  codecUpdateCount: number | null = null;
  /**
   * Keeps the completed status to one report per open, although the player may go on reporting
   * completion in later notifications.
   */
  completedReported = false;
  // Tracks and subtitles
  subtitlesOff = false;
  currentSubtitleId: string | null = null;
  /** Subtitle files added to the player: its track id of each to the list entry it was chosen from. */
  readonly addedSubtitles = new AddedSubtitleFiles();
  subtitleGeneration = 0;
  /**
   * While this is not zero, updatePlayingState does not take the player's selected subtitle as the
   * current one.
   */
  subtitleSelections = 0;
  preloadSubtitleId: string | null = null;
  lastAudioTrackId: string | null = null;
  lastSubtitleTrackId: string | null = null;
  /**
   * The raw text last published. Null makes the next caption count as new, even an empty one.
   */
  lastCaption: string | null = null;
  /** The position the player itself last reported, in microseconds. */
  private reportedPositionUs = 0;
  readonly embeddedSubtitles = new EmbeddedSubtitleSession();
  embeddedGeneration = 0;
  /** The move of the current source to the hub's remux; none for live or hub sources and after a stop. */
  pathWiring: FvpPathWiring | null = null;
  /** The preflight sent the source to the hub's profile 7 conversion. */
  knownP7Remux = false;
  fallbackFailureReported = false;
  knownP7Source: PreparedRemuxSource | null = null;
  private hubSupport: Promise<{ audioToAAC: boolean; p7ToP81: boolean } | null> | null = null;
  /**
   * Kept in one field because removeListener must be given the same function object that
   * addListener received.
   */
  private readonly listener = () => this.updatePlayingState();
  private readonly hooks: FvpEngineHooks;

  /** The output route session the facade handed over; none on this device. */
  readonly outputSession: PlaybackOutputSession | null;
  modeChangeToken: PlaybackSwitchToken | null = null;
  /**
   * The run in progress, or null. Later callers share its promise instead of starting a second
   * run.
   */
  private reevaluation: Promise<boolean> | null = null;
  private reevaluateAgain = false;

  constructor(
    shared: PlPlayerSharedData,
    options: { hooks?: FvpEngineHooks; outputSession?: PlaybackOutputSession | null } = {},
  ) {
    super(shared);
    this.hooks = options.hooks ?? fvpApplicationHooks;
    this.outputSession = options.outputSession ?? null;
    // Built after the hooks are stored, because the listing needs their clock.
    this.trackListing = new FvpTrackListing(this, this.hooks.clock);
  }

  get controller(): VideoPlayerController | null {
    return this.controllerSignal.value;
  }

  set controller(value: VideoPlayerController | null) {
    // Every assignment goes through the signal, so views that follow it learn of a new or removed
    // player.
    this.controllerSignal.value = value;
  }

  // ---------------------------------------------------------------- opening

  async setMediaSourceImpl(
    source: DataSource,
    startPosition: Duration | null,
    render: PlayerEngineType | null,
  ): Promise<boolean> {
    this.stopped = false;
    this.isLive = source.isLive;
    // The old open is cancelled before its fields are overwritten, so its pending steps fail on
    // their own token instead of acting on the new source.
    this.openToken?.cancel();
    const token = new PlaybackSwitchToken();
    this.openToken = token;
    this.endPathWiring();
    this.currentSource = source;
    this.completedReported = false;
    // Live sources and a start of zero or less leave nothing to seek to, so playback begins where
    // the player puts it.
    this.pendingInitialPosition =
      !source.isLive && startPosition !== null && startPosition.inMicroseconds > 0 ? startPosition : null;
    if (!source.isLive) {
      AppleMpvPreference.ensure();
      // Runs before the player exists, because its result may replace the source that is opened.
      // It is given the start position in milliseconds, or 0 when there is none.
      const known = await prepareKnownP7(
        this.hooks,
        source,
        render,
        this.pendingInitialPosition?.inMilliseconds ?? 0,
        token,
        () => this.hubConversions(),
      );
      if (known.prepared) {
        // Closes the conversion left from an earlier open before its reference is overwritten;
        // otherwise nothing would be left to close it with.
        await this.releaseOwnedRemux(this.knownP7Source);
        this.knownP7Source = known.prepared;
        this.knownP7Remux = true;
        // The preparation already received the start position, so it is dropped here and no second
        // seek follows.
        this.pendingInitialPosition = null;
        this.shared.engineType = PlayerEngineType.FVP_REMUX;
        source = known.source;
      }
    }
    const opened = await this.setVideoDataSource(source, render, token);
    // setVideoDataSource answers false for a cancelled open as well as for a failed one. This
    // check turns the first case into PlaybackSwitchCancelled, so that false means failure to the
    // caller.
    if (token.isCancelled) throw new PlaybackSwitchCancelled();
    if (!opened) {
      this.pendingInitialPosition = null;
      return false;
    }
    const controller = this.controller;
    if (controller?.value.isInitialized) {
      Log.d('setMediaSourceImpl isInitialized ok');
      // Does nothing while the duration is still zero. The position then stays pending, and
      // updatePlayingState tries again on each player notification.
      await this.applyPendingInitialPosition();
      if (this.pendingInitialPosition) {
        Log.d(
          `fvp player defers initial seek to ${this.pendingInitialPosition} until duration is available.`,
        );
      }
      if (token.isCancelled) throw new PlaybackSwitchCancelled();
      // Attached after the initial seek attempt, so states reported during initialization are not
      // published as playback changes.
      controller.addListener(this.listener);
      await this.playImpl();
    } else {
      Log.e('fvp player not completed.');
    }
    Log.d('setMediaSourceImpl check info');
    this.checkVideoInfo();
    Log.d('setMediaSourceImpl all done');
    return true;
  }

  private async setVideoDataSource(
    source: DataSource,
    render: PlayerEngineType | null,
    token: PlaybackSwitchToken,
  ): Promise<boolean> {
    if (source.videoStreams.length === 0) return false;
    // Subtitle and track state belongs to one source. Raising the generation marks earlier
    // subtitle work as outdated, and the fields after it are reset before the new player can
    // report anything.
    this.subtitleGeneration += 1;
    this.subtitlesOff = false;
    this.currentSubtitleId = null;
    this.addedSubtitles.clear();
    this.lastAudioTrackId = null;
    this.lastSubtitleTrackId = null;
    this.preloadSubtitleId = null;
    this.shared.isPlaying.value = false;
    this.opening = true;
    try {
      const controller = await this.getVideoPlayerController(source, render);
      // The new controller is not yet stored in the field, so stopPlayer could not find it. It has
      // to be disposed of here.
      if (token.isCancelled) {
        await controller.dispose();
        throw new PlaybackSwitchCancelled();
      }
      this.controller = controller;
      Log.d(`_setVideoDataSource _videoInited=${this.videoInited} done`);
      await controller.setLooping(false);
      // The automatic move to the remux is reserved for on-demand sources that play directly and
      // for which no engine was asked for by name.
      const automatic =
        !source.isLive && this.hubUrl === null && (render === null || render === PlayerEngineType.AUTO);
      let initError: unknown = null;
      // Started but not awaited, since the compatibility step must run while initialization is
      // under way. Mapping a rejection to false and keeping its error aside means no rejection is
      // left unhandled in the meantime.
      const init = controller.initialize().then(
        () => true,
        (error: unknown) => {
          initError = error;
          return false;
        },
      );
      // The compatibility step needs a platform player to exist but not to be initialized. Hub and
      // live sources skip it and go straight to waiting for initialization.
      if (!source.isLive && this.hubUrl === null) {
        const allocated = SourceSwitch.waitForPlatformPlayer(controller).then(
          () => 'allocated' as const,
          (error: unknown) => ({ error }),
        );
        // The race yields "allocated", "init" or an object holding the allocation error, which is
        // why the next line tests for an object. A cancelled token also ends the wait.
        const first = await token.bind(Promise.race([allocated, init.then(() => 'init' as const)]));
        if (typeof first === 'object') throw first.error;
        // A failed initialization ends the open here only if no platform player was created (id
        // -1). With a player present the open goes on, so the compatibility step still gets its
        // chance to move the source.
        if (first === 'init' && !(await init) && controller.playerId === -1) {
          throw initError ?? new StateError('Native player allocation failed');
        }
        if (token.isCancelled) throw new PlaybackSwitchCancelled();
        // Set up for a non-automatic open too, because switchToCompatibilityMode uses the same
        // wiring. The result may be null, hence the test that follows.
        this.pathWiring = FvpPathWiring.configure(this, this.hooks, source, automatic);
        if (automatic && this.pathWiring)
          await this.configureCompatibility(this.pathWiring, controller, token);
      }
      let initialized: boolean;
      if (source.isLive) {
        initialized = await this.withinLiveLimit(init, token);
      } else {
        initialized = await token.bind(init);
      }
      // Another controller in the field means this open is no longer the current one, so it ends
      // like a cancellation, without an error status.
      if (this.controller !== controller) throw new PlaybackSwitchCancelled();
      // A failed first initialization is accepted if the controller has become initialized since,
      // as a completed compatibility move can make it.
      if (!initialized && !controller.value.isInitialized) {
        throw initError ?? new StateError('Media3 initialization failed');
      }
      this.bindNativeMediaEvents(token);
      // The open leaves the player paused; setMediaSourceImpl starts it after trying the initial
      // seek.
      await controller.pause();
      if (token.isCancelled) throw new PlaybackSwitchCancelled();
      if (!source.isLive && this.hooks.settings.playCache > 0) await controller.setCacheEnabled();
      // Live playback switches passthrough off and waits for that. For on-demand sources the
      // capability check runs in the background, so it does not delay the open.
      if (source.isLive) await controller.setAudioPassthroughMode(false);
      else void this.loadAudioPassthroughInfo();
      if (token.isCancelled) throw new PlaybackSwitchCancelled();
      this.trackListing.listNow();
      this.videoInited = true;
      return true;
    } catch (error) {
      // The order of these checks decides what the caller sees. Cancellation gives a quiet false,
      // the two capability errors pass through so the caller can react to their type, and any
      // other error after a cancellation counts as part of it.
      if (error instanceof PlaybackSwitchCancelled) return false;
      if (error instanceof MediaHubRemuxUnavailable || error instanceof PlaybackCapabilityUnavailable)
        throw error;
      if (token.isCancelled) return false;
      Log.e(`Error loading fvp video: ${errorText(error)}`, error, stackOf(error));
      // A failed on-demand open that was asked for as FVP_REMUX returns false without an error
      // status. Live sources and other requests also publish the error.
      if (source.isLive || render !== PlayerEngineType.FVP_REMUX) {
        this.emitFullStatus(PlayerStatus.error, false, platformErrorText(error));
      }
      return false;
    } finally {
      this.opening = false;
    }
  }

  /**
   * The platform player's compatibility report at the open goes to the path decisions; a decision
   * that failed fails the open, so the screen's fallback plays the title on mpv.
   */
  private async configureCompatibility(
    wiring: FvpPathWiring,
    controller: VideoPlayerController,
    token: PlaybackSwitchToken,
  ) {
    // The session id ties the report to this wiring. An answer that is not an object carries no
    // evidence and starts no decision here.
    const answer = await token.bind(SourceSwitch.configureCompatibility(controller, wiring.sessionId));
    if (token.isCancelled) throw new PlaybackSwitchCancelled();
    const evidence =
      answer && typeof answer === 'object' ? PlaybackCompatibilityEvidence.fromEvent(answer) : undefined;
    if (evidence) wiring.pendingCompatibility = wiring.handle(evidence);
    // Waits for the decision stored on the wiring, whether it was started by the line above or was
    // already pending. With none there is nothing to wait for.
    await token.bind(wiring.pendingCompatibility ?? Promise.resolve(false));
    if (token.isCancelled) throw new PlaybackSwitchCancelled();
    const coordinator = wiring.coordinator;
    // Only a failed switch ends the open. Any other state lets initialization continue, on the
    // direct address or on the remux.
    if (coordinator.state === PlaybackPathState.switchFailed) {
      const error = coordinator.lastError;
      throw new StateError(`Compatibility fallback failed: ${errorText(error)}`);
    }
  }

  private async withinLiveLimit(init: Promise<boolean>, token: PlaybackSwitchToken): Promise<boolean> {
    let cancel: () => void = () => {};
    const limit = new Promise<'timeout'>((resolve) => {
      cancel = this.hooks.clock.setTimer(LIVE_INIT_LIMIT_MS, () => resolve('timeout'));
    });
    try {
      // Whichever settles first wins. A false from init is returned like a true, and the caller
      // throws the stored initialization error for it.
      const outcome = await token.bind(Promise.race([init, limit]));
      if (outcome !== 'timeout') return outcome;
      // A cancellation seen when the limit fires is reported as such, not as a timeout.
      if (token.isCancelled) throw new PlaybackSwitchCancelled();
      Log.w('VM_IPTV_ENGINE phase=native_initialization_timeout');
      throw new TimeoutException('IPTV native initialization timed out', LIVE_INIT_LIMIT_MS);
    } finally {
      // Runs on success, failure and cancellation alike, so no timer outlives the open.
      cancel();
    }
  }

  private playerOptions(source: DataSource): VideoPlayerOptions {
    return {
      mixWithOthers: true,
      allowBackgroundPlayback: false,
      audioPassthroughAtCreation: false,
      onDemandVideo: !(source.isLive && checkDataSourceType(this.sourceUrl(source)) === 'network'),
    };
  }

  private sourceUrl(source: DataSource): string {
    return source.videoStreams[0]?.url ?? '';
  }

  async getVideoPlayerController(
    source: DataSource,
    render: PlayerEngineType | null,
  ): Promise<VideoPlayerController> {
    this.disposed = false;
    // Must come before the headers are chosen: it sets hubUrl, which the next line compares with
    // the address.
    const address = await this.resolvePlaybackUri(source, render);
    const onHub = this.hubUrl !== null && address === this.hubUrl;
    // The page opens its own hub addresses directly, without the source's headers.
    const headers: Record<string, string> = onHub
      ? {}
      : source.httpHeaders
        ? { ...source.httpHeaders }
        : { 'User-Agent': await this.hooks.userAgent() };
    const options = this.playerOptions(source);
    // Decided on the resolved address, so a local source that was remuxed takes the network route
    // to the hub. The file and content routes receive no headers.
    switch (checkDataSourceType(address)) {
      case 'file':
        Log.d('getVideoPlayerController local media..');
        return VideoPlayerController.file(address, { videoPlayerOptions: options, viewType: 'platformView' });
      case 'contentUri':
        return VideoPlayerController.contentUri(address, {
          videoPlayerOptions: options,
          viewType: 'platformView',
        });
      default: {
        const controller = this.getNetworkController(address, headers, options, source.isLive);
        Log.d('getVideoPlayerController network done..');
        return controller;
      }
    }
  }

  private getNetworkController(
    address: string,
    headers: Record<string, string>,
    options: VideoPlayerOptions,
    isLive: boolean,
  ): VideoPlayerController {
    // Errors from reading the address or creating the controller are logged in detail here and
    // leave as one TypeError.
    try {
      const plain = withoutUserInfo(address, headers);
      if (isLive) Log.d('VM_IPTV_ENGINE phase=native_source_allocated');
      else Log.d(`finalUri = ${plain.address}`);
      return VideoPlayerController.networkUrl(plain.address, {
        httpHeaders: plain.headers,
        videoPlayerOptions: options,
        viewType: 'platformView',
      });
    } catch (error) {
      Log.e(`创建视频播放器失败: ${errorText(error)}`);
      throw new TypeError('URL 不能为空');
    }
  }

  /** The address the platform player opens: the source's own, or the remux prepared for it. */
  private async resolvePlaybackUri(source: DataSource, render: PlayerEngineType | null): Promise<string> {
    const address = this.sourceUrl(source);
    const stats = this.shared.networkStats;
    // Taken before the slow steps and passed to each bindStatistics call below, so the binding
    // stays tied to this resolution.
    const generation = stats.beginBinding();
    // The source's own address is checked as mpv checks it, before it is opened or remuxed.
    if (!source.isPrepared)
      await checkLocation(
        address,
        source.origin ?? locationOrigin(this.shared.playerType.value, source.isLive),
      );
    const remux =
      !source.isLive &&
      !source.isPrepared &&
      (render === PlayerEngineType.FVP_REMUX || shouldTranscodeVideoToHls(address));
    // Without a remux the played address is the source's own. A source marked as prepared already
    // points at a hub stream, so it is recorded in hubUrl and gets neither source headers nor path
    // wiring.
    if (!remux) {
      this.hubUrl = source.isPrepared ? address : null;
      this.bindStatistics(address, generation);
      return address;
    }
    this.shared.isPreparingStream.value = true;
    this.shared.isBuffering.value = true;
    // One preparation at a time: an older one is cancelled before its token is replaced.
    this.remuxToken?.cancel();
    const token = new PlaybackSwitchToken();
    this.remuxToken = token;
    this.disposed = false;
    if (this.resolvedSource === null || this.sourceUrl(this.resolvedSource) !== address) {
      this.audioState = new MediaHubAudioOutputState();
      this.currentAudioTrackId = null;
    }
    this.resolvedSource = source;
    const hub = this.hooks.hub;
    const preparation = new MediaHubRemuxPreparation({
      publish: (origin) => hub.remux(origin.url, origin.headers),
      // The hub answers with a status text, and only "ok" counts as loaded. The position is cut to
      // whole milliseconds, so 1500.7 becomes 1500.
      preload: async (url, positionMs) => (await hub.preload(url, Math.trunc(positionMs))) === 'ok',
      release: (url) => hub.release(url),
      clientFactory: () => hub.readinessClient(),
      verifyReadiness: false,
      timeLimitMs: REMUX_LIMIT_MS,
      onCleanupError: (error) => Log.w(`AVPlayer remux release failed: ${errorText(error)}`),
      clock: this.hooks.clock,
    });
    let prepared: PreparedRemuxSource | null = null;
    try {
      prepared = await preparation.prepare(
        new PlaybackOrigin(address, source.httpHeaders),
        { positionMs: this.pendingInitialPosition?.inMilliseconds ?? 0, wasPlaying: false, speed: 1 },
        token,
      );
      // Thrown after prepared is set, so the catch block below closes the remux that nobody will
      // play.
      if (token.isCancelled) throw new PlaybackSwitchCancelled();
      // From here the engine owns the session, and stopPlayer closes it.
      this.ownedRemux = prepared;
      const hls = prepared.url;
      Log.d(`Publish owned Hls Resource url = ${hls}`);
      this.shared.engineType = PlayerEngineType.FVP_REMUX;
      this.hubUrl = hls;
      this.bindStatistics(hls, generation);
      return hls;
    } catch (error) {
      // The hub offers no remux. An explicit FVP_REMUX request then falls back to playing the
      // source directly, while any other request passes the error on so the caller can choose
      // another engine.
      if (error instanceof MediaHubRemuxUnavailable) {
        if (token.isCancelled) throw new PlaybackSwitchCancelled();
        if (render !== PlayerEngineType.FVP_REMUX) throw error;
        Log.d('Media-Hub returned no remux session; trying Media3 directly');
        this.shared.engineType = PlayerEngineType.FVP;
        this.hubUrl = null;
        this.bindStatistics(address, generation);
        return address;
      }
      // The field is cleared only if it still holds this remux, since a newer open may have stored
      // its own during the await.
      if (prepared) {
        await this.releaseOwnedRemux(prepared);
        if (this.ownedRemux === prepared) this.ownedRemux = null;
      }
      throw error;
    } finally {
      // A newer preparation may have put its token here already; clearing that one would leave it
      // beyond the reach of stopPlayer's cancel.
      if (this.remuxToken === token) this.remuxToken = null;
      this.shared.isPreparingStream.value = false;
    }
  }

  /** Points the timeline's statistics at the played address; a failed lookup only costs the figures. */
  private bindStatistics(url: string, generation: number): void {
    this.shared.networkStats.bindUrl(url, { generation }).catch((error: unknown) => {
      Log.w(`media hub statistics unavailable: ${errorText(error)}`);
    });
  }

  private async releaseOwnedRemux(source: PreparedRemuxSource | null): Promise<void> {
    // Accepts null and only logs a failed close, so callers can go on with the rest of their
    // clean-up.
    if (!source) return;
    try {
      await source.close();
    } catch (error) {
      Log.w(`AVPlayer remux release failed: ${errorText(error)}`);
    }
  }

  cancelPendingOpen(): void {
    // Ends the waiting steps of an open without disposing of the player, which stays in place
    // until stopPlayer. Detaching the listener keeps its later reports out of the shared data.
    this.openToken?.cancel();
    this.controller?.removeListener(this.listener);
    if (this.isLive) this.trackListing.stop();
  }

  // ---------------------------------------------------------------- audio output

  /** The one audio-output step that acts here: whether the output takes compressed audio as it is. */
  async loadAudioPassthroughInfo(): Promise<void> {
    const controller = this.controller;
    if (!controller?.value.isInitialized) {
      Log.e('AudioPassthrough load failed...');
      return;
    }
    // A failure is only logged, because setVideoDataSource starts this without awaiting it and
    // nobody would handle the rejection.
    try {
      const supported = await this.hooks.isDirectPlaybackSupported();
      if (supported !== '') {
        Log.d(`Mpv Audio Passthrough with ${supported}`);
        await controller.setAudioPassthroughMode(true);
      } else {
        await controller.setAudioPassthroughMode(false);
        Log.d('Audio Passthrough not supported, fallback to software decoding.');
      }
    } catch (error) {
      Log.e(`Failed to check audio passthrough support: ${errorText(error)}`);
    }
  }

  /**
   * The audio-output options the hub is asked with: only while an output route session plays,
   * which this device never opens, so here the command stays empty and the hub is never asked.
   */
  get audioOutputCommand(): MediaHubAudioOutputOptions | null {
    return this.outputSession ? AUDIO_OUTPUT_OPTIONS : null;
  }

  /** Takes the hub's audio-output report of a remux into the audio state, while nothing changed meanwhile. */
  async readAudioOutput(url: string): Promise<void> {
    const session = this.outputSession;
    const command = this.audioOutputCommand;
    if (!session || !command) return;
    // The state, target and receiver are captured before the request. After it, a replaced state
    // object, a stop, another target or another receiver makes the answer outdated, and it is
    // dropped.
    const state = this.audioState;
    const target = session.acknowledged?.target ?? PlaybackOutputTarget.normal;
    const receiver = session.audioFailureReceiverScopeId;
    state.setRoute(target.name, receiver);
    const answer = await this.hooks.hub.remuxAudioInfo(url, session.sessionId, command);
    const route = session.acknowledged?.target ?? PlaybackOutputTarget.normal;
    if (!answer || this.disposed || this.audioState !== state) return;
    if (route !== target || session.audioFailureReceiverScopeId !== receiver) return;
    state.update(answer);
    this.logAudioHls('POLICY', `snapshot rebuild=${String(answer.requiresRebuild)}`, { url });
  }

  /** One "[AUDIO-HLS]" line about the current track, while the audio state holds a report. */
  logAudioHls(stage: string, event: string, extra: { url?: string; error?: string } = {}): void {
    const report = this.audioState.snapshot;
    // Without a hub report there are no track details to log, so calls made during direct playback
    // write nothing.
    if (!report) return;
    const track = this.audioState.track(this.currentAudioTrackId) ?? {};
    const field = (value: unknown) => (value === undefined || value === null ? 'null' : String(value));
    const url = extra.url ?? this.hubUrl;
    let init = 'null';
    if (typeof track.initPath === 'string' && url) {
      try {
        // The track's path may be relative to the stream, and only the resulting path is logged:
        // "init.mp4" beside "/a/b.m3u8" becomes "/a/init.mp4". If it cannot be resolved, the field
        // reads "null".
        init = new URL(track.initPath, url).pathname;
      } catch {
        init = 'null';
      }
    }
    const error = extra.error ?? 'none';
    const session = this.outputSession;
    Log.i(
      `[AUDIO-HLS][${stage}] event=${event} source=${field(report.sourceId)} track=${field(track.id)}` +
        ` index=${field(track.index)} codec=${field(track.codec)}` +
        ` layout=${field(track.layoutOrder)}/${field(track.layoutMask)} mode=${field(track.outputMode)}` +
        ` channels=${field(track.outputChannels)} target=${field(session?.acknowledged?.target.name)}` +
        ` spatial=${field(track.pcmSpatialExperiment)} outputLayout=${field(track.outputLayoutMask)}` +
        ` receiver=${session?.audioFailureReceiverScopeId ?? ''}` +
        ` failedModes=${this.audioState.failedModesFor(this.currentAudioTrackId)} epoch=${this.audioEpoch}` +
        ` positionMs=${this.controller?.value.position.inMilliseconds ?? 0} init=${init}` +
        ` segments=${field(track.segmentPattern)} error=${error.length > 2048 ? error.slice(0, 2048) : error}`,
    );
  }

  /** Follows the player's selected audio track into the hub's audio report (none without one). */
  private refreshAudioOutputTrack(): boolean {
    if (this.audioState.snapshot === null) return false;
    const selected = this.controller?.value.selectedAudioTrackId;
    // The player and the hub use different track ids, so the two lists are matched by position:
    // the third audio track here is the third in the hub's report. Both must keep the same order.
    const at = this.shared.audioTracks.value.findIndex((track) => track.id === selected);
    const track = at >= 0 ? this.audioState.tracks[at] : undefined;
    // False also covers an unchanged track, so true means the current audio track really moved.
    if (!track || track.id === this.currentAudioTrackId || typeof track.id !== 'string') return false;
    this.currentAudioTrackId = track.id;
    this.audioState.currentAudioId = track.id;
    return true;
  }

  /**
   * Re-evaluates the audio output, one run at a time: a request while one runs asks for one more
   * run afterwards (a failure report just joins the running one). A run tries up to 4 mode changes
   * and stops once the track's failures stop growing or AAC, the last resort, has failed.
   */
  reevaluateAudioOutput(failed = false): Promise<boolean> {
    if (this.reevaluation) {
      if (!failed) this.reevaluateAgain = true;
      return this.reevaluation;
    }
    // The finally callback clears the field before any follow-up run, since otherwise that call
    // would join the finished run. Several requests made during one run lead to a single extra
    // run.
    const run = this.reevaluationRun(failed).finally(() => {
      this.reevaluation = null;
      if (this.reevaluateAgain && !this.disposed) {
        this.reevaluateAgain = false;
        this.reevaluateAudioOutput(false).catch(() => false);
      }
    });
    // The finally callback runs in a later microtask, so this assignment cannot overwrite the null
    // it sets.
    this.reevaluation = run;
    return run;
  }

  private async reevaluationRun(failed: boolean): Promise<boolean> {
    for (let attempt = 0; attempt < AUDIO_ATTEMPTS; attempt += 1) {
      const before = this.audioState.failedModesFor(this.currentAudioTrackId);
      // Only the first pass records the player's failure. If that changes the set from 0 to 1, a
      // second pass follows; when that one adds nothing, before and after are both 1 and the loop
      // ends.
      if (await this.changeAudioOutput(failed && attempt === 0)) return true;
      const after = this.audioState.failedModesFor(this.currentAudioTrackId);
      // The failures form a bit set. Going from 1 to 3 allows another pass, staying at 3 stops,
      // and 11 stops too because it contains the 8.
      if (after === before || (after & AAC_FAILED) !== 0) return false;
    }
    return false;
  }

  /**
   * A rebuild of the remux for another output mode of the current route. It needs an output
   * session and the hub's report of it; this device opens no session, so it answers false here.
   * The rebuild itself is not made: this host's hub produces one mode only (the page's own codec
   * or AAC) and never asks for a rebuild, so a report that does ends the change here.
   */
  async changeAudioOutput(failed: boolean): Promise<boolean> {
    // Everything a change would need must be present: a running player on a hub stream and an open
    // output session whose target is not carPlay. Direct playback therefore stops here.
    const session = this.outputSession;
    if (
      this.disposed ||
      !this.controller ||
      this.hubUrl === null ||
      !this.currentSource ||
      !session ||
      session.closed ||
      session.acknowledged?.target === PlaybackOutputTarget.carPlay
    ) {
      return false;
    }
    const url = this.hubUrl;
    if (failed) {
      this.logAudioHls('FAILURE', 'player', { error: this.controller.value.errorDescription ?? 'none' });
      // A failure that could not be recorded adds nothing new to decide on, so the hub is not
      // asked again.
      if (!this.audioState.recordFailure(this.currentAudioTrackId)) return false;
    }
    try {
      await this.readAudioOutput(url);
    } catch (error) {
      Log.w(`Media-Hub audio output change failed: ${error instanceof Error ? error.name : typeof error}`);
      return false;
    }
    if (this.audioState.snapshot?.requiresRebuild !== true) return false;
    this.logAudioHls('FALLBACK', failed ? 'begin' : 'reevaluate');
    this.logAudioHls('FALLBACK', 'cancelled', { error: 'rebuild for another output mode is not available' });
    return false;
  }

  // ---------------------------------------------------------------- play state

  /** While the path coordinator moves the source, the direct player's pauses and ends are its own. */
  private get diverted(): boolean {
    return this.pathWiring?.coordinator.busy === true;
  }

  updatePlayingState(): void {
    // stopPlayer awaits several steps before it removes the listener; this keeps notifications
    // from that time out of the shared data.
    if (this.disposed) return;
    const controller = this.controller;
    if (!controller) {
      Log.e('VideoPlayer destroyed, this may a bug.');
      return;
    }
    this.refreshAudioOutputTrack();
    const value = controller.value;
    // Not awaited, as this handler is synchronous. It returns at once unless a start position is
    // pending and the duration is known.
    void this.applyPendingInitialPosition();
    if (value.downloadSpeed !== this.lastDownloadSpeed) {
      this.lastDownloadSpeed = value.downloadSpeed;
      this.shared.downloadRate.value = value.downloadSpeed;
    }
    // The player's own choice becomes current only if it is new, no selection is running here and
    // the track is in the shared list. An id missing from that list leaves the current subtitle as
    // it is.
    const subtitleId = value.selectedSubtitleTrackId;
    if (!this.subtitlesOff && subtitleId !== undefined && subtitleId !== this.lastSubtitleTrackId) {
      this.lastSubtitleTrackId = subtitleId;
      if (
        this.subtitleSelections === 0 &&
        this.shared.subtitleTracks.value.some((t) => t.id === subtitleId)
      ) {
        this.currentSubtitleId = subtitleId;
        PlPlayerSharedData.updateCurrentTrack(this.shared.subtitleTracks, subtitleId);
      }
    }
    const audioId = value.selectedAudioTrackId;
    if (audioId !== undefined && audioId !== this.lastAudioTrackId) {
      this.lastAudioTrackId = audioId;
      for (const track of this.shared.audioTracks.value) track.isSelected = track.id === audioId;
    }
    const caption = value.caption.text;
    if (!this.subtitlesOff && caption !== this.lastCaption) {
      // The trimmed text is published, but the raw text is remembered, because the comparison
      // above is made against the player's raw caption.
      if (!this.shared.subtitleText.isClosed) this.shared.subtitleText.add(removeTrailingNewlines(caption));
      this.lastCaption = caption;
    }
    if (value.isPlaying !== this.shared.isPlaying.value) {
      const status = value.isPlaying ? PlayerStatus.playing : PlayerStatus.paused;
      this.shared.status.value = status;
      this.updatePlaying(value.isPlaying);
      this.emitFullStatus(status, false);
    }
    // Only the first buffered range is followed, and its end decides whether anything is
    // published. The cache length comes from bufferedDuration: 3500 ms is shown as 3.5 s.
    const firstRange = value.buffered[0];
    if (firstRange && firstRange.end.inMicroseconds !== this.shared.buffered.value.inMicroseconds) {
      this.shared.cacheSeconds.value = value.bufferedDuration.inMilliseconds / 1000;
      this.updateBufferedSecond(firstRange.end);
    }
    // A seek shows its target at once (the facade sets it): the player reaching it is still news
    // to the position's listeners (a picture due there is drawn when the seek lands).
    const position = value.position.inMicroseconds;
    // After a seek from 10 s to 60 s the shared position already reads 60 s. When the player
    // arrives there the first test is false, but the last reported position is still 10 s, so the
    // second lets the update through.
    if (position !== this.shared.position.value.inMicroseconds || position !== this.reportedPositionUs) {
      this.reportedPositionUs = position;
      // False means the position could not be taken over, and playback is then stopped. The stop
      // is not awaited, so its rejection is caught here.
      if (!this.updatePositionSecond(value.position)) {
        Log.e('updatePositionSecond failed');
        this.stopPlayer().catch((error: unknown) => Log.e(`stopPlayer failed: ${errorText(error)}`));
      }
    }
    if (value.duration.inMicroseconds !== this.shared.duration.value.inMicroseconds) {
      this.updateDurationSecond(value.duration);
    }
    // A move of the source can make the direct player look finished, so completion counts only
    // outside a move.
    if (!this.diverted && value.isCompleted && !this.completedReported) {
      this.completedReported = true;
      this.emitFullStatus(PlayerStatus.completed, false);
    }
    // A move is shown as buffering for its whole length, whatever the direct player reports.
    const buffering = this.diverted || value.isBuffering;
    if (buffering !== this.shared.isBuffering.value) this.updateBuffering(buffering, false);
    // Errors during a move are left to the coordinator. After the engine's own fallback has been
    // used, one general message is published instead of repeating the player's text on each
    // notification.
    if (!this.diverted && value.errorDescription !== undefined) {
      Log.e(`Play error: ${value.errorDescription}`);
      if (!this.ownsAutomaticCompatibilityFailure) {
        this.emitFullStatus(PlayerStatus.error, false, value.errorDescription);
      } else if (!this.fallbackFailureReported) {
        this.fallbackFailureReported = true;
        this.emitFullStatus(PlayerStatus.error, false, 'Media3 compatibility fallback failed');
      }
    }
    // The counter tells a new codec or track report from a repeated notification, so the sizes and
    // track lists are refreshed once per report.
    const count = value.codecInfo?.updateCount;
    if (value.codecInfo && count !== undefined && count !== this.codecUpdateCount) {
      this.codecUpdateCount = count;
      Log.d(`Codec or track info updated (count=${count}), reloading tracks...`);
      this.checkVideoInfo();
      this.loadTracks();
    }
  }

  async applyPendingInitialPosition(): Promise<void> {
    const controller = this.controller;
    const pending = this.pendingInitialPosition;
    // Leaves the position pending while the duration is unknown, so a later notification can try
    // again.
    if (!controller || !pending || this.initialSeekRunning || controller.value.duration.inMicroseconds <= 0)
      return;
    // Cleared before the seek starts, since the notifications it causes call this method again and
    // would otherwise repeat it.
    this.pendingInitialPosition = null;
    // Null means the position lies too close to the end. It is then dropped, and playback starts
    // without a seek.
    const target = resolveInitialPlaybackPosition(pending, controller.value.duration);
    if (!target) {
      Log.d(`fvp player skip initial seek ${pending}, too close to media end.`);
      return;
    }
    this.initialSeekRunning = true;
    this.shared.isBuffering.value = true;
    try {
      await this.seekTo(target);
      Log.d(`fvp player initial seek to ${target} completed.`);
    } catch (error) {
      // A failed start seek is not fatal: playback goes on from where the player stands.
      Log.e(`fvp player initial seek to ${target} failed.`, error, stackOf(error));
    } finally {
      this.initialSeekRunning = false;
    }
  }

  checkVideoInfo(): void {
    const controller = this.controller;
    if (!controller?.value.isInitialized) {
      Log.e('VideoPlayer destroyed, checkVideoInfo may a bug.');
      return;
    }
    const value = controller.value;
    Log.d(`视频大小: ${value.size.width}x${value.size.height}`);
    Log.d(`视频长宽比: ${value.aspectRatio}`);
    Log.d(`是否有效: ${value.isPlaying}`);
    Log.d(`播放位置: ${value.position}`);
    Log.d(`视频时长: ${value.duration}`);
    // The player may report fractional sizes, while the shared data gets whole pixels.
    this.shared.setVideoSize(Math.round(value.size.width), Math.round(value.size.height));
    const info = value.codecInfo;
    if (info) {
      this.shared.refreshMovieCodecInfo({
        sampleRate: info.sampleRate,
        channels: info.channels ?? null,
        bitrate: info.bitrate,
        pixelFormat: info.pixelFormat,
      });
      if (info.sampleRate === 0) Log.e('No fpv voice');
    }
  }

  private bindNativeMediaEvents(token: PlaybackSwitchToken): void {
    const controller = this.controller;
    if (!controller) return;
    // Events can still arrive after a new open or a replaced player. Both the token and the
    // controller must match before anything is written.
    const current = () => !token.isCancelled && this.controller === controller;
    this.mediaInfoSubscription = controller.mediaInfoStream.listen({
      onData: (info) => {
        if (!current()) return;
        if (info.video) {
          Log.d('Video Info:');
          Log.d(Formatter.formatVideoCodec(info.video));
          const description = Formatter.formatVideo(info.video);
          const range = Formatter.formatDynamicRange(info.video);
          Log.d(description);
          Log.d(range);
          // Only the video fields are passed here and only the audio field below, since one event
          // may carry just one of the two.
          this.shared.refreshMovieCodecInfo({ videoFormat: description, dynamicRange: range });
        }
        if (info.audio) {
          Log.d('Audio Info:');
          Log.d(Formatter.formatAudioCodec(info.audio));
          const badge = Formatter.formatAudioBadge(info.audio);
          Log.d(badge);
          Log.d(Formatter.formatAudio(info.audio));
          this.shared.refreshMovieCodecInfo({ audioFormat: badge });
        }
      },
      onError: () => {},
    });
    this.pipSubscription = controller.pictureInPictureStream.listen({
      onData: (info) => {
        if (!current()) return;
        // Automatic entry is set only where the player supports both features. It is then on if
        // the setting is enabled and the device is a TV, and off otherwise.
        if (info.supported && info.autoEnterSupported) {
          void controller
            .setPictureInPictureAutoEnter(this.hooks.settings.enablePiP && this.hooks.settings.isTv)
            .catch(() => {});
        }
        Log.d(`PIP supported = ${info.supported},possible = ${info.possible},active = ${info.active}`);
        Log.d(
          `auto supported = ${info.autoEnterSupported}, auto enabled = ${info.autoEnterEnabled}, state = ${info.state}`,
        );
      },
      onError: () => {},
    });
  }

  // ---------------------------------------------------------------- transport

  async playImpl(): Promise<void> {
    // True means the coordinator has taken the request over, so the player must not receive it as
    // well.
    if (this.pathWiring?.coordinator.requestPlaying(true)) return;
    await this.controller?.play();
  }

  async pauseImpl(): Promise<void> {
    if (this.pathWiring?.coordinator.requestPlaying(false)) return;
    await this.controller?.pause();
  }

  async playOrPauseImpl(): Promise<void> {
    // During a move the direct player's own state says nothing about what the user wants, so the
    // coordinator's wish comes first.
    const playing = this.pathWiring?.coordinator.desiredPlaying ?? this.controller?.value.isPlaying;
    if (playing) {
      // Set before the pause, so that a seek finishing at the same moment does not start playback
      // again. Cleared only after play has been requested.
      this.shared.pauseFromUser = true;
      await this.pauseImpl();
    } else {
      await this.playImpl();
      this.shared.pauseFromUser = false;
    }
  }

  async setPlaybackSpeedImpl(speed: number): Promise<void> {
    if (this.pathWiring?.coordinator.requestSpeed(speed)) return;
    await this.controller?.setPlaybackSpeed(speed);
  }

  async seekPre(): Promise<void> {}

  async seekTo(target: Duration): Promise<void> {
    if (this.isLive) return;
    const controller = this.controller;
    const duration = controller?.value.duration ?? Duration.zero;
    if (duration.inMicroseconds === 0) {
      Log.e('seekTo failed: video duration is zero.');
      return;
    }
    // Clamped to the media. With a duration of 60 s, a target of 75 s becomes 60 s and -5 s
    // becomes 0.
    const micros = Math.min(Math.max(0, target.inMicroseconds), duration.inMicroseconds);
    const position = Duration.microseconds(micros);
    // Asked after the clamp, so the coordinator gets a valid position in milliseconds. If it takes
    // the seek, the local seek state stays untouched.
    if (this.pathWiring?.coordinator.requestSeek(position.inMilliseconds)) return;
    this.beforeSeek();
    // Read after beforeSeek has raised it, so the number belongs to this seek.
    const generation = this.seekGeneration;
    const wasPlaying = controller?.value.isPlaying ?? false;
    this.seeking = true;
    try {
      await controller?.seekTo(position);
      // A later seek or a replaced player now decides what happens, so this one must not resume
      // playback.
      if (generation !== this.seekGeneration || this.controller !== controller) return;
      if (wasPlaying && !this.shared.pauseFromUser) await controller?.play();
    } finally {
      // Only the latest seek lowers the flag; an overtaken one would report the end while the
      // newer seek is still running.
      if (generation === this.seekGeneration) this.seeking = false;
    }
  }

  /** The steps before any seek: later seeks win, and the embedded subtitles start afresh. */
  beforeSeek(): void {
    this.seekGeneration += 1;
    this.embeddedGeneration += 1;
    this.embeddedSubtitles.clear();
    // The caption at the new position is published again even if its text equals the last one.
    this.lastCaption = null;
  }

  // ---------------------------------------------------------------- compatibility mode

  /** The engine's own fallback used its automatic attempt (or the preflight converted): the screen shows no error of its own. */
  get ownsAutomaticCompatibilityFailure(): boolean {
    if (this.knownP7Remux) return true;
    const coordinator = this.pathWiring?.coordinator;
    if (!coordinator) return false;
    // A fallback that found no remux on the hub is left out, so the player's own error text is
    // shown in that case.
    return (
      coordinator.automaticFallbackUsed &&
      !(coordinator.lastError instanceof MediaHubRemuxUnavailable) &&
      (coordinator.path === PlaybackPath.mediaHubRemux ||
        coordinator.state === PlaybackPathState.switchFailed)
    );
  }

  /** Whether a manual move to the hub's remux can start. */
  canSwitchToCompatibilityMode(): boolean {
    if (this.isLive || this.hubUrl !== null) return false;
    return this.pathWiring?.canSwitch === true;
  }

  /** The manual move of the playing source to the hub's remux; answers whether it completed. */
  async switchToCompatibilityMode(): Promise<boolean> {
    const wiring = this.pathWiring;
    if (!wiring || !this.canSwitchToCompatibilityMode()) return false;
    try {
      return await wiring.coordinator.switchToRemux();
    } finally {
      // Updates held back during the move are published now, also when the switch failed or threw.
      if (this.controller && this.videoInited) this.updatePlayingState();
    }
  }

  /** Recovery of broken video streams exists only on another platform. */
  async recoverAppleVideoStreams(): Promise<boolean> {
    return false;
  }

  /** What the hub can convert: asked once per engine, a failure included. */
  hubConversions(): Promise<{ audioToAAC: boolean; p7ToP81: boolean } | null> {
    // The promise itself is stored, so simultaneous callers share one request. A failure becomes
    // null and is not asked again.
    this.hubSupport ??= this.hooks.hub.compatibilitySupport().catch(() => null);
    return this.hubSupport;
  }

  /** A new open ends the old source's coordinator: its callbacks already fail on the old token. */
  private endPathWiring(): void {
    const wiring = this.pathWiring;
    // Detached at once, so new commands no longer reach the old coordinator. The cancel and the
    // dispose follow in that order without being awaited, and the new open does not wait for them.
    this.pathWiring = null;
    if (!wiring) return;
    wiring
      .cancel()
      .then(() => wiring.coordinator.dispose())
      .catch((error: unknown) => Log.w(`path coordinator clean-up failed: ${errorText(error)}`));
  }

  // ---------------------------------------------------------------- stop

  async stopPlayer(): Promise<void> {
    // Set before the first await, so that notifications are ignored from here on and a finished
    // audio run does not start its follow-up.
    this.disposed = true;
    this.modeChangeToken?.cancel();
    await this.reevaluation?.catch(() => false);
    this.resolvedSource = null;
    // The new object also makes any audio report still on its way fail the identity check in
    // readAudioOutput.
    this.audioState = new MediaHubAudioOutputState();
    this.currentAudioTrackId = null;
    this.remuxToken?.cancel();
    this.subtitleGeneration += 1;
    this.stopped = true;
    this.openToken?.cancel();
    // Detached before its cancel is awaited, so transport commands arriving meanwhile no longer
    // reach it.
    const wiring = this.pathWiring;
    this.pathWiring = null;
    await wiring?.cancel();
    const subscriptions = [this.pipSubscription, this.mediaInfoSubscription];
    this.pipSubscription = null;
    this.mediaInfoSubscription = null;
    for (const subscription of subscriptions) await subscription?.cancel();
    this.shared.networkStats.endPlayback();
    // Overlapping stops run one after the other. After a successful first one, the second finds no
    // controller and takes the short branch.
    await this.stopLock.synchronized(async () => {
      const remux = this.ownedRemux;
      // Taken out of the field before any await, so the same remux is not closed twice.
      this.ownedRemux = null;
      const controller = this.controller;
      // Reached when a stop comes before a player was stored or after it is gone. A remux may have
      // been prepared all the same, so the clean-up still runs.
      if (!controller) {
        await this.releaseOwnedRemux(remux);
        await wiring?.coordinator.dispose();
        await this.releaseOwnedRemux(this.knownP7Source);
        this.knownP7Source = null;
        Log.e('stopPlayer called, this may a bug.');
        return;
      }
      // A seek still in flight sees the changed number and does not resume playback on the player
      // being disposed of.
      this.seekGeneration += 1;
      this.embeddedGeneration += 1;
      this.embeddedSubtitles.clear();
      Log.d('stopPlayer calling and releasing resources.');
      controller.removeListener(this.listener);
      const hub = this.hubUrl;
      if (this.shared.engineType === PlayerEngineType.FVP_REMUX && hub !== null && remux === null) {
        // The session belongs to someone else: it only learns where playback stopped.
        await this.hooks.hub.syncPos(hub, this.shared.position.value.inMilliseconds);
      }
      try {
        await controller.dispose();
      } catch (error) {
        // A player that fails to close must not keep the hub session open, so the session is
        // released before the error goes on to the caller.
        await this.releaseOwnedRemux(remux);
        await wiring?.coordinator.dispose();
        throw error;
      }
      // Released after the player, which reads from this stream until it is disposed of.
      await this.releaseOwnedRemux(remux);
      await wiring?.coordinator.dispose();
      await this.releaseOwnedRemux(this.knownP7Source);
      this.knownP7Source = null;
      this.videoInited = false;
      this.lastCaption = null;
      this.lastDownloadSpeed = 0;
      // Views that follow the signal drop the player here, after its disposal has finished.
      this.controller = null;
      this.hubUrl = null;
      this.trackListing.stop();
      this.codecUpdateCount = null;
      this.pendingInitialPosition = null;
      this.initialSeekRunning = false;
      this.lastAudioTrackId = null;
      this.lastSubtitleTrackId = null;
      this.preloadSubtitleId = null;
    });
  }

  async disposeImpl(): Promise<void> {
    this.shared.networkStats.endPlayback();
    Log.e('fvp disposeImpl called.');
    await this.stopPlayer();
  }

  // ---------------------------------------------------------------- tracks

  /** Lists the tracks 2 s after the last change (the open's first listing comes at once). */
  loadTracks(): void {
    this.trackListing.listLater();
  }

  loadAudioTracks(): Promise<number> {
    return loadFvpAudioTracks(this);
  }

  loadSubtitleTracks(): Promise<number> {
    return loadFvpSubtitleTracks(this);
  }

  async setAudioTrackImpl(track: PlMediaTrack): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    try {
      // The audio change in progress is cancelled and waited for, so that it does not overlap with
      // the new selection.
      this.modeChangeToken?.cancel();
      await this.reevaluation?.catch(() => false);
      try {
        await controller.selectAudioTrack(track.id);
      } catch (error) {
        // Some selection errors carry an audio index, which means the track can be reached through
        // the hub's remux; that route then finishes the job. Errors without an index go to the
        // outer catch.
        const index = remuxAudioIndex(error);
        if (index === undefined) throw error;
        await selectAudioThroughRemux(this, index, track);
        return;
      }
      // The hub's track must be the current one before the re-evaluation, since failures are kept
      // per track.
      this.refreshAudioOutputTrack();
      await this.reevaluateAudioOutput();
      Log.d(`Audio track selected: ${track.title}`);
      await this.loadAudioTracks();
    } catch (error) {
      // The failure ends here in the log, so the caller's promise resolves even though the track
      // did not change.
      Log.e(`Failed to select audio track: ${errorText(error)}`, error, stackOf(error));
    }
  }

  setSubtitleTrackImpl(track: PlMediaTrack): Promise<void> {
    return selectFvpSubtitle(this, this.hooks, track);
  }

  async setVideoTrackImpl(track: PlMediaTrack): Promise<void> {
    Log.d(`setVideoTrackImpl called with track ${track.id}`);
  }

  async addAudioTrack(url: string): Promise<void> {
    Log.d(`addAudioTrack called with url ${url}`);
  }
}
