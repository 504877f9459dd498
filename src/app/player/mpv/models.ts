/*
 * Holds the values in which the player describes itself: playlist, tracks, audio and video
 * parameters, devices, log lines, and the `PlayerState` that gathers the current ones. State is
 * replaced rather than edited: `copyWith` lays the changes over the old fields and builds a new
 * record, which shares the unchanged values with the old one. Because equal content can sit in
 * different objects, many of the types bring an `equals` that compares by content or by an
 * identifying key, where `===` would report a difference. Defaults such as `INITIAL_STATE` are
 * built from these classes while the module loads, so they must stay below the classes they use.
 */
import { Duration } from './duration.ts';
import type { Media } from './media.ts';
import { listEquals } from './streams.ts';

/** What the player opened, and which item plays. */
export class Playlist {
  constructor(
    readonly medias: readonly Media[],
    readonly index = 0,
  ) {}

  /**
   * Items compare through `Media.equals`, by location alone: the same list with other headers or
   * start times is equal, while the same items at another index are not.
   */
  equals(other: Playlist): boolean {
    return this.index === other.index && listEquals(this.medias, other.medias, (a, b) => a.equals(b));
  }

  toString(): string {
    // Joining calls `Media.toString`, which replaces header values, so this text carries header
    // names only.
    return `Playlist(index: ${this.index}, medias: [${this.medias.join(', ')}])`;
  }
}

/** Repeat modes: one file, the whole list, or none. */
export enum PlaylistMode {
  none = 'none',
  single = 'single',
  loop = 'loop',
}

/** The fields every track kind has, each filled from one key of mpv's "track-list" entry. */
export interface TrackFields {
  readonly image?: boolean;
  readonly albumart?: boolean;
  readonly isDefault?: boolean;
  readonly codec?: string;
  readonly decoder?: string;
  readonly w?: number;
  readonly h?: number;
  readonly channelscount?: number;
  readonly channels?: string;
  readonly samplerate?: number;
  readonly fps?: number;
  readonly bitrate?: number;
  readonly rotate?: number;
  readonly par?: number;
  readonly audiochannels?: number;
}

/**
 * The names `toString` prints, in this order. `as const` keeps them literal, so `this[name]` is
 * type-checked; nothing checks the opposite way, and a field added to `TrackFields` but not here
 * is simply missing from the text.
 */
const TRACK_FIELD_NAMES = [
  'image',
  'albumart',
  'isDefault',
  'codec',
  'decoder',
  'w',
  'h',
  'channelscount',
  'channels',
  'samplerate',
  'fps',
  'bitrate',
  'rotate',
  'par',
  'audiochannels',
] as const;

const show = (value: unknown): string => (value === undefined ? 'null' : String(value));

/** A track of one kind: mpv's id as text ("auto", "no", or an external file's location). */
abstract class TrackBase implements TrackFields {
  /**
   * `implements` only checks the shape and adds no members, so the fields are declared again; they
   * stay undefined until the constructor copies them in.
   */
  readonly image?: boolean;
  readonly albumart?: boolean;
  readonly isDefault?: boolean;
  readonly codec?: string;
  readonly decoder?: string;
  readonly w?: number;
  readonly h?: number;
  readonly channelscount?: number;
  readonly channels?: string;
  readonly samplerate?: number;
  readonly fps?: number;
  readonly bitrate?: number;
  readonly rotate?: number;
  readonly par?: number;
  readonly audiochannels?: number;

  constructor(
    readonly id: string,
    readonly title?: string,
    readonly language?: string,
    fields: TrackFields = {},
  ) {
    // Runs after this class's own fields are defined, so the copied values stay. The copy does not
    // filter: keys that a subclass adds to `fields`, such as `uri`, land on the object as well.
    Object.assign(this, fields);
  }

  protected abstract get kind(): string;

