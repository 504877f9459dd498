import { Log } from '../log/log_manager.ts';
import { MAX_SUBTITLE_DOWNLOAD_BYTES } from '../online/subtitle_archive.ts';
import type { FvpEngineHooks } from './fvp_engine_hooks.ts';
import { parseLocation } from './mpv/location.ts';
import type { PlMediaTrack } from './pl_media_track.ts';
import { checkSubtitleBound, SubtitleRefusedError } from './subtitle_bound.ts';
import { SubtitleServices } from './subtitle_clients.ts';

const MIME_TYPES: ReadonlyArray<readonly [string[], string]> = [
  [['.srt'], 'application/x-subrip'],
  [['.vtt'], 'text/vtt'],
  [['.ass', '.ssa'], 'text/x-ssa'],
  [['.ttml', '.xml'], 'application/ttml+xml'],
];
const DOWNLOAD_LIMIT_MS = 30_000;
const CACHE_FOLDER = 'external_subtitles';

/** The MIME type of a side subtitle by the end of its name or address; none when unknown. */
function subtitleMimeType(name: string): string | undefined {
  const lower = name.toLowerCase();
  return MIME_TYPES.find(([endings]) => endings.some((ending) => lower.endsWith(ending)))?.[1];
}

/** The text parses as a URI with a scheme and an authority. */
export function isUrl(text: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/.test(text) && canParse(text);
}

/** The text is an smb2c:// address (read by the native layer). */
function isFfiSupportUrl(text: string): boolean {
  return canParse(text) && new URL(text).protocol === 'smb2c:';
}

function canParse(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** Trailing white space, then any trailing run of line feeds, removed. */
export function removeTrailingNewlines(text: string): string {
  return text.trimEnd().replace(/\n+$/, '');
}

/** Drops a trailing "/" of the path when the title names a subtitle file (a server's odd address). */
function normalizeExternalSubtitleUri(address: string, title: string | undefined): string {
  if (subtitleMimeType(title ?? '') === undefined) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!url.pathname.endsWith('/') || url.pathname === '/') return address;
  url.pathname = url.pathname.slice(0, -1);
  Log.d('Removed trailing slash from external subtitle URL');
  return url.href;
}

/** A stable non-negative hash of a text (Java's string hash, absolute). */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return Math.abs(hash);
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

/**
 * Downloads a side subtitle into "external_subtitles" of the temporary folder; the file is named
 * by the address's hash and a base name, so one address always maps to one file. User information
 * in the address becomes Basic authorisation and leaves the address.
 */
async function cacheExternalSubtitle(
  hooks: FvpEngineHooks,
  address: string,
  title: string | undefined,
): Promise<string> {
  const url = new URL(address);
  const headers: Array<[string, string]> = [['Accept', '*/*']];
  if (url.username !== '' || url.password !== '') {
    const user = decodeURIComponent(url.username);
    const password = decodeURIComponent(url.password);
    const basic = btoa(String.fromCharCode(...new TextEncoder().encode(`${user}:${password}`)));
    headers.push(['Authorization', `Basic ${basic}`]);
    url.username = '';
    url.password = '';
  }
  const plain = url.href;
  Log.d(`Downloading external subtitle to temporary storage: ${title ?? ''}`);
  const answer = await hooks.http().request({
    url: plain,
    headers,
    timeoutMs: DOWNLOAD_LIMIT_MS,
    responseType: 'bytes',
    maxBodyBytes: MAX_SUBTITLE_DOWNLOAD_BYTES,
  });
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`HttpException: External subtitle download failed: HTTP ${answer.status}`);
  }
  const body = answer.body;
  if (body.length === 0) throw new Error('FormatException: External subtitle download is empty');
  const folder = `${await hooks.temporaryFolder()}/${CACHE_FOLDER}`;
  await hooks.mkdir(folder);
  let base = lastSegment(title ?? decodeURIComponent(url.pathname));
  if (base === '' || subtitleMimeType(base) === undefined) base = 'subtitle.ass';
  const file = `${folder}/${textHash(plain)}_${base}`;
  await hooks.writeFile(file, body);
  Log.d(`External subtitle cached: file=${file}, bytes=${body.length}`);
  return file;
}

/** Where the player reads a chosen subtitle file from, its type and the label it is added under. */
export interface SubtitleFile {
  readonly location: string;
  readonly mimeType: string | undefined;
  readonly name: string;
}

/**
 * The file behind a chosen subtitle entry: an online hit resolved, an smb2c address as it is, a
 * local side file where it lies, a web address downloaded; within the subtitle bound, else it fails
 * with `SubtitleRefusedError`. None for a track of the player's own.
 */
export async function resolveSubtitleFile(
  hooks: FvpEngineHooks,
  track: PlMediaTrack,
): Promise<SubtitleFile | undefined> {
  const name = track.title || 'External';
  let file: SubtitleFile | undefined;
  if (track.id.startsWith('online-subtitle:')) {
    const resolved = await SubtitleServices.current.resolveOnline(track.id);
    file = { location: resolved.uri, mimeType: subtitleMimeType(resolved.uri), name: resolved.name };
  } else if (isFfiSupportUrl(track.id)) {
    Log.d(`External subtitle is FFI supported URL: ${track.id}`);
    file = { location: track.id, mimeType: undefined, name };
  } else if (track.isUri && parseLocation(track.id).kind === 'file') {
    const location = parseLocation(track.id).value;
    file = { location, mimeType: subtitleMimeType(track.title ?? '') ?? subtitleMimeType(location), name };
  } else if (isUrl(track.id)) {
    const normalised = normalizeExternalSubtitleUri(track.id, track.title);
    const mimeType = subtitleMimeType(track.title ?? '') ?? subtitleMimeType(new URL(normalised).pathname);
    Log.d(`Resolved external subtitle MIME: title=${track.title}, mimeType=${mimeType}`);
    file = { location: await cacheExternalSubtitle(hooks, normalised, track.title), mimeType, name };
  }
  const refusal = file ? await checkSubtitleBound(file.location) : null;
  if (refusal !== null) throw new SubtitleRefusedError(refusal);
  return file;
}
