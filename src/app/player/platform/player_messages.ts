/*
 * Translates between the player's typed messages and the numbered records that travel over the
 * channel. Encoders lay fields out by position in a `CodecRecord`; decoders check the type code
 * and pass every slot they read through a small reader that returns a typed value or throws
 * `CodecError`. Absent values are null on the wire and undefined in the typed objects. The order
 * of fields and of enumeration members is therefore part of the format, and each encoder must
 * change together with its decoder. Nothing here keeps state between calls.
 */
import { type ChannelValue, CodecEnum, CodecRecord } from './channel_bus.ts';

/** Type codes of the player's message codec. */
export const codes = {
  platformVideoFormat: 129,
  platformPlaybackState: 130,
  initializationEvent: 131,
  playbackStateChangeEvent: 132,
  isPlayingStateEvent: 133,
  audioTrackChangedEvent: 134,
  subtitleTrackChangedEvent: 135,
  captionEvent: 136,
  videoDownloadSpeedUpdateEvent: 137,
  codecInfoUpdateEvent: 138,
  platformVideoViewCreationParams: 139,
  creationOptions: 140,
  externalSubtitleTrackMessage: 141,
  texturePlayerIds: 142,
  exoPlayerAudioTrackData: 145,
  nativeAudioTrackData: 146,
  exoPlayerSubtitleTrackData: 147,
  nativeSubtitleTrackData: 148,
  movieCodecInfoMessage: 149,
} as const;

/**
 * A format travels as its index in this list, so 'hls' is sent as 1. Reordering or inserting
 * members changes the meaning of messages from a side that still uses the old order.
 */
export const platformVideoFormats = ['dash', 'hls', 'ss'] as const;
export type PlatformVideoFormat = (typeof platformVideoFormats)[number];

/**
 * The index is the wire value here too: 'ended' is sent as 3. New states belong at the end.
 */
export const platformPlaybackStates = ['idle', 'buffering', 'ready', 'ended', 'unknown'] as const;
export type PlatformPlaybackState = (typeof platformPlaybackStates)[number];

// ---------------------------------------------------------------- field readers

/** A malformed record: the other side broke the codec. */
export class CodecError extends Error {
  /**
   * Replaces the inherited name 'Error', so a printed or logged failure shows that the codec
   * raised it.
   */
  override readonly name = 'CodecError';
}

/**
 * The gate for records with a fixed type: it yields the positional fields only when the code
 * matches, so a record of another type is never read with the wrong layout. The number of fields
 * is not checked; a missing one reads as undefined, and the field readers decide whether that is
 * allowed.
 */
function fieldsOf(value: ChannelValue, code: number): readonly ChannelValue[] {
  if (!(value instanceof CodecRecord) || value.code !== code) {
    throw new CodecError(`Expected a record of type ${code}, got ${describe(value)}`);
  }
  return value.fields;
}

/**
 * Names only the kind of a value for error messages, never its content. Null is tested before
 * `typeof`, which would call it 'object'.
 */
function describe(value: ChannelValue): string {
  if (value instanceof CodecRecord) return `a record of type ${value.code}`;
  return value === null || value === undefined ? 'nothing' : typeof value;
}

/** Both integer widths read as a number. */
export function readInt(value: ChannelValue): number | undefined {
  if (value === null || value === undefined) return undefined;
  // A bigint beyond 2^53 loses precision here; smaller values convert exactly.
  if (typeof value === 'bigint') return Number(value);
  // Fractions, NaN and infinities fail this test and end in the error below, so 1.5 is refused
  // rather than rounded.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new CodecError(`Expected an integer, got ${describe(value)}`);
}

/**
 * For fields that must be present. Null and a slot past the end of the record both come back from
 * `readInt` as undefined, so a record that is too short fails here. Zero is a valid value and
 * passes.
 */
function requireInt(value: ChannelValue): number {
  const read = readInt(value);
  if (read === undefined) throw new CodecError('Expected an integer, got nothing');
  return read;
}

function readText(value: ChannelValue): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  throw new CodecError(`Expected a text, got ${describe(value)}`);
}

/**
 * Refuses an absent text but accepts an empty one, because only undefined counts as missing.
 */
