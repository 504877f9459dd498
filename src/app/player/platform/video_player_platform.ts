/*
 * Defines the contract between the player controllers and the native side: the types that cross it
 * and a base class whose methods an implementation overrides. One instance is current for the
 * whole process and is reached through the static `instance` accessor; the calls address a player
 * by the id that creation returned. Core operations fail in the base class, while the
 * compatibility calls and the picture-in-picture query have neutral answers, so an implementation
 * may leave those out.
 */
import type { Duration } from '../mpv/duration.ts';
import type { ChannelValue, CodecRecord } from './channel_bus.ts';
import { UnimplementedError } from './errors.ts';
import type { EventStream } from './event_stream.ts';
import { PictureInPictureInfo, type VideoEvent } from './video_event.ts';
import type {
  ExternalSubtitleTrack,
  PlatformVideoAudioTrack,
  PlatformVideoSubtitleTrack,
} from './video_tracks.ts';

/** The kind of a player's source. */
export type DataSourceType = 'asset' | 'network' | 'file' | 'contentUri';

/** How a player's picture is shown: drawn into a texture, or as an embedded view of its own. */
export type VideoViewType = 'textureView' | 'platformView';

/**
 * Both locations are optional in the type, so `sourceType` has to tell an implementation which to
 * read; the controllers' sources of type network, file and contentUri fill `uri`. Headers are
 * required and empty when there are none.
 */
export interface DataSource {
  readonly sourceType: DataSourceType;
  readonly uri?: string;
  readonly asset?: string;
  readonly httpHeaders: Readonly<Record<string, string>>;
}

/** What `createWithOptions` receives. */
export interface VideoCreationOptions {
  /**
   * Only this field reaches an implementation that overrides `create` but not `createWithOptions`.
   */
  readonly dataSource: DataSource;
  readonly viewType: VideoViewType;
  readonly audioPassthroughAtCreation: boolean;
  readonly onDemandVideo: boolean;
}

/** A map with text keys, as the source-switch and compatibility channels carry them. */
export type ChannelMap = { readonly [key: string]: ChannelValue };

/** What shows a player's picture: a texture, or the embedded view of the view type. */
export type VideoView =
  | { readonly kind: 'texture'; readonly textureId: number }
  | {
      /**
       * `kind` tells the two shapes apart, so `textureId` can be read only after checking for
       * 'texture' and these fields only after checking for 'platformView'.
       */
      readonly kind: 'platformView';
      readonly viewType: string;
      readonly playerId: number;
      readonly creationParams: CodecRecord;
    };

/**
 * Returns `never`, which lets methods with a result type call it without a return statement. In
 * async methods the throw becomes a rejected promise; in the others it reaches the caller
 * directly.
 */
function unimplemented(operation: string): never {
  throw new UnimplementedError(`${operation}() has not been implemented.`);
}

/**
 * The platform video player: one process-wide implementation. Until one is installed, the current
 * one is this placeholder, whose operations fail naming themselves.
 */
export class VideoPlayerPlatform {
  /**
   * Starts as an instance of the base class itself, so `instance` is defined before anything is
   * installed.
   */
  private static current: VideoPlayerPlatform = new VideoPlayerPlatform();

  static get instance(): VideoPlayerPlatform {
    return VideoPlayerPlatform.current;
  }

  /** Installs an implementation in place of the current one. */
  static set instance(platform: VideoPlayerPlatform) {
    // Controllers look up the current instance for each operation, so after a replacement the ids
    // of existing players go to the new implementation.
    VideoPlayerPlatform.current = platform;
  }

  /**
   * Awaited before an implementation is first used. The controllers share one run per installed
   * instance and call it again only after a failure.
   */
  async init(): Promise<void> {
    unimplemented('init');
  }

  async setMixWithOthers(_mixWithOthers: boolean): Promise<void> {
    unimplemented('setMixWithOthers');
  }

  /**
   * Resolves to the new player's id; the controller treats undefined, like -1, as a failed
   * allocation.
   */
  async create(_dataSource: DataSource): Promise<number | undefined> {
    unimplemented('create');
  }

  /**
   * Falls back to `create` and drops the view type, the passthrough flag and the on-demand flag.
   * An implementation that needs them overrides this method.
   */
  createWithOptions(options: VideoCreationOptions): Promise<number | undefined> {
    return this.create(options.dataSource);
  }

