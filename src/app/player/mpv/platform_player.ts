import { errorText } from '../../base/error_text.ts';
import type { Duration } from './duration.ts';
import {
  type AudioDevice,
  type AudioParams,
  type PlayerLog,
  PlayerState,
  type PlayerValueChanged,
  type Playlist,
  type PlaylistMode,
  type Track,
  type Tracks,
  type VideoParams,
} from './models.ts';
import type { PlayerConfiguration } from './player_configuration.ts';
import { listEquals, type Stream, StreamController } from './streams.ts';

/** A signal that completes once, with a value or a failure; waiting on it after that answers at once. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private done = false;
  private settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A failure nobody waits for yet is not an unhandled one: the operations that wait see it.
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.settle.resolve(value);
  }

  fail(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.settle.reject(error);
  }
}

const same = <T>(a: T, b: T) => a === b;
const sameDuration = (a: Duration, b: Duration) => a.equals(b);

/** The player's controllers, in the order they are created. */
export class PlayerControllers {
  readonly playlist = new StreamController<Playlist>();
  readonly playing = new StreamController<boolean>();
  readonly valueChanged = new StreamController<PlayerValueChanged>();
  readonly endFile = new StreamController<number>();
  readonly completed = new StreamController<boolean>();
  readonly position = new StreamController<Duration>();
  readonly duration = new StreamController<Duration>();
  readonly volume = new StreamController<number>();
  readonly rate = new StreamController<number>();
  readonly pitch = new StreamController<number>();
  readonly buffering = new StreamController<boolean>();
  readonly bufferingPercentage = new StreamController<number>();
  readonly buffer = new StreamController<Duration>();
  readonly playlistMode = new StreamController<PlaylistMode>();
  readonly shuffle = new StreamController<boolean>();
  readonly log = new StreamController<PlayerLog>();
  readonly error = new StreamController<string>();
  readonly audioParams = new StreamController<AudioParams>();
  readonly videoParams = new StreamController<VideoParams>();
  readonly audioBitrate = new StreamController<number | undefined>();
  readonly audioDevice = new StreamController<AudioDevice>();
  readonly audioDevices = new StreamController<readonly AudioDevice[]>();
  readonly track = new StreamController<Track>();
  readonly tracks = new StreamController<Tracks>();
  readonly width = new StreamController<number | undefined>();
  readonly height = new StreamController<number | undefined>();
  readonly subtitle = new StreamController<readonly [string, string]>();

  /** The order dispose closes them in. */
  closingOrder(): ReadonlyArray<{ close(): Promise<void> }> {
    return [
      this.playlist,
      this.playing,
      this.valueChanged,
      this.endFile,
      this.completed,
      this.position,
      this.duration,
      this.volume,
      this.rate,
      this.pitch,
      this.buffering,
      this.bufferingPercentage,
      this.buffer,
      this.playlistMode,
      this.shuffle,
      this.audioParams,
      this.videoParams,
      this.audioBitrate,
      this.audioDevice,
      this.audioDevices,
      this.track,
      this.tracks,
      this.width,
      this.height,
      this.subtitle,
      this.log,
      this.error,
    ];
  }
}

/** The streams a player offers, each dropping repeats as its users expect. */
export class PlayerStream {
  readonly playlist: Stream<Playlist>;
  readonly playing: Stream<boolean>;
  readonly valueChanged: Stream<PlayerValueChanged>;
  /** Every end of a file, even the same reason twice: two failed opens in a row are two errors. */
  readonly endFile: Stream<number>;
  readonly completed: Stream<boolean>;
  readonly position: Stream<Duration>;
  readonly duration: Stream<Duration>;
  readonly volume: Stream<number>;
  readonly buffering: Stream<boolean>;
  readonly bufferingPercentage: Stream<number>;
  readonly buffer: Stream<Duration>;
  readonly playlistMode: Stream<PlaylistMode>;
  readonly audioParams: Stream<AudioParams>;
  readonly videoParams: Stream<VideoParams>;
  readonly audioDevice: Stream<AudioDevice>;
  readonly audioDevices: Stream<readonly AudioDevice[]>;
  readonly track: Stream<Track>;
  readonly tracks: Stream<Tracks>;
  readonly width: Stream<number | undefined>;
  readonly height: Stream<number | undefined>;
  readonly subtitle: Stream<readonly [string, string]>;
  readonly log: Stream<PlayerLog>;
  readonly error: Stream<string>;

