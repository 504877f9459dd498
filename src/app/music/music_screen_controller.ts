/*
 * Keeps the state behind a music home page: which library is selected, the song, album, genre and
 * playlist lists of that library, and its paged album grid. A load first rebuilds the library
 * list, then fills the list caches, then restarts the album pages, which come back through
 * getData. Libraries on scanned storage fill memory only, while online ones show the app cache
 * first and then the server's answer. Scan events and play reports trigger partial reloads of the
 * same caches. The selection is a position in the library list, so the list has to exist before a
 * library can be looked up.
 */
import { signal } from '@preact/signals-core';
import { stackOf } from '../base/error_text.ts';
import { AsyncLock } from '../database/async_lock.ts';
import type { Cacheable } from '../database/cacheable.ts';
import { DatabaseManager } from '../database/database_manager.ts';
import { ObservableListCache } from '../database/list_cache.ts';
import { musicListCacheKey } from '../database/music_database.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../database/repository_records.ts';
import { MediaRepositoryServerHomeExt as Ext } from '../database/repository_server_ext.ts';
import { Log } from '../log/log_manager.ts';
import { Duration } from '../player/mpv/duration.ts';
import type { PlayerControllerInterface } from '../player/player_controller_interface.ts';
import { PrivacyModeService } from '../privacy/privacy_mode_service.ts';
import { ScanMusicController } from '../scanner/scan_music_controller.ts';
import {
  ScanningMusicCommand,
  ScanningMusicCommandType,
  ScanningProgressEvent,
  ScanningState,
} from '../scanner/scanning_events.ts';
import { Controllers } from '../shell/controller.ts';
import type { EventSubscription } from '../shell/event_bus.ts';
import { tr } from '../shell/i18n/i18n.ts';
import { ScreenUtil } from '../shell/screen_util.ts';
import { DelayUtils } from '../shell/utils/debounce.ts';
import { VmSortOption } from '../sources/media_commands.ts';
import { BasePageController } from '../sources/paging/base_page_controller.ts';
import { AudioPlayerSettingsStorage } from './audio_player_settings_storage.ts';
import { Album, type LyricLine, MusicGenre, Song, VmPlayList } from './music_models.ts';
import { musicServerFactory } from './music_server_factory.ts';
import type { musicServerPlatform } from './music_source.ts';
import { VmMusicPlaybackState } from './music_source.ts';

/** One music library of the list: its record, its configuration and its title when the list was built. */
export class RepositoryAlbumView {
  constructor(
    readonly repositoryServer: MediaRepositoryServer,
    readonly repositoryConfig: MediaRepositoryConfig,
    readonly title: string,
  ) {}
}

/** How near the end of the album grid (in design units) the next page is asked for. */
export const NEXT_PAGE_MARGIN = 100;

/**
 * A function and not a shared object, because the most-played and favourite lists each need a
 * cache of their own.
 */
const songCache = () =>
  new ObservableListCache<Song>(Song.fromJson, { toCacheJson: (song) => song.toCacheJson() });

/**
 * The music home's library choice, the selected library's lists (shown from the app cache first for
 * online libraries) and the album pages; songs that name their stored library are reported to it,
 * whatever is selected now.
 */
export class MusicScreenController extends BasePageController<Album> {
  /**
   * Replaced as a whole by _updateReposView and not changed in place, so a reader sees either the
   * old list or the finished new one.
   */
  readonly repositoryViews = signal<readonly RepositoryAlbumView[]>([]);
  /**
   * A position in repositoryViews, not a library key. It can point past the end after libraries
   * disappear; selectedRepositoryServer puts it back to 0 when that happens.
   */
  readonly repositoryIndex = signal(0);
  readonly musicTitle = signal('');
  /**
   * In this class only its loading flag is driven: getData hands the albums themselves back as its
   * result, and lookups search the inherited items.
   */
  readonly albumPageCache = new ObservableListCache<Album>(Album.fromJson);
  readonly favoriteAlbumCache = new ObservableListCache<Album>(Album.fromJson);
  readonly mostFrequentlyCache = songCache();
  readonly favoriteSongCache = songCache();
  readonly genreCache = new ObservableListCache<MusicGenre>(MusicGenre.fromJson);
  readonly playlistCache = new ObservableListCache<VmPlayList>(VmPlayList.fromJson);
  /**
   * Held by loadSongs and updateReposView, the two entry points that rebuild the library list.
   * _updateReposView takes no lock itself, so a new caller has to hold this one.
   */
  private readonly loadLock = new AsyncLock();
  private subscriptions: EventSubscription[] = [];

