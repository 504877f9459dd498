/** One cue, times in milliseconds. */
interface Cue {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

/**
 * Once the queue is longer than this, the cues with the earliest starts are dropped.
 */
const QUEUE_LIMIT = 5000;
const SEEN_LIMIT = 20_000;
const SEEN_KEEP_MS = 120_000;
/**
 * A position may slip back by up to this much without counting as a seek: after 10000, 9500 is
 * still normal playback and 9499 is a seek.
 */
const BACKWARD_SEEK_MS = 500;

/**
 * A line holding only spaces or tabs also ends a block.
 */
const BLOCK_SPLIT = /\n[ \t]*\n+/;
/**
 * Hours are optional, a comma may stand for the dot, and cue settings after the end time are
 * accepted but not captured.
 */
const TIMING =
  /^\s*(\d{1,3}:\d{2}(?::\d{2})?[.,]\d{3})\s+-->\s+(\d{1,3}:\d{2}(?::\d{2})?[.,]\d{3})(?:\s+.*)?$/;
const DIGITS = /^\d+$/;

/**
 * Tells from a block's first line that it holds no cue. `NOTE` matches as a bare prefix, the other
 * words only alone or before a space.
 */
function isHeaderBlock(first: string): boolean {
  const line = first.trim();
  return (
    line === 'WEBVTT' ||
    line.startsWith('WEBVTT ') ||
    line.startsWith('NOTE') ||
    line === 'STYLE' ||
    line.startsWith('STYLE ') ||
    line === 'REGION' ||
    line.startsWith('REGION ')
  );
}

/** A cue time in milliseconds, or undefined when it is not one. */
export function readCueTime(text: string): number | undefined {
  // A comma before the milliseconds is read as a dot. "01:02.500" gives two parts, so hours become
  // "0" and the result is 60000 + 2000 + 500 = 62500.
  const parts = text.trim().replace(',', '.').split(':');
  if (parts.length !== 2 && parts.length !== 3) return undefined;
  const [hours, minutes, seconds] = parts.length === 3 ? parts : ['0', ...parts];
  if (!DIGITS.test(hours ?? '') || !DIGITS.test(minutes ?? '')) return undefined;
  const pieces = (seconds ?? '').split('.');
  if (pieces.length !== 2 || pieces[1]?.length !== 3) return undefined;
  const [whole, millis] = pieces as [string, string];
  if (!DIGITS.test(whole) || !DIGITS.test(millis)) return undefined;
  const secs = Number(whole);
  if (secs > 59) return undefined;
  return Number(hours) * 3_600_000 + Number(minutes) * 60_000 + secs * 1000 + Number(millis);
}

/** Cue markup to plain text: tags dropped, entities decoded once each, blanks collapsed. */
export function cleanCueText(text: string): string {
  // Line breaks are converted before the other tags are dropped, or they would vanish with them.
  // Entities come after the tags, so an escaped "&lt;i&gt;" stays as visible text instead of being
  // removed as markup.
  const plain = text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'");
  return plain
    .split('\n')
    .map((line) => line.trim().replace(/[ \t]+/g, ' '))
    .filter((line) => line !== '')
    .join('\n');
}

/** The cues of one WebVTT text, in the order written; malformed blocks are skipped. */
export function parseWebVtt(input: string): Cue[] {
  // Line ends must become plain \n because the block split looks for nothing else. The pair \r\n
  // goes first: replacing \r alone first would turn each pair into two line ends and cut every
  // line into its own block.
  const text = (input.startsWith('\uFEFF') ? input.slice(1) : input)
    .replaceAll('\r\n', '\n')
    .replaceAll('\r', '\n');
  const cues: Cue[] = [];
  for (const block of text.split(BLOCK_SPLIT)) {
    const lines = block.split('\n');
    // The whole block is skipped, up to the next blank line.
    if (isHeaderBlock(lines[0] ?? '')) continue;
    // Lines above the timing line, such as a cue identifier, are ignored.
    const at = lines.findIndex((line) => TIMING.test(line));
    if (at < 0) continue;
    const match = TIMING.exec(lines[at] ?? '');
    const startMs = readCueTime(match?.[1] ?? '');
    const endMs = readCueTime(match?.[2] ?? '');
    if (startMs === undefined || endMs === undefined || endMs <= startMs) continue;
    const cueText = cleanCueText(
      lines
        .slice(at + 1)
        .join('\n')
        .trim(),
    );
    if (cueText !== '') cues.push({ startMs, endMs, text: cueText });
  }
  return cues;
}

/**
 * Orders by start, then end, then text. `takeDueAt` relies on the start order to stop its scan
 * early.
 */
function compare(a: Cue, b: Cue): number {
  if (a.startMs !== b.startMs) return a.startMs - b.startMs;
  if (a.endMs !== b.endMs) return a.endMs - b.endMs;
  return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
}

/**
 * Collects the cues of the hub's WebVTT segments (which overlap and come again after seeks) and
 * hands each out once, when the playhead reaches it.
 */
export class HlsWebVttSubtitleAnalyzer {
  /**
   * Cues not yet handed out, kept sorted by `compare`.
   */
  private queue: Cue[] = [];
  /**
   * End time by cue key, for queued cues and for those already handed out, so that a repeated
   * segment does not queue a cue again.
   */
  private seen = new Map<string, number>();
  /**
   * Undefined until the first take; until then `feed` rejects no cue as already past.
   */
  private lastPositionMs: number | undefined;

