/*
 * Runs an HTTPS server on loopback that answers from a table of routes keyed by path. A request's
 * body is read to its end, the request is recorded, and the route's return value is turned into a
 * response, a dropped connection or silence. `openSubtitlesRoutes` fills such a table with login,
 * user and download calls that share one key and token. `close` has to run at the end, as it also
 * frees the responses left hanging.
 */
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCertificates } from './test_ca.ts';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** What a route answers; `hang` never answers (a time-out), `reset` drops the connection. */
export type Answer =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; bytes: Uint8Array | string; headers?: Record<string, string> }
  | 'hang'
  | 'reset';

/**
 * Called after the request has been recorded and with its body complete.
 */
export type Route = (request: RecordedRequest) => Answer;

/**
 * One loopback https server of a subtitle service, its routes set by the test from the service's
 * public API document; it records every request with its headers.
 */
export class FakeSubtitleServer {
  readonly requests: RecordedRequest[] = [];
  /**
   * Keyed by the path alone, without query or method, so GET and POST reach the same route.
   */
  readonly routes = new Map<string, Route>();
  /**
   * Responses left open on purpose, kept so that `close` can end them.
   */
  private readonly hanging = new Set<http.ServerResponse>();

  private constructor(private readonly server: https.Server) {}

  static async start(certificates: TestCertificates): Promise<FakeSubtitleServer> {
    // The server's handler needs the object and the object needs the server, so the variable
    // exists first and is filled in below.
    let fake: FakeSubtitleServer | undefined;
    const server = https.createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => fake?.handle(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    fake = new FakeSubtitleServer(server);
    // Port 0 lets the system pick a free one, which `host` can read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get host(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get origin(): string {
    return `https://${this.host}`;
  }

  /**
   * Empties the array in place, so a reference a test took earlier is emptied too. Hanging
   * responses stay open until `close`.
   */
  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const url = new URL(req.url ?? '/', 'https://fake');
    const request = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
    };
    this.requests.push(request);
    const route = this.routes.get(url.pathname);
    // A path without a route gets a 404 but has already been recorded, so a test can spot
    // unexpected calls.
    const answer: Answer = route ? route(request) : { status: 404, json: { message: 'Not found' } };
    if (answer === 'hang') {
      this.hanging.add(res);
      return;
    }
    if (answer === 'reset') {
      req.socket.destroy();
      return;
    }
    // `bytes` go out as given; only `json` is serialized.
    const payload = 'json' in answer ? JSON.stringify(answer.json) : answer.bytes;
    // The route's headers are spread last, so its own 'content-type' replaces the default.
    res.writeHead(answer.status ?? 200, {
      'content-type': 'json' in answer ? 'application/json' : 'application/octet-stream',
      ...answer.headers,
    });
    res.end(payload);
  }

  async close(): Promise<void> {
    // Open connections would keep the server's close callback waiting, so hanging responses and
    // idle connections are ended first.
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** OpenSubtitles' REST API v1: every call needs "Api-Key"; infos/user and download a bearer token. */
export function openSubtitlesRoutes(
  fake: FakeSubtitleServer,
  options: { key: string; token: string; baseUrl: string; downloadLink: (fileId: number) => string },
): void {
  // Node gives header names in lower case, hence 'api-key' for a header sent as "Api-Key".
  const keyed = (request: RecordedRequest) => request.headers['api-key'] === options.key;
  const bearer = (request: RecordedRequest) => request.headers.authorization === `Bearer ${options.token}`;
  fake.routes.set('/api/v1/login', (request) => {
    // A missing key is a 403 here, while the two routes below answer 401 for a wrong key or token
    // alike.
    if (!keyed(request)) return { status: 403, json: { message: 'You cannot consume this service' } };
    const body = JSON.parse(request.body) as { username: string; password: string };
    // Only the password decides; the username is parsed but not compared.
    if (body.password !== 'right-password')
      return { status: 401, json: { message: 'Error, invalid username/password', status: 401 } };
    return {
      json: {
        user: {
          allowed_downloads: 100,
          allowed_translations: 5,
          level: 'Sub leecher',
          user_id: 66,
          ext_installed: false,
          vip: false,
        },
        base_url: options.baseUrl,
        token: options.token,
        status: 200,
      },
    };
  });
  fake.routes.set('/api/v1/infos/user', (request) => {
    if (!keyed(request) || !bearer(request)) return { status: 401, json: { message: 'Unauthorized' } };
    // Fixed numbers: `remaining_downloads` stays 99 however many downloads were asked for.
    return {
      json: { data: { allowed_downloads: 100, remaining_downloads: 99, user_id: 66, level: 'Sub leecher' } },
    };
  });
  fake.routes.set('/api/v1/download', (request) => {
    if (!keyed(request) || !bearer(request)) return { status: 401, json: { message: 'Unauthorized' } };
    const { file_id: fileId } = JSON.parse(request.body) as { file_id: number };
    // A `file_id` of 7 gives 'file-7.srt' and whatever `downloadLink(7)` returns. No route is set
    // for that link here, so the caller provides what it points to.
    return {
      json: {
        link: options.downloadLink(fileId),
        file_name: `file-${fileId}.srt`,
        requests: 1,
        remaining: 99,
        message: 'Your quota will be renewed in 23 hours',
        reset_time: '23 hours',
        reset_time_utc: '2026-01-16T12:00:00.000Z',
      },
    };
  });
}
