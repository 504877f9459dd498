import { HTTP_MAX_BODY_BYTES, type HttpRequest, type HttpResponseType } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';

export const DEFAULT_MAX_REDIRECTS = 5;

/** A request checked and put into the form one exchange sends. */
export interface PreparedRequest {
  readonly method: string;
  readonly url: URL;
  /** The caller's header pairs, in order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array | undefined;
  readonly timeoutMs: number | undefined;
  readonly followRedirects: boolean;
  readonly maxRedirects: number;
  readonly proxy: URL | undefined;
  readonly responseType: HttpResponseType;
  /** The longest body buffered for 'bytes' and 'text'. */
  readonly maxBodyBytes: number;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// CR or LF would let a value start a header or a request of its own; beyond Latin-1 has no byte form.
const FORBIDDEN_IN_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
const RESPONSE_TYPES: ReadonlySet<string> = new Set<HttpResponseType>(['bytes', 'text', 'stream']);

function parseUrl(text: unknown, what: string): URL {
  if (typeof text !== 'string') throw new PlatformError('invalidArgument', `The ${what} is not a text`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError('invalidArgument', `The ${what} is not a valid address`);
  }
  return url;
}

/** Where a URL connects to, for messages: never the path or query, which may carry tokens. */
export function hostLabel(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname}:${port}`;
}

export function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function checkHeaders(headers: unknown): Array<readonly [string, string]> {
  if (headers === undefined || headers === null) return [];
  if (!Array.isArray(headers)) throw new PlatformError('invalidArgument', 'Headers must be a list of pairs');
  return headers.map((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2) {
      throw new PlatformError('invalidArgument', 'Each header must be a pair of name and value');
    }
    const [name, value] = pair as unknown[];
    if (typeof name !== 'string' || !TOKEN.test(name)) {
      throw new PlatformError('invalidArgument', `Not a valid header name: ${JSON.stringify(name)}`);
    }
    // The value is not echoed: it may be a token.
    if (typeof value !== 'string' || FORBIDDEN_IN_VALUE.test(value)) {
      throw new PlatformError('invalidArgument', `The value of header ${name} is not valid`);
    }
    return [name, value] as const;
  });
}

function checkBody(body: unknown): Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  throw new PlatformError('invalidArgument', 'The request body must be bytes or a text');
}

function checkNumber(value: unknown, what: string, least: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < least) {
    throw new PlatformError('invalidArgument', `The ${what} must be a number of ${least} or more`);
  }
  return value;
}

/** Checks a caller's request; anything that cannot be sent as asked is 'invalidArgument'. */
export function prepareRequest(request: HttpRequest): PreparedRequest {
  if (request === null || typeof request !== 'object') {
    throw new PlatformError('invalidArgument', 'The request must be an object');
  }
  const url = parseUrl(request.url, 'request address');
  if (!isWebUrl(url)) {
    throw new PlatformError(
      'invalidArgument',
      `Only http and https addresses can be requested, not ${url.protocol}`,
    );
  }
  if (url.username || url.password) {
    // As fetch does: credentials in the address would otherwise be dropped without a word.
    throw new PlatformError(
      'invalidArgument',
      'The request address carries a user name or password; send them in an Authorization header',
    );
  }
  const method = request.method ?? 'GET';
  if (typeof method !== 'string' || !TOKEN.test(method)) {
    throw new PlatformError('invalidArgument', `Not a valid request method: ${JSON.stringify(method)}`);
  }
  let proxy: URL | undefined;
  if (request.proxy !== undefined && request.proxy !== null) {
    proxy = parseUrl(request.proxy, 'proxy address');
    if (proxy.protocol !== 'http:') {
      throw new PlatformError(
        'invalidArgument',
        `The proxy must be an http:// address, not ${proxy.protocol}`,
      );
    }
  }
  const responseType = request.responseType ?? 'bytes';
  if (!RESPONSE_TYPES.has(responseType)) {
    throw new PlatformError('invalidArgument', `Not a response type: ${JSON.stringify(responseType)}`);
  }
  if (request.followRedirects !== undefined && typeof request.followRedirects !== 'boolean') {
    throw new PlatformError('invalidArgument', 'followRedirects must be true or false');
  }
  const timeoutMs = checkNumber(request.timeoutMs, 'time limit', 1);
  const maxRedirects = checkNumber(request.maxRedirects, 'redirect limit', 0) ?? DEFAULT_MAX_REDIRECTS;
  const maxBodyBytes = checkNumber(request.maxBodyBytes, 'body size limit', 0) ?? HTTP_MAX_BODY_BYTES;
  if (maxBodyBytes > HTTP_MAX_BODY_BYTES) {
    throw new PlatformError(
      'invalidArgument',
      `The body size limit can be at most ${HTTP_MAX_BODY_BYTES} bytes; read a longer body as a stream`,
    );
  }
  return {
    method: method.toUpperCase(),
    url,
    headers: checkHeaders(request.headers),
    body: checkBody(request.body),
    timeoutMs,
    followRedirects: request.followRedirects ?? true,
    maxRedirects: Math.floor(maxRedirects),
    proxy,
    responseType,
    maxBodyBytes: Math.floor(maxBodyBytes),
  };
}

/**
 * The request sent to `apiHost` instead of the public host it names: same path and query, the
 * caller's Host header dropped. A request already for `apiHost` is returned as it is.
 */
export function towardsApiHost(given: PreparedRequest, apiHost: string): PreparedRequest {
  if (given.url.host.toLowerCase() === apiHost.toLowerCase()) return given;
  return {
    ...given,
    url: new URL(`https://${apiHost}${given.url.pathname}${given.url.search}`),
    headers: given.headers.filter(([name]) => name.toLowerCase() !== 'host'),
  };
}
