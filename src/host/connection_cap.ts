import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import koffi from 'koffi';
import { hostLog } from './host_log.ts';

export interface ConnectionLimits {
  /**
   * How many connections without the bridge's token may be open before each new one closes
   * another; twice as many at most.
   */
  readonly open: number;
  /** How long such a connection may stay open answering nothing. */
  readonly idleMs: number;
  /**
   * How long a connection just made is left to send its request before the bound may close it:
   * the page's client writes at once, a flood's connections never do.
   */
  readonly graceMs: number;
}

/** What a request on a connection is answered by. */
export type Answerer = 'route' | 'page';

const MOST_OPEN = 512;
const IDLE_MS = 10_000;
const GRACE_MS = 250;
/** How many of the longest idle a new connection looks through for one that sent nothing. */
const LOOK_THROUGH = 64;
const FIONREAD = 0x541b;

let ioctl: ((fd: number, request: number, count: number[]) => number) | undefined;

/**
 * Bytes the kernel holds for a connection that the server has not read yet: a request that has
 * arrived on a connection just accepted. Such a connection is not idle, whatever its age.
 */
function unreadBytes(socket: Socket): number {
  const fd = (socket as Socket & { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return 0;
  ioctl ??= koffi
    .load('libc.so.6')
    .func('int ioctl(int fd, unsigned long request, _Out_ int *count)') as unknown as typeof ioctl;
  const count = [0];
  return ioctl!(fd, FIONREAD, count) === 0 ? count[0]! : 0;
}

/** The process's limit of open files, from the kernel's own account; undefined where unreadable. */
function openFileLimit(): number | undefined {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * At most an eighth of the process's descriptors (a quarter with those in their grace), so files,
 * players and the relay always have theirs.
 */
export function defaultConnectionLimits(): ConnectionLimits {
  const files = openFileLimit();
  return {
    open: Math.min(MOST_OPEN, files === undefined ? MOST_OPEN : Math.floor(files / 8)),
    idleMs: IDLE_MS,
    graceMs: GRACE_MS,
  };
}

/** Requests in answer on one connection, by what answers them. */
type Busy = Record<Answerer, number>;

function first<K>(keys: Iterable<K>): K | undefined {
  for (const key of keys) return key;
  return undefined;
}

/**
 * Bounds what the connections of a loopback server may hold: anyone on this machine can connect,
 * and each connection is a descriptor of the host's. Over the bound, a new connection closes the
 * one idle the longest (none of its requests in answer), then the one answering only page files
 * the longest; one whose request a route answers (a relay, hub, image or frame address: a secret
 * of the page's) is never closed for it, and a connection that showed the bridge's token leaves
 * the count. A connection answering nothing is closed after `idleMs`.
 */
export class ConnectionCap {
  /** Connections answering nothing, with when they became so, the longest idle first. */
  private readonly idle = new Map<Socket, number>();
  private readonly busy = new Map<Socket, Busy>();
  /** Busy connections answering page files only, the oldest first. */
  private readonly paging = new Set<Socket>();
  private readonly answers = new WeakMap<http.ServerResponse, Answerer>();
  private readonly sweeper: NodeJS.Timeout;
  /** Connections closed for the bound since it was last reached. */
  private closedOver = 0;

  constructor(
    server: http.Server,
    private readonly limits: ConnectionLimits = defaultConnectionLimits(),
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
    this.sweeper = setInterval(() => this.sweep(), Math.max(limits.idleMs / 4, 50)).unref();
  }

  /** Connections counted against the bound. */
  get open(): number {
    return this.idle.size + this.busy.size;
  }

  /**
   * Counts a request on its connection until its answer ends; called again for the same answer,
   * it says that something else answers it after all.
   */
  serving(request: http.IncomingMessage, response: http.ServerResponse, by: Answerer): void {
    const socket = request.socket;
    let busy = this.busy.get(socket);
    if (!busy) {
      if (!this.idle.has(socket)) return;
      busy = { route: 0, page: 0 };
      this.busy.set(socket, busy);
      this.idle.delete(socket);
    }
    const before = this.answers.get(response);
    if (before) busy[before] -= 1;
    else response.once('close', () => this.answered(socket, response));
    this.answers.set(response, by);
    busy[by] += 1;
    this.place(socket, busy);
  }

  /** The bridge's connection: it showed the token, so no bound holds it. */
  exempt(socket: Duplex): void {
    this.forget(socket as Socket);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private answered(socket: Socket, response: http.ServerResponse): void {
    const busy = this.busy.get(socket);
    const by = this.answers.get(response);
    if (!busy || !by) return;
    busy[by] -= 1;
    if (busy.route + busy.page > 0) {
      this.place(socket, busy);
      return;
    }
    this.busy.delete(socket);
    this.paging.delete(socket);
    if (!socket.destroyed) this.idle.set(socket, Date.now());
  }

  private place(socket: Socket, busy: Busy): void {
    if (busy.route > 0) this.paging.delete(socket);
    else this.paging.add(socket);
  }

  /**
   * The longest idle connection that has sent nothing, else the one answering page files the
   * longest. A flood accepts many connections before the server reads any: one whose request has
   * arrived meanwhile is the page's, however many came after it, and one younger than the grace
   * is closed only at twice the bound.
   */
  private victim(): Socket | undefined {
    const young =
      this.open < 2 * this.limits.open ? Date.now() - this.limits.graceMs : Number.POSITIVE_INFINITY;
    let looked = 0;
    for (const [socket, since] of this.idle) {
      if (since > young || looked++ >= LOOK_THROUGH) break;
      if (unreadBytes(socket) === 0) return socket;
    }
    return first(this.paging);
  }

  private admit(socket: Socket): void {
    if (this.open >= this.limits.open) {
      const victim = this.victim();
      if (victim) {
        this.noteClosed();
        this.forget(victim);
        victim.destroy();
      } else if (this.open >= 2 * this.limits.open) {
        this.noteClosed();
        socket.destroy();
        return;
      }
    }
    this.idle.set(socket, Date.now());
    socket.once('close', () => this.forget(socket));
  }

  private noteClosed(): void {
    if (this.closedOver === 0) {
      hostLog.warn(
        `${this.limits.open} connections without the bridge's token are open; each new one closes the longest idle`,
      );
    }
    this.closedOver += 1;
  }

  private forget(socket: Socket): void {
    this.idle.delete(socket);
    this.paging.delete(socket);
    this.busy.delete(socket);
  }

  private sweep(): void {
    const due = Date.now() - this.limits.idleMs;
    for (const [socket, since] of this.idle) {
      if (since > due) break;
      this.forget(socket);
      socket.destroy();
    }
    if (this.closedOver > 0 && this.open < this.limits.open / 2) {
      hostLog.info(`connections back under their bound; ${this.closedOver} were closed for it`);
      this.closedOver = 0;
    }
  }
}
