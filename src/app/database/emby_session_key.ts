import { generateSHA256Hash } from '../shell/utils/digests.ts';

const EMBY_SESSION_PREFIX = 'emby_session_v1_';

/** Lower-cased scheme and host, the port unless it is the scheme's default; path and user dropped. */
export function normalizeEmbyServerUrl(address: string): string {
  const trimmed = address.trim().replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(trimmed.includes('://') ? trimmed : `http://${trimmed}`);
  } catch {
    return trimmed.toLowerCase();
  }
  if (parsed.hostname.length === 0) return trimmed.toLowerCase();
  const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
  const defaultPort = scheme === 'http' ? '80' : scheme === 'https' ? '443' : null;
  const port = parsed.port && parsed.port !== defaultPort ? `:${parsed.port}` : '';
  return `${scheme}://${parsed.hostname.toLowerCase()}${port}`;
}

/** Where the saved session of a user on an Emby or Jellyfin server is kept. */
export function embySessionKey(serverUrl: string, username: string): string {
  return EMBY_SESSION_PREFIX + generateSHA256Hash(`${normalizeEmbyServerUrl(serverUrl)}\n${username}`);
}
