import type { HttpHeaders } from '../../../platform/api.ts';
import type { HttpClient, HttpResponse } from '../../../platform/platform.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { basicAuthorization, DigestState, parseChallenge, type WebdavAuthScheme } from './webdav_auth.ts';

/** Connect, send and receive limits of one exchange, together. */
export const WEBDAV_TIMEOUT_MS = 20_000;

export interface WebdavRequest {
  readonly method: string;
  /** Relative to the base address: "" or "/" for the base itself, else encoded path segments. */
  readonly path: string;
  readonly headers?: HttpHeaders;
  readonly body?: string;
  readonly responseType?: 'text' | 'bytes' | 'stream';
  readonly signal?: AbortSignal;
}

/** What the response check sees: the answer and how the client authenticates so far. */
export interface WebdavExchange {
  readonly method: string;
  readonly response: HttpResponse;
  readonly scheme: WebdavAuthScheme;
}

/** Runs on every answer before the client acts on it; throws to fail the request. */
export type WebdavResponseCheck = (exchange: WebdavExchange) => void;

/**
 * A WebDAV client over the platform's HTTP service: no redirects followed, every status delivered,
 * credentials sent only after the server's challenge, and only to the base address's origin.
 */
export class WebdavClient {
  readonly baseUrl: URL;
  private scheme: WebdavAuthScheme = 'none';
  private digest: DigestState | null = null;
  /** Challenges answered so far; a request that sees this change while under way asks again. */
  private answered = 0;

  constructor(
    baseUrl: string,
    private readonly username: string,
    private readonly password: string,
    private readonly check: WebdavResponseCheck = () => {},
    private readonly http: HttpClient = createHttpClient(),
  ) {
    this.baseUrl = new URL(baseUrl);
    if (!this.baseUrl.pathname.endsWith('/')) this.baseUrl.pathname += '/';
    this.baseUrl.username = '';
    this.baseUrl.password = '';
  }

  get authScheme(): WebdavAuthScheme {
    return this.scheme;
  }

  /** The address of a path below the base. */
  urlOf(path: string): URL {
    return new URL(path.replace(/^\/+/, ''), this.baseUrl);
  }

  /** The Authorization header for a request, once the server asked for one. */
  authorizationFor(method: string, url: URL): string | null {
    if (url.origin !== this.baseUrl.origin) return null;
    if (this.scheme === 'basic') return basicAuthorization(this.username, this.password);
    if (this.scheme === 'digest' && this.digest) {
      return this.digest.authorization(method, `${url.pathname}${url.search}`, this.username, this.password);
    }
    return null;
  }

  async request(request: WebdavRequest): Promise<HttpResponse> {
    const url = this.urlOf(request.path);
    // One challenge answered per request, plus one renewal of a stale Digest nonce.
    for (let round = 0; ; round++) {
      const answeredBefore = this.answered;
      const authorization = this.authorizationFor(request.method, url);
      const headers: (readonly [string, string])[] = [...(request.headers ?? [])];
      if (authorization) headers.push(['authorization', authorization]);
      const response = await this.http.request(
        {
          method: request.method,
          url: url.href,
          headers,
          ...(request.body === undefined ? {} : { body: request.body }),
          timeoutMs: WEBDAV_TIMEOUT_MS,
          followRedirects: false,
          responseType: request.responseType ?? 'text',
        },
        request.signal ? { signal: request.signal } : undefined,
      );
      this.check({ method: request.method, response, scheme: this.scheme });
      if (response.status !== 401 || round >= 2) return response;
      // Requests under way together all meet the challenge; the first to answer it serves the rest.
      if (this.answered !== answeredBefore) continue;
      if (!this.answerChallenge(response.header('www-authenticate'))) return response;
      this.answered += 1;
    }
  }

  private answerChallenge(header: string | undefined): boolean {
    const challenge = (header ?? '').trim();
    const lower = challenge.toLowerCase();
    if (lower.startsWith('digest ')) {
      const stale = this.scheme === 'digest' && /stale\s*=\s*"?true/.test(lower);
      if (this.scheme !== 'none' && !stale) return false;
      this.scheme = 'digest';
      this.digest = new DigestState(parseChallenge(challenge));
      return true;
    }
    if (lower.startsWith('basic ') && this.scheme === 'none') {
      this.scheme = 'basic';
      return true;
    }
    return false;
  }
}
