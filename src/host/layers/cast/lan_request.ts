import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';

export const BODY_LIMIT = 64 * 1024;

/** A request the receivers turn down, with its HTTP status and, for SOAP, a UPnP error code. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly upnp: number | null = null,
  ) {
    super(message);
  }
}

/** This machine's IPv4 interfaces beyond loopback, with their networks. */
export function lanInterfaces(): { address: string; netmask: string }[] {
  const out: { address: string; netmask: string }[] = [];
  for (const list of Object.values(os.networkInterfaces()))
    for (const entry of list ?? [])
      if (entry.family === 'IPv4' && !entry.internal)
        out.push({ address: entry.address, netmask: entry.netmask });
  return out;
}

const toInt = (address: string) =>
  address.split('.').reduce((value, part) => (value << 8) + Number(part), 0) >>> 0;

/** Our interface on the network of an address, or none: nobody elsewhere is answered. */
export function ourInterfaceFor(address: string): { address: string; netmask: string } | undefined {
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(address)) return undefined;
  return lanInterfaces().find(({ address: own, netmask }) => {
    const mask = toInt(netmask);
    return (toInt(own) & mask) === (toInt(address) & mask);
  });
}

export function inOurSubnets(address: string): boolean {
  return ourInterfaceFor(address) !== undefined;
}

/** The host name our adverts give for a device id: senders that resolved it send it as Host. */
export function advertisedHostName(installationId: string): string {
  return `veltamarin-${installationId.toLowerCase()}.local`;
}

/** This machine's LAN addresses and the host name it advertises (when it has one): what a Host may name. */
export function ownNames(hostName: string | null): Set<string> {
  const names = new Set(lanInterfaces().map((each) => each.address));
  if (hostName) names.add(hostName.toLowerCase());
  return names;
}

/**
 * The checks every LAN request passes: no web page's (an Origin header), and a Host, when one is
 * given, naming one of `names` (our addresses and our advertised host name) and this port, so a
 * name rebound to us from outside reaches nothing. A request without Host is no web page's
 * (browsers always send one), and some senders' libraries send none.
 */
