import { cleanCueText } from './hls_webvtt_subtitle_analyzer.ts';

/** One embedded cue; times in microseconds. */
interface EmbeddedCue {
  readonly startUs: number;
  readonly endUs: number;
  readonly text: string;
  /** FNV-1a of the raw cue text, for the display log. */
  readonly hash: string;
}

const CUE_LIMIT = 5000;
const TIMESTAMP = /^(?:(\d+):)?(\d{2}):(\d{2})\.(\d{3})$/;

/** The 32-bit FNV-1a hash of a text's UTF-8 bytes, as 8 lower-case hex digits. */
export function fnv1a32(text: string): string {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The WebVTT cues the media hub extracts for one resource, track and generation of an embedded
 * text track; events of any other identity are refused.
 */
export class EmbeddedSubtitleSession {
  resource: unknown = null;
  track: unknown = null;
  generation: unknown = null;
  private readonly cues = new Map<string, EmbeddedCue>();

  /** A stream is bound: the owner shows an embedded track. */
  get isBound(): boolean {
    return this.resource !== null && this.track !== null;
  }

  get cueCount(): number {
    return this.cues.size;
  }

  /** Takes one native event payload; true when it matched the identity and its WebVTT was fed. */
  feedEvent(payload: string): boolean {
    if (!this.isBound || !payload.startsWith('{')) return false;
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch (error) {
      if (error instanceof SyntaxError) return false;
      throw error;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return false;
    const event = decoded as Record<string, unknown>;
    if (
      event.type !== 'embedded-webvtt' ||
      event.resource !== this.resource ||
      event.track !== this.track ||
      event.generation !== this.generation ||
      typeof event.webvtt !== 'string'
    ) {
      return false;
    }
    this.feed(event.webvtt);
    return true;
  }

  feed(webvtt: string): void {
    if (!this.isBound) return;
    const lines = webvtt.replaceAll('\r', '').split('\n');
    for (let i = 0; i < lines.length; i += 1) {
      const parts = (lines[i] ?? '').split('-->');
      if (parts.length !== 2) continue;
      const startUs = EmbeddedSubtitleSession._timestamp((parts[0] ?? '').trim());
      const endUs = EmbeddedSubtitleSession._timestamp((parts[1] ?? '').trim().split(/\s+/)[0] ?? '');
      if (startUs === null || endUs === null || endUs <= startUs) continue;
      const raw: string[] = [];
      let next = i + 1;
      while (next < lines.length && (lines[next] ?? '').trim() !== '') raw.push(lines[next++] ?? '');
      i = next - 1;
      const rawText = raw.join('\n');
      // Entities become plain characters; the painters draw the result as text, never as markup.
      const text = cleanCueText(rawText);
      if (text === '') continue;
      const key = `${startUs}:${endUs}:${text}`;
      this.cues.set(key, { startUs, endUs, text, hash: fnv1a32(rawText) });
    }
    while (this.cues.size > CUE_LIMIT) this.cues.delete(this.cues.keys().next().value as string);
  }

  /** Microseconds of a WebVTT timestamp, or null. */
  static _timestamp(text: string): number | null {
    const match = TIMESTAMP.exec(text);
    if (!match) return null;
    const minutes = Number(match[2]);
    const seconds = Number(match[3]);
    if (minutes > 59 || seconds > 59) return null;
    const hours = Number(match[1] ?? '0');
    return (hours * 3_600_000 + minutes * 60_000 + seconds * 1000 + Number(match[4])) * 1000;
  }

  private active(positionUs: number): EmbeddedCue[] {
    return [...this.cues.values()].filter((cue) => cue.startUs <= positionUs && positionUs < cue.endUs);
  }

  /** The text to show at a position (microseconds); "" when no cue is active. */
  textAt(positionUs: number): string {
    const texts = this.active(positionUs)
      .sort((a, b) => a.startUs - b.startUs)
      .map((cue) => cue.text);
    return [...new Set(texts)].join('\n');
  }

  /** The active cues for the display log: "start-endms/hash", joined by ",". */
  describeActiveAt(positionUs: number): string {
    return this.active(positionUs)
      .map((cue) => `${Math.trunc(cue.startUs / 1000)}-${Math.trunc(cue.endUs / 1000)}ms/${cue.hash}`)
      .join(',');
  }

  clear(): void {
    this.resource = null;
    this.track = null;
    this.generation = null;
    this.cues.clear();
  }
}
