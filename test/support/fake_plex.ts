/*
 * Plays a media server and an account service from one port, answering from fields that a test
 * fills. Each request is recorded and counted, then passes the delays, the fixed answers and the
 * failures before it is routed by path. Account paths check their own headers and token; the
 * remaining paths except /identity need the server token. PINs link the two sides of a sign-in: a
 * client creates one, the test authorizes it, and the next poll carries the account token. Call
 * start before reading the origin and stop when done.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { serveFile } from './http_servers.ts';

// A stand-in for a Plex Media Server and the Plex account and resources services, written from
// the community OpenAPI description (see fake_plex_extract.md beside this file). One process,
// three roles by path; answers in the documented MediaContainer shapes.

export interface FakePlexRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
}

type Json = Record<string, unknown>;

export interface FakePlexOptions {
  readonly token?: string;
  readonly machineIdentifier?: string;
}

/**
 * The handler reads these fields while it answers, so a test can change them after start and the
 * following requests see the new values.
 */
export class FakePlex {
  readonly requests: FakePlexRequest[] = [];
  token: string;
  machineIdentifier: string;
  sections: Json[] = [];
  /** Metadata by ratingKey. */
  readonly metadata = new Map<string, Json>();
  /** Children by ratingKey. */
  readonly children = new Map<string, Json[]>();
  /** Items of each section, by section key. */
  readonly sectionItems = new Map<string, Json[]>();
  /** Added before every answer. */
  delayMs = 0;
  continueWatching: Json[] = [];
  /** Audio and video playlists, their items, and the album genres of a section. */
  playlists: Json[] = [];
  readonly playlistItems = new Map<string, Json[]>();
  readonly genres = new Map<string, Json[]>();
  /**
   * Sent whole for any search text; the query is kept in the recorded request for a test to check.
   */
  searchHubs: Json[] = [];
  actorTags: Json[] = [];
  /** Part bodies by part key path; served only with the token header. */
  readonly parts = new Map<string, Uint8Array>();
  /** Part files by part key path, served with ranges; only with the token header. */
  readonly partFiles = new Map<string, string>();
  /** Answers given as they stand (status, content type, body text), before any role. */
  readonly rawAnswers = new Map<string, { status: number; type?: string; body: string }>();
  /** Answers the status for paths that match, before any role. */
  readonly failures = new Map<string, number>();
  /** Sends the head and part of the body of paths that match, then waits this long before the rest. */
  readonly bodyStalls = new Map<string, number>();
  /** Waits before the head of paths that match. */
  readonly stalls = new Map<string, number>();
  /**
   * Turns numbers into text in paged lists and single metadata answers. Sections, genres, hubs and
   * tags go out unchanged.
   */
  numbersAsText = false;
  /**
   * Requests inside the handler right now, waits included.
   */
  active = 0;
  /**
   * The highest value active has reached: three overlapping requests leave 3 here after active is
   * back at 0. Nothing in this class resets it.
   */
  maxActive = 0;
  private server: http.Server | undefined;
  private secure = false;
  port = 0;

  constructor(options: FakePlexOptions = {}) {
    this.token = options.token ?? 'pms-token-secret';
    this.machineIdentifier = options.machineIdentifier ?? 'machine-1';
  }

  /**
   * The port is 0 until start has finished, so read this afterwards.
   */
  get origin(): string {
    return `${this.secure ? 'https' : 'http'}://127.0.0.1:${this.port}`;
  }