  async dispose(_playerId: number): Promise<void> {
    unimplemented('dispose');
  }

  async play(_playerId: number): Promise<void> {
    unimplemented('play');
  }

  async pause(_playerId: number): Promise<void> {
    unimplemented('pause');
  }

  async setLooping(_playerId: number, _looping: boolean): Promise<void> {
    unimplemented('setLooping');
  }

  async setVolume(_playerId: number, _volume: number): Promise<void> {
    unimplemented('setVolume');
  }

  async setPlaybackSpeed(_playerId: number, _speed: number): Promise<void> {
    unimplemented('setPlaybackSpeed');
  }

  /**
   * The controller passes a position already limited to the range from zero to the duration.
   */
  async seekTo(_playerId: number, _position: Duration): Promise<void> {
    unimplemented('seekTo');
  }

  /**
   * Called about every 100 ms for each playing controller, so a slow answer leads to overlapping
   * requests.
   */
  async getPosition(_playerId: number): Promise<Duration> {
    unimplemented('getPosition');
  }

  /**
   * Not async, so the base version throws at the call instead of returning a stream that fails.
   */
  videoEventsFor(_playerId: number): EventStream<VideoEvent> {
    unimplemented('videoEventsFor');
  }

  buildView(_playerId: number): VideoView {
    unimplemented('buildView');
  }

  async getAudioTracks(_playerId: number): Promise<PlatformVideoAudioTrack[]> {
    unimplemented('getAudioTracks');
  }

  async getSubtitleTracks(_playerId: number): Promise<PlatformVideoSubtitleTrack[]> {
    unimplemented('getSubtitleTracks');
  }

  async selectAudioTrack(_playerId: number, _trackId: string): Promise<void> {
    unimplemented('selectAudioTrack');
  }

  async selectSubtitleTrack(_playerId: number, _trackId: string): Promise<void> {
    unimplemented('selectSubtitleTrack');
  }

  async addExternalSubtitleTrack(_playerId: number, _track: ExternalSubtitleTrack): Promise<void> {
    unimplemented('addExternalSubtitleTrack');
  }

  async setAudioPassthroughMode(_playerId: number, _enabled: boolean): Promise<void> {
    unimplemented('setAudioPassthroughMode');
  }

  async setCacheEnabled(_playerId: number, _enabled: boolean): Promise<void> {
    unimplemented('setCacheEnabled');
  }

  async switchSource(
    _playerId: number,
    _operationId: string,
    _position: Duration,
    _url: string,
  ): Promise<ChannelMap> {
    // Has its own message, unlike the other operations, which name themselves.
    throw new UnimplementedError('Source switching is unavailable');
  }

  async cancelSourceSwitch(_playerId: number, _operationId: string): Promise<void> {
    unimplemented('cancelSourceSwitch');
  }

  sourceSwitchEventsFor(_playerId: number): EventStream<ChannelMap> {
    unimplemented('sourceSwitchEventsFor');
  }

  /**
   * Does nothing by default, so reporting a failure is harmless on an implementation without
   * compatibility support. The three calls after it likewise answer with an empty map or false
   * rather than an error.
   */
  async reportCompatibilityFailure(_playerId: number, _sessionId: string): Promise<void> {}

  async configureCompatibility(_playerId: number, _sessionId: string): Promise<ChannelMap> {
    return {};
  }

  async selectCompatibleAudio(_playerId: number, _sessionId: string, _sequence: number): Promise<boolean> {
    return false;
  }

  async compatibilityCapabilities(_width?: number, _height?: number): Promise<ChannelMap> {
    return {};
  }

  async setPictureInPictureAutoEnter(_playerId: number, _enabled: boolean): Promise<void> {
    unimplemented('setPictureInPictureAutoEnter');
  }

  /**
   * Answers "unsupported" instead of failing, which makes the controller refuse automatic entry
   * with an error of its own.
   */
  async getPictureInPictureInfo(_playerId: number): Promise<PictureInPictureInfo> {
    return PictureInPictureInfo.unsupported;
  }

  /**
   * Throws at the call. The controller subscribes before it queries the info and catches both
   * together, so with this default the first query is skipped and playback goes on without
   * picture-in-picture.
   */
  pictureInPictureEventsFor(_playerId: number): EventStream<PictureInPictureInfo> {
    unimplemented('pictureInPictureEventsFor');
  }
}