  toString(): string {
    // Only the shared fields are printed. `dv_profile`, `dv_level`, `uri`, `externalFilename` and
    // a subtitle's `httpHeaders` do not appear, which also keeps header values out of the text.
    const rest = TRACK_FIELD_NAMES.map((name) => `${name}: ${show(this[name])}`).join(', ');
    return `${this.kind}(${this.id}, ${show(this.title)}, ${show(this.language)}, ${rest})`;
  }
}

export interface VideoTrackFields extends TrackFields {
  readonly dv_profile?: number;
  readonly dv_level?: number;
}

export class VideoTrack extends TrackBase {
  static readonly auto = new VideoTrack('auto');
  static readonly no = new VideoTrack('no');
  readonly dv_profile?: number;
  readonly dv_level?: number;

  constructor(id: string, title?: string, language?: string, fields: VideoTrackFields = {}) {
    super(id, title, language, fields);
    // Set here: the base's copy is undone when this class defines its own fields.
    this.dv_profile = fields.dv_profile;
    this.dv_level = fields.dv_level;
  }

  protected get kind(): string {
    return 'VideoTrack';
  }

  /**
   * The id alone decides: track "1" without a title equals track "1" with a title and a codec, so
   * this cannot be used to notice changed details.
   */
  equals(other: unknown): boolean {
    return other instanceof VideoTrack && other.id === this.id;
  }
}

export interface ExternalTrackFields extends TrackFields {
  /** True for a file attached by its location, which is then the id. */
  readonly uri?: boolean;
  /** For a track mpv lists from a file of its own: the location it was loaded from. */
  readonly externalFilename?: string;
}

/** Audio and subtitle tracks: either embedded, or a file attached by its location. */
abstract class AttachableTrack extends TrackBase {
  readonly uri: boolean;
  readonly externalFilename?: string;

  constructor(id: string, title?: string, language?: string, fields: ExternalTrackFields = {}) {
    super(id, title, language, fields);
    // The base's copy may leave this undefined; the fallback makes it a real boolean, so that
    // `equals` compares false with false for embedded tracks.
    this.uri = fields.uri ?? false;
    this.externalFilename = fields.externalFilename;
  }

  /**
   * Audio and subtitle tracks are both `AttachableTrack`, so the constructor check is what keeps
   * audio "1" apart from subtitle "1". The flag separates an embedded id from a location with the
   * same text. `externalFilename`, title and language are not compared.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AttachableTrack &&
      other.constructor === this.constructor &&
      other.id === this.id &&
      other.uri === this.uri
    );
  }
}

export class AudioTrack extends AttachableTrack {
  static readonly auto = new AudioTrack('auto');
  static readonly no = new AudioTrack('no');

  /** An audio file attached by its location. */
  static uri(location: string, title?: string, language?: string): AudioTrack {
    // The location takes the place of the id, and the flag marks it as such. This static factory
    // and the instance flag can share the name `uri` because one sits on the class and the other
    // on the object.
    return new AudioTrack(location, title, language, { uri: true });
  }

  protected get kind(): string {
    return 'AudioTrack';
  }
}

export class SubtitleTrack extends AttachableTrack {
  static readonly auto = new SubtitleTrack('auto');
  static readonly no = new SubtitleTrack('no');
  /** Headers a web subtitle file is fetched with (the source's own); they take it through the relay. */
  httpHeaders?: Readonly<Record<string, string>>;

  /** A subtitle file attached by its location. */
  static uri(
    location: string,
    title?: string,
    language?: string,
    httpHeaders?: Readonly<Record<string, string>>,
  ): SubtitleTrack {
    const track = new SubtitleTrack(location, title, language, { uri: true });
    // Headers are no constructor argument, so they are set on the finished track. `equals` ignores
    // them: two tracks with the same location but different headers count as equal.
    if (httpHeaders) track.httpHeaders = httpHeaders;
    return track;
  }

  protected get kind(): string {
    return 'SubtitleTrack';
  }
}

