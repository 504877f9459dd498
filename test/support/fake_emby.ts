import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type {
  AuthenticationResult,
  BaseItemDto,
  BaseItemDtoQueryResult,
  CollectionType,
  LyricDto,
  MediaSourceInfo,
  PlaybackInfoResponse,
  PublicSystemInfo,
  SystemInfo,
  UserDto,
  UserItemDataDto,
} from '@jellyfin/sdk/lib/generated-client/models/index.js';
import type {
  EmbyItemMembers,
  EmbyMediaSourceMembers,
} from '../../src/app/sources/emby/emby_descriptions.ts';
import { readRequestBody, serveFile, startHttpServer, type TestServer } from './http_servers.ts';
import { jellyfinModelMembers, jellyfinSdkRoutes } from './jellyfin_sdk_routes.ts';

/** What a test hands the fake: only the members a case needs, named and typed as described. */
export type Described<T> = T extends readonly (infer E)[]
  ? Described<E>[]
  : T extends object
    ? { [K in keyof T]?: Described<T[K]> }
    : T;
/** An item as tests hand it to the fake: Jellyfin's description, with Emby's own members. */
export type FakeEmbyItem = Described<BaseItemDto & EmbyItemMembers>;
/** A media source as tests hand it to the fake. */
export type FakeMediaSource = Described<MediaSourceInfo & EmbyMediaSourceMembers>;

export type FakeEmbyKind = 'emby' | 'jellyfin';

/** One request as the fake saw it. */
export interface FakeEmbyRequest {
  readonly method: string;
  /** The path without the Emby base path. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  /** The token the request carried, wherever it was. */
  readonly token: string | null;
}

export interface FakeEmbyUser {
  readonly name: string;
  readonly password: string;
  readonly id: string;
}

export interface FakeEmbyView {
  readonly Id: string;
  readonly Name: string;
  readonly CollectionType?: CollectionType;
  /** Items under the view; the count the server reports. */
  readonly itemCount?: number;
}

/** A canned reply to the next sign-ins, ahead of the users' check. */
export interface SignInReply {
  readonly status: number;
  readonly contentType?: string;
  readonly body?: string;
}

export const SERVER_ID = 'srv0000000000000000000000000001';
/** The servers' own date form. */
export const SERVER_DATE = '2010-07-16T00:00:00.0000000Z';

function tokenOf(kind: FakeEmbyKind, request: http.IncomingMessage, query: URLSearchParams): string | null {
  const header = (name: string) => {
    const value = request.headers[name];
    return typeof value === 'string' && value.length > 0 ? value : null;
  };
  const pair = (text: string | null) => (text ? (/Token="([^"]*)"/.exec(text)?.[1] ?? null) : null);
  if (kind === 'emby') {
    return (
      header('x-emby-token') ??
      pair(header('x-emby-authorization')) ??
      query.get('api_key') ??
      query.get('X-Emby-Token') ??
      null
    );
  }
  return (
    pair(header('authorization')) ?? header('x-emby-token') ?? query.get('ApiKey') ?? query.get('api_key')
  );
}

/**
 * An Emby or Jellyfin server on loopback, as far as the routes of `fake_emby_routes.json` go:
 * sign-in by name, the user, views, item pages with their total count and the system facts.
 */
