import { PlatformError } from '../../../platform/errors.ts';
import type { HttpClient } from '../../../platform/platform.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { LimitExceeded, limitedRequest } from '../../online/plex_http.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { decodedSegment, parseUriReference } from '../../shell/utils/uri.ts';
import { isLocalNetworkHost } from '../connection/local_address.ts';
import { plexMap } from './plex_models.ts';

export const PLEX_PRODUCT = 'VeltaMarin';
export const PLEX_VERSION = '1.0.0';
const TOKEN_HEADER = 'x-plex-token';

/** A caller's programming error: a refused argument. */
export class PlexArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** An operation called in a state that does not allow it. */
export class PlexStateError extends Error {
  override readonly name = 'StateError';
}

export class PlexUnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
}

/** An address without any token parameter, for error records and log lines. */
export function withoutTokenQuery(uri: URL | string): string {
  const url = new URL(String(uri));
  for (const name of [...url.searchParams.keys()])
    if (name.toLowerCase() === TOKEN_HEADER) url.searchParams.delete(name);
  url.username = '';
  url.password = '';
  return url.toString();
}

/** The failure of every Plex call; its address never carries a token. */
export class PlexException extends Error {
  override name = 'PlexException';
  readonly uri: string | undefined;

  /** `cause`: the transport's error, whose kind says how the request failed. */
  constructor(
    message: string,
    readonly statusCode?: number,
    uri?: URL | string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.uri = uri === undefined ? undefined : withoutTokenQuery(uri);
  }

  override toString(): string {
    return `PlexException(${this.statusCode ?? 'network'}): ${this.message}`;
  }
}

/**
 * Whether a token may travel to this address: over https, or over http only to a host on the
 * local network (a token over remote http would cross the internet in the clear).
 */
