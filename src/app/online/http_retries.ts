import type { JsonValue } from '../../platform/api.ts';
import { isPlatformError, PlatformError, type PlatformErrorKind } from '../../platform/errors.ts';
import type { HttpClient, HttpResponse } from '../../platform/platform.ts';
import { errorText, stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { createHttpClient } from '../shell/http_client.ts';
import { type Clock, systemClock } from './clock.ts';
import { redactedHeaders, redactedUri } from './request_redaction.ts';

/** The time limit of one try, from sending to the last byte of the body. */
export const HTTP_TIME_LIMIT_MS = 10_000;
export const DEFAULT_MAX_RETRIES = 3;
export const DEFAULT_RETRY_DELAY_MS = 1000;

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'DELETE']);
const SUCCESS: ReadonlySet<number> = new Set([200, 201]);
/** The platform's connection failures; anything else is an error of the exchange itself. */
const SOCKET_KINDS: ReadonlySet<PlatformErrorKind> = new Set([
  'dns',
  'refused',
  'timeout',
  'tls',
  'reset',
  'unreachable',
]);

export type HttpHeaderMap = Readonly<Record<string, string>>;
export type ResponseReader<T> = (response: HttpResponse<Uint8Array>) => T | Promise<T>;

export interface RetryOptions {
  /** Tries after a reset connection. */
  readonly maxRetries?: number;
  /** The base pause: the n-th retry waits n times this. */
  readonly delayMs?: number;
  /** Awaited before each pause, with the retry's number. */
  readonly onRetry?: (retry: number) => void | Promise<void>;
  readonly clock?: Clock;
  /** Makes the client of one try; the application's client (with the proxy in force) by default. */
  readonly newClient?: () => HttpClient;
}

/** A try that had no complete answer within its time limit; never retried. */
export class HttpTimeLimitError extends PlatformError {
  constructor(limitMs: number) {
    super('timeout', `No complete answer within ${limitMs / 1000} seconds`);
  }
}

/** A method other than GET, POST, PUT and DELETE. */
export class UnsupportedMethodError extends Error {
  override readonly name = 'ArgumentError';
}

/** An answer with a status other than 200 and 201. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpException';

  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`Request failed with status: ${status}.\nBody: ${body}`);
  }
}

/** A body that is not UTF-8 JSON. */
export class JsonFormatError extends Error {
  override readonly name = 'FormatException';
}

/** The retry hook of the clients' GET requests: it only logs. */
export function logBeforeRetry(retry: number): void {
  Log.d(`Custom logic before retry ${retry}`);
}

async function sendOnce(
  client: HttpClient,
  uri: string,
  method: string,
  headers: HttpHeaderMap,
  body: string | null | undefined,
  clock: Clock,
): Promise<HttpResponse<Uint8Array>> {
  const controller = new AbortController();
  let cancelTimer = () => {};
  const expired = new Promise<never>((_, reject) => {
    cancelTimer = clock.setTimer(HTTP_TIME_LIMIT_MS, () => {
      reject(new HttpTimeLimitError(HTTP_TIME_LIMIT_MS));
      controller.abort();
    });
  });
  const sending = client.request(
    {
      method,
      url: uri,
      headers: Object.entries(headers),
      ...(method !== 'GET' && body !== null && body !== undefined ? { body } : {}),
      responseType: 'bytes',
    },
    { signal: controller.signal },
  );
  // The loser of the race settles later; its outcome is of no interest.
  sending.catch(() => {});
  try {
    return await Promise.race([sending, expired]);
  } finally {
    cancelTimer();
  }
}

/**
 * Sends one request on a fresh client per try, each try limited to 10 seconds, and retries only
 * when the peer reset the connection; every other failure reaches the caller after its log line.
 */
export async function retryHttpRequest<T>(
  uri: string,
  body: string | null | undefined,
  headers: HttpHeaderMap,
  method: string,
  reader: ResponseReader<T>,
  options: RetryOptions = {},
): Promise<T> {
  const maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
  const delayMs = options.delayMs ?? DEFAULT_RETRY_DELAY_MS;
  const clock = options.clock ?? systemClock;
  const newClient = options.newClient ?? createHttpClient;
  let retries = 0;
  for (;;) {
    try {
      const verb = method.toUpperCase();
      if (!METHODS.has(verb)) throw new UnsupportedMethodError(`Unsupported HTTP method: ${method}`);
      const response = await sendOnce(newClient(), uri, verb, headers, body, clock);
      return await reader(response);
    } catch (error) {
      if (error instanceof HttpTimeLimitError) {
        Log.e(' TimeoutException', error, stackOf(error));
        throw error;
      }
      if (!(error instanceof PlatformError) || !SOCKET_KINDS.has(error.kind)) {
        Log.e(' exception', error, stackOf(error));
        throw error;
      }
      if (!isPlatformError(error, 'reset') || retries >= maxRetries) throw error;
      retries++;
      Log.d(`Connection reset by peer. Retrying (${retries}/${maxRetries})...`);
      await options.onRetry?.(retries);
      await clock.sleep(Math.round(delayMs * retries * 1000) / 1000);
    }
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return text;
}

/** The body as text by its declared character set: UTF-8 for JSON without one, else Latin-1. */
export function decodeBody(response: HttpResponse<Uint8Array>): string {
  const type = response.header('content-type') ?? '';
  const [mime = '', ...parameters] = type.split(';').map((part) => part.trim());
  const charset = parameters
    .map((parameter) => /^charset=\s*"?([^";]+)"?$/i.exec(parameter)?.[1])
    .find((value) => value !== undefined);
  const label = charset ?? (mime.toLowerCase() === 'application/json' ? 'utf-8' : undefined);
  if (label === undefined || /^(latin-?1|iso-8859-1)$/i.test(label)) return latin1(response.body);
  try {
    return new TextDecoder(label).decode(response.body);
  } catch {
    return latin1(response.body);
  }
}

/** A short account of an answer that names no address and no credential. */
function responseSummary(response: HttpResponse<Uint8Array>): string {
  const type = response.header('content-type') ?? 'no content type';
  const status = response.statusText ? `${response.status} ${response.statusText}` : String(response.status);
  return `${status} (${type}, ${response.body.length} bytes)`;
}

// Decoding without `stream` keeps no state from one body to the next.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON reader: a failed status or an unreadable body is an error, after its log lines. */
export function jsonResponseReader(uri: string, headers: HttpHeaderMap): ResponseReader<JsonValue> {
  return (response) => {
    if (!SUCCESS.has(response.status)) {
      Log.e(`http request error ${responseSummary(response)}`);
      Log.e(redactedUri(uri));
      Log.e(redactedHeaders(headers));
      throw new HttpStatusError(response.status, decodeBody(response));
    }
    try {
      return JSON.parse(strictUtf8.decode(response.body)) as JsonValue;
    } catch (error) {
      throw new JsonFormatError(`Failed to parse JSON response: ${errorText(error)}`);
    }
  };
}

export interface JsonRequestOptions extends RetryOptions {
  readonly method?: string;
  readonly body?: string | null;
}

/** `retryHttpRequest` with the JSON reader: the decoded value, whatever its shape. */
export function retryHttpRequestWithJsonResponse(
  uri: string,
  headers: HttpHeaderMap,
  options: JsonRequestOptions = {},
): Promise<JsonValue> {
  const { method = 'GET', body, ...retry } = options;
  return retryHttpRequest(uri, body, headers, method, jsonResponseReader(uri, headers), retry);
}
