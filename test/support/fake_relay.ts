import { createHash } from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCertificates } from './test_ca.ts';

/** One request the fake relay received. */
export interface RelayRequest {
  readonly method: string;
  readonly path: string;
  /** Query pairs in the order sent. */
  readonly query: readonly (readonly [string, string])[];
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** Whether "signature" is the SHA-256 of tag "/" timestamp "/" salt. */
  readonly signed: boolean;
}

/** A file the fake serves as it is (no signature asked): an update package. */
export interface RelayFile {
  readonly bytes: Uint8Array;
  /** Send no Content-Length (chunked). */
  readonly noLength?: boolean;
  /** Pause between pieces of this many bytes, for slow downloads. */
  readonly pieceBytes?: number;
  readonly pauseMs?: number;
}

/** What the fake answers: a status and a JSON value, or a reset connection. */
export type RelayAnswer = { readonly status?: number; readonly json: unknown } | 'reset';

export type RelayHandler = (request: RelayRequest) => RelayAnswer | Promise<RelayAnswer>;

/**
 * The product's relay service as its client expects it: POST /client/api_host names the API
 * host, country, city and time zone, POST /client/register answers a device id and access token,
 * and every request carries random_str, timestamp and signature. It records what it got.
 */
export class FakeRelay {
  readonly requests: RelayRequest[] = [];
  /** Answers by path; the defaults answer as a working relay that names itself as API host. */
  readonly handlers = new Map<string, RelayHandler>();
  /** Files by path, served over the same HTTPS port. */
  readonly files = new Map<string, RelayFile>();
  private constructor(
    private readonly server: https.Server,
    readonly salt: string,
    readonly clientTag: string,
  ) {}

  /** `others` answers the paths outside /client/ when given (the movie database's, by its fake). */
  static async start(
    certificates: TestCertificates,
    options: { salt?: string; clientTag?: string; others?: http.RequestListener } = {},
  ): Promise<FakeRelay> {
    let relay!: FakeRelay;
    const { others } = options;
    const server = https.createServer(
      { key: certificates.key, cert: certificates.cert },
      (request, response) => {
        if (others && !request.url?.startsWith('/client/')) others(request, response);
        else void relay.handle(request, response);
      },
    );
    relay = new FakeRelay(server, options.salt ?? 'test-salt', options.clientTag ?? 'tag0123456789');
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  /** host:port, as a relay host setting names it. */
  get host(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The https address of a served file's path. */
  fileUrl(path: string): string {
    return `https://${this.host}${path}`;
  }

  /** Requests under a path prefix. */
  received(prefix: string): RelayRequest[] {
    return this.requests.filter((request) => request.path.startsWith(prefix));
  }

  private defaultAnswer(path: string): RelayAnswer {
    if (path === '/client/api_host') {
      return { json: { country: 'DE', city: 'Berlin', timezone: 'Europe/Berlin', apiHost: this.host } };
    }
    if (path === '/client/register') return { json: { deviceId: 'device-1', accessToken: 'secret-token-1' } };
    return { status: 404, json: { status: 404 } };
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? '/', 'https://relay.invalid');
    const file = this.files.get(url.pathname);
    if (file) {
      await this.serveFile(file, request, response);
      return;
    }
    const query = [...url.searchParams.entries()];
    const value = (name: string) => url.searchParams.get(name) ?? '';
    const expected = createHash('sha256')
      .update(`${this.clientTag}/${value('timestamp')}/${this.salt}`)
      .digest('hex');
    const recorded: RelayRequest = {
      method: request.method ?? '',
      path: url.pathname,
      query,
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      signed: value('random_str') === this.clientTag && value('signature') === expected,
    };
    this.requests.push(recorded);
    const handler = this.handlers.get(url.pathname);
    let answer: RelayAnswer;
    try {
      answer = handler ? await handler(recorded) : this.defaultAnswer(url.pathname);
    } catch {
      answer = { status: 500, json: { status: 500 } };
    }
    if (answer === 'reset') {
      request.socket.destroy();
      return;
    }
    if (!recorded.signed) answer = { status: 403, json: { status: 403, message: 'bad signature' } };
    response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(answer.json));
  }

  private async serveFile(
    file: RelayFile,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    this.requests.push({
      method: request.method ?? '',
      path: new URL(request.url ?? '/', 'https://relay.invalid').pathname,
      query: [],
      headers: request.headers,
      body: '',
      signed: false,
    });
    response.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      ...(file.noLength ? {} : { 'Content-Length': String(file.bytes.length) }),
    });
    const piece = file.pieceBytes ?? file.bytes.length;
    for (let offset = 0; offset < file.bytes.length && !response.destroyed; offset += piece) {
      response.write(file.bytes.subarray(offset, offset + piece));
      if (file.pauseMs) await new Promise((resolve) => setTimeout(resolve, file.pauseMs));
    }
    response.end();
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
