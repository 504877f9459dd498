import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ServiceName, WireValue } from '../platform/api.ts';
import { CLOSE_REPLACED } from '../platform/bridge_client.ts';
import { PlatformError } from '../platform/errors.ts';
import { type Envelope, WireEndpoint } from '../platform/wire.ts';
import { BulkBytes } from './bulk_bytes.ts';
import { ConnectionCap, type ConnectionLimits } from './connection_cap.ts';
import type { Host, HostSession } from './host.ts';
import { hostLog } from './host_log.ts';
import { HostImages } from './images/image_route.ts';
import { MediaHub } from './layers/media_hub/media_hub.ts';
import { frameStreamRoute } from './mpv/mpv_frame_stream.ts';
import { RelayRegistry } from './relay/relay_registry.ts';
import { sameToken } from './route_replies.ts';

const LOOPBACK = '127.0.0.1';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.pem': 'application/x-pem-file',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

/**
 * The page's policy: pictures, media and connections only from the host itself (the image cache,
 * the relay and the hub are its routes), so an address in a list or an answer cannot make the
 * browser reach another device. hls.js needs blob: workers and media; fonts, small pictures and
 * empty subtitle tracks come inline.
 */
export function pageSecurityPolicy(port: number): string {
  const host = [`http://${LOOPBACK}:${port}`, `http://localhost:${port}`];
  const sockets = [`ws://${LOOPBACK}:${port}`, `ws://localhost:${port}`];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${host.join(' ')} data: blob:`,
    `media-src 'self' ${host.join(' ')} data: blob:`,
    `connect-src 'self' ${[...host, ...sockets].join(' ')}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface ServerOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  /** The built page; nothing is served when absent. */
  readonly pageDir?: string;
  /** Fixed token, for tests; a random one otherwise. */
  readonly token?: string;
  /** Bounds of the connections without the bridge's token, for tests; `defaultConnectionLimits()` otherwise. */
  readonly connections?: ConnectionLimits;
}

export type RouteHandler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
) => boolean | Promise<boolean>;

/**
 * Serves the page and the bridge on loopback only. The page's start address carries a random
 * token; a bridge connection without it, or from another Origin, is refused. One page drives the
 * host at a time: a new connection closes the older one.
 */
export class HostServer {
  readonly token: string;
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly routes: RouteHandler[] = [];
  private readonly bulk: BulkBytes;
  private readonly connections: ConnectionCap;
  private current: { socket: WebSocket; session: HostSession } | undefined;
  private port = 0;

  constructor(
    private readonly host: Host,
    private readonly options: ServerOptions = {},
  ) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.server = http.createServer((request, response) => void this.serve(request, response));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    this.connections = new ConnectionCap(this.server, options.connections);
    this.addRoute(RelayRegistry.of(host).route(() => this.origin));
    this.addRoute(MediaHub.of(host).route(() => this.origin));
    this.addRoute(HostImages.of(host).route(() => this.origin));
    this.addRoute(frameStreamRoute());
    this.bulk = new BulkBytes(this.token);
    this.addRoute(this.bulk.route());
    this.server.on('upgrade', (request, socket, head) => {
      if (!this.accepts(request)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.connections.exempt(socket);
      this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
    });
  }

  /** The page's own origin: the only one the bridge accepts. */
  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  /** The address a browser opens: the token rides in the fragment, which no request sends on. */
  get startUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  /** The address and port the server listens on. */
  address(): AddressInfo {
    return this.server.address() as AddressInfo;
  }

  /** Adds an HTTP route in front of the page (stream relay, media hub); it answers true when it took the request. */
  addRoute(handler: RouteHandler): void {
    this.routes.push(handler);
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, LOOPBACK, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    if (current) {
      current.socket.close(1001, 'host stopping');
      await current.session.close();
    }
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.connections.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accepts(request: http.IncomingMessage): boolean {
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname !== '/bridge') return false;
    const origin = request.headers.origin;
    const allowed = [this.origin, `http://localhost:${this.port}`];
    if (!origin || !allowed.includes(origin)) {
      hostLog.warn(`bridge connection refused: origin ${origin ?? '(none)'}`);
      return false;
    }
    if (!sameToken(url.searchParams.get('token'), this.token)) {
      hostLog.warn('bridge connection refused: bad token');
      return false;
    }
    return true;
  }

  private attach(socket: WebSocket): void {
    const previous = this.current;
    if (previous) {
      hostLog.info('a new page connected; closing the older one');
      previous.socket.close(CLOSE_REPLACED, 'another page took over');
      void previous.session.close();
    }
    const session = this.host.openSession();
    this.current = { socket, session };
    const endpoint = new WireEndpoint(
      socket,
      (envelope, payload) => this.handle(endpoint, session, envelope, payload),
      (error) => {
        hostLog.warn('bridge protocol error; closing the connection', error);
        socket.close(1002, 'protocol error');
      },
      { park: (parts) => this.bulk.park(socket, parts) },
    );
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      endpoint.receive(isBinary ? frame : frame.toString('utf8'));
    });
    socket.on('close', () => {
      endpoint.close();
      this.bulk.dropAll(socket);
      if (this.current?.socket === socket) this.current = undefined;
      void session.close();
    });
    socket.on('error', (error) => hostLog.warn('bridge socket error', error));
  }

  private handle(endpoint: WireEndpoint, session: HostSession, envelope: Envelope, payload: WireValue): void {
    switch (envelope.t) {
      case 'call': {
        const id = envelope.id;
        session.call(envelope.s as ServiceName, envelope.m ?? '', (payload ?? []) as WireValue[]).then(
          (value) => endpoint.post({ t: 'ret', id }, value),
          (error: unknown) => endpoint.post({ t: 'err', id, e: PlatformError.from(error).toData() }),
        );
        return;
      }
      case 'sub':
        if (envelope.topic) {
          const topic = envelope.topic;
          session.subscribe(topic, (data) => endpoint.post({ t: 'ev', topic }, data));
        }
        return;
      case 'unsub':
        if (envelope.topic) session.unsubscribe(envelope.topic);
        return;
      default:
        return;
    }
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    try {
      this.connections.serving(request, response, 'route');
      for (const route of this.routes) if (await route(request, response)) return;
      this.connections.serving(request, response, 'page');
      await this.servePage(request, response);
    } catch (error) {
      // Not the address: relay and hub addresses are capabilities.
      hostLog.error(`${request.method} request to the host server failed`, error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    }
  }

  private async servePage(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const pageDir = this.options.pageDir;
    if (!pageDir || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', this.origin).pathname);
    } catch {
      // A path whose escapes decode to nothing ("/%", "/%E0%A4") names no file.
      response.writeHead(400).end();
      return;
    }
    const root = path.resolve(pageDir);
    let file = path.resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    let stat = await fs.stat(file).catch(() => undefined);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fs.stat(file).catch(() => undefined);
    }
    if (!stat?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...(type.startsWith('text/html') ? { 'Content-Security-Policy': pageSecurityPolicy(this.port) } : {}),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  }
}