/** The selected track of each kind. */
export class Track {
  /**
   * An omitted kind gets the shared `auto` object of its class, so `new Track()` means automatic
   * choice for all three.
   */
  constructor(
    readonly video: VideoTrack = VideoTrack.auto,
    readonly audio: AudioTrack = AudioTrack.auto,
    readonly subtitle: SubtitleTrack = SubtitleTrack.auto,
  ) {}

  /**
   * An undefined change keeps the current track. Switching a kind off therefore takes its `no`
   * track, for example `copyWith({ subtitle: SubtitleTrack.no })`.
   */
  copyWith(changes: { video?: VideoTrack; audio?: AudioTrack; subtitle?: SubtitleTrack }): Track {
    return new Track(
      changes.video ?? this.video,
      changes.audio ?? this.audio,
      changes.subtitle ?? this.subtitle,
    );
  }

  equals(other: Track): boolean {
    return (
      this.video.equals(other.video) && this.audio.equals(other.audio) && this.subtitle.equals(other.subtitle)
    );
  }

  toString(): string {
    return `Track(video: ${this.video}, audio: ${this.audio}, subtitle: ${this.subtitle})`;
  }
}

/** The tracks offered; each list begins with "auto" and "no". */
export class Tracks {
  /**
   * Each call without arguments makes new arrays, but the `auto` and `no` objects in them are
   * shared. A caller that passes its own list has to put these two first itself; the constructor
   * does not add them.
   */
  constructor(
    readonly video: readonly VideoTrack[] = [VideoTrack.auto, VideoTrack.no],
    readonly audio: readonly AudioTrack[] = [AudioTrack.auto, AudioTrack.no],
    readonly subtitle: readonly SubtitleTrack[] = [SubtitleTrack.auto, SubtitleTrack.no],
  ) {}

  equals(other: Tracks): boolean {
    // Elements are compared with their own `equals`, so lists whose tracks differ only in title or
    // codec count as the same.
    const same = <T extends { equals(o: unknown): boolean }>(a: readonly T[], b: readonly T[]) =>
      listEquals(a, b, (x, y) => x.equals(y));
    return (
      same(this.video, other.video) && same(this.audio, other.audio) && same(this.subtitle, other.subtitle)
    );
  }

  toString(): string {
    return `Tracks(video: [${this.video.join(', ')}], audio: [${this.audio.join(', ')}], subtitle: [${this.subtitle.join(', ')}])`;
  }
}

/** The 19 fields of mpv's "video-params", by their mpv keys. */
export const VIDEO_PARAMS_KEYS = {
  pixelformat: 'pixelformat',
  hwPixelformat: 'hw-pixelformat',
  w: 'w',
  h: 'h',
  dw: 'dw',
  dh: 'dh',
  aspect: 'aspect',
  par: 'par',
  colormatrix: 'colormatrix',
  colorlevels: 'colorlevels',
  primaries: 'primaries',
  gamma: 'gamma',
  sigPeak: 'sig-peak',
  light: 'light',
  chromaLocation: 'chroma-location',
  rotate: 'rotate',
  stereoIn: 'stereo-in',
  averageBpp: 'average-bpp',
  alpha: 'alpha',
} as const;

/**
 * Derived from `VIDEO_PARAMS_KEYS`, so a key added there becomes a field here and is also picked
 * up by `equals` and `toString`. It is typed as a string unless its name joins the numeric ones
 * below: `dw` is a number, `hwPixelformat` a string.
 */
export type VideoParamsFields = {
  readonly [K in keyof typeof VIDEO_PARAMS_KEYS]?: K extends
    | 'w'
    | 'h'
    | 'dw'
    | 'dh'
    | 'rotate'
    | 'averageBpp'
    | 'aspect'
    | 'par'
    | 'sigPeak'
    ? number
    : string;
};

/**
 * Prints the names in `keys` in their order, with absent ones as null. For video parameters these
 * are the property names, so the text says `hwPixelformat`, not "hw-pixelformat".
 */
