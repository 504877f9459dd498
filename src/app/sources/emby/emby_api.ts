import type { JsonValue } from '../../../platform/api.ts';
import type { HttpClient } from '../../../platform/platform.ts';
import { Duration } from '../../database/duration.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { HttpTimeLimitError } from '../../online/http_retries.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import type { PlaybackInfoJson } from './emby_descriptions.ts';
import { EmbyRequestException, type EmbyResponse, embyConsole } from './emby_http.ts';
import { EmbyItem, EmbyView } from './emby_item_records.ts';
import { decodeJsonMap, EmbyFormatError, int, isJsonMap, type JsonMap } from './emby_json.ts';
import { type EmbyQuery, encodeQuery, HeaderList, query } from './emby_query.ts';
import { sendEmbyReport } from './emby_reports.ts';
import {
  availableBifDownloadUrl,
  bifDownloadUrl,
  type EmbySubtitleStream,
  type EmbyTrickplayInfo,
  parseSubtitleStreamsFromPlaybackInfo,
  subtitleStreamUrl,
  trickplayInfo,
} from './emby_side_files.ts';
import { EmbyLoginResponse, EmbyUser, JellyFinSystemInfo } from './emby_user_records.ts';

/** How long a request waits for its whole reply; the sign-in has no limit of its own. */
export const EMBY_REQUEST_LIMIT_MS = 10_000;

/** A refused sign-in. */
export class EmbyLoginException extends Error {
  override readonly name = 'EmbyLoginException';
  constructor(
    readonly statusCode: number,
    readonly rejectedByProxy = false,
  ) {
    const reason = rejectedByProxy
      ? 'server proxy/reverse proxy rejected request'
      : statusCode === 401
        ? 'authentication failed (username/password or credentials)'
        : 'login request failed';
    super(`Emby HTTP ${statusCode}: ${reason}`);
  }
}

export interface EmbyApiInit {
  readonly serverUrl: string;
  readonly clientName: string;
  readonly clientVersion: string;
  readonly deviceId: string | null;
  readonly deviceName: string | null;
  readonly extraHeaders: Readonly<Record<string, string>>;
  readonly accessToken: string | null;
  readonly serverType: string;
  readonly userId: string | null;
  /** The clock of the time limits. */
  readonly clock?: Clock;
  /** Makes the client of one request; the application's (with the proxy in force) by default. */
  readonly newClient?: () => HttpClient;
}

/** The fields of the short and the full item lists. */
const FIELDS_CORE =
  'DateCreated,Etag,Genres,ProductionYear,RunTimeTicks,MediaSources,Overview,ParentId,Path,People,ProviderIds,SortName,RecursiveItemCount,ChildCount,CommunityRating,CriticRating,Studios,OfficialRating,PremiereDate,OriginalTitle,FileName';
export const SHORT_FIELDS = FIELDS_CORE;
export const FULL_FIELDS = `BasicSyncInfo,CanDelete,Container,PrimaryImageAspectRatio,${FIELDS_CORE}`;
const IMAGE_TYPES = 'Primary,Backdrop,Thumb,Logo';
/** The longest answer of a server read: its JSON pages, not media. */
const SERVER_ANSWER_MAX_BYTES = 32 * 1024 * 1024;
const SORT_NEWEST = ['SortBy', 'DateLastContentAdded,SortName'] as const;
const FAVOURITES = ['Filters', 'IsFavorite'] as const;
const SEARCH_FIELDS = `${FULL_FIELDS},Status,EndDate`;

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** Scheme, host and the port when it is not the scheme's default; path, query and user dropped. */
export function cleanAuthorityToString(address: string): string {
  const trimmed = address.trim();
  if (trimmed.length === 0) throw new EmbyFormatError('URI must not be empty');
  const withScheme = trimmed.includes('://') ? trimmed : `http://${trimmed}`;
  let parsed: URL;
  try {
    parsed = new URL(withScheme);
  } catch {
    throw new EmbyFormatError(`Invalid URI format: ${address}`);
  }
  if (parsed.hostname.length === 0) throw new EmbyFormatError(`Invalid URI format: ${address}`);
  const scheme = parsed.protocol.replace(/:$/, '') || 'http';
  // URL drops a default port of the special schemes already; the others keep theirs.
  const port = parsed.port && parsed.port !== DEFAULT_PORTS[scheme] ? `:${parsed.port}` : '';
  return `${scheme}://${parsed.hostname}${port}`.replace(/\/$/, '');
}