export class FakeEmbyServer {
  readonly requests: FakeEmbyRequest[] = [];
  readonly users: FakeEmbyUser[] = [{ name: 'alice', password: 'secret-pw', id: 'u1' }];
  views: FakeEmbyView[] = [
    { Id: 'v-movies', Name: 'Movies', CollectionType: 'movies', itemCount: 3 },
    { Id: 'v-shows', Name: 'Shows', CollectionType: 'tvshows', itemCount: 2 },
  ];
  /** Items listed under a parent in place of the generated movies of a view. */
  readonly children = new Map<string, FakeEmbyItem[]>();
  /** The media sources PlaybackInfo answers per item, and the bodies it was sent. */
  readonly mediaSources = new Map<string, FakeMediaSource[]>();
  readonly playbackBodies: unknown[] = [];
  /** Media files by path; `open` ones (HLS segments) are served without a token. */
  readonly files = new Map<string, { file: string; open?: boolean }>();
  /** Tokens the server accepts, with their user. */
  readonly tokens = new Map<string, string>();
  readonly signInReplies: SignInReply[] = [];
  /** What "System/Info/Public" and "Users/Public" answer (UserDto entries with their Policy). */
  serverName = 'Fake Media Server';
  publicUsers: Described<UserDto>[] = [];
  /** Session reports as sent, by route, and the status they are answered with. */
  readonly reports: Array<{ path: string; body: string }> = [];
  reportStatus = 204;
  /** Items the user marked played, and the user's favourites (beside an item's own "UserData"). */
  readonly played = new Set<string>();
  readonly favourites = new Set<string>();
  /** The user's resume list, in server order. */
  resume: FakeEmbyItem[] = [];
  /** The "/Genres" items of a parent; Jellyfin's lyrics ("LyricDto") by audio item. */
  readonly genres = new Map<string, FakeEmbyItem[]>();
  readonly lyrics = new Map<string, Described<LyricDto>>();
  /** Emby's thumbnail sets and BIF files by item; none answers 404. */
  readonly thumbnailSets = new Map<string, Record<string, unknown>>();
  readonly bifs = new Map<string, string>();
  /** Paths answered with a status of their own (a failing server). */
  readonly failures = new Map<string, number>();
  /** What a client asked that the server kind does not offer; a test fails on any entry. */
  readonly violations: string[] = [];
  /** Added before every answer. */
  delayMs = 0;
  /** Count of the requests being answered now, by path family. */
  inFlight = 0;
  maxInFlight = 0;
  private issued = 0;
  private server: TestServer | null = null;

  constructor(readonly kind: FakeEmbyKind) {}

  static async start(kind: FakeEmbyKind): Promise<FakeEmbyServer> {
    const fake = new FakeEmbyServer(kind);
    fake.server = await startHttpServer((request, response) => {
      void fake.handle(request, response);
    });
    return fake;
  }

  get origin(): string {
    if (!this.server) throw new Error('not started');
    return this.server.origin;
  }

  close(): Promise<void> {
    return this.server?.close() ?? Promise.resolve();
  }

  /** The server forgets a token: its requests are answered 401. */
  revoke(token: string): void {
    this.tokens.delete(token);
  }

