/*
 * Keeps a tree of folders and files in memory and serves it over HTTPS on a loopback port, so a
 * Drive client can be run against known data. A test starts the server, adds a token and items,
 * and may queue faults. Each request is then recorded, checked against the faults, checked for its
 * token and routed, in that order. Listings turn the query into terms, filter the items by them,
 * cut out one page and trim it to the asked fields. The test changes the same maps and settings
 * that the handler reads, so a change shows from the next request on.
 */
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { type RunawayPaging, runawayPage } from './runaway_paging.ts';
import type { TestCertificates } from './test_ca.ts';

/**
 * Google Drive's v3 REST API as its public reference describes it, for the parts the client uses:
 * files.list with `q` (the terms "'id' in parents", "trashed = false", "mimeType = '…'",
 * "name = '…'", joined by "and"), `fields` (a partial response: nextPageToken only when asked),
 * pages of 100 and `pageToken`; files.get with alt=media and byte ranges; about.get; files.delete
 * (204). Every request needs "Authorization: Bearer" with a token the fake issued; it records all.
 */
export const FOLDER_MIME = 'application/vnd.google-apps.folder';
const PAGE_SIZE = 100;

export interface DriveItem {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly parents: readonly string[];
  /**
   * Absent for a folder. An empty file still has a zero-length array here, and that is what tells
   * the two apart.
   */
  readonly content?: Uint8Array;
  /**
   * Writable, unlike the other members, so a test can trash an item in place. An absent value
   * counts as false.
   */
  trashed?: boolean;
  readonly modifiedTime?: string;
}

export interface DriveRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
}

/**
 * The three ways a queued fault can spoil a request: an error answer with status 500, a destroyed
 * socket, or an answer that does not come until the fake closes.
 */
export type DriveFault = 'status500' | 'reset' | 'hang';

type Term = { kind: 'parent'; id: string } | { kind: 'field'; field: string; value: string };

/** Reads the query terms the fake supports; anything else is a 400 as Drive answers. */
export function parseDriveQuery(q: string): Term[] {
  // Consumes `rest` from the left, one term per round, and throws on whatever it cannot read;
  // `list` turns the throw into a 400. For example "'id1' in parents and trashed = false" gives a
  // parent term for id1, then a field term with the text "false". An empty query gives no terms,
  // which matches every item, trashed ones included.
  const terms: Term[] = [];
  let rest = q.trim();
  // Reads the quoted string at the start of `rest` and moves `rest` past it. A backslash keeps the
  // character after it, so 'it\'s' reads as it's.
  const literal = (): string => {
    if (!rest.startsWith("'")) throw new Error('expected a string literal');
    let out = '';
    let i = 1;
    for (; i < rest.length; i++) {
      const c = rest[i];
      if (c === '\\') {
        out += rest[++i] ?? '';
      } else if (c === "'") break;
      else out += c;
    }
    // Reaching the end means that no closing quote was met. A backslash as the last character
    // pushes `i` beyond the length, hence `>=` and not `===`.
    if (i >= rest.length) throw new Error('unterminated string');
    rest = rest.slice(i + 1).trim();
    return out;
  };
  while (rest !== '') {
    if (rest.startsWith("'")) {
      const id = literal();
      const match = /^in\s+parents/.exec(rest);
      if (!match) throw new Error('expected "in parents"');
      rest = rest.slice(match[0].length).trim();
      terms.push({ kind: 'parent', id });
    } else {
      const match = /^(trashed|mimeType|name)\s*=\s*/.exec(rest);
      if (!match) throw new Error(`unsupported term: ${rest}`);
      rest = rest.slice(match[0].length);
      const field = match[1] as string;
      let value: string;
      if (field === 'trashed') {
        const bool = /^(true|false)/.exec(rest);
        if (!bool) throw new Error('expected true or false');
        value = bool[1] as string;
        rest = rest.slice(value.length).trim();
      } else value = literal();
      terms.push({ kind: 'field', field, value });
    }
    // Terms must be joined: after a term either "and" with something behind it or the end of the
    // query may follow. A trailing "and" has no space after it once `rest` is trimmed, so it ends
    // in the error below.
    const and = /^and\s+/.exec(rest);
    if (and) rest = rest.slice(and[0].length);
    else if (rest !== '') throw new Error(`unexpected: ${rest}`);
  }
  return terms;
}

function matches(item: DriveItem, terms: readonly Term[]): boolean {
  // All terms must hold. Names and MIME types are compared exactly, including case.
  return terms.every((term) => {
    if (term.kind === 'parent') return item.parents.includes(term.id);
    if (term.field === 'trashed') return String(item.trashed ?? false) === term.value;
    if (term.field === 'mimeType') return item.mimeType === term.value;
    return item.name === term.value;
  });
}

