/*
 * Presents the music sections of a Plex Media Server as the player's libraries, albums, songs,
 * playlists and genres, and reports playback and favorites back to it. `connect` must succeed
 * first: it stores the API session that the other requests go through, and `disconnect` drops it
 * with all the state tied to it. Listings fetch Plex items, keep those of the wanted type and map
 * them to the player's models, with artwork and play addresses made on the way. Most of these
 * calls turn a failure into null, an empty address or -1 after logging it, so callers must check
 * the result instead of catching.
 */
import { DateTime } from '../base/date_time.ts';
import { stackOf } from '../base/error_text.ts';
import type { FileSystemEntry } from '../database/file_system_entry.ts';
import { parseDateTime } from '../database/iso_date.ts';
import { MediaRepositoryServer } from '../database/repository_records.ts';
import { Log } from '../log/log_manager.ts';
import { VmCacheImage } from '../model/cached_image.ts';
import type { Clock } from '../online/clock.ts';
import { Duration } from '../player/mpv/duration.ts';
import { followPages } from '../sources/paging/listing_pages.ts';
import { type PlexApi, type PlexPage, PlexResource } from '../sources/plex/plex_client.ts';
import {
  type PlexGenre,
  type PlexItem,
  type PlexMedia,
  PlexMediaType,
  plexString,
} from '../sources/plex/plex_models.ts';
import { PlexStateError } from '../sources/plex/plex_request.ts';
import { openPlexServerSession } from '../sources/plex/plex_server_session.ts';
import { MediaFileUri } from '../sources/storage/media_file_uri.ts';
import { Album, type LyricLine, MusicGenre, Song, VmPlayList } from './music_models.ts';
import { type AlbumListOptions, musicServerPlatform, VmMusicPlaybackState } from './music_source.ts';

const NOT_CONNECTED = 'PlexMusicServer is not connected';
const MAX_ITEMS = 20_000;
const PAGE = 200;
const DIGITS = /^\d+$/;

function sessionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Two hex digits a byte, 32 characters in all. The padding keeps the length fixed: byte 10
  // becomes '0a', not 'a'.
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The date of a song or album: release day, else 1 January of the year, else when it was added. */
export function plexItemDate(item: PlexItem): DateTime | null {
  // A release day that is present decides the result alone; the year and the added time are not
  // consulted after it.
  if (item.originallyAvailableAt) return parseDateTime(item.originallyAvailableAt);
  if (item.year !== undefined && item.year >= 1 && item.year <= 9999) return DateTime.utc(item.year, 1, 1);
  // `addedAt` counts seconds while `Date` takes milliseconds, hence the factor of 1000.
  if (item.addedAt !== undefined) return DateTime.fromDate(new Date(item.addedAt * 1000));
  return null;
}

/** The id a genre is filtered by: its numeric "id", else the "genre" of its key's query, else a numeric key. */
export function plexGenreId(genre: PlexGenre): string {
  const own = plexString(genre.raw.id);
  if (own && DIGITS.test(own)) return own;
  const key = genre.fastKey ?? genre.key;
  if (key === undefined) return '';
  try {
    // The base only lets a relative key parse; nothing is sent to it. '/all?genre=57' gives '57'.
    // A bare '57' parses as a path without a `genre` parameter and is caught by the digit test at
    // the end.
    const value = new URL(key, 'http://plex.invalid').searchParams.get('genre');
    if (value && DIGITS.test(value)) return value;
  } catch {
    // Not an address: the key may still be the id itself.
  }
  return DIGITS.test(key) ? key : '';
}

/** The music of a Plex Media Server's "artist" sections, asked live. */
export class PlexMusicServer extends musicServerPlatform {
  private api: PlexApi | null = null;
  private machineIdentifier: string | null = null;
  /**
   * Timeline session ids by song id. An entry lives from the first playback report of a song until
   * its stop report, so all the reports of one play share an id.
   */
  private readonly sessions = new Map<string, string>();
  /**
   * Raised by each `disconnect`. A `connect` still waiting compares it with the number it started
   * with to learn whether it has been overtaken.
   */
  private generation = 0;

  constructor(
    config: ConstructorParameters<typeof musicServerPlatform>[0],
    private readonly clock?: Clock,
  ) {
    super(config);
  }

