/*
 * Runs a loopback HTTP server that answers as an IPTV panel does, with the replies built from
 * public fields. Once `start` has opened the server, `handle` logs the request and tries the API
 * path, then the root playlist, then the live path, and ends in 404. The fields are read while a
 * request is handled, so a test can change them between requests without a restart. `origin` and
 * `url` need a started server.
 */
import type http from 'node:http';
import { startHttpServer, type TestServer } from './http_servers.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface FakeXtreamAccount {
  username: string;
  password: string;
  /**
   * Typed as `Json`, so a test can serve a number, null or a nested value here; it goes out in
   * `user_info` unchanged.
   */
  status: Json;
  exp_date: Json;
  /**
   * Unset or null, a signed-in reply says 1.
   */
  auth?: Json;
  /**
   * When undefined, the key is left out of the reply altogether.
   */
  allowed_output_formats?: Json;
}

/**
 * A loopback panel answering `player_api.php` and `/live/…` as the panel's public API description
 * shows (see fake_xtream_extract.md). Tests change its fields between requests.
 */
export class FakeXtream {
  account: FakeXtreamAccount = {
    username: 'viewer',
    password: 'p@ss/word',
    status: 'Active',
    exp_date: null,
    allowed_output_formats: ['m3u8', 'ts', 'rtmp'],
  };
  /**
   * The second id is a number, while the stream that refers to it holds '2' as a string, so a
   * client that compares them without converting finds no match.
   */
  categories: Json = [
    { category_id: '1', category_name: 'News', parent_id: 0 },
    { category_id: 2, category_name: 'Sports', parent_id: 0 },
  ];
  /**
   * The entries differ in shape: `stream_id` is a number, then a string, and the second name has
   * spaces around it and an empty icon.
   */
  streams: Json = [
    {
      num: 1,
      name: 'World News',
      stream_type: 'live',
      stream_id: 101,
      stream_icon: 'http://img.test/n.png',
      category_id: '1',
    },
    { num: 2, name: ' Match Day ', stream_type: 'live', stream_id: '102', stream_icon: '', category_id: '2' },
  ];
  /** How a wrong password is answered: 200 with `auth` 0 as most panels do, or 401. */
  wrongPassword: 'auth0' | 401 = 'auth0';
  /** Answer the next streams request with `[]`, as a panel briefly does while it restarts. */
  emptyStreamsOnce = false;
  /**
   * Puts U+FEFF before the JSON that `send` writes, which a bare `JSON.parse` rejects. Raw answers
   * and the root playlist don't get it.
   */
  bom = false;
  /** A channel list served at the panel's own address, as some panel hosts do; none unless set. */
  rootPlaylist: string | null = null;
  /** Raw answers by action ("" for the sign-in), in place of the normal ones. */
  readonly raw = new Map<string, { status: number; body: string | Buffer }>();
  /** Every request path and query the panel saw. */
  readonly requests: string[] = [];
  private server: TestServer | null = null;
  /** The path prefix the panel lives under, e.g. "/panel/". */
  constructor(readonly prefix = '/') {}

  get origin(): string {
    return (this.server as TestServer).origin;
  }

  /**
   * The prefix needs a slash at both ends, because `handle` appends `player_api.php` straight to
   * it: "/panel/" gives "/panel/player_api.php".
   */
  get url(): string {
    return `${this.origin}${this.prefix}`;
  }

  async start(): Promise<this> {
    this.server = await startHttpServer((request, response) => this.handle(request, response));
    return this;
  }

  /**
   * Resolves at once when the panel was never started.
   */
  close(): Promise<void> {
    return this.server?.close() ?? Promise.resolve();
  }

  private send(response: http.ServerResponse, status: number, body: Json): void {
    const text = (this.bom ? '\uFEFF' : '') + JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(text);
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    this.requests.push(request.url ?? '');
    const url = new URL(request.url ?? '/', 'http://panel');
    const { account } = this;
    if (url.pathname === `${this.prefix}player_api.php`) {
      // `searchParams` has already decoded the values, so `p%40ss%2Fword` in the query matches
      // `p@ss/word`.
      const signedIn =
        url.searchParams.get('username') === account.username &&
        url.searchParams.get('password') === account.password;
      // This comes before the raw lookup, so in 401 mode a wrong password never gets a raw answer;
      // in `auth0` mode it can.
      if (!signedIn && this.wrongPassword === 401) {
        this.send(response, 401, { user_info: { auth: 0 } });
        return;
      }
      const action = url.searchParams.get('action');
      const raw = this.raw.get(action ?? '');
      if (raw !== undefined) {
        response.writeHead(raw.status, { 'content-type': 'application/json' });
        response.end(raw.body);
        return;
      }
      // A wrong password gets the sign-in shape with `auth` 0 whatever the action was, not an
      // error status.
      if (action === null || !signedIn) {
        this.send(response, 200, {
          user_info: signedIn
            ? {
                username: account.username,
                password: account.password,
                message: 'Welcome',
                auth: account.auth ?? 1,
                status: account.status,
                exp_date: account.exp_date,
                is_trial: 0,
                created_at: 1757353729,
                max_connections: 1,
                ...(account.allowed_output_formats === undefined
                  ? {}
                  : { allowed_output_formats: account.allowed_output_formats }),
              }
            : { auth: 0 },
          server_info: {
            url: '127.0.0.1',
            port: String(this.server?.port ?? 0),
            https_port: '443',
            server_protocol: 'http',
            timestamp_now: Math.floor(Date.now() / 1000),
            time_now: new Date().toISOString(),
            timezone: 'Europe/London',
          },
        });
      } else if (action === 'get_live_categories') {
        this.send(response, 200, this.categories);
      } else if (action === 'get_live_streams') {
        const streams = this.emptyStreamsOnce ? [] : this.streams;
        // Cleared only here, so a failed sign-in or a raw answer for this action leaves the flag
        // set for a later request.
        this.emptyStreamsOnce = false;
        this.send(response, 200, streams);
      } else {
        this.send(response, 404, {});
      }
      return;
    }
    if (url.pathname === this.prefix && this.rootPlaylist !== null) {
      response.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      response.end(this.rootPlaylist);
      return;
    }
    // Split before decoding, so an escaped slash in a password stays in one segment:
    // "/panel/live/viewer/p%40ss%2Fword/101.ts" gives four parts. The last one isn't checked, so
    // any stream name is served.
    const live = url.pathname.slice(this.prefix.length).split('/');
    if (live[0] === 'live' && live.length === 4 && decodeURIComponent(live[1] ?? '') === account.username) {
      if (decodeURIComponent(live[2] ?? '') === account.password) {
        response.writeHead(200, { 'content-type': 'video/mp2t' });
        // Four 188-byte transport stream packets' worth of the sync byte 0x47, 752 bytes in all.
        response.end(Buffer.alloc(188 * 4, 0x47));
        return;
      }
    }
    response.writeHead(404);
    response.end();
  }
}
