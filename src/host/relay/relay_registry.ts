import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { HttpHeaders, RelayApi, RelayFileRequest, RelayRequest } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { FsRoots } from '../fs_roots.ts';
import type { Host } from '../host.ts';
import { PlayerProxy } from '../proxy/player_proxy.ts';
import type { RouteHandler } from '../server.ts';
import type { SessionContext } from '../session.ts';
import type { RelayCredentials } from './relay_auth.ts';
import { ChildLocations } from './relay_children.ts';
import { checkFile, countBody, type RelayFile, serveFile } from './relay_file.ts';
import { RelayFileWorker } from './relay_file_worker_client.ts';
import { forwardRequest, leadsHere } from './relay_forward.ts';

/** Where relay addresses live under the host's server. */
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
interface FileRegistration {
  readonly session: number;
  readonly file: RelayFile;
  readonly name: string;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
/** A file extension worth keeping in the address (demuxers probe by it); anything else is dropped. */
const EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

const registries = new WeakMap<Host, RelayRegistry>();

/**
 * The stream relay: loopback addresses standing for locations a player must not or cannot reach
 * itself. An address is a random capability plus a neutral name: no part of the location (user
 * info, query, path) appears in it. Registrations belong to their session.
 */
export class RelayRegistry {
  private readonly registrations = new Map<string, Registration>();
  private readonly files = new Map<string, FileRegistration>();
  /** Bytes answered for each registration, for the media hub's statistics. */
  private readonly served = new Map<string, number>();
  private origin: (() => string) | undefined;
  private fileWorker: RelayFileWorker | undefined;

  constructor(
    private readonly roots: FsRoots,
    /** The players' proxy for an onward request's host, or null. */
    private readonly proxyFor: (hostname: string) => URL | null = () => null,
  ) {}

  static of(host: Host): RelayRegistry {
    let registry = registries.get(host);
    if (!registry) {
      const proxy = PlayerProxy.of(host);
      registry = new RelayRegistry(host.roots, (hostname) => proxy.forHost(hostname));
      registries.set(host, registry);
    }
    return registry;
  }

  /** Serves relay addresses on a server; `origin` gives that server's own address. */
  route(origin: () => string): RouteHandler {
    this.origin = origin;
    return (request, response) => this.serve(request, response);
  }

  /** The relay as one session sees it. */
  api(session: SessionContext): RelayApi {
    session.onClose(() => {
      for (const [id, registration] of this.registrations) {
        if (registration.session === session.id) this.registrations.delete(id);
      }
      for (const [id, file] of this.files) if (file.session === session.id) this.dropFile(id);
      for (const id of this.served.keys()) {
        if (!this.registrations.has(id) && !this.files.has(id)) this.served.delete(id);
      }
    });
    return {
      register: async (request) => this.register(session.id, request),
      unregister: async (url) => {
        const id = idOf(url);
        if (id !== undefined && this.registrations.get(id)?.session === session.id)
          this.registrations.delete(id);
        if (id !== undefined && this.files.get(id)?.session === session.id) this.dropFile(id);
        if (id !== undefined && !this.registrations.has(id) && !this.files.has(id)) this.served.delete(id);
      },
    };
  }

  /** Starts the thread that answers the host's tools local files, ahead of their first read. */
  startFileThread(): RelayFileWorker {
    this.fileWorker ??= new RelayFileWorker(
      { dataRoot: this.roots.dataRoot, userFolders: this.roots.userFolders },
      (id, bytes) => {
        if (this.files.has(id)) this.served.set(id, (this.served.get(id) ?? 0) + bytes);
      },
    );
    return this.fileWorker;
  }

  /**
   * Where the host's own tools (the media hub's ffmpeg and ffprobe) read a registration: a local
   * file on the relay's file thread, whose bytes then never pass the main thread; any other at
   * its own address.
   */
  async toolAddress(url: string): Promise<string> {
    const id = idOf(url);
    const registered = id === undefined ? undefined : this.files.get(id);
    if (id === undefined || registered?.file.kind !== 'local') return url;
    return (await this.startFileThread().add(id, registered.file.path, registered.name)) ?? url;
  }

  private dropFile(id: string): void {
    this.files.delete(id);
    this.fileWorker?.remove(id);
  }

  /** The bytes answered so far for a live registration's address; undefined once it has ended. */
  bytesServed(url: string): number | undefined {
    const id = idOf(url);
    if (id === undefined || (!this.registrations.has(id) && !this.files.has(id))) return undefined;
    return this.served.get(id) ?? 0;
  }

  /** How many registrations are live (for the host's own checks). */
  size(): number {
    return this.registrations.size + this.files.size;
  }