  /**
   * Creates the controller on first use and registers it as permanent; later calls find that same
   * one, so the caches and the selection are shared by its users.
   */
  static get instance(): MusicScreenController {
    if (Controllers.isRegistered(MusicScreenController)) return Controllers.find(MusicScreenController);
    return Controllers.put(new MusicScreenController(), { permanent: true });
  }

  /**
   * The caches that setAllCacheIsLoading reaches. A list added to the class needs an entry here
   * too, or its loading flag will not follow the others.
   */
  private get allCaches(): ReadonlyArray<{ setIsLoading(value: boolean): void }> {
    return [
      this.albumPageCache,
      this.favoriteAlbumCache,
      this.mostFrequentlyCache,
      this.favoriteSongCache,
      this.genreCache,
      this.playlistCache,
    ];
  }

  override onInit(): void {
    this.musicTitle.value = tr('movie_type_music');
    // Restored before loadSongs is called, since the load uses this index to decide which library
    // to fetch.
    this.repositoryIndex.value = AudioPlayerSettingsStorage.getInstance().getShowRepoIndex();
    void this.loadSongs();
    const bus = ScanMusicController.instance.eventBus;
    // The handles are kept because onClose needs them to cancel the listeners; without that, a
    // closed controller would go on reacting to scans.
    this.subscriptions = [
      bus.on(ScanningMusicCommand).listen((command) => this._onMusicCommandUpdate(command)),
      bus.on(ScanningProgressEvent).listen((event) => this._onRepositorysViewUpdate(event)),
    ];
  }