function authorization(scheme: string, pairs: ReadonlyArray<readonly [string, string]>): string {
  return `${scheme} ${pairs.map(([name, value]) => `${name}="${value}"`).join(', ')}`;
}

function escapeAuthValue(value: string | null): string {
  return (value ?? '').replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

const present = (value: string | null): value is string => value !== null && value.length > 0;

/** The body of "Users/AuthenticateByName". */
export function embySignInBody(username: string, password: string) {
  return { Username: username, Pw: password };
}
/** The REST client of one Emby or Jellyfin server, signed in as one user. */
export class EmbyApi {
  readonly serverType: string;
  readonly serverUrl: string;
  readonly clientName: string;
  readonly deviceName: string | null;
  readonly clientVersion: string;
  readonly deviceId: string | null;
  accessToken: string | null;
  userId: string | null;
  readonly extraHeaders: Readonly<Record<string, string>>;
  /** Signs in again; installed by the connection pool. */
  sessionRefresher: (() => Promise<unknown>) | null = null;
  private _pendingRefresh: Promise<unknown> | null = null;
  /** Play-session id per item id; entries live as long as the client. */
  readonly playSessionIds = new Map<string, string>();
  protected readonly clock: Clock;
  protected readonly newClient: () => HttpClient;

  constructor(init: EmbyApiInit) {
    this.serverUrl = init.serverUrl;
    this.clientName = init.clientName;
    this.clientVersion = init.clientVersion;
    this.deviceId = init.deviceId;
    this.deviceName = init.deviceName;
    this.extraHeaders = init.extraHeaders;
    this.accessToken = init.accessToken;
    this.serverType = init.serverType;
    this.userId = init.userId;
    this.clock = init.clock ?? systemClock;
    this.newClient = init.newClient ?? createHttpClient;
  }

  /** The nine identity values, for a copy such as the diagnostics client. */
  get init(): EmbyApiInit {
    return {
      serverUrl: this.serverUrl,
      clientName: this.clientName,
      clientVersion: this.clientVersion,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      extraHeaders: this.extraHeaders,
      accessToken: this.accessToken,
      serverType: this.serverType,
      userId: this.userId,
      clock: this.clock,
      newClient: this.newClient,
    };
  }

  get isJellyfin(): boolean {
    return this.serverType.toLowerCase().includes('jellyfin');
  }

  /** The play-session id of an item, made on first use. */
  playSessionIdOf(itemId: string): string {
    let id = this.playSessionIds.get(itemId);
    if (id === undefined) {
      id = crypto.randomUUID();
      this.playSessionIds.set(itemId, id);
    }
    return id;
  }

  // ------------------------------------------------------------------ addresses

  private normalizeApiPath(path: string): string {
    if (!this.isJellyfin) return path;
    for (const prefix of ['/emby', '/mediabrowser']) {
      if (path === prefix) return '/';
      if (path.startsWith(`${prefix}/`)) return path.slice(prefix.length);
    }
    return path;
  }

  private normalizeQuery(parameters: EmbyQuery | undefined): EmbyQuery | undefined {
    if (!parameters || parameters.size === 0 || !this.isJellyfin) return parameters;
    const normalised = new Map<string, string | null>();
    for (const [name, value] of parameters) {
      const lower = name.toLowerCase();
      normalised.set(lower === 'api_key' || lower === 'x-emby-token' ? 'ApiKey' : name, value);
    }
    return normalised;
  }

  /** An absolute address on the base's authority: the path rewritten for the kind, then the query. */
  createUri(base: string, path: string, parameters?: EmbyQuery): string {
    const cleaned = cleanAuthorityToString(base);
    const normalisedPath = this.normalizeApiPath(path);
    const normalisedQuery = this.normalizeQuery(parameters);
    let scheme: string;
    if (cleaned.startsWith('https://')) scheme = 'https';
    else if (cleaned.startsWith('http://')) scheme = 'http';
    else throw new Error('Unsupported scheme');
    const authority = cleaned.slice(scheme.length + 3);
    const encodedPath = normalisedPath
      .split('/')
      .map((segment) => encodeURIComponent(segment))
      .join('/');
    const tail = normalisedQuery === undefined ? '' : `?${encodeQuery(normalisedQuery)}`;
    return `${scheme}://${authority}${encodedPath}${tail}`;
  }

  /** An address on the server from path segments (Jellyfin drops a leading "emby" or "mediabrowser"). */
  _createUriFromPathSegments(segments: readonly string[], parameters: EmbyQuery): string {
    let list = segments;
    if (this.isJellyfin && list.length > 0 && ['emby', 'mediabrowser'].includes(list[0]!.toLowerCase())) {
      list = list.slice(1);
    }
    const normalisedQuery = this.normalizeQuery(parameters);
    const url = new URL(cleanAuthorityToString(this.serverUrl));
    url.pathname = `/${list.map((segment) => encodeURIComponent(segment)).join('/')}`;
    url.search = normalisedQuery && normalisedQuery.size > 0 ? `?${encodeQuery(normalisedQuery)}` : '';
    return url.toString();
  }

  /**
   * Emby's identity parameters. The token travels in the headers only, so neither
   * "X-Emby-Token" nor the authorization's Token pair is put in the query.
   */
  private appendParameters(parameters: EmbyQuery): EmbyQuery {
    if (this.isJellyfin) return parameters;
    const copy = new Map(parameters);
    copy.set('X-Emby-Client', this.clientName);
    copy.set('X-Emby-Device-Name', this.deviceName);
    copy.set('X-Emby-Client-Version', this.clientVersion);
    copy.set('X-Emby-Authorization', this._legacyEmbyAuthorization(false));
    copy.set('X-Emby-Device-Id', this.deviceId);
    return copy;
  }

  // ------------------------------------------------------------------ headers

  _legacyEmbyAuthorization(includeToken = true): string {
    const pairs: Array<[string, string]> = [
      ['Version', this.clientVersion],
      ['Device', this.clientName],
      ['Client', 'VeltaMarinTV'],
      ['DeviceId', this.deviceId ?? ''],
    ];
    if (includeToken && present(this.accessToken)) pairs.push(['Token', this.accessToken]);
    return authorization('MediaBrowser', pairs);
  }

  _jellyfinAuthorization(includeToken: boolean): string {
    const pairs: Array<[string, string]> = [];
    if (includeToken && present(this.accessToken)) pairs.push(['Token', escapeAuthValue(this.accessToken)]);
    pairs.push(
      ['Client', escapeAuthValue(this.clientName || 'VeltaMarin')],
      ['Device', escapeAuthValue(present(this.deviceName) ? this.deviceName : 'VeltaMarin')],
      ['DeviceId', escapeAuthValue(this.deviceId)],
      ['Version', escapeAuthValue(this.clientVersion)],
    );
    return authorization('MediaBrowser', pairs);
  }

  _genAuthHeader(): string {
    return authorization('Emby', [
      ['Client', this.clientName],
      ['Device', this.deviceName ?? ''],
      ['DeviceId', this.deviceId ?? ''],
      ['Version', this.clientVersion],
    ]);
  }

  _buildRequestHeaders(options: { includeAuthorization?: boolean; includeToken?: boolean } = {}): HeaderList {
    const includeAuthorization = options.includeAuthorization ?? true;
    const includeToken = options.includeToken ?? true;
    const extra = new HeaderList().addAll(this.extraHeaders);
    const headers = new HeaderList();
    if (this.isJellyfin) {
      if (includeAuthorization && !extra.has('authorization')) {
        headers.set('Authorization', this._jellyfinAuthorization(includeToken));
      }
    } else {
      if (!extra.has('user-agent')) {
        headers.set('User-Agent', `Mozilla/5.0 VeltaMarin/${this.clientVersion.split('/')[0]}`);
      }
      if (includeToken && present(this.accessToken)) headers.set('X-Emby-Token', this.accessToken);
      if (includeAuthorization)
        headers.set('X-Emby-Authorization', this._legacyEmbyAuthorization(includeToken));
    }
    return headers.addAll(extra);
  }

  private requestHeaders(): HeaderList {
    return new HeaderList().set('content-type', 'application/json').addAll(this._buildRequestHeaders());
  }

  // ------------------------------------------------------------------ requests

  /** One exchange without following redirects; `limitMs` null waits as long as the reply takes. */
  protected async send(
    method: string,
    url: string,
    headers: HeaderList,
    body: string | null,
    limitMs: number | null = EMBY_REQUEST_LIMIT_MS,
  ): Promise<EmbyResponse> {
    const controller = new AbortController();
    let cancelTimer = () => {};
    const expired =
      limitMs === null
        ? null
        : new Promise<never>((_, reject) => {
            cancelTimer = this.clock.setTimer(limitMs, () => {
              reject(new HttpTimeLimitError(limitMs));
              controller.abort();
            });
          });
    const sending = this.newClient().request(
      {
        method,
        url,
        headers: headers.pairs(),
        ...(body === null ? {} : { body: new TextEncoder().encode(body) }),
        followRedirects: false,
        responseType: 'bytes',
        maxBodyBytes: SERVER_ANSWER_MAX_BYTES,
      },
      { signal: controller.signal },
    );
    sending.catch(() => {});
    try {
      return await (expired ? Promise.race([sending, expired]) : sending);
    } finally {
      cancelTimer();
    }
  }

  private _makeGetOnce(path: string, parameters: EmbyQuery): Promise<EmbyResponse> {
    const url = this.createUri(this.serverUrl, path, this.appendParameters(parameters));
    return this.send('GET', url, this.requestHeaders(), null);
  }

  /** A GET; HTTP 401 signs in again once and retries; a final status outside 2xx throws. */
  async makeGet(path: string, parameters: EmbyQuery = new Map()): Promise<EmbyResponse> {
    const token = this.accessToken;
    let response = await this._makeGetOnce(path, parameters);
    if (response.status === 401 && this.sessionRefresher) {
      if (this._pendingRefresh) await this._pendingRefresh;
      else if (this.accessToken === token) await this._refreshSession();
      response = await this._makeGetOnce(path, parameters);
    }
    if (response.status < 200 || response.status > 299) throw new EmbyRequestException(response.status);
    return response;
  }

  private _refreshSession(): Promise<unknown> {
    if (this._pendingRefresh) return this._pendingRefresh;
    const refresher = this.sessionRefresher;
    let pending: Promise<unknown>;
    try {
      pending = refresher ? refresher() : Promise.resolve();
    } catch (error) {
      pending = Promise.reject(error);
    }
    this._pendingRefresh = pending;
    const clear = () => {
      if (this._pendingRefresh === pending) this._pendingRefresh = null;
    };
    pending.then(clear, clear);
    return pending;
  }

  /** A POST with a JSON body (an object, or its text as written); the reply is returned whatever its status. */
  makePost(
    path: string,
    parameters: EmbyQuery,
    body: Readonly<Record<string, unknown>> | string,
  ): Promise<EmbyResponse> {
    const url = this.createUri(this.serverUrl, path, this.appendParameters(parameters));
    return this.send(
      'POST',
      url,
      this.requestHeaders(),
      typeof body === 'string' ? body : JSON.stringify(body),
    );
  }

  /** A DELETE; the reply is returned whatever its status. */
  makeDelete(path: string, parameters: EmbyQuery): Promise<EmbyResponse> {
    const url = this.createUri(this.serverUrl, path, this.appendParameters(parameters));
    return this.send('DELETE', url, this.requestHeaders(), null);
  }

  /** Prints the status line of a reply that is not exactly 200. */
  protected printStatus(response: EmbyResponse): void {
    if (response.status === 200) return;
    embyConsole(
      `Status Code: ${response.status}, ${response.statusText}, responseTxt-> ${new TextDecoder().decode(response.body)}`,
    );
  }

  // ------------------------------------------------------------------ sign-in and account

  /** Signs in; on success the client takes the token and user id of the reply. */
  async login(username: string, password: string): Promise<EmbyLoginResponse> {
    const url = this.createUri(this.serverUrl, '/Users/AuthenticateByName');
    const headers = new HeaderList().set('content-type', 'application/json');
    if (!this.isJellyfin) headers.set('x-emby-authorization', this._genAuthHeader());
    headers.addAll(this._buildRequestHeaders({ includeToken: false, includeAuthorization: this.isJellyfin }));
    const response = await this.send(
      'POST',
      url,
      headers,
      JSON.stringify(embySignInBody(username, password)),
      null,
    );
    if (response.status !== 200) {
      const type = (response.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      throw new EmbyLoginException(response.status, response.status === 403 && type === 'text/html');
    }
    const reply = EmbyLoginResponse.fromJson(decodeJsonMap(response.body));
    const userId = reply.user?.id ?? null;
    if (!present(reply.accessToken) || !present(userId)) {
      throw new EmbyFormatError('Invalid Emby authentication response');
    }
    this.accessToken = reply.accessToken;
    this.userId = userId;
    return reply;
  }

  async getUser(): Promise<EmbyUser | null> {
    try {
      const response = await this.makeGet(`/Users/${this.userId}`, new Map());
      this.printStatus(response);
      return EmbyUser.fromJson(decodeJsonMap(response.body));
    } catch (error) {
      embyConsole(`getUser exception: ${String(error)}`);
      return null;
    }
  }

  async getSystemInfo(): Promise<JellyFinSystemInfo | null> {
    try {
      const response = await this.makeGet('/System/Info', new Map());
      this.printStatus(response);
      return JellyFinSystemInfo.fromJson(decodeJsonMap(response.body));
    } catch (error) {
      embyConsole(`getSystemInfo exception: ${String(error)}`);
      return null;
    }
  }
  // ------------------------------------------------------------------ catalogue

  private userScoped(emby: string, jellyfin: string): string {
    return this.isJellyfin ? jellyfin : emby.replace('{userId}', this.userId ?? '');
  }

  /** Jellyfin's user scope: "UserId" when there is a user. */
  private jellyfinUser(): Array<[string, string]> {
    return this.isJellyfin && present(this.userId) ? [['UserId', this.userId]] : [];
  }

  private async readItems(path: string, parameters: EmbyQuery): Promise<JsonMap[]> {
    const response = await this.makeGet(path, parameters);
    this.printStatus(response);
    const items = decodeJsonMap(response.body).Items;
    if (!Array.isArray(items) || !items.every(isJsonMap))
      throw new EmbyFormatError('"Items" is not a list of objects');
    return items as JsonMap[];
  }

  async getViews(): Promise<EmbyView[]> {
    const parameters = query([...this.jellyfinUser(), ['IncludeExternalContent', 'false']]);
    const items = await this.readItems(this.userScoped('/Users/{userId}/Views', '/UserViews'), parameters);
    return items.map(EmbyView.fromJson);
  }

  async getItemsCount(parentId: string): Promise<number | null> {
    const parameters = query([
      ...this.jellyfinUser(),
      ['ParentId', parentId],
      ['Fields', SHORT_FIELDS],
      ['SortBy', 'DateCreated'],
      ['SortOrder', 'Ascending'],
      ['IncludeItemTypes', 'Movie'],
      ['StartIndex', '0'],
      ['Limit', '5'],
      ['EnableImageTypes', 'Primary'],
      ['ExcludeLocationTypes', 'Virtual'],
      ['Recursive', 'true'],
    ]);
    const response = await this.makeGet(this.userScoped('/Users/{userId}/Items', '/Items'), parameters);
    this.printStatus(response);
    return int(decodeJsonMap(response.body), 'TotalRecordCount');
  }

  private async _getFullItems(
    parentId: string,
    extra: ReadonlyArray<readonly [string, string]>,
    start: number,
    limit: number,
  ): Promise<EmbyItem[]> {
    const parameters = query([
      ['ParentId', parentId],
      ['Fields', FULL_FIELDS],
      ['EnableImageTypes', IMAGE_TYPES],
      ['SortOrder', 'Descending'],
      ['CollapseBoxSetItems', 'false'],
      ['StartIndex', String(start)],
      ['Limit', String(limit)],
      ['Recursive', 'true'],
    ]);
    for (const [name, value] of extra) parameters.set(name, value);
    for (const [name, value] of this.jellyfinUser()) parameters.set(name, value);
    const items = await this.readItems(this.userScoped('/Users/{userId}/Items', '/Items'), parameters);
    return items.map(EmbyItem.fromJson);
  }

  getFullItemsAll(parentId: string, start: number, limit: number): Promise<EmbyItem[]> {
    return this._getFullItems(parentId, [SORT_NEWEST], start, limit);
  }

  getJellyfinItemsAll(parentId: string, start: number, limit: number): Promise<EmbyItem[]> {
    return this._getFullItems(parentId, [SORT_NEWEST, ['IncludeItemTypes', 'Movie,Series']], start, limit);
  }

  getSeasonItemsAll(parentId: string, start: number, limit: number): Promise<EmbyItem[]> {
    return this._getFullItems(parentId, [SORT_NEWEST, ['IncludeItemTypes', 'Series']], start, limit);
  }

  getMovieItemsAll(parentId: string, start: number, limit: number): Promise<EmbyItem[]> {
    return this._getFullItems(parentId, [SORT_NEWEST, ['IncludeItemTypes', 'Movie']], start, limit);
  }

  getMusicAlbumItemsAll(
    parentId: string,
    start: number,
    limit: number,
    favouritesOnly = false,
  ): Promise<EmbyItem[]> {
    const extra: Array<readonly [string, string]> = [SORT_NEWEST, ['IncludeItemTypes', 'MusicAlbum']];
    if (favouritesOnly) extra.push(['Filters', 'IsFavorite']);
    return this._getFullItems(parentId, extra, start, limit);
  }

  async getSerieSeasons(seriesId: string): Promise<EmbyItem[]> {
    const parameters = query([
      ['UserId', this.userId],
      ['IncludeItemTypes', 'Series,Season'],
      ['Fields', FULL_FIELDS],
      ['EnableTotalRecordCount', 'false'],
      SORT_NEWEST,
      ['EnableImageTypes', IMAGE_TYPES],
      ['SortOrder', 'Descending'],
      ['CollapseBoxSetItems', 'false'],
      ['Recursive', 'true'],
    ]);
    return (await this.readItems(`/Shows/${seriesId}/Seasons`, parameters)).map(EmbyItem.fromJson);
  }

  async getEpisodeItems(
    seriesId: string,
    seasonId: string,
    start: number,
    limit: number,
  ): Promise<EmbyItem[]> {
    const parameters = query([
      ['UserId', this.userId],
      ['SeasonId', seasonId],
      ['Fields', 'Overview,PrimaryImageAspectRatio'],
      ['EnableTotalRecordCount', 'false'],
      ['StartIndex', String(start)],
      ['Limit', String(limit)],
    ]);
    return (await this.readItems(`/Shows/${seriesId}/Episodes`, parameters)).map(EmbyItem.fromJson);
  }

  async getItemFull(itemId: string): Promise<JsonMap> {
    const parameters = query([...this.jellyfinUser(), ['fields', 'ShareLevel']]);
    const response = await this.makeGet(
      this.userScoped(`/Users/{userId}/Items/${itemId}`, `/Items/${itemId}`),
      parameters,
    );
    this.printStatus(response);
    return decodeJsonMap(response.body);
  }

  async getEmbyItemById(itemId: string): Promise<EmbyItem> {
    return EmbyItem.fromJson(await this.getItemFull(itemId));
  }

  async getResumeVideos(): Promise<EmbyItem[]> {
    const parameters = query([
      ...this.jellyfinUser(),
      ['Fields', SHORT_FIELDS],
      ['Limit', '20'],
      ['Recursive', 'true'],
      ['ImageTypeLimit', '1'],
      ['EnableImageTypes', IMAGE_TYPES],
      ['MediaTypes', 'Video'],
    ]);
    const path = this.userScoped('/Users/{userId}/Items/Resume', '/UserItems/Resume');
    return (await this.readItems(path, parameters)).map(EmbyItem.fromJson);
  }

  async search(term: string): Promise<EmbyItem[]> {
    const parameters = query([
      ...this.jellyfinUser(),
      ['Fields', SEARCH_FIELDS],
      ['StartIndex', '0'],
      ['Limit', '100'],
      ['EnableImageTypes', IMAGE_TYPES],
      ['ImageTypeLimit', '1'],
      ['SortBy', 'SortName'],
      ['SortOrder', 'Ascending'],
      ['Recursive', 'true'],
      ['SearchTerm', term],
      ['IncludeItemTypes', 'Movie,Episode,Series,Season'],
      ['GroupProgramsBySeries', 'true'],
    ]);
    return (await this.readItems(this.userScoped('/Users/{userId}/Items', '/Items'), parameters)).map(
      EmbyItem.fromJson,
    );
  }

  getFullFavoriteItems(parentId: string): Promise<EmbyItem[]> {
    return this._getFullItems(
      parentId,
      [SORT_NEWEST, FAVOURITES, ['IncludeItemTypes', 'Movie,Season,Series']],
      0,
      15,
    );
  }

  getSeriesFavoriteItems(parentId: string): Promise<EmbyItem[]> {
    return this._getFullItems(
      parentId,
      [SORT_NEWEST, FAVOURITES, ['IncludeItemTypes', 'Series,Season']],
      0,
      15,
    );
  }

  getFavoriteMovies(parentId: string): Promise<EmbyItem[]> {
    return this._getFullItems(parentId, [SORT_NEWEST, FAVOURITES, ['IncludeItemTypes', 'Movie']], 0, 15);
  }

  getMostFrequentlyPlayedSongs(parentId: string): Promise<EmbyItem[]> {
    const extra = [
      ['SortBy', 'PlayCount'],
      ['IncludeItemTypes', 'Audio'],
      ['Filters', 'IsPlayed'],
    ] as const;
    return this._getFullItems(parentId, extra, 0, 50);
  }

  getFavoriteSongs(parentId: string): Promise<EmbyItem[]> {
    return this._getFullItems(parentId, [SORT_NEWEST, FAVOURITES, ['IncludeItemTypes', 'Audio']], 0, 50);
  }

  /** A page of 50 songs of an album or playlist: its id takes the library's place as the parent. */
  getMusicAlbumSongs(_libraryId: string, albumId: string, startIndex = 0): Promise<EmbyItem[]> {
    const extra = [
      ['SortBy', 'ParentIndexNumber,IndexNumber,SortName'],
      ['Fields', 'ItemCounts,PrimaryImageAspectRatio,CanDelete,MediaSourceCount'],
    ] as const;
    return this._getFullItems(albumId, extra, startIndex, 50);
  }

  async getPlaylists(limit: number): Promise<EmbyItem[]> {
    const parameters = query([
      ...this.jellyfinUser(),
      ['IncludeItemTypes', 'Playlist'],
      ['Recursive', 'true'],
      ['StartIndex', '0'],
      ['Limit', String(limit)],
      [
        'Fields',
        'BasicSyncInfo,CanDelete,PrimaryImageAspectRatio,DateCreated,RunTimeTicks,RecursiveItemCount',
      ],
      ['EnableImageTypes', IMAGE_TYPES],
      ['SortBy', 'SortName'],
      ['SortOrder', 'Ascending'],
    ]);
    return (await this.readItems(this.userScoped('/Users/{userId}/Items', '/Items'), parameters)).map(
      EmbyItem.fromJson,
    );
  }

  async getMusicGenresList(parentId: string): Promise<EmbyItem[]> {
    const parameters = query([
      ['ParentId', parentId],
      ['userId', this.userId],
      ['Fields', 'PrimaryImageAspectRatio,ItemCounts'],
      ['StartIndex', '0'],
      ['Limit', '100'],
      ['Recursive', 'true'],
      ['SortBy', 'SortName'],
      ['SortOrder', 'Descending'],
    ]);
    return (await this.readItems('/Genres', parameters)).map(EmbyItem.fromJson);
  }

  async getMusicLyrics(itemId: string): Promise<JsonMap> {
    const response = await this.makeGet(`/Audio/${itemId}/Lyrics`, new Map());
    this.printStatus(response);
    return decodeJsonMap(response.body);
  }

  private userFavouritePath(itemId: string): string {
    return this.isJellyfin ? `/UserFavoriteItems/${itemId}` : `/Users/${this.userId}/FavoriteItems/${itemId}`;
  }

  /** True when the server answers that the item is now a favourite; never throws. */
  async markFavorite(itemId: string): Promise<boolean> {
    try {
      embyConsole(`markTo = /Users/${this.userId}/FavoriteItems/${itemId}`);
      const response = await this.makePost(this.userFavouritePath(itemId), new Map(), {});
      const text = new TextDecoder().decode(response.body);
      embyConsole(`statusCode = ${response.status}, str=${text}`);
      this.printStatus(response);
      const decoded = JSON.parse(text) as JsonValue;
      if (isJsonMap(decoded) && decoded.IsFavorite === true) return true;
      embyConsole(`error str=${text}`);
      return false;
    } catch (error) {
      embyConsole(`markFavorite error =${String(error)}`);
      return false;
    }
  }

  async unmarkFavorite(itemId: string): Promise<boolean> {
    try {
      const response = this.isJellyfin
        ? await this.makeDelete(this.userFavouritePath(itemId), new Map())
        : await this.makePost(`${this.userFavouritePath(itemId)}/Delete`, new Map(), {});
      return this.judgeUnfavourite(response);
    } catch (error) {
      embyConsole(`unmarkFavorite error =${String(error)}`);
      return false;
    }
  }

  async deleteFavorite(itemId: string): Promise<boolean> {
    try {
      return this.judgeUnfavourite(await this.makeDelete(this.userFavouritePath(itemId), new Map()));
    } catch (error) {
      embyConsole(`deleteFavorite error =${String(error)}`);
      return false;
    }
  }

  // An empty body counts by its status; otherwise the body must say the item is no favourite.
  private judgeUnfavourite(response: EmbyResponse): boolean {
    const text = new TextDecoder().decode(response.body);
    if (text.trim() === '') return response.status >= 200 && response.status <= 299;
    try {
      const decoded = JSON.parse(text) as JsonValue;
      if (isJsonMap(decoded) && decoded.IsFavorite === false) return true;
    } catch {
      // Not JSON: judged as refused below.
    }
    embyConsole(`error str=${text}`);
    return false;
  }

  /** Marks the item played for the user; true when the server answers 2xx. Never throws. */
  async markPlayed(itemId: string): Promise<boolean> {
    try {
      const response = this.isJellyfin
        ? await this.makePost(`/UserPlayedItems/${itemId}`, query([['UserId', this.userId]]), {})
        : await this.makePost(`/Users/${this.userId}/PlayedItems/${itemId}`, new Map(), {});
      this.printStatus(response);
      return response.status >= 200 && response.status <= 299;
    } catch (error) {
      embyConsole(`markPlayed error =${String(error)}`);
      return false;
    }
  }

  // ------------------------------------------------------------------ session reports (stable: the music sources use them)

  playbackStarted(itemId: string, mediaSourceId: string, _position: Duration): Promise<void> {
    return sendEmbyReport(this, 'started', itemId, mediaSourceId, Duration.fromMicroseconds(0));
  }

  playbackCheckin(itemId: string, mediaSourceId: string, position: Duration): Promise<void> {
    return sendEmbyReport(this, 'progress', itemId, mediaSourceId, position);
  }

  playbackStopped(itemId: string, mediaSourceId: string, position: Duration): Promise<void> {
    return sendEmbyReport(this, 'stopped', itemId, mediaSourceId, position);
  }

  // ------------------------------------------------------------------ subtitles and trick-play

  parseSubtitleStreamsFromPlaybackInfo(
    answer: PlaybackInfoJson,
    mediaSourceId: string | null,
  ): EmbySubtitleStream[] {
    return parseSubtitleStreamsFromPlaybackInfo(answer, mediaSourceId);
  }

  async getExternalSubtitleStreams(
    mediaSourceId: string | null,
    answer: PlaybackInfoJson,
  ): Promise<EmbySubtitleStream[]> {
    return parseSubtitleStreamsFromPlaybackInfo(answer, mediaSourceId);
  }

  getSubtitleStreamUrl(itemId: string, mediaSourceId: string, format: string, streamIndex: number): string {
    return subtitleStreamUrl(this, itemId, mediaSourceId, format, streamIndex);
  }

  getTrickplayInfo(itemId: string, mediaSourceId: string | null): Promise<EmbyTrickplayInfo | null> {
    return trickplayInfo(this, itemId, mediaSourceId);
  }

  getAvailableBifDownloadUrl(itemId: string, mediaSourceId: string | null): Promise<string | null> {
    return availableBifDownloadUrl(this, itemId, mediaSourceId);
  }

  getBifDownloadUrl(itemId: string): string {
    return bifDownloadUrl(this, itemId);
  }

  /** The universal audio stream; the token rides in the address since the audio loader sends no headers. */
  getServerUrl(itemId: string): string {
    const parameters = query([
      ['UserId', this.userId],
      ['DeviceId', this.deviceId],
      ['PlaySessionId', this.playSessionIdOf(itemId)],
      ['api_key', this.accessToken],
      ['MaxStreamingBitrate', '140000000'],
      ['TranscodingContainer', 'mp4'],
      ['TranscodingProtocol', 'hls'],
      ['AudioCodec', 'aac'],
      ['Container', 'opus,mp3,aac,m4a,flac,webma,webm,wav,ogg,oga,m4b,mp4'],
    ]);
    return this.createUri(this.serverUrl, `/Audio/${itemId}/universal`, parameters);
  }

  /** An image address; it carries the token as "api_key" ("ApiKey" on Jellyfin) since image loaders send no headers. */
  getPrimaryImageUrl(itemId: string, maxWidth: number, options: { quality?: number } = {}): string {
    const parameters = query([['api_key', this.accessToken]]);
    if (options.quality !== undefined) parameters.set('quality', String(options.quality));
    parameters.set('maxWidth', String(maxWidth));
    return this.createUri(this.serverUrl, `/emby/Items/${itemId}/Images/Primary`, parameters);
  }

  getBackdropImageUrl(itemId: string): string {
    const parameters = query([
      ['api_key', this.accessToken],
      ['maxWidth', '1920'],
    ]);
    return this.createUri(this.serverUrl, `/emby/Items/${itemId}/Images/Backdrop/0`, parameters);
  }
}

/** The diagnostics copy of a client: only HTTP 200 counts as an answer. */
export class RepositoryDiagnosticEmbyApi extends EmbyApi {
  static from(client: EmbyApi): RepositoryDiagnosticEmbyApi {
    return new RepositoryDiagnosticEmbyApi(client.init);
  }

  override async makeGet(path: string, parameters: EmbyQuery = new Map()): Promise<EmbyResponse> {
    const response = await super.makeGet(path, parameters);
    if (response.status !== 200) throw new EmbyRequestException(response.status);
    return response;
  }
}
