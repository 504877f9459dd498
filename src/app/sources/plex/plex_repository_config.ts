import type { HttpRequest } from '../../../platform/api.ts';
import { isPlatformError } from '../../../platform/errors.ts';
import {
  type HttpCallOptions,
  type HttpClient,
  type HttpResponse,
  httpClientOf,
} from '../../../platform/platform.ts';
import { stackOf } from '../../base/error_text.ts';
import { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { DeviceDiscoveryType, type NetworkDevice } from '../../native/network_device.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { attachPlexAccount, type PlexAccountInfo, PlexAuthenticationCancelled } from './plex_accounts.ts';
import { plexServiceAddress } from './plex_auth.ts';
import { PlexApi } from './plex_client.ts';
import { PlexConnection, PlexConnectionResolver, type PlexServer } from './plex_connection.ts';
import { PlexException, plexTokenAllowed } from './plex_request.ts';

const IDENTITY_TIMEOUT_MS = 3000;

/** Receives the connector's trace events (the sign-in screen writes them as its own lines). */
export type PlexDebugSink = (event: string, details: string) => void;

/** A device found on the local network; a Plex one may name the address it answered on. */
export type PlexLanDevice = NetworkDevice & { readonly address?: string };

/** Scheme, host and port (the scheme's default when none is written); "unknown" without an authority. */
export function plexCandidateEndpoint(uri: URL): string {
  if (uri.host === '') return 'unknown';
  const port = uri.port || (uri.protocol === 'https:' ? '443' : uri.protocol === 'http:' ? '80' : '');
  return `${uri.protocol.slice(0, -1)}://${uri.hostname}:${port}`;
}

/** A server and the one connection whose identity matched. */
export class PlexVerifiedConnection {
  constructor(
    readonly server: PlexServer,
    readonly connection: PlexConnection,
  ) {}

  /** The server's own token; for an owned server without one, the account's; else refused. */
  createApi(client: HttpClient, clientIdentifier: string, accountToken: string, clock?: Clock): PlexApi {
    const own = this.server.accessToken ?? '';
    const token = own !== '' ? own : this.server.owned ? accountToken : '';
    if (token === '') throw new PlexException('No PMS-specific token for this server');
    return new PlexApi(this.connection.uri.toString(), clientIdentifier, token, {
      client,
      ...(clock ? { clock } : {}),
    });
  }
}

export class PlexIdentityTimeout extends Error {
  override readonly name = 'PlexIdentityTimeout';
}

const CONTENT_TYPES = new Set(['application/json', 'application/xml', 'text/xml', 'text/html']);

/** The class of an answer's content type, for the trace. */
export function plexContentTypeClass(header: string | undefined): string {
  const type = (header ?? '').split(';')[0]!.trim().toLowerCase();
  return CONTENT_TYPES.has(type) ? type : 'other';
}

/** Why a probe failed, for the trace. */
export function plexTransportReason(error: unknown): string {
  if (error instanceof PlexIdentityTimeout || isPlatformError(error, 'timeout')) return 'timeout';
  if (isPlatformError(error, 'tls')) return 'tls';
  if (isPlatformError(error, 'dns')) return 'dns';
  if (isPlatformError(error, 'refused')) return 'connectionRefused';
  if (isPlatformError(error, 'unreachable')) return 'networkUnreachable';
  if (!(error instanceof Error)) return 'transport';
  const message = error.message.toLowerCase();
  if (message.includes('host lookup') || message.includes('name resolution')) return 'dns';
  if (message.includes('certificate') || message.includes('handshake')) return 'tls';
  if (message.includes('refused')) return 'connectionRefused';
  if (message.includes('unreachable') || message.includes('no route')) return 'networkUnreachable';
  return 'transport';
}

/**
 * The identity probe's HTTP client: the resolver's client under a 3-second limit on the injected
 * clock (the limit aborts the request), reporting each answer and each failure. Closing it does
 * nothing: the inner client belongs to the screen.
 */
export class _PlexIdentityClient implements HttpClient {
  constructor(
    readonly inner: HttpClient,
    private readonly clock: Clock,
    private readonly onAnswer: (status: number, contentType: string) => void,
    private readonly onFailure: (error: unknown, stackTrace: string | undefined, reason: string) => void,
    readonly timeoutMs = IDENTITY_TIMEOUT_MS,
  ) {}

  readonly request = httpClientOf((request, options) => this.send(request, options)).request;

  private async send(request: HttpRequest, options?: HttpCallOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    const outer = options?.signal;
    const forward = () => controller.abort();
    if (outer?.aborted) controller.abort();
    outer?.addEventListener('abort', forward, { once: true });
    let timedOut = false;
    const started = this.clock.now();
    let rejectTimeout: (error: unknown) => void = () => {};
    const timeout = new Promise<never>((_, reject) => {
      rejectTimeout = reject;
    });
    const cancelTimer = this.clock.setTimer(this.timeoutMs, () => {
      timedOut = true;
      controller.abort();
      rejectTimeout(new PlexIdentityTimeout('The identity probe timed out'));
    });
    try {
      const sent = this.inner.request(request, { signal: controller.signal });
      sent.catch(() => {});
      const response = await Promise.race([sent, timeout]);
      this.onAnswer(response.status, plexContentTypeClass(response.header('content-type')));
      return response;
    } catch (caught) {
      // The resolver's own limit of the same length may abort first: that is this time-out too.
      const expired = timedOut || (outer?.aborted === true && this.clock.now() - started >= this.timeoutMs);
      const error = expired ? new PlexIdentityTimeout('The identity probe timed out') : caught;
      this.onFailure(error, stackOf(error), plexTransportReason(error));
      throw error;
    } finally {
      cancelTimer();
      outer?.removeEventListener('abort', forward);
    }
  }
}

const PRIVATE_FIRST = (a: number, b: number) =>
  a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);

