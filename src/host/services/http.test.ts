import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/eventually.ts';
import { startTestProxy, type TestProxy } from '../../../test/support/http_proxy.ts';
import {
  closedPort,
  readRequestBody,
  startHttpServer,
  startSelfSignedHttpsServer,
  startTcpServer,
  type TestServer,
} from '../../../test/support/http_servers.ts';
import {
  HTTP_BODY_TOO_LONG,
  HTTP_MAX_BODY_BYTES,
  type HttpApi,
  type HttpRequest,
  type WireValue,
} from '../../platform/api.ts';
import { isPlatformError, type PlatformErrorKind } from '../../platform/errors.ts';
import { DisposableStore, type SessionContext } from '../session.ts';
import { createHttpService } from './http.ts';
import { httpFailure } from './http_errors.ts';

function fakeSession(): SessionContext & { close(): Promise<void> } {
  const store = new DisposableStore();
  return {
    id: 1,
    emit: (_topic: string, _data: WireValue) => {},
    onClose: (dispose) => store.add(dispose),
    close: () => store.dispose(),
  };
}

async function failureOf(
  promise: Promise<unknown>,
): Promise<{ kind: PlatformErrorKind; message: string; code?: string }> {
  try {
    await promise;
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    return { kind: error.kind, message: error.message, ...(error.code ? { code: error.code } : {}) };
  }
  throw new Error('expected the request to fail');
}

