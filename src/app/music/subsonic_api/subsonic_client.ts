/*
 * Signs requests to one Subsonic server, sends them as GETs and turns the JSON answers into
 * models. A call hands its own parameters to _httpGet, address merges in the sign-in parameters,
 * and _httpGetDirect sends the URL under a time limit and parses the body. Some methods then read
 * the whole envelope through SubSonicResponse.fromJson, while others pick one node with
 * _getSubJsonNode and skip the envelope's checks. Salt and token are fixed in the constructor and
 * shared by the requests and by the URLs built for players and images.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { HttpHeaders } from '../../../platform/api.ts';
import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { isObject, type Json, SubsonicFormatError } from './subsonic_json.ts';
import {
  Album,
  type AlbumParams,
  type Genre,
  type Playlist,
  Song,
  SubSonicResponse,
} from './subsonic_models.ts';

export const SUBSONIC_REQUEST_LIMIT_MS = 5_000;
const CLIENT_NAME = 'VeltaMarin';

/**
 * Carries the path without its query, so the message holds no token, salt or API key.
 */
export class SubsonicTimeoutError extends Error {
  override readonly name = 'SubsonicTimeoutError';
  constructor(readonly path: string) {
    super(`Subsonic request timed out: ${path}`);
  }
}

/** A failed answer whose envelope could not be read otherwise: the server's error object. */
export class SubsonicRefusal extends SubsonicFormatError {
  /**
   * Also matches a check for SubsonicFormatError, so a handler that treats refusals apart has to
   * test for this class first. The parse failure that led here stays reachable as the cause.
   */
  constructor(
    readonly error: Json,
    /** The API version the envelope gave, or null. */
    readonly version: string | null,
    cause: unknown,
  ) {
    super(`Subsonic refused: ${JSON.stringify(error)}`, { cause });
  }
}

type Params = Map<string, string | number | readonly (string | number)[]>;

/** RFC 2396 URI-component escaping: letters, digits and -_.!~*'() stay; all else is %XX per UTF-8 byte. */
export function encodeComponent2396(value: string): string {
  let out = '';
  // Works on UTF-8 bytes, not characters: "é" is the bytes C3 and A9 and becomes %C3%A9. Bytes
  // above ASCII fall outside the character class and are escaped, and padStart keeps two digits
  // for small ones, as in %0A.
  for (const byte of utf8ToBytes(value)) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.!~*'()]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function toQueryString(params: Params): string {
  const pairs: string[] = [];
  for (const [key, value] of params) {
    // A list repeats its key: id with [1, 2] gives id=1&id=2, and an empty list adds nothing.
    const values = Array.isArray(value) ? value : [value];
    for (const one of values) pairs.push(`${encodeComponent2396(key)}=${encodeComponent2396(String(one))}`);
  }
  return pairs.join('&');
}

/**
 * Header names are compared without regard to case and quotes are dropped, so application/json;
 * charset="UTF-8" gives UTF-8. Without the header or a charset the result is utf-8.
 */
