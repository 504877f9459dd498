/*
 * Starts a loopback forward proxy that logs what it is asked, so a test can tell whether traffic
 * went through it. Plain requests are sent on with `http.request` and the answer is piped back,
 * while CONNECT joins two raw sockets. Both paths record first and check the authorization second,
 * so refused requests are in `records` too.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

/** What the proxy was asked, in order. */
export interface ProxyRecord {
  readonly method: string;
  /** The request target as sent: absolute-form for plain requests, host:port for CONNECT. */
  readonly target: string;
  readonly proxyAuthorization: string | undefined;
}

export interface TestProxy {
  /** e.g. http://127.0.0.1:3128 */
  readonly origin: string;
  readonly port: number;
  readonly records: ProxyRecord[];
  close(): Promise<void>;
}

/**
 * A small forward proxy as RFC 9110 describes one: absolute-form requests are forwarded, CONNECT
 * opens a TCP tunnel. With `requireAuth` set, requests without that Proxy-Authorization get 407.
 */
export async function startTestProxy(options: { requireAuth?: string } = {}): Promise<TestProxy> {
  const records: ProxyRecord[] = [];
  // Both ends of the tunnels. Node's `closeAllConnections` doesn't cover sockets handed over by
  // CONNECT, so `close` destroys these itself.
  const sockets = new Set<net.Socket>();
  const authorized = (request: http.IncomingMessage) =>
    options.requireAuth === undefined || request.headers['proxy-authorization'] === options.requireAuth;
  const record = (request: http.IncomingMessage) =>
    records.push({
      method: request.method ?? '',
      target: request.url ?? '',
      proxyAuthorization: request.headers['proxy-authorization'],
    });

  const server = http.createServer((request, response) => {
    record(request);
    if (!authorized(request)) {
      response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="test"' }).end();
      return;
    }
    const target = new URL(request.url ?? '');
    // A copy, so that dropping the proxy's own credentials before forwarding leaves the incoming
    // request as it was.
    const headers = { ...request.headers };
    delete headers['proxy-authorization'];
    // `URL` keeps the brackets of an IPv6 host, but a connection needs the bare address: "[::1]"
    // becomes "::1". An empty port falls back to 80.
    const upstream = http.request(
      {
        host: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port,
        method: request.method,
        path: target.pathname + target.search,
        headers,
      },
      (answer) => {
        // `rawHeaders` keeps repeated headers and their letter case, which the parsed `headers`
        // object would merge or lowercase.
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.writeHead(502).end());
    request.pipe(upstream);
  });
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    record(request);
    sockets.add(client);
    // A socket error with no listener would be thrown and end the test process.
    client.on('error', () => {});
    if (!authorized(request)) {
      // A CONNECT event brings a bare socket and no response object, so the status line and
      // headers are written by hand.
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\n\r\n',
      );
      return;
    }
    const [host, port] = (request.url ?? '').split(':');
    const upstream = net.connect({ host, port: Number(port) }, () => {
      // Sent only once the target has accepted, so a client that sees 200 has a working tunnel.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes the client sent right behind its CONNECT. They must go out before the pipes start,
      // or the stream would lose its beginning.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    // Ending one side takes the other down, so no half of a tunnel is left open.
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    records,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
