import { PRELOAD_SUBTITLE_LABEL, PRELOAD_SUBTITLE_LANGUAGE } from '../../../platform/media_hub_slot.ts';
import { runTool } from '../media_probe/run_tool.ts';

/** How long a segment should be; each one starts at a keyframe, so they run about this long. */
export const TARGET_SEGMENT_SECONDS = 6;

/**
 * The longest title the hub makes a timeline of: a mark, a segment start and a playlist line every
 * 6 s, so a header claiming ages (a minute of film said to last 1e9 s) ran the host out of memory.
 * 48 hours are 28,800 marks, whose ffprobe runs' arguments stay within what a process may be given.
 */
export const MAX_TIMELINE_HOURS = 48;

/** Where each segment starts, in media time (seconds from the first keyframe), and the end. */
export interface Timeline {
  /** Source time of media time zero: the first keyframe's presentation time. */
  readonly origin: number;
  /** Segment starts in media time, the first 0, ascending. */
  readonly starts: readonly number[];
  readonly duration: number;
}

/**
 * The keyframes the demuxer lands on when seeking back from every 6 s mark, found in ffprobe runs
 * that seek to each mark and read one packet there: the container's index does the work, so the
 * file is never read through (a two-hour file over SMB costs a few hundred small reads).
 * `start` is the source's own start time: marks count from it, since a source need not start at
 * zero (MPEG-TS and HLS start at 1.4 s and more). The first packet is read where the demuxer
 * stands, without a seek: an HLS demuxer refuses a seek before its first timestamp, which lies
 * at or after the start time, not on it. The first marks are taken from `early` when it read them.
 */
export async function findTimeline(
  input: readonly string[],
  start: number,
  duration: number,
  early?: EarlyKeyframes,
): Promise<Timeline> {
  const marks = marksOf(start, duration);
  const head = early?.answer(marks) ?? { count: 0, packets: Promise.resolve([]) };
  const answers = await Promise.all([
    head.packets.then((packets) => packets ?? readMarks(input, marks.slice(0, head.count))),
    readMarks(input, marks.slice(head.count)),
  ]);
  return timelineOf(keyframesOf(answers.flat()), start + duration);
}

/** The source times sought from (after the first packet, read without a seek). */
function markTimes(start: number, duration: number): number[] {
  const times: number[] = [];
  if (FIRST_CUT_MARK_SECONDS < duration) times.push(round(start + FIRST_CUT_MARK_SECONDS));
  for (let t = TARGET_SEGMENT_SECONDS; t < duration; t += TARGET_SEGMENT_SECONDS)
    times.push(round(start + t));
  return times;
}

function marksOf(start: number, duration: number): string[] {
  return ['%+#1', ...markTimes(start, duration).map((time) => `${time}%+#1`)];
}

/**
 * Times in ascending order: as they are when they are (an index lists them in order as a rule),
 * else a sorted copy; sorting 270,000 of them held the main thread 10-18 ms.
 */
export function ascending(times: readonly number[]): readonly number[] {
  for (let i = 1; i < times.length; i += 1)
    if (times[i - 1]! > times[i]!) return [...times].sort((a, b) => a - b);
  return times;
}

/**
 * The timeline from every keyframe of the container's own index: the marks land where a seek
 * back from them lands (the last keyframe at or before), as the probe's seeks would, without a
 * seek each.
 */
export function timelineOfIndex(keyframes: readonly number[], start: number, duration: number): Timeline {
  const sorted = ascending(keyframes);
  let at = 0;
  // The marks ascend: each one's keyframe is at or after the one before's.
  const landed = markTimes(start, duration).map((mark) => {
    while (at + 1 < sorted.length && sorted[at + 1]! <= mark + 1e-9) at += 1;
    return sorted[at]!;
  });
  return timelineOf([sorted[0]!, ...landed], start + duration);
}

/**
 * Each seek costs the input a round trip; a few runs at once share the wait. Each run costs a
 * process start too (about 100 ms here, most of it loading ffprobe's libraries), so a short
 * title is read by one run.
 */
async function readMarks(input: readonly string[], marks: readonly string[]): Promise<Packet[]> {
  if (marks.length === 0) return [];
  const runs = Math.min(PROBE_RUNS, Math.ceil(marks.length / MARKS_PER_RUN));
  const share = Math.ceil(marks.length / runs);
  const groups = Array.from({ length: runs }, (_, i) => marks.slice(i * share, (i + 1) * share)).filter(
    (group) => group.length > 0,
  );
  return (await Promise.all(groups.map((group) => packetsAt(input, group)))).flat();
}

