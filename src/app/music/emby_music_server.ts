/*
 * Turns the answers of an Emby or Jellyfin server into the player's libraries, albums, songs,
 * playlists, genres and lyrics, and reports playback and favourites back. One class serves both
 * kinds, and two thin subclasses fix which one it is. Connecting comes first, because it stores
 * the api object the other calls share. Libraries carry their view id in privateRid, which the
 * song, album and genre queries send back. Failed song, album, playlist and genre lists are logged
 * and answered with null, failed libraries and lyrics with an empty list.
 */
import { DateTime } from '../base/date_time.ts';
import { stackOf } from '../base/error_text.ts';
import type { FileSystemEntry } from '../database/file_system_entry.ts';
import { parseDateTime } from '../database/iso_date.ts';
import { MediaRepositoryServer } from '../database/repository_records.ts';
import { Log } from '../log/log_manager.ts';
import { VmCacheImage } from '../model/cached_image.ts';
import type { Clock } from '../online/clock.ts';
import { DownloadManagerUtils } from '../player/download_manager_utils.ts';
import { Duration } from '../player/mpv/duration.ts';
import type { EmbyApi } from '../sources/emby/emby_api.ts';
import { embyApiBuilder } from '../sources/emby/emby_api_builder.ts';
import { EmbyApiPool } from '../sources/emby/emby_api_pool.ts';
import type { EmbyItem } from '../sources/emby/emby_item_records.ts';
import { query } from '../sources/emby/emby_query.ts';
import { MediaFileUri } from '../sources/storage/media_file_uri.ts';
import { Album, type LyricLine, LyricsParser, MusicGenre, Song, VmPlayList } from './music_models.ts';
import { type AlbumListOptions, musicServerPlatform, VmMusicPlaybackState } from './music_source.ts';

/**
 * allSongsOf takes a page shorter than this as the last one. The value must not exceed what
 * getMusicAlbumSongs returns for a full page, or the loop would stop after the first page and drop
 * the rest.
 */
const PAGE = 50;
/** The most songs one album or playlist may list; beyond it the list fails rather than being cut. */
const MAX_SONGS = 20_000;
/**
 * Goes into both the image request and the cache key, so the two must keep using the same width.
 */
const IMAGE_WIDTH = 320;

export interface EmbyMusicServerOptions {
  readonly pool?: EmbyApiPool;
  readonly clock?: Clock;
}

/** The music of an Emby or Jellyfin server, fetched live; nothing is stored. */
export class musicEmbyMixin extends musicServerPlatform {
  /**
   * Null until a connect succeeds. A later failed connect returns false but leaves the earlier api
   * in place.
   */
  protected api: EmbyApi | null = null;
  /**
   * Set during connect from the kind and never reset. It picks the cache key prefix of images and
   * the call that removes a favourite.
   */
  protected isJellyfin = false;
  private readonly pool: EmbyApiPool;
  private readonly clock: Clock | undefined;

  constructor(
    config: ConstructorParameters<typeof musicServerPlatform>[0],
    private readonly kind: 'emby' | 'jellyfin',
    options: EmbyMusicServerOptions = {},
  ) {
    super(config);
    // Without a pool in the options, instances share EmbyApiPool.instance; passing one keeps
    // connections separate from it.
    this.pool = options.pool ?? EmbyApiPool.instance;
    this.clock = options.clock;
  }

  connect(): Promise<boolean> {
    return this.MixinConnect(this.kind);
  }

