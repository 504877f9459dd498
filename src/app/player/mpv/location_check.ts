import { appPlatform } from '../../base/app_platform.ts';
import { CAST_RECEIVERS_CHANNEL } from '../../native/cast_receivers_channel.ts';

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
  if (origin === 'cast') await checkCastTarget(uri);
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

/**
 * A cast address may not lead back to this device. The host decides by the addresses the name
 * resolves to (every spelling of loopback, names mapped to it, this machine's own addresses).
 */
async function checkCastTarget(uri: string): Promise<void> {
  let hostname: string;
  try {
    hostname = new URL(uri).hostname;
  } catch {
    throw new LocationRefused('This cast location is not an address');
  }
  const target = await appPlatform().channels.invoke(CAST_RECEIVERS_CHANNEL, 'checkTarget', {
    host: hostname,
  });
  if (target === 'this device') throw new LocationRefused('A cast location cannot point at this device');
  if (target !== 'elsewhere')
    throw new LocationRefused(`The host of this cast location cannot be found (${hostname})`);
}

function localPath(uri: string): string {
  if (uri.startsWith('/')) return uri;
  const url = new URL(uri);
  if (url.host !== '') throw new LocationRefused('A file address of another host cannot be played');
  return decodeURIComponent(url.pathname);
}