const PROBE_RUNS = 4;
/** The marks worth a run of their own: about what one more process start costs in seeks. */
const MARKS_PER_RUN = 50;
/**
 * How far the marks read before the duration is known reach: a shorter title wastes a seek on
 * each mark past its end, a round trip through the relay to the origin (some 25 ms each on a
 * loaded host, which the answer waits for), so the guess stays short.
 */
const EARLY_SECONDS = 30;

/**
 * The first marks of a source that starts at zero, read while the source is still being probed
 * for its start time and duration, so that this run's process start overlaps the probe's. A run
 * reads its marks in order, one packet each, so its first n packets are what a run of the first n
 * marks reads; those past a short title's end land on its last keyframe and are not used.
 */
export class EarlyKeyframes {
  private readonly marks = marksOf(0, EARLY_SECONDS);
  private readonly stopper = new AbortController();
  private readonly packets: Promise<Packet[] | undefined>;

  constructor(input: readonly string[]) {
    this.packets = packetsAt(input, this.marks, this.stopper.signal).then(
      // Not one packet a mark, or a failure: the marks are read again, which reports the failure.
      (packets) => (packets.length === this.marks.length ? packets : undefined),
      () => undefined,
    );
  }

  /**
   * How many of a source's `marks` this run reads, and their packets (undefined when they must be
   * read again). A source that does not start at zero has other marks: none, and the run stops.
   */
  answer(marks: readonly string[]): { count: number; packets: Promise<Packet[] | undefined> } {
    const count = Math.min(marks.length, this.marks.length);
    if (!marks.slice(0, count).every((mark, i) => mark === this.marks[i])) {
      this.stop();
      return { count: 0, packets: Promise.resolve([]) };
    }
    return { count, packets: this.packets.then((packets) => packets?.slice(0, count)) };
  }

  stop(): void {
    this.stopper.abort();
  }
}

interface Packet {
  readonly time: string | undefined;
  readonly flags: string | undefined;
}

async function packetsAt(
  input: readonly string[],
  marks: readonly string[],
  signal?: AbortSignal,
): Promise<Packet[]> {
  const { stdout } = await runTool(
    'ffprobe',
    [
      '-v',
      'error',
      ...input,
      '-select_streams',
      'v:0',
      '-read_intervals',
      marks.join(','),
      '-show_entries',
      'packet=pts_time,flags',
      '-of',
      'csv=p=0',
    ],
    120_000,
    signal,
  );
  return stdout
    .toString('utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [time, flags] = line.trim().split(',');
      return { time, flags };
    });
}

function keyframesOf(packets: readonly Packet[]): number[] {
  return packets
    .filter(({ time, flags }) => time !== undefined && time !== 'N/A' && flags?.startsWith('K'))
    .map(({ time }) => Number(time))
    .filter((time) => Number.isFinite(time));
}

/**
 * The first segment is cut short at the keyframe the demuxer lands on seeking back from here: the
 * page shows its first picture once the first segment is made, sent and decoded, and a 6 s one of
 * a 1080p title is some 12 MB.
 */
const FIRST_CUT_MARK_SECONDS = 2.5;
/** The shortest first segment worth a request of its own. */
const FIRST_SEGMENT_MIN_SECONDS = 1;

/**
 * Segment starts from keyframe times: sorted, each at least half a target after the one before,
 * and the first segment cut at the first keyframe a second or more in, when what remains of it
 * still lasts half a target. `end` is the source's end time (its start time plus its duration).
 */
export function timelineOf(keyframes: readonly number[], end: number): Timeline {
  const sorted = [...new Set(keyframes)].sort((a, b) => a - b);
  if (sorted.length === 0) throw new Error('the video has no keyframe the hub can start at');
  const origin = sorted[0]!;
  const starts: number[] = [0];
  for (const time of sorted) {
    const media = round(time - origin);
    if (media - starts.at(-1)! >= TARGET_SEGMENT_SECONDS / 2) starts.push(media);
  }
  const duration = round(Math.max(end - origin, starts.at(-1)! + 0.001));
  const cut = sorted.map((time) => round(time - origin)).find((media) => media >= FIRST_SEGMENT_MIN_SECONDS);
  const second = starts[1] ?? duration;
  if (cut !== undefined && second - cut >= TARGET_SEGMENT_SECONDS / 2) starts.splice(1, 0, cut);
  return { origin, starts, duration };
}

