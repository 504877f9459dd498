/**
 * Image addresses a server's answer named off that server's own origin (a Plex thumb on another
 * host, a sender's picture): outside data, which the image cache's host fetches only from
 * elsewhere than this device. A server's images on its own origin are not marked, so a server of
 * the user's own (on the LAN or this device) still shows them.
 */

/** How many marked addresses are remembered, the oldest forgotten first. */
const MAX_MARKED = 10_000;
const marked = new Set<string>();

/** Marks an address as named by outside data. */
export function markOutsideImage(url: string): void {
  if (url === '') return;
  marked.delete(url);
  marked.add(url);
  if (marked.size > MAX_MARKED) marked.delete(marked.values().next().value!);
}

/** Marks an address a server's answer names unless it is on the server's own origin. */
export function markServerImage(url: string, serverOrigin: string): void {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return;
  }
  if (origin !== serverOrigin) markOutsideImage(url);
}

export function isOutsideImage(url: string): boolean {
  return marked.has(url);
}
