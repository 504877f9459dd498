import type http from 'node:http';
import type { HttpHeaders } from '../../platform/api.ts';
import type { FsRoots } from '../fs_roots.ts';
import type { SmbCalls } from '../layers/smb/smb_worker_client.ts';
import type { RelayCredentials } from './relay_auth.ts';
import type { ChildLocations } from './relay_children.ts';
import { countBody, type RelayFile, serveFile } from './relay_file.ts';
import { forwardRequest } from './relay_forward.ts';

/** Where relay addresses live under the server that answers them. */
export const RELAY_PREFIX = '/relay/';
/** The path segment under a relay address that leads to a location of a rewritten playlist. */
const CHILD_SEGMENT = '_';

/** One registered location. */
export interface Registration {
  readonly id: string;
  readonly session: number;
  readonly target: URL;
  readonly headers: HttpHeaders;
  /** Answers the registered origin's Basic or Digest challenges; never sent elsewhere. */
  readonly credentials: RelayCredentials | null;
  /** The last path segment of the relay address that stands for `target` itself. */
  readonly name: string;
  /** Where the addresses of its rewritten playlists lead. */
  readonly children: ChildLocations;
  /**
   * Every hop must resolve elsewhere than this device: a sender's location, or any location that
   * itself leads elsewhere (an outside server's redirect or playlist never reaches this device).
   * Found out at its first request, once, so a registration costs no name lookup.
   */
  readonly elsewhere: () => Promise<boolean>;
}

/** One registered file of a storage provider, read by the relay itself. */
export interface FileRegistration {
  readonly session: number;
  readonly file: RelayFile;
  readonly name: string;
}

/**
 * What a server answering relay addresses holds: the host's relay on its main thread, or the
 * relay's thread for the host's own tools (`relay_tool_worker.ts`).
 */
export interface RelayTable {
  readonly roots: FsRoots;
  file(id: string): FileRegistration | undefined;
  registration(id: string): Registration | undefined;
  /** What reads a file registration's SMB file. */
  smb(id: string): SmbCalls;
  /** Body bytes answered for a registration. */
  served(id: string, bytes: number): void;
  /** This server's own origin, for the addresses of rewritten playlists. */
  origin(): string | undefined;
  /** The players' proxy for an onward request's host, or null. */
  proxyFor(hostname: string): URL | null;
  /** What the last request of a registration met that a player cannot tell (`explain`), or null. */
  note(id: string, outcome: string | null): void;
}

/** Answers one request under RELAY_PREFIX: a registered file, or a location forwarded. */
export async function answerRelay(
  table: RelayTable,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const path = (request.url ?? '/').split('?')[0]!;
  const [id = '', ...rest] = path.slice(RELAY_PREFIX.length).split('/');
  const file = table.file(id);
  const registration = table.registration(id);
  if (!file && !registration) {
    response.writeHead(404).end();
    return;
  }
  countBody(response, (bytes) => table.served(id, bytes));
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  if (file) {
    if (rest.join('/') !== file.name) response.writeHead(404).end();
    else await serveFile(file.file, file.name, request, response, table.roots, table.smb(id));
    return;
  }
  const location = locationOf(registration!, request.url ?? '/');
  if (!location) {
    response.writeHead(404).end();
    return;
  }
  await forwardRequest(
    registration!,
    location,
    request,
    response,
    (child) => childAddress(table, registration!, child),
    (hostname) => table.proxyFor(hostname),
    (outcome) => table.note(registration!.id, outcome),
  );
}

/** The relay address of a location a playlist of this registration names; http(s) only. */
function childAddress(table: RelayTable, registration: Registration, location: URL): string | undefined {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return undefined;
  const origin = table.origin();
  if (!origin) return undefined;
  const id = registration.children.idFor(location);
  return `${origin}${RELAY_PREFIX}${registration.id}/${CHILD_SEGMENT}/${id}/${nameFor(location)}`;
}

export function nameFor(location: URL): string {
  return `stream${EXTENSION.exec(location.pathname)?.[0]?.toLowerCase() ?? ''}`;
}

/** A file extension worth keeping in the address (demuxers probe by it); anything else is dropped. */
export const EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

/**
 * The location a relay request stands for: the registered one for its own name; another path under
 * the relay address resolves against it (an HLS playlist's relative segments), on the same origin.
 */
export function locationOf(registration: Registration, requestUrl: string): URL | undefined {
  const [path = '', query] = splitOnce(requestUrl, '?');
  const rest = path.slice(RELAY_PREFIX.length + registration.id.length + 1);
  if (rest === registration.name && query === undefined) return registration.target;
  const child = /^_\/([A-Za-z0-9_-]+)\/[^/]*$/.exec(rest);
  const childLocation = child ? registration.children.get(child[1]!) : undefined;
  if (childLocation) return query === undefined ? childLocation : withQuery(childLocation, query);
  if (rest === '' || rest.startsWith('/')) return undefined;
  let resolved: URL;
  try {
    resolved = new URL(rest + (query === undefined ? '' : `?${query}`), registration.target);
  } catch {
    return undefined;
  }
  return resolved.origin === registration.target.origin ? resolved : undefined;
}

/** A player's own query (a low-latency playlist's delivery directives) added to a child's. */
function withQuery(location: URL, query: string): URL {
  const joined = new URL(location);
  for (const [name, value] of new URLSearchParams(query)) joined.searchParams.append(name, value);
  return joined;
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}
