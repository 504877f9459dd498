import { hostLog } from '../../host_log.ts';
import { runWebVtt, type WebVttCues } from '../media_probe/run_tool.ts';
import { HUB_INPUT_PROTOCOLS } from './remux_session.ts';

/** Reading a whole track may take a while on a slow share. */
const EXTRACTION_LIMIT_MS = 10 * 60_000;
/**
 * One embedded text track of a remux session as WebVTT segments along the video. ffmpeg turns the
 * whole track into WebVTT once, at the first request (read through the relay, times moved onto the
 * media timeline; its cues found in the tool launcher); a segment holds every cue that overlaps it.
 */
export class TextSubtitleTrack {
  private cues: Promise<WebVttCues | undefined> | undefined;

  constructor(
    private readonly input: string,
    private readonly streamIndex: number,
    /** Source time of media time zero. */
    private readonly origin: number,
  ) {}

  /** The WebVTT of media time [start, end), or undefined when the track could not be read. */
  async segment(start: number, end: number): Promise<string | undefined> {
    this.cues ??= this.extract();
    const cues = await this.cues;
    if (!cues) return undefined;
    const inside: string[] = [];
    for (let i = 0; i < cues.starts.length; i += 1) {
      if (cues.starts[i]! < end && cues.ends[i]! > start)
        inside.push(cues.text.slice(cues.from[i], cues.to[i]));
    }
    return ['WEBVTT', '', ...inside.map((text) => `${text}\n`)].join('\n');
  }

  private async extract(): Promise<WebVttCues | undefined> {
    try {
      return await runWebVtt(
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
