/*
 * Reshapes one parsed ffprobe answer into a JSON object about a movie and its streams. It runs no
 * tool and keeps no state: the exported entry point reads the container's fields and tags, then
 * passes each stream through one helper. The parsers for years, leading numbers and frame rates
 * give null for text they cannot read.
 */
import type { JsonValue } from '../../../platform/api.ts';
import { numberOf, type ProbedStream, type ProbeResult, tag } from './ffprobe.ts';

/**
 * Not trimmed, unlike WHOLE: "2019-05-01" gives 2019, but a leading space gives null.
 */
const YEAR = /^(\d{4})/;
const WHOLE = /^\s*(\d+)/;

/** The first whole number a tag starts with ("3/12" gives 3), or null. */
export function leadingNumber(text: string | null): number | null {
  const match = text === null ? null : WHOLE.exec(text);
  return match ? Number(match[1]) : null;
}

function yearOf(text: string | null): number | null {
  const match = text === null ? null : YEAR.exec(text);
  return match ? Number(match[1]) : null;
}

function wholeOf(text: string | undefined): number | null {
  const value = numberOf(text);
  // Null stays apart from 0, so an unknown rate or size is not reported as zero.
  return value === null ? null : Math.trunc(value);
}

function frameRate(text: string | undefined): number | null {
  if (!text) return null;
  const [num, den] = text.split('/').map(Number);
  // "0/0" ends here as null, and so does text without a slash, which leaves `den` undefined.
  if (!num || !den || !Number.isFinite(num / den)) return null;
  // Keeps three decimals: "24000/1001" gives 23.976.
  return Math.round((num / den) * 1000) / 1000;
}

function streamOf(stream: ProbedStream): JsonValue {
  const type = stream.codec_type ?? 'unknown';
  // These keys go on every stream; a missing disposition reads as false, not null.
  const common = {
    index: stream.index,
    type,
    codec: stream.codec_name ?? null,
    profile: stream.profile ?? null,
    language: tag(stream.tags, 'language'),
    title: tag(stream.tags, 'title'),
    default: stream.disposition?.default === 1,
    forced: stream.disposition?.forced === 1,
    bit_rate: wholeOf(stream.bit_rate),
  };
  if (type === 'video') {
    return {
      ...common,
      width: stream.width ?? null,
      height: stream.height ?? null,
      frame_rate: frameRate(stream.avg_frame_rate),
      pixel_format: stream.pix_fmt ?? null,
      color_transfer: stream.color_transfer ?? null,
      attached_pic: stream.disposition?.attached_pic === 1,
    };
  }
  if (type === 'audio') {
    return {
      ...common,
      channels: stream.channels ?? null,
      channel_layout: stream.channel_layout ?? null,
      sample_rate: wholeOf(stream.sample_rate),
    };
  }
  // Any other type, "unknown" included, gets the shared keys alone.
  return common;
}

/**
 * The movie probe's answer. The scan reads "duration_sec", "title", "year", "season_number" and
 * "episode_number"; the rest describes the container and its streams. Every key is written, an
 * unknown value as null ("duration_sec" as 0).
 */
export function movieMetadata({ format, streams }: ProbeResult): { [key: string]: JsonValue } {
  const tags = format.tags;
  // Answered twice below: 5399.9 stays as it is in "duration" and becomes 5399 in "duration_sec".
  const duration = numberOf(format.duration);
  return {
    format_name: format.format_name ?? null,
    duration_sec: duration === null ? 0 : Math.floor(duration),
    duration,
    size: wholeOf(format.size),
    bit_rate: wholeOf(format.bit_rate),
    title: tag(tags, 'title'),
    year: yearOf(tag(tags, 'date', 'year', 'date_released')),
    season_number: leadingNumber(tag(tags, 'season_number', 'season')),
    episode_number: leadingNumber(tag(tags, 'episode_number', 'episode_sort', 'episode')),
    streams: streams.map(streamOf),
  };
}
