/*
 * Holds a read-only snapshot of a player's state, together with the caption that belongs to it. A
 * change goes through copyWith, which spreads the current fields, lays the changes over them and
 * hands the result to the constructor, where defaults are filled in. Equality and text output run
 * over lists of field names, so those lists decide which fields count. The aspect ratio and the
 * buffered lead are not stored but worked out from the other fields on each read.
 */
import { Duration } from '../mpv/duration.ts';
import { fieldsEqual, textForm, valuesEqual } from './value_equality.ts';
import type {
  DurationRange,
  MovieCodecInfo,
  PictureInPictureInfo,
  VideoPlaybackMediaInfo,
  VideoSize,
} from './video_event.ts';
import { PictureInPictureInfo as PipInfo } from './video_event.ts';

/** A caption line: every caption here has number 0 and zero start and end. */
export class Caption {
  static readonly none = new Caption(0, Duration.zero, Duration.zero, '');
  /**
   * Both equals and toString walk this list, so a new caption field takes part in neither until it
   * is named here.
   */
  static readonly fields = ['number', 'start', 'end', 'text'] as const;

  constructor(
    readonly number: number,
    readonly start: Duration,
    readonly end: Duration,
    readonly text: string,
  ) {}

  static of(text: string): Caption {
    // Each call builds a new object, so === is false even for two captions made from the same
    // text; equals is the way to compare them.
    return new Caption(0, Duration.zero, Duration.zero, text);
  }

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, Caption.fields);
  }

  toString(): string {
    return textForm('Caption', this, Caption.fields);
  }
}

/** The sentinel that tells "errorDescription not given" from "given as absent". */
export const defaultErrorDescription = 'defaultErrorDescription';

export interface VideoPlayerValueFields {
  duration: Duration;
  size: VideoSize;
  position: Duration;
  caption: Caption;
  captionOffset: Duration;
  buffered: readonly DurationRange[];
  isInitialized: boolean;
  isPlaying: boolean;
  isLooping: boolean;
  isBuffering: boolean;
  volume: number;
  playbackSpeed: number;
  errorDescription: string | undefined;
  isCompleted: boolean;
  selectedSubtitleTrackId: string | undefined;
  selectedAudioTrackId: string | undefined;
  audioPassthroughMode: boolean;
  downloadSpeed: number;
  cacheEnabled: boolean;
  codecInfo: MovieCodecInfo | undefined;
  mediaInfo: VideoPlaybackMediaInfo | undefined;
  pictureInPictureInfo: PictureInPictureInfo;
  rotationCorrection: number;
}

type Changes = Partial<Omit<VideoPlayerValueFields, 'errorDescription' | 'captionOffset'>> & {
  /** Absent clears the text; leaving the key out keeps it. */
  errorDescription?: string | undefined;
};

/**
 * The names toString prints, and the base of the list equals compares. The compiler does not
 * report a field missing here, so a field added to the class must be added by hand.
 */
const WRITTEN_FIELDS = [
  'duration',
  'size',
  'position',
  'caption',
  'captionOffset',
  'buffered',
  'isInitialized',
  'isPlaying',
  'isLooping',
  'isBuffering',
  'volume',
  'playbackSpeed',
  'errorDescription',
  'isCompleted',
  'selectedSubtitleTrackId',
  'selectedAudioTrackId',
  'audioPassthroughMode',
  'downloadSpeed',
  'cacheEnabled',
  'codecInfo',
  'mediaInfo',
  'pictureInPictureInfo',
] as const;

/**
 * rotationCorrection counts for equality but is not printed, so two values with the same text can
 * still be unequal.
 */
const COMPARED_FIELDS = [...WRITTEN_FIELDS, 'rotationCorrection'] as const;

/** What a platform player's controller knows of its player; changed by copying. */
export class VideoPlayerValue implements VideoPlayerValueFields {
  readonly duration: Duration;
  readonly size: VideoSize;
  readonly position: Duration;
  readonly caption: Caption;
  readonly captionOffset: Duration;
  /**
   * The array is kept as passed, and copies made by copyWith share it. Changing it in place would
   * alter every value that holds it, so pass a new array instead.
   */
  readonly buffered: readonly DurationRange[];
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isLooping: boolean;
  readonly isBuffering: boolean;
  readonly volume: number;
  readonly playbackSpeed: number;
  readonly errorDescription: string | undefined;
  readonly isCompleted: boolean;
  readonly selectedSubtitleTrackId: string | undefined;
  readonly selectedAudioTrackId: string | undefined;
  readonly audioPassthroughMode: boolean;
  readonly downloadSpeed: number;
  readonly cacheEnabled: boolean;
  readonly codecInfo: MovieCodecInfo | undefined;
  readonly mediaInfo: VideoPlaybackMediaInfo | undefined;
  readonly pictureInPictureInfo: PictureInPictureInfo;
  readonly rotationCorrection: number;

