/** Content types servers give HLS playlists. */
const PLAYLIST_TYPES = ['mpegurl', 'x-mpegurl', 'vnd.apple.mpegurl'];
/** The largest playlist the relay reads whole to rewrite; a longer answer is refused. */
export const MAX_PLAYLIST_BYTES = 16 * 1024 * 1024;

const URI_ATTRIBUTE = /((?:^|[,:])\s*(?:URI|SERVER-URI)=")([^"]*)(")/g;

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
 * address. An address `addressFor` declines (a data: or key-system URI) stays as it is.
 */
export function rewritePlaylist(
  text: string,
  base: URL,
  addressFor: (location: URL) => string | undefined,
): string {
  const rewrite = (reference: string): string => {
    let resolved: URL;
    try {
      resolved = new URL(reference, base);
    } catch {
      return reference;
    }
    return addressFor(resolved) ?? reference;
  };
  return text
    .split(/(\r?\n)/)
    .map((line) => {
      if (line === '\n' || line === '\r\n') return line;
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        if (!trimmed.startsWith('#EXT')) return line;
        return line.replace(URI_ATTRIBUTE, (_match, head: string, uri: string, tail: string) => {
          return `${head}${rewrite(uri)}${tail}`;
        });
      }
      return rewrite(trimmed);
    })
    .join('');
}
