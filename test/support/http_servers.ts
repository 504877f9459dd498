/*
 * Gives tests short-lived loopback servers over HTTP, HTTPS and plain TCP, along with helpers that
 * read bodies and serve files. The server starters go through `listen`, which takes a port the
 * system picks and returns a handle whose `close` drops open connections first. The file helpers
 * write to a response they are given, and the HLS server is built from `startHttpServer` and
 * `streamFile`.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A server the test started on loopback. */
export interface TestServer {
  readonly port: number;
  /** e.g. http://127.0.0.1:4567 */
  readonly origin: string;
  close(): Promise<void>;
}

type AnyServer = http.Server | https.Server | net.Server;

/**
 * The origin is a function because the port is known only after listening on port 0. A failed bind
 * rejects through the `error` listener.
 */
async function listen<S extends AnyServer>(server: S, origin: (port: number) => string): Promise<TestServer> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: origin(port),
    close: () =>
      new Promise<void>((resolve) => {
        // `net.Server` has no such method, hence the test. On HTTP servers, open connections would
        // otherwise keep the `close` callback waiting.
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function startHttpServer(handler: http.RequestListener): Promise<TestServer> {
  return listen(http.createServer(handler), (port) => `http://127.0.0.1:${port}`);
}

/**
 * Set only after success, so a failed openssl run is tried again on the next call.
 */
let selfSigned: { key: string; cert: string } | undefined;

/** A key and a self-signed certificate for 127.0.0.1, made once per test process. */
export function selfSignedCertificate(): { key: string; cert: string } {
  if (!selfSigned) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tls-'));
    try {
      const key = path.join(dir, 'key.pem');
      const cert = path.join(dir, 'cert.pem');
      // Blocks until openssl is done and throws if it is missing or fails. The address is also
      // given as a subject alternative name, because Node checks an IP host against that and not
      // the common name.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '2',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      // Both files are read into memory here, before `finally` removes the folder.
      selfSigned = { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return selfSigned;
}

export function startSelfSignedHttpsServer(handler: http.RequestListener): Promise<TestServer> {
  return listen(https.createServer(selfSignedCertificate(), handler), (port) => `https://127.0.0.1:${port}`);
}

/** A plain TCP server, for peers that answer something other than HTTP. */
export function startTcpServer(onConnection: (socket: net.Socket) => void): Promise<TestServer> {
  // A plain TCP server doesn't keep a list of its connections to close, so they are tracked here
  // and leave the set once closed.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Keeps a peer's reset from being thrown as an unhandled error.
    socket.on('error', () => {});
    onConnection(socket);
  });
  return listen(server, (port) => `http://127.0.0.1:${port}`).then((started) => ({
    ...started,
    // The sockets go first, since the server's own `close` waits for open connections to end.
    close: () => {
      for (const socket of sockets) socket.destroy();
      return started.close();
    },
  }));
}

/** A loopback port nothing listens on: listened on, then closed. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  // `String` merely fills the origin parameter; the result is not used.
  const started = await listen(server, String);
  await started.close();
  return started.port;
}

/** Reads a request's body. */
export function readRequestBody(request: http.IncomingMessage): Promise<Buffer> {
  // Call this before anything else consumes the stream. A request without a body gives an empty
  // buffer.
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

/** Bytes of a fixed pattern, so a body can be checked without keeping a copy around. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  // The shift adds one more every 8192 bytes. Without it the pattern would repeat every 256 bytes,
  // and a block put at the wrong offset could pass unnoticed: with seed 0, bytes 0 and 256 are
  // both 0, but byte 8192 is 1.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed + (i >>> 13)) & 0xff;
  return bytes;
}

/** Serves a file with ranges, as a media server does. */
export async function serveFile(
  file: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const data = await readFile(file);
  // Only a single range with a start matches. Other forms, such as "bytes=-500", get the whole
  // file with 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (!range) {
    response.writeHead(200, { 'Content-Length': data.length, 'Accept-Ranges': 'bytes' }).end(data);
    return;
  }
  const start = Number(range[1]);
  // The end is inclusive and held to the last byte: for 1000 bytes, both "bytes=900-" and
  // "bytes=900-5000" give 900 to 999, a length of 100.
  const end = range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
  response.writeHead(206, {
    'Content-Length': end - start + 1,
    'Content-Range': `bytes ${start}-${end}/${data.length}`,
    'Accept-Ranges': 'bytes',
  });
  // `subarray` excludes its end, hence the extra one.
  response.end(data.subarray(start, end + 1));
}

/** Serves a file with one byte range, streamed from disk (for large files). */
export async function streamFile(
  file: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  // A missing file rejects here, before any header is written, so the caller can still answer 404.
  const { size } = await stat(file);
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  const start = range ? Number(range[1]) : 0;
  const end = range?.[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  response.writeHead(range ? 206 : 200, {
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  // HEAD gets the same headers as GET, with the length, but no body.
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // `end` is inclusive here, unlike in `subarray`. The promise resolves once piping has begun, not
  // when the file has been sent.
  createReadStream(file, { start, end }).pipe(response);
}

/**
 * Serves the HLS folders under `root` as a web server does: `/<folder>/<file>`, playlists with
 * their media type, anything else 404.
 */
export function startHlsServer(root: string): Promise<TestServer> {
  return startHttpServer((request, response) => {
    // The path starts with a slash, so the first part is empty and skipped: "/show/seg1.ts" gives
    // "show" and "seg1.ts". Deeper parts are ignored.
    const [, folder = '', name = ''] = new URL(request.url ?? '/', 'http://x').pathname.split('/');
    const file = path.join(root, path.basename(folder), path.basename(name));
    // Set before `streamFile` runs, whose `writeHead` merges its own headers with this one.
    if (file.endsWith('.m3u8')) response.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
    streamFile(file, request, response).catch(() => response.writeHead(404).end());
  });
}
