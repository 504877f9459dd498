/*
 * Defines the records that describe audio tracks, subtitle tracks and side-loaded subtitle files.
 * Two abstract bases hold the fields and the comparison and printing code, and the platform's and
 * the controller's track classes extend them without adding anything. Equality and text both go
 * through shared helpers driven by a list of field names.
 */
import { fieldsEqual, textForm } from './value_equality.ts';

interface AudioTrackFields {
  id: string;
  label?: string;
  language?: string;
  isSelected: boolean;
  bitrate?: number;
  sampleRate?: number;
  channelCount?: number;
  codec?: string;
}

/**
 * Drives both equals and toString of the audio records; a field left out would be ignored by both
 * without a compiler error.
 */
const audioFields = [
  'id',
  'label',
  'language',
  'isSelected',
  'bitrate',
  'sampleRate',
  'channelCount',
  'codec',
] as const;
const subtitleFields = ['id', 'label', 'language', 'isSelected'] as const;

/**
 * The two subclasses have the same shape, so TypeScript accepts one where the other is expected;
 * only the class name tells them apart at run time.
 */
abstract class AudioTrackRecord {
  readonly id: string;
  readonly label: string | undefined;
  readonly language: string | undefined;
  /**
   * Read-only like the rest, so a change of selection takes a new record.
   */
  readonly isSelected: boolean;
  readonly bitrate: number | undefined;
  readonly sampleRate: number | undefined;
  readonly channelCount: number | undefined;
  readonly codec: string | undefined;

  /**
   * Fields are picked one by one, so extra properties on the object passed in are not carried
   * over. Omitted optional ones are stored as undefined.
   */
  constructor(fields: AudioTrackFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.language = fields.language;
    this.isSelected = fields.isSelected;
    this.bitrate = fields.bitrate;
    this.sampleRate = fields.sampleRate;
    this.channelCount = fields.channelCount;
    this.codec = fields.codec;
  }

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, audioFields);
  }

  toString(): string {
    // Takes the name of the concrete subclass at run time, so a build step that renames classes
    // also changes this text.
    return textForm(this.constructor.name, this, audioFields);
  }
}

interface SubtitleTrackFields {
  id: string;
  label?: string;
  language?: string;
  isSelected: boolean;
}

abstract class SubtitleTrackRecord {
  readonly id: string;
  readonly label: string | undefined;
  readonly language: string | undefined;
  readonly isSelected: boolean;

  constructor(fields: SubtitleTrackFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.language = fields.language;
    this.isSelected = fields.isSelected;
  }

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, subtitleFields);
  }

  toString(): string {
    return textForm(this.constructor.name, this, subtitleFields);
  }
}

/** An audio track as the platform lists it; the id is "group_track". */
export class PlatformVideoAudioTrack extends AudioTrackRecord {}

/** A subtitle track as the platform lists it. */
export class PlatformVideoSubtitleTrack extends SubtitleTrackRecord {}

/** An audio track of the controller's player. */
export class VideoAudioTrack extends AudioTrackRecord {}

/** A subtitle track of the controller's player. */
export class VideoSubtitleTrack extends SubtitleTrackRecord {}

/** A side-loaded subtitle file. */
export class ExternalSubtitleTrack {
  static readonly fields = ['uri', 'label', 'language', 'mimeType'] as const;

  /**
   * The only field that must be given; the other three may be undefined.
   */
  readonly uri: string;
  readonly label: string | undefined;
  readonly language: string | undefined;
  readonly mimeType: string | undefined;

  constructor(fields: { uri: string; label?: string; language?: string; mimeType?: string }) {
    this.uri = fields.uri;
    this.label = fields.label;
    this.language = fields.language;
    this.mimeType = fields.mimeType;
  }

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, ExternalSubtitleTrack.fields);
  }

  toString(): string {
    // The name is written out here, so unlike the track records this text does not depend on the
    // run-time class name.
    return textForm('ExternalSubtitleTrack', this, ExternalSubtitleTrack.fields);
  }
}
