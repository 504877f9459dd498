import { randomBytes } from 'node:crypto';
import type { HttpHeaders, RelayApi, RelayFileRequest, RelayRequest } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { leadsHere } from '../elsewhere.ts';
import type { FsRoots } from '../fs_roots.ts';
import type { Host } from '../host.ts';
import { SmbWorkerClient } from '../layers/smb/smb_worker_client.ts';
import { PlayerProxy } from '../proxy/player_proxy.ts';
import type { RouteHandler } from '../server.ts';
import type { SessionContext } from '../session.ts';
import type { RelayCredentials } from './relay_auth.ts';
import { ChildLocations } from './relay_children.ts';
import { checkFile } from './relay_file.ts';
import {
  answerRelay,
  EXTENSION,
  type FileRegistration,
  nameFor,
  RELAY_PREFIX,
  type Registration,
  type RelayTable,
} from './relay_routes.ts';
import { RelayToolWorker } from './relay_tool_worker_client.ts';

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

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
  /** What each registration's last request met that its player cannot tell (`explain`). */
  private readonly outcomes = new Map<string, string>();
  private origin: (() => string) | undefined;
  private toolWorker: RelayToolWorker | undefined;
  private readonly table: RelayTable;

  constructor(
    private readonly roots: FsRoots,
    /** The players' proxy, for onward requests. */
    private readonly proxy: PlayerProxy = new PlayerProxy(),
  ) {
    this.table = {
      roots,
      file: (id) => this.files.get(id),
      registration: (id) => this.registrations.get(id),
      smb: () => SmbWorkerClient.get(),
      served: (id, bytes) => this.count(id, bytes),
      origin: () => this.origin?.(),
      proxyFor: (hostname) => this.proxy.forHost(hostname),
      note: (id, outcome) => {
        if (outcome === null) this.outcomes.delete(id);
        else if (this.registrations.has(id)) this.outcomes.set(id, outcome);
      },
    };
  }

  static of(host: Host): RelayRegistry {
    let registry = registries.get(host);
    if (!registry) {
      registry = new RelayRegistry(host.roots, PlayerProxy.of(host));
      registries.set(host, registry);
    }
    return registry;
  }

  /** Serves relay addresses on a server; `origin` gives that server's own address. */
  route(origin: () => string): RouteHandler {
    this.origin = origin;
    return async (request, response) => {
      if (!(request.url ?? '/').startsWith(RELAY_PREFIX)) return false;
      await answerRelay(this.table, request, response);
      return true;
    };
  }

  /** The relay as one session sees it. */
  api(session: SessionContext): RelayApi {
    session.onClose(() => {
      for (const [id, registration] of this.registrations) {
        if (registration.session === session.id) this.drop(id);
      }
      for (const [id, file] of this.files) if (file.session === session.id) this.drop(id);
    });
    return {
      register: async (request) => this.register(session.id, request),
      unregister: async (url) => {
        const id = idOf(url);
        if (id === undefined) return;
        const owner = (this.registrations.get(id) ?? this.files.get(id))?.session;
        if (owner === session.id) this.drop(id);
      },
      explain: async (url) => {
        const id = idOf(url);
        if (id === undefined || this.registrations.get(id)?.session !== session.id) return null;
        return this.outcomes.get(id) ?? null;
      },
    };
  }

  /** Starts the thread that answers the host's tools, ahead of their first read. */
  startToolThread(): RelayToolWorker {
    if (!this.toolWorker) {
      const worker = new RelayToolWorker(
        {
          dataRoot: this.roots.dataRoot,
          userFolders: this.roots.userFolders,
          proxy: this.proxy.address,
        },
        (id, bytes) => this.count(id, bytes),
      );
      this.proxy.listen((address) => worker.setProxy(address));
      this.toolWorker = worker;
    }
    return this.toolWorker;
  }

  /**
   * Where the host's own tools (the media hub's ffmpeg and ffprobe) read a registration: on the
   * relay's tool thread, which answers it as this thread would (a file confined, a location
   * forwarded), so its bytes never pass this thread. An address that is no registration stays.
   */
  async toolAddress(url: string): Promise<string> {
    const id = idOf(url);
    const file = id === undefined ? undefined : this.files.get(id);
    const registration = id === undefined ? undefined : this.registrations.get(id);
    if (id === undefined || (!file && !registration)) return url;
    const worker = this.startToolThread();
    const address = file
      ? await worker.addFile(id, file)
      : await worker.addLocation(registration!, await registration!.elsewhere());
    return address ?? url;
  }

  private count(id: string, bytes: number): void {
    if (this.files.has(id) || this.registrations.has(id)) {
      this.served.set(id, (this.served.get(id) ?? 0) + bytes);
    }
  }

  private drop(id: string): void {
    this.registrations.delete(id);
    this.files.delete(id);
    this.served.delete(id);
    this.outcomes.delete(id);
    this.toolWorker?.remove(id);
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
