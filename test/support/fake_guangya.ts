/*
 * Runs an HTTPS server on a loopback port that stands in for the drive API and its token exchange,
 * keeping its state in public collections a test can fill or inspect. A request is read in full
 * and recorded, then offered to the refresh exchange or the scripted queue for its path, and only
 * then checked for its headers and token and answered from the stored entries. Tokens issued by
 * the refresh exchange join the set that the later check consults, so a client can refresh and
 * carry on. Tests obtain an instance from the static start method, which returns once the port is
 * bound.
 */
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCertificates } from './test_ca.ts';

/**
 * Guangya's open API as far as this system fixes it (no public document of it was found): GET
 * /openapi/v1/... with the headers "x-client-id" and "Authorization: Bearer", an envelope
 * {code, msg, data} where code 0 is success and 117 a refused token, and the account host's POST
 * /v1/auth/token refresh exchange. API and account host are one server here. Every answer can be
 * scripted per path; requests are recorded.
 */
export interface GuangyaEntry {
  readonly fileId: string;
  readonly parentId: string;
  readonly fileName: string;
  readonly resType: 1 | 2;
  readonly fileSize?: number;
  readonly fileType?: number;
  readonly mineType?: string;
  readonly bizId?: string;
  readonly utime?: number;
  readonly videoResource?: readonly unknown[];
}

export interface GuangyaRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** A scripted answer: a status (with headers) and a JSON body, or a reset. */
export type GuangyaScript =
  { readonly status: number; readonly json?: unknown; readonly headers?: Record<string, string> } | 'reset';

export class FakeGuangya {
  readonly requests: GuangyaRequest[] = [];
  readonly entries = new Map<string, GuangyaEntry>();
  readonly tokens = new Set<string>();
  /** Answers to use before the normal ones, per path, first in first out. */
  readonly scripts = new Map<string, GuangyaScript[]>();
  userId = 'user-42';
  /** The origin of the signed addresses the fake hands out. */
  cdnOrigin = 'https://cdn.guangya.invalid';
  /** Whether the listing answers carry "total". */
  withTotal = true;
  /**
   * Computed for each refresh request, so it can look at what was sent. With no tokens known the
   * first refresh yields gy-access-1; handle then adds it to the set, and the next one yields
   * gy-access-2.
   */
  refreshAnswer: (request: GuangyaRequest) => GuangyaScript = () => ({
    status: 200,
    json: { access_token: `gy-access-${this.tokens.size + 1}`, expires_in: 3600 },
  });
  /**
   * Numbers the signed addresses, so two answers for the same file still differ and a test can
   * tell a newly requested address from a kept one.
   */
  private urlCounter = 0;

  private constructor(private readonly server: https.Server) {}

  static async start(certificates: TestCertificates): Promise<FakeGuangya> {
    // The request callback needs the instance and the instance needs the server, so the variable
    // is declared first and filled before listening begins. No request can arrive while it is
    // unset.
    let fake!: FakeGuangya;
    const server = https.createServer(
      { key: certificates.key, cert: certificates.cert },
      (request, response) => {
        void fake.handle(request, response);
      },
    );
    fake = new FakeGuangya(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get host(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  received(path: string): GuangyaRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  script(path: string, ...answers: GuangyaScript[]): void {
    // Appends to what is still queued, so repeated calls for one path add up instead of replacing
    // each other.
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...answers]);
  }

  add(entry: GuangyaEntry): void {
    this.entries.set(entry.fileId, entry);
  }

  private send(
    response: http.ServerResponse,
    status: number,
    json: unknown,
    headers: Record<string, string> = {},
  ): void {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    response.end(JSON.stringify(json));
  }

  private ok(response: http.ServerResponse, data: unknown): void {
    this.send(response, 200, { code: 0, msg: 'success', data });
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? '/', 'https://guangya.invalid');
    const recorded: GuangyaRequest = {
      method: request.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    // Recorded before any answer is chosen, so scripted, reset and refused requests show up here
    // too.
    this.requests.push(recorded);
    // The token path asks refreshAnswer and never looks at scripts. For other paths an absent or
    // used-up queue gives undefined, and the normal handling below takes over.
    const scripted =
      url.pathname === '/v1/auth/token'
        ? this.refreshAnswer(recorded)
        : this.scripts.get(url.pathname)?.shift();
    if (scripted === 'reset') {
      // Drops the connection without a response, so the client sees a network failure instead of
      // an HTTP status.
      request.socket.destroy();
      return;
    }
    if (scripted && url.pathname === '/v1/auth/token') {
      const token = (scripted.json as { access_token?: unknown } | undefined)?.access_token;
      // Only a 200 answer with a string token makes that token valid; a scripted refresh failure
      // leaves the set as it was.
      if (scripted.status === 200 && typeof token === 'string') this.tokens.add(token);
      return this.send(response, scripted.status, scripted.json ?? {}, scripted.headers);
    }
    // Comes before the token check, so a scripted answer is given even to a request with no valid
    // token.
    if (scripted) return this.send(response, scripted.status, scripted.json ?? {}, scripted.headers);
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    // The refusal travels as HTTP 200 with code 117 in the envelope, so a client has to read the
    // body to notice it.
    if (!request.headers['x-client-id'] || bearer === undefined || !this.tokens.has(bearer))
      return this.send(response, 200, { code: 117, msg: 'token invalid' });
    const query = (key: string) => url.searchParams.get(key);
    switch (url.pathname) {
      case '/openapi/v1/user/get_user_info':
        return this.ok(response, {
          userId: this.userId,
          nickName: 'Tester',
          totalSpace: 1000,
          usedSpace: 10,
          vipStatus: 2,
        });
      case '/openapi/v1/file/get_file_list': {
        const parent = query('parentId') ?? '';
        const page = Number(query('page'));
        const size = Number(query('pageSize'));
        const all = [...this.entries.values()].filter((e) => e.parentId === parent);
        // Pages count from zero: page 1 with size 2 takes entries 2 and 3 of the folder. A missing
        // pageSize becomes 0 and gives an empty list. The video data is left out here and appears
        // only in the detail answer.
        const list = all.slice(page * size, page * size + size).map(({ videoResource: _v, ...rest }) => rest);
        // The total counts the whole folder, not the page.
        return this.ok(response, { ...(this.withTotal ? { total: all.length } : {}), list });
      }
      case '/openapi/v1/file/get_file_detail': {
        const entry = this.entries.get(query('fileId') ?? '');
        if (!entry) return this.send(response, 200, { code: 404, msg: 'not found' });
        const { videoResource, ...fileInfo } = entry;
        return this.ok(response, { fileInfo, videoResource: videoResource ?? [] });
      }
      case '/openapi/v1/file/get_vod_download_url':
      case '/openapi/v1/file/get_res_download_url': {
        const n = ++this.urlCounter;
        return this.ok(response, {
          signedURL: `${this.cdnOrigin}/${query('fileId')}/${query('bizId') ?? 'file'}?sign=secret-${n}`,
          requestId: `req-${n}`,
          urlDuration: 300,
        });
      }
      default:
        return this.send(response, 404, { code: 404, msg: 'no such path' });
    }
  }

  close(): Promise<void> {
    // Open connections are cut first, because close calls back only once they have ended, and a
    // kept-alive client could hold it up.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