  /**
   * Throws when there is no session. Methods that call it inside their `try` turn that into their
   * usual failure value; `fetchMediaLibraries` lets it reach the caller.
   */
  private requireApi(): PlexApi {
    if (!this.api) throw new PlexStateError(NOT_CONNECTED);
    return this.api;
  }

  /**
   * Can be called repeatedly and without a session. The counter goes up even then, because a
   * `connect` may be under way whose session must not be kept.
   */
  disconnect(): void {
    this.generation += 1;
    this.api?.close();
    this.api = null;
    this.machineIdentifier = null;
    this.sessions.clear();
  }

  async connect(): Promise<boolean> {
    this.disconnect();
    // Read after `disconnect` has raised it, so this number belongs to this attempt. If a second
    // `connect` starts during the wait, the counter moves from 1 to 2 and the first attempt finds
    // its 1 out of date.
    const generation = this.generation;
    const token = this.config.token;
    if (!token) return false;
    try {
      const { api, machineIdentifier } = await openPlexServerSession(this.config, token, {
        clock: this.clock,
        missingIdentifier: 'Plex PMS machineIdentifier missing',
      });
      if (generation !== this.generation) {
        // The overtaken attempt owns a session that was never stored in the field, so no later
        // `disconnect` could reach it. It has to be closed here.
        api.close();
        return false;
      }
      this.api = api;
      this.machineIdentifier = machineIdentifier;
      return true;
    } catch (error) {
      Log.e('Plex music connection failed', error, stackOf(error));
      return false;
    }
  }

  async fetchMediaLibraries(name?: string | null): Promise<MediaRepositoryServer[]> {
    const api = this.requireApi();
    const sections = (await api.getLibraries()).filter(
      (section) => section.type === 'artist' && (!name || section.title === name),
    );
    // The counts are requested side by side, and the result keeps the order of the sections.
    return Promise.all(
      sections.map(async (section) => {
        let count: number | undefined;
        try {
          count = await api.getLibraryItemCount(section.key, PlexMediaType.of('album'));
        } catch {
          // A failed count does not lose the library: it is still listed, with 0 as its number of
          // items.
          count = undefined;
        }
        return new MediaRepositoryServer({
          assocConfigId: typeof this.config.key === 'number' ? this.config.key : 0,
          feature: 'online,music',
          privateData: this.machineIdentifier ?? '',
          title: section.title,
          syncInterval: 168,
          privateRid: section.key,
          flags: 1,
          epItems: count ?? 0,
          logoImg: '',
        });
      }),
    );
  }

  async syncImpl(): Promise<boolean> {
    return false;
  }

  /**
   * Never throws: without a session, without an image or with an unusable path the address is
   * empty. Artwork can therefore not make a whole listing fail.
   */
  private artworkUrl(path: string | undefined): string {
    try {
      const api = this.api;
      const resource = api?.getImageResource(path);
      return api && resource ? api.urlForLegacyLoader(resource).toString() : '';
    } catch {
      return '';
    }
  }

  private artwork(item: PlexItem, kind: string): VmCacheImage {
    // Falls back from the item's own picture to its parent's and then its grandparent's, so a
    // track without one shows its album's or artist's. Empty strings are passed over as well.
    const path = [item.thumb, item.parentThumb, item.grandparentThumb].find((entry) => !!entry);
    return new VmCacheImage(
      this.artworkUrl(path),
      VmCacheImage.genPrimaryCacheKey('plex', item.ratingKey, kind, this.config.id, 320),
    );
  }

  /**
   * Throws without a session or on a key that cannot be resolved. Both callers catch this, each in
   * its own way.
   */
  private directPlay(key: string): string {
    const api = this.requireApi();
    const headers = api.playbackHeaders;
    const uri = api.directPlayUri(new PlexResource(api.resolvePath(key), headers));
    return api.urlForLegacyLoader(new PlexResource(uri, headers)).toString();
  }