  override onClose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    super.onClose();
  }

  /** Rebuilds the library list and reloads the selected library's lists and album pages. */
  loadSongs(): Promise<void> {
    // The order matters: the selected library is looked up in the list that the first step builds.
    // The first two steps catch and log their own errors, so the album pages are refreshed even
    // when a list could not be loaded.
    return this.loadLock.synchronized(async () => {
      try {
        await this._updateReposView();
        await this._updateAllView();
        this.refreshData();
      } catch (error) {
        Log.e('home exception', error, stackOf(error));
      }
    });
  }

  /** Selects the library at that position, reloads and stores the choice. */
  loadMusicRepoIndex(index: number): void {
    // Set before the load is requested. A load waiting behind a running one reads the index only
    // when its turn comes, so after two quick choices the final load works with the later one.
    this.repositoryIndex.value = index;
    void this.loadSongs();
    void AudioPlayerSettingsStorage.getInstance().setShowRepoIndex(index);
  }

  /**
   * The music libraries. The list is built locally and assigned once, and every rebuild runs under
   * the load lock: rebuilds that appended to the shown list across their awaits interleaved and
   * listed a library twice.
   */
  private async _updateReposView(): Promise<void> {
    const database = DatabaseManager._getInstance();
    const views: RepositoryAlbumView[] = [];
    try {
      // The privacy filter runs first, so a library it removes gets neither a configuration lookup
      // nor an entry in the list.
      const libraries = [...PrivacyModeService.visibleRepositories(await database.getRepositoryLibrarys())];
      for (const library of libraries) {
        if (!Ext.isMusicRepository(library)) continue;
        Log.d(`Pull from ${library.title}..`);
        // A library without a stored configuration could not be connected later, so it is left
        // out, as is a disabled one.
        const config = await database.getRepositoryConfigId(library.assocConfigId);
        if (!config || Ext.isDisabled(library)) continue;
        // Requires a numeric key that still finds a stored record. The fetch methods rely on this
        // when they cast library.key to a number for the cache keys.
        if (typeof library.key !== 'number' || !(await database.getRepositoryId(library.key))) continue;
        Log.d(`Load music for: ${library.title}`);
        views.push(new RepositoryAlbumView(library, config, library.title));
      }
    } catch (error) {
      Log.e('homescreen sync exception', error, stackOf(error));
    }
    // Runs after a failure too: the libraries gathered before the error are still shown. If the
    // third of four lookups throws, the list holds at most the first two.
    this.repositoryViews.value = views;
  }

  /** Rebuilds the library list on its own (tests and the repository-added command). */
  updateReposView(): Promise<void> {
    return this.loadLock.synchronized(() => this._updateReposView());
  }

  /**
   * Reloads the lists of the selected library without rebuilding the library list. With no library
   * selected it does nothing, and errors end here in the log, so the debounced callers need no
   * handling of their own.
   */
  private async _updateAllView(): Promise<void> {
    try {
      const library = this.selectedRepositoryServer;
      if (library) await this._fetchAlbum(library);
    } catch (error) {
      Log.e('homescreen sync exception', error, stackOf(error));
    }
  }

  private async _fetchAlbum(library: MediaRepositoryServer): Promise<void> {
    // The answer is null when no source could be created, for example because the configuration is
    // gone. That counts as storage, so neither the app cache nor the network path is taken.
    const storage = (await musicServerFactory.musicServerIsStorage(library)) ?? true;
    if (storage) {
      await this._fetchFromLocal(library);
      return;
    }
    // Awaited before the network fetch starts, so that a slow read of the stored lists cannot
    // overwrite fresher ones from the server.
    await this._fetchFromCache(library);
    Log.d('_fetchMore all music done..');
    await this._fetchFromNetwork(library);
  }

  private async _fetchFromCache(library: MediaRepositoryServer): Promise<void> {
    const key = library.key as number;
    // The cache key joins the kind of list with the library's key, which keeps the lists of two
    // libraries apart in the store.
    const [albumFav, songs, favSongs, genres, playlists] = await Promise.all([
      this.favoriteAlbumCache.Load(musicListCacheKey('album_fav', key)),
      this.mostFrequentlyCache.Load(musicListCacheKey('song_most', key)),
      this.favoriteSongCache.Load(musicListCacheKey('song_fav', key)),
      this.genreCache.Load(musicListCacheKey('song_genre', key)),
      this.playlistCache.Load(musicListCacheKey('playlist', key)),
    ]);
    // Songs from the cache did not pass through the factory's wrapper that stamps the library key
    // on listed songs. Those without a key get it here, because libraryOf would otherwise fall
    // back to whatever library is selected at the time. A key already present is kept.
    for (const song of [...this.mostFrequentlyCache.list.value, ...this.favoriteSongCache.list.value])
      if (song.repositoryLibraryId === null) song.repositoryLibraryId = key;
    if (albumFav) Log.d(`Load album fav length: ${albumFav.length}`);
    if (songs) Log.d(`Load song cache length: ${songs.length}`);
    if (favSongs)
      Log.d(`Load fav song cache length: ${favSongs.length}, ${this.favoriteSongCache.list.value.length}`);
    if (genres) Log.d(`Load genre cache length: ${genres.length}`);
    if (playlists) Log.d(`Load playlist cache length: ${playlists.length}`);
  }

  private async _fetchFromNetwork(library: MediaRepositoryServer): Promise<void> {
    const source = await musicServerFactory.connectMusicServerWith(library);
    // Without a connection the method stops before touching any cache, so the lists loaded from
    // the app cache stay on screen.
    if (!source) {
      Log.e('_fetchFromNetwork failed');
      return;
    }
    const key = library.key as number;
    // Waits for one request and puts its result in its cache. Null means the source failed: the
    // existing list stays and only the loading flag is cleared. An empty array is a real answer
    // and replaces the list.
    const fetch = async <T extends Cacheable>(
      cache: ObservableListCache<T>,
      kind: Parameters<typeof musicListCacheKey>[0],
      call: Promise<T[] | null>,
      logged?: (items: T[]) => void,
    ): Promise<T[] | null> => {
      const items = await call;
      if (items === null) {
        cache.setIsLoading(false);
        return null;
      }
      await cache.setList(musicListCacheKey(kind, key), items);
      logged?.(items);
      return items;
    };
    // Calls checkForLoading before the request is made. As this runs while the arguments of fetch
    // are evaluated, all five requests are under way before the first answer is awaited.
    const start = <T extends Cacheable>(cache: ObservableListCache<T>, call: () => Promise<T[] | null>) => {
      cache.checkForLoading();
      return call();
    };
    Log.d(`Fetching playlists from network for repo ${library.title}`);
    await Promise.all([
      fetch(
        this.mostFrequentlyCache,
        'song_most',
        start(this.mostFrequentlyCache, () => source.getMostFrequentlySongs(library, 50, 0)),
        (songs) => logSongTotal(songs),
      ),
      fetch(
        this.favoriteSongCache,
        'song_fav',
        start(this.favoriteSongCache, () =>
          source.getMostFrequentlySongs(library, 50, 0, { isFavorite: true }),
        ),
        (songs) => Log.d(`_fetchMore fav total ${songs.length}`),
      ),
      fetch(
        this.favoriteAlbumCache,
        'album_fav',
        start(this.favoriteAlbumCache, () => favoriteAlbums(source, library)),
        (albums) => Log.d(`_fetchMore favorite album total ${albums.length}`),
      ),
      fetch(
        this.genreCache,
        'song_genre',
        start(this.genreCache, () => source.getGenresList(library, 100, 0)),
      ),
      fetch(
        this.playlistCache,
        'playlist',
        start(this.playlistCache, () => source.getPlaylistsImpl(library, 50, 0)),
        (playlists) => Log.d(`playlist cache total ${playlists.length}`),
      ).then((playlists) =>
        Log.d(`Fetched ${playlists?.length ?? 0} playlists from network for repo ${library.title}`),
      ),
    ]);
  }

  private async _fetchFromLocal(library: MediaRepositoryServer): Promise<void> {
    const source = await musicServerFactory.tryConnectMusicServerWith(library);
    if (!source) {
      Log.e('_fetchFromLocal failed');
      return;
    }
    // Storage lists are read one after another below and go into memory only; nothing here writes
    // them to the app cache, unlike the setList calls of the network path.
    this.setAllCacheIsLoading(true);
    Log.d('_fetchFromLocal start..');
    try {
      const songs = (await source.getMostFrequentlySongs(library, 50, 0)) ?? [];
      if (songs.length > 0) this.mostFrequentlyCache.updateMemoryOnly(songs);
      logSongTotal(songs);
      this.favoriteSongCache.updateMemoryOnly(
        (await source.getMostFrequentlySongs(library, 50, 0, { isFavorite: true })) ?? [],
      );
      this.genreCache.updateMemoryOnly((await source.getGenresList(library, 100, 0)) ?? []);
      const albums = (await favoriteAlbums(source, library)) ?? [];
      this.favoriteAlbumCache.updateMemoryOnly(albums);
      this.playlistCache.updateMemoryOnly((await source.getPlaylistsImpl(library, 30, 0)) ?? []);
      Log.d(`_fetchMore favorite album total ${albums.length}`);
    } catch (error) {
      Log.e('_fetchFromLocal exception', error, stackOf(error));
      // An error skips the remaining reads, so the flags are cleared for the lists whose turn
      // never came.
      this.setAllCacheIsLoading(false);
    }
  }

  /** One page of albums of the selected library; an empty page on any failure. */
  async getData(page: number, size: number): Promise<readonly Album[]> {
    const library = this.selectedRepositoryServer;
    if (!library) {
      Log.e('No repository server selected');
      return [];
    }
    // Connects an online library through the factory, while a storage library gets a source that
    // is only created, not connected.
    const source = await musicServerFactory.tryConnectMusicServerWith(library);
    if (!source) {
      Log.e('getData failed');
      return [];
    }
    this.albumPageCache.setIsLoading(true);
    // Pages count from 1, while the source expects an offset: with a size of 30, page 1 asks from
    // 0 and page 3 from (3 - 1) * 30 = 60. A null answer becomes an empty page.
    const albums = (await source.getAlbumList(library, size, (page - 1) * size)) ?? [];
    Log.d(`getData total ${albums.length} for page ${page}`);
    this.albumPageCache.setIsLoading(false);
    return albums;
  }

  /** The album grid scrolled: near its end the next page is asked for. */
  _scrollListener(position: number, maxExtent: number): void {
    // The margin is scaled to the screen. If it scales to 100 and the grid can scroll to 2000,
    // every position from 1900 on asks for more.
    if (position >= maxExtent - ScreenUtil.w(NEXT_PAGE_MARGIN)) this.loadData();
  }

  private _onRepositorysViewUpdate(event: ScanningProgressEvent): void {
    Log.d(`ScanningProgressEvent: ${event.consumed}/${event.total}`);
    switch (event.state) {
      case ScanningState.syncStart:
        // Empties the song lists at the start of a sync, which also makes the emptiness test of
        // the syncing case true, so they refill while the scan is still running.
        this.clearViews();
        break;
      case ScanningState.syncEnd:
        DelayUtils.debounce('repos', () => void this._updateAllView());
        break;
      case ScanningState.syncing:
        // During a sync a reload is worthwhile only once something has been consumed and the album
        // grid or the most-played list is still empty. With both filled, further progress events
        // cause no reload.
        if (
          event.consumed > 0 &&
          (this.items.value.length === 0 || this.mostFrequentlyCache.list.value.length === 0)
        )
          DelayUtils.debounce('repos', () => void this._updateAllView());
        break;
      case ScanningState.syncFail:
        break;
    }
  }

  private _onMusicCommandUpdate(command: ScanningMusicCommand): void {
    if (command.type !== ScanningMusicCommandType.AddMusicRepository) return;
    DelayUtils.debounce('repos', () => {
      Log.d('ScanningMusicCommand: dpp AddMusicRepository');
      ScanMusicController.instance.resetScanning();
      void this.updateReposView();
    });
  }

  get selectedRepositoryServer(): MediaRepositoryServer | null {
    const views = this.repositoryViews.value;
    if (views.length === 0) return null;
    // Reading the selection can therefore write the signal: a stored index of 3 with two libraries
    // left becomes 0. The saved setting is not touched.
    if (this.repositoryIndex.value >= views.length) this.repositoryIndex.value = 0;
    return views[this.repositoryIndex.value]?.repositoryServer ?? null;
  }

  get selectedRepositoryName(): string {
    const views = this.repositoryViews.value;
    if (views.length === 0) return tr('music_add_library');
    // Falls back to the first title without correcting the index, which matches the library
    // selectedRepositoryServer would pick for an index past the end.
    return (views[this.repositoryIndex.value] ?? views[0])!.title;
  }

  /**
   * Returns a copy, so a caller may sort or queue the result without altering the array held by
   * the signal.
   */
  get favoriteSongs(): Song[] {
    return [...this.favoriteSongCache.list.value];
  }

  get mostFrequentlySongs(): Song[] {
    return [...this.mostFrequentlyCache.list.value];
  }

  setAllCacheIsLoading(flag: boolean): void {
    for (const cache of this.allCaches) cache.setIsLoading(flag);
  }

  /** Empties the shown song lists; their stored copies stay. */
  clearViews(): void {
    // Assigns new arrays because a signal notifies on a changed value; emptying the current array
    // in place would leave its subscribers unaware.
    this.mostFrequentlyCache.list.value = [];
    this.favoriteSongCache.list.value = [];
  }

  /**
   * Searches only the album pages loaded so far, so null can also mean that the album sits on a
   * page not yet fetched.
   */
  getAlbumById(id: string): Album | null {
    return this.items.value.find((album) => album.id === id) ?? null;
  }

  getAlbumBySong(song: Song): Album | null {
    // An empty albumId means the song names no album, so no search is made.
    return song.albumId === '' ? null : this.getAlbumById(song.albumId);
  }

  /** The song's own stored library; the selection only when the song names none that is stored. */
  async libraryOf(song: Song): Promise<MediaRepositoryServer | null> {
    if (song.repositoryLibraryId !== null) {
      // Looked up in the database and not in repositoryViews, so a song still playing from a
      // library that is not listed now keeps its own library.
      const own = await DatabaseManager._getInstance().getRepositoryId(song.repositoryLibraryId);
      if (own) return own;
    }
    return this.selectedRepositoryServer;
  }

  /**
   * The id is resolved in the selected library. Null stands for no selection, no source or a
   * failed listing, whereas an empty array is an album without songs.
   */
  async getSongsInAlbum(id: string): Promise<Song[] | null> {
    const library = this.selectedRepositoryServer;
    if (!library) return null;
    const source = await musicServerFactory.tryConnectMusicServerWith(library);
    if (!source) {
      Log.e('getSongsInAlbum failed');
      return null;
    }
    return source.getSongList(library, id);
  }

  async getPlaylistSongs(id: string): Promise<Song[] | null> {
    const library = this.selectedRepositoryServer;
    if (!library) return null;
    const source = await musicServerFactory.tryConnectMusicServerWith(library);
    if (!source) {
      Log.e('getPlaylistSongs failed');
      return null;
    }
    return source.getSongsInPlaylist(library, id);
  }

  async getSongLyricLine(song: Song): Promise<LyricLine[]> {
    // Lyrics are asked of the song's own library and not of the selected one, since playback can
    // go on after the user switches libraries.
    const library = await this.libraryOf(song);
    if (!library) return [];
    const source = await musicServerFactory.connectMusicServerWith(library);
    if (!source) {
      Log.e('getSongLyricLine failed');
      return [];
    }
    return source.getSongLyric(library, song);
  }

  /** Sends a play state in a later microtask, so the caller never waits and reports keep their order. */
  setPlayState(song: Song, state: VmMusicPlaybackState, player: PlayerControllerInterface | null): void {
    // Read now and not inside the microtask, because the player may have moved on to another song
    // by then. Without a player, as for favourite changes, both are zero.
    const duration = player ? player.shared.duration.value : Duration.zero;
    const position = player ? player.shared.position.value : Duration.zero;
    queueMicrotask(() => {
      void (async () => {
        try {
          const library = await this.libraryOf(song);
          if (!library) return;
          await musicServerFactory.SetMusicState(library, song, state, duration, position);
          // Waits for the report first, so the source can already count it when the rows are read
          // again. Started and Checkin are not in the set and cause no extra requests.
          if (SHELF_STATES.has(state)) await this.refreshSongShelves(library);
        } catch (error) {
          Log.e('home exception', error, stackOf(error));
        }
      })();
    });
  }

  /**
   * The favourite and most-played rows of the shown library read its source again, so a favourite
   * marked or a play counted shows there without reopening the page.
   */
  private async refreshSongShelves(library: MediaRepositoryServer): Promise<void> {
    // The rows show the selected library only, so a report for another library needs no requests
    // at all.
    if (this.selectedRepositoryServer?.key !== library.key) return;
    const source = await musicServerFactory.tryConnectMusicServerWith(library);
    if (!source) return;
    const [played, favourites] = await Promise.all([
      source.getMostFrequentlySongs(library, 50, 0),
      source.getMostFrequentlySongs(library, 50, 0, { isFavorite: true }),
    ]);
    // Checked again because the selection may have changed while the two requests ran; the old
    // library's songs would otherwise land in the new one's rows.
    if (this.selectedRepositoryServer?.key !== library.key) return;
    const key = library.key as number;
    const storage = (await musicServerFactory.musicServerIsStorage(library)) ?? true;
    // Null keeps the row as it is. Storage songs replace the list in memory only, while an online
    // library's songs are also stored under its cache key, as in the first load.
    const apply = (
      cache: ObservableListCache<Song>,
      kind: 'song_most' | 'song_fav',
      songs: Song[] | null,
    ) => {
      if (songs === null) return Promise.resolve();
      if (storage) {
        cache.updateMemoryOnly(songs);
        return Promise.resolve();
      }
      return cache.setList(musicListCacheKey(kind, key), songs).then(() => {});
    };
    await Promise.all([
      apply(this.mostFrequentlyCache, 'song_most', played),
      apply(this.favoriteSongCache, 'song_fav', favourites),
    ]);
  }

  /**
   * Returns the song's new favourite state, or false with nothing changed for a podcast. It does
   * not wait for the source to confirm.
   */
  toggleFavorite(song: Song): boolean {
    if (song.audioType === 'AudioTypePodcast') {
      Log.w('AudioTypePodcast Favorite not supported');
      return false;
    }
    const favorite = !song.isFavorite;
    if (favorite) this.markSongFavorite(song);
    else this.unmarkSongFavorite(song);
    // The report queued above runs in a later microtask, so the song already carries its new flag
    // when the source receives it.
    song.isFavorite = favorite;
    return favorite;
  }

  markSongFavorite(song: Song): void {
    // Only this audio type is reported to a source; for others the call does nothing. The same
    // test guards unmarkSongFavorite.
    if (song.audioType === 'AudioTypeSong')
      this.setPlayState(song, VmMusicPlaybackState.markSongFavorite, null);
  }

  unmarkSongFavorite(song: Song): void {
    if (song.audioType === 'AudioTypeSong')
      this.setPlayState(song, VmMusicPlaybackState.unmarkSongFavorite, null);
  }
}

/** The reports after which the favourite and most-played rows can have changed. */
const SHELF_STATES: ReadonlySet<VmMusicPlaybackState> = new Set([
  VmMusicPlaybackState.Stopped,
  VmMusicPlaybackState.markSongFavorite,
  VmMusicPlaybackState.unmarkSongFavorite,
]);

/**
 * Shared by the network and the storage path, so both ask for the same shelf: the first 30
 * favourite albums, sorted by modification date.
 */
function favoriteAlbums(
  source: musicServerPlatform,
  library: MediaRepositoryServer,
): Promise<Album[] | null> {
  return source.getAlbumList(library, 30, 0, {
    searchType: 'byFavorite',
    sortType: VmSortOption.dateModified,
  });
}

/**
 * Only logs, and changes no list. An empty result goes out at error level; the 50 in its text is
 * the count the callers requested.
 */
function logSongTotal(songs: readonly Song[]): void {
  if (songs.length > 0) Log.d(`_fetchMore MostFrequently total ${songs.length}`);
  else Log.e(`_fetchMore total songs ${songs.length}: 0/50..`);
}
