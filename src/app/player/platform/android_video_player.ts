/*
 * Drives native video players over message channels and turns what they report into `VideoEvent`s
 * and plain results. `AndroidVideoPlayer` asks the global API to create a player, then registers a
 * `PlayerInstance` under the returned id. Playback, track and view calls look that instance up by
 * id, so creation has to finish first, and `dispose` ends them by removing the entry. Each
 * `PlayerInstance` decodes its own event channel and adds buffering events from a position it
 * requests itself. Source switching, compatibility and picture-in-picture go through method
 * channels that carry plain maps instead of the typed API.
 */
import { Log } from '../../log/log_manager.ts';
import { Duration } from '../mpv/duration.ts';
import { AndroidVideoPlayerApi, VideoPlayerInstanceApi } from './android_video_player_api.ts';
import {
  ChannelBus,
  type ChannelMessenger,
  type ChannelValue,
  EventChannel,
  MethodChannel,
} from './channel_bus.ts';
import { channelNames } from './channel_names.ts';
import { mediaInfoOf, movieCodecInfoOf } from './codec_info_mapping.ts';
import { ArgumentError, FormatException, PlatformException, StateError } from './errors.ts';
import {
  EventController,
  type EventStream,
  type EventSubscription,
  emptyStream,
  mapStream,
} from './event_stream.ts';
import { decodePlatformEvent, encodeViewCreationParams, type PlatformVideoEvent } from './player_messages.ts';
import {
  DurationRange,
  PictureInPictureInfo,
  type PictureInPictureState,
  pictureInPictureStates,
  VideoEvent,
  type VideoPlaybackMediaInfo,
} from './video_event.ts';
import {
  type ChannelMap,
  type DataSource,
  type VideoCreationOptions,
  VideoPlayerPlatform,
  type VideoView,
} from './video_player_platform.ts';
import {
  type ExternalSubtitleTrack,
  PlatformVideoAudioTrack,
  PlatformVideoSubtitleTrack,
} from './video_tracks.ts';

/**
 * Interval of the buffered-position poll, which starts at the initialization event and runs until
 * the instance is disposed.
 */
const BUFFERED_POLL_MS = 1000;
/**
 * Sent as the user agent when the source's headers have no 'User-Agent' entry.
 */
const DEFAULT_USER_AGENT = 'ExoPlayer';
/**
 * Goes out with each source switch, whatever the url looks like.
 */
const SWITCH_MIME_TYPE = 'application/x-mpegURL';

/**
 * The kind is fixed at creation. It decides what `buildView` returns and whether
 * picture-in-picture is available, which needs 'platformView'.
 */
export type VideoPlayerViewState =
  { readonly kind: 'texture'; readonly textureId: number } | { readonly kind: 'platformView' };

/** One native player: its API, its view and the events it turns into `VideoEvent`s. */
class PlayerInstance {
  private readonly events = new EventController<VideoEvent>();
  private subscription: EventSubscription | undefined;
  /**
   * Makes replies to buffered-position requests still in flight at disposal get dropped.
   */
  private disposed = false;
  private buffering = false;
  /**
   * Starts at -1 so that a first reply of 0 still counts as a change and is emitted.
   */
  private lastBufferedMs = -1;
  /**
   * The last media info sent to listeners, kept so that an equal one isn't sent again.
   */
  private lastMediaInfo: VideoPlaybackMediaInfo | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;

  /**
   * Listening starts in the constructor, so platform events are processed from registration on,
   * whether or not `videoEvents` has been read yet.
   */
  constructor(
    readonly api: VideoPlayerInstanceApi,
    readonly viewState: VideoPlayerViewState,
    platformEvents: EventStream<ChannelValue>,
  ) {
    this.subscription = platformEvents.listen({
      onData: (event) => {
        let decoded: PlatformVideoEvent;
        try {
          // A message that can't be decoded takes the same path as an error from the channel: it
          // reaches listeners as a stream error and the subscription stays in place for the next
          // message.
          decoded = decodePlatformEvent(event);
        } catch (error) {
          this.onError(error);
          return;
        }
        this.process(decoded);
      },
      onError: (error) => this.onError(error),
    });
  }