interface Seen {
  method: string;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

let session: ReturnType<typeof fakeSession>;
let service: HttpApi;
let server: TestServer;
let other: TestServer;
const seen: Seen[] = [];
const routes = new Map<string, http.RequestListener>();

/** Records every request, then answers from `routes` (by path) or with 404. */
function router(request: http.IncomingMessage, response: http.ServerResponse): void {
  void readRequestBody(request).then((body) => {
    seen.push({ method: request.method ?? '', body: body.toString('utf8'), headers: request.headers });
    const handler = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
}

beforeAll(async () => {
  server = await startHttpServer(router);
  other = await startHttpServer(router);
});
afterAll(async () => {
  await server?.close();
  await other?.close();
});
afterEach(async () => {
  await session?.close();
  seen.length = 0;
  routes.clear();
});

function fresh(): HttpApi {
  session = fakeSession();
  service = createHttpService(session);
  return service;
}

describe('redirects', () => {
  const redirectTo =
    (status: number, location: string) => (_request: http.IncomingMessage, response: http.ServerResponse) =>
      response.writeHead(status, { Location: location }).end();

  it.each([
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [303, 'HEAD', 'HEAD', ''],
    [307, 'POST', 'POST', 'payload'],
    [308, 'PUT', 'PUT', 'payload'],
  ])('a %i after %s continues with %s', async (status, method, nextMethod, nextBody) => {
    routes.set('/from', redirectTo(status, '/to'));
    routes.set('/to', (_request, response) => response.end());
    const api = fresh();
    const body = method === 'HEAD' ? undefined : 'payload';
    const response = await api.request({
      method,
      url: `${server.origin}/from`,
      headers: [
        ['Content-Type', 'text/plain'],
        ['X-Keep', 'yes'],
      ],
      ...(body ? { body } : {}),
    });
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${server.origin}/to`);
    const last = seen.at(-1)!;
    expect({ method: last.method, body: last.body }).toEqual({ method: nextMethod, body: nextBody });
    expect(last.headers['x-keep']).toBe('yes');
    // Body headers go with the body; a method that stays keeps them.
    expect(last.headers['content-type']).toBe(nextMethod === method ? 'text/plain' : undefined);
  });

  it('gives up with protocol past the redirect limit', async () => {
    routes.set('/loop', redirectTo(302, '/loop'));
    const failure = await failureOf(fresh().request({ url: `${server.origin}/loop?token=SECRET` }));
    expect(failure.kind).toBe('protocol');
    expect(failure.message).not.toContain('SECRET');
    expect(seen).toHaveLength(6);
  });

  it.each([
    [2, 'protocol'],
    [3, 'ok'],
  ])('follows a chain of three with maxRedirects %i: %s', async (maxRedirects, outcome) => {
    routes.set('/1', redirectTo(301, '/2'));
    routes.set('/2', redirectTo(302, '/3'));
    routes.set('/3', redirectTo(307, '/4'));
    routes.set('/4', (_request, response) => response.end('end'));
    const attempt = fresh().request({ url: `${server.origin}/1`, maxRedirects, responseType: 'text' });
    if (outcome === 'ok') expect((await attempt).body).toBe('end');
    else expect((await failureOf(attempt)).kind).toBe(outcome);
  });

  it('keeps credentials on the same origin and drops them for another', async () => {
    routes.set('/same', redirectTo(302, '/cross'));
    routes.set('/cross', (request, response) => {
      if (request.socket.localPort === server.port) redirectTo(302, `${other.origin}/end`)(request, response);
      else response.end();
    });
    routes.set('/end', (_request, response) => response.end());
    const response = await fresh().request({
      url: `${server.origin}/same`,
      headers: [
        ['Authorization', 'Bearer SECRET'],
        ['Cookie', 'session=SECRET'],
        ['X-Api-Key', 'kept'],
      ],
    });
    expect(response.url).toBe(`${other.origin}/end`);
    expect(seen.map((request) => request.headers.authorization)).toEqual([
      'Bearer SECRET',
      'Bearer SECRET',
      undefined,
    ]);
    expect(seen.at(-1)!.headers.cookie).toBeUndefined();
    expect(seen.at(-1)!.headers['x-api-key']).toBe('kept');
    expect(seen.at(-1)!.headers.host).toBe(`127.0.0.1:${other.port}`);
  });

  it('refuses to follow a redirect to another scheme', async () => {
    routes.set('/elsewhere', redirectTo(302, 'file:///etc/passwd'));
    expect((await failureOf(fresh().request({ url: `${server.origin}/elsewhere` }))).kind).toBe('protocol');
  });
});

describe('requests that cannot be sent', () => {
  it.each<[string, Partial<HttpRequest>]>([
    ['a file address', { url: 'file:///etc/passwd' }],
    ['an ftp address', { url: 'ftp://127.0.0.1/' }],
    ['no address at all', { url: 'not an address' }],
    ['credentials in the address', { url: 'http://user:pass@127.0.0.1/' }],
    ['a header value with a line break', { headers: [['X-A', 'one\r\nInjected: yes']] }],
    ['a header name with a space', { headers: [['X A', 'v']] }],
    ['a header value beyond Latin-1', { headers: [['X-A', 'snow ☃']] }],
    ['a method with a space', { method: 'GE T' }],
    ['a socks proxy', { proxy: 'socks5://127.0.0.1:1080' }],
    ['a negative time limit', { timeoutMs: -1 }],
    ['an unknown response type', { responseType: 'json' as 'text' }],
  ])('%s fails with invalidArgument', async (_name, change) => {
    const failure = await failureOf(fresh().request({ url: `${server.origin}/`, ...change }));
    expect(failure.kind).toBe('invalidArgument');
    expect(seen).toHaveLength(0);
  });
});

describe('failures of the peer', () => {
  let peers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(peers.map((peer) => peer.close()));
    peers = [];
  });
  const peer = async (onConnection: Parameters<typeof startTcpServer>[0]) => {
    const started = await startTcpServer(onConnection);
    peers.push(started);
    return started;
  };

  it.each<[string, Parameters<typeof startTcpServer>[0], PlatformErrorKind]>([
    ['hangs up before answering', (socket) => socket.once('data', () => socket.destroy()), 'reset'],
    [
      'answers something that is not HTTP',
      (socket) => socket.once('data', () => socket.end('SSH-2.0-x\r\n\r\n')),
      'protocol',
    ],
    [
      'sends a malformed header',
      (socket) => socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nBad Header\r\n\r\n')),
      'protocol',
    ],
    [
      'cuts the body short',
      (socket) =>
        socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly ten!!')),
      'reset',
    ],
  ])('a server that %s fails with its kind', async (_name, behaviour, kind) => {
    const started = await peer(behaviour);
    const failure = await failureOf(fresh().request({ url: `${started.origin}/path?token=SECRET` }));
    expect(failure.kind).toBe(kind);
    expect(failure.message).toContain(`127.0.0.1:${started.port}`);
    expect(failure.message).not.toContain('SECRET');
  });

  it('fails with tls when https meets a plain server', async () => {
    const failure = await failureOf(fresh().request({ url: `https://127.0.0.1:${server.port}/` }));
    expect(failure.kind).toBe('tls');
  });

  it.each([
    ['EHOSTUNREACH', 'unreachable'],
    ['ENETUNREACH', 'unreachable'],
    ['EAI_AGAIN', 'dns'],
    ['ETIMEDOUT', 'timeout'],
    ['EPIPE', 'reset'],
    ['CERT_HAS_EXPIRED', 'tls'],
    ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'tls'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
  ])('a %s failure (not made on loopback) is %s, keeping the code', (code, kind) => {
    const error = Object.assign(new Error(`connect ${code} 10.1.2.3:443`), { code });
    expect(httpFailure(error, '10.1.2.3:443', true)).toMatchObject({ kind, code });
  });
});

describe('proxies', () => {
  let proxy: TestProxy;
  let tls: TestServer;
  const auth = `Basic ${Buffer.from('user:p@ss').toString('base64')}`;

  beforeAll(async () => {
    proxy = await startTestProxy({ requireAuth: auth });
    tls = await startSelfSignedHttpsServer((_request, response) => response.end());
  });
  afterAll(async () => {
    await proxy?.close();
    await tls?.close();
  });
  afterEach(() => {
    proxy.records.length = 0;
  });

  const proxyUrl = () => `http://user:p%40ss@127.0.0.1:${proxy.port}`;

  it('sends an http request in absolute form with the proxy credentials', async () => {
    routes.set('/via', (_request, response) => response.end('proxied'));
    const response = await fresh().request({
      url: `${server.origin}/via?q=1#frag`,
      proxy: proxyUrl(),
      responseType: 'text',
    });
    expect(response.body).toBe('proxied');
    expect(proxy.records).toEqual([
      { method: 'GET', target: `${server.origin}/via?q=1`, proxyAuthorization: auth },
    ]);
  });

  it('tunnels https with CONNECT and still checks the certificate', async () => {
    const failure = await failureOf(fresh().request({ url: `${tls.origin}/`, proxy: proxyUrl() }));
    expect(proxy.records).toEqual([
      { method: 'CONNECT', target: `127.0.0.1:${tls.port}`, proxyAuthorization: auth },
    ]);
    expect(failure).toMatchObject({ kind: 'tls', code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });

  it('fails with protocol when the proxy refuses the tunnel', async () => {
    const failure = await failureOf(fresh().request({ url: `${tls.origin}/`, proxy: proxy.origin }));
    expect(failure.kind).toBe('protocol');
    expect(failure.message).toContain('407');
  });

  it('names the proxy when it cannot be reached', async () => {
    const port = await closedPort();
    const failure = await failureOf(
      fresh().request({ url: `${server.origin}/`, proxy: `http://127.0.0.1:${port}` }),
    );
    expect(failure).toMatchObject({
      kind: 'refused',
      message: `Connection refused by the proxy 127.0.0.1:${port}`,
    });
  });
});

describe('streams and aborts', () => {
  /** A body that keeps coming; `closed` tells when the client dropped the connection. */
  const endless = () => {
    const state = { closed: false };
    routes.set('/endless', (_request, response) => {
      response.once('close', () => {
        state.closed = true;
      });
      response.writeHead(200);
      const timer = setInterval(() => response.write('more '), 10);
      response.once('close', () => clearInterval(timer));
    });
    return state;
  };

  it('ends open streams and fails waiting reads when the session closes', async () => {
    const state = endless();
    const api = fresh();
    const { streamId } = await api.request({ url: `${server.origin}/endless`, responseType: 'stream' });
    expect(await api.readStream(streamId!)).toBeInstanceOf(Uint8Array);
    await until(() => seen.length === 1);
    const read = (async () => {
      // Drain what is there, then wait on the next chunk while the session closes.
      for (;;) await api.readStream(streamId!);
    })();
    await session.close();
    expect((await failureOf(read)).kind).toBe('closed');
    await until(() => state.closed);
    expect((await failureOf(api.request({ url: `${server.origin}/endless` }))).kind).toBe('closed');
  });

  it('fails a read of a body cut short with reset', async () => {
    const started = await startTcpServer((socket) =>
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\npartial')),
    );
    try {
      const api = fresh();
      const { streamId } = await api.request({ url: `${started.origin}/`, responseType: 'stream' });
      const read = async () => {
        for (;;) if ((await api.readStream(streamId!)) === null) return 'ended';
      };
      expect((await failureOf(read())).kind).toBe('reset');
    } finally {
      await started.close();
    }
  });

  it('tells a bad stream id, and takes a second cancel quietly', async () => {
    endless();
    const api = fresh();
    expect((await failureOf(api.readStream('nope'))).kind).toBe('invalidArgument');
    const { streamId } = await api.request({ url: `${server.origin}/endless`, responseType: 'stream' });
    await api.cancelStream(streamId!);
    await api.cancelStream(streamId!);
    expect((await failureOf(api.readStream(streamId!))).kind).toBe('invalidArgument');
  });

  it('aborts a running request by its id, and refuses a second request with the same id', async () => {
    routes.set('/never', () => {});
    const api = fresh();
    const running = api.request({ url: `${server.origin}/never`, requestId: 'r1' });
    expect((await failureOf(api.request({ url: `${server.origin}/never`, requestId: 'r1' }))).kind).toBe(
      'invalidArgument',
    );
    await until(() => seen.length === 1);
    await api.abort('r1');
    expect((await failureOf(running)).kind).toBe('aborted');
    await api.abort('r1');
  });
});

describe('buffered bodies', () => {
  /** Answers `total` bytes in 64 KiB writes, chunked or with a length; `closed` tells when the client hung up. */
  const answer = (total: number, declared: boolean) => {
    const state = { closed: false, sent: 0 };
    routes.set('/big', (_request, response) => {
      response.once('close', () => {
        state.closed = true;
      });
      response.writeHead(200, declared ? { 'Content-Length': String(total) } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const more = () => {
        while (!state.closed && state.sent < total) {
          const part = chunk.subarray(0, Math.min(chunk.length, total - state.sent));
          state.sent += part.length;
          if (!response.write(part)) return void response.once('drain', more);
        }
        if (state.sent >= total) response.end();
      };
      more();
    });
    return state;
  };

  it.each([
    ['a length above the limit', 200_000, true, 100_000],
    ['a chunked body past the limit', 200_000, false, 100_000],
    ['a body one byte past the limit', 100_001, false, 100_000],
  ])('fails %s with protocol and drops the connection', async (_case, total, declared, limit) => {
    const state = answer(total, declared);
    for (const responseType of ['bytes', 'text'] as const) {
      const failure = await failureOf(
        fresh().request({ url: `${server.origin}/big`, maxBodyBytes: limit, responseType }),
      );
      expect(failure).toMatchObject({ kind: 'protocol', code: HTTP_BODY_TOO_LONG });
      expect(failure.message).toContain(`longer than ${limit} bytes`);
      await until(() => state.closed);
      state.closed = false;
      state.sent = 0;
    }
  });

  it('reads a body of exactly the limit', async () => {
    answer(100_000, false);
    const response = await fresh().request({ url: `${server.origin}/big`, maxBodyBytes: 100_000 });
    expect((response.body as Uint8Array).byteLength).toBe(100_000);
  });

  it('stops an endless body at the default limit when the caller names none', async () => {
    const state = answer(Number.POSITIVE_INFINITY, false);
    const failure = await failureOf(fresh().request({ url: `${server.origin}/big` }));
    expect(failure.message).toContain(`longer than ${HTTP_MAX_BODY_BYTES} bytes`);
    await until(() => state.closed);
    // What the server could write before the client hung up: the limit and what the sockets hold.
    expect(state.sent).toBeLessThan(HTTP_MAX_BODY_BYTES + 16 * 1024 * 1024);
  });

  it('refuses a limit above the default, and streams stay unlimited', async () => {
    answer(200_000, false);
    const api = fresh();
    const above = await failureOf(
      api.request({ url: `${server.origin}/big`, maxBodyBytes: HTTP_MAX_BODY_BYTES + 1 }),
    );
    expect(above.kind).toBe('invalidArgument');
    const { streamId } = await api.request({
      url: `${server.origin}/big`,
      maxBodyBytes: 1000,
      responseType: 'stream',
    });
    let length = 0;
    for (let chunk = await api.readStream(streamId!); chunk; chunk = await api.readStream(streamId!)) {
      length += chunk.byteLength;
    }
    expect(length).toBe(200_000);
  });
});