  constructor(c: PlayerControllers) {
    this.playlist = c.playlist.stream((a, b) => a.equals(b));
    this.playing = c.playing.stream(same);
    this.valueChanged = c.valueChanged.stream(same);
    this.endFile = c.endFile.stream();
    this.completed = c.completed.stream(same);
    this.position = c.position.stream(sameDuration);
    this.duration = c.duration.stream(sameDuration);
    this.volume = c.volume.stream(same);
    this.buffering = c.buffering.stream(same);
    this.bufferingPercentage = c.bufferingPercentage.stream(same);
    this.buffer = c.buffer.stream(sameDuration);
    this.playlistMode = c.playlistMode.stream(same);
    this.audioParams = c.audioParams.stream();
    this.videoParams = c.videoParams.stream();
    this.audioDevice = c.audioDevice.stream((a, b) => a.equals(b));
    this.audioDevices = c.audioDevices.stream((a, b) => listEquals(a, b, (x, y) => x.equals(y)));
    this.track = c.track.stream((a, b) => a.equals(b));
    this.tracks = c.tracks.stream((a, b) => a.equals(b));
    this.width = c.width.stream(same);
    this.height = c.height.stream(same);
    this.subtitle = c.subtitle.stream((a, b) => a[0] === b[0] && a[1] === b[1]);
    this.log = c.log.stream(same);
    this.error = c.error.stream();
  }
}

/**
 * The base of the libmpv player: its state record and streams. A change first stores the changed
 * copy of the state, then sends the value on its stream while that stream is open.
 */
export class PlatformPlayer {
  readonly controllers = new PlayerControllers();
  private _state: PlayerState | undefined;
  private _stream: PlayerStream | undefined;
  /** Completed when mpv first reports "idle-active"; every command waits for it. */
  readonly initialized = new Completer<void>();
  /** Set by a video output controller made for this player; commands then wait for it too. */
  videoControllerAttached = false;
  readonly waitForVideoControllerInitializationIfAttached = new Completer<void>();
  /** Dispose steps of the video output controllers, run in order at dispose. */
  readonly releaseCallbacks: Array<() => Promise<void>> = [];

  constructor(readonly configuration: PlayerConfiguration) {}

  get state(): PlayerState {
    this._state ??= new PlayerState();
    return this._state;
  }

  set state(value: PlayerState) {
    this._state = value;
  }

  get stream(): PlayerStream {
    this._stream ??= new PlayerStream(this.controllers);
    return this._stream;
  }

  /** Sends a value on a stream unless that stream is closed. */
  send<T>(controller: StreamController<T>, value: T): void {
    if (!controller.isClosed) controller.add(value);
  }

  get handle(): Promise<number> {
    return Promise.reject(new Error('[PlatformPlayer.handle] is not implemented'));
  }

  screenshot(): Promise<Uint8Array | undefined> {
    return Promise.reject(new Error('[PlatformPlayer.screenshot] is not implemented'));
  }

  /** Closes every stream, then runs the release callbacks one after another. */
  async dispose(): Promise<void> {
    await Promise.all(this.controllers.closingOrder().map((controller) => controller.close()));
    for (const release of this.releaseCallbacks) {
      try {
        await release();
      } catch (error) {
        console.error(errorText(error));
        if (error instanceof Error && error.stack) console.error(error.stack);
      }
    }
  }
}