  /**
   * Compares the path alone, so requests that differ only in their query are counted together.
   */
  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  /** Serves over https with `tls` (a key and certificate for 127.0.0.1), else over http. */
  async start(tls?: { readonly key: string; readonly cert: string }): Promise<void> {
    const handler: http.RequestListener = (req, res) => void this.handle(req, res);
    // Set together with the server so that the origin names the right scheme.
    this.secure = tls !== undefined;
    this.server = tls ? https.createServer(tls, handler) : http.createServer(handler);
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // Closing waits for open connections, including stalled answers, so they are cut first.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /**
   * Returns true so that a route can answer and return in one statement.
   */
  private send(res: http.ServerResponse, status: number, body: Json | string): true {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' });
    res.end(text);
    return true;
  }

  private container(extra: Json): Json {
    return { MediaContainer: extra };
  }

  /**
   * Passing the value through JSON reaches numbers at any depth and yields a copy, so the test's
   * records stay as they were: { size: 2 } becomes { size: "2" }.
   */
  private textual(value: Json): Json {
    if (!this.numbersAsText) return value;
    return JSON.parse(
      JSON.stringify(value, (_key, v: unknown) => (typeof v === 'number' ? String(v) : v)),
    ) as Json;
  }

  /**
   * The page is asked for in headers, not in the query. With 5 items, start 2 and size 2, the
   * third and fourth go out with size 2, totalSize 5 and offset 2. Without a size header,
   * everything from the start on is sent. Callers filter first, so totalSize counts the filtered
   * items.
   */
  private page(req: http.IncomingMessage, items: Json[]): Json {
    const start = Number(req.headers['x-plex-container-start'] ?? 0);
    const size = Number(req.headers['x-plex-container-size'] ?? items.length);
    const slice = items.slice(start, start + size);
    return this.container(
      this.textual({ size: slice.length, totalSize: items.length, offset: start, Metadata: slice }),
    );
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<unknown> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const path = url.pathname;
    this.requests.push({ method: req.method ?? 'GET', path, query: url.searchParams, headers: req.headers });
    // Counted before the first wait; otherwise overlapping requests would not show in maxActive.
    this.active += 1;
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      const stall = this.stalls.get(path);
      if (stall) await new Promise((resolve) => setTimeout(resolve, stall));
      const bodyStall = this.bodyStalls.get(path);
      if (bodyStall) {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The two writes together form {"MediaContainer":{}}, so a client that waits long enough
        // gets valid JSON, and one that gives up has seen a 200 head with half a body.
        res.write('{"MediaContainer":');
        await new Promise((resolve) => setTimeout(resolve, bodyStall));
        res.end('{}}');
        return true;
      }
      // This and the failures come before the token checks, so they apply to requests with no
      // token or a wrong one.
      const raw = this.rawAnswers.get(path);
      if (raw) {
        res.writeHead(raw.status, { 'content-type': raw.type ?? 'application/json' });
        res.end(raw.body);
        return true;
      }
      const failure = this.failures.get(path);
      if (failure) return this.send(res, failure, 'failed');
      // Placed before the token check, so a client can identify the server without signing in.
      if (path === '/identity')
        return this.send(
          res,
          200,
          this.container({ claimed: true, machineIdentifier: this.machineIdentifier }),
        );
      // Must come before the server token check, because account requests carry another token or,
      // while a PIN is pending, none.
      if (path.startsWith('/api/v2/')) return this.account(req, res, path);
      // The token as a header, or as the "X-Plex-Token" query parameter that loaders without headers use.
      const token = req.headers['x-plex-token'] ?? url.searchParams.get('X-Plex-Token');
      if (token !== this.token) return this.send(res, 401, 'Unauthorized');
      return this.server_(req, res, path, url.searchParams);
    } finally {
      // Runs for early returns and errors alike, so the count cannot drift upwards.
      this.active -= 1;
    }
  }

  // The account and resources services ("Authenticating with Plex").
  accountToken = 'account-token-secret';
  user: Json = {
    id: 4242,
    uuid: 'u-4242',
    username: 'viewer',
    title: 'Viewer',
    thumb: 'https://plex.example/u.png',
  };
  /**
   * Typed as unknown so that a test can supply any JSON shape.
   */
  resources: unknown = [];
  /**
   * Only reported to the client, with undefined sent as null. The PINs kept here do not run out by
   * themselves.
   */
  pinExpiresIn: number | undefined = 1800;
  private readonly pins = new Map<number, { code: string; authToken: string | null }>();
  /**
   * The first PIN gets id 1000 and code C1000, the next 1001 and C1001.
   */
  private nextPin = 1000;

  /** The user approves the PIN on the link page. */
  authorizePin(id: number): void {
    // An id that was never handed out is ignored.
    const pin = this.pins.get(id);
    if (pin) pin.authToken = this.accountToken;
  }

  /**
   * Creating and polling a PIN come before the token check, because a client that is signing in
   * has no token yet. The client identifier is required for all of them.
   */
  private account(req: http.IncomingMessage, res: http.ServerResponse, path: string): boolean {
    if (!req.headers['x-plex-client-identifier'])
      return this.send(res, 400, 'X-Plex-Client-Identifier missing');
    if (path === '/api/v2/pins' && req.method === 'POST') {
      const id = this.nextPin++;
      const code = `C${id}`;
      this.pins.set(id, { code, authToken: null });
      // The id is text here ("1000") but a number in the poll answer below, so a client has to
      // cope with both.
      return this.send(res, 201, {
        id: String(id),
        code,
        expiresIn: this.pinExpiresIn ?? null,
        authToken: null,
      });
    }
    const pin = /^\/api\/v2\/pins\/(\d+)$/.exec(path);
    if (pin?.[1]) {
      const entry = this.pins.get(Number(pin[1]));
      if (!entry) return this.send(res, 404, 'Not Found');
      // The token is null until authorizePin has run for this id, and polling does not use the PIN
      // up.
      return this.send(res, 200, { id: Number(pin[1]), code: entry.code, authToken: entry.authToken });
    }
    if (req.headers['x-plex-token'] !== this.accountToken) return this.send(res, 401, 'Unauthorized');
    if (path === '/api/v2/user') return this.send(res, 200, this.user);
    if (path === '/api/v2/resources') {
      // Written directly because send would pass a string through as plain text, while here a
      // string is still encoded as JSON.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(this.resources));
      return true;
    }
    return this.send(res, 404, 'Not Found');
  }

