import type { HttpRequest } from '../../platform/api.ts';
import type { HttpBodyStream, HttpClient, HttpResponse } from '../../platform/platform.ts';
import { Log } from '../log/log_manager.ts';
import { type Clock, systemClock } from '../online/clock.ts';
import {
  isJsonObject,
  type JsonObject,
  TMDB,
  type TmdbHeaders,
  TmdbRequestContext,
} from '../online/tmdb_api.ts';
import { createHttpClient } from '../shell/http_client.ts';

/** How long a discovery request to TMDB may take. */
export const DISCOVERY_TMDB_LIMIT_MS = 8000;

/** A one-shot cancellation of discovery work over an abort signal; a second cancel does nothing. */
export class DiscoveryCancelToken {
  private readonly controller = new AbortController();
  private cancelReason: string | null = null;

  get isCancelled(): boolean {
    return this.cancelReason !== null;
  }

  /** Why it was cancelled; none while it is live. */
  get reason(): string | null {
    return this.cancelReason;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(reason = 'cancelled'): void {
    if (this.cancelReason !== null) return;
    this.cancelReason = reason;
    this.controller.abort(reason);
  }

  /** Calls `fire` once the token is cancelled (at once when it is); the answer stops waiting. */
  whenCancelled(fire: () => void): () => void {
    if (this.cancelReason !== null) {
      fire();
      return () => {};
    }
    const listener = () => fire();
    this.controller.signal.addEventListener('abort', listener, { once: true });
    return () => this.controller.signal.removeEventListener('abort', listener);
  }
}

/** A failure of the discovery transport. */
export class DiscoveryTransportException extends Error {
  override readonly name = 'DiscoveryTransportException';
  constructor(readonly reason: string) {
    super(reason);
  }
  override toString(): string {
    return `Discovery transport unavailable (${this.reason})`;
  }
}

class DiscoveryFormatError extends Error {}

/** Linux's numbers of the socket failures a request can end with. */
const ERRNO: Readonly<Record<string, number>> = {
  EPIPE: 32,
  EADDRNOTAVAIL: 99,
  ENETDOWN: 100,
  ENETUNREACH: 101,
  ECONNABORTED: 103,
  ECONNRESET: 104,
  ETIMEDOUT: 110,
  ECONNREFUSED: 111,
  EHOSTDOWN: 112,
  EHOSTUNREACH: 113,
};

const SOCKET_KINDS = new Set(['refused', 'reset', 'timeout', 'unreachable', 'dns']);

function transportFailure(error: unknown): DiscoveryTransportException {
  if (error instanceof DiscoveryTransportException) return error;
  const kind = (error as { kind?: unknown } | null)?.kind;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof kind === 'string' && SOCKET_KINDS.has(kind)) {
    const number = typeof code === 'string' ? ERRNO[code] : undefined;
    return new DiscoveryTransportException(`network error (code ${number ?? 'unknown'})`);
  }
  return new DiscoveryTransportException('network failure');
}

/**
 * The HTTP client of one discovery operation: one attempt, no redirects, a status other than 200
 * fails, and `abort` ends what is in flight. `close` does nothing, so borrowers cannot end it.
 */
export class DiscoveryHttpClient {
  private closed = false;
  private readonly controller = new AbortController();

  constructor(
    private readonly inner: HttpClient,
    private readonly token: DiscoveryCancelToken,
  ) {}

  private get stopped(): boolean {
    return this.closed || this.token.isCancelled;
  }

  abort(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.abort();
  }

  close(): void {}

  /** The one network step: a streamed answer of status 200, or a transport failure. */
  async send(request: HttpRequest): Promise<HttpResponse<HttpBodyStream>> {
    try {
      if (this.stopped) throw new DiscoveryTransportException('cancelled');
      const response = await this.inner.request(
        { ...request, responseType: 'stream', followRedirects: false },
        { signal: this.controller.signal },
      );
      if (this.stopped) {
        void response.body.cancel().catch(() => {});
        throw new DiscoveryTransportException('cancelled');
      }
      if (response.status !== 200) {
        await response.body.bytes().catch(() => null);
        throw new DiscoveryTransportException(`HTTP ${response.status}`);
      }
      const body = response.body;
      const interrupted = () => new DiscoveryTransportException('response interrupted');
      const passed: HttpBodyStream = {
        bytes: () =>
          body.bytes().catch((): never => {
            throw interrupted();
          }),
        cancel: () => body.cancel(),
        async *[Symbol.asyncIterator]() {
          try {
            yield* body;
          } catch {
            throw interrupted();
          }
        },
      };
      return Object.assign(Object.create(response) as HttpResponse<HttpBodyStream>, { body: passed });
    } catch (error) {
      throw transportFailure(error);
    }
  }

