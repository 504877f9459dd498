import type { HttpHeaders, RelayApi } from '../../platform/api.ts';

/** An address the media element can open, and how to give it back. */
export interface PlayableLocation {
  readonly url: string;
  readonly isHls: boolean;
  /** The media hub's address: its subtitle cues reach the application as native events. */
  readonly fromHub?: boolean;
  release(): Promise<void>;
}

const HLS_PATH = /\.m3u8?$/i;
const HLS_TYPE = /mpegurl/i;

function hasHeader(headers: HttpHeaders, name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name);
}

/** The request headers of a source: its own, plus the user agent unless it names one. */
export function requestHeaders(
  headers: Readonly<Record<string, string>>,
  userAgent: string | undefined,
): HttpHeaders {
  const list: [string, string][] = Object.entries(headers);
  if (userAgent && !hasHeader(list, 'user-agent')) list.push(['User-Agent', userAgent]);
  return list;
}

/**
 * Makes a source playable by the page. The element cannot send headers (not even the user agent
 * every source carries), open custom schemes or read files, so everything but the page's own
 * addresses goes through the host's stream relay; what the relay cannot serve fails there.
 */
export async function openLocation(
  relay: RelayApi,
  pageOrigin: string,
  uri: string,
  headers: HttpHeaders,
  hlsHint: boolean,
): Promise<PlayableLocation> {
  let parsed: URL | undefined;
  try {
    parsed = new URL(uri);
  } catch {
    parsed = undefined;
  }
  const byPath = parsed !== undefined && HLS_PATH.test(parsed.pathname);
  // The hub's addresses are the page's own and need no headers: the hub reads the origin itself.
  const hub =
    parsed !== undefined && parsed.origin === pageOrigin && parsed.pathname.startsWith('/media-hub/');
  if (parsed && parsed.origin === pageOrigin && (headers.length === 0 || hub)) {
    return { url: uri, isHls: hlsHint || byPath, fromHub: hub, release: async () => {} };
  }
  const file = storageFile(uri, parsed);
  const { url } = await relay.register(file === undefined ? { url: uri, headers } : { file });
  const release = async () => {
    await relay.unregister(url).catch(() => {});
  };
  const isHls = hlsHint || byPath || (await answersAsPlaylist(url));
  return { url, isHls, release };
}

/** A local path or an smb2c:// address, which the relay serves as a file; undefined for others. */
export function storageFile(uri: string, parsed: URL | undefined): string | undefined {
  if (uri.startsWith('/')) return uri;
  if (parsed?.protocol === 'file:') return decodeURIComponent(parsed.pathname);
  if (parsed?.protocol === 'smb2c:') return uri;
  return undefined;
}

/** The first bytes asked for: a playlist's opening tag, read the way players ask for media. */
const SNIFF_BYTES = 1024;
const PLAYLIST_TAG = '#EXTM3U';

/**
 * Whether the address answers an HLS playlist, by its type or its first bytes. It asks a ranged
 * GET as a media element does: some senders' file servers fail a HEAD or a request without Range.
 */
export async function answersAsPlaylist(url: string): Promise<boolean> {
  const stop = new AbortController();
  try {
    const answer = await fetch(url, {
      headers: { Range: `bytes=0-${SNIFF_BYTES - 1}` },
      signal: stop.signal,
    });
    if (HLS_TYPE.test(answer.headers.get('content-type') ?? '')) return true;
    if (!answer.ok || !answer.body) return false;
    const { value } = await answer.body.getReader().read();
    const head = new TextDecoder().decode((value ?? new Uint8Array()).subarray(0, SNIFF_BYTES));
    return head
      .replace(/^\uFEFF/, '')
      .trimStart()
      .startsWith(PLAYLIST_TAG);
  } catch {
    return false;
  } finally {
    // The rest of the media is not wanted here.
    stop.abort();
  }
}