function requireText(value: ChannelValue): string {
  const read = readText(value);
  if (read === undefined) throw new CodecError('Expected a text, got nothing');
  return read;
}

/**
 * Strict about type: 0 and 1 are not taken as truth values. Callers that need a definite answer
 * add their own default for undefined.
 */
function readBool(value: ChannelValue): boolean | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'boolean') return value;
  throw new CodecError(`Expected a truth value, got ${describe(value)}`);
}

/**
 * Differs from `readInt` in letting fractions through, which a frame rate such as 23.976 needs.
 */
function readReal(value: ChannelValue): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  throw new CodecError(`Expected a number, got ${describe(value)}`);
}

/**
 * Turns an index back into its member. The enumeration's own code is checked first, because the
 * same index means different things in different lists: 1 is 'hls' among the formats and
 * 'buffering' among the playback states.
 */
function readEnum<T>(value: ChannelValue, code: number, members: readonly T[]): T {
  if (!(value instanceof CodecEnum) || value.code !== code) {
    throw new CodecError(`Expected an enumeration of type ${code}`);
  }
  // An index outside the list gives undefined instead of throwing, so the next line has to turn it
  // into a codec error.
  const member = members[value.index];
  if (member === undefined) throw new CodecError(`No member ${value.index} in enumeration ${code}`);
  return member;
}

/**
 * Makes an absent value an explicit null so that it keeps its slot and later fields do not shift.
 * Only undefined is replaced; false, 0 and an empty text pass unchanged.
 */
const opt = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

// ---------------------------------------------------------------- events

export interface InitializationEvent {
  /**
   * Tells the union's members apart in code. It is not sent: the record's type code carries the
   * same information.
   */
  readonly kind: 'initialization';
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly rotationCorrection: number;
}

export interface PlaybackStateChangeEvent {
  readonly kind: 'playbackState';
  readonly state: PlatformPlaybackState;
}

export interface IsPlayingStateEvent {
  readonly kind: 'isPlaying';
  readonly isPlaying: boolean;
}

export interface AudioTrackChangedEvent {
  readonly kind: 'audioTrackChanged';
  /**
   * Undefined travels as null and comes back as undefined; an empty text stays a text.
   */
  readonly selectedTrackId: string | undefined;
}

export interface SubtitleTrackChangedEvent {
  readonly kind: 'subtitleTrackChanged';
  readonly selectedTrackId: string | undefined;
}

export interface CaptionEvent {
  readonly kind: 'caption';
  readonly text: string;
}

export interface VideoDownloadSpeedUpdateEvent {
  readonly kind: 'downloadSpeed';
  /**
   * Must be a whole number, since the decoder reads it with `requireInt` and refuses a fraction.
   */
  readonly downloadSpeed: number;
}

export interface CodecInfoUpdateEvent {
  readonly kind: 'codecInfo';
  readonly codecInfo: MovieCodecInfoMessage;
  readonly durationMs: number | undefined;
}

/** The event records a player's event channel carries. */
export type PlatformVideoEvent =
  | InitializationEvent
  | PlaybackStateChangeEvent
  | IsPlayingStateEvent
  | AudioTrackChangedEvent
  | SubtitleTrackChangedEvent
  | CaptionEvent
  | VideoDownloadSpeedUpdateEvent
  | CodecInfoUpdateEvent;

/** `MovieCodecInfoMessage`: 11 leading fields and an optional tail that may be cut off. */
export interface MovieCodecInfoMessage {
  readonly videoDecoder: string;
  readonly dolbyInfo: string;
  readonly pixelFormat: string;
  readonly primaries: string;
  /**
   * Optional although it is among the leading fields: when absent it is sent as null and its slot
   * remains.
   */
  readonly audioDecoder?: string;
  readonly sampleRate: number;
  readonly bitrate: number;
  readonly channels?: string;
  readonly videoWidth?: number;
  readonly videoHeight?: number;
  readonly updateCount?: number;
  /**
   * The first field of the optional tail, at index 11 of the record.
   */
  readonly audioCodec?: string;
  readonly audioMimeType?: string;
  readonly audioBitrate?: number;
  readonly audioChannelCount?: number;
  readonly audioChannelLayout?: string;
  readonly audioLanguage?: string;
  readonly audioLabel?: string;
  readonly audioIsAtmos?: boolean;
  readonly videoCodec?: string;
  readonly videoMimeType?: string;
  readonly videoBitrate?: number;
  readonly videoFrameRate?: number;
  readonly videoHdrFormat?: string;
  readonly videoDynamicRange?: string;
  /**
   * The last slot, index 25. It sits after the video fields although it concerns audio, and moving
   * it beside the other audio fields on the wire would shift every video field.
   */
  readonly audioHasSpatialMetadata?: boolean;
}