function fieldsText(name: string, fields: object, keys: readonly string[]): string {
  const record = fields as Record<string, unknown>;
  return `${name}(${keys.map((key) => `${key}: ${show(record[key])}`).join(', ')})`;
}

export class VideoParams {
  readonly fields: VideoParamsFields;

  constructor(fields: VideoParamsFields = {}) {
    // Copied, so that later changes to the caller's object do not reach this one.
    this.fields = { ...fields };
  }

  get dw(): number | undefined {
    return this.fields.dw;
  }

  get dh(): number | undefined {
    return this.fields.dh;
  }

  get rotate(): number | undefined {
    return this.fields.rotate;
  }

  /**
   * Goes through the known keys rather than those present, so a missing field equals one set to
   * undefined, while `{ w: 1920 }` differs from an empty record.
   */
  equals(other: VideoParams): boolean {
    return (Object.keys(VIDEO_PARAMS_KEYS) as (keyof VideoParamsFields)[]).every(
      (key) => this.fields[key] === other.fields[key],
    );
  }

  toString(): string {
    return fieldsText('VideoParams', this.fields, Object.keys(VIDEO_PARAMS_KEYS));
  }
}

export interface AudioParamsFields {
  readonly format?: string;
  readonly sampleRate?: number;
  readonly channels?: string;
  readonly channelCount?: number;
  readonly hrChannels?: string;
}

/**
 * Drives both `equals` and `toString`; a field added to `AudioParamsFields` has to be added here
 * too, or a change in it goes unnoticed.
 */
const AUDIO_PARAMS_FIELDS = ['format', 'sampleRate', 'channels', 'channelCount', 'hrChannels'] as const;

export class AudioParams implements AudioParamsFields {
  readonly format?: string;
  readonly sampleRate?: number;
  readonly channels?: string;
  readonly channelCount?: number;
  readonly hrChannels?: string;

  constructor(fields: AudioParamsFields = {}) {
    // Copies after the fields above are defined; those not given stay undefined.
    Object.assign(this, fields);
  }

  equals(other: AudioParams): boolean {
    return AUDIO_PARAMS_FIELDS.every((key) => this[key] === other[key]);
  }

  toString(): string {
    return fieldsText('AudioParams', this, AUDIO_PARAMS_FIELDS);
  }
}

/** An audio output; two are the same device when their names are. */
export class AudioDevice {
  static readonly auto = new AudioDevice('auto', '');

  constructor(
    readonly name: string,
    readonly description: string,
  ) {}

  /**
   * The description is ignored, so a device that was merely relabelled still matches.
   */
  equals(other: AudioDevice): boolean {
    return this.name === other.name;
  }

  toString(): string {
    return `AudioDevice(${this.name}, ${this.description})`;
  }
}

/** One line of mpv's log, or of the binding's own error report. */
export class PlayerLog {
  constructor(
    readonly prefix: string,
    readonly level: string,
    readonly text: string,
  ) {}

  toString(): string {
    return `PlayerLog(prefix: ${this.prefix}, level: ${this.level}, text: ${this.text})`;
  }
}

/** Kinds of `PlayerValueChanged`. */
export const ValueChangedKind = {
  /** Value 1: playback restarted; value 2: a file was loaded. */
  playback: 1,
  /** The value is mpv's dropped or delayed frame count. */
  frameCount: 2,
} as const;

/** A notice of something mpv did; every notice is new, even with the same values. */
export class PlayerValueChanged {
  constructor(
    readonly kind: number,
    readonly value: number,
  ) {}
}

/**
 * What a change may contain. `pitch` and `shuffle` are left out because they are constants of
 * `PlayerState`.
 */