/** Four dotted decimal groups of a private IPv4 range (10/8, 172.16/12, 192.168/16). */
export function _privateIpv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255))
    return false;
  return PRIVATE_FIRST(Number(parts[0]), Number(parts[1]));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The address of a local https connection's host: itself, or the groups of a per-server certificate name. */
function fallbackAddress(host: string, directDomain: string): string | null {
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return host;
  const pattern = new RegExp(
    `^(\\d{1,3})-(\\d{1,3})-(\\d{1,3})-(\\d{1,3})\\.[0-9a-f]+\\.${escapeRegExp(directDomain)}$`,
    'i',
  );
  const match = pattern.exec(host);
  return match ? match.slice(1, 5).join('.') : null;
}

const sameUri = (a: URL, b: URL) => a.toString() === b.toString();

export interface PlexCandidates {
  readonly candidates: PlexConnection[];
  readonly fallbacks: PlexConnection[];
  /** Advertised connections a server token may not travel to (remote http), left out. */
  readonly refused: PlexConnection[];
}

/**
 * The addresses to probe, in order: the advertised connections (local https, local http, remote
 * https, remote http, relay), then plain-http fallbacks on the private addresses of local https
 * connections. A connection a token may not travel to is dropped first: proving it would only
 * end in the token refusal, and the relay after it would never be tried.
 */
export function _connectionCandidates(
  server: PlexServer,
  device: PlexLanDevice | undefined,
  directDomain: string = plexServiceAddress('plex_direct_domain'),
): PlexCandidates {
  const preferred = server.preferredConnections;
  const refused = preferred.filter((connection) => !plexTokenAllowed(connection.uri));
  const allowed = preferred.filter((connection) => plexTokenAllowed(connection.uri));
  const fallbacks: PlexConnection[] = [];
  for (const connection of preferred) {
    const uri = connection.uri;
    if (!connection.local || connection.relay || uri.protocol !== 'https:' || uri.port === '') continue;
    if (uri.username !== '' || uri.password !== '' || uri.search !== '' || uri.hash !== '') continue;
    const address = fallbackAddress(uri.hostname, directDomain);
    if (!address || !_privateIpv4(address)) continue;
    const fallback = new URL(uri.toString());
    fallback.protocol = 'http:';
    fallback.hostname = address;
    fallback.port = uri.port;
    const known = [...server.connections, ...fallbacks].some((entry) => sameUri(entry.uri, fallback));
    if (!known) fallbacks.push(new PlexConnection(fallback, true, false));
  }
  if (
    device &&
    device.type === DeviceDiscoveryType.plex &&
    device.id === server.clientIdentifier &&
    device.address
  ) {
    let address: URL | null = null;
    try {
      address = new URL(device.address);
    } catch {
      address = null;
    }
    if (
      address &&
      address.username === '' &&
      address.password === '' &&
      address.search === '' &&
      address.hash === ''
    ) {
      const at = fallbacks.findIndex(
        (entry) => entry.uri.hostname === address.hostname && entry.uri.port === address.port,
      );
      if (at > 0) fallbacks.unshift(...fallbacks.splice(at, 1));
    }
  }
  return { candidates: [...allowed, ...fallbacks], fallbacks, refused };
}

export interface PlexConnectorOptions {
  readonly clock?: Clock;
  /** The directory of the per-server certificate names; the setting by default. */
  readonly directDomain?: string;
}