  async MixinConnect(kind: string): Promise<boolean> {
    // Must be set before the builder is made, since embyApiBuilder receives the flag.
    if (kind.includes('jellyfin')) this.isJellyfin = true;
    try {
      const builder = await embyApiBuilder(this.config, kind, this.isJellyfin, this.clock);
      const username = this.config.username;
      // Thrown inside the try, so a repository without a user name ends as a logged false like any
      // other connect failure. A null password is no error and is sent as an empty string.
      if (username === null) throw new Error('The repository has no user name');
      const connection = await this.pool.connect(
        this.config.url,
        username,
        this.config.password ?? '',
        builder,
      );
      this.api = connection.api;
      const login = connection.loginResponse;
      if (login) {
        // Takes the access token out of the login facts, so the log line below is written without
        // it.
        const { AccessToken: _, ...facts } = login.toJson();
        Log.d(`jellyfin login for music: ${JSON.stringify(facts)}`);
      }
      if (this.isJellyfin) {
        // Not awaited: the system info is only logged, so connect need not wait for it.
        void connection.api.getSystemInfo().then((info) => {
          if (info) Log.d(`jellyfin system info: ${JSON.stringify(info.toJson())}`);
        });
      }
      return true;
    } catch (error) {
      Log.e(`emby api: ${kind} has exception`, error, stackOf(error));
      return false;
    }
  }

  /**
   * Gives the connected api or throws. The list and lyrics methods call it inside their try, which
   * turns a missing connection into null or an empty list; MixinSetMusicStateImpl has no try, so
   * there the promise rejects.
   */
  private requireApi(): EmbyApi {
    if (!this.api) throw new Error(`The ${this.kind} music source is not connected`);
    return this.api;
  }

  /** The server's music views; the named one only when a name is given. */
  async fetchMediaLibraries(name?: string | null): Promise<MediaRepositoryServer[]> {
    // Not being connected is answered quietly here, without the error log that a failed request
    // gets.
    if (!this.api) return [];
    const api = this.api;
    try {
      // Both null and undefined mean no name filter. An empty string counts as a name and matches
      // only a view whose name is empty.
      const views = (await api.getViews()).filter(
        (view) => view.collectionType === 'music' && (name == null || view.name === name),
      );
      return views.map(
        (view) =>
          new MediaRepositoryServer({
            assocConfigId: typeof this.config.key === 'number' ? this.config.key : 0,
            feature: 'online,music',
            title: view.name,
            privateRid: view.id,
            privateData: view.serverId,
            epItems: 0,
            // Without the token: the record outlives the session.
            logoImg: api.createUri(
              api.serverUrl,
              `/emby/Items/${view.id}/Images/Primary`,
              query([
                ['quality', '90'],
                ['maxWidth', '675'],
              ]),
            ),
            flags: 1,
            syncInterval: 168,
          }),
      );
    } catch (error) {
      Log.e(`${this.kind} music libraries failed`, error, stackOf(error));
      return [];
    }
  }

  /** Nothing is scanned: the library is there while the server is. */
  async syncImpl(): Promise<boolean> {
    return this.api !== null;
  }

  /**
   * The kind ('song', 'album' or 'playlist') and the config id go into the cache key, not into the
   * URL. Needs a connection, so mapping items throws without one.
   */
  private image(itemId: string, kind: string): VmCacheImage {
    const api = this.requireApi();
    return new VmCacheImage(
      api.getPrimaryImageUrl(itemId, IMAGE_WIDTH),
      VmCacheImage.genPrimaryCacheKey(
        this.isJellyfin ? 'jellyfin' : 'emby',
        itemId,
        kind,
        this.config.id,
        IMAGE_WIDTH,
      ),
    );
  }

  private toSong(item: EmbyItem, position: number | null): Song {
    const api = this.requireApi();
    // Run time comes in ticks of 100 nanoseconds, 10,000,000 to the second, and is cut to whole
    // seconds: 2,345,000,000 ticks are 234.5 s and become 234. A missing run time gives 0.
    const ticks = item.runTimeTicks ?? 0;
    // The track number is the server's index if there is one, else the position passed in, else 0.
    // A missing container is taken as mp3 for the path, and a missing creation date becomes the
    // current time, so such a song gets a new fileTime on each fetch.
    return new Song({
      id: item.id,
      title: item.name,
      artist: item.albumArtist ?? '',
      albumArt: this.image(item.id, 'song'),
      url: api.getServerUrl(item.id),
      isDownloaded: false,
      genres: [...item.artists],
      isFavorite: item.userData?.isFavorite === true,
      hasLyrics: item.hasLyrics === true,
      isFetchUrl: true,
      audioType: 'AudioTypeSong',
      albumId: item.albumId ?? '',
      path: `${item.name}.${item.container ?? 'mp3'}`,
      duration: Duration.seconds(Math.floor(ticks / 10_000_000)),
      trackNumber: item.indexNumber ?? position ?? 0,
      fileTime: item.dateCreated ? DateTime.fromDate(item.dateCreated) : DateTime.now(),
      fileId: item.id,
    });
  }

