/*
 * Turns Subsonic answers into typed models and checks them strictly on the way.
 * SubSonicResponse.fromJson opens the envelope, checks its parts and hands album, genre and
 * playlist nodes to their own readers, which read contained songs through Song.fromJson. A
 * required field that is missing, or a field read with the wrong JSON type, throws and fails the
 * whole answer. AlbumParams works in the other direction: it holds the choices of an album-list
 * request and writes them out as query parameters.
 */
import {
  boolOr,
  int,
  intOr,
  type Json,
  objects,
  optInt,
  optObject,
  optText,
  SubsonicFormatError,
  text,
  textOr,
} from './subsonic_json.ts';

/** A song as the server describes it; the music source turns it into the system's own song. */
export class Song {
  constructor(
    readonly id: string,
    readonly parent: string | null,
    readonly starred: string | null,
    readonly title: string,
    readonly album: string,
    readonly artist: string,
    readonly genres: readonly string[],
    readonly isDir: boolean,
    readonly coverArt: string,
    readonly created: string,
    readonly duration: number,
    readonly bitRate: number,
    readonly size: number,
    readonly suffix: string,
    readonly contentType: string,
    readonly isVideo: boolean,
    readonly path: string,
    readonly albumId: string,
    readonly artistId: string,
    readonly type: string,
    readonly played: string,
  ) {}

  /** A song of a list; inside an album (`albumGenres` given) more fields are required. */
  static fromJson(json: Json, albumGenres?: readonly string[]): Song {
    // The presence of the argument switches to the album rules, not its content, so an empty genre
    // list counts too. A song without "suffix" then throws, while in a playlist it gets an empty
    // text.
    const inAlbum = albumGenres !== undefined;
    const need = (key: string) => (inAlbum ? text(json, key) : textOr(json, key));
    // "name" wins when both keys are there; the error below needs both to be absent.
    const title = optText(json, 'name') ?? optText(json, 'title');
    if (title === null) throw new SubsonicFormatError('"title" is missing');
    return new Song(
      text(json, 'id'),
      optText(json, 'parent'),
      optText(json, 'starred'),
      title,
      textOr(json, 'album'),
      textOr(json, 'artist'),
      albumGenres ?? genreNames(json),
      boolOr(json, 'isDir'),
      textOr(json, 'coverArt'),
      need('created'),
      inAlbum ? int(json, 'duration') : intOr(json, 'duration'),
      intOr(json, 'bitRate'),
      intOr(json, 'size'),
      need('suffix'),
      need('contentType'),
      boolOr(json, 'isVideo'),
      textOr(json, 'path'),
      need('albumId'),
      need('artistId'),
      need('type'),
      textOr(json, 'played'),
    );
  }

  toString(): string {
    const fields: Array<[string, unknown]> = [
      ['parent', this.parent],
      ['starred', this.starred],
      ['title', this.title],
      ['album', this.album],
      ['artist', this.artist],
      ['isDir', this.isDir],
      ['coverArt', this.coverArt],
      ['created', this.created],
      ['duration', this.duration],
      ['bitRate', this.bitRate],
      ['size', this.size],
      ['suffix', this.suffix],
      ['contentType', this.contentType],
      ['isVideo', this.isVideo],
      ['path', this.path],
      ['albumId', this.albumId],
      ['artistId', this.artistId],
      ['type', this.type],
      ['played', this.played],
    ];
    return `Song{id: ${this.id}${fields.map(([name, value]) => `, ${name}: ${String(value)}`).join('')}}`;
  }
}

/** The "name" of each entry of "genres"; entries without one are skipped. */
function genreNames(json: Json): string[] {
  return objects(json, 'genres')
    .map((entry) => optText(entry, 'name'))
    .filter((name): name is string => name !== null);
}

export class Album {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly coverArt: string,
    readonly songCount: number,
    readonly created: string,
    readonly duration: number,
    readonly artist: string,
    readonly artistId: string,
    readonly starred: string | null,
    readonly genre: string | null,
    readonly year: number | null,
    readonly songs: readonly Song[],
  ) {}

  /**
   * A shared instance that SubSonicResponse uses for an answer without an album.
   */
  static readonly empty = new Album('', '', '', 0, '', 0, '', '', null, null, null, []);

  static fromJson(json: Json): Album {
    // Read once and given to each song of the album in place of the song's own genres, which also
    // puts Song.fromJson under its album rules. An album without "song", as a list may send it,
    // simply gets no songs.
    const genres = genreNames(json);
    return new Album(
      text(json, 'id'),
      text(json, 'name'),
      textOr(json, 'coverArt'),
      int(json, 'songCount'),
      text(json, 'created'),
      int(json, 'duration'),
      text(json, 'artist'),
      textOr(json, 'artistId'),
      optText(json, 'starred'),
      optText(json, 'genre'),
      optInt(json, 'year'),
      objects(json, 'song').map((song) => Song.fromJson(song, genres)),
    );
  }

  toString(): string {
    return `Album{id: ${this.id}, name: ${this.name}, coverArt: ${this.coverArt}, songCount: ${this.songCount}, created: ${this.created}, duration: ${this.duration}, artist: ${this.artist}, artistId: ${this.artistId}, songs: [${this.songs.join(', ')}]}`;
  }
}

export class Playlist {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly coverArt: string,
    readonly songs: readonly Song[],
  ) {}

  static readonly empty = new Playlist('', '', '', []);

  static fromJson(json: Json): Playlist {
    // These values are read for their type checks and then dropped: a wrong type fails the
    // playlist, an absent value does not. The entries further down are read without genres and so
    // under the looser rules for songs of a list.
    for (const key of ['comment', 'owner', 'created', 'changed']) textOr(json, key);
    boolOr(json, 'public');
    intOr(json, 'songCount');
    intOr(json, 'duration');
    return new Playlist(
      text(json, 'id'),
      text(json, 'name'),
      textOr(json, 'coverArt'),
      objects(json, 'entry').map((entry) => Song.fromJson(entry)),
    );
  }
}

