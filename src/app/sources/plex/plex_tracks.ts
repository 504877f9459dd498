/*
 * Turns one stream of a Plex media part into the app's video, audio or subtitle track, or into
 * nothing for other stream types. The fields shared by the three kinds are built once and spread
 * into the result. Values read from the raw JSON pass through lenient readers, and whatever is
 * absent or unreadable ends up as null. Facts that belong to the part, such as size and path,
 * reach video tracks only.
 */
import type { VmAudioTrack, VmMediaTrack, VmVideoTrack } from '../../model/media_track.ts';
import type { PlexStream } from './plex_models.ts';
import { plexString } from './plex_models.ts';

/** A JSON number as an integer, or a text holding a decimal integer. */
export function rawNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  // The whole trimmed text must be an integer: " 42 " gives 42, while "12.5" and "" give undefined
  // rather than a partial number.
  return typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number.parseInt(value, 10) : undefined;
}

export interface PartFacts {
  readonly duration: number | null;
  readonly remux: string | null;
  readonly size: number | null;
  readonly path: string | null;
}

const DYNAMIC_RANGES: Readonly<Record<string, string>> = { smpte2084: 'HDR', 'arib-std-b67': 'HLG' };

/** One track of a stream of the chosen part; other stream types give none. */
export function plexTrack(stream: PlexStream, part: PartFacts): VmMediaTrack | undefined {
  const raw = stream.raw;
  const common = {
    id: stream.id === '' ? null : stream.id,
    index: stream.index ?? null,
    title: stream.displayTitle ?? plexString(raw.title) ?? plexString(raw.extendedDisplayTitle) ?? null,
    codec: stream.codec ?? null,
    language: stream.languageCode ?? stream.language ?? null,
  };
  const bitrate = rawNumber(raw.bitrate);
  // The source counts in thousands, so 4500 becomes 4500000.
  const bitRate = bitrate === undefined ? null : bitrate * 1000;
  const profile = plexString(raw.profile) ?? null;
  if (stream.streamType === 1) {
    const frame = raw.frameRate;
    // Text is read by its leading number, so "23.976 fps" gives 23.976 and "PAL" gives null.
    const frameRate =
      typeof frame === 'number'
        ? frame
        : typeof frame === 'string' && Number.isFinite(Number.parseFloat(frame.trim()))
          ? Number.parseFloat(frame.trim())
          : null;
    const video: VmVideoTrack = {
      streamType: 'video',
      ...common,
      bitRate,
      profile,
      width: rawNumber(raw.width) ?? null,
      height: rawNumber(raw.height) ?? null,
      frameRate,
      duration: part.duration,
      remux: part.remux,
      dynamicRange: DYNAMIC_RANGES[plexString(raw.colorTrc) ?? ''] ?? null,
      dolbyVisionProfile: rawNumber(raw.DOVIProfile) ?? null,
      size: part.size,
      path: part.path,
    };
    return video;
  }
  if (stream.streamType === 2) {
    const audio: VmAudioTrack = {
      streamType: 'audio',
      ...common,
      bitRate,
      profile,
      channels: stream.channels ?? null,
      sampleRate: stream.samplingRate ?? null,
    };
    return audio;
  }
  if (stream.streamType === 3) return { streamType: 'subtitle', ...common, bitRate: null, profile: null };
  return undefined;
}