  /** Every song under a parent, 50 at a time until a short page; null past the limit. */
  private async allSongsOf(library: MediaRepositoryServer, parentId: string): Promise<EmbyItem[] | null> {
    const api = this.requireApi();
    const items: EmbyItem[] = [];
    for (;;) {
      // The number of songs collected so far is the start of the next page. With 120 songs the
      // starts are 0, 50 and 100, and the third page of 20 ends the loop; with exactly 100 a
      // third, empty page is needed to end it.
      const page = await api.getMusicAlbumSongs(library.privateRid, parentId, items.length);
      items.push(...page);
      // Checked after each page is added and before the short-page test, so a list of exactly
      // 20,000 passes while 20,001 gives null. It also bounds the loop if a server keeps sending
      // full pages.
      if (items.length > MAX_SONGS) {
        Log.e(`${this.kind}: ${parentId} lists more than ${MAX_SONGS} songs`);
        return null;
      }
      if (page.length < PAGE) return items;
    }
  }

  getSongList(library: MediaRepositoryServer, albumId: string): Promise<Song[] | null> {
    return this.MinixGetSongList(library, albumId);
  }

  /**
   * Null means either a failed request or a list over the limit; the log tells them apart.
   */
  async MinixGetSongList(library: MediaRepositoryServer, albumId: string): Promise<Song[] | null> {
    try {
      const items = await this.allSongsOf(library, albumId);
      if (items === null) return null;
      // The shared query sorts descending; an album plays from disc 1, track 1.
      const songs = items.reverse().map((item) => this.toSong(item, null));
      // toSong marks every song as not downloaded, so song lists go through updateSongsState
      // before they are returned.
      return await DownloadManagerUtils.updateSongsState(songs);
    } catch (error) {
      Log.e('emby song exception', error, stackOf(error));
      return null;
    }
  }

  getSongsInPlaylist(library: MediaRepositoryServer, playlistId: string): Promise<Song[] | null> {
    return this.MinixGetSongsInPlaylist(library, playlistId);
  }

  async MinixGetSongsInPlaylist(library: MediaRepositoryServer, playlistId: string): Promise<Song[] | null> {
    try {
      const items = await this.allSongsOf(library, playlistId);
      if (items === null) return null;
      // Server order is kept here, unlike in an album. The position counts from 1 and becomes the
      // track number only for items without an index of their own: the third such item gets 3.
      const songs = items.map((item, at) => this.toSong(item, at + 1));
      return await DownloadManagerUtils.updateSongsState(songs);
    } catch (error) {
      Log.e('MinixGetSongsInPlaylist exception', error, stackOf(error));
      return null;
    }
  }

  /**
   * Count and offset are ignored, so asking for a further page runs the same query again. Callers
   * must not page through this list until it comes back empty.
   */
  getMostFrequentlySongs(
    library: MediaRepositoryServer,
    _count: number,
    _offset: number,
    options: { isFavorite?: boolean } = {},
  ): Promise<Song[] | null> {
    return this.MinixGetMostFrequentlySongs(library, options.isFavorite ?? false);
  }

