import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { readRequestBody } from './http_servers.ts';

/**
 * Trakt's version 2 API on loopback HTTPS, written from its public reference: the device sign-in
 * (code, polls with their statuses, refresh), the user's settings and last activities, watched
 * movies, history and rating syncs (with "added" and "not_found"), the user's ratings, and the
 * public TMDB lookup and ratings paths. Every request must name version 2 and the client id; user
 * paths need a Bearer token it issued (401 otherwise); token bodies need the secret.
 */
export interface FakeTraktOptions {
  readonly certificate: { readonly key: string; readonly cert: string };
  readonly clientId: string;
  readonly clientSecret: string;
}

export interface FakeTraktRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: unknown;
}

/** What one poll of the device token answers: a token, or a status with this body text. */
export type PollAnswer = 'token' | { readonly status: number; readonly body?: string };

export interface FakeTraktRating {
  readonly tmdbId: number;
  readonly isEpisode: boolean;
  readonly rating: number;
}

export interface FakeTraktUser {
  readonly username: string;
  readonly name?: string;
  readonly vip?: boolean;
  readonly joined_at?: string;
  readonly location?: string;
  readonly avatar: string;
}

export interface FakeTrakt {
  readonly host: string;
  readonly requests: FakeTraktRequest[];
  /** Answers of the next polls, in order; once used up polls are pending (400, empty body). */
  readonly polls: PollAnswer[];
  /** TMDB ids the service knows, by kind: others land in "not_found". */
  readonly knownMovies: Set<number>;
  readonly knownEpisodes: Set<number>;
  readonly ratings: FakeTraktRating[];
  user: FakeTraktUser;
  /** The user settings answer in place of the built one. */
  settingsOverride: unknown;
  /** What the next device codes name: the address to visit and the seconds between polls. */
  verificationUrl: string;
  interval: number;
  /** The token lifetime the next tokens get, in seconds. */
  expiresIn: number;
  /** Tokens issued so far; the last is in force with the earlier ones. */
  readonly accessTokens: string[];
  readonly refreshTokens: string[];
  /** Device codes issued, in order. */
  readonly deviceCodes: string[];
  /** Answers in place of the built ones, by "METHOD /path" (after the key and token checks). */
  readonly answers: Map<string, { readonly status: number; readonly body: unknown }>;
  /** Routes ("METHOD /path") whose connection is cut with no answer, as when the network is gone. */
  readonly cuts: Set<string>;
  /** Requests of the route ("METHOD /path") wait until the answer is called. */
  hold(route: string): () => void;
  /** Answers every held request and holds no route any more, so a test that ended early holds none for the next. */
  releaseHolds(): void;
  /** Requests of one path. */
  on(path: string): FakeTraktRequest[];
  close(): Promise<void>;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function send(response: http.ServerResponse, status: number, body?: Json | string): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(text);
}