/** A partial response: "nextPageToken,files(id,name)" keeps those members only. */
function selectFields(fields: string | null, page: Record<string, unknown>[], next: string | null) {
  const full = (item: Record<string, unknown>) => item;
  // Without a `fields` parameter the page goes out whole, together with the token of the next page
  // if there is one.
  if (fields === null)
    return { kind: 'drive#fileList', files: page.map(full), ...(next ? { nextPageToken: next } : {}) };
  const out: Record<string, unknown> = {};
  const filesMatch = /files\(([^)]*)\)/.exec(fields);
  // The member list in parentheses is cut out before splitting, because its commas would otherwise
  // count as top-level ones: "nextPageToken,files(id,name)" becomes nextPageToken and files. The
  // keys id and name come from `filesMatch`.
  const top = fields
    .replace(/files\([^)]*\)/, 'files')
    .split(',')
    .map((s) => s.trim());
  if (top.includes('files')) {
    const keys = filesMatch ? (filesMatch[1] ?? '').split(',').map((s) => s.trim()) : null;
    // A key the item lacks is left out rather than sent as null, for example `size` on a folder.
    // Plain "files" without parentheses keeps whole items.
    out.files = page.map((item) =>
      keys ? Object.fromEntries(keys.filter((k) => k in item).map((k) => [k, item[k]])) : item,
    );
  }
  if (top.includes('nextPageToken') && next) out.nextPageToken = next;
  return out;
}

export class FakeDrive {
  readonly requests: DriveRequest[] = [];
  /**
   * Keyed by item id. The insertion order of the map is also the listing order, which keeps page
   * offsets steady between requests.
   */
  readonly items = new Map<string, DriveItem>();
  /** Tokens the fake accepts. */
  readonly tokens = new Set<string>();
  quota: Record<string, string> | null = { limit: '1000000', usage: '1234' };
  /** When set, files.list pages on as a broken server would (`RunawayPaging`), whatever the query. */
  runaway: RunawayPaging | null = null;
  /** When set, alt=media answers 302 to this origin's "/content/<id>", as Drive hands content to another host. */
  mediaRedirect: string | null = null;
  private readonly faults: { test: (request: DriveRequest) => boolean; fault: DriveFault }[] = [];
  private readonly hanging: http.ServerResponse[] = [];
  /**
   * Counts up and is not turned back by a delete, so `add` does not hand out an id twice.
   */
  private nextId = 1;

  private constructor(private readonly server: https.Server) {}