  signIns(): FakeEmbyRequest[] {
    return this.requests.filter((entry) => entry.path === '/Users/AuthenticateByName');
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://fake');
    let path = url.pathname;
    if (this.kind === 'emby' && (path === '/emby' || path.startsWith('/emby/'))) path = path.slice(5) || '/';
    const token = tokenOf(this.kind, request, url.searchParams);
    this.requests.push({
      method: request.method ?? 'GET',
      path,
      query: url.searchParams,
      headers: request.headers,
      token,
    });
    const body = await readRequestBody(request);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      this.current = { method: request.method ?? 'GET', path };
      this.route(request, path, url.searchParams, token, body, response);
    } finally {
      this.inFlight--;
    }
  }

  /** Each JSON answer: the route it came from and its top-level members. */
  readonly served: Array<{ method: string; path: string; status: number; members: string[] }> = [];
  private current: { method: string; path: string } = { method: '', path: '' };

  private json(response: http.ServerResponse, status: number, value: unknown): void {
    if (status === 200 && typeof value === 'object' && value !== null) {
      const members = Array.isArray(value)
        ? [
            ...new Set(
              value.flatMap((entry) => (typeof entry === 'object' && entry ? Object.keys(entry) : [])),
            ),
          ]
        : Object.keys(value);
      this.served.push({ ...this.current, status, members });
    }
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(value));
  }

  // Answers are typed by the servers' published descriptions (Jellyfin's, which Emby's shares
  // these members with): a member named otherwise fails the type-check.
  private userJson(user: FakeEmbyUser): UserDto {
    return {
      Name: user.name,
      ServerId: SERVER_ID,
      Id: user.id,
      HasPassword: user.password.length > 0,
      LastLoginDate: SERVER_DATE,
      Policy: {
        IsAdministrator: false,
        EnableContentDownloading: true,
        AuthenticationProviderId: 'Jellyfin.Server.Implementations.Users.DefaultAuthenticationProvider',
        PasswordResetProviderId: 'Jellyfin.Server.Implementations.Users.DefaultPasswordResetProvider',
      },
    };
  }

  private route(
    request: http.IncomingMessage,
    path: string,
    query: URLSearchParams,
    token: string | null,
    body: Buffer,
    response: http.ServerResponse,
  ): void {
    const method = request.method ?? 'GET';
    if (method === 'POST' && path === '/Users/AuthenticateByName') {
      this.signIn(body, response);
      return;
    }
    // The two routes a client may ask without signing in.
    if (method === 'GET' && path === '/System/Info/Public') {
      this.json(response, 200, {
        ServerName: this.serverName,
        Version: '4.8.0.0',
        Id: 'fake-server',
        LocalAddress: '',
      } satisfies PublicSystemInfo);
      return;
    }
    if (method === 'GET' && path === '/Users/Public') {
      this.json(response, 200, this.publicUsers);
      return;
    }
    const userId = token ? this.tokens.get(token) : undefined;
    const media = method === 'GET' ? this.files.get(path) : undefined;
    if (media && (media.open || userId !== undefined)) {
      void serveFile(media.file, request, response);
      return;
    }
    if (userId === undefined) {
      response.writeHead(401, { 'content-type': 'text/plain' });
      response.end('Access token is invalid or expired.');
      return;
    }
    const failure = this.failures.get(path);
    if (failure !== undefined) {
      this.json(response, failure, { error: 'failing on purpose' });
      return;
    }
    const user = this.users.find((entry) => entry.id === userId);
    const scoped = this.kind === 'emby' ? `/Users/${userId}` : '';
    if (method === 'GET' && path === `/Users/${userId}` && user) {
      this.json(response, 200, this.userJson(user));
    } else if (method === 'GET' && path === (this.kind === 'emby' ? `${scoped}/Views` : '/UserViews')) {
      const items = this.views.map(
        ({ itemCount: _, ...view }): BaseItemDto => ({
          ...view,
          ServerId: SERVER_ID,
          Type: 'CollectionFolder',
          DateCreated: SERVER_DATE,
        }),
      );
      this.json(response, 200, {
        Items: items,
        TotalRecordCount: items.length,
      } satisfies BaseItemDtoQueryResult);
    } else if (method === 'GET' && path === (this.kind === 'emby' ? `${scoped}/Items` : '/Items')) {
      this.items(query, response);
    } else if (
      method === 'GET' &&
      path === (this.kind === 'emby' ? `${scoped}/Items/Resume` : '/UserItems/Resume')
    ) {
      this.page(this.resume, query, response);
    } else if (method === 'GET' && /^\/Items\/[^/]+\/ThumbnailSet$/.test(path)) {
      if (this.kind === 'jellyfin') {
        this.violations.push(`a thumbnail set was asked of Jellyfin: ${path}`);
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('Not found');
        return;
      }
      const set = this.thumbnailSets.get(decodeURIComponent(path.split('/')[2] ?? ''));
      if (set) this.json(response, 200, set);
      else this.json(response, 404, {});
    } else if (method === 'GET' && /^\/Shows\/[^/]+\/(Seasons|Episodes)$/.test(path)) {
      const [, , seriesId, what] = path.split('/');
      const list =
        what === 'Seasons'
          ? (this.children.get(seriesId ?? '') ?? [])
          : (this.children.get(query.get('SeasonId') ?? '') ?? []);
      this.page(list, query, response);
    } else if (method === 'GET' && path.startsWith(this.kind === 'emby' ? `${scoped}/Items/` : '/Items/')) {
      const id = decodeURIComponent(path.split('/').pop() ?? '');
      const item = this.itemById(id);
      if (item) this.json(response, 200, item);
      else this.json(response, 404, {});
    } else if (method === 'POST' && /^\/Items\/[^/]+\/PlaybackInfo$/.test(path)) {
      const itemId = decodeURIComponent(path.split('/')[2] ?? '');
      this.playbackBodies.push(JSON.parse(body.toString('utf8') || 'null'));
      // The server's own addresses carry the caller's token, as the servers write them.
      const key = this.kind === 'emby' ? 'api_key' : 'ApiKey';
      const signed = (reference: string | null | undefined) =>
        typeof reference === 'string'
          ? `${reference}${reference.includes('?') ? '&' : '?'}${key}=${token}`
          : reference;
      const sources = (this.mediaSources.get(itemId) ?? []).map((source) => ({
        ...source,
        ...('DirectStreamUrl' in source ? { DirectStreamUrl: signed(source.DirectStreamUrl) } : {}),
        ...('TranscodingUrl' in source ? { TranscodingUrl: signed(source.TranscodingUrl) } : {}),
        ...(Array.isArray(source.MediaStreams)
          ? {
              MediaStreams: source.MediaStreams.map((stream) =>
                'DeliveryUrl' in stream ? { ...stream, DeliveryUrl: signed(stream.DeliveryUrl) } : stream,
              ),
            }
          : {}),
      }));
      this.json(response, 200, {
        MediaSources: sources as MediaSourceInfo[],
        PlaySessionId: `ps-${itemId}`,
      } satisfies PlaybackInfoResponse);
    } else if (method === 'POST' && /^\/Sessions\/Playing(\/Progress|\/Stopped)?$/.test(path)) {
      this.reports.push({ path, body: body.toString('utf8') });
      response.writeHead(this.reportStatus, { 'content-type': 'application/json' });
      response.end(this.reportStatus === 204 ? undefined : '{}');
    } else if (this.userDataRoute(method, path, scoped, query, userId, response)) {
      // answered
    } else if (method === 'GET' && /^\/Videos\/[^/]+\/index\.bif$/.test(path) && this.kind === 'emby') {
      const file = this.bifs.get(decodeURIComponent(path.split('/')[2] ?? ''));
      if (file) void serveFile(file, request, response);
      else this.json(response, 404, {});
    } else if (method === 'GET' && path === '/Genres') {
      this.page(this.genres.get(query.get('ParentId') ?? query.get('parentId') ?? '') ?? [], query, response);
    } else if (method === 'GET' && /^\/Audio\/[^/]+\/Lyrics$/.test(path)) {
      // Emby's description has no lyrics route.
      const lyrics =
        this.kind === 'jellyfin' ? this.lyrics.get(decodeURIComponent(path.split('/')[2] ?? '')) : undefined;
      if (lyrics) this.json(response, 200, lyrics);
      else this.json(response, 404, {});
    } else if (method === 'GET' && path === '/System/Info') {
      this.json(response, 200, {
        ServerName: 'Fake',
        Version: '4.8.0',
        Id: SERVER_ID,
        OperatingSystem: 'Linux',
      } satisfies SystemInfo);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
    }
  }

  /** The played and favourite marks; answers their "UserItemDataDto". */
  private userDataRoute(
    method: string,
    path: string,
    scoped: string,
    query: URLSearchParams,
    userId: string,
    response: http.ServerResponse,
  ): boolean {
    const emby = this.kind === 'emby';
    const played = emby
      ? new RegExp(`^${scoped}/PlayedItems/([^/]+)$`).exec(path)
      : /^\/UserPlayedItems\/([^/]+)$/.exec(path);
    const favourite = emby
      ? new RegExp(`^${scoped}/FavoriteItems/([^/]+)(/Delete)?$`).exec(path)
      : /^\/UserFavoriteItems\/([^/]+)$/.exec(path);
    const match = played ?? favourite;
    if (!match || (method !== 'POST' && method !== 'DELETE')) return false;
    if (!emby && (query.get('userId') ?? query.get('UserId') ?? userId) !== userId) {
      this.json(response, 403, {});
      return true;
    }
    const itemId = decodeURIComponent(match[1] ?? '');
    const removing = method === 'DELETE' || match[2] === '/Delete';
    const marks = played ? this.played : this.favourites;
    if (removing) marks.delete(itemId);
    else marks.add(itemId);
    this.json(response, 200, this.userData(itemId));
    return true;
  }

  private userData(itemId: string): UserItemDataDto {
    const own = (this.itemById(itemId)?.UserData ?? {}) as Partial<UserItemDataDto>;
    return {
      ...own,
      IsFavorite: this.favourites.has(itemId) || own.IsFavorite === true,
      Played: this.played.has(itemId) || own.Played === true,
      Key: itemId,
    };
  }

  /** Every item the fake lists anywhere, by id. */
  itemById(id: string): FakeEmbyItem | null {
    for (const list of this.children.values()) {
      const found = list.find((item) => item.Id === id);
      if (found) return found;
    }
    return null;
  }

  private page(list: readonly FakeEmbyItem[], query: URLSearchParams, response: http.ServerResponse): void {
    const start = Number(query.get('StartIndex') ?? query.get('startIndex') ?? 0);
    const limit = Number(query.get('Limit') ?? query.get('limit') ?? list.length);
    this.json(response, 200, {
      Items: list.slice(start, start + limit) as BaseItemDto[],
      TotalRecordCount: list.length,
    } satisfies BaseItemDtoQueryResult);
  }

  private items(query: URLSearchParams, response: http.ServerResponse): void {
    const parent = query.get('ParentId') ?? query.get('parentId');
    const term = query.get('SearchTerm') ?? query.get('searchTerm');
    const types = (query.get('IncludeItemTypes') ?? query.get('includeItemTypes'))?.split(',') ?? null;
    const ofType = (item: FakeEmbyItem) => types === null || types.includes(String(item.Type));
    if (term !== null) {
      const all = new Map<unknown, FakeEmbyItem>();
      for (const list of this.children.values()) for (const item of list) all.set(item.Id, item);
      const hits = [...all.values()].filter(
        (item) => ofType(item) && String(item.Name).toLowerCase().includes(term.toLowerCase()),
      );
      this.page(hits, query, response);
      return;
    }
    const listed = this.children.get(parent ?? '');
    const filters = (query.get('Filters') ?? query.get('filters') ?? '').split(',');
    if (listed && filters.includes('IsFavorite')) {
      const marked = listed.filter(
        (item) => ofType(item) && this.userData(String(item.Id)).IsFavorite === true,
      );
      this.page(marked, query, response);
      return;
    }
    if (listed) {
      this.page(this.sortedChildren(parent ?? '', listed, query), query, response);
      return;
    }
    const view = this.views.find((entry) => entry.Id === parent);
    const total = view?.itemCount ?? 0;
    const start = Number(query.get('StartIndex') ?? query.get('startIndex') ?? 0);
    const limit = Number(query.get('Limit') ?? query.get('limit') ?? total);
    const items: BaseItemDto[] = [];
    for (let at = start; at < Math.min(total, start + limit); at++) {
      items.push({
        Name: `${view?.Name ?? 'Item'} ${at + 1}`,
        ServerId: SERVER_ID,
        Id: `${parent}-${at + 1}`,
        Type: 'Movie',
        IsFolder: false,
        PremiereDate: SERVER_DATE,
        DateCreated: SERVER_DATE,
        RunTimeTicks: 600_000_000,
        ParentId: parent,
      });
    }
    this.json(response, 200, { Items: items, TotalRecordCount: total } satisfies BaseItemDtoQueryResult);
  }

  /**
   * An album's tracks in the asked order ("ParentIndexNumber,IndexNumber", "SortOrder"); other
   * parents (a playlist) keep their own order.
   */
  private sortedChildren(
    parent: string,
    list: readonly Record<string, unknown>[],
    query: URLSearchParams,
  ): readonly Record<string, unknown>[] {
    const sortBy = query.get('SortBy') ?? query.get('sortBy') ?? '';
    if (this.itemById(parent)?.Type !== 'MusicAlbum' || !sortBy.includes('IndexNumber')) return list;
    const key = (item: Record<string, unknown>) =>
      Number(item.ParentIndexNumber ?? 0) * 100_000 + Number(item.IndexNumber ?? 0);
    const sorted = [...list].sort((a, b) => key(a) - key(b));
    return (query.get('SortOrder') ?? query.get('sortOrder')) === 'Descending' ? sorted.reverse() : sorted;
  }

  private signIn(body: Buffer, response: http.ServerResponse): void {
    const canned = this.signInReplies.shift();
    if (canned) {
      response.writeHead(canned.status, { 'content-type': canned.contentType ?? 'application/json' });
      response.end(canned.body ?? '');
      return;
    }
    let credentials: { Username?: unknown; Pw?: unknown };
    try {
      credentials = JSON.parse(body.toString('utf8')) as typeof credentials;
    } catch {
      this.json(response, 400, { error: 'bad body' });
      return;
    }
    const user = this.users.find((entry) => entry.name === credentials.Username);
    if (!user || user.password !== (credentials.Pw ?? '')) {
      response.writeHead(401, { 'content-type': 'text/plain' });
      response.end('Invalid username or password entered.');
      return;
    }
    const token = `tok${++this.issued}${'0'.repeat(24)}`;
    this.tokens.set(token, user.id);
    this.json(response, 200, {
      User: this.userJson(user),
      SessionInfo: { Id: `s${this.issued}`, UserId: user.id, UserName: user.name, ServerId: SERVER_ID },
      AccessToken: token,
      ServerId: SERVER_ID,
    } satisfies AuthenticationResult);
  }
}

