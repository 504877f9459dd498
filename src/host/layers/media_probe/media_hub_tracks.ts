import type { JsonValue } from '../../../platform/api.ts';
import { numberOf, type ProbedStream, type ProbeResult, tag } from './ffprobe.ts';

/** What the track list reads of a stream beyond what the movie probe does. */
interface TrackStream extends ProbedStream {
  readonly r_frame_rate?: string;
  readonly side_data_list?: ReadonlyArray<Readonly<Record<string, unknown>>>;
}

type Track = { [key: string]: JsonValue };

const DOVI_RECORD = 'DOVI configuration record';

/** "24000/1001" as the exact quotient; absent for "0/0" and the like. */
function frameRateOf(text: string | undefined): number | null {
  if (!text) return null;
  const [num, den] = text.split('/').map(Number);
  if (!num || !den) return null;
  const rate = num / den;
  return Number.isFinite(rate) && rate > 0 ? rate : null;
}

/** Whole seconds, rounded, at least 1 for any positive length. */
function durationOf(text: string | undefined): number | null {
  const seconds = numberOf(text);
  if (seconds === null || seconds <= 0) return seconds === 0 ? 0 : null;
  return Math.max(1, Math.round(seconds));
}

function remuxOf(formatName: string | undefined): string | null {
  const names = (formatName ?? '').split(',');
  if (names.includes('matroska')) return 'mkv';
  if (names.includes('mov') || names.includes('mp4')) return 'mp4';
  return null;
}

function dynamicRangeOf(transfer: string | undefined): string | null {
  if (transfer === 'smpte2084') return 'HDR10';
  if (transfer === 'arib-std-b67') return 'HLG';
  return null;
}

function doviProfileOf(stream: TrackStream): number | null {
  const record = stream.side_data_list?.find((data) => data.side_data_type === DOVI_RECORD);
  const profile = record?.dv_profile;
  return typeof profile === 'number' && Number.isInteger(profile) ? profile : null;
}

function wholeOf(text: string | undefined): number | null {
  const value = numberOf(text);
  return value === null ? null : Math.trunc(value);
}

/** Only what is known goes in: the reader takes a missing field as absent. */
function compact(fields: Record<string, JsonValue | undefined>): Track {
  const track: Track = {};
  for (const [key, value] of Object.entries(fields))
    if (value !== null && value !== undefined) track[key] = value;
  return track;
}

function trackOf(stream: TrackStream, result: ProbeResult): Track | null {
  const type = stream.codec_type;
  // Covers are pictures stored as a video stream; data and attachment streams are no tracks.
  if (type === 'video' && stream.disposition?.attached_pic === 1) return null;
  if (type !== 'video' && type !== 'audio' && type !== 'subtitle') return null;
  const common = {
    type,
    id: String(stream.index),
    index: stream.index,
    codec: stream.codec_name,
    language: tag(stream.tags, 'language'),
    title: tag(stream.tags, 'title'),
  };
  if (type === 'subtitle') return compact(common);
  const media = { ...common, bitRate: wholeOf(stream.bit_rate), profile: stream.profile };
  if (type === 'audio') {
    return compact({ ...media, channels: stream.channels, sampleRate: wholeOf(stream.sample_rate) });
  }
  return compact({
    ...media,
    width: stream.width,
    height: stream.height,
    frameRate: frameRateOf(stream.avg_frame_rate) ?? frameRateOf(stream.r_frame_rate),
    duration: durationOf(result.format.duration),
    remux: remuxOf(result.format.format_name),
    dynamicRange: dynamicRangeOf(stream.color_transfer),
    dolbyVisionProfile: doviProfileOf(stream),
  });
}

/** The media hub's track list of a probed file: its video, audio and subtitle streams, in order. */
export function mediaHubTracks(result: ProbeResult): Track[] {
  const tracks: Track[] = [];
  for (const stream of result.streams) {
    const track = trackOf(stream as TrackStream, result);
    if (track) tracks.push(track);
  }
  return tracks;
}
