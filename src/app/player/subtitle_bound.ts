import { HTTP_BODY_TOO_LONG } from '../../platform/api.ts';
import { isPlatformError } from '../../platform/errors.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { MAX_SUBTITLE_DOWNLOAD_BYTES } from '../online/subtitle_archive.ts';
import { createHttpClient } from '../shell/http_client.ts';
import { formatCount, tr } from '../shell/i18n/i18n.ts';

/** The largest side, server or online subtitle a player is given: an online download's own cap. */
export const MAX_SUBTITLE_BYTES = MAX_SUBTITLE_DOWNLOAD_BYTES;

/**
 * The most cues a subtitle given to a player may hold. A feature's subtitle holds one or two
 * thousand; libmpv parses 150,000 in seconds, and 585,000 (a 50 MB file) kept its core busy for
 * minutes, with the player's close waiting for it.
 */
export const MAX_SUBTITLE_CUES = 200_000;

/**
 * The most lines a subtitle given to a player may have, for the text formats whose cues are not
 * counted one by one: five lines for each cue of the bound, where SubRip takes four.
 */
export const MAX_SUBTITLE_LINES = 1_000_000;

const SERVER_LIMIT_MS = 30_000;

/** A subtitle refused before it reached a player; its message is the one the person is shown. */
export class SubtitleRefusedError extends Error {
  override readonly name = 'SubtitleRefusedError';
}

/**
 * The verdict on a subtitle before either engine hands it to its player: the message saying why it
 * is refused (larger than `MAX_SUBTITLE_BYTES`, more than `MAX_SUBTITLE_CUES` cues or
 * `MAX_SUBTITLE_LINES` lines), or null when it may go to the player. Showing the message is the
 * caller's part. A local file (a path or a file: address) is measured on the device, a server's
 * (http or https) read once with `headers`; one that cannot be read is left to the player, which
 * says what went wrong with it. Other addresses (smb2c:) pass unmeasured.
 */
