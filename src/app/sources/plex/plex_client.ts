/*
 * Turns calls for libraries, items, playlists, people, ratings and playback progress into HTTP
 * requests to one Plex server, and its answers into typed records. Reads go through container,
 * which unwraps the MediaContainer object, and listings go on through page, which adds the paging
 * window; getServerInfo is the exception and returns the plain body. Commands build their address
 * with uriFor and send PUT or POST directly. The remaining methods build PlexResource values for
 * loaders that fetch pictures, video and index files themselves. These share one rule: the token
 * goes along just with addresses that belong to the server.
 */
import type { HttpClient } from '../../../platform/platform.ts';
import { markServerImage } from '../../model/outside_images.ts';
import type { Clock } from '../../online/clock.ts';
import { parseUriReference } from '../../shell/utils/uri.ts';
import {
  PlexGenre,
  PlexItem,
  PlexLibrary,
  PlexMediaType,
  type PlexPart,
  plexActorNameKey,
  plexInt,
  plexMap,
  plexMaps,
  plexString,
} from './plex_models.ts';
import {
  ownedHttpClient,
  PlexArgumentError,
  PlexException,
  PlexRequest,
  PlexStateError,
} from './plex_request.ts';

/** One page of a Plex listing. */
export class PlexPage<T> {
  /**
   * PlexApi.page fills offset and size with the requested start and limit, so items can be shorter
   * than size. totalSize is undefined when the server's answer holds no usable total.
   */
  constructor(
    readonly items: readonly T[],
    readonly offset: number,
    readonly size: number,
    readonly totalSize: number | undefined,
  ) {}

  /**
   * Keeps the window and total of the original page even if the new list is shorter, so filtering
   * or converting items does not shift a caller's paging.
   */
  withItems<U>(items: readonly U[]): PlexPage<U> {
    return new PlexPage(items, this.offset, this.size, this.totalSize);
  }
}

/** An address with the headers to load it. */
export class PlexResource {
  constructor(
    readonly uri: URL,
    readonly headers: Readonly<Record<string, string>>,
    readonly mediaId?: string,
    readonly partId?: string,
    readonly format?: string,
  ) {}

  toString(): string {
    // The token header is masked whatever its letter case; other headers are printed as they are.
    const headers = Object.entries(this.headers)
      .map(([name, value]) => `${name}: ${name.toLowerCase() === 'x-plex-token' ? '[redacted]' : value}`)
      .join(', ');
    return `PlexResource(uri: ${this.uri}, headers: {${headers}}, mediaId: ${this.mediaId}, partId: ${this.partId}, format: ${this.format})`;
  }
}

export type PlexTimelineState = 'playing' | 'paused' | 'stopped' | 'buffering';

/**
 * Shared by the item requests. Callers spread it into a new object, because getItems goes on to
 * add its own parameters.
 */
const RICH = { includeOptionalElements: 'Rating', includeGuids: '1' } as const;
/**
 * The order matters: containerItems reads the first of these keys that holds a value and ignores
 * the rest.
 */
const ITEM_KEYS = ['Metadata', 'Directory', 'Track', 'Video', 'Playlist'] as const;
/**
 * Allows neither slashes nor dots, so an ID stays a single path segment.
 */
const PERSON_ID = /^[a-zA-Z0-9_-]{1,80}$/;
const LIBRARY_IDENTIFIER = 'com.plexapp.plugins.library';

export interface PlexApiOptions {
  readonly client?: HttpClient;
  readonly clock?: Clock;
  readonly timeoutMs?: number;
}

/**
 * A key that is present decides the result, even when its list is empty; later keys are then not
 * tried. A container with none of the keys gives an empty list.
 */
function containerItems(container: Record<string, unknown>): PlexItem[] {
  for (const key of ITEM_KEYS) {
    const value = container[key];
    if (value !== null && value !== undefined) return plexMaps(value).map(PlexItem.fromJson);
  }
  return [];
}

/**
 * Runs before a request is built, so a bad window costs no network call. Both ends of the limit
 * range are allowed: 1 and 1000 pass, 0 and 1001 throw.
 */
function checkPage(start: number, limit: number): void {
  if (start < 0) throw new PlexArgumentError(`Invalid argument (start): ${start}`);
  if (limit < 1 || limit > 1000)
    throw new PlexArgumentError(`Invalid argument (limit): ${limit}: Must be between 1 and 1000`);
}