  private toSong(item: PlexItem): Song {
    // Only a media version made of exactly one part qualifies, since a song carries a single
    // address and that could not cover a file split into several.
    const media: PlexMedia | undefined = item.media.find((entry) => entry.parts.length === 1);
    const part = media?.parts[0];
    let url = '';
    if (part?.key) {
      try {
        url = this.directPlay(part.key);
      } catch {
        // One unusable key costs only this track its address; the song stays in the list with an
        // empty `url`.
        Log.w(`Plex music track=${item.ratingKey} has invalid Part.key`);
      }
    }
    // Splits on both slash kinds, since the server may run on Windows or Unix. 'D:\m\a.flac' gives
    // 'a.flac'. With no file name, `path` below is made up from title and extension.
    const fileName = (part?.file ?? '').split(/[/\\]/).pop() ?? '';
    const extension = part?.container ?? media?.container ?? 'mp3';
    return new Song({
      id: item.ratingKey,
      title: item.title,
      artist: item.grandparentTitle ?? item.parentTitle ?? '',
      albumArt: this.artwork(item, 'song'),
      url,
      genres: [...item.genres],
      isFavorite: item.userRating === 10,
      albumId: item.parentRatingKey ?? '',
      path: fileName !== '' ? fileName : `${item.title}.${extension}`,
      duration: Duration.milliseconds(item.duration ?? 0),
      trackNumber: item.index ?? 0,
      fileTime: plexItemDate(item) ?? DateTime.now(),
      hasLyrics: false,
      isFetchUrl: true,
      fileId: item.ratingKey,
    });
  }

  /** Every item, 200 at a time; past 20,000 the whole answer fails rather than being cut. */
  private async allPages(
    fetch: (start: number, limit: number) => Promise<PlexPage<PlexItem>>,
  ): Promise<PlexItem[]> {
    const listing = await followPages(
      PAGE,
      async (start: number | null) => {
        const offset = start ?? 0;
        const page = await fetch(offset, PAGE);
        // With a known total of 450, the offsets run 0, 200, 400, and 400 + 50 ends it. Without a
        // total, a page that is not exactly full is the last, so 400 items take a third, empty
        // request. The empty-page test also stops a total that is never reached from looping.
        const ended =
          page.items.length === 0 ||
          (page.totalSize === undefined
            ? page.items.length !== PAGE
            : offset + page.items.length >= page.totalSize);
        // Advances by the number received, not by the page size, so a short page in the middle
        // skips nothing.
        return { items: page.items, next: ended ? null : offset + page.items.length };
      },
      MAX_ITEMS,
    );
    if (listing.cut !== null) throw new PlexStateError(`Plex music result exceeded ${MAX_ITEMS} items`);
    return listing.items;
  }

  private tracks(items: readonly PlexItem[]): Song[] {
    // Filtered because an answer may mix in other item types, which would make no playable song.
    return items.filter((item) => item.type.name === 'track').map((item) => this.toSong(item));
  }

  async getSongList(_library: MediaRepositoryServer, albumId: string): Promise<Song[] | null> {
    try {
      // Taken once before paging, so every page is asked of the same session even if a reconnect
      // replaces the field meanwhile.
      const api = this.requireApi();
      return this.tracks(await this.allPages((start, limit) => api.getChildren(albumId, start, limit)));
    } catch (error) {
      Log.e('Plex getSongList failed', error, stackOf(error));
      return null;
    }
  }

  async getSongsInPlaylist(_library: MediaRepositoryServer, playlistId: string): Promise<Song[] | null> {
    try {
      const api = this.requireApi();
      return this.tracks(
        await this.allPages((start, limit) => api.getPlaylistItems(playlistId, start, limit)),
      );
    } catch (error) {
      Log.e('Plex getSongsInPlaylist failed', error, stackOf(error));
      return null;
    }
  }

  async getMostFrequentlySongs(
    library: MediaRepositoryServer,
    _count: number,
    _offset: number,
    options: { isFavorite?: boolean } = {},
  ): Promise<Song[] | null> {
    try {
      const page = await this.requireApi().getPopularTracks(library.privateRid, options.isFavorite ?? false);
      // Cut to 50 before the type filter, so other item types in the answer can bring the result
      // below that.
      return this.tracks(page.items.slice(0, 50));
    } catch (error) {
      Log.e('Plex getMostFrequentlySongs failed', error, stackOf(error));
      return null;
    }
  }

  async getAlbumList(
    library: MediaRepositoryServer,
    count: number,
    offset: number,
    options: AlbumListOptions = {},
  ): Promise<Album[] | null> {
    try {
      const api = this.requireApi();
      const page =
        options.searchType === 'byFavorite'
          ? await api.getItems(library.privateRid, PlexMediaType.of('album'), offset, count, {
              filters: { 'userRating>>=': '10' },
            })
          : await api.getAlbums(library.privateRid, offset, count);
      return page.items
        .filter((item) => item.type.name === 'album')
        .map(
          (item) =>
            new Album({
              id: item.ratingKey,
              title: item.title,
              artist: item.parentTitle ?? item.originalTitle ?? '',
              albumArt: this.artwork(item, 'album'),
              albumDate: plexItemDate(item),
              genres: [...item.genres],
              isFavorite: item.userRating === 10,
              description: item.summary ?? '',
              canDownload: true,
              songIds: [],
            }),
        );
    } catch (error) {
      Log.e('Plex getAlbumList failed', error, stackOf(error));
      return null;
    }
  }