export async function checkSubtitleBound(
  location: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<string | null> {
  const bytes = await subtitleBytes(location, headers);
  if (bytes === undefined) return null;
  if (bytes === 'tooLarge') return refused(tr('player_subtitle_too_large'), location);
  const { cues, lines } = measureSubtitle(bytes);
  if (cues > MAX_SUBTITLE_CUES)
    return refused(tr('player_subtitle_too_many_cues').replace('%s', formatCount(cues)), location);
  if (lines > MAX_SUBTITLE_LINES)
    return refused(tr('player_subtitle_too_many_lines').replace('%s', formatCount(lines)), location);
  return null;
}

function refused(message: string, location: string): string {
  Log.w(`subtitle refused (${message}): ${redactedName(location)}`);
  return message;
}

/** The file's name only: a server's address may carry a token. */
function redactedName(location: string): string {
  return location.split(/[?#]/)[0]!.split('/').pop() ?? '';
}

async function subtitleBytes(
  location: string,
  headers: Readonly<Record<string, string>>,
): Promise<Uint8Array | 'tooLarge' | undefined> {
  if (/^https?:\/\//i.test(location)) {
    const pairs = Object.entries(headers);
    try {
      const answer = await createHttpClient().request({
        url: location,
        headers: pairs,
        // Headers (a server's token) stay on the server they were given for.
        followRedirects: pairs.length === 0,
        responseType: 'bytes',
        maxBodyBytes: MAX_SUBTITLE_BYTES,
        timeoutMs: SERVER_LIMIT_MS,
      });
      return answer.status >= 200 && answer.status <= 299 ? answer.body : undefined;
    } catch (error) {
      // The host fails a body past the limit, and drops it.
      if (isPlatformError(error, 'protocol') && error.code === HTTP_BODY_TOO_LONG) {
        return 'tooLarge';
      }
      return undefined;
    }
  }
  const path = localPath(location);
  if (path === undefined) return undefined;
  try {
    const platform = appPlatform();
    const stat = await platform.fs.stat(path);
    if (stat.kind !== 'file') return undefined;
    if (stat.size > MAX_SUBTITLE_BYTES) return 'tooLarge';
    return await platform.fs.readBytes(path);
  } catch {
    return undefined;
  }
}

function localPath(location: string): string | undefined {
  if (location.startsWith('/')) return location;
  if (!/^file:\/\//i.test(location)) return undefined;
  try {
    return decodeURIComponent(new URL(location).pathname);
  } catch {
    return undefined;
  }
}

const LINE_FEED = 0x0a;
const ascii = (text: string) => new TextEncoder().encode(text);
const DIALOGUE = ascii('Dialogue:');
const DASH = 0x2d;
const GREATER = 0x3e;
const LESS = 0x3c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isDigit = (byte: number | undefined) => byte !== undefined && byte >= 0x30 && byte <= 0x39;
const isLetter = (byte: number | undefined) =>
  byte !== undefined && (byte | 0x20) >= 0x61 && (byte | 0x20) <= 0x7a;

/** Where the digits from `at` end. */
function digitsEnd(bytes: Uint8Array, at: number): number {
  while (isDigit(bytes[at])) at++;
  return at;
}

/**
 * How a cue is written, one shape per family of text formats. A player reads a file as one format,
 * so the shape met most often counts the file's cues.
 */
const Shape = {
  /** SubRip and WebVTT timings, "00:00:01,000 --> 00:00:02,000". */
  arrow: 0,
  /** ASS and SSA events. */
  dialogue: 1,
  /** MicroDVD, "{25}{50}text". */
  braces: 2,
  /** MPL2 "[10][20]text" and LRC "[00:01.00]text". */
  brackets: 3,
  /** A line opening with a time: SubViewer, VPlayer, JACOsub. */
  time: 4,
} as const;
/** The cue elements of the XML formats, each a shape of its own: TTML's <p>, SAMI's <SYNC>, RealText's <time>. */
const ELEMENTS = ['p', 'sync', 'time'].map(ascii);
const SHAPES = Object.keys(Shape).length + ELEMENTS.length;

/**
 * The cues and the lines of a text subtitle, counted over the bytes without decoding them. Cues are
 * counted in every text format the players read; a format whose cues are not told apart still has
 * at least one line for each.
 */
export function measureSubtitle(bytes: Uint8Array): { readonly cues: number; readonly lines: number } {
  const counts = new Array<number>(SHAPES).fill(0);
  for (let at = bytes.indexOf(GREATER, 2); at !== -1; at = bytes.indexOf(GREATER, at + 1)) {
    if (bytes[at - 1] === DASH && bytes[at - 2] === DASH) counts[Shape.arrow]! += 1;
  }
  for (let at = bytes.indexOf(LESS); at !== -1; at = bytes.indexOf(LESS, at + 1)) {
    const element = elementAt(bytes, at + 1);
    if (element !== -1) counts[Object.keys(Shape).length + element]! += 1;
  }
  let lines = 0;
  for (let line = 0; line < bytes.length; ) {
    lines += 1;
    countLineStart(bytes, line, counts);
    const end = bytes.indexOf(LINE_FEED, line);
    if (end === -1) break;
    line = end + 1;
  }
  return { cues: Math.max(...counts), lines };
}

function countLineStart(bytes: Uint8Array, line: number, counts: number[]): void {
  let at = line;
  // A byte-order mark, or indentation, before the cue.
  if (bytes[at] === 0xef && bytes[at + 1] === 0xbb && bytes[at + 2] === 0xbf) at += 3;
  while (bytes[at] === 0x20 || bytes[at] === 0x09) at++;
  const open = bytes[at];
  if (startsWithAt(bytes, at, DIALOGUE)) counts[Shape.dialogue]! += 1;
  else if ((open === OPEN_BRACE || open === OPEN_BRACKET) && isDigit(bytes[at + 1])) {
    const close = bytes[digitsEnd(bytes, at + 1)];
    const next = bytes[digitsEnd(bytes, at + 1) + 1];
    if (open === OPEN_BRACE && close === CLOSE_BRACE && next === OPEN_BRACE) counts[Shape.braces]! += 1;
    if (open === OPEN_BRACKET && (close === CLOSE_BRACKET || close === COLON)) counts[Shape.brackets]! += 1;
  } else if (isDigit(open)) {
    const hours = digitsEnd(bytes, at);
    if (hours - at <= 2 && bytes[hours] === COLON && isDigit(bytes[hours + 1]) && isDigit(bytes[hours + 2]))
      counts[Shape.time]! += 1;
  }
}

/**
 * Which of `ELEMENTS` opens at `at` (just past "<"), in any case and with any namespace prefix
 * ("tt:p"); -1 for none.
 */
function elementAt(bytes: Uint8Array, at: number): number {
  let name = at;
  for (let i = at; i < at + 16 && isLetter(bytes[i]); i++) if (bytes[i + 1] === COLON) name = i + 2;
  return ELEMENTS.findIndex((element) => {
    for (let i = 0; i < element.length; i++) if ((bytes[name + i]! | 0x20) !== element[i]) return false;
    const after = bytes[name + element.length];
    return (
      after === GREATER ||
      after === 0x20 ||
      after === 0x09 ||
      after === 0x0d ||
      after === LINE_FEED ||
      after === 0x2f
    );
  });
}

function startsWithAt(bytes: Uint8Array, at: number, prefix: Uint8Array): boolean {
  if (at + prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}