export function checkLanRequest(
  request: http.IncomingMessage,
  port: number,
  names: ReadonlySet<string>,
): void {
  if (request.headers.origin !== undefined) throw new Refused(403, 'a request from a web page');
  const host = request.headers.host;
  if (host === undefined) return;
  // A name may end in the root's dot ("tv.local."); names compare without case.
  const match = /^([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)\.?(?::(\d+))?$/.exec(host);
  const name = match?.[1]?.toLowerCase();
  if (!match || !name || !names.has(name) || (match[2] !== undefined && Number(match[2]) !== port))
    throw new Refused(403, 'a Host header naming none of our addresses');
}

/**
 * Answers with the body's length, never chunked: strict HTTP/1.1 senders read an answer by its
 * Content-Length, and an empty chunked one ("0") breaks the next answer on their connection.
 */
export function replyLan(
  response: http.ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  if (response.headersSent) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
  response.end(bytes);
}

/** The body as text, at most 64 KiB. */
export async function readLanBody(request: http.IncomingMessage): Promise<string> {
  return (await readLanBytes(request)).toString('utf8');
}

/** The body's bytes, at most 64 KiB. */
export async function readLanBytes(request: http.IncomingMessage): Promise<Buffer> {
  if (Number(request.headers['content-length'] ?? 0) > BODY_LIMIT)
    throw new Refused(413, 'a body over 64 KiB');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) throw new Refused(413, 'a body over 64 KiB');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A peer may hold this many connections (so as many requests) at once. */
export const PEER_CONNECTIONS = 4;
/** Beyond them this many more wait their turn, unread; more are closed. */
export const PEER_WAITING = 16;
/** A connection waits at most this long for its turn, then is closed unanswered. */
export const WAIT_TIMEOUT_MS = 10_000;
/** A request's head must arrive in this time, its whole body in the second. */
export const HEADERS_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 10_000;

interface Waiting {
  readonly socket: net.Socket;
  readonly timer: NodeJS.Timeout;
  readonly serve: () => void;
}

/**
 * One receiver's HTTP port on each LAN interface address (never the wildcard). A connection from
 * outside our subnets is closed before anything is read; a peer holds `PEER_CONNECTIONS` at once,
 * and its next `PEER_WAITING` wait their turn (several control points on one device each fetch a
 * description at once), each at most `WAIT_TIMEOUT_MS`; slow heads and bodies time out.
 */
export class LanServer {
  private readonly perPeer = new Map<string, number>();
  private readonly waiting = new Map<string, Waiting[]>();

  /** Connections a handler took over from HTTP (an upgrade): closed with the servers. */
  private readonly taken = new Set<net.Socket>();

  private constructor(
    private readonly servers: http.Server[],
    upgrade: ((request: http.IncomingMessage, socket: net.Socket) => void) | undefined,
  ) {
    for (const server of servers) {
      // HTTP's own listener is called only once the connection's turn comes: until then nothing
      // of it is parsed, and its head's time does not run.
      const [serveHttp, ...others] = server.listeners('connection') as ((socket: net.Socket) => void)[];
      if (!serveHttp || others.length > 0)
        throw new Error('an HTTP server without its one connection listener');
      server.removeAllListeners('connection');
      server.on('connection', (socket: net.Socket) =>
        this.admit(socket, () => serveHttp.call(server, socket)),
      );
      if (upgrade)
        server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket) => {
          this.taken.add(socket);
          socket.once('close', () => this.taken.delete(socket));
          socket.on('error', () => socket.destroy());
          upgrade(request, socket);
        });
    }
  }

  /**
   * The servers, or the first error (none kept open) when an address cannot be taken. Requests
   * that ask for an upgrade go to `upgrade`, which owns their connection from then on.
   */
  static async open(
    handler: http.RequestListener,
    port: number,
    upgrade?: (request: http.IncomingMessage, socket: net.Socket) => void,
  ): Promise<LanServer | Error> {
    const addresses = lanInterfaces().map((each) => each.address);
    if (addresses.length === 0) return new Error('no network interface');
    const servers: http.Server[] = [];
    for (const address of addresses) {
      const server = http.createServer(
        {
          headersTimeout: HEADERS_TIMEOUT_MS,
          // Node answers 400 to an HTTP/1.1 request without Host; `checkLanRequest` decides instead.
          requireHostHeader: false,
          requestTimeout: REQUEST_TIMEOUT_MS,
          connectionsCheckingInterval: 500,
        },
        handler,
      );
      const error = await new Promise<Error | null>((resolve) => {
        server.once('error', resolve);
        server.listen(port, address, () => resolve(null));
      });
      if (error) {
        await Promise.all(servers.map(closeOne));
        return error;
      }
      servers.push(server);
    }
    return new LanServer(servers, upgrade);
  }

  private admit(socket: net.Socket, serve: () => void): void {
    const peer = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (!inOurSubnets(peer)) {
      socket.destroy();
      return;
    }
    if (this.openOf(peer) < PEER_CONNECTIONS) {
      this.count(socket, peer);
      serve();
      return;
    }
    const queue = this.waiting.get(peer) ?? [];
    if (queue.length >= PEER_WAITING) {
      socket.destroy();
      return;
    }
    const leave = () => {
      const left = (this.waiting.get(peer) ?? []).filter((each) => each.socket !== socket);
      if (left.length > 0) this.waiting.set(peer, left);
      else this.waiting.delete(peer);
      clearTimeout(entry.timer);
      socket.removeListener('close', leave);
      socket.removeListener('error', leave);
    };
    const entry: Waiting = {
      socket,
      timer: setTimeout(() => {
        leave();
        socket.destroy();
      }, WAIT_TIMEOUT_MS),
      serve: () => {
        leave();
        this.count(socket, peer);
        serve();
      },
    };
    socket.once('close', leave);
    socket.once('error', leave);
    queue.push(entry);
    this.waiting.set(peer, queue);
  }

  private openOf(peer: string): number {
    return this.perPeer.get(peer) ?? 0;
  }

  /**
   * Counts the connection until the peer ends it (it brings no more requests then) or it closes;
   * then the peer's next waiting connection has its turn.
   */
  private count(socket: net.Socket, peer: string): void {
    this.perPeer.set(peer, this.openOf(peer) + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = this.openOf(peer) - 1;
      if (left <= 0) this.perPeer.delete(peer);
      else this.perPeer.set(peer, left);
      this.waiting.get(peer)?.[0]?.serve();
    };
    socket.once('end', release);
    socket.once('close', release);
  }

  async close(): Promise<void> {
    for (const queue of this.waiting.values()) for (const { socket } of queue) socket.destroy();
    for (const socket of this.taken) socket.destroy();
    await Promise.all(this.servers.map(closeOne));
  }
}

function closeOne(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
}

const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the five predefined entities and character references, once; others stay as written. */
export function xmlUnescape(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-z]{2,4});/g, (whole, name: string) => {
    if (!name.startsWith('#')) return PREDEFINED[name] ?? whole;
    const code = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    return code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}
