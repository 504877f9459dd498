/*
 * Defines the immutable values that describe what a platform player reports: events, buffered
 * spans, codec and media facts, and picture-in-picture state. A `VideoEvent` pairs an event type
 * with optional details, some of which are themselves value objects. Most classes keep a static
 * list of field names that drives both `equals` and `toString` through the shared helpers.
 * Equality is therefore by content and reaches into nested values and lists. A property that is
 * added to such a class but not to its list is ignored by both.
 */
import type { Duration } from '../mpv/duration.ts';
import { fieldsEqual, textForm } from './value_equality.ts';

/**
 * The single source of the event names; the type below is derived from it, so a name added here is
 * accepted there too.
 */
export const videoEventTypes = [
  'initialized',
  'completed',
  'bufferingUpdate',
  'bufferingStart',
  'bufferingEnd',
  'isPlayingStateUpdate',
  'subtitleUpdate',
  'subtitleTrackChanged',
  'audioTrackChanged',
  'downloadSpeedUpdate',
  'codecInfoUpdate',
  'unknown',
] as const;

export type VideoEventType = (typeof videoEventTypes)[number];

/** A span of the media that is buffered. */
export class DurationRange {
  constructor(
    readonly start: Duration,
    readonly end: Duration,
  ) {}

  /**
   * Each end is compared by its own `equals` when it has one, otherwise by identity. Ranges that
   * merely overlap are not equal.
   */
  equals(other: unknown): boolean {
    return fieldsEqual(this, other, ['start', 'end']);
  }

  toString(): string {
    return `DurationRange(start: ${this.start}, end: ${this.end})`;
  }
}

/**
 * A plain shape without an `equals` method, so the shared comparison would go by object identity.
 * `VideoEvent.equals` compares width and height itself for that reason.
 */
export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A closed set of names, whereas the codec message carries its dynamic range as free text. Such a
 * text has to be matched against this list before it fits the type.
 */
export const videoDynamicRanges = ['sdr', 'hdr', 'pq', 'hlg', 'dolbyVision'] as const;
export type VideoDynamicRange = (typeof videoDynamicRanges)[number];

/** Decoder and format facts of the current stream. */
export class MovieCodecInfo {
  /**
   * The names and order match the 11 leading fields of `MovieCodecInfoMessage`; the optional tail
   * of that message has no place in this class.
   */
  static readonly fields = [
    'videoDecoder',
    'dolbyInfo',
    'pixelFormat',
    'primaries',
    'audioDecoder',
    'sampleRate',
    'bitrate',
    'channels',
    'videoWidth',
    'videoHeight',
    'updateCount',
  ] as const;

  readonly videoDecoder: string;
  readonly dolbyInfo: string;
  readonly pixelFormat: string;
  readonly primaries: string;
  /**
   * Declared as possibly undefined rather than optional, so the property exists on every instance
   * even when the caller left it out.
   */
  readonly audioDecoder: string | undefined;
  readonly sampleRate: number;
  readonly bitrate: number;
  readonly channels: string | undefined;
  readonly videoWidth: number | undefined;
  readonly videoHeight: number | undefined;
  /**
   * Takes part in equality, so two reports with identical decoder facts but counts 1 and 2 are
   * different values.
   */
  readonly updateCount: number | undefined;

  constructor(fields: {
    videoDecoder: string;
    dolbyInfo: string;
    pixelFormat: string;
    primaries: string;
    audioDecoder?: string;
    sampleRate: number;
    bitrate: number;
    channels?: string;
    videoWidth?: number;
    videoHeight?: number;
    updateCount?: number;
  }) {
    this.videoDecoder = fields.videoDecoder;
    this.dolbyInfo = fields.dolbyInfo;
    this.pixelFormat = fields.pixelFormat;
    this.primaries = fields.primaries;
    this.audioDecoder = fields.audioDecoder;
    this.sampleRate = fields.sampleRate;
    this.bitrate = fields.bitrate;
    this.channels = fields.channels;
    this.videoWidth = fields.videoWidth;
    this.videoHeight = fields.videoHeight;
    this.updateCount = fields.updateCount;
  }

  /**
   * Requires the same class and equal values in all listed fields. Two NaN numbers count as equal
   * here, unlike with `===`.
   */
  equals(other: unknown): boolean {
    return fieldsEqual(this, other, MovieCodecInfo.fields);
  }

  /**
   * Absent fields are printed as null, so a missing `audioDecoder` appears as "audioDecoder:
   * null".
   */
  toString(): string {
    return textForm('MovieCodecInfo', this, MovieCodecInfo.fields);
  }
}

/**
 * The constructor's input, kept apart from the class so that callers can name only the facts they
 * know.
 */
export interface AudioInfoFields {
  codec?: string;
  mimeType?: string;
  profile?: string;
  bitrate?: number;
  sampleRate?: number;
  channelCount?: number;
  channelLayout?: string;
  language?: string;
  label?: string;
  isAtmos?: boolean;
  hasSpatialMetadata?: boolean;
}