/**
 * Size of the part that is always sent, absent values included. It must equal the length of
 * `leading` in the encoder.
 */
const LEADING_CODEC_FIELDS = 11;

/**
 * Builds the record in two parts: leading fields that keep all their slots, and a tail that loses
 * its trailing nulls. The decoder reads a slot that was cut off just like a null, so the
 * shortening loses nothing.
 */
export function encodeMovieCodecInfo(info: MovieCodecInfoMessage): CodecRecord {
  const leading: ChannelValue[] = [
    info.videoDecoder,
    info.dolbyInfo,
    info.pixelFormat,
    info.primaries,
    opt(info.audioDecoder),
    info.sampleRate,
    info.bitrate,
    opt(info.channels),
    opt(info.videoWidth),
    opt(info.videoHeight),
    opt(info.updateCount),
  ];
  const tail: ChannelValue[] = [
    info.audioCodec,
    info.audioMimeType,
    info.audioBitrate,
    info.audioChannelCount,
    info.audioChannelLayout,
    info.audioLanguage,
    info.audioLabel,
    info.audioIsAtmos,
    info.videoCodec,
    info.videoMimeType,
    info.videoBitrate,
    info.videoFrameRate,
    info.videoHdrFormat,
    info.videoDynamicRange,
    info.audioHasSpatialMetadata,
  ].map((value) => (value === undefined ? null : value));
  // Only nulls at the end go; a gap before a later value has to stay. With just `audioCodec` and
  // `audioBitrate` set, the tail shrinks from 15 entries to codec, null, bitrate, and the record
  // has 14 fields. A trailing false or 0 is a real value and stops the loop.
  while (tail.length > 0 && tail[tail.length - 1] === null) tail.pop();
  return new CodecRecord(codes.movieCodecInfoMessage, [...leading, ...tail]);
}

/**
 * Mirrors the encoder slot by slot. Indexes past the end of a shortened record give undefined,
 * which the optional readers accept, so records of 11 up to 26 fields decode by the same code.
 * Further fields are ignored.
 */
export function decodeMovieCodecInfo(value: ChannelValue): MovieCodecInfoMessage {
  const f = fieldsOf(value, codes.movieCodecInfoMessage);
  if (f.length < LEADING_CODEC_FIELDS) throw new CodecError('A codec message has fewer than 11 fields');
  return {
    videoDecoder: requireText(f[0]),
    dolbyInfo: requireText(f[1]),
    pixelFormat: requireText(f[2]),
    primaries: requireText(f[3]),
    audioDecoder: readText(f[4]),
    sampleRate: requireInt(f[5]),
    bitrate: requireInt(f[6]),
    channels: readText(f[7]),
    videoWidth: readInt(f[8]),
    videoHeight: readInt(f[9]),
    updateCount: readInt(f[10]),
    audioCodec: readText(f[11]),
    audioMimeType: readText(f[12]),
    audioBitrate: readInt(f[13]),
    audioChannelCount: readInt(f[14]),
    audioChannelLayout: readText(f[15]),
    audioLanguage: readText(f[16]),
    audioLabel: readText(f[17]),
    audioIsAtmos: readBool(f[18]),
    videoCodec: readText(f[19]),
    videoMimeType: readText(f[20]),
    videoBitrate: readInt(f[21]),
    videoFrameRate: readReal(f[22]),
    videoHdrFormat: readText(f[23]),
    videoDynamicRange: readText(f[24]),
    audioHasSpatialMetadata: readBool(f[25]),
  };
}

/**
 * Chooses the record type from `kind` and places the fields where `decodePlatformEvent` expects
 * them. A new kind needs a code, a case here and a case in the decoder.
 */