  get videoEvents(): EventStream<VideoEvent> {
    return this.events.stream;
  }

  async dispose(): Promise<void> {
    // Set before the first await, so a position reply that arrives while the cancel is pending is
    // already ignored.
    this.disposed = true;
    this.stopPoll();
    const subscription = this.subscription;
    // Cleared before the await, so a second `dispose` finds nothing left to cancel.
    this.subscription = undefined;
    await subscription?.cancel();
    // Closed after the subscription so that no event follows the end the listener sees.
    if (!this.events.isClosed) await this.events.close();
  }

  private emit(event: VideoEvent): void {
    if (!this.events.isClosed) this.events.add(event);
  }

  /**
   * Ends a running buffering phase first, so listeners see 'bufferingEnd' before the error and
   * aren't left waiting in a buffering state.
   */
  private onError(error: unknown): void {
    this.setBuffering(false);
    if (!this.events.isClosed) this.events.addError(error);
  }

  private process(event: PlatformVideoEvent): void {
    switch (event.kind) {
      case 'initialization':
        this.emit(
          new VideoEvent('initialized', {
            duration: Duration.milliseconds(event.durationMs),
            size: { width: event.width, height: event.height },
            rotationCorrection: event.rotationCorrection,
          }),
        );
        // An initialization event can come more than once; `startPoll` clears the previous timer
        // first, so one poll runs at a time.
        this.startPoll();
        break;
      case 'playbackState':
        // Buffering is a two-way flag here: 'buffering' turns it on and any other state turns it
        // off.
        if (event.state === 'buffering') this.setBuffering(true);
        else {
          // Playback that ends while buffering gives 'completed' first, then 'bufferingEnd'.
          if (event.state === 'ended') this.emit(new VideoEvent('completed'));
          this.setBuffering(false);
        }
        break;
      case 'isPlaying':
        this.emit(new VideoEvent('isPlayingStateUpdate', { isPlaying: event.isPlaying }));
        break;
      case 'audioTrackChanged':
        this.emit(new VideoEvent('audioTrackChanged', { trackId: event.selectedTrackId }));
        break;
      case 'subtitleTrackChanged':
        this.emit(new VideoEvent('subtitleTrackChanged', { trackId: event.selectedTrackId }));
        break;
      case 'caption':
        this.emit(new VideoEvent('subtitleUpdate', { subtitleText: event.text }));
        break;
      case 'downloadSpeed':
        this.emit(new VideoEvent('downloadSpeedUpdate', { downloadSpeed: event.downloadSpeed }));
        break;
      case 'codecInfo': {
        const mediaInfo = mediaInfoOf(event.codecInfo);
        // Media info is attached only when it differs from the last one sent. Three events with
        // infos A, A, B carry A, undefined and B, while the codec info goes out with all three.
        const isNew = mediaInfo !== undefined && !mediaInfo.equals(this.lastMediaInfo);
        if (isNew) this.lastMediaInfo = mediaInfo;
        this.emit(
          new VideoEvent('codecInfoUpdate', {
            codecInfo: movieCodecInfoOf(event.codecInfo),
            mediaInfo: isNew ? mediaInfo : undefined,
            duration: event.durationMs === undefined ? undefined : Duration.milliseconds(event.durationMs),
          }),
        );
        break;
      }
    }
  }

  private startPoll(): void {
    this.stopPoll();
    this.pollTimer = setInterval(() => this.requestBufferedPosition(), BUFFERED_POLL_MS);
  }

