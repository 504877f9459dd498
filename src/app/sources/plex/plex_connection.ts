/*
 * Models the servers an account offers with their addresses, and finds out which server answers at
 * an address. PlexServer.fromJson reads an account entry into connections, and
 * preferredConnections ranks them by score. PlexConnectionResolver then asks a single address for
 * its machineIdentifier; the caller compares it with the server it expects, as nothing here does
 * so. Running probes are tracked so that close can abort them.
 */
import type { HttpClient } from '../../../platform/platform.ts';
import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { limitedRequest } from '../../online/plex_http.ts';
import { plexBool, plexMap, plexMaps, plexString } from './plex_models.ts';
import { ownedHttpClient } from './plex_request.ts';

/** One advertised address of a server. */
export class PlexConnection {
  constructor(
    readonly uri: URL,
    readonly local: boolean,
    readonly relay: boolean,
  ) {}

  /** Fails on a "uri" that is not an address (the caller drops such a connection). */
  static fromJson(entry: Record<string, unknown>): PlexConnection {
    // The URL constructor throws on text that is not an absolute address; PlexServer.fromJson
    // catches that for each connection.
    return new PlexConnection(
      new URL(plexString(entry.uri) ?? ''),
      plexBool(entry.local),
      plexBool(entry.relay),
    );
  }

  /**
   * Lower is better. The relay test comes first, so a connection marked both relay and local still
   * scores 4.
   */
  get score(): number {
    if (this.relay) return 4;
    const https = this.uri.protocol === 'https:';
    if (this.local) return https ? 0 : 1;
    return https ? 2 : 3;
  }
}

/** One server resource of the account. */
export class PlexServer {
  constructor(
    readonly name: string,
    readonly clientIdentifier: string,
    readonly accessToken: string | undefined,
    readonly owned: boolean,
    readonly connections: readonly PlexConnection[],
  ) {}

  /**
   * Reads one resource entry. A connection whose "uri" is not an address is dropped and logged
   * instead of failing the account's whole server list.
   */
  static fromJson(entry: Record<string, unknown>): PlexServer {
    const connections: PlexConnection[] = [];
    for (const connection of plexMaps(entry.connections)) {
      try {
        connections.push(PlexConnection.fromJson(connection));
      } catch (error) {
        // Logs the kind of error and not its message or the rejected text.
        Log.w(
          `Plex: dropped a server connection without a valid address (${error instanceof Error ? error.name : 'error'})`,
        );
      }
    }
    return new PlexServer(
      plexString(entry.name) ?? '',
      plexString(entry.clientIdentifier) ?? '',
      plexString(entry.accessToken),
      plexBool(entry.owned),
      connections,
    );
  }

  /** Local https, local http, remote https, remote http, relay; the service's order within each. */
  get preferredConnections(): PlexConnection[] {
    // Sorts a copy, because sort works in place. The sort is stable, which keeps equal scores in
    // the order received.
    return [...this.connections].sort((a, b) => a.score - b.score);
  }

  toString(): string {
    return `PlexServer(name: ${this.name}, clientIdentifier: ${this.clientIdentifier}, accessToken: ${this.accessToken ? '[redacted]' : 'none'}, owned: ${this.owned}, connections: ${this.connections.length})`;
  }
}

const IDENTITY_LIMIT = 65_536;
/**
 * Cuts out the opening tag first, so that MACHINE_IDENTIFIER is matched against the container's
 * own attributes and not those of an element inside it.
 */
const MEDIA_CONTAINER_TAG = /<MediaContainer\b[^>]*>/i;
const MACHINE_IDENTIFIER = /\bmachineIdentifier\s*=\s*["']([^"']+)["']/i;

/**
 * Accepts a plain http or https base address. A query, fragment or login is refused, since the
 * probe extends the path and sends the rest as given.
 */
function safeEndpoint(uri: URL): boolean {
  return (
    (uri.protocol === 'http:' || uri.protocol === 'https:') &&
    uri.hostname !== '' &&
    uri.username === '' &&
    uri.password === '' &&
    uri.search === '' &&
    uri.hash === ''
  );
}

/** Asks an address for the identity of the server behind it; never fails. */
export class PlexConnectionResolver {
  readonly client: HttpClient;
  readonly ownsClient: boolean;
  readonly timeoutMs: number;
  private readonly clock: Clock;
  /**
   * Holds one controller for each running probe; probeIdentity adds and removes them, close aborts
   * them.
   */
  private readonly inFlight = new Set<AbortController>();

  constructor(options: { client?: HttpClient; clock?: Clock; timeoutMs?: number } = {}) {
    this.ownsClient = options.client === undefined;
    this.client = options.client ?? ownedHttpClient();
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? 3000;
  }

  async probeIdentity(uri: URL | string): Promise<string | undefined> {
    let url: URL;
    try {
      // Parsing the text again makes a copy, so changing the path below leaves the caller's URL
      // untouched.
      url = new URL(String(uri));
    } catch {
      return undefined;
    }
    if (!safeEndpoint(url)) return undefined;
    // Keeps a base path: "/plex" and "/plex/" both become "/plex/identity".
    url.pathname = `${url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`}identity`;
    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      // The time limit is handed over separately for the head and the body, so a slow answer can
      // take longer than timeoutMs in total.
      const response = await limitedRequest(this.client, {
        method: 'GET',
        url: url.toString(),
        headers: [['Accept', 'application/json']],
        clock: this.clock,
        headTimeoutMs: this.timeoutMs,
        bodyTimeoutMs: this.timeoutMs,
        maxBytes: IDENTITY_LIMIT,
        signal: controller.signal,
        wantBody: (status) => status === 200,
      });
      // An oversized body is dropped, not parsed in part.
      if (response.status !== 200 || response.oversized) return undefined;
      const text = new TextDecoder('utf-8').decode(response.body).trim();
      // JSON is asked for, but an XML answer is understood as well; the first character decides.
      if (text.startsWith('{')) {
        const container = plexMap(plexMap(JSON.parse(text) as unknown).MediaContainer);
        return plexString(container.machineIdentifier);
      }
      const tag = MEDIA_CONTAINER_TAG.exec(text)?.[0];
      return tag ? MACHINE_IDENTIFIER.exec(tag)?.[1] : undefined;
    } catch {
      // Timeouts, aborts, network errors and broken JSON all end here, so a caller sees one result
      // for an address that gave no identity.
      return undefined;
    } finally {
      this.inFlight.delete(controller);
    }
  }

  close(): void {
    // With a client passed in, this does nothing and running probes go on.
    if (!this.ownsClient) return;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}
