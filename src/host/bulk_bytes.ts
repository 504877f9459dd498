import { randomBytes } from 'node:crypto';
import { BULK_PATH, BULK_TOKEN_HEADER } from '../platform/wire.ts';
import { hostLog } from './host_log.ts';
import { refuse, sameToken } from './route_replies.ts';
import type { RouteHandler } from './server.ts';

/** A body the page did not fetch in this long is dropped. */
export const BULK_KEEP_MS = 60_000;

const ID = /^[A-Za-z0-9_-]{22}$/;

interface Parked {
  readonly owner: object;
  readonly parts: readonly Uint8Array[];
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Answers' bytes parked for the page to fetch once, by a random id, with the bridge token in the
 * header: `GET /bridge/bulk/<id>`. A body goes when fetched, when its connection closes, or after a
 * minute unfetched.
 */
export class BulkBytes {
  private readonly parked = new Map<string, Parked>();

  constructor(private readonly token: string) {}

  /** Keeps the parts for one fetch on behalf of `owner` (a connection); answers their id. */
  park(owner: object, parts: readonly Uint8Array[]): string {
    const id = randomBytes(16).toString('base64url');
    const timer = setTimeout(() => {
      if (this.parked.delete(id)) hostLog.warn('an answer parked for the page was never fetched');
    }, BULK_KEEP_MS);
    timer.unref();
    this.parked.set(id, { owner, parts, timer });
    return id;
  }

  /** Drops what `owner` parked and the page did not fetch. */
  dropAll(owner: object): void {
    for (const [id, entry] of this.parked) {
      if (entry.owner !== owner) continue;
      clearTimeout(entry.timer);
      this.parked.delete(id);
    }
  }

  route(): RouteHandler {
    return (request, response) => {
      const url = new URL(request.url ?? '/', 'http://host');
      if (!url.pathname.startsWith(BULK_PATH)) return false;
      if (request.method !== 'GET') {
        response.writeHead(405, { Allow: 'GET' }).end();
        return true;
      }
      if (!sameToken(request.headers[BULK_TOKEN_HEADER], this.token)) {
        hostLog.warn('a parked answer was asked for without the bridge token');
        refuse(response, 403, 'A parked answer needs the bridge token');
        return true;
      }
      const id = url.pathname.slice(BULK_PATH.length);
      const entry = ID.test(id) ? this.parked.get(id) : undefined;
      if (!entry) {
        refuse(response, 404, 'No such parked answer: it was fetched, dropped or never made');
        return true;
      }
      this.parked.delete(id);
      clearTimeout(entry.timer);
      const length = entry.parts.reduce((sum, part) => sum + part.length, 0);
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      for (const part of entry.parts) if (part.length > 0) response.write(part);
      response.end();
      return true;
    };
  }
}