export interface PlayerStateFields {
  readonly playlist: Playlist;
  readonly playing: boolean;
  readonly completed: boolean;
  readonly position: Duration;
  readonly duration: Duration;
  readonly volume: number;
  readonly rate: number;
  readonly buffering: boolean;
  readonly buffer: Duration;
  readonly bufferingPercentage: number;
  readonly playlistMode: PlaylistMode;
  readonly audioParams: AudioParams;
  readonly videoParams: VideoParams;
  /**
   * Written as `| undefined` rather than optional, so `INITIAL_STATE` must name the key;
   * `PlayerState.toString` takes its list of fields from there.
   */
  readonly audioBitrate: number | undefined;
  readonly audioDevice: AudioDevice;
  readonly audioDevices: readonly AudioDevice[];
  readonly track: Track;
  readonly tracks: Tracks;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly subtitle: readonly [string, string];
}

/**
 * The base under each new state. The copy from it is shallow, so states share these very objects
 * and arrays, and changing one in place would show in all of them.
 */
const INITIAL_STATE: PlayerStateFields = {
  playlist: new Playlist([], 0),
  playing: false,
  completed: false,
  position: Duration.zero,
  duration: Duration.zero,
  volume: 100.0,
  rate: 1.0,
  buffering: false,
  buffer: Duration.zero,
  bufferingPercentage: 0.0,
  playlistMode: PlaylistMode.none,
  audioParams: new AudioParams(),
  videoParams: new VideoParams(),
  audioBitrate: undefined,
  audioDevice: AudioDevice.auto,
  audioDevices: [AudioDevice.auto],
  track: new Track(),
  tracks: new Tracks(),
  width: undefined,
  height: undefined,
  subtitle: ['', ''],
};

/** Everything the player knows, as one immutable record: a change is a changed copy. */
export class PlayerState implements PlayerStateFields {
  /**
   * The `!` is needed because the compiler does not see `Object.assign` in the constructor as
   * setting these fields.
   */
  readonly playlist!: Playlist;
  readonly playing!: boolean;
  readonly completed!: boolean;
  readonly position!: Duration;
  readonly duration!: Duration;
  readonly volume!: number;
  readonly rate!: number;
  /** Always 1.0: nothing changes it. */
  readonly pitch = 1.0;
  readonly buffering!: boolean;
  readonly buffer!: Duration;
  readonly bufferingPercentage!: number;
  readonly playlistMode!: PlaylistMode;
  /** Always false: nothing changes it. */
  readonly shuffle = false;
  readonly audioParams!: AudioParams;
  readonly videoParams!: VideoParams;
  readonly audioBitrate!: number | undefined;
  readonly audioDevice!: AudioDevice;
  readonly audioDevices!: readonly AudioDevice[];
  readonly track!: Track;
  readonly tracks!: Tracks;
  readonly width!: number | undefined;
  readonly height!: number | undefined;
  readonly subtitle!: readonly [string, string];

  constructor(fields: Partial<PlayerStateFields> = {}) {
    // Later sources win: defaults first, then the given fields. A key that is present with the
    // value undefined also overrides its default.
    Object.assign(this, INITIAL_STATE, fields);
  }

  copyWith(changes: Partial<PlayerStateFields>): PlayerState {
    // The spread takes every own field, `pitch` and `shuffle` included, which just receive their
    // constant values again. Unlike `Track.copyWith`, an explicit undefined counts as a change:
    // `copyWith({ width: undefined })` clears the width, while leaving the key out keeps it.
    const fields: Partial<PlayerStateFields> = { ...this };
    return new PlayerState(Object.assign(fields, changes));
  }

  toString(): string {
    // Walks the keys of `INITIAL_STATE`, so `pitch` and `shuffle` are not printed. Plain `String`
    // is used here instead of `show`, so an absent width reads "undefined", not "null".
    const fields = Object.keys(INITIAL_STATE).map(
      (key) => `${key}: ${String(this[key as keyof PlayerStateFields])}`,
    );
    return `Player(${fields.join(', ')})`;
  }
}