  private stopPoll(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private setBuffering(buffering: boolean): void {
    // Repeated states are swallowed here, so 'bufferingStart' and 'bufferingEnd' strictly
    // alternate, beginning with a start.
    if (buffering === this.buffering) return;
    this.buffering = buffering;
    this.emit(new VideoEvent(buffering ? 'bufferingStart' : 'bufferingEnd'));
    // Refreshes the buffered range at once instead of waiting up to a second for the next poll. It
    // also covers buffering that happens before initialization, when no poll is running.
    this.requestBufferedPosition();
  }

  /**
   * Runs without being awaited, from the timer and from buffering changes. A failure is only
   * logged, because the next poll asks again and a missed position shouldn't surface as a playback
   * error.
   */
  private requestBufferedPosition(): void {
    this.api.getBufferedPosition().then(
      (positionMs) => {
        if (!this.disposed) this.updateBufferedPosition(positionMs);
      },
      (error: unknown) => Log.d('dpp buffered position request failed', error),
    );
  }

  private updateBufferedPosition(positionMs: number): void {
    // The poll mostly repeats itself on a fully buffered or stalled player. Replies of 0, 0 and
    // 5000 emit two updates, for 0 and for 5000.
    if (positionMs === this.lastBufferedMs) return;
    this.lastBufferedMs = positionMs;
    // The platform gives a single position, so the result is one range that starts at zero: 5000
    // becomes 0 to 5000 ms.
    this.emit(
      new VideoEvent('bufferingUpdate', {
        buffered: [new DurationRange(Duration.zero, Duration.milliseconds(positionMs))],
      }),
    );
  }
}

/** "group_track" as its two numbers; anything else is the track id error. */
function parseTrackId(trackId: string): readonly [number, number] {
  const parts = trackId.split('_');
  if (parts.length !== 2) {
    throw new ArgumentError(`Invalid trackId format: "${trackId}". Expected format: "groupIndex_trackIndex"`);
  }
  // "1_0" gives [1, 0], while "1" and "1_2_3" fail the count check above. "a_1" passes that check
  // and fails here with a `FormatException` instead.
  return [parseDecimal(parts[0]!), parseDecimal(parts[1]!)];
}

function parseDecimal(text: string): number {
  const trimmed = text.trim();
  // Checked before parsing because `parseInt` alone would read "12abc" as 12. Surrounding spaces
  // and a sign are accepted, so " +3 " gives 3.
  if (!/^[+-]?\d+$/.test(trimmed)) throw new FormatException(`Invalid radix-10 number: ${text}`);
  return Number.parseInt(trimmed, 10);
}

/**
 * The order must match the destructuring in `pictureInPictureInfoOf`. The cast there hides a
 * mismatch from the type checker, so a reordered list would silently swap flags.
 */
const PIP_FLAGS = ['supported', 'possible', 'active', 'autoEnterSupported', 'autoEnterEnabled'] as const;

/** Reads a picture-in-picture info map: a flag counts only when it is exactly true. */
export function pictureInPictureInfoOf(map: ChannelMap): PictureInPictureInfo {
  const [supported, possible, active, autoEnterSupported, autoEnterEnabled] = PIP_FLAGS.map(
    (flag) => map[flag] === true,
  ) as [boolean, boolean, boolean, boolean, boolean];
  const reported = map.state;
  let state: PictureInPictureState;
  // Without a reported state it is derived from the flags, with active taking precedence: possible
  // alone gives 'available', possible and active give 'active', and neither gives 'unavailable'.
  // The supported flag plays no part in this.
  if (reported === undefined || reported === null) {
    state = active ? 'active' : possible ? 'available' : 'unavailable';
  } else {
    // A reported state has to match a known name exactly. Any other value, including one that
    // isn't text, becomes 'unsupported', and the flags are not used to correct it.
    state =
      pictureInPictureStates.find((name) => name !== 'unsupported' && name === reported) ?? 'unsupported';
  }
  return new PictureInPictureInfo({
    supported,
    possible,
    active,
    autoEnterSupported,
    autoEnterEnabled,
    state,
  });
}

/**
 * Accepts plain objects only. Arrays, typed arrays and `Map` instances are objects too, but their
 * constructor differs, so they are turned away.
 */
function isMap(value: ChannelValue): value is ChannelMap {
  return typeof value === 'object' && value !== null && value.constructor === Object;
}

function textFormOf(options: VideoCreationOptions): string {
  const source = options.dataSource;
  return (
    `VideoCreationOptions(dataSource: DataSource(sourceType: ${source.sourceType}, uri: ${source.uri ?? 'null'}, ` +
    `asset: ${source.asset ?? 'null'}), viewType: ${options.viewType})`
  );
}

/**
 * The platform video player over the player channels. The page's media layer answers them here
 * (src/web/player), as the device's host application would elsewhere.
 */
export class AndroidVideoPlayer extends VideoPlayerPlatform {
  private readonly api: AndroidVideoPlayerApi;
  private readonly players = new Map<number, PlayerInstance>();
  /**
   * Filled by `sourceChannel` together with `sourceEvents` and emptied with it in `dispose`; an id
   * is expected in both maps or in neither.
   */
  private readonly sourceChannels = new Map<number, MethodChannel>();
  private readonly sourceEvents = new Map<number, EventController<ChannelMap>>();
  /**
   * One stream shared by all players, made on first use and filtered by player id for each caller.
   */
  private pipEvents: EventStream<ChannelValue> | undefined;
  private readonly compatibility: MethodChannel;
  private readonly pip: MethodChannel;