export class Genre {
  constructor(
    readonly value: string,
    readonly coverArt: string,
  ) {}

  static fromJson(json: Json): Genre {
    // Both counts must be present as integers, although Genre keeps neither.
    int(json, 'songCount');
    int(json, 'albumCount');
    return new Genre(text(json, 'value'), textOr(json, 'coverArt'));
  }
}

/** Read for its checks only; the source lists no artists. */
function checkArtist(json: Json): void {
  textOr(json, 'id');
  textOr(json, 'name');
  int(json, 'albumCount');
  textOr(json, 'coverArt');
  textOr(json, 'artistImageUrl');
  // The albums are held to stricter rules than the artist around them: the four keys must be
  // present, and so must a name or, failing that, a title.
  for (const album of objects(json, 'album')) {
    for (const key of ['id', 'coverArt', 'created', 'artistId']) text(album, key);
    if (optText(album, 'name') === null) text(album, 'title');
    int(album, 'songCount');
    int(album, 'duration');
    textOr(album, 'artist');
  }
}

function checkArtists(json: Json): void {
  optText(json, 'ignoredArticles');
  // An absent "index", or a group without "artist", throws; empty lists pass.
  for (const group of objects(json, 'index', true)) {
    for (const artist of objects(group, 'artist', true)) {
      text(artist, 'id');
      if (optText(artist, 'name') === null) text(artist, 'title');
      int(artist, 'albumCount');
      text(artist, 'coverArt');
      text(artist, 'artistImageUrl');
    }
  }
}

/** The envelope "subsonic-response"; only servers with the OpenSubsonic fields read. */
export class SubSonicResponse {
  constructor(
    readonly status: string,
    readonly type: string,
    readonly serverVersion: string,
    readonly username: string | null,
    readonly error: Json | null,
    readonly album: Album,
    readonly genre: readonly Genre[] | null,
    readonly playlists: readonly Playlist[] | null,
    readonly playlist: Playlist,
  ) {}

  /**
   * Reads the parts of the envelope whatever the request was, so one badly typed part fails the
   * answer even if the caller does not need it. The version, status, type and server version are
   * required; the nodes may be absent.
   */
  static fromJson(root: Json): SubSonicResponse {
    const json = optObject(root, 'subsonic-response');
    if (json === null) throw new SubsonicFormatError('"subsonic-response" is missing');
    // Checked but not kept. SubSonicClient.ping therefore takes the version of a refusal from the
    // raw JSON.
    text(json, 'version');
    for (const key of ['error-code', 'url', 'albums', 'musicFolders', 'indexes', 'directory'])
      optObject(json, key);
    const artists = optObject(json, 'artists');
    if (artists) checkArtists(artists);
    const artist = optObject(json, 'artist');
    if (artist) checkArtist(artist);
    const license = optObject(json, 'license');
    if (license) {
      boolOr(license, 'valid');
      optText(license, 'email');
      optText(license, 'licenseExpires');
    }
    const album = optObject(json, 'album');
    const genres = optObject(json, 'genres');
    const playlists = optObject(json, 'playlists');
    const playlist = optObject(json, 'playlist');
    const tokenInfo = optObject(json, 'tokenInfo');
    // Absence shows in two ways. The album and the playlist fall back to their empty instances,
    // while genre and playlists become null, which keeps a missing node apart from an empty list.
    // The username comes from "tokenInfo" and is null without it.
    return new SubSonicResponse(
      text(json, 'status'),
      text(json, 'type'),
      text(json, 'serverVersion'),
      tokenInfo ? optText(tokenInfo, 'username') : null,
      optObject(json, 'error'),
      album ? Album.fromJson(album) : Album.empty,
      genres ? objects(genres, 'genre').map(Genre.fromJson) : null,
      playlists ? objects(playlists, 'playlist').map(Playlist.fromJson) : null,
      playlist ? Playlist.fromJson(playlist) : Playlist.empty,
    );
  }
}

export type AlbumListType = 'newest' | 'starred' | 'byGenre';

/** One album-list request; the size is held to 0..500 and the offset to 0 or more. */
export class AlbumParams {
  /**
   * Can be changed after construction, unlike offset and size; newest holds if the caller leaves
   * it alone.
   */
  type: AlbumListType = 'newest';
  readonly offset: number;
  readonly size: number;
  fromYear: string | null = null;
  toYear: string | null = null;
  genre: string | null = null;

  constructor(offset: number, size: number) {
    // An offset of -5 becomes 0; a size of 800 becomes 500 and a size of -1 becomes 0.
    this.offset = Math.max(0, offset);
    this.size = Math.min(500, Math.max(0, size));
  }

  /**
   * Writes an empty text for a null field, so the six keys are sent in any case. AlbumParams(0,
   * 50) gives type=newest, size=50, offset=0 and empty fromYear, toYear and genre.
   */
  toJson(): Map<string, string> {
    return new Map([
      ['type', this.type],
      ['size', String(this.size)],
      ['offset', String(this.offset)],
      ['fromYear', this.fromYear ?? ''],
      ['toYear', this.toYear ?? ''],
      ['genre', this.genre ?? ''],
    ]);
  }

  toString(): string {
    // The values are not escaped here, so this text is for logs; the request itself goes through
    // toQueryString. The first pair has index 0 and gets no ampersand before it.
    return [...this.toJson()].map(([key, value], at) => `${at === 0 ? '' : '&'}${key}=${value}`).join('');
  }
}
