/*
 * Owns one native player from creation to disposal and keeps an immutable snapshot of its state in
 * `value`. Control goes down: a transport or settings call first replaces the snapshot, then an
 * `apply…` method reads it back and sends it to the platform, so settings made before the player
 * is ready are kept and sent once it reports itself initialized. State comes back up through the
 * platform's event stream and a position poll, both of which replace the snapshot and notify
 * listeners. `initialize` has to run before playback calls reach the platform, and `dispose` waits
 * for a creation still in progress before it releases the native player.
 */
import { Log } from '../../log/log_manager.ts';
import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from '../../shell/app_lifecycle.ts';
import { Duration } from '../mpv/duration.ts';
import { Completer } from '../mpv/platform_player.ts';
import { ArgumentError, platformErrorText, StateError } from './errors.ts';
import { EventController, type EventStream, type EventSubscription, emptyStream } from './event_stream.ts';
import {
  videoCompatibilityRecovery,
  videoCompatibilityWaiters,
  videoSourceSwitchRequests,
} from './source_switch_state.ts';
import type { PictureInPictureInfo, VideoEvent, VideoPlaybackMediaInfo } from './video_event.ts';
import {
  type DataSource,
  type DataSourceType,
  type VideoCreationOptions,
  VideoPlayerPlatform,
  type VideoViewType,
} from './video_player_platform.ts';
import { Caption, VideoPlayerValue } from './video_player_value.ts';
import { type ExternalSubtitleTrack, VideoAudioTrack, VideoSubtitleTrack } from './video_tracks.ts';

/**
 * Interval in milliseconds at which a playing controller asks the platform for its position; no
 * event carries the position, so `value.position` lags the player by about this much between
 * seeks.
 */
const POSITION_POLL_MS = 100;

/** Fixed when a controller is built. */
export interface VideoPlayerOptions {
  /** Handed to the platform at creation: on-demand video rather than a live channel or music. */
  readonly onDemandVideo: boolean;
  /** Handed to the platform at creation. */
  readonly audioPassthroughAtCreation: boolean;
  /** When false the player pauses while the application is in the background. */
  readonly allowBackgroundPlayback: boolean;
  /** Sent to the platform before the player is created. */
  readonly mixWithOthers: boolean;
}

/**
 * With these defaults the controller registers a lifecycle observer in `initialize`, because
 * `allowBackgroundPlayback` is false.
 */
export const defaultVideoPlayerOptions: VideoPlayerOptions = {
  onDemandVideo: false,
  audioPassthroughAtCreation: false,
  allowBackgroundPlayback: false,
  mixWithOthers: false,
};

/**
 * Shared by all controllers: the implementation last initialised and the promise of its `init`.
 * Concurrent callers await the same promise, so `init` runs once rather than once per controller.
 */
let lastPlatform: VideoPlayerPlatform | undefined;
let platformReady: Promise<void> | undefined;

/** The current platform implementation, initialised once when it differs from the last one used. */
async function videoPlayerPlatform(): Promise<VideoPlayerPlatform> {
  const current = VideoPlayerPlatform.instance;
  // Assigned before anything is awaited, so a second caller arriving during `init` finds the two
  // equal and joins the wait instead of starting another one.
  if (current !== lastPlatform) {
    lastPlatform = current;
    platformReady = current.init();
    // A failed `init` still rejects for those awaiting it below; this handler forgets the
    // implementation so that the next call tries again. The comparison keeps a late failure of an
    // old implementation from resetting a newer one.
    platformReady.catch(() => {
      if (lastPlatform === current) lastPlatform = undefined;
    });
  }
  await platformReady;
  return current;
}

/** True while only the placeholder is installed. */
export function isPlatformPlaceholder(): boolean {
  // Compares the exact constructor because an installed implementation may extend the placeholder
  // class, and `instanceof` would then be true for both.
  return VideoPlayerPlatform.instance.constructor === VideoPlayerPlatform;
}

/** Pauses with the application and resumes what was playing. */
class VideoAppLifeCycleObserver implements AppLifecycleObserver {
  /**
   * Whether playback was running at the last 'paused' state; this alone decides if a resume
   * restarts it.
   */
  private wasPlaying = false;

