import { HTTP_BODY_TOO_LONG } from '../../platform/api.ts';
import { isPlatformError } from '../../platform/errors.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { MAX_SUBTITLE_DOWNLOAD_BYTES } from '../online/subtitle_archive.ts';
import { createHttpClient } from '../shell/http_client.ts';
import { tr } from '../shell/i18n/i18n.ts';
import { Toasts } from '../shell/root/toasts.ts';

/** The largest side, server or online subtitle a player is given: an online download's own cap. */
export const MAX_SUBTITLE_BYTES = MAX_SUBTITLE_DOWNLOAD_BYTES;

/**
 * The most cues a subtitle given to a player may hold. A feature's subtitle holds one or two
 * thousand; libmpv parses 150,000 in seconds, and 585,000 (a 50 MB file) kept its core busy for
 * minutes, with the player's close waiting for it.
 */
export const MAX_SUBTITLE_CUES = 200_000;

const SERVER_LIMIT_MS = 30_000;

/** A subtitle refused before it reached a player; its message is the one the person was shown. */
export class SubtitleRefusedError extends Error {
  override readonly name = 'SubtitleRefusedError';
}

/**
 * Refuses a subtitle, before either engine hands it to its player, when it is larger than
 * `MAX_SUBTITLE_BYTES` or holds more than `MAX_SUBTITLE_CUES` cues, showing the person why and
 * failing with `SubtitleRefusedError`. A local file (a path or a file: address) is measured on the
 * device, a server's (http or https) read once with `headers`; one that cannot be read is left to
 * the player, which says what went wrong with it. Other addresses (smb2c:) pass unmeasured.
 */
export async function checkSubtitleBound(
  location: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<void> {
  const bytes = await subtitleBytes(location, headers);
  if (bytes === undefined) return;
  if (bytes === 'tooLarge') refuse(tr('player_subtitle_too_large'), location);
  const cues = countCues(bytes);
  if (cues > MAX_SUBTITLE_CUES) {
    refuse(tr('player_subtitle_too_many_cues').replace('%s', cues.toLocaleString('en')), location);
  }
}

function refuse(message: string, location: string): never {
  Log.w(`subtitle refused (${message}): ${redactedName(location)}`);
  Toasts.show(message);
  throw new SubtitleRefusedError(message);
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

const GREATER = 0x3e;
const DASH = 0x2d;
const LINE_FEED = 0x0a;
const DIALOGUE = new TextEncoder().encode('Dialogue:');

/**
 * The cues of a text subtitle: its timing arrows ("-->", SubRip and WebVTT) and its "Dialogue:"
 * lines (ASS and SSA), counted over the bytes without decoding them.
 */
export function countCues(bytes: Uint8Array): number {
  let cues = 0;
  for (let at = bytes.indexOf(GREATER, 2); at !== -1; at = bytes.indexOf(GREATER, at + 1)) {
    if (bytes[at - 1] === DASH && bytes[at - 2] === DASH) cues += 1;
  }
  for (let line = 0; line < bytes.length; ) {
    if (startsWithAt(bytes, line, DIALOGUE)) cues += 1;
    const end = bytes.indexOf(LINE_FEED, line);
    if (end === -1) break;
    line = end + 1;
  }
  return cues;
}

function startsWithAt(bytes: Uint8Array, at: number, prefix: Uint8Array): boolean {
  if (at + prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}