function charsetOf(headers: HttpHeaders): string {
  const type = headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  return /charset=([^;\s]+)/i.exec(type)?.[1]?.replace(/"/g, '') ?? 'utf-8';
}

/**
 * One Subsonic server, signed with one salt and token for the client's life (or an API key). Errors
 * of any kind reach the caller; the password never leaves as itself.
 */
export class SubSonicClient {
  private readonly _salt: string;
  private readonly _token: string;
  private readonly http = createHttpClient();

  constructor(
    readonly baseUrl: string,
    readonly version: string,
    private readonly secret: string,
    readonly username: string | null,
    private readonly clock: Clock = systemClock,
  ) {
    // The token is the hex MD5 of the secret followed by this salt. The two belong together:
    // _getExtraParams sends the salt beside the token so that the server can repeat the sum.
    this._salt = String(clock.now());
    this._token = bytesToHex(md5(utf8ToBytes(secret + this._salt)));
  }

  _getExtraParams(): Params {
    const tail: Array<[string, string]> = [
      ['c', CLIENT_NAME],
      ['v', this.version],
      ['f', 'json'],
    ];
    // A null username selects the API key, and then no user, token or salt is sent. An empty
    // username still counts as a password sign-in.
    if (this.username === null) return new Map([['apiKey', this.secret], ...tail]);
    return new Map([['u', this.username], ['t', this._token], ['s', this._salt], ...tail]);
  }

  private address(path: string, own: Params): string {
    // Copies the caller's map so that it stays unchanged. The shared parameters are set last and
    // therefore win over an own parameter of the same name.
    const params: Params = new Map(own);
    for (const [key, value] of this._getExtraParams()) params.set(key, value);
    return `${this.baseUrl}${path}?${toQueryString(params)}`;
  }

  async _httpGet(path: string, own: Params = new Map()): Promise<Json> {
    return this._httpGetDirect(this.address(path, own), path);
  }

  private async _httpGetDirect(address: string, path: string): Promise<Json> {
    const controller = new AbortController();
    // Tells the timer's abort from other request failures, so that the catch below can turn it
    // into SubsonicTimeoutError and pass the rest on as they are.
    let timedOut = false;
    const cancel = this.clock.setTimer(SUBSONIC_REQUEST_LIMIT_MS, () => {
      timedOut = true;
      controller.abort();
    });
    let body: Uint8Array;
    let headers: HttpHeaders;
    try {
      const response = await this.http.request(
        { method: 'GET', url: address, responseType: 'bytes' },
        { signal: controller.signal },
      );
      body = response.body;
      headers = response.headers;
    } catch (error) {
      if (timedOut) throw new SubsonicTimeoutError(path);
      throw error;
    } finally {
      // Runs after success and failure alike, so no timer is left to abort a request that has
      // ended. Decoding and parsing come later and lie outside the limit.
      cancel();
    }
    const textBody = new TextDecoder(charsetOf(headers)).decode(body);
    const json: unknown = JSON.parse(textBody);
    if (!isObject(json)) throw new SubsonicFormatError(`${path} answered no JSON object`);
    return json;
  }

  /**
   * Gives null alike for a missing envelope, a missing key, a JSON null and, when sub is given, a
   * node that is no object. With sub null the node itself comes back. If "starred" is {}, asking
   * for its "song" gives null, which the callers read as an empty result.
   */
  _getSubJsonNode(json: Json, key: string, sub: string | null): unknown {
    const root = json['subsonic-response'];
    if (!isObject(root)) return null;
    const node = root[key];
    if (sub === null) return node ?? null;
    return isObject(node) ? (node[sub] ?? null) : null;
  }

  private static list(node: unknown): Json[] {
    // Null fails here too, so callers test the node for null before passing it on.
    if (!Array.isArray(node)) throw new SubsonicFormatError('a list was expected');
    return node.map((entry) => {
      if (!isObject(entry)) throw new SubsonicFormatError('a list of objects was expected');
      return entry;
    });
  }

  _jsonToSongs(node: unknown): Song[] {
    // The arrow function matters: map also passes the index, which Song.fromJson would take as
    // albumGenres and so apply its stricter album rules. Album.fromJson has a single parameter and
    // can be passed directly.
    return SubSonicClient.list(node).map((entry) => Song.fromJson(entry));
  }

  _jsonToAlbums(node: unknown): Album[] {
    return SubSonicClient.list(node).map(Album.fromJson);
  }

  /**
   * A refusal shows in two ways. An envelope with the newer fields is returned with its status, so
   * the caller must still check for ok; one without them fails in fromJson and becomes a
   * SubsonicRefusal if it holds an error object.
   */
  async ping(): Promise<SubSonicResponse> {
    const json = await this._httpGet('/rest/ping.view');
    try {
      return SubSonicResponse.fromJson(json);
    } catch (error) {
      // A classic server's refusal lacks the newer envelope's fields; its error still says why.
      const root = json['subsonic-response'];
      const refusal = isObject(root) && root.status === 'failed' ? root.error : undefined;
      const version = isObject(root) && typeof root.version === 'string' ? root.version : null;
      if (isObject(refusal)) throw new SubsonicRefusal(refusal, version, error);
      throw error;
    }
  }

  async getAlbumList2(params: AlbumParams): Promise<Album[]> {
    const node = this._getSubJsonNode(
      await this._httpGet('/rest/getAlbumList2.view', params.toJson()),
      'albumList2',
      'album',
    );
    if (node === null) {
      Log.d('albumList2 is null');
      return [];
    }
    return this._jsonToAlbums(node);
  }

  /**
   * An answer without "album" gives Album.empty and no error; getPlaylist does the same with
   * Playlist.empty.
   */
  async getAlbum(id: string): Promise<Album> {
    return SubSonicResponse.fromJson(await this._httpGet('/rest/getAlbum.view', new Map([['id', id]]))).album;
  }

  async getPlaylists(): Promise<readonly Playlist[]> {
    const playlists = SubSonicResponse.fromJson(await this._httpGet('/rest/getPlaylists.view')).playlists;
    // Null means that the answer had no "playlists" node. A node that is there but holds no
    // entries gives an empty list and passes.
    if (playlists === null) throw new SubsonicFormatError('"playlists" is missing');
    return playlists;
  }

  async getPlaylist(id: string): Promise<Playlist> {
    return SubSonicResponse.fromJson(await this._httpGet('/rest/getPlaylist.view', new Map([['id', id]])))
      .playlist;
  }

  async getGenres(): Promise<readonly Genre[]> {
    const genres = SubSonicResponse.fromJson(await this._httpGet('/rest/getGenres.view')).genre;
    if (genres === null) throw new SubsonicFormatError('"genres" is missing');
    return genres;
  }

  async getRamdomSongs(): Promise<Song[]> {
    const json = await this._httpGet('/rest/getRandomSongs.view', new Map([['size', '50']]));
    const node = this._getSubJsonNode(json, 'randomSongs', 'song');
    if (node === null) {
      Log.e('random songList is null');
      return [];
    }
    return this._jsonToSongs(node);
  }

  async getStaredSongs(): Promise<Song[]> {
    const json = await this._httpGet('/rest/getStarred.view', new Map([['size', '50']]));
    const node = this._getSubJsonNode(json, 'starred', 'song');
    if (node === null) {
      Log.d('started songList is null');
      return [];
    }
    return this._jsonToSongs(node);
  }

  /** {} without "lyricsList"; null when it holds no structured lyrics; else the first of them. */
  async getLyricsBySongId(id: string): Promise<Json | null> {
    const json = await this._httpGet('/rest/getLyricsBySongId.view', new Map([['id', id]]));
    const list = this._getSubJsonNode(json, 'lyricsList', null);
    if (list === null) return {};
    if (!isObject(list)) throw new SubsonicFormatError('"lyricsList" is not an object');
    const structured = list.structuredLyrics;
    if (!Array.isArray(structured) || structured.length === 0) return null;
    const first: unknown = structured[0];
    if (!isObject(first)) throw new SubsonicFormatError('"structuredLyrics" holds no object');
    return first;
  }

  async star(id: string): Promise<void> {
    await this._httpGet('/rest/star.view', new Map([['id', id]]));
  }

  async unstar(id: string): Promise<void> {
    await this._httpGet('/rest/unstar.view', new Map([['id', id]]));
  }

  /** With a duration a now-playing report at the position; without one a finished play. */
  async scrobble(id: string, positionSeconds: number, durationSeconds: number | null): Promise<void> {
    const params: Params = new Map([['id', id]]);
    // The duration only chooses the kind of report; its value is not sent. Position 30 with a
    // duration sends submission=false and position=30, while a null duration sends submission=true
    // and no position.
    if (durationSeconds === null) params.set('submission', 'true');
    else {
      params.set('submission', 'false');
      params.set('position', positionSeconds);
    }
    await this._httpGet('/rest/scrobble', params);
  }

  /**
   * The sign-in parameters are part of the address, so a player can open it without extra headers.
   * With a password it holds this client's salt, so the same song can have another address under
   * another client.
   */
  buildStreamUrl(songId: string): string {
    return this.address('/rest/stream.view', new Map([['id', songId]]));
  }

  buildDownloadUrl(songId: string): string {
    return this.address('/rest/download.view', new Map([['id', songId]]));
  }

  /**
   * The size 320 matches the 320 that SubSonicMusicServer.cover puts into its cache key, so the
   * two have to change together.
   */
  buildCoverArtUrl(coverArtId: string): string {
    return this.address(
      '/rest/getCoverArt.view',
      new Map([
        ['id', coverArtId],
        ['size', '320'],
      ]),
    );
  }

  toString(): string {
    return [this.baseUrl, ...(this.username === null ? [] : [this.username]), CLIENT_NAME, this.version].join(
      '~',
    );
  }
}