function round(seconds: number): number {
  return Math.round(seconds * 1_000_000) / 1_000_000;
}

/** The length of segment `index`. */
export function segmentLength(timeline: Timeline, index: number): number {
  const next = timeline.starts[index + 1] ?? timeline.duration;
  return round(next - timeline.starts[index]!);
}

/** The segment holding media time `seconds` (the last one for times past the end). */
export function segmentAt(timeline: Timeline, seconds: number): number {
  let found = 0;
  for (let i = 0; i < timeline.starts.length; i += 1) if (timeline.starts[i]! <= seconds) found = i;
  return found;
}

/**
 * A complete VOD media playlist of the timeline's segments named `<prefix><index>.m4s`: fMP4
 * fragments after the track's `init.mp4`, or for a subtitle rendition WebVTT files (`.vtt`).
 */
export function mediaPlaylist(timeline: Timeline, prefix: string, webvtt = false): string {
  const lengths = timeline.starts.map((_, index) => segmentLength(timeline, index));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    `#EXT-X-TARGETDURATION:${Math.max(1, Math.ceil(Math.max(...lengths)))}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  if (!webvtt) lines.push('#EXT-X-INDEPENDENT-SEGMENTS', `#EXT-X-MAP:URI="${prefix}init.mp4"`);
  lengths.forEach((length, index) => {
    lines.push(`#EXTINF:${length.toFixed(6)},`, `${prefix}${index}.${webvtt ? 'vtt' : 'm4s'}`);
  });
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** The subtitle slot's playlist: one WebVTT file spanning the whole title. */
export function subtitlePlaylist(timeline: Timeline): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    `#EXT-X-TARGETDURATION:${Math.ceil(timeline.duration)}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXTINF:${timeline.duration.toFixed(6)},`,
    'subtitle.vtt',
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

/** One subtitle rendition of the master playlist, listed before the preload slot. */
export interface SubtitleRendition {
  readonly name: string;
  readonly language: string | null;
  /** Playlist and file prefix: "sub0_", "sub1_", … */
  readonly prefix: string;
}

/** One audio rendition of the master playlist. */
export interface AudioRendition {
  readonly name: string;
  readonly language: string | null;
  readonly codec: string;
  readonly isDefault: boolean;
}

function quoted(text: string): string {
  return `"${text.replace(/["\r\n]/g, "'")}"`;
}

/** The master playlist: the video variant with its exact codecs, the audio renditions and the slot. */
export function masterPlaylist(
  video: { codec: string; width: number; height: number; bandwidth: number },
  audio: readonly AudioRendition[],
  subtitles: readonly SubtitleRendition[] = [],
): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
  audio.forEach((track, index) => {
    const language = track.language ? `LANGUAGE=${quoted(track.language)},` : '';
    lines.push(
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",${language}NAME=${quoted(track.name)},` +
        `DEFAULT=${track.isDefault ? 'YES' : 'NO'},AUTOSELECT=YES,URI="audio${index}.m3u8"`,
    );
  });
  for (const track of subtitles) {
    const language = track.language ? `LANGUAGE=${quoted(track.language)},` : '';
    lines.push(
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",${language}NAME=${quoted(track.name)},` +
        `DEFAULT=NO,AUTOSELECT=NO,FORCED=NO,URI="${track.prefix.slice(0, -1)}.m3u8"`,
    );
  }
  lines.push(
    `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="${PRELOAD_SUBTITLE_LANGUAGE}",` +
      `NAME="${PRELOAD_SUBTITLE_LABEL}",DEFAULT=NO,AUTOSELECT=NO,FORCED=NO,URI="subtitle.m3u8"`,
  );
  const codecs = [video.codec, ...new Set(audio.map((track) => track.codec))].join(',');
  const groups = `${audio.length > 0 ? ',AUDIO="audio"' : ''},SUBTITLES="subs"`;
  lines.push(
    `#EXT-X-STREAM-INF:BANDWIDTH=${Math.max(1, Math.round(video.bandwidth))},CODECS="${codecs}",` +
      `RESOLUTION=${video.width}x${video.height}${groups}`,
    'video.m3u8',
    '',
  );
  return lines.join('\n');
}
