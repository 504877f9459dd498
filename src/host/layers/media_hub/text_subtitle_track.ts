import { hostLog } from '../../host_log.ts';
import { runTool } from '../media_probe/run_tool.ts';
import { HUB_INPUT_PROTOCOLS } from './remux_session.ts';

/** Reading a whole track may take a while on a slow share. */
const EXTRACTION_LIMIT_MS = 10 * 60_000;
const TIMING = /^\s*((?:\d+:)?\d{2}:\d{2}\.\d{3})\s+-->\s+((?:\d+:)?\d{2}:\d{2}\.\d{3})/;

/** Seconds of a WebVTT timestamp ("01:02:03.456" or "02:03.456"). */
export function webVttSeconds(text: string): number {
  const parts = text.split(':').map(Number);
  const seconds = parts.pop() ?? 0;
  return parts.reduce((total, part) => total * 60 + part, 0) * 60 + seconds;
}

/** One cue block of a WebVTT file as it stands, with its times in seconds. */
interface CueBlock {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** The cue blocks of a WebVTT file; the header, notes and styles are dropped. */
export function webVttBlocks(webvtt: string): CueBlock[] {
  const blocks: CueBlock[] = [];
  for (const block of webvtt.replaceAll('\r', '').split(/\n{2,}/)) {
    const lines = block.split('\n');
    const at = lines.findIndex((line) => TIMING.test(line));
    if (at < 0) continue;
    const timing = TIMING.exec(lines[at]!)!;
    const start = webVttSeconds(timing[1]!);
    const end = webVttSeconds(timing[2]!);
    if (end > start) blocks.push({ start, end, text: lines.slice(at).join('\n').trim() });
  }
  return blocks;
}

/**
 * One embedded text track of a remux session as WebVTT segments along the video. ffmpeg turns the
 * whole track into WebVTT once, at the first request (read through the relay, times moved onto the
 * media timeline); a segment holds every cue that overlaps it.
 */
export class TextSubtitleTrack {
  private blocks: Promise<CueBlock[] | undefined> | undefined;

  constructor(
    private readonly input: string,
    private readonly streamIndex: number,
    /** Source time of media time zero. */
    private readonly origin: number,
  ) {}

  /** The WebVTT of media time [start, end), or undefined when the track could not be read. */
  async segment(start: number, end: number): Promise<string | undefined> {
    this.blocks ??= this.extract();
    const blocks = await this.blocks;
    if (!blocks) return undefined;
    const inside = blocks.filter((block) => block.start < end && block.end > start);
    return ['WEBVTT', '', ...inside.map((block) => `${block.text}\n`)].join('\n');
  }

  private async extract(): Promise<CueBlock[] | undefined> {
    try {
      const { stdout } = await runTool(
        'ffmpeg',
        [
          '-nostdin',
          '-v',
          'error',
          '-protocol_whitelist',
          HUB_INPUT_PROTOCOLS,
          '-itsoffset',
          String(-this.origin),
          '-i',
          this.input,
          '-map',
          `0:${this.streamIndex}`,
          '-c:s',
          'webvtt',
          '-f',
          'webvtt',
          'pipe:1',
        ],
        EXTRACTION_LIMIT_MS,
      );
      return webVttBlocks(stdout.toString('utf8'));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      hostLog.warn(`media hub: the subtitle track ${this.streamIndex} could not be read: ${scrub(reason)}`);
      return undefined;
    }
  }
}

/** The tools name their input, the relay's address: a capability that stays in the host. */
export function scrub(reason: string): string {
  return reason.replace(/https?:\/\/\S+/g, 'the origin');
}