  /**
   * Routes a request whose token has been accepted. The patterns are anchored at both ends, so
   * /library/metadata/5/children cannot be taken for a plain metadata lookup. Keys are decoded
   * before the maps are read, so tests store them undecorated.
   */
  private server_(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    query: URLSearchParams,
  ): boolean {
    if (path === '/')
      return this.send(
        res,
        200,
        this.container({ machineIdentifier: this.machineIdentifier, version: '1.40' }),
      );
    if (path === '/library/sections')
      return this.send(res, 200, this.container({ size: this.sections.length, Directory: this.sections }));
    let match = /^\/library\/sections\/([^/]+)\/all$/.exec(path);
    if (match?.[1]) {
      const type = query.get('type');
      // The operator, including its equals sign, is part of the parameter name. It has to arrive
      // percent-encoded, because a bare "userRating>>=8" would be split at that sign into another
      // name.
      const rated = query.get('userRating>>=');
      // Both filters must hold, and an absent one lets everything through. With a rating of 8
      // asked for, items rated 8 and 10 stay, while 7 and unrated items (taken as 0) drop out.
      const items = (this.sectionItems.get(decodeURIComponent(match[1])) ?? []).filter(
        (item) =>
          (type === null || typeNumber(item.type) === type) &&
          (rated === null || Number(item.userRating ?? 0) >= Number(rated)),
      );
      return this.send(res, 200, this.page(req, items));
    }
    match = /^\/library\/sections\/([^/]+)\/genre$/.exec(path);
    if (match?.[1]) {
      const genres = this.genres.get(decodeURIComponent(match[1])) ?? [];
      return this.send(res, 200, this.container({ size: genres.length, Directory: genres }));
    }
    if (path === '/playlists') {
      // Without a type, playlists of all kinds are listed.
      const kind = query.get('playlistType');
      return this.send(
        res,
        200,
        this.page(
          req,
          this.playlists.filter((entry) => kind === null || entry.playlistType === kind),
        ),
      );
    }
    match = /^\/playlists\/([^/]+)\/items$/.exec(path);
    if (match?.[1])
      return this.send(res, 200, this.page(req, this.playlistItems.get(decodeURIComponent(match[1])) ?? []));
    match = /^\/library\/metadata\/([^/]+)\/children$/.exec(path);
    if (match?.[1])
      return this.send(res, 200, this.page(req, this.children.get(decodeURIComponent(match[1])) ?? []));
    match = /^\/library\/metadata\/([^/]+)$/.exec(path);
    if (match?.[1]) {
      const item = this.metadata.get(decodeURIComponent(match[1]));
      // An unknown item gives 404, whereas an unknown key in the list routes above gives 200 with
      // an empty page.
      if (!item) return this.send(res, 404, 'Not Found');
      return this.send(res, 200, this.container(this.textual({ size: 1, Metadata: [item] })));
    }
    if (path === '/hubs/continueWatching/items')
      return this.send(res, 200, this.page(req, this.continueWatching));
    if (path === '/hubs/search')
      return this.send(res, 200, this.container({ size: this.searchHubs.length, Hub: this.searchHubs }));
    if (path === '/library/tags') return this.send(res, 200, this.container({ Directory: this.actorTags }));
    // These commands change no state here; a test checks them through the recorded requests.
    if (path === '/:/scrobble' || path === '/:/unscrobble' || path === '/:/timeline' || path === '/:/rate')
      return this.send(res, 200, '');
    // Looked up before the in-memory bodies, so a file wins when both have the same path.
    const file = this.partFiles.get(path);
    if (file) {
      // The transfer is not awaited, so the request leaves the active count while the file may
      // still be going out.
      void serveFile(file, req, res);
      return true;
    }
    const part = this.parts.get(path);
    if (part) {
      res.writeHead(200, {
        'content-type': 'video/mp4',
        'content-length': part.length,
        'accept-ranges': 'bytes',
      });
      res.end(part);
      return true;
    }
    return this.send(res, 404, 'Not Found');
  }
}

/**
 * Numbers are kept as text because they are compared with a query parameter, which is text.
 */
const TYPE_NUMBERS: Readonly<Record<string, string>> = {
  movie: '1',
  show: '2',
  season: '3',
  episode: '4',
  artist: '8',
  album: '9',
  track: '10',
  playlist: '15',
};

/**
 * An unknown or missing type gives undefined, which equals no query value, so such an item drops
 * out as soon as a type is asked for.
 */
function typeNumber(type: unknown): string | undefined {
  return typeof type === 'string' ? TYPE_NUMBERS[type] : undefined;
}