  static async start(certificates: TestCertificates): Promise<FakeDrive> {
    // The handler needs the fake and the constructor needs the server, so the variable is filled
    // in after the server is made. No request can arrive before `listen`, by which time it is set.
    let fake!: FakeDrive;
    const server = https.createServer(
      { key: certificates.key, cert: certificates.cert },
      (request, response) => fake.handle(request, response),
    );
    fake = new FakeDrive(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get host(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Adds a folder or file under a parent ("root" for the top); answers its id. */
  add(parent: string, name: string, content?: Uint8Array | string): string {
    // The parent is not checked, so an item may hang under an id that does not exist. Leaving
    // `content` out makes a folder, while an empty string makes an empty file.
    const id = `id${this.nextId++}`;
    this.items.set(id, {
      id,
      name,
      parents: [parent],
      mimeType: content === undefined ? FOLDER_MIME : 'video/x-matroska',
      ...(content === undefined
        ? {}
        : { content: typeof content === 'string' ? new TextEncoder().encode(content) : content }),
      modifiedTime: '2025-05-01T10:00:00.000Z',
    });
    return id;
  }

  /**
   * Queues a fault for one request: the first to satisfy `test`, which need not be the very next.
   * When several queued faults match, the one queued earliest is used.
   */
  failNext(test: (request: DriveRequest) => boolean, fault: DriveFault): void {
    this.faults.push({ test, fault });
  }

  listings(): DriveRequest[] {
    // Counts requests that were refused or hit by a fault too, since recording comes before those
    // checks.
    return this.requests.filter((r) => r.path === '/drive/v3/files');
  }

  private send(response: http.ServerResponse, status: number, body?: unknown): void {
    response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
    response.end(body === undefined ? undefined : JSON.stringify(body));
  }

  private error(response: http.ServerResponse, code: number, message: string): void {
    this.send(response, code, { error: { code, message, errors: [{ message, reason: 'fake' }] } });
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const url = new URL(request.url ?? '/', 'https://drive.invalid');
    const recorded: DriveRequest = {
      method: request.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
    };
    this.requests.push(recorded);
    // Faults come before the token check, so they also strike requests without a valid token. Each
    // is removed as it is used, and a retry of the same request gets through unless another fault
    // matches.
    const index = this.faults.findIndex((f) => f.test(recorded));
    if (index >= 0) {
      const fault = this.faults.splice(index, 1)[0]?.fault;
      if (fault === 'reset') request.socket.destroy();
      else if (fault === 'hang') this.hanging.push(response);
      else this.error(response, 500, 'Internal Error');
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (bearer === undefined || !this.tokens.has(bearer)) {
      this.error(response, 401, 'Request had invalid authentication credentials.');
      return;
    }
    if (url.pathname === '/drive/v3/files' && recorded.method === 'GET') return this.list(url, response);
    if (url.pathname === '/drive/v3/about' && recorded.method === 'GET') {
      const fields = url.searchParams.get('fields');
      if (!fields) return this.error(response, 400, "The 'fields' parameter is required for this method.");
      // `fields` is searched for the two words only, so "storageQuota(limit)" brings the whole
      // quota object. A null `quota` leaves the member out.
      return this.send(response, 200, {
        ...(fields.includes('user')
          ? { user: { displayName: 'Test User', emailAddress: 'user@example.invalid' } }
          : {}),
        ...(fields.includes('storageQuota') && this.quota ? { storageQuota: this.quota } : {}),
      });
    }
    const file = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
    const item = file ? this.items.get(decodeURIComponent(file[1] ?? '')) : undefined;
    if (!file) return this.error(response, 404, 'Not Found');
    // A trashed item stays in the map and can still be listed, but here it is answered like an
    // unknown one.
    if (!item || item.trashed) return this.error(response, 404, `File not found: ${file[1]}.`);
    if (recorded.method === 'DELETE') {
      // Removes this item alone; children of a deleted folder stay in the map with its id as their
      // parent.
      this.items.delete(item.id);
      response.writeHead(204).end();
      return;
    }
    if (url.searchParams.get('alt') === 'media' && this.mediaRedirect !== null) {
      response.writeHead(302, { location: `${this.mediaRedirect}/content/${item.id}` }).end();
      return;
    }
    // A folder has no bytes to send, so it gets this short description even with alt=media.
    if (url.searchParams.get('alt') !== 'media' || !item.content)
      return this.send(response, 200, { id: item.id, name: item.name });
    const content = item.content;
    // Understands one range with a start, as "bytes=4-9" or "bytes=4-". Other forms, such as
    // "bytes=-500", do not match and get the whole file with a 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ''));
    if (range) {
      const start = Number(range[1]);
      // `end` is inclusive and capped at the last byte. With 10 bytes of content, "bytes=4-99"
      // gives end 9, a length of 6 and the slice from 4 up to 10.
      const end = range[2] ? Math.min(Number(range[2]), content.length - 1) : content.length - 1;
      // A start at or past the end is a 416 carrying the real length; for an empty file that is
      // any range.
      if (start >= content.length) {
        response.writeHead(416, { 'content-range': `bytes */${content.length}` }).end();
        return;
      }
      response.writeHead(206, {
        'content-type': item.mimeType,
        'content-range': `bytes ${start}-${end}/${content.length}`,
        'content-length': end - start + 1,
        'accept-ranges': 'bytes',
      });
      response.end(content.subarray(start, end + 1));
      return;
    }
    response.writeHead(200, {
      'content-type': item.mimeType,
      'content-length': content.length,
      'accept-ranges': 'bytes',
    });
    response.end(content);
  }

  private list(url: URL, response: http.ServerResponse) {
    let terms: Term[];
    try {
      terms = parseDriveQuery(url.searchParams.get('q') ?? '');
    } catch (error) {
      return this.error(response, 400, `Invalid Value: ${String(error)}`);
    }
    const found = [...this.items.values()].filter((item) => matches(item, terms));
    const token = url.searchParams.get('pageToken');
    // The token holds the offset of the next item: "page-100" starts at index 100. Any other form
    // becomes NaN and is refused with a 400.
    const start = token === null ? 0 : Number(/^page-(\d+)$/.exec(token)?.[1] ?? Number.NaN);
    if (Number.isNaN(start)) return this.error(response, 400, 'Invalid Value');
    // The query was parsed already, so a malformed one still fails here, but the items found are
    // ignored. A next token is passed along with each such page.
    if (this.runaway !== null) {
      const { names, next } = runawayPage(this.runaway, start, PAGE_SIZE);
      const page = names.map((name, i) => ({
        kind: 'drive#file',
        id: `runaway-${start + i}`,
        name,
        mimeType: 'video/x-matroska',
        size: '1',
      }));
      return this.send(response, 200, selectFields(url.searchParams.get('fields'), page, `page-${next}`));
    }
    const page = found.slice(start, start + PAGE_SIZE).map((item) => ({
      kind: 'drive#file',
      id: item.id,
      name: item.name,
      mimeType: item.mimeType,
      parents: item.parents,
      modifiedTime: item.modifiedTime,
      ...(item.content ? { size: String(item.content.length) } : {}),
    }));
    // With 250 matches the tokens are page-100, page-200 and then none. Exactly 100 matches give
    // no token, so no empty last page follows.
    const next = start + PAGE_SIZE < found.length ? `page-${start + PAGE_SIZE}` : null;
    this.send(response, 200, selectFields(url.searchParams.get('fields'), page, next));
  }

  close(): Promise<void> {
    // Open connections are cut first because `server.close` calls back only once they have all
    // ended; a hanging request would otherwise hold it up.
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