  constructor(private readonly messenger: ChannelMessenger = ChannelBus.instance.app) {
    super();
    this.api = new AndroidVideoPlayerApi(messenger);
    this.compatibility = new MethodChannel(channelNames.compatibility, messenger);
    this.pip = new MethodChannel(channelNames.pictureInPicture, messenger);
  }

  /** Installs the implementation as the platform's current one. */
  static registerWith(): void {
    VideoPlayerPlatform.instance = new AndroidVideoPlayer();
  }

  private instanceApi(playerId: number): VideoPlayerInstanceApi {
    return new VideoPlayerInstanceApi(this.messenger, playerId);
  }

  private platformEvents(playerId: number): EventStream<ChannelValue> {
    return new EventChannel(channelNames.playerEvents(playerId), this.messenger).receiveBroadcastStream();
  }

  /**
   * Throws before anything is sent when the id isn't registered. In the async methods this becomes
   * a rejected promise, but `buildView`, `videoEventsFor` and `pictureInPictureEventsFor` throw it
   * directly to the caller.
   */
  private player(playerId: number): PlayerInstance {
    const player = this.players.get(playerId);
    if (!player) throw new StateError(`No active player with ID ${playerId}.`);
    return player;
  }

  override async init(): Promise<void> {
    return this.api.initialize();
  }

  override async setMixWithOthers(mixWithOthers: boolean): Promise<void> {
    return this.api.setMixWithOthers(mixWithOthers);
  }

  override create(dataSource: DataSource): Promise<number | undefined> {
    return this.createWithOptions({
      dataSource,
      viewType: 'textureView',
      audioPassthroughAtCreation: false,
      onDemandVideo: false,
    });
  }