  constructor(private readonly controller: VideoPlayerController) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      // Must be read before `pause()`, which sets `isPlaying` to false synchronously, before its
      // first await. In the other order this would record false and playback would not come back.
      this.wasPlaying = this.controller.value.isPlaying;
      void this.controller.pause().catch(VideoPlayerController.onUnhandledError);
    } else if (state === 'resumed' && this.wasPlaying) {
      // Forgotten once acted on: a resume without a pause before it (focus after blur) must not
      // restart a video the user paused meanwhile.
      this.wasPlaying = false;
      void this.controller.play().catch(VideoPlayerController.onUnhandledError);
    }
  }
}

function fileUriOf(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

type Listener = () => void;

/** Drives one native player of the platform and mirrors its state in `value`. */
export class VideoPlayerController {
  /** Where errors that no caller receives go. */
  static onUnhandledError: (error: unknown) => void = (error) => {
    Log.e('VideoPlayerController: unhandled error', error);
  };

  /**
   * The snapshot behind `value`. It is replaced, not modified; code that awaits or notifies in
   * between must read this field again, since a copy made from an older snapshot would undo newer
   * changes.
   */
  private current = new VideoPlayerValue();
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  /**
   * Handle of the native player, passed with each platform call; -1 means none was allocated, and
   * `dispose` then has nothing to release.
   */
  private id = -1;
  /**
   * `creating` ends when the native player exists or its creation failed; `initializing` ends
   * later, when the player reports itself initialized or reports an error.
   */
  private creating: Completer<void> | undefined;
  private initializing: Completer<void> | undefined;
  /**
   * Set once an 'initialized' event has been accepted. Together with a completed `initializing` it
   * tells a first attempt that succeeded from one that ended in an error.
   */
  private handledInitialization = false;
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  /** Counts the plays and seeks asked for, so a step of the player's own does not undo a later one. */
  private transportRequests = 0;
  private eventSubscription: EventSubscription | undefined;
  private pipSubscription: EventSubscription | undefined;
  private lifecycleObserver: VideoAppLifeCycleObserver | undefined;
  private readonly mediaInfoBroadcast = new EventController<VideoPlaybackMediaInfo>({ broadcast: true });
  private readonly pipBroadcast = new EventController<PictureInPictureInfo>({ broadcast: true });

  /**
   * Only stores the configuration. The platform is not contacted until `initialize`, so a
   * controller can be built and given a volume or listeners beforehand.
   */
  private constructor(
    readonly dataSource: string,
    readonly dataSourceType: DataSourceType,
    readonly httpHeaders: Readonly<Record<string, string>>,
    readonly videoPlayerOptions: VideoPlayerOptions,
    readonly viewType: VideoViewType,
  ) {}

  static networkUrl(
    uri: string,
    options: {
      httpHeaders?: Readonly<Record<string, string>>;
      videoPlayerOptions?: VideoPlayerOptions;
      viewType?: VideoViewType;
    } = {},
  ): VideoPlayerController {
    return new VideoPlayerController(
      uri,
      'network',
      options.httpHeaders ?? {},
      options.videoPlayerOptions ?? defaultVideoPlayerOptions,
      options.viewType ?? 'textureView',
    );
  }

  /** A local file by its absolute path. */
  static file(
    path: string,
    options: {
      httpHeaders?: Readonly<Record<string, string>>;
      videoPlayerOptions?: VideoPlayerOptions;
      viewType?: VideoViewType;
    } = {},
  ): VideoPlayerController {
    return new VideoPlayerController(
      fileUriOf(path),
      'file',
      options.httpHeaders ?? {},
      options.videoPlayerOptions ?? defaultVideoPlayerOptions,
      options.viewType ?? 'textureView',
    );
  }

  /**
   * Takes no HTTP headers, and `initialize` sends an empty set for this source type as well.
   */
  static contentUri(
    uri: string,
    options: { videoPlayerOptions?: VideoPlayerOptions; viewType?: VideoViewType } = {},
  ): VideoPlayerController {
    return new VideoPlayerController(
      uri,
      'contentUri',
      {},
      options.videoPlayerOptions ?? defaultVideoPlayerOptions,
      options.viewType ?? 'textureView',
    );
  }

  // ---------------------------------------------------------------- the observable value

  get value(): VideoPlayerValue {
    return this.current;
  }

  /** Replaces the value; an equal one changes nothing and tells nobody. */
  set value(next: VideoPlayerValue) {
    // Stops redundant notifications, for example when a poll returns an unchanged position.
    if (next.equals(this.current)) return;
    this.current = next;
    // Iterates over a copy so listeners may add or remove themselves while being told. The new
    // value is already stored, so a listener reading `value` sees it, and one that throws is
    // reported without keeping the rest from being called.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        VideoPlayerController.onUnhandledError(error);
      }
    }
  }

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  /** Ignored once disposed, so views may detach after the controller is gone. */
  removeListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.delete(listener);
  }

  /** -1 until a native player exists. */
  get playerId(): number {
    return this.id;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Gate for calls that need a working player: false before the 'initialized' event, after an
   * error that prevented initialization, and after disposal.
   */
  private get ready(): boolean {
    return !this.disposed && this.current.isInitialized;
  }

  /** The end of the attempt to create the native player; undefined until `initialize` starts. */
  get creatingWait(): Promise<void> | undefined {
    // Resolves after a failed creation too, so a waiter has to look at `playerId` to learn whether
    // a player exists.
    return this.creating?.promise;
  }

  // ---------------------------------------------------------------- initialising

  async initialize(): Promise<void> {
    // Registered before the player is created, so going to the background while it loads is also
    // noticed; `dispose` removes the observer.
    if (!this.videoPlayerOptions.allowBackgroundPlayback) {
      this.lifecycleObserver = new VideoAppLifeCycleObserver(this);
      AppLifecycle.instance.addObserver(this.lifecycleObserver);
    }
    // Published before the first await, so a `dispose` called during creation finds it and waits
    // for the outcome.
    const creating = new Completer<void>();
    this.creating = creating;
    const dataSource: DataSource =
      this.dataSourceType === 'contentUri'
        ? { sourceType: 'contentUri', uri: this.dataSource, httpHeaders: {} }
        : { sourceType: this.dataSourceType, uri: this.dataSource, httpHeaders: this.httpHeaders };
    const creationOptions: VideoCreationOptions = {
      dataSource,
      viewType: this.viewType,
      audioPassthroughAtCreation: this.videoPlayerOptions.audioPassthroughAtCreation,
      onDemandVideo: this.videoPlayerOptions.onDemandVideo,
    };
    let platform: VideoPlayerPlatform;
    let answer: number | undefined;
    try {
      platform = await videoPlayerPlatform();
      // Precedes creation; if it rejects, no native player is made and the error goes to the
      // caller.
      await platform.setMixWithOthers(this.videoPlayerOptions.mixWithOthers);
      answer = await platform.createWithOptions(creationOptions);
    } catch (error) {
      // Completed normally even though creation failed: `dispose` awaits this promise and must be
      // able to finish its cleanup. The error itself reaches the caller of `initialize`.
      creating.complete();
      throw error;
    }
    // The id is stored before `creating` completes, because a waiting `dispose` wakes on that
    // completion and releases the native player only if the id is not -1. A missing answer counts
    // as -1 and is reported as a failed allocation.
    this.id = answer ?? -1;
    if (this.id === -1) {
      creating.complete();
      throw new StateError('Native player allocation failed');
    }
    creating.complete();
    const initializing = new Completer<void>();
    // Set before the event subscription below, since the handlers for 'initialized' and for errors
    // both end this completer.
    this.initializing = initializing;
    this.handledInitialization = false;
    const playerId = this.id;
    try {
      // Subscribed before the current info is queried, so a change that happens during the query
      // is not missed. Equal infos are dropped on arrival, which makes the overlap harmless.
      this.pipSubscription = platform.pictureInPictureEventsFor(playerId).listen({
        onData: (info) => this.applyPictureInPictureInfo(info),
        onError: () => {},
      });
      this.applyPictureInPictureInfo(await platform.getPictureInPictureInfo(playerId));
    } catch {
      // Picture-in-picture is optional; a player without it plays the same.
    }
    // `creating` has already completed, so a `dispose` may have run while the query above was
    // awaited. Subscribing to events now would leave a subscription that nobody cancels.
    if (this.disposed) throw new StateError('VideoPlayerController is disposed');
    this.eventSubscription = platform.videoEventsFor(playerId).listen({
      onData: (event) => this.onEvent(event),
      onError: (error) => this.onPlatformError(error),
    });
    // The caller waits for the 'initialized' event, not just for the native player to exist; an
    // error event before it rejects this promise.
    return initializing.promise;
  }

  /**
   * Turns each player event into a new snapshot. Events that arrive after disposal are dropped.
   */
  private onEvent(event: VideoEvent): void {
    if (this.disposed) return;
    const value = this.current;
    switch (event.eventType) {
      case 'initialized': {
        // An event without a duration leaves `isInitialized` false: `initialize` still resolves,
        // but the player does not count as ready and the `apply…` calls below return without
        // sending anything.
        this.value = value.copyWith({
          duration: event.duration,
          size: event.size,
          rotationCorrection: event.rotationCorrection,
          isInitialized: event.duration !== undefined,
          errorDescription: undefined,
          isCompleted: false,
        });
        const initializing = this.initializing;
        // A repeated 'initialized' is accepted only during a source switch or compatibility
        // recovery, and only if none was accepted before. Since the success path sets the flag
        // before completing, a completed `initializing` with the flag still false means the first
        // attempt ended in an error.
        if (initializing?.isCompleted) {
          const recovering = videoSourceSwitchRequests.has(this) || videoCompatibilityRecovery.has(this);
          if (this.handledInitialization || !recovering) {
            VideoPlayerController.onUnhandledError(
              new StateError('VideoPlayerController already initialized'),
            );
            return;
          }
        }
        this.handledInitialization = true;
        initializing?.complete();
        // Sends what was set before the player was ready, one step after the other. Playback comes
        // last so that looping and volume are in place when it starts; the speed follows from
        // within `applyPlayPause`.
        void this.applyLooping()
          .then(() => this.applyVolume())
          .then(() => this.applyPlayPause())
          .catch(VideoPlayerController.onUnhandledError);
        break;
      }
      case 'completed': {
        // The end rests at the duration, unless a listener of the end already asked for a seek or a
        // play (a song repeated from its start): the later seek to the end would undo that.
        const asked = this.transportRequests;
        const pausing = this.pause();
        // Copies from `this.current` rather than the snapshot taken at the top, because `pause()`
        // has already replaced that one and copying the old one would turn `isPlaying` back on.
        this.value = this.current.copyWith({ isCompleted: true });
        pausing
          .then(() => (asked === this.transportRequests ? this.seekTo(this.current.duration) : undefined))
          .catch(VideoPlayerController.onUnhandledError);
        break;
      }
      case 'bufferingUpdate':
        this.value = value.copyWith({ buffered: event.buffered });
        break;
      case 'bufferingStart':
        this.value = value.copyWith({ isBuffering: true });
        break;
      case 'bufferingEnd':
        this.value = value.copyWith({ isBuffering: false });
        break;
      case 'isPlayingStateUpdate':
        // Starting clears the completed mark; stopping leaves it alone, because reaching the end
        // also stops playback.
        this.value = value.copyWith(
          event.isPlaying ? { isPlaying: true, isCompleted: false } : { isPlaying: event.isPlaying },
        );
        break;
      case 'subtitleUpdate':
        this.value = value.copyWith({ caption: Caption.of(event.subtitleText ?? '') });
        break;
      case 'subtitleTrackChanged':
        this.value = value.copyWith({ selectedSubtitleTrackId: event.trackId });
        break;
      case 'audioTrackChanged':
        this.value = value.copyWith({ selectedAudioTrackId: event.trackId });
        break;
      case 'downloadSpeedUpdate':
        this.value = value.copyWith({ downloadSpeed: event.downloadSpeed });
        break;
      case 'codecInfoUpdate':
        this.onCodecInfo(event);
        break;
      case 'unknown':
        break;
    }
  }

  /**
   * Merges technical details of the stream into the snapshot, then announces media info that
   * differs from the last.
   */
  private onCodecInfo(event: VideoEvent): void {
    const value = this.current;
    const mediaInfo = event.mediaInfo;
    // Compared before the snapshot is replaced; afterwards the info would equal itself and never
    // be broadcast.
    const isNew = mediaInfo !== undefined && !mediaInfo.equals(value.mediaInfo);
    const video = mediaInfo?.video;
    const codec = event.codecInfo;
    let size = value.size;
    // The size comes from the media info if it has both width and height, otherwise from the codec
    // info if that has both, otherwise it stays. A width of 1920 without a height is therefore not
    // combined with an older height.
    if (video?.width !== undefined && video.height !== undefined)
      size = { width: video.width, height: video.height };
    else if (codec?.videoWidth !== undefined && codec.videoHeight !== undefined) {
      size = { width: codec.videoWidth, height: codec.videoHeight };
    }
    this.value = value.copyWith({ codecInfo: codec, mediaInfo, size, duration: event.duration });
    if (isNew && !this.mediaInfoBroadcast.isClosed) this.mediaInfoBroadcast.add(mediaInfo);
  }

  /**
   * Before initialization ends, an error discards everything but the caller's settings; afterwards
   * the rest of the snapshot, such as position and tracks, is kept and only marked as failed and
   * stopped.
   */
  private onPlatformError(error: unknown): void {
    const text = platformErrorText(error);
    const initializing = this.initializing;
    if (initializing?.isCompleted) {
      this.value = this.current.copyWith({ errorDescription: text, isPlaying: false, isBuffering: false });
    } else {
      // What the caller set survives for a later recovery; playing is the engine's call again.
      const kept = this.current;
      this.value = new VideoPlayerValue({
        errorDescription: text,
        volume: kept.volume,
        playbackSpeed: kept.playbackSpeed,
        isLooping: kept.isLooping,
      });
    }
    this.cancelPositionTimer();
    initializing?.fail(error);
  }

  // ---------------------------------------------------------------- transport

  async play(): Promise<void> {
    // Counted before any await so the handler of 'completed' notices a play requested from a
    // listener.
    this.transportRequests++;
    const request = videoSourceSwitchRequests.get(this);
    // While a source switch is pending, its request records the latest wish to play or pause along
    // with the snapshot.
    if (request) request.resumePlaying = true;
    // At the end, playing starts over from zero. That seek counts as well, so such a play raises
    // the counter by two; before initialization it sends nothing.
    if (this.current.position.equals(this.current.duration)) await this.seekTo(Duration.zero);
    this.value = this.current.copyWith({ isPlaying: true });
    await this.applyPlayPause();
  }

  /**
   * Not counted in `transportRequests`: the end of playback pauses through this method itself, and
   * counting it would suppress the seek to the end that follows.
   */
  async pause(): Promise<void> {
    const request = videoSourceSwitchRequests.get(this);
    if (request) request.resumePlaying = false;
    this.value = this.current.copyWith({ isPlaying: false });
    await this.applyPlayPause();
  }

  async seekTo(position: Duration): Promise<void> {
    // Counted even when the player is not ready and the seek is dropped.
    this.transportRequests++;
    if (!this.ready) return;
    const duration = this.current.duration;
    // Limits the target to the range from zero to the duration: with 60 s of video, 75 s becomes
    // 60 s and -5 s becomes 0. A pending source switch receives the limited value too.
    let target = position;
    if (position.inMicroseconds > duration.inMicroseconds) target = duration;
    else if (position.inMicroseconds < 0) target = Duration.zero;
    const request = videoSourceSwitchRequests.get(this);
    if (request) request.startPosition = target;
    await (await videoPlayerPlatform()).seekTo(this.id, target);
    // Shows the new position as soon as the platform has answered, which matters while paused,
    // when no poll is running.
    this.updatePosition(target);
  }

  /** The player's position; absent once disposed. */
  async position(): Promise<Duration | undefined> {
    if (this.disposed) return undefined;
    return (await videoPlayerPlatform()).getPosition(this.id);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    // Checked before the snapshot changes, so a rejected speed is not stored and sent with a later
    // play.
    if (speed < 0) throw new ArgumentError('Negative playback speeds are generally unsupported.', speed);
    if (speed === 0) {
      throw new ArgumentError('Zero playback speed is generally unsupported. Consider using [pause].', speed);
    }
    this.value = this.current.copyWith({ playbackSpeed: speed });
    await this.applyPlaybackSpeed();
  }

  async setVolume(volume: number): Promise<void> {
    // Limited to 0 through 1: 1.4 is stored as 1 and -0.2 as 0.
    this.value = this.current.copyWith({ volume: Math.min(1, Math.max(0, volume)) });
    await this.applyVolume();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.value = this.current.copyWith({ isLooping: looping });
    await this.applyLooping();
  }

  /** Sends the play state to the player: playing polls the position every 100 ms. */
  async applyPlayPause(): Promise<void> {
    if (!this.ready) return;
    const platform = await videoPlayerPlatform();
    if (this.current.isPlaying) {
      await platform.play(this.id);
      // Clears a timer left by an earlier play; without this, two plays in a row would leave two
      // polls running and only the second could be cancelled.
      this.cancelPositionTimer();
      this.positionTimer = setInterval(() => this.tickPosition(), POSITION_POLL_MS);
      // The speed goes out again after each start, which is how a change made while paused reaches
      // the player.
      await this.applyPlaybackSpeed();
    } else {
      this.cancelPositionTimer();
      await platform.pause(this.id);
    }
  }

  private async applyPlaybackSpeed(): Promise<void> {
    // Skipped while paused; the speed stays in the snapshot until the next play sends it.
    if (!this.ready || !this.current.isPlaying) return;
    await (await videoPlayerPlatform()).setPlaybackSpeed(this.id, this.current.playbackSpeed);
  }

  private async applyVolume(): Promise<void> {
    if (!this.ready) return;
    await (await videoPlayerPlatform()).setVolume(this.id, this.current.volume);
  }

  private async applyLooping(): Promise<void> {
    if (!this.ready) return;
    await (await videoPlayerPlatform()).setLooping(this.id, this.current.isLooping);
  }

  private tickPosition(): void {
    if (this.disposed) return;
    this.position().then((position) => {
      // Checked again because the answer may arrive after the controller was disposed during the
      // request.
      if (position && !this.disposed) this.updatePosition(position);
    }, VideoPlayerController.onUnhandledError);
  }

  /**
   * Shared by seeks and polls. A reported 60.04 s of a 60 s video is stored as 60 s and marks it
   * completed, while any position before the duration clears that mark, so seeking back from the
   * end needs no separate reset.
   */
  private updatePosition(position: Duration): void {
    const duration = this.current.duration;
    const clamped = position.inMicroseconds > duration.inMicroseconds ? duration : position;
    // The caption stays: the player sends its text when a cue starts and an empty one when it ends.
    this.value = this.current.copyWith({ position: clamped, isCompleted: clamped.equals(duration) });
  }

  /** Stops the position poll (errors, source switches, dispose). */
  cancelPositionTimer(): void {
    if (this.positionTimer !== undefined) clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  // ---------------------------------------------------------------- tracks and extras

  async getAudioTracks(): Promise<VideoAudioTrack[]> {
    if (this.disposed) throw new StateError('VideoPlayerController is disposed');
    // Not being initialized yet is an ordinary state here and gives an empty list, whereas a
    // disposed controller is an error.
    if (!this.current.isInitialized) return [];
    const tracks = await (await videoPlayerPlatform()).getAudioTracks(this.id);
    return tracks.map((track) => new VideoAudioTrack(track));
  }

  async getSubtitleTracks(): Promise<VideoSubtitleTrack[]> {
    if (this.disposed) throw new StateError('VideoPlayerController is disposed');
    if (!this.current.isInitialized) return [];
    const tracks = await (await videoPlayerPlatform()).getSubtitleTracks(this.id);
    return tracks.map((track) => new VideoSubtitleTrack(track));
  }

  /**
   * For calls whose caller must learn that they had no effect. Others, such as `setVolume` or
   * `addExternalSubtitleTrack`, test `ready` and return quietly.
   */
  private requireReady(): void {
    if (!this.ready) throw new StateError('VideoPlayerController is disposed or not initialized');
  }

  async selectAudioTrack(trackId: string): Promise<void> {
    this.requireReady();
    await (await videoPlayerPlatform()).selectAudioTrack(this.id, trackId);
  }

  /** "no" switches subtitles off. */
  async selectSubtitleTrack(trackId: string): Promise<void> {
    this.requireReady();
    await (await videoPlayerPlatform()).selectSubtitleTrack(this.id, trackId);
  }

  async addExternalSubtitleTrack(track: ExternalSubtitleTrack): Promise<void> {
    if (!this.ready) return;
    await (await videoPlayerPlatform()).addExternalSubtitleTrack(this.id, track);
  }

  async setAudioPassthroughMode(enabled: boolean): Promise<void> {
    if (!this.ready) return;
    // Changed before the platform is asked, so listeners see the requested mode without waiting; a
    // rejection goes to the caller and does not restore the old value.
    this.value = this.current.copyWith({ audioPassthroughMode: enabled });
    await (await videoPlayerPlatform()).setAudioPassthroughMode(this.id, enabled);
  }

  /** Enables the media cache for the current item. */
  async setCacheEnabled(): Promise<void> {
    if (!this.ready) return;
    this.value = this.current.copyWith({ cacheEnabled: true });
    await (await videoPlayerPlatform()).setCacheEnabled(this.id, true);
  }

  async setPictureInPictureAutoEnter(enabled: boolean): Promise<void> {
    this.requireReady();
    // Only enabling needs support; switching it off is passed on regardless.
    if (enabled && !this.current.pictureInPictureInfo.autoEnterSupported) {
      throw new StateError('Automatic Picture-in-Picture is not supported');
    }
    await (await videoPlayerPlatform()).setPictureInPictureAutoEnter(this.id, enabled);
    // Reads the info back from the platform instead of assuming that the request took effect.
    await this.refreshPictureInPictureInfo();
  }

  async refreshPictureInPictureInfo(): Promise<PictureInPictureInfo> {
    this.requireReady();
    const info = await (await videoPlayerPlatform()).getPictureInPictureInfo(this.id);
    this.applyPictureInPictureInfo(info);
    return info;
  }

  /**
   * Common end of the first query, the event stream and manual refreshes. Equal infos stop here,
   * so the same change arriving by two routes is announced once.
   */
  private applyPictureInPictureInfo(info: PictureInPictureInfo): void {
    if (this.disposed || info.equals(this.current.pictureInPictureInfo)) return;
    this.value = this.current.copyWith({ pictureInPictureInfo: info });
    if (!this.pipBroadcast.isClosed) this.pipBroadcast.add(info);
  }

  /** The media info now and each new one after it, repeats dropped. */
  get mediaInfoStream(): EventStream<VideoPlaybackMediaInfo> {
    return this.changeStream(this.mediaInfoBroadcast, () => this.current.mediaInfo);
  }

  /** The picture-in-picture info now and each new one after it, repeats dropped. */
  get pictureInPictureStream(): EventStream<PictureInPictureInfo> {
    return this.changeStream(this.pipBroadcast, () => this.current.pictureInPictureInfo);
  }

  /**
   * Builds a stream that starts with the current item and continues with the broadcast. Each
   * `listen` reads the current item anew and keeps its own `last`, so subscribers do not affect
   * each other's filtering.
   */
  private changeStream<T extends { equals(other: unknown): boolean }>(
    broadcast: EventController<T>,
    now: () => T | undefined,
  ): EventStream<T> {
    return {
      listen: (listener) => {
        if (this.disposed) return emptyStream<T>().listen(listener);
        let last: T | undefined;
        let active = true;
        const first = now();
        if (first !== undefined) {
          // Remembered immediately, although delivery is deferred, so a broadcast of the same item
          // is recognised as a repeat.
          last = first;
          // Delivered after `listen` has returned, so the callback can already use the
          // subscription. Cancelling before then clears `active` and the item is not delivered.
          queueMicrotask(() => {
            if (active) listener.onData?.(first);
          });
        }
        const subscription = broadcast.stream.listen({
          onData: (item) => {
            if (last !== undefined && item.equals(last)) return;
            last = item;
            listener.onData?.(item);
          },
          onError: listener.onError,
          onDone: listener.onDone,
        });
        return {
          cancel: async () => {
            active = false;
            await subscription.cancel();
          },
        };
      },
    };
  }

  // ---------------------------------------------------------------- dispose

  async dispose(): Promise<void> {
    // Done before any await: code waiting for a compatibility recovery is released with an error
    // at once rather than after the slower teardown.
    const waiter = videoCompatibilityWaiters.get(this);
    if (waiter && !waiter.isCompleted) {
      waiter.fail(new StateError('Player disposed during compatibility recovery'));
    }
    if (this.disposed) return;
    if (this.creating) {
      await this.creating.promise;
      // Two calls may wait on `creating` together. The first to continue sets the flag before its
      // next await, so the second skips this block and the native player is released once.
      if (!this.disposed) {
        this.disposed = true;
        this.cancelPositionTimer();
        // Events stop before the native player is released.
        await this.eventSubscription?.cancel();
        if (this.id !== -1) await (await videoPlayerPlatform()).dispose(this.id);
        if (this.lifecycleObserver) AppLifecycle.instance.removeObserver(this.lifecycleObserver);
      }
    }
    // Also covers a controller that was never initialized, which has no player or observer to
    // release but still closes its streams and drops its listeners.
    this.disposed = true;
    if (!this.mediaInfoBroadcast.isClosed) await this.mediaInfoBroadcast.close();
    await this.pipSubscription?.cancel();
    if (!this.pipBroadcast.isClosed) await this.pipBroadcast.close();
    this.listeners.clear();
  }

  toString(): string {
    return `VideoPlayerController(${this.dataSourceType}, player ${this.id})`;
  }
}