  /**
   * The ?? operator replaces only null and undefined, so a volume of 0 or an explicit false is
   * kept and not swapped for the default.
   */
  constructor(fields: Partial<VideoPlayerValueFields> = {}) {
    this.duration = fields.duration ?? Duration.zero;
    this.size = fields.size ?? { width: 0, height: 0 };
    this.position = fields.position ?? Duration.zero;
    this.caption = fields.caption ?? Caption.none;
    this.captionOffset = Duration.zero;
    this.buffered = fields.buffered ?? [];
    this.isInitialized = fields.isInitialized ?? false;
    this.isPlaying = fields.isPlaying ?? false;
    this.isLooping = fields.isLooping ?? false;
    this.isBuffering = fields.isBuffering ?? false;
    this.volume = fields.volume ?? 1.0;
    this.playbackSpeed = fields.playbackSpeed ?? 1.0;
    this.errorDescription = fields.errorDescription;
    this.isCompleted = fields.isCompleted ?? false;
    this.selectedSubtitleTrackId = fields.selectedSubtitleTrackId;
    this.selectedAudioTrackId = fields.selectedAudioTrackId;
    this.audioPassthroughMode = fields.audioPassthroughMode ?? false;
    this.downloadSpeed = fields.downloadSpeed ?? 0;
    // The one flag that defaults to true; the others start as false.
    this.cacheEnabled = fields.cacheEnabled ?? true;
    this.codecInfo = fields.codecInfo;
    this.mediaInfo = fields.mediaInfo;
    this.pictureInPictureInfo = fields.pictureInPictureInfo ?? PipInfo.unsupported;
    this.rotationCorrection = fields.rotationCorrection ?? 0;
  }

  /**
   * A copy with the given fields replaced. An absent value keeps the field, except for
   * errorDescription: given as absent, it clears the text. captionOffset is always zero.
   */
  copyWith(changes: Changes): VideoPlayerValue {
    // The spread takes the instance's own fields only. The getters live on the prototype, so
    // derived values are not carried along and the copy works them out afresh.
    const next: Partial<VideoPlayerValueFields> = { ...this };
    for (const [key, value] of Object.entries(changes) as [keyof Changes, unknown][]) {
      // Held back from the loop because the undefined check below would drop a request to clear
      // the text.
      if (key === 'errorDescription') continue;
      // Since undefined means "keep", a track id, codecInfo or mediaInfo that is set cannot be
      // emptied this way; that takes a newly constructed value.
      if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    // The test is for the key, not its value: { errorDescription: undefined } clears the text,
    // while { volume: 0.5 } leaves it standing.
    next.errorDescription = 'errorDescription' in changes ? changes.errorDescription : this.errorDescription;
    return new VideoPlayerValue(next);
  }

  /** Width over height once initialised with a real size; 1.0 otherwise. */
  get aspectRatio(): number {
    // The zero checks keep the division from giving Infinity or NaN. A size of 1920 by 1080 gives
    // about 1.78.
    if (!this.isInitialized || this.size.width === 0 || this.size.height === 0) return 1.0;
    const ratio = this.size.width / this.size.height;
    // Catches a negative or NaN ratio, so the result is always above zero.
    return ratio > 0 ? ratio : 1.0;
  }

  /** How far the first buffered range that ends after the position reaches beyond it. */
  get bufferedDuration(): Duration {
    const positionMs = this.position.inMilliseconds;
    // Ranges are tried in list order, and one that ends exactly at the position is passed over. At
    // position 5000 ms with ranges ending at 3000 and 12000 ms, the result is 7000 ms.
    for (const range of this.buffered) {
      const endMs = range.end.inMilliseconds;
      if (endMs > positionMs) return Duration.milliseconds(endMs - positionMs);
    }
    return Duration.zero;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof VideoPlayerValue)) return false;
    // size is compared by its two numbers, so separately created size objects with the same width
    // and height match.
    return COMPARED_FIELDS.every((field) =>
      field === 'size'
        ? this.size.width === other.size.width && this.size.height === other.size.height
        : valuesEqual(this[field], other[field]),
    );
  }

  toString(): string {
    // Only this temporary copy has its size replaced by text; the value itself is untouched.
    const printable = { ...this, size: `Size(${this.size.width}, ${this.size.height})` };
    return textForm('VideoPlayerValue', printable, WRITTEN_FIELDS);
  }
}