  async MinixGetMostFrequentlySongs(
    library: MediaRepositoryServer,
    isFavorite: boolean,
  ): Promise<Song[] | null> {
    // The favourite flag replaces the play-count query rather than narrowing it: the result is
    // either the favourites or the most played songs.
    try {
      const api = this.requireApi();
      let items: EmbyItem[];
      if (isFavorite) {
        items = await api.getFavoriteSongs(library.privateRid);
        Log.d(`Jellyfin favorite ${library.privateRid} 0 favorite: ${items.length}`);
      } else {
        items = await api.getMostFrequentlyPlayedSongs(library.privateRid);
      }
      return await DownloadManagerUtils.updateSongsState(items.map((item) => this.toSong(item, null)));
    } catch (error) {
      Log.e('emby most song exception', error, stackOf(error));
      return null;
    }
  }

  getAlbumList(
    library: MediaRepositoryServer,
    count: number,
    offset: number,
    options: AlbumListOptions = {},
  ): Promise<Album[] | null> {
    return this.MinixGetAlbumList(library, count, offset, options);
  }

  async MinixGetAlbumList(
    library: MediaRepositoryServer,
    count: number,
    offset: number,
    options: AlbumListOptions,
  ): Promise<Album[] | null> {
    try {
      const api = this.requireApi();
      // The api takes offset before count, the reverse of this method's own parameters. Of the
      // search types only 'byFavorite' changes the query; any other value lists albums without the
      // favourite filter.
      const items = await api.getMusicAlbumItemsAll(
        library.privateRid,
        offset,
        count,
        options.searchType === 'byFavorite',
      );
      Log.d(`getAlbumList jellyfin: ${offset} --> ${items.length}`);
      return items.map((item) => {
        // The picture may belong to another item than the album. Its id is used for both the URL
        // and the cache key, while the album keeps its own id.
        const imageId = item.primaryImageItemId ?? item.id;
        // songIds stays empty because this query brings albums only; the songs are fetched by
        // passing the album's id to getSongList.
        return new Album({
          id: item.id,
          title: item.name,
          artist: item.albumArtist ?? '',
          albumArt: this.image(imageId, 'album'),
          genres: [...item.genres],
          albumDate: item.premiereDate ? parseDateTime(item.premiereDate) : null,
          description: '',
          canDownload: true,
          isFavorite: item.userData?.isFavorite === true,
          songIds: [],
        });
      });
    } catch (error) {
      Log.e('MinixGetAlbumList exception', error, stackOf(error));
      return null;
    }
  }

  getPlaylistsImpl(library: MediaRepositoryServer, count: number): Promise<VmPlayList[] | null> {
    return this.MinixGetPlaylistsImpl(library, count);
  }

  /**
   * The library is not used, so the same playlists come back whichever library is asked. Their
   * songs are left empty and are loaded through getSongsInPlaylist.
   */
  async MinixGetPlaylistsImpl(_library: MediaRepositoryServer, count: number): Promise<VmPlayList[] | null> {
    try {
      const items = await this.requireApi().getPlaylists(count);
      return items.map(
        (item) =>
          new VmPlayList(item.id, item.name, this.image(item.primaryImageItemId ?? item.id, 'playlist'), []),
      );
    } catch (error) {
      Log.e('MinixGetPlaylistsImpl exception', error, stackOf(error));
      return null;
    }
  }

  getGenresList(library: MediaRepositoryServer): Promise<MusicGenre[] | null> {
    return this.MinixGetGenresList(library);
  }

  async MinixGetGenresList(library: MediaRepositoryServer): Promise<MusicGenre[] | null> {
    try {
      const api = this.requireApi();
      const items = await api.getMusicGenresList(library.privateRid);
      // Entries of other types are dropped before mapping. Genres receive a plain image URL, where
      // albums and songs receive a VmCacheImage with a cache key.
      return items
        .filter((item) => item.type === 'MusicGenre')
        .map(
          (item) =>
            new MusicGenre(
              item.id,
              item.name,
              api.getPrimaryImageUrl(item.primaryImageItemId ?? item.id, IMAGE_WIDTH),
            ),
        );
    } catch (error) {
      Log.e(`getGenresList failed: ${String(error)}`);
      return null;
    }
  }