export function encodePlatformEvent(event: PlatformVideoEvent): CodecRecord {
  switch (event.kind) {
    case 'initialization':
      return new CodecRecord(codes.initializationEvent, [
        event.durationMs,
        event.width,
        event.height,
        event.rotationCorrection,
      ]);
    case 'playbackState':
      // The state is wrapped as an enumeration inside the event record, so two codes are involved:
      // 132 for the event and 130 for its state. 'ready' becomes index 2.
      return new CodecRecord(codes.playbackStateChangeEvent, [
        new CodecEnum(codes.platformPlaybackState, platformPlaybackStates.indexOf(event.state)),
      ]);
    case 'isPlaying':
      return new CodecRecord(codes.isPlayingStateEvent, [event.isPlaying]);
    case 'audioTrackChanged':
      return new CodecRecord(codes.audioTrackChangedEvent, [opt(event.selectedTrackId)]);
    case 'subtitleTrackChanged':
      return new CodecRecord(codes.subtitleTrackChangedEvent, [opt(event.selectedTrackId)]);
    case 'caption':
      return new CodecRecord(codes.captionEvent, [event.text]);
    case 'downloadSpeed':
      return new CodecRecord(codes.videoDownloadSpeedUpdateEvent, [event.downloadSpeed]);
    case 'codecInfo':
      // The codec message is nested as a whole record in the first slot, so its shortened tail
      // cannot shift the duration in the second.
      return new CodecRecord(codes.codecInfoUpdateEvent, [
        encodeMovieCodecInfo(event.codecInfo),
        opt(event.durationMs),
      ]);
  }
}

/** Reads one record of a player's event channel; anything else is a codec error. */
export function decodePlatformEvent(value: ChannelValue): PlatformVideoEvent {
  if (!(value instanceof CodecRecord))
    throw new CodecError(`Expected an event record, got ${describe(value)}`);
  // Fields are taken without `fieldsOf`, because here the code selects the event instead of being
  // known beforehand.
  const f = value.fields;
  switch (value.code) {
    case codes.initializationEvent:
      return {
        kind: 'initialization',
        durationMs: requireInt(f[0]),
        width: requireInt(f[1]),
        height: requireInt(f[2]),
        rotationCorrection: requireInt(f[3]),
      };
    case codes.playbackStateChangeEvent:
      return {
        kind: 'playbackState',
        state: readEnum(f[0], codes.platformPlaybackState, platformPlaybackStates),
      };
    case codes.isPlayingStateEvent:
      // A missing flag counts as not playing; a value of another type still throws.
      return { kind: 'isPlaying', isPlaying: readBool(f[0]) ?? false };
    case codes.audioTrackChangedEvent:
      return { kind: 'audioTrackChanged', selectedTrackId: readText(f[0]) };
    case codes.subtitleTrackChangedEvent:
      return { kind: 'subtitleTrackChanged', selectedTrackId: readText(f[0]) };
    case codes.captionEvent:
      return { kind: 'caption', text: requireText(f[0]) };
    case codes.videoDownloadSpeedUpdateEvent:
      return { kind: 'downloadSpeed', downloadSpeed: requireInt(f[0]) };
    case codes.codecInfoUpdateEvent:
      // `decodeMovieCodecInfo` checks the nested record's own code and length, so a bad codec
      // message fails the whole event.
      return { kind: 'codecInfo', codecInfo: decodeMovieCodecInfo(f[0]), durationMs: readInt(f[1]) };
    default:
      throw new CodecError(`Not an event record: type ${value.code}`);
  }
}

// ---------------------------------------------------------------- creation and views

export interface ExternalSubtitleTrackMessage {
  readonly uri: string;
  readonly label?: string;
  readonly language?: string;
  readonly mimeType?: string;
}

/**
 * Keeps all four slots even when the optional ones are absent, as the decoder reads them by
 * position.
 */
export function encodeExternalSubtitle(track: ExternalSubtitleTrackMessage): CodecRecord {
  return new CodecRecord(codes.externalSubtitleTrackMessage, [
    track.uri,
    opt(track.label),
    opt(track.language),
    opt(track.mimeType),
  ]);
}