  /** A TMDB JSON GET through `send`; none on any failure, with one warning unless it was stopped. */
  async getJson(uri: string, headers: TmdbHeaders): Promise<JsonObject | null> {
    if (this.stopped) return null;
    try {
      const response = await this.send({ url: uri, headers: Object.entries(headers) });
      const bytes = await response.body.bytes();
      if (this.stopped) return null;
      let decoded: unknown;
      try {
        decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        throw new DiscoveryFormatError('invalid JSON');
      }
      if (!isJsonObject(decoded)) throw new DiscoveryFormatError('Expected a JSON object');
      return decoded;
    } catch (error) {
      if (!this.stopped) {
        const reason =
          error instanceof DiscoveryTransportException
            ? error.reason
            : error instanceof DiscoveryFormatError
              ? 'invalid JSON response'
              : 'response interrupted';
        Log.w(`Discovery TMDB request failed: ${reason}`);
      }
      return null;
    }
  }
}

/** What an operation's code hands down: the TMDB transport and the HTTP client of the operation. */
export interface DiscoveryOperationContext {
  readonly tmdb: TmdbRequestContext;
  readonly client: DiscoveryHttpClient;
}

export interface DiscoveryOperationOptions {
  readonly clock?: Clock;
  /** The inner client; the application's proxied client by default. */
  readonly clientFactory?: () => HttpClient | null;
}

/**
 * Runs one discovery operation against TMDB: its answer, or null when the token is cancelled
 * first, after 8 s, or on any error. The operation reaches the network only through the context
 * it is handed, whose client is closed when the operation ends.
 */
export async function discoveryTmdbOperation<T>(
  operation: (context: DiscoveryOperationContext) => Promise<T>,
  token: DiscoveryCancelToken,
  options: DiscoveryOperationOptions | Clock = {},
): Promise<T | null> {
  const { clock = systemClock, clientFactory } = 'setTimer' in options ? { clock: options } : options;
  if (token.isCancelled) return null;
  const client = new DiscoveryHttpClient(clientFactory?.() ?? createHttpClient(), token);
  const stopTimer = clock.setTimer(DISCOVERY_TMDB_LIMIT_MS, () => {
    Log.w('Discovery TMDB request timed out');
    client.abort();
  });
  let stopWaiting = () => {};
  const stopCancel = token.whenCancelled(() => client.abort());
  const context: DiscoveryOperationContext = {
    tmdb: new TmdbRequestContext((uri, headers) => client.getJson(uri, headers)),
    client,
  };
  try {
    const given = new Promise<null>((resolve) => {
      const stopLimit = clock.setTimer(DISCOVERY_TMDB_LIMIT_MS, () => resolve(null));
      const stopToken = token.whenCancelled(() => resolve(null));
      stopWaiting = () => {
        stopLimit();
        stopToken();
      };
    });
    const result = await Promise.race([Promise.resolve().then(() => operation(context)), given]);
    return token.isCancelled ? null : result;
  } catch {
    return null;
  } finally {
    stopTimer();
    stopWaiting();
    client.abort();
    stopCancel();
  }
}

/** The query texts of request parameters: nulls left out, lists as lists of texts. */
export function discoveryQuery(parameters: Readonly<Record<string, unknown>>): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries(parameters)) {
    if (value === null || value === undefined) continue;
    query[name] = Array.isArray(value) ? value.map((each) => String(each)).join(',') : String(value);
  }
  return query;
}

/** One TMDB GET of an API path inside a discovery operation: the JSON object, or null. */
export function discoveryTmdbRequest(
  path: string,
  parameters: Readonly<Record<string, unknown>>,
  token: DiscoveryCancelToken,
  options: DiscoveryOperationOptions = {},
): Promise<JsonObject | null> {
  return discoveryTmdbOperation(
    (context) => TMDB.getInstance().makeGetJson(path, discoveryQuery(parameters), { context: context.tmdb }),
    token,
    options,
  );
}