/** The shortest decimal form with at least one digit after the point: 10.0, 7.5. */
function ratingText(rating: number): string {
  // String(10) is "10" and becomes "10.0", while "7.5" stays. Text with an exponent, such as
  // "1e-7", is also left alone, since adding ".0" would make it malformed.
  const text = String(rating);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** The client of one Plex Media Server. */
export class PlexApi {
  readonly request: PlexRequest;

  constructor(
    address: string,
    clientIdentifier: string,
    token: string | null | undefined,
    options: PlexApiOptions = {},
  ) {
    const text = address.includes('://') ? address : `http://${address}`;
    // True when the caller passed no client, which tells PlexRequest that the client was made here
    // for it.
    const owns = options.client === undefined;
    // Absent options are left out instead of being passed as undefined. A timeoutMs of 0 is still
    // handed on, because it is compared with undefined and not tested for truth.
    this.request = new PlexRequest(text, options.client ?? ownedHttpClient(), clientIdentifier, owns, {
      token,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    });
  }

  get token(): string | undefined {
    return this.request.token;
  }

  close(): void {
    this.request.close();
  }

  private async container(
    path: string,
    query: Record<string, string>,
    start?: number,
    limit?: number,
  ): Promise<Record<string, unknown>> {
    // The paging window travels in headers, not in the query. Calls without start and limit send
    // neither header.
    const headers: Record<string, string> = {};
    if (start !== undefined) headers['X-Plex-Container-Start'] = String(start);
    if (limit !== undefined) headers['X-Plex-Container-Size'] = String(limit);
    const body = await this.request.getJson(path, query, headers);
    const container = body.MediaContainer;
    // An array also has the type "object", so it is ruled out by name. Without this check a
    // malformed answer would look like an empty listing instead of an error.
    if (typeof container !== 'object' || container === null || Array.isArray(container))
      throw new PlexException(
        'Missing MediaContainer in PMS response',
        undefined,
        this.request.uriFor(path, query),
      );
    return plexMap(container);
  }

  private async page(
    path: string,
    query: Record<string, string>,
    start: number,
    limit: number,
  ): Promise<PlexPage<PlexItem>> {
    const container = await this.container(path, query, start, limit);
    // The older-style total is read just when totalSize is absent. A totalSize that is present but
    // not a number gives undefined instead of falling back.
    const total =
      plexInt(container.totalSize) ??
      (container.totalSize === undefined ? plexInt(container.total) : undefined);
    return new PlexPage(containerItems(container), start, limit, total);
  }

  async getLibraries(): Promise<PlexLibrary[]> {
    const container = await this.container('/library/sections', {});
    return plexMaps(container.Directory).map(PlexLibrary.fromJson);
  }

  getItems(
    sectionKey: string,
    type: PlexMediaType,
    start: number,
    limit: number,
    options: { sort?: string | null; filters?: Readonly<Record<string, string>> } = {},
  ): Promise<PlexPage<PlexItem>> {
    // This method is not async, so a bad window throws at the call itself and does not arrive as a
    // rejected promise. The same holds for getChildren, getPlaylists and getPlaylistItems.
    checkPage(start, limit);
    const query: Record<string, string> = { ...RICH, type: String(type.number) };
    if (options.sort) query.sort = options.sort;
    // Filters are copied last, so one named "type" or "sort" would replace the value set above.
    Object.assign(query, options.filters ?? {});
    // Encoding keeps a key with a slash inside its own path segment.
    return this.page(`/library/sections/${encodeURIComponent(sectionKey)}/all`, query, start, limit);
  }

  getMovies(
    sectionKey: string,
    start: number,
    limit: number,
    sort?: string | null,
  ): Promise<PlexPage<PlexItem>> {
    return this.getItems(sectionKey, PlexMediaType.of('movie'), start, limit, { sort: sort ?? null });
  }

  getAlbums(sectionKey: string, start: number, limit: number): Promise<PlexPage<PlexItem>> {
    return this.getItems(sectionKey, PlexMediaType.of('album'), start, limit);
  }

  getPopularTracks(sectionKey: string, rated: boolean): Promise<PlexPage<PlexItem>> {
    // Both forms ask for the first 50 tracks. The rated one puts the comparison into the parameter
    // name, with "10" as its value, and sorts by title; the other sorts by view count, highest
    // first.
    return this.getItems(
      sectionKey,
      PlexMediaType.of('track'),
      0,
      50,
      rated ? { sort: 'titleSort', filters: { 'userRating>>=': '10' } } : { sort: 'viewCount:desc' },
    );
  }

  async getLibraryItemCount(sectionKey: string, type: PlexMediaType): Promise<number | undefined> {
    // Asks for a page of one item because just the total is wanted. The result is undefined, not
    // 0, when the server reports no total.
    return (await this.getItems(sectionKey, type, 0, 1)).totalSize;
  }

  getChildren(ratingKey: string, start: number, limit: number): Promise<PlexPage<PlexItem>> {
    checkPage(start, limit);
    return this.page(
      `/library/metadata/${encodeURIComponent(ratingKey)}/children`,
      { ...RICH },
      start,
      limit,
    );
  }

  getSeasons(showKey: string): Promise<PlexPage<PlexItem>> {
    // Asks for the first 30 seasons; the page's totalSize tells a caller whether there are more.
    return this.getChildren(showKey, 0, 30);
  }

  async getMetadata(ratingKey: string): Promise<PlexItem | undefined> {
    const container = await this.container(`/library/metadata/${encodeURIComponent(ratingKey)}`, { ...RICH });
    // Undefined when the answer holds no items.
    return containerItems(container)[0];
  }

  getContinueWatching(): Promise<PlexPage<PlexItem>> {
    return this.page('/hubs/continueWatching/items', { ...RICH }, 0, 50);
  }

  async search(query: string): Promise<PlexItem[]> {
    // A blank query is answered here without asking the server.
    if (query.trim() === '') return [];
    const container = await this.container('/hubs/search', { query, limit: '50', ...RICH });
    const seen = new Set<string>();
    const items: PlexItem[] = [];
    for (const hub of plexMaps(container.Hub))
      for (const item of containerItems(hub)) {
        // The same item can appear under several hubs. The first one seen keeps its place, and
        // items without a ratingKey are dropped because they could not be told apart or opened
        // later.
        if (item.ratingKey === '' || seen.has(item.ratingKey)) continue;
        seen.add(item.ratingKey);
        items.push(item);
      }
    return items;
  }

  getPlaylists(limit: number): Promise<PlexPage<PlexItem>> {
    checkPage(0, limit);
    return this.page('/playlists', { playlistType: 'audio' }, 0, limit);
  }

  getPlaylistItems(playlistKey: string, start: number, limit: number): Promise<PlexPage<PlexItem>> {
    checkPage(start, limit);
    return this.page(`/playlists/${encodeURIComponent(playlistKey)}/items`, {}, start, limit);
  }

  async getGenres(sectionKey: string): Promise<PlexGenre[]> {
    const container = await this.container(`/library/sections/${encodeURIComponent(sectionKey)}/genre`, {
      type: '9',
    });
    return plexMaps(container.Directory).map(PlexGenre.fromJson);
  }

  async getPersonThumb(personId: string): Promise<string | undefined> {
    // Trimmed before the check, so " 12 " is accepted as "12".
    const id = personId.trim();
    if (!PERSON_ID.test(id))
      throw new PlexArgumentError(`Invalid argument (personId): "${personId}": Invalid Plex person ID`);
    const container = await this.container(`/library/people/${encodeURIComponent(id)}`, {});
    // Reads the first Directory entry. A missing entry and a blank thumb both end as undefined.
    const thumb = plexString(plexMaps(container.Directory)[0]?.thumb)?.trim();
    return thumb ? thumb : undefined;
  }

  /**
   * Maps a normalised actor name to a picture. A name that comes with two different pictures is
   * left out, since the name alone cannot tell which person is meant; repeats of the same picture
   * do no harm.
   */
  async getActorPhotoDirectory(): Promise<ReadonlyMap<string, string>> {
    const container = await this.container('/library/tags', { type: '6' });
    const directory = new Map<string, string>();
    const ambiguous = new Set<string>();
    for (const entry of plexMaps(container.Directory)) {
      const key = plexActorNameKey(plexString(entry.tag));
      const picture = plexString(entry.thumb)?.trim();
      if (key === '' || !picture || !acceptablePicture(picture)) continue;
      const known = directory.get(key);
      if (known !== undefined && known !== picture) ambiguous.add(key);
      // An ambiguous name keeps its first picture until the loop ends, so later entries are still
      // compared with it. Deleting it here at once would let a third entry put the name back.
      if (!ambiguous.has(key)) directory.set(key, picture);
    }
    for (const key of ambiguous) directory.delete(key);
    return directory;
  }

  getServerInfo(): Promise<Record<string, unknown>> {
    // Returns the whole JSON body; unlike the other reads it does not unwrap MediaContainer.
    return this.request.getJson('/');
  }

  async markPlayed(ratingKey: string): Promise<void> {
    await this.request.request(
      'PUT',
      this.request.uriFor('/:/scrobble', { identifier: LIBRARY_IDENTIFIER, key: ratingKey }),
    );
  }

  /** Clears the played mark ("Mark an item as unplayed"). */
  async markUnplayed(ratingKey: string): Promise<void> {
    await this.request.request(
      'PUT',
      this.request.uriFor('/:/unscrobble', { identifier: LIBRARY_IDENTIFIER, key: ratingKey }),
    );
  }

  async rateItem(ratingKey: string, rating?: number | null): Promise<void> {
    if (ratingKey === '') throw new PlexArgumentError('ratingKey must not be empty');
    // Written as a negated range so that NaN, which fails both comparisons, is refused too.
    if (rating !== undefined && rating !== null && !(rating >= 0 && rating <= 10))
      throw new PlexArgumentError(`Invalid argument (rating): ${rating}`);
    // A missing rating is sent as -1, outside the range callers may pass. A rating of 0 is a real
    // value and goes out as "0.0".
    const value = rating === undefined || rating === null ? '-1' : ratingText(rating);
    await this.request.request(
      'PUT',
      this.request.uriFor('/:/rate', { identifier: LIBRARY_IDENTIFIER, key: ratingKey, rating: value }),
    );
  }

  /** Position and duration in microseconds; sent in whole milliseconds. */
  async updateTimeline(
    ratingKey: string,
    state: PlexTimelineState,
    positionMicros: number,
    durationMicros: number,
    sessionId: string,
  ): Promise<void> {
    if (sessionId === '') throw new PlexArgumentError('sessionId must be nonempty');
    // Microseconds are cut to milliseconds, not rounded: 1,234,999 becomes "1234".
    const query: Record<string, string> = {
      key: `/library/metadata/${ratingKey}`,
      ratingKey,
      state,
      time: String(Math.trunc(positionMicros / 1000)),
      duration: String(Math.trunc(durationMicros / 1000)),
    };
    // Sent with the stopped state alone; the other states leave the parameter out.
    if (state === 'stopped') query.continuing = '0';
    await this.request.request('POST', this.request.uriFor('/:/timeline', query), {
      'X-Plex-Session-Identifier': sessionId,
    });
  }

  // Resources: addresses with the headers to load them, for loaders outside the JSON layer.

  get requestHeaders(): Record<string, string> {
    return this.request.headers;
  }

  get playbackHeaders(): Record<string, string> {
    // Copies the request headers and replaces Accept, as these addresses deliver media and not
    // JSON.
    return { ...this.request.headers, Accept: '*/*' };
  }

  resolvePath(path: string): URL {
    return this.request.uriFor(path);
  }

  /**
   * Gives one of three results: an address under the server's base with the token headers, an
   * address elsewhere with no headers, or a relative reference resolved against the server. An
   * empty reference gives undefined, and a scheme other than http or https throws, so callers must
   * be ready to catch.
   */
  getImageResource(reference: string | null | undefined): PlexResource | undefined {
    if (!reference) return undefined;
    const imageHeaders = () => ({ ...this.requestHeaders, Accept: 'image/*' });
    const scheme = parseUriReference(reference).scheme;
    if (scheme !== null) {
      let url: URL | undefined;
      try {
        url = new URL(reference);
      } catch {
        // Text that seems to have a scheme but does not parse is treated as a relative reference
        // below.
        url = undefined;
      }
      if (url) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:')
          throw new PlexArgumentError('Unsupported Plex artwork URL scheme');
        if (this.isUnderBase(url)) return new PlexResource(url, imageHeaders());
        // An artwork address elsewhere is the answer's own: never fetched from this device.
        markServerImage(url.href, this.request.baseUrl.origin);
        return new PlexResource(url, {});
      }
    }
    return new PlexResource(this.resolvePath(reference), imageHeaders());
  }

  /** Same origin and, when there is a base path, beneath it (the path itself counts for loaders). */
  private isUnderBase(url: URL): boolean {
    const base = this.request.baseUrl;
    if (url.origin !== base.origin) return false;
    const path = base.pathname;
    // The added slash makes the match end at a segment: with the base "/plex", "/plex/a" passes
    // and "/plexother/a" does not.
    return path === '' || path === '/' || url.pathname.startsWith(path.endsWith('/') ? path : `${path}/`);
  }

  /**
   * For loaders that take a URL and no headers. The token moves into the query for addresses on
   * the server; other addresses come back unchanged, provided they carry no token header.
   */
  urlForLegacyLoader(resource: PlexResource): URL {
    if (this.request.isOnServer(resource.uri)) {
      const token = this.request.token;
      if (!token) throw new PlexStateError('Plex PMS token is required for protected URL-only media');
      const url = new URL(resource.uri.toString());
      // Old token parameters are removed in any letter case, so exactly one, the current token,
      // remains: "?a=1&x-plex-token=old" becomes "?a=1&X-Plex-Token=" plus the token.
      const kept = [...url.searchParams].filter(([name]) => name.toLowerCase() !== 'x-plex-token');
      kept.push(['X-Plex-Token', token]);
      url.search = new URLSearchParams(kept).toString();
      return url;
    }
    if (Object.keys(resource.headers).some((name) => name.toLowerCase() === 'x-plex-token'))
      throw new PlexArgumentError('Cannot use PMS credentials with an external URL');
    return resource.uri;
  }

  directPlayUri(resource: PlexResource, streaming = true): URL {
    if (!this.request.isOnServer(resource.uri))
      throw new PlexArgumentError('Direct Play URL must belong to the current PMS');
    // When nothing has to change the resource's own URL object is returned, not a copy, so callers
    // should not alter it.
    if (!streaming || resource.uri.searchParams.get('download') !== '1') return resource.uri;
    const url = new URL(resource.uri.toString());
    // Drops the download mark and keeps the rest: "?download=1&x=2" becomes "?x=2".
    const kept = [...url.searchParams].filter(([name]) => name !== 'download');
    url.search = kept.length ? new URLSearchParams(kept).toString() : '';
    return url;
  }

  /**
   * Gives one resource for each version of the item that has an index, or for the version named by
   * mediaId. An empty or missing mediaId means no filter.
   */
  async getBifResources(ratingKey: string, mediaId?: string | null): Promise<PlexResource[]> {
    const item = await this.getMetadata(ratingKey);
    if (!item) return [];
    const resources: PlexResource[] = [];
    for (const media of item.media) {
      if (mediaId && mediaId !== media.id) continue;
      const [part] = media.parts;
      // An index belongs to one file, so a version split over several parts has no single index
      // for its whole length.
      if (media.parts.length !== 1 || !part) continue;
      const resource = this.bifResourceForPart(part, media.id);
      if (resource) resources.push(resource);
    }
    return resources;
  }

  async getBifResource(ratingKey: string, mediaId?: string | null): Promise<PlexResource | undefined> {
    return (await this.getBifResources(ratingKey, mediaId))[0];
  }

  bifResourceForPart(part: PlexPart, mediaId: string): PlexResource | undefined {
    // The ID is placed in the path below without encoding, so anything but digits is refused.
    if (!part.hasBif || !/^\d+$/.test(part.id)) return undefined;
    return new PlexResource(
      this.resolvePath(`/library/parts/${part.id}/indexes/sd`),
      this.playbackHeaders,
      mediaId,
      part.id,
      'bif',
    );
  }
}

function acceptablePicture(picture: string): boolean {
  // Tested first because "//host/a.jpg" also starts with a slash, yet names another host and not a
  // path on the server.
  if (picture.startsWith('//')) return false;
  const reference = parseUriReference(picture);
  if (reference.scheme === null) return picture.startsWith('/');
  const scheme = reference.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  try {
    new URL(picture);
    return true;
  } catch {
    return false;
  }
}