/** Format facts of the audio being played; every field may be absent. */
export class VideoPlaybackAudioInfo {
  /**
   * Drives comparison and text form, and its order is the order of the printed fields.
   */
  static readonly fields = [
    'codec',
    'mimeType',
    'profile',
    'bitrate',
    'sampleRate',
    'channelCount',
    'channelLayout',
    'language',
    'label',
    'isAtmos',
    'hasSpatialMetadata',
  ] as const;

  readonly codec: string | undefined;
  readonly mimeType: string | undefined;
  readonly profile: string | undefined;
  readonly bitrate: number | undefined;
  readonly sampleRate: number | undefined;
  readonly channelCount: number | undefined;
  readonly channelLayout: string | undefined;
  readonly language: string | undefined;
  readonly label: string | undefined;
  /**
   * Three states: undefined means not reported and differs from false in comparisons, so going
   * from unknown to false makes the info unequal.
   */
  readonly isAtmos: boolean | undefined;
  readonly hasSpatialMetadata: boolean | undefined;

  /**
   * Called without arguments it gives an info with every field undefined, which is still a
   * different value from having no info at all.
   */
  constructor(fields: AudioInfoFields = {}) {
    this.codec = fields.codec;
    this.mimeType = fields.mimeType;
    this.profile = fields.profile;
    this.bitrate = fields.bitrate;
    this.sampleRate = fields.sampleRate;
    this.channelCount = fields.channelCount;
    this.channelLayout = fields.channelLayout;
    this.language = fields.language;
    this.label = fields.label;
    this.isAtmos = fields.isAtmos;
    this.hasSpatialMetadata = fields.hasSpatialMetadata;
  }

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, VideoPlaybackAudioInfo.fields);
  }

  toString(): string {
    return textForm('VideoPlaybackAudioInfo', this, VideoPlaybackAudioInfo.fields);
  }
}

/**
 * The video counterpart of `AudioInfoFields`; `dynamicRange` accepts only the names listed in
 * `videoDynamicRanges`.
 */
export interface VideoInfoFields {
  codec?: string;
  mimeType?: string;
  profile?: string;
  bitrate?: number;
  width?: number;
  height?: number;
  frameRate?: number;
  hdrFormat?: string;
  dynamicRange?: VideoDynamicRange;
}

/** Format facts of the video being played; every field may be absent. */
export class VideoPlaybackVideoInfo {
  /**
   * Must name each property that should count in `equals`; a change in an unlisted one would go
   * unnoticed.
   */
  static readonly fields = [
    'codec',
    'mimeType',
    'profile',
    'bitrate',
    'width',
    'height',
    'frameRate',
    'hdrFormat',
    'dynamicRange',
  ] as const;

  readonly codec: string | undefined;
  readonly mimeType: string | undefined;
  readonly profile: string | undefined;
  readonly bitrate: number | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly frameRate: number | undefined;
  readonly hdrFormat: string | undefined;
  readonly dynamicRange: VideoDynamicRange | undefined;

  constructor(fields: VideoInfoFields = {}) {
    this.codec = fields.codec;
    this.mimeType = fields.mimeType;
    this.profile = fields.profile;
    this.bitrate = fields.bitrate;
    this.width = fields.width;
    this.height = fields.height;
    this.frameRate = fields.frameRate;
    this.hdrFormat = fields.hdrFormat;
    this.dynamicRange = fields.dynamicRange;
  }

  /**
   * An info of another class is unequal even if the shared names hold the same values, because the
   * constructors are compared first.
   */
  equals(other: unknown): boolean {
    return fieldsEqual(this, other, VideoPlaybackVideoInfo.fields);
  }

  toString(): string {
    return textForm('VideoPlaybackVideoInfo', this, VideoPlaybackVideoInfo.fields);
  }
}

/**
 * Joins the audio and video facts, either of which may be missing.
 */
export class VideoPlaybackMediaInfo {
  static readonly fields = ['audio', 'video'] as const;

  constructor(
    readonly audio: VideoPlaybackAudioInfo | undefined,
    readonly video: VideoPlaybackVideoInfo | undefined,
  ) {}

  /**
   * Each half is compared by its own `equals`, so separately built but identical infos match. A
   * missing half equals only another missing half.
   */
  equals(other: unknown): boolean {
    return fieldsEqual(this, other, VideoPlaybackMediaInfo.fields);
  }

  /**
   * Nested infos print in their own text form; with both halves missing the result is
   * "VideoPlaybackMediaInfo(audio: null, video: null)".
   */
  toString(): string {
    return textForm('VideoPlaybackMediaInfo', this, VideoPlaybackMediaInfo.fields);
  }
}

/**
 * Finer than the boolean flags of `PictureInPictureInfo`: 'starting' and 'stopping' name the
 * transitions, which the flags alone cannot express.
 */
export const pictureInPictureStates = [
  'unsupported',
  'unavailable',
  'available',
  'starting',
  'active',
  'suspended',
  'stopping',
] as const;
export type PictureInPictureState = (typeof pictureInPictureStates)[number];