  get queuedCount(): number {
    return this.queue.length;
  }

  get seenCount(): number {
    return this.seen.size;
  }

  feed(text: string): void {
    const cues = parseWebVtt(text);
    if (cues.length === 0) return;
    for (const raw of cues) {
      if (raw.endMs <= raw.startMs || raw.endMs <= 0) continue;
      const cue = { ...raw, startMs: Math.max(0, raw.startMs) };
      if (cue.text === '') continue;
      // A cue that ended by the last position could never be shown, so it is neither queued nor
      // remembered.
      if (this.lastPositionMs !== undefined && cue.endMs <= this.lastPositionMs) continue;
      const key = keyOf(cue);
      if (this.seen.has(key)) continue;
      this.seen.set(key, cue.endMs);
      this.insert(cue);
    }
    if (this.queue.length > QUEUE_LIMIT) this.queue.splice(0, this.queue.length - QUEUE_LIMIT);
    this.trimSeen();
  }

  /** The text due at the position, or undefined. */
  takeAt(positionMs: number): string | undefined {
    return this.takeDueAt(positionMs)?.text;
  }

  /** As `takeAt`, with the time the latest of the taken cues ends. */
  takeDueAt(positionMs: number): { readonly text: string; readonly endMs: number } | undefined {
    // The seek is handled before the new position is stored, since it is recognised by comparison
    // with the old one.
    if (this.lastPositionMs !== undefined && positionMs + BACKWARD_SEEK_MS < this.lastPositionMs) {
      this.seekBack(positionMs);
    }
    this.lastPositionMs = positionMs;
    // Cues the playhead has jumped over are dropped without being handed out. The end is
    // exclusive: a cue ending at 4000 is gone at position 4000.
    this.queue = this.queue.filter((cue) => cue.endMs > positionMs);
    const active: Cue[] = [];
    for (const cue of this.queue) {
      // The queue is sorted by start, so no later cue can be due either.
      if (cue.startMs > positionMs) break;
      if (cue.endMs > positionMs) active.push(cue);
    }
    if (active.length === 0) {
      this.trimSeen();
      return undefined;
    }
    const taken = new Set(active);
    // Taken cues leave the queue, but their keys stay in `seen`, so feeding the same segment again
    // does not repeat them.
    this.queue = this.queue.filter((cue) => !taken.has(cue));
    this.trimSeen();
    // Equal texts are joined once. At 2500, "A" from 1000 to 3000 and "A" from 2000 to 4000 give a
    // single "A" ending at 4000.
    return {
      text: [...new Set(active.map((cue) => cue.text))].join('\n'),
      endMs: Math.max(...active.map((cue) => cue.endMs)),
    };
  }

  clear(): void {
    this.queue = [];
    this.seen.clear();
    this.lastPositionMs = undefined;
  }

  /**
   * Binary search for the first queued cue that sorts after the new one; the new cue goes in just
   * before it.
   */
  private insert(cue: Cue): void {
    let low = 0;
    let high = this.queue.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(this.queue[middle] as Cue, cue) <= 0) low = middle + 1;
      else high = middle;
    }
    this.queue.splice(low, 0, cue);
  }

  /**
   * Forgets the cues already handed out, so that segments fed again after the seek can show them
   * again. Cues still queued keep their keys, or the same segments would queue them twice.
   */
  private seekBack(positionMs: number): void {
    this.queue = this.queue.filter((cue) => cue.endMs > positionMs);
    this.seen = new Map(this.queue.map((cue) => [keyOf(cue), cue.endMs]));
  }

  private trimSeen(): void {
    const last = this.lastPositionMs;
    if (last !== undefined) {
      // At position 300000, keys of cues that ended before 180000 are forgotten. A Map allows
      // deleting entries while it is being iterated.
      for (const [key, endMs] of this.seen) if (endMs < last - SEEN_KEEP_MS) this.seen.delete(key);
    }
    // A Map iterates in insertion order, so the first key is the one remembered longest.
    while (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.keys().next().value as string;
      this.seen.delete(oldest);
    }
  }
}

/**
 * The numbers come before the text, so a bar inside the text cannot make two different cues share
 * a key.
 */
function keyOf(cue: Cue): string {
  return `${cue.startMs * 1000}|${cue.endMs * 1000}|${cue.text}`;
}
