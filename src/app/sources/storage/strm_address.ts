import { isLoopbackHost } from '../../shell/utils/uri.ts';

const NETWORK_SCHEMES = new Set(['http:', 'https:', 'rtsp:', 'rtmp:', 'rtmps:']);

export type StrmAddress = { readonly address: string } | { readonly refused: string };

/**
 * The address a ".strm" file names: its first non-empty line. Network addresses of the stream
 * schemes, not on this device; files only inside the library's own folders.
 */
export function strmAddress(text: string, insideLibrary: (path: string) => boolean): StrmAddress {
  const line = text
    .split(/\r?\n/)
    .map((part) => part.trim())
    .find((part) => part !== '');
  if (!line) return { refused: 'The .strm file names no address' };
  let path: string | null = null;
  if (line.startsWith('/')) path = line;
  else {
    let url: URL;
    try {
      url = new URL(line);
    } catch {
      return { refused: 'The .strm file does not hold an address' };
    }
    if (url.protocol === 'file:') {
      path = decodeURIComponent(url.pathname);
    } else {
      if (!NETWORK_SCHEMES.has(url.protocol))
        return { refused: `The .strm scheme ${url.protocol} is not allowed` };
      if (isLoopbackHost(url.hostname)) return { refused: 'The .strm address points at this device' };
      return { address: line };
    }
  }
  if (!insideLibrary(path)) return { refused: "The .strm file names a file outside the library's folders" };
  return { address: path };
}