  private async register(session: number, request: RelayRequest): Promise<{ url: string }> {
    const origin = this.originOrFail();
    if (request !== null && typeof request === 'object' && 'file' in request) {
      return this.registerFile(session, origin, request);
    }
    const target = checkTarget(request?.url);
    const headers = checkHeaders(request.headers);
    const credentials = checkCredentials(request.credentials);
    const id = randomBytes(18).toString('base64url');
    const name = nameFor(target);
    this.registrations.set(id, {
      id,
      session,
      target,
      headers,
      credentials,
      name,
      children: new ChildLocations(),
      elsewhere: onlyElsewhere(request.elsewhere === true, target.hostname),
    });
    return { url: `${origin}${RELAY_PREFIX}${id}/${name}` };
  }

  private async registerFile(
    session: number,
    origin: string,
    request: RelayFileRequest,
  ): Promise<{ url: string }> {
    const file = await checkFile(request.file, this.roots, session);
    const id = randomBytes(18).toString('base64url');
    const name = `stream${EXTENSION.exec(file.kind === 'local' ? file.path : new URL(file.url).pathname)?.[0]?.toLowerCase() ?? ''}`;
    this.files.set(id, { session, file, name });
    return { url: `${origin}${RELAY_PREFIX}${id}/${name}` };
  }

  private originOrFail(): string {
    const origin = this.origin?.();
    if (!origin) {
      throw new PlatformError(
        'unavailable',
        "The stream relay needs the host's HTTP server, which is not running",
      );
    }
    return origin;
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<boolean> {
    const path = (request.url ?? '/').split('?')[0]!;
    if (!path.startsWith(RELAY_PREFIX)) return false;
    const [id = '', ...rest] = path.slice(RELAY_PREFIX.length).split('/');
    if (this.files.has(id) || this.registrations.has(id)) {
      countBody(response, (bytes) => this.served.set(id, (this.served.get(id) ?? 0) + bytes));
    }
    const file = this.files.get(id);
    if (file) {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      } else if (rest.join('/') !== file.name) {
        response.writeHead(404).end();
      } else {
        await serveFile(file.file, file.name, request, response, this.roots);
      }
      return true;
    }
    const registration = this.registrations.get(id);
    if (!registration) {
      response.writeHead(404).end();
      return true;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    const location = locationOf(registration, request.url ?? '/');
    if (!location) {
      response.writeHead(404).end();
      return true;
    }
    await forwardRequest(
      registration,
      location,
      request,
      response,
      (child) => this.childAddress(registration, child),
      this.proxyFor,
    );
    return true;
  }

  /** The relay address of a location a playlist of this registration names; http(s) only. */
  private childAddress(registration: Registration, location: URL): string | undefined {
    if (location.protocol !== 'http:' && location.protocol !== 'https:') return undefined;
    const origin = this.origin?.();
    if (!origin) return undefined;
    const id = registration.children.idFor(location);
    return `${origin}${RELAY_PREFIX}${registration.id}/${CHILD_SEGMENT}/${id}/${nameFor(location)}`;
  }
}

function nameFor(location: URL): string {
  return `stream${EXTENSION.exec(location.pathname)?.[0]?.toLowerCase() ?? ''}`;
}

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

function idOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const path = new URL(url).pathname;
    return path.startsWith(RELAY_PREFIX) ? path.slice(RELAY_PREFIX.length).split('/')[0] : undefined;
  } catch {
    return undefined;
  }
}

function checkTarget(url: unknown): URL {
  let target: URL;
  try {
    target = new URL(String(url));
  } catch {
    throw new PlatformError('invalidArgument', 'The relay takes a valid http or https address');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new PlatformError(
      'invalidArgument',
      `The relay takes http and https addresses, not ${target.protocol}`,
    );
  }
  return target;
}

function checkCredentials(credentials: unknown): RelayCredentials | null {
  if (credentials === undefined || credentials === null) return null;
  const { username, password } = credentials as { username?: unknown; password?: unknown };
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw new PlatformError('invalidArgument', 'Relay credentials need a text user name and password');
  }
  return { username, password };
}

function checkHeaders(headers: unknown): HttpHeaders {
  if (headers === undefined || headers === null) return [];
  if (!Array.isArray(headers)) throw new PlatformError('invalidArgument', 'Headers must be a list of pairs');
  return headers.map((pair: unknown) => {
    const [name, value] = Array.isArray(pair) ? (pair as unknown[]) : [];
    if (typeof name !== 'string' || !TOKEN.test(name)) {
      throw new PlatformError('invalidArgument', `Not a valid header name: ${JSON.stringify(name)}`);
    }
    // The value is not echoed: it may be a token.
    if (typeof value !== 'string' || BAD_VALUE.test(value)) {
      throw new PlatformError('invalidArgument', `The value of header ${name} is not valid`);
    }
    return [name, value] as const;
  });
}

/** Whether every hop of a registration must lead elsewhere: asked once, at its first request. */
function onlyElsewhere(asked: boolean, hostname: string): () => Promise<boolean> {
  let answer: Promise<boolean> | undefined;
  return () => {
    answer ??= asked ? Promise.resolve(true) : leadsHere(hostname).then((here) => !here);
    return answer;
  };
}