export function decodeExternalSubtitle(value: ChannelValue): ExternalSubtitleTrackMessage {
  const f = fieldsOf(value, codes.externalSubtitleTrackMessage);
  return {
    uri: requireText(f[0]),
    label: readText(f[1]),
    language: readText(f[2]),
    mimeType: readText(f[3]),
  };
}

/**
 * What is needed to create a player. Only the address and the headers are required in the type; an
 * option left undefined stays distinct from false through encoding and decoding.
 */
export interface CreationOptions {
  readonly uri: string;
  readonly formatHint?: PlatformVideoFormat;
  readonly httpHeaders: Readonly<Record<string, string>>;
  readonly userAgent?: string;
  readonly passthroughAtCreation?: boolean;
  readonly onDemandVideo?: boolean;
  readonly externalSubtitles?: readonly ExternalSubtitleTrackMessage[];
}

/**
 * Uses seven fixed slots. Headers are copied into a fresh object, so later changes to the caller's
 * object do not reach the record. An undefined subtitle list becomes null, while an empty list
 * stays an empty list.
 */
export function encodeCreationOptions(options: CreationOptions): CodecRecord {
  return new CodecRecord(codes.creationOptions, [
    options.uri,
    options.formatHint === undefined
      ? null
      : new CodecEnum(codes.platformVideoFormat, platformVideoFormats.indexOf(options.formatHint)),
    { ...options.httpHeaders },
    opt(options.userAgent),
    opt(options.passthroughAtCreation),
    opt(options.onDemandVideo),
    options.externalSubtitles ? options.externalSubtitles.map(encodeExternalSubtitle) : null,
  ]);
}

/**
 * Strict for the address and the scalar options, lenient for the containers: headers or subtitles
 * that do not have the expected container form are treated as absent.
 */
export function decodeCreationOptions(value: ChannelValue): CreationOptions {
  const f = fieldsOf(value, codes.creationOptions);
  const headers: Record<string, string> = {};
  const rawHeaders = f[2];
  if (rawHeaders && typeof rawHeaders === 'object' && !Array.isArray(rawHeaders)) {
    for (const [name, header] of Object.entries(rawHeaders as { readonly [key: string]: ChannelValue })) {
      // An entry whose value is not a text is dropped without an error, so one odd header does not
      // prevent creation.
      if (typeof header === 'string') headers[name] = header;
    }
  }
  // Anything but a list gives undefined below; within a list, one malformed subtitle record makes
  // the whole decoding throw.
  const subtitles = f[6];
  return {
    uri: requireText(f[0]),
    formatHint:
      f[1] === null || f[1] === undefined
        ? undefined
        : readEnum(f[1], codes.platformVideoFormat, platformVideoFormats),
    httpHeaders: headers,
    userAgent: readText(f[3]),
    passthroughAtCreation: readBool(f[4]),
    onDemandVideo: readBool(f[5]),
    externalSubtitles: Array.isArray(subtitles)
      ? (subtitles as readonly ChannelValue[]).map(decodeExternalSubtitle)
      : undefined,
  };
}

/**
 * Pairs two separate numbers; the record holds the player's id first and the texture's second.
 */
export interface TexturePlayerIds {
  readonly playerId: number;
  readonly textureId: number;
}

export function encodeTexturePlayerIds(ids: TexturePlayerIds): CodecRecord {
  return new CodecRecord(codes.texturePlayerIds, [ids.playerId, ids.textureId]);
}

export function decodeTexturePlayerIds(value: ChannelValue): TexturePlayerIds {
  const f = fieldsOf(value, codes.texturePlayerIds);
  return { playerId: requireInt(f[0]), textureId: requireInt(f[1]) };
}

export function encodeViewCreationParams(playerId: number): CodecRecord {
  return new CodecRecord(codes.platformVideoViewCreationParams, [playerId]);
}

/**
 * The counterpart of `encodeViewCreationParams`: it unwraps the single field and returns the bare
 * player id, throwing when the id is missing.
 */
export function decodeViewCreationParams(value: ChannelValue): number {
  return requireInt(fieldsOf(value, codes.platformVideoViewCreationParams)[0]);
}

