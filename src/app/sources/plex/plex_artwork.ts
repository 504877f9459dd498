import type { PlexResource } from './plex_client.ts';

const TOKEN_PARAMETERS = new Set(['x-plex-token', 'token', 'apikey', 'api_key']);

/** 32-bit FNV-1a over UTF-16 code units, in lower-case hex. */
export function fnv1a32(text: string): string {
  let hash = 0x811c9dc5;
  for (let at = 0; at < text.length; at++) {
    hash ^= text.charCodeAt(at);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

/** A picture's identity: it follows the path and its other parameters, not the access token. */
export function plexArtworkCacheIdentity(
  itemId: string,
  resource: PlexResource | undefined,
  kind: string,
): string {
  if (!resource) return `${itemId}:${kind}:none`;
  const url = new URL(resource.uri.toString());
  const kept = new Map<string, string>();
  for (const [name, value] of url.searchParams)
    if (!TOKEN_PARAMETERS.has(name.toLowerCase()) && !kept.has(name)) kept.set(name, value);
  url.search = kept.size ? new URLSearchParams([...kept]).toString() : '';
  return `${itemId}:${kind}:${fnv1a32(`${kind}|${url.toString()}`)}`;
}
