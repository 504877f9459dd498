import { MainThreadSlices } from '../main_thread_slices.ts';
import { MAX_CHILDREN } from './relay_children.ts';

/** Content types servers give HLS playlists. */
const PLAYLIST_TYPES = ['mpegurl', 'x-mpegurl', 'vnd.apple.mpegurl'];
/**
 * The largest playlist the relay reads whole to rewrite; a longer answer is refused. Eighteen
 * hours of 2-second segments with signed addresses fit, as many as a playlist may name.
 */
export const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
/** The most addresses one playlist may name: each needs a child address the registration keeps. */
export const MAX_PLAYLIST_ADDRESSES = MAX_CHILDREN;

const URI_ATTRIBUTE = /((?:^|[,:])\s*(?:URI|SERVER-URI)=")([^"]*)(")/g;

/** A playlist the relay does not rewrite; the message says why, for the player and the log. */
export class PlaylistRefused extends Error {}

/** True for an answer that is an HLS playlist, by its type or, for a generic type, by its path. */
export function isPlaylistAnswer(contentType: string | undefined, location: URL): boolean {
  const type = (contentType ?? '').toLowerCase();
  if (PLAYLIST_TYPES.some((token) => type.includes(token))) return true;
  const generic = type === '' || type.startsWith('text/plain') || type.startsWith('application/octet-stream');
  return generic && /\.m3u8?$/i.test(location.pathname);
}

/**
 * Rewrites every address of a playlist (media lines and the URI attributes of its tags: keys,
 * init sections, renditions, parts) with `addressFor`, resolved against the playlist's own
 * address. An address `addressFor` declines (a data: or key-system URI) stays as it is. It works
 * in slices and lets the thread's other work run between them, so a long playlist, read again at
 * every refresh of a live one, never holds the host; one naming more than
 * MAX_PLAYLIST_ADDRESSES addresses is refused (`PlaylistRefused`).
 */
export async function rewritePlaylist(
  text: string,
  base: URL,
  addressFor: (location: URL) => string | undefined,
  signal?: AbortSignal,
): Promise<string> {
  let addresses = 0;
  const rewrite = (reference: string): string => {
    if (++addresses > MAX_PLAYLIST_ADDRESSES) {
      throw new PlaylistRefused(`The playlist names more than ${MAX_PLAYLIST_ADDRESSES} addresses`);
    }
    let resolved: URL;
    try {
      resolved = new URL(reference, base);
    } catch {
      return reference;
    }
    return addressFor(resolved) ?? reference;
  };
  const parts: string[] = [];
  const slices = new MainThreadSlices();
  for (let at = 0; at < text.length; ) {
    const end = text.indexOf('\n', at);
    const next = end < 0 ? text.length : end + 1;
    const lineEnd = end < 0 ? text.length : end > at && text[end - 1] === '\r' ? end - 1 : end;
    parts.push(rewriteLine(text.slice(at, lineEnd), rewrite), text.slice(lineEnd, next));
    at = next;
    if ((parts.length & 255) === 0) await slices.turn(signal);
  }
  return parts.join('');
}

function rewriteLine(line: string, rewrite: (reference: string) => string): string {
  const trimmed = line.trim();
  if (trimmed === '') return line;
  if (trimmed.startsWith('#')) {
    if (!trimmed.startsWith('#EXT')) return line;
    return line.replace(URI_ATTRIBUTE, (_match, head: string, uri: string, tail: string) => {
      return `${head}${rewrite(uri)}${tail}`;
    });
  }
  return rewrite(trimmed);
}