export function plexTokenAllowed(uri: URL | string): boolean {
  let url: URL;
  try {
    url = new URL(String(uri));
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLocalNetworkHost(url.hostname);
}

const TOKEN_REFUSED = 'Plex token requires https for this server';

export interface PlexRequestOptions {
  readonly token?: string | null;
  readonly clock?: Clock;
  /** The wait for the response head and, separately, for the body (15 s each by default). */
  readonly timeoutMs?: number;
}

export interface PlexResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/** Base path with exactly one trailing "/". */
function slashed(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

/**
 * The one HTTP layer under every Plex call: identification headers, server-relative paths,
 * time limits, failures as `PlexException`, JSON bodies; and the guards that keep the server's
 * token on the configured origin and base path.
 */
export class PlexRequest {
  readonly baseUrl: URL;
  private readonly resolveBase: URL;
  readonly product = PLEX_PRODUCT;
  readonly version = PLEX_VERSION;
  readonly timeoutMs: number;
  private readonly clock: Clock;
  private _token: string | undefined;
  private readonly inFlight = new Set<AbortController>();

  constructor(
    baseUrl: URL | string,
    readonly client: HttpClient,
    readonly clientIdentifier: string,
    readonly ownsClient: boolean,
    options: PlexRequestOptions = {},
  ) {
    if (clientIdentifier === '') throw new PlexArgumentError('Persistent clientIdentifier is required');
    const text = String(baseUrl);
    const scheme = parseUriReference(text).scheme?.toLowerCase();
    if (scheme !== 'http' && scheme !== 'https')
      throw new PlexArgumentError('Only http(s) base URLs are supported');
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    const reference = parseUriReference(text);
    if (
      !url ||
      url.hostname === '' ||
      url.username !== '' ||
      url.password !== '' ||
      (reference.authority ?? '').includes('@') ||
      reference.query !== null ||
      reference.fragment !== null
    )
      throw new PlexArgumentError(
        'baseUrl must be an HTTP server URL without credentials, query or fragment',
      );
    this.baseUrl = url;
    // Paths resolve under the base as a folder; made once, since every address of a list needs it.
    this.resolveBase = new URL(url.toString());
    this.resolveBase.pathname = slashed(this.resolveBase.pathname);
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.token = options.token ?? undefined;
  }

  get token(): string | undefined {
    return this._token;
  }

  set token(value: string | null | undefined) {
    if (value && !plexTokenAllowed(this.baseUrl)) throw new PlexArgumentError(TOKEN_REFUSED);
    this._token = value ?? undefined;
  }

  /** A fresh map of the identification headers, with the token when one is set. */
  get headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'X-Plex-Client-Identifier': this.clientIdentifier,
      'X-Plex-Product': this.product,
      'X-Plex-Version': this.version,
    };
    if (this._token) headers['X-Plex-Token'] = this._token;
    return headers;
  }

  private get basePath(): string {
    return this.baseUrl.pathname;
  }

  /** The full address of a server-relative Plex path on the configured server. */
  uriFor(path: string, query?: Readonly<Record<string, string>>): URL {
    if (path.startsWith('//')) throw new PlexArgumentError('Network-path Plex URLs are not supported');
    let relative = path.startsWith('/') ? path.slice(1) : path;
    if (relative.startsWith(':/')) relative = `./${relative}`;
    const reference = parseUriReference(relative);
    const segments = reference.path.split('/');
    if (
      reference.scheme !== null ||
      reference.authority !== null ||
      segments.some((segment) => {
        if (segment === '..') return true;
        const decoded = decodedSegment(segment);
        return decoded === '..' || (segment !== '.' && decoded === '.');
      })
    )
      throw new PlexArgumentError('Expected a server-relative Plex path');
    const resolved = new URL(relative, this.resolveBase);
    if (resolved.origin !== this.baseUrl.origin || !resolved.pathname.startsWith(this.resolveBase.pathname))
      throw new PlexArgumentError('Plex resource path escapes the configured server');
    if (query && Object.keys(query).length > 0) {
      const params = new Map<string, string>();
      for (const [name, value] of resolved.searchParams) if (!params.has(name)) params.set(name, value);
      for (const [name, value] of Object.entries(query)) params.set(name, value);
      resolved.search = new URLSearchParams([...params]).toString();
    }
    return resolved;
  }

  /** Whether an address is on the configured origin and base path. */
  isOnServer(uri: URL): boolean {
    if (uri.origin !== this.baseUrl.origin) return false;
    const base = this.basePath;
    return base === '' || base === '/' || uri.pathname === base || uri.pathname.startsWith(slashed(base));
  }

  /** Sends one request with an empty body; answers a 2xx response, fails otherwise. */
  async request(
    method: string,
    uri: URL,
    headers: Readonly<Record<string, string>> = {},
    authenticated = true,
  ): Promise<PlexResponse> {
    if (uri.username !== '' || uri.password !== '')
      throw new PlexArgumentError('Credential-bearing request URIs are not supported');
    if (
      authenticated &&
      (uri.origin !== this.baseUrl.origin ||
        !(uri.pathname === this.basePath || uri.pathname.startsWith(slashed(this.basePath))))
    )
      throw new PlexArgumentError('Authenticated Plex request must target the configured server');
    const merged = new Map<string, [string, string]>();
    const defaults = this.headers;
    if (!authenticated) delete defaults['X-Plex-Token'];
    for (const [name, value] of Object.entries(defaults)) merged.set(name.toLowerCase(), [name, value]);
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === TOKEN_HEADER && !authenticated) {
        if (uri.origin === this.baseUrl.origin)
          throw new PlexArgumentError('Use authenticated PMS calls to send PMS tokens');
        if (!plexTokenAllowed(uri)) throw new PlexArgumentError(TOKEN_REFUSED);
      }
      merged.set(name.toLowerCase(), [name, value]);
    }
    if (merged.has(TOKEN_HEADER) && !plexTokenAllowed(uri)) throw new PlexArgumentError(TOKEN_REFUSED);
    const controller = new AbortController();
    this.inFlight.add(controller);
    let response: Awaited<ReturnType<typeof limitedRequest>>;
    try {
      response = await limitedRequest(this.client, {
        method,
        url: uri.toString(),
        headers: [...merged.values()],
        clock: this.clock,
        headTimeoutMs: this.timeoutMs,
        bodyTimeoutMs: this.timeoutMs,
        signal: controller.signal,
      });
    } catch (error) {
      if (error instanceof LimitExceeded && error.message === 'time limit passed')
        throw new PlexException(
          'Request timed out',
          undefined,
          uri,
          new PlatformError('timeout', error.message),
        );
      if (error instanceof LimitExceeded || (error instanceof Error && 'kind' in error))
        throw new PlexException('HTTP client/network error', undefined, uri, error);
      throw error;
    } finally {
      this.inFlight.delete(controller);
    }
    if (response.status < 200 || response.status > 299)
      throw new PlexException(`HTTP ${method} failed`, response.status, uri);
    return { status: response.status, body: response.body };
  }

  /** GET of a server path, answering the body's JSON object (empty for anything else). */
  async getJson(
    path: string,
    query: Readonly<Record<string, string>> = {},
    headers: Readonly<Record<string, string>> = {},
    authenticated = true,
  ): Promise<Record<string, unknown>> {
    const uri = this.uriFor(path, query);
    const response = await this.request('GET', uri, headers, authenticated);
    return decodeJsonObject(response.body, uri);
  }

  /** Aborts the requests of an owned client; a borrowed client is left alone. */
  close(): void {
    if (!this.ownsClient) return;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }

  toString(): string {
    return `PlexRequest(baseUrl: ${this.baseUrl}, clientIdentifier: ${this.clientIdentifier}, token: ${this._token ? '[redacted]' : 'none'})`;
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 and JSON; any other failure of either is the PMS format error. */
export function decodeJsonValue(body: Uint8Array, uri: URL | string): unknown {
  if (body.length === 0) return {};
  try {
    return JSON.parse(UTF8.decode(body)) as unknown;
  } catch {
    throw new PlexException('Expected JSON. Check PMS API version/endpoint.', undefined, uri);
  }
}

export function decodeJsonObject(body: Uint8Array, uri: URL | string): Record<string, unknown> {
  return plexMap(decodeJsonValue(body, uri));
}

/** Scheme, host and port of an address for log lines: "unknown" without one, `invalid` without a host. */
export function plexEndpoint(uri: string | undefined, withoutHost = 'invalid'): string {
  if (!uri) return 'unknown';
  try {
    const url = new URL(uri);
    if (!url.host) return withoutHost;
    return `${url.protocol.slice(0, -1)}://${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
  } catch {
    return withoutHost;
  }
}

/** A client made for one owner. */
export function ownedHttpClient(): HttpClient {
  return createHttpClient();
}
