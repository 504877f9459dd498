/*
 * Looks up a server's public name and user list from an address as typed, before any sign-in.
 * `fetch` runs both look-ups side by side over one HTTP client, and both go through `_get`, which
 * checks the address and turns request failures into null. Each look-up then reduces unexpected
 * JSON to null or an empty list, so one can succeed without the other.
 */
import type { HttpClient } from '../../../platform/platform.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { buildUri, parseUri } from '../../shell/utils/uri.ts';

export interface EmbyPublicUser {
  readonly name: string;
  readonly id: string | null;
}

export interface EmbyPublicServer {
  readonly serverName: string | null;
  readonly users: readonly EmbyPublicUser[];
}

const DEFAULT_TIMEOUT_MS = 3000;
const MAX_USERS = 8;

/**
 * Blank text counts as missing, which leaves callers a single null case to handle.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Arrays are excluded because typeof reports them as "object" too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Asks an Emby or Jellyfin server, without signing in, for its name and its public users. Never fails. */
export const EmbyServerDiscovery = {
  async fetch(
    address: string,
    {
      client,
      timeout = DEFAULT_TIMEOUT_MS,
    }: { readonly client?: HttpClient; readonly timeout?: number } = {},
  ): Promise<EmbyPublicServer> {
    const http = client ?? createHttpClient();
    // Each request has its own time limit, so running them together keeps the wait near one limit
    // instead of two.
    const [serverName, users] = await Promise.all([
      EmbyServerDiscovery.getServerName(address, http, timeout),
      EmbyServerDiscovery.getPublicUsers(address, http, timeout),
    ]);
    return { serverName, users };
  },

  async getServerName(address: string, client: HttpClient, timeout: number): Promise<string | null> {
    const info = await EmbyServerDiscovery._get(address, 'System/Info/Public', client, timeout);
    return isObject(info) ? text(info.ServerName) : null;
  },

  async getPublicUsers(
    address: string,
    client: HttpClient,
    timeout: number,
  ): Promise<readonly EmbyPublicUser[]> {
    const list = await EmbyServerDiscovery._get(address, 'Users/Public', client, timeout);
    if (!Array.isArray(list)) return [];
    const users: EmbyPublicUser[] = [];
    const seen = new Set<string>();
    for (const entry of list) {
      // The limit counts accepted users, so hidden, nameless or repeated entries do not use up a
      // place.
      if (users.length >= MAX_USERS) break;
      if (!isObject(entry)) continue;
      const name = text(entry.Name);
      if (name === null) continue;
      const policy = entry.Policy;
      // Only a literal true excludes a user; an entry without a policy stays.
      if (isObject(policy) && (policy.IsHidden === true || policy.IsDisabled === true)) continue;
      const id = text(entry.Id);
      // Users sharing a name but not an id both stay; without ids, the name decides and the second
      // is dropped.
      const identity = id ?? name;
      if (seen.has(identity)) continue;
      seen.add(identity);
      users.push({ name, id });
    }
    return Object.freeze(users);
  },

  /** The JSON of one public path under the typed address; null for an unusable address or any failure. */
  async _get(address: string, path: string, client: HttpClient, timeout: number): Promise<unknown> {
    const uri = parseUri(address.trim());
    if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') return null;
    // A null port means none was given and is accepted.
    if (uri.userInfo !== null || (uri.port !== null && (uri.port < 1 || uri.port > 65535))) return null;
    // Keeps a base path but drops its trailing slashes: "/media//" with "Users/Public" becomes
    // "/media/Users/Public". A typed query or fragment is not carried over.
    const url = buildUri({
      scheme: uri.scheme,
      host: uri.host,
      port: uri.port,
      path: `${uri.path.replace(/\/+$/, '')}/${path}`,
    });
    try {
      const response = await client.request({
        url,
        headers: [['Accept', 'application/json']],
        timeoutMs: timeout,
        responseType: 'text',
      });
      if (response.status !== 200) return null;
      // Parsed inside the try, so an HTML page answered with 200 also gives null.
      return JSON.parse(response.body) as unknown;
    } catch {
      return null;
    }
  },
};
