import { appPlatform } from '../../shell/app_platform.ts';

/** Where a location came from, which decides what it may be. */
export type LocationOrigin = 'cast' | 'iptv' | 'library';

/** A location the binding will not hand to libmpv. */
export class LocationRefused extends Error {
  override readonly name = 'LocationRefused';
}

const ALLOWED: { readonly [O in LocationOrigin]: ReadonlySet<string> } = {
  // A phone on the network may only point at the network, never back at this device.
  cast: new Set(['http', 'https']),
  iptv: new Set(['http', 'https', 'rtsp', 'rtmp', 'rtmps', 'udp', 'rtp']),
  library: new Set(['http', 'https', 'file', 'smb2c']),
};

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const LOOPBACK_NAMES =
  /^(?:localhost|.*\.localhost|0\.0\.0\.0|\[::\]|\[::1\]|127\.\d+\.\d+\.\d+|\[::ffff:127\.\d+\.\d+\.\d+\]|\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\])$/i;

/**
 * Checks a location before an engine opens it. libmpv opens far more than media (lavfi graphs,
 * edl:// and memory:// texts, data: and fd://, local files), so each source may use only what
 * it needs: cast senders http(s) to other hosts; IPTV lists the streaming schemes; the user's
 * libraries also their own files and SMB shares. Refuses with LocationRefused.
 */
export async function checkLocation(uri: string, origin: LocationOrigin): Promise<void> {
  const scheme = schemeOf(uri);
  if (scheme === undefined || !ALLOWED[origin].has(scheme)) {
    throw new LocationRefused(`This location cannot be played here (${scheme ?? 'no scheme'}:)`);
  }
  if (origin === 'cast' && isLoopback(uri)) {
    throw new LocationRefused('A cast location cannot point at this device');
  }
  if (scheme === 'file') {
    try {
      await appPlatform().fs.check(localPath(uri));
    } catch {
      throw new LocationRefused('This file is outside the folders the media centre may read');
    }
  }
}

/** The scheme in lower case; "file" for an absolute path. */
function schemeOf(uri: string): string | undefined {
  if (uri.startsWith('/')) return 'file';
  return SCHEME.exec(uri)?.[1]?.toLowerCase();
}

function isLoopback(uri: string): boolean {
  try {
    // "localhost." is the same name as "localhost".
    return LOOPBACK_NAMES.test(new URL(uri).hostname.replace(/\.$/, ''));
  } catch {
    return true;
  }
}

function localPath(uri: string): string {
  if (uri.startsWith('/')) return uri;
  const url = new URL(uri);
  if (url.host !== '') throw new LocationRefused('A file address of another host cannot be played');
  return decodeURIComponent(url.pathname);
}