// ---------------------------------------------------------------- tracks

export interface ExoPlayerAudioTrackData {
  readonly groupIndex: number;
  readonly trackIndex: number;
  readonly label?: string;
  readonly language?: string;
  readonly isSelected: boolean;
  readonly bitrate?: number;
  readonly sampleRate?: number;
  readonly channelCount?: number;
  readonly codec?: string;
}

/**
 * Also serves as the common head of audio tracks, which have the same five fields first.
 */
export interface ExoPlayerSubtitleTrackData {
  readonly groupIndex: number;
  readonly trackIndex: number;
  readonly label?: string;
  readonly language?: string;
  readonly isSelected: boolean;
}

/** The fields every track record starts with, in their order on the wire. */
function trackHead(track: ExoPlayerSubtitleTrackData): ChannelValue[] {
  // `readTrackHead` reads these five slots back by index. Audio fields start right after them at
  // index 5, so adding a field here moves them.
  return [track.groupIndex, track.trackIndex, opt(track.label), opt(track.language), track.isSelected];
}

/**
 * The two indexes are required; a missing selection flag counts as not selected.
 */
function readTrackHead(f: readonly ChannelValue[]): ExoPlayerSubtitleTrackData {
  return {
    groupIndex: requireInt(f[0]),
    trackIndex: requireInt(f[1]),
    label: readText(f[2]),
    language: readText(f[3]),
    isSelected: readBool(f[4]) ?? false,
  };
}

/**
 * Wraps a list of item records in one outer record. The outer code tells audio from subtitle lists
 * and the item code marks each entry; `fields` supplies the layout of one item.
 */
function encodeTrackList<T>(
  listCode: number,
  itemCode: number,
  tracks: readonly T[] | undefined,
  fields: (track: T) => ChannelValue[],
): CodecRecord {
  return new CodecRecord(listCode, [
    tracks ? tracks.map((track) => new CodecRecord(itemCode, fields(track))) : null,
  ]);
}

/**
 * Undoes `encodeTrackList`, checking the outer code first and then the code of each item before
 * `read` sees its fields.
 */
function decodeTrackList<T>(
  value: ChannelValue,
  listCode: number,
  itemCode: number,
  read: (f: readonly ChannelValue[]) => T,
): T[] {
  const list = fieldsOf(value, listCode)[0];
  // An absent list becomes an empty one, so callers cannot tell undefined tracks from no tracks
  // after a round trip.
  if (!Array.isArray(list)) return [];
  return (list as readonly ChannelValue[]).map((item) => read(fieldsOf(item, itemCode)));
}

export function encodeAudioTracks(tracks: readonly ExoPlayerAudioTrackData[] | undefined): CodecRecord {
  return encodeTrackList(codes.nativeAudioTrackData, codes.exoPlayerAudioTrackData, tracks, (track) => [
    ...trackHead(track),
    opt(track.bitrate),
    opt(track.sampleRate),
    opt(track.channelCount),
    opt(track.codec),
  ]);
}

/**
 * Reads the shared head and then the audio fields at indexes 5 to 8, matching the order in
 * `encodeAudioTracks`.
 */
export function decodeAudioTracks(value: ChannelValue): ExoPlayerAudioTrackData[] {
  return decodeTrackList(value, codes.nativeAudioTrackData, codes.exoPlayerAudioTrackData, (f) => ({
    ...readTrackHead(f),
    bitrate: readInt(f[5]),
    sampleRate: readInt(f[6]),
    channelCount: readInt(f[7]),
    codec: readText(f[8]),
  }));
}

export function encodeSubtitleTracks(tracks: readonly ExoPlayerSubtitleTrackData[] | undefined): CodecRecord {
  // A subtitle item consists of the head alone, so `trackHead` serves directly as its layout.
  return encodeTrackList(codes.nativeSubtitleTrackData, codes.exoPlayerSubtitleTrackData, tracks, trackHead);
}

export function decodeSubtitleTracks(value: ChannelValue): ExoPlayerSubtitleTrackData[] {
  return decodeTrackList(
    value,
    codes.nativeSubtitleTrackData,
    codes.exoPlayerSubtitleTrackData,
    readTrackHead,
  );
}
