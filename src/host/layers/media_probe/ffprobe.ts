import type { ProbeInput } from './probe_input.ts';
import { runProbe, runTool, ToolOutputTooLarge } from './run_tool.ts';

/** How long a network input may stall before ffmpeg gives up on it, in microseconds. */
const NETWORK_TIMEOUT_US = '15000000';
/**
 * How long reading an input's facts may take: a local file's take well under a second, but one
 * built of tens of thousands of tags holds ffprobe for half a minute. An address may stall for
 * its network timeout besides.
 */
const LOCAL_PROBE_LIMIT_MS = 10_000;
const REMOTE_PROBE_LIMIT_MS = 20_000;
/** The longest tag text passed on; a longer one is no title or name, and would reach the page whole. */
export const MAX_TAG_LENGTH = 1024;

export type Tags = Readonly<Record<string, string>>;

/** The part of ffprobe's JSON the metadata answers read. */
export interface ProbedStream {
  readonly index: number;
  readonly codec_type?: string;
  readonly codec_name?: string;
  readonly profile?: string;
  readonly width?: number;
  readonly height?: number;
  readonly avg_frame_rate?: string;
  readonly pix_fmt?: string;
  readonly color_transfer?: string;
  readonly channels?: number;
  readonly channel_layout?: string;
  readonly sample_rate?: string;
  readonly bit_rate?: string;
  /** Its first timestamp in seconds, as text. */
  readonly start_time?: string;
  readonly disposition?: Readonly<Record<string, number>>;
  readonly tags?: Tags;
  /** With `withData`: the codec configuration as ffprobe's hex dump. */
  readonly extradata?: string;
}

export interface ProbedFormat {
  readonly format_name?: string;
  readonly start_time?: string;
  readonly duration?: string;
  readonly size?: string;
  readonly bit_rate?: string;
  readonly tags?: Tags;
}

export interface ProbeResult {
  readonly format: ProbedFormat;
  readonly streams: readonly ProbedStream[];
}

/** The options every run of ffmpeg's tools gets for an input, before its -i. */
export function inputOptions(input: ProbeInput): string[] {
  const options = ['-protocol_whitelist', input.protocols];
  if (input.formats !== null) options.push('-format_whitelist', input.formats);
  if (input.remote) options.push('-rw_timeout', NETWORK_TIMEOUT_US);
  return options;
}

function probeLimitMs(input: ProbeInput): number {
  return input.remote ? REMOTE_PROBE_LIMIT_MS : LOCAL_PROBE_LIMIT_MS;
}

function quietOn(input: ProbeInput, args: readonly string[]): string[] {
  return ['-v', 'error', '-hide_banner', ...inputOptions(input), ...args];
}

/**
 * Runs ffmpeg quietly on what an input's header holds (its cover), within the probe's time; `args`
 * follow the input's options.
 */
export function runOnInput(input: ProbeInput, args: readonly string[]) {
  return runTool('ffmpeg', quietOn(input, args), probeLimitMs(input));
}

/** One ffprobe run's JSON answer of `args` (before the input), read off this thread. */
async function probed(input: ProbeInput, args: readonly string[]): Promise<ProbeResult> {
  const answer = await runProbe(
    quietOn(input, ['-print_format', 'json', ...args, '-i', input.url]),
    probeLimitMs(input),
    MAX_TAG_LENGTH,
  );
  return answer as ProbeResult;
}

/**
 * Reads the container and stream facts of an input with ffprobe; `withData` adds each stream's
 * codec configuration ("extradata", a hex dump), which the media hub reads its codec texts from.
 * The answer is read off this thread, every tag text cut to MAX_TAG_LENGTH characters (never
 * within a surrogate pair).
 */
export async function probe(input: ProbeInput, withData = false): Promise<ProbeResult> {
  const facts = ['-show_format', '-show_streams'];
  if (!withData) return probed(input, facts);
  try {
    return await probed(input, [...facts, '-show_data']);
  } catch (error) {
    if (!(error instanceof ToolOutputTooLarge)) throw error;
  }
  // An attachment (a film's fonts, often many megabytes) keeps its file as its configuration, and
  // its dump outgrew what a run may write: the configurations are read of the video streams alone.
  const [all, video] = await Promise.all([
    probed(input, facts),
    probed(input, ['-show_streams', '-select_streams', 'v', '-show_data']),
  ]);
  const configurations = new Map(video.streams.map((stream) => [stream.index, stream.extradata]));
  return {
    ...all,
    streams: all.streams.map((stream) => ({ ...stream, extradata: configurations.get(stream.index) })),
  };
}

/** A tag by any of its names, ignoring case (containers spell them differently); trimmed, or null. */
export function tag(tags: Tags | undefined, ...names: string[]): string | null {
  if (!tags) return null;
  for (const name of names) {
    for (const [key, value] of Object.entries(tags)) {
      if (key.toLowerCase() === name && typeof value === 'string' && value.trim() !== '') return value.trim();
    }
  }
  return null;
}

/** A number ffprobe wrote as text, or null. */
export function numberOf(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