  /**
   * Resolves the source to a uri, creates the native player for the requested view type, then
   * registers it. A failure before the last step leaves no entry in `players`.
   */
  override async createWithOptions(options: VideoCreationOptions): Promise<number | undefined> {
    const source = options.dataSource;
    const userAgent = source.httpHeaders['User-Agent'] ?? DEFAULT_USER_AGENT;
    let uri: string | undefined;
    if (source.sourceType === 'asset') {
      if (source.asset === undefined) {
        throw new ArgumentError('"asset" must be non-null for an asset data source');
      }
      uri = `asset:///${await this.api.getLookupKeyForAsset(source.asset, null)}`;
    } else uri = source.uri;
    // Only a source that isn't an asset can get here without a uri, since the asset branch either
    // throws or builds one.
    if (uri === undefined) {
      throw new ArgumentError(`Unable to construct a video asset from ${textFormOf(options)}`);
    }
    const creation = {
      uri,
      httpHeaders: source.httpHeaders,
      userAgent,
      passthroughAtCreation: options.audioPassthroughAtCreation,
      onDemandVideo: options.onDemandVideo,
    };
    let playerId: number;
    let viewState: VideoPlayerViewState;
    // A texture player comes back with two ids, its own and that of the texture to draw. Any other
    // view type is created as a platform view and has just the player id.
    if (options.viewType === 'textureView') {
      const ids = await this.api.createForTextureView(creation);
      playerId = ids.playerId;
      viewState = { kind: 'texture', textureId: ids.textureId };
      Log.d('dpp VideoPlayerTextureViewState used.');
    } else {
      playerId = await this.api.createForPlatformView(creation);
      viewState = { kind: 'platformView' };
      Log.d('dpp VideoPlayerPlatformViewState used.');
    }
    this.register(playerId, viewState);
    return playerId;
  }

  private register(playerId: number, viewState: VideoPlayerViewState): void {
    // Keeps the existing instance for a known id, so its listeners stay attached and the event
    // channel isn't subscribed to twice.
    if (this.players.has(playerId)) return;
    this.players.set(
      playerId,
      new PlayerInstance(this.instanceApi(playerId), viewState, this.platformEvents(playerId)),
    );
  }

  /**
   * Takes down the local side first and tells the platform last, so the event subscription is
   * already cancelled when the native player goes. Each entry leaves its map before the await on
   * it, so calls made meanwhile no longer find it. The final message is sent even for an id that
   * was never registered.
   */
  override async dispose(playerId: number): Promise<void> {
    const channel = this.sourceChannels.get(playerId);
    if (channel) {
      this.sourceChannels.delete(playerId);
      // Detached before the controller closes, so late switch events have no handler to reach.
      channel.setMethodCallHandler(null);
    }
    const events = this.sourceEvents.get(playerId);
    if (events) {
      this.sourceEvents.delete(playerId);
      await events.close();
    }
    const player = this.players.get(playerId);
    if (player) {
      this.players.delete(playerId);
      await player.dispose();
    }
    await this.api.dispose(playerId);
  }

  override async play(playerId: number): Promise<void> {
    return this.player(playerId).api.play();
  }

  override async pause(playerId: number): Promise<void> {
    return this.player(playerId).api.pause();
  }

  override async setLooping(playerId: number, looping: boolean): Promise<void> {
    return this.player(playerId).api.setLooping(looping);
  }

  override async setVolume(playerId: number, volume: number): Promise<void> {
    return this.player(playerId).api.setVolume(volume);
  }

  override async setPlaybackSpeed(playerId: number, speed: number): Promise<void> {
    return this.player(playerId).api.setPlaybackSpeed(speed);
  }

  override async seekTo(playerId: number, position: Duration): Promise<void> {
    return this.player(playerId).api.seekTo(position.inMilliseconds);
  }

  override async getPosition(playerId: number): Promise<Duration> {
    return Duration.milliseconds(await this.player(playerId).api.getCurrentPosition());
  }

  override videoEventsFor(playerId: number): EventStream<VideoEvent> {
    return this.player(playerId).videoEvents;
  }

  override buildView(playerId: number): VideoView {
    // A texture needs only its id, while a platform view also carries the view type and encoded
    // parameters that name the player.
    const state = this.player(playerId).viewState;
    if (state.kind === 'texture') return { kind: 'texture', textureId: state.textureId };
    return {
      kind: 'platformView',
      viewType: channelNames.viewType,
      playerId,
      creationParams: encodeViewCreationParams(playerId),
    };
  }