export async function startFakeTrakt(options: FakeTraktOptions): Promise<FakeTrakt> {
  let serial = 0;
  const issuedAccess = new Set<string>();
  const issuedRefresh = new Set<string>();
  const deviceCodes: string[] = [];
  const requests: FakeTraktRequest[] = [];
  const holds = new Map<string, { readonly held: Promise<void>; readonly release: () => void }>();
  const fake = {
    requests,
    polls: [] as PollAnswer[],
    knownMovies: new Set<number>(),
    knownEpisodes: new Set<number>(),
    ratings: [] as FakeTraktRating[],
    user: { username: 'lindqvist', name: 'Mira Lindqvist', avatar: 'https://127.0.0.1:1/avatar.png' },
    settingsOverride: undefined as unknown,
    expiresIn: 7776000,
    verificationUrl: 'https://trakt.tv/activate',
    interval: 5,
    accessTokens: [] as string[],
    refreshTokens: [] as string[],
    deviceCodes,
    answers: new Map<string, { readonly status: number; readonly body: unknown }>(),
    cuts: new Set<string>(),
  } satisfies Partial<FakeTrakt>;

  const token = (): Json => {
    serial += 1;
    const access = `access${serial}x${'a'.repeat(40)}`;
    const refresh = `refresh${serial}x${'r'.repeat(40)}`;
    issuedAccess.add(access);
    issuedRefresh.add(refresh);
    fake.accessTokens.push(access);
    fake.refreshTokens.push(refresh);
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: fake.expiresIn,
      refresh_token: refresh,
      scope: 'public',
      created_at: Math.floor(Date.now() / 1000),
    };
  };

  const withSecret = (body: Record<string, unknown>) =>
    body.client_id === options.clientId && body.client_secret === options.clientSecret;

  const ratingsSync = (body: Record<string, unknown>): Json => {
    const added = { movies: 0, shows: 0, seasons: 0, episodes: 0 };
    const notFound: Record<string, Json[]> = { movies: [], shows: [], seasons: [], episodes: [] };
    for (const [kind, isEpisode] of [
      ['movies', false],
      ['episodes', true],
    ] as const) {
      const items = Array.isArray(body[kind]) ? (body[kind] as Record<string, unknown>[]) : [];
      for (const item of items) {
        const tmdb = Number((item.ids as { tmdb?: unknown } | undefined)?.tmdb);
        const known = isEpisode ? fake.knownEpisodes : fake.knownMovies;
        if (!known.has(tmdb)) {
          notFound[kind]?.push({ ids: { tmdb } });
          continue;
        }
        added[kind] += 1;
        const at = fake.ratings.findIndex((each) => each.tmdbId === tmdb && each.isEpisode === isEpisode);
        if (at >= 0) fake.ratings.splice(at, 1);
        fake.ratings.push({ tmdbId: tmdb, isEpisode, rating: Number(item.rating) });
      }
    }
    return { added, not_found: notFound };
  };

  const userRatings = (isEpisode: boolean): Json =>
    fake.ratings
      .filter((each) => each.isEpisode === isEpisode)
      .map((each) => ({
        rated_at: '2026-01-10T08:00:00.000Z',
        rating: each.rating,
        type: isEpisode ? 'episode' : 'movie',
        [isEpisode ? 'episode' : 'movie']: {
          title: `Title ${each.tmdbId}`,
          ids: { trakt: each.tmdbId + 1, tmdb: each.tmdbId },
        },
      }));

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const url = new URL(request.url ?? '/', 'https://fake.trakt');
    const raw = (await readRequestBody(request)).toString('utf8');
    let body: unknown = raw;
    try {
      body = raw === '' ? undefined : JSON.parse(raw);
    } catch {}
    requests.push({ method: request.method ?? 'GET', path: url.pathname, headers: request.headers, body });
    if (
      request.headers['trakt-api-version'] !== '2' ||
      request.headers['trakt-api-key'] !== options.clientId
    ) {
      send(response, 403, { error: 'invalid_api_key' });
      return;
    }
    const object = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const route = `${request.method} ${url.pathname}`;
    await holds.get(route)?.held;
    if (fake.cuts.has(route)) {
      request.socket.destroy();
      return;
    }
    const given = fake.answers.get(route);
    const userPath =
      !url.pathname.startsWith('/oauth/') &&
      !url.pathname.startsWith('/search/') &&
      !/^\/(movies|shows)\/\d+\/ratings$/.test(url.pathname);
    const bearerOk = issuedAccess.has(/^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '');
    if (given && (!userPath || bearerOk)) return send(response, given.status, given.body as Json);
    if (route === 'POST /oauth/device/code') {
      if (object.client_id !== options.clientId) return send(response, 401);
      const code = `device${deviceCodes.length + 1}${'d'.repeat(40)}`;
      deviceCodes.push(code);
      return send(response, 200, {
        device_code: code,
        user_code: `UC${String(deviceCodes.length).padStart(2, '0')}AB`,
        verification_url: fake.verificationUrl,
        expires_in: 600,
        interval: fake.interval,
      });
    }
    if (route === 'POST /oauth/device/token') {
      if (!withSecret(object)) return send(response, 401, { error: 'invalid_client' });
      if (!deviceCodes.includes(String(object.code))) return send(response, 404);
      const answer = fake.polls.shift() ?? { status: 400 };
      if (answer === 'token') return send(response, 200, token());
      return send(response, answer.status, answer.body ?? '');
    }
    if (route === 'POST /oauth/token') {
      if (!withSecret(object)) return send(response, 401, { error: 'invalid_client' });
      if (object.grant_type !== 'refresh_token' || !issuedRefresh.has(String(object.refresh_token))) {
        return send(response, 401, { error: 'invalid_grant' });
      }
      issuedRefresh.delete(String(object.refresh_token));
      return send(response, 200, token());
    }
    if (url.pathname.startsWith('/search/tmdb/')) return send(response, 200, []);
    if (/^\/(movies|shows)\/\d+\/ratings$/.test(url.pathname)) {
      return send(response, 200, { rating: 7.5, votes: 100, distribution: {} });
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !issuedAccess.has(bearer)) return send(response, 401);
    switch (route) {
      case 'GET /users/settings': {
        if (fake.settingsOverride !== undefined) return send(response, 200, fake.settingsOverride as Json);
        const { avatar, ...user } = fake.user;
        return send(response, 200, {
          user: { ...user, private: false, vip_ep: false, images: { avatar: { full: avatar } } },
          account: { timezone: 'Europe/Oslo' },
        });
      }
      case 'GET /sync/last_activities':
        return send(response, 200, { all: '2026-01-10T08:00:00.000Z' });
      case 'GET /sync/watched/movies':
        return send(response, 200, []);
      case 'POST /sync/history':
        return send(response, 201, ratingsSync({}));
      case 'POST /sync/ratings':
        return send(response, 201, ratingsSync(object));
      case 'GET /users/me/ratings/movies':
        return send(response, 200, userRatings(false));
      case 'GET /users/me/ratings/episodes':
        return send(response, 200, userRatings(true));
      default:
        return send(response, 404);
    }
  };

  const server = https.createServer(
    { key: options.certificate.key, cert: options.certificate.cert },
    (req, res) => {
      handle(req, res).catch(() => send(res, 500));
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(fake, {
    host: `127.0.0.1:${port}`,
    hold(route: string) {
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.set(route, { held, release });
      return () => {
        if (holds.get(route)?.held === held) holds.delete(route);
        release();
      };
    },
    releaseHolds() {
      for (const { release } of holds.values()) release();
      holds.clear();
    },
    on: (path: string) => requests.filter((each) => each.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