  getSongLyric(library: MediaRepositoryServer, song: Song): Promise<LyricLine[]> {
    return this.MinixGetSongLyric(library, song);
  }

  async MinixGetSongLyric(_library: MediaRepositoryServer, song: Song): Promise<LyricLine[]> {
    try {
      const answer = await this.requireApi().getMusicLyrics(song.id);
      const lyrics = answer.Lyrics;
      // An answer without the field means the song has no lyrics and is not logged. Anything else
      // that is not a list, null included, throws and is logged below; the caller sees an empty
      // list in both cases.
      if (lyrics === undefined) return [];
      if (!Array.isArray(lyrics)) throw new Error('"Lyrics" is not a list');
      return LyricsParser.parseFromEmbyArray(lyrics);
    } catch (error) {
      Log.e(`getSongLyric for emby error: ${String(error)}`);
      return [];
    }
  }

  getFileUrlImpl(library: MediaRepositoryServer, entry: FileSystemEntry): Promise<MediaFileUri> {
    return this.MinixGetFileUrlImpl(library, entry);
  }

  async MinixGetFileUrlImpl(_library: MediaRepositoryServer, entry: FileSystemEntry): Promise<MediaFileUri> {
    const id = entry.privateId ?? '';
    // An entry without an id, or a missing connection, gives an empty URI instead of an error, so
    // callers have to test for it before playing.
    if (id === '' || !this.api) return new MediaFileUri('');
    return new MediaFileUri(this.api.getServerUrl(id));
  }

  SetMusicStateImpl(
    library: MediaRepositoryServer,
    song: Song,
    state: VmMusicPlaybackState,
    duration: Duration,
    position: Duration,
  ): Promise<number> {
    return this.MinixSetMusicStateImpl(library, song, state, duration, position);
  }

  async MinixSetMusicStateImpl(
    _library: MediaRepositoryServer,
    song: Song,
    state: VmMusicPlaybackState,
    _duration: Duration,
    position: Duration,
  ): Promise<number> {
    // Nothing is caught here: a missing connection or a failed report rejects, and the caller must
    // handle it. Any state that completes gives 0, including those the switch does not know, which
    // send nothing. The duration is not sent.
    const api = this.requireApi();
    switch (state) {
      case VmMusicPlaybackState.Started:
        await api.playbackStarted(song.id, song.id, position);
        break;
      case VmMusicPlaybackState.Checkin:
        await api.playbackCheckin(song.id, song.id, position);
        break;
      case VmMusicPlaybackState.Stopped:
        await api.playbackStopped(song.id, song.id, position);
        break;
      case VmMusicPlaybackState.markSongFavorite:
        await api.markFavorite(song.id);
        break;
      case VmMusicPlaybackState.unmarkSongFavorite:
        // Removing a favourite takes a different api call on each kind of server, while marking
        // one uses the same call for both.
        if (this.isJellyfin) await api.deleteFavorite(song.id);
        else await api.unmarkFavorite(song.id);
        break;
      default:
        break;
    }
    return 0;
  }

  isStorageNode(): boolean {
    return false;
  }
}

/**
 * Passes 'emby', which leaves isJellyfin false after connecting.
 */
export class EmbyMusicServer extends musicEmbyMixin {
  constructor(
    config: ConstructorParameters<typeof musicServerPlatform>[0],
    options: EmbyMusicServerOptions = {},
  ) {
    super(config, 'emby', options);
  }
}

/**
 * Passes 'jellyfin', which turns isJellyfin on at the start of connecting, even if the login then
 * fails.
 */
export class JellyFinMusicServer extends musicEmbyMixin {
  constructor(
    config: ConstructorParameters<typeof musicServerPlatform>[0],
    options: EmbyMusicServerOptions = {},
  ) {
    super(config, 'jellyfin', options);
  }
}