  async getPlaylistsImpl(
    _library: MediaRepositoryServer,
    count: number,
    _offset?: number,
  ): Promise<VmPlayList[] | null> {
    try {
      const page = await this.requireApi().getPlaylists(count);
      return page.items
        .filter((item) => item.type.name === 'playlist' && item.raw.playlistType === 'audio')
        .map((item) => new VmPlayList(item.ratingKey, item.title, this.artwork(item, 'playlist'), []));
    } catch (error) {
      Log.e('Plex getPlaylistsImpl failed', error, stackOf(error));
      return null;
    }
  }

  async getGenresList(
    library: MediaRepositoryServer,
    _count?: number,
    _offset?: number,
  ): Promise<MusicGenre[] | null> {
    try {
      const genres = await this.requireApi().getGenres(library.privateRid);
      return genres
        .slice(0, 100)
        .map(
          (genre) =>
            new MusicGenre(
              plexGenreId(genre),
              genre.title,
              this.artworkUrl(plexString(genre.raw.thumb) ?? undefined),
            ),
        );
    } catch (error) {
      Log.e('Plex getGenresList failed', error, stackOf(error));
      return null;
    }
  }

  /** Plex keeps no lyrics for us; the player falls back to the online search. */
  async getSongLyric(): Promise<LyricLine[]> {
    return [];
  }

  /**
   * Asks for the item afresh and builds the address at the time of the call. A missing id, an
   * unknown item, no usable part and a failed request all give an empty address.
   */
  async getFileUrlImpl(_library: MediaRepositoryServer, entry: FileSystemEntry): Promise<MediaFileUri> {
    const id = entry.privateId ?? '';
    if (id === '') return new MediaFileUri('');
    try {
      const item = await this.requireApi().getMetadata(id);
      const part = item?.media
        .filter((media) => media.parts.length === 1)
        .map((media) => media.parts[0])
        .find((candidate) => !!candidate?.key);
      return new MediaFileUri(part?.key ? this.directPlay(part.key) : '');
    } catch (error) {
      Log.e('Plex getFileUrlImpl failed', error, stackOf(error));
      return new MediaFileUri('');
    }
  }

  /**
   * Returns 0 on success and -1 on failure. A state without a case below sends nothing and also
   * counts as success.
   */
  async SetMusicStateImpl(
    _library: MediaRepositoryServer,
    song: Song,
    state: VmMusicPlaybackState,
    duration: Duration,
    position: Duration,
  ): Promise<number> {
    try {
      const api = this.requireApi();
      const key = song.id;
      const report = (timeline: 'playing' | 'stopped') => {
        // Created on first use by either kind of report, so a check-in or a stop without an
        // earlier start still gets an id.
        let session = this.sessions.get(key);
        if (!session) {
          session = sessionId();
          this.sessions.set(key, session);
        }
        return api.updateTimeline(key, timeline, position.inMicroseconds, duration.inMicroseconds, session);
      };
      switch (state) {
        case VmMusicPlaybackState.Started:
        case VmMusicPlaybackState.Checkin:
          await report('playing');
          break;
        case VmMusicPlaybackState.Stopped:
          try {
            await report('stopped');
          } finally {
            // Forgotten even when the stop report fails, so the next play of this song begins with
            // a new id. The `await` above keeps the entry until the request has ended.
            this.sessions.delete(key);
          }
          break;
        case VmMusicPlaybackState.markSongFavorite:
          await api.rateItem(key, 10);
          break;
        case VmMusicPlaybackState.unmarkSongFavorite:
          // Null takes the rating away rather than setting a low one.
          await api.rateItem(key, null);
          break;
        default:
          break;
      }
      return 0;
    } catch (error) {
      Log.e('Plex SetMusicStateImpl failed', error, stackOf(error));
      return -1;
    }
  }

  isStorageNode(): boolean {
    return false;
  }
}