/** One resolution run: the first candidate proving the server's identity, validated by its libraries. */
export class _PlexRepositoryConnector {
  private readonly clock: Clock;

  constructor(
    private readonly resolver: PlexConnectionResolver,
    private readonly device: PlexLanDevice | undefined,
    private readonly debug: PlexDebugSink,
    private readonly isCurrent: () => boolean,
    private readonly options: PlexConnectorOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  private check(): void {
    if (!this.isCurrent()) throw new PlexAuthenticationCancelled();
  }

  async create(account: PlexAccountInfo, server: PlexServer): Promise<MediaRepositoryConfig> {
    this.check();
    this.debug('server.resolve.begin', `machineId=${server.clientIdentifier}`);
    const { candidates, fallbacks, refused } = _connectionCandidates(
      server,
      this.device,
      this.options.directDomain,
    );
    for (const connection of refused)
      this.debug('server.candidate.refused', `endpoint=${plexCandidateEndpoint(connection.uri)}`);
    for (const fallback of fallbacks)
      this.debug(
        'server.lanFallback.candidate',
        `endpoint=${plexCandidateEndpoint(fallback.uri)}, source=accountAdvertisedPrivateIp`,
      );
    let verified: PlexVerifiedConnection | undefined;
    for (const candidate of candidates) {
      this.check();
      const endpoint = plexCandidateEndpoint(candidate.uri);
      this.debug('server.identity.begin', `endpoint=${endpoint}`);
      const identity = await this._probeIdentity(candidate.uri, endpoint);
      const matches = identity === server.clientIdentifier;
      this.debug(
        'server.identity.done',
        `endpoint=${endpoint}, identityAvailable=${identity !== undefined}, matches=${matches}`,
      );
      this.check();
      if (matches) {
        verified = new PlexVerifiedConnection(server, candidate);
        break;
      }
    }
    this.debug('server.resolve.done', `matched=${verified !== undefined}`);
    if (!verified) throw new PlexException('PMS unavailable');
    this.debug('server.validate.begin', `endpoint=${plexCandidateEndpoint(verified.connection.uri)}`);
    const api = verified.createApi(
      this.resolver.client,
      account.clientId ?? '',
      account.accessToken ?? '',
      this.options.clock,
    );
    let token: string;
    try {
      const libraries = await api.getLibraries();
      this.debug('server.libraries.validated', `count=${libraries.length}`);
      token = api.token ?? '';
    } finally {
      // The server client shares the resolver's HTTP client, which stays open.
      api.close();
    }
    this.check();
    this.debug('server.validate.done', `hasToken=${token !== ''}`);
    const config = new MediaRepositoryConfig({
      id: `plex-${account.userId}-${server.clientIdentifier}`,
      type: 'plex',
      title: server.name,
      url: verified.connection.uri.toString(),
      username: account.username ?? '',
      token,
      mediaType: 2,
      argments: '',
      hasRepositories: false,
    });
    attachPlexAccount(config, account);
    return config;
  }

  async _probeIdentity(uri: URL, endpoint: string): Promise<string | undefined> {
    const client = new _PlexIdentityClient(
      this.resolver.client,
      this.clock,
      (status, contentType) =>
        this.debug(
          'server.identity.http',
          `endpoint=${endpoint}, status=${status}, contentType=${contentType}`,
        ),
      (error, stackTrace, reason) => {
        this.debug('server.identity.transport', `endpoint=${endpoint}, reason=${reason}`);
        this.debug(
          'server.identity.failed',
          `errorType=${error instanceof Error ? error.name : typeof error}`,
        );
        Log.w('[PlexAuth] server.identity failed', undefined, stackTrace);
      },
    );
    const probe = new PlexConnectionResolver({ client, clock: this.clock, timeoutMs: IDENTITY_TIMEOUT_MS });
    const started = this.clock.now();
    const identity = await probe.probeIdentity(uri);
    this.debug(
      'server.identity.elapsed',
      `endpoint=${endpoint}, ms=${this.clock.now() - started}, identityAvailable=${identity !== undefined}`,
    );
    return identity;
  }
}

/** Finds the server's reachable address, validates its token and builds its configuration. */
export function createPlexRepositoryConfig(
  account: PlexAccountInfo,
  server: PlexServer,
  device: PlexLanDevice | undefined,
  isCurrent: () => boolean,
  resolver: PlexConnectionResolver,
  debug: PlexDebugSink,
  options: PlexConnectorOptions = {},
): Promise<MediaRepositoryConfig> {
  return new _PlexRepositoryConnector(resolver, device, debug, isCurrent, options).create(account, server);
}