interface RouteExtract {
  readonly routes: ReadonlyArray<{
    kind: string;
    method: string;
    path: string;
    source: string;
    /** The operation of Emby's REST description that describes the route. */
    operation: string;
    members: string[];
  }>;
  readonly members: Readonly<Record<string, readonly string[]>>;
  readonly sources: Readonly<Record<string, { commit: string }>>;
}

/** Every Emby route the client uses and the members the fake may answer, from Emby's published description. */
export const FAKE_EMBY_EXTRACT = JSON.parse(
  readFileSync(new URL('./fake_emby_routes.json', import.meta.url), 'utf8'),
) as RouteExtract;

interface KnownRoute {
  readonly path: string;
  readonly members: readonly string[];
}

const pattern = (path: string) => new RegExp(`^${path.replace(/\{[^}]+\}/g, '[^/]+')}$`);

// Jellyfin's come from the installed SDK; an answer may carry any item member besides its own.
function knownRoutes(kind: FakeEmbyKind, method: string): KnownRoute[] {
  if (kind === 'emby') {
    const items = FAKE_EMBY_EXTRACT.members.BaseItemDto ?? [];
    return FAKE_EMBY_EXTRACT.routes
      .filter((entry) => entry.kind === 'emby' && entry.method === method)
      .map((entry) => ({ path: entry.path, members: [...entry.members, ...items] }));
  }
  return jellyfinSdkRoutes()
    .filter((entry) => entry.method === method)
    .map((entry) => ({
      path: entry.path,
      get members() {
        const own = entry.answer ? jellyfinModelMembers(entry.answer) : [];
        return [...own, ...jellyfinModelMembers('BaseItemDto')];
      },
    }));
}

/** What a fake answered that its server's description does not list: unknown routes and members. */
export function unlistedAnswers(fake: FakeEmbyServer): string[] {
  const problems: string[] = [];
  for (const answer of fake.served) {
    // A literal route ("/Items/Resume") wins over a parameter one ("/Items/{Id}").
    const params = (path: string) => path.split('{').length;
    const route = knownRoutes(fake.kind, answer.method)
      .filter((entry) => pattern(entry.path).test(answer.path))
      .sort((a, b) => params(a.path) - params(b.path))[0];
    if (!route) {
      problems.push(`${fake.kind} ${answer.method} ${answer.path} is not described`);
      continue;
    }
    const known = new Set(route.members);
    for (const name of answer.members) if (!known.has(name)) problems.push(`${answer.path}: member ${name}`);
  }
  return problems;
}