/**
 * A snapshot of picture-in-picture support and activity. The flags and the state are stored as
 * given and not checked against each other, so whoever builds one must keep them consistent.
 */
export class PictureInPictureInfo {
  static readonly fields = [
    'supported',
    'possible',
    'active',
    'autoEnterSupported',
    'autoEnterEnabled',
    'state',
  ] as const;

  /**
   * One shared instance for the case without support. Reusing it is cheap to compare, since
   * equality accepts the same object before looking at fields.
   */
  static readonly unsupported = new PictureInPictureInfo({
    supported: false,
    possible: false,
    active: false,
    autoEnterSupported: false,
    autoEnterEnabled: false,
    state: 'unsupported',
  });

  readonly supported: boolean;
  readonly possible: boolean;
  readonly active: boolean;
  /**
   * Separate from `autoEnterEnabled`: one says whether automatic entry can be used, the other
   * whether it is switched on.
   */
  readonly autoEnterSupported: boolean;
  readonly autoEnterEnabled: boolean;
  readonly state: PictureInPictureState;

  constructor(fields: {
    supported: boolean;
    possible: boolean;
    active: boolean;
    autoEnterSupported: boolean;
    autoEnterEnabled: boolean;
    state: PictureInPictureState;
  }) {
    this.supported = fields.supported;
    this.possible = fields.possible;
    this.active = fields.active;
    this.autoEnterSupported = fields.autoEnterSupported;
    this.autoEnterEnabled = fields.autoEnterEnabled;
    this.state = fields.state;
  }

  /**
   * Compares the five flags and the state, so a change from 'available' to 'starting' counts even
   * if no flag changes.
   */
  equals(other: unknown): boolean {
    return fieldsEqual(this, other, PictureInPictureInfo.fields);
  }

  toString(): string {
    return textForm('PictureInPictureInfo', this, PictureInPictureInfo.fields);
  }
}

/**
 * All details are optional because each event type needs only some of them. Nothing here ties a
 * detail to its type.
 */
export interface VideoEventFields {
  duration?: Duration;
  size?: VideoSize;
  rotationCorrection?: number;
  buffered?: readonly DurationRange[];
  isPlaying?: boolean;
  subtitleText?: string;
  trackId?: string;
  downloadSpeed?: number;
  codecInfo?: MovieCodecInfo;
  mediaInfo?: VideoPlaybackMediaInfo;
}

/** One event of a platform player, as the controller receives it. */
export class VideoEvent {
  /**
   * Includes `eventType`, so events with equal details but different types are unequal. `size` is
   * listed for the text form and taken out again in `equals`.
   */
  static readonly fields = [
    'eventType',
    'duration',
    'size',
    'rotationCorrection',
    'buffered',
    'isPlaying',
    'subtitleText',
    'trackId',
    'downloadSpeed',
    'codecInfo',
    'mediaInfo',
  ] as const;

  readonly duration: Duration | undefined;
  readonly size: VideoSize | undefined;
  readonly rotationCorrection: number | undefined;
  /**
   * The list is kept by reference, not copied, so it must not be changed after the event is built.
   */
  readonly buffered: readonly DurationRange[] | undefined;
  readonly isPlaying: boolean | undefined;
  readonly subtitleText: string | undefined;
  readonly trackId: string | undefined;
  readonly downloadSpeed: number | undefined;
  readonly codecInfo: MovieCodecInfo | undefined;
  readonly mediaInfo: VideoPlaybackMediaInfo | undefined;

  /**
   * The details default to an empty object, so an event such as 'completed' can be made from its
   * type alone.
   */
  constructor(
    readonly eventType: VideoEventType,
    fields: VideoEventFields = {},
  ) {
    this.duration = fields.duration;
    this.size = fields.size;
    this.rotationCorrection = fields.rotationCorrection;
    this.buffered = fields.buffered;
    this.isPlaying = fields.isPlaying;
    this.subtitleText = fields.subtitleText;
    this.trackId = fields.trackId;
    this.downloadSpeed = fields.downloadSpeed;
    this.codecInfo = fields.codecInfo;
    this.mediaInfo = fields.mediaInfo;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof VideoEvent)) return false;
    // Sizes match when both are the same object, both are undefined, or width and height agree.
    // Two separate objects of 1920 by 1080 are equal; a size against undefined is not.
    const sizeEqual =
      this.size === other.size ||
      (this.size !== undefined &&
        other.size !== undefined &&
        this.size.width === other.size.width &&
        this.size.height === other.size.height);
    // `size` is filtered out because the generic comparison would reject two equal sizes held in
    // separate objects. The remaining fields go through `valuesEqual`, which compares `buffered`
    // range by range and in order.
    return (
      sizeEqual &&
      fieldsEqual(
        this,
        other,
        VideoEvent.fields.filter((field) => field !== 'size'),
      )
    );
  }

  toString(): string {
    return textForm('VideoEvent', this, VideoEvent.fields);
  }
}