  override async getAudioTracks(playerId: number): Promise<PlatformVideoAudioTrack[]> {
    const tracks = await this.player(playerId).api.getAudioTracks();
    // The id joins group and track index, so group 1, track 2 becomes "1_2". `selectAudioTrack`
    // splits it again, so the two formats have to change together.
    return tracks.map(
      (track) =>
        new PlatformVideoAudioTrack({
          id: `${track.groupIndex}_${track.trackIndex}`,
          label: track.label,
          language: track.language,
          isSelected: track.isSelected,
          bitrate: track.bitrate,
          sampleRate: track.sampleRate,
          channelCount: track.channelCount,
          codec: track.codec,
        }),
    );
  }

  override async getSubtitleTracks(playerId: number): Promise<PlatformVideoSubtitleTrack[]> {
    const tracks = await this.player(playerId).api.getSubtitleTracks();
    return tracks.map(
      (track) =>
        new PlatformVideoSubtitleTrack({
          id: `${track.groupIndex}_${track.trackIndex}`,
          label: track.label,
          language: track.language,
          isSelected: track.isSelected,
        }),
    );
  }

  override async selectAudioTrack(playerId: number, trackId: string): Promise<void> {
    // Looked up before the id is parsed, so an unknown player is reported ahead of a malformed
    // track id.
    const player = this.player(playerId);
    const [group, track] = parseTrackId(trackId);
    await player.api.selectAudioTrack(group, track);
  }

  override async selectSubtitleTrack(playerId: number, trackId: string): Promise<void> {
    const player = this.player(playerId);
    // 'no' stands for no subtitles and is sent as the pair -1, -1. It must be handled before
    // `parseTrackId`, which would reject it for lacking an underscore.
    if (trackId === 'no') {
      await player.api.selectSubtitleTrack(-1, -1);
      return;
    }
    const [group, track] = parseTrackId(trackId);
    Log.d(`VideoPlayer: Selecting subtitle track group=${group}, track=${track}`);
    await player.api.selectSubtitleTrack(group, track);
  }

  override async addExternalSubtitleTrack(playerId: number, track: ExternalSubtitleTrack): Promise<void> {
    return this.player(playerId).api.addExternalSubtitleTrack({
      uri: track.uri,
      label: track.label,
      language: track.language,
      mimeType: track.mimeType,
    });
  }

  override async setAudioPassthroughMode(playerId: number, enabled: boolean): Promise<void> {
    return this.player(playerId).api.setAudioPassthroughMode(enabled);
  }

  override async setCacheEnabled(playerId: number, enabled: boolean): Promise<void> {
    return this.player(playerId).api.setCacheEnabled(enabled);
  }

  /** The player's source-switch channel and its event controller, made on first use. */
  private sourceChannel(playerId: number): MethodChannel {
    let channel = this.sourceChannels.get(playerId);
    if (channel) return channel;
    channel = new MethodChannel(channelNames.sourceSwitch(playerId), this.messenger);
    const events = new EventController<ChannelMap>({ broadcast: true });
    channel.setMethodCallHandler(async (call) => {
      // Other methods and arguments that aren't plain maps are ignored, yet the call is still
      // answered with null.
      if (call.method === 'sourceSwitchEvent' && isMap(call.args) && !events.isClosed) {
        // A shallow copy, so listeners don't hold the same top-level object as the channel call.
        events.add({ ...call.args });
      }
      return null;
    });
    this.sourceChannels.set(playerId, channel);
    this.sourceEvents.set(playerId, events);
    return channel;
  }

  override async switchSource(
    playerId: number,
    operationId: string,
    position: Duration,
    url: string,
  ): Promise<ChannelMap> {
    // Called only for its check: without it, `sourceChannel` would create and keep a channel for
    // an unregistered id.
    this.player(playerId);
    // The position is cut to whole milliseconds, so 1234567 microseconds are sent as 1234. The
    // operation id is the one `cancelSourceSwitch` takes to name this switch.
    const reply = await this.sourceChannel(playerId).invokeMethod('switchSource', {
      url,
      positionMs: Math.trunc(position.inMicroseconds / 1000),
      resumePlaying: false,
      operationId,
      headers: {},
      mimeType: SWITCH_MIME_TYPE,
    });
    // A switch without a map as its result counts as failed, unlike the compatibility queries,
    // which fall back to an empty map.
    if (!isMap(reply)) throw new StateError('Missing source switch result');
    return reply;
  }

  override async cancelSourceSwitch(playerId: number, operationId: string): Promise<void> {
    // Uses an existing channel but never makes one: if none was opened for this player, nothing is
    // sent and the call simply completes.
    await this.sourceChannels.get(playerId)?.invokeMethod('cancel', { operationId });
  }

  override sourceSwitchEventsFor(playerId: number): EventStream<ChannelMap> {
    // Called for its side effect: it makes sure the controller exists, which the non-null
    // assertion below depends on.
    this.sourceChannel(playerId);
    return this.sourceEvents.get(playerId)!.stream;
  }

  override async reportCompatibilityFailure(playerId: number, sessionId: string): Promise<void> {
    this.player(playerId);
    await this.sourceChannel(playerId).invokeMethod('compatibilityFailure', { sessionId });
  }

  override async configureCompatibility(playerId: number, sessionId: string): Promise<ChannelMap> {
    this.player(playerId);
    const reply = await this.sourceChannel(playerId).invokeMethod('configureCompatibility', {
      sessionId,
      enabled: true,
    });
    return isMap(reply) ? reply : {};
  }

  override async selectCompatibleAudio(
    playerId: number,
    sessionId: string,
    sequence: number,
  ): Promise<boolean> {
    this.player(playerId);
    const reply = await this.sourceChannel(playerId).invokeMethod('selectCompatibleAudio', {
      sessionId,
      sequence,
    });
    // Only an exact true counts as success; null or any other reply reads as false.
    return reply === true;
  }

  override async compatibilityCapabilities(width?: number, height?: number): Promise<ChannelMap> {
    // Asked on the shared compatibility channel, so no player is needed. A dimension left out is
    // sent as null, which keeps both keys in the message.
    const reply = await this.compatibility.invokeMethod('capabilities', {
      width: width ?? null,
      height: height ?? null,
    });
    return isMap(reply) ? reply : {};
  }

  override async setPictureInPictureAutoEnter(playerId: number, enabled: boolean): Promise<void> {
    // Changing the setting on a texture player is an error, whereas the two read paths below
    // answer with 'unsupported' info or an empty stream.
    if (this.player(playerId).viewState.kind !== 'platformView') {
      throw new PlatformException(
        'pip_unsupported',
        'Picture-in-Picture requires VideoViewType.platformView.',
      );
    }
    await this.pip.invokeMethod('setAutoEnter', { playerId, enabled });
  }

  override async getPictureInPictureInfo(playerId: number): Promise<PictureInPictureInfo> {
    if (this.player(playerId).viewState.kind !== 'platformView') return PictureInPictureInfo.unsupported;
    const reply = await this.pip.invokeMethod('getInfo', { playerId });
    return isMap(reply) ? pictureInPictureInfoOf(reply) : PictureInPictureInfo.unsupported;
  }

  override pictureInPictureEventsFor(playerId: number): EventStream<PictureInPictureInfo> {
    if (this.player(playerId).viewState.kind !== 'platformView') return emptyStream();
    this.pipEvents ??= new EventChannel(
      channelNames.pictureInPictureEvents,
      this.messenger,
    ).receiveBroadcastStream();
    // The shared stream carries events of all players, so the mapper returns undefined for a
    // different player id or an event that isn't a map.
    return mapStream(this.pipEvents, (event) =>
      isMap(event) && event.playerId === playerId ? pictureInPictureInfoOf(event) : undefined,
    );
  }
}
