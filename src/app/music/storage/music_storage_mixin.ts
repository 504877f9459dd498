import { appPlatform } from '../../base/app_platform.ts';
import { DateTime } from '../../base/date_time.ts';
import { AsyncLock } from '../../database/async_lock.ts';
import { DatabaseLoader } from '../../database/database_loader.ts';
import { FileCacheDatabase } from '../../database/file_cache_database.ts';
import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import type { FileSystemEntryHive } from '../../database/file_system_entry_record.ts';
import { parseDateTime } from '../../database/iso_date.ts';
import { ObservableListCache } from '../../database/list_cache.ts';
import { MusicDatabase } from '../../database/music_database.ts';
import { AlbumDB, ArtistDB, SongDB } from '../../database/music_records.ts';
import {
  LibraryFlag,
  type MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import { DownloadManagerUtils } from '../../player/download_manager_utils.ts';
import { Duration } from '../../player/mpv/duration.ts';
import { ScanMusicController } from '../../scanner/scan_music_controller.ts';
import { getCoverCacheDirectory } from '../../shell/paths.ts';
import { VmSortOption } from '../../sources/media_commands.ts';
import { FileSystemManager } from '../../sources/storage/file_system_manager.ts';
import type { FileSystemProvider } from '../../sources/storage/file_system_provider.ts';
import { MediaFileUri } from '../../sources/storage/media_file_uri.ts';
import { GetMusicFiles } from '../../sources/storage/scan/media_files_walk.ts';
import { Album, type LyricLine, MusicGenre, Song, VmPlayList } from '../music_models.ts';
import { type AlbumListOptions, musicServerPlatform, VmMusicPlaybackState } from '../music_source.ts';
import { UnifiedScrobbler } from '../scrobble/unified_scrobbler.ts';
import { ALBUM_FAVORITE, isEnrichmentAsked, musicEnrichment } from './music_enrichment.ts';
import { MusicFileMetadata, NativeGetMusicMetadata } from './music_file_metadata.ts';

/** The setting that tells the home screen a music sync was left unfinished. */
export const REBUILD_MUSIC_DB = 'rebuildMusicDb';
const SYNC_PENDING = '2';
const BATCH = 15;

/** The pauses of the scan; tests set them to 0. */
export const MusicScanPacing = { afterListingMs: 100, afterBatchMs: 50 };

const pause = (ms: number) =>
  ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

/** The log lines a storage kind's sync writes. */
export interface SyncLines {
  readonly start: string;
  /** Before the configuration's address on the listing's lines, e.g. "gdrive music sync: ". */
  readonly prefix?: string;
  readonly finished?: string;
  readonly noFiles?: string;
  readonly failed?: string;
}

/** Runs each body alone among those of the same key; different keys run side by side. */
class KeyedLocks {
  private readonly locks = new Map<string, { lock: AsyncLock; users: number }>();

  async synchronized<T>(key: string, body: () => Promise<T>): Promise<T> {
    let held = this.locks.get(key);
    if (!held) {
      held = { lock: new AsyncLock(), users: 0 };
      this.locks.set(key, held);
    }
    held.users++;
    try {
      return await held.lock.synchronized(body);
    } finally {
      if (--held.users === 0) this.locks.delete(key);
    }
  }
}

/** The embedded cover of the file as a data address, read on its own; absent when it cannot be read. */
async function coverOf(location: MediaFileUri): Promise<string | null> {
  const answer = await NativeGetMusicMetadata(location);
  return answer ? MusicFileMetadata.fromNativeJson(answer).cover : null;
}

/** The file extension of a cover's data address: its picture subtype, or "jpg" when that is unusual. */
export function coverExtension(cover: string): string {
  const match = /data:image\/([a-zA-Z0-9+]+);base64,/.exec(cover);
  return match ? match[1]!.toLowerCase() : 'jpg';
}

/**
 * The base of every storage music source: the storage is listed through the configuration's
 * provider, its audio files are read into the local music database, and everything is answered from
 * there.
 */
export abstract class musicStorageMixin extends musicServerPlatform {
  provider: FileSystemProvider | null = null;
  readonly musicDatabase = MusicDatabase._getInstance();
  coverDir: string | null = null;
  downloadable = false;
  readonly scanController = ScanMusicController.instance;
  readonly batchNum = BATCH;
  fetchUrl = false;
  /** Reports this source's plays to Last.fm and ListenBrainz; made by `initMusicMixin`. */
  scrobbler: UnifiedScrobbler | null = null;
  readonly fileCache = FileCacheDatabase._getInstance();
  readonly genreCache = new ObservableListCache<MusicGenre>((json) => MusicGenre.fromJson(json));
  /** The log lines of this kind's sync; `prefix` (with `finished`) adds the listing's counts. */
  protected readonly syncLines: SyncLines = { start: 'Local syncImpl starting ...' };
  /** Get-or-create of one album or artist at a time per key, so files of a batch share one record. */
  private static readonly recordLocks = new KeyedLocks();

  constructor(
    config: MediaRepositoryConfig,
    protected readonly fileSystems: FileSystemManager = FileSystemManager.getInstance(),
  ) {
    super(config);
  }

  /** The kind's download and fetch flags; only the first call counts. */
  async initMusicMixin(downloadable: boolean, options: { fetchUrl?: boolean } = {}): Promise<void> {
    if (this.coverDir !== null) return;
    this.downloadable = downloadable;
    this.fetchUrl = options.fetchUrl ?? false;
    this.coverDir = await getCoverCacheDirectory();
    this.scrobbler = new UnifiedScrobbler();
  }

  /** The values `initMusicMixin` is called with for this kind. */
  protected abstract get kindFlags(): { downloadable: boolean; fetchUrl: boolean };

  /**
   * Whether the provider's play address of a file can be stored with its song: a path or an address
   * that stays valid and holds no account. Otherwise the song stores none and asks again to play.
   */
  protected storesPlayAddress(_location: MediaFileUri): boolean {
    return true;
  }

  async connect(): Promise<boolean> {
    const provider = await this.fileSystems.createFileSystemProvider(this.config);
    if (!provider) {
      Log.e('createFileSystemProvider for file failed');
      return false;
    }
    const previous = this.provider;
    this.provider = provider;
    if (previous && previous !== provider) void this.fileSystems.unregisterProvider(previous);
    return true;
  }

  disconnect(): void {
    const provider = this.provider;
    this.provider = null;
    if (provider) void this.fileSystems.unregisterProvider(provider);
  }

  /** The one library of a folder-like storage: titled by the argument, else by the address. */
  protected folderLibrary(title: string | null | undefined, flags: number): MediaRepositoryServer {
    return this.musicLibrary({ title: title ?? this.config.url, privateRid: this.config.url, flags });
  }

  /** The configuration's music library; cloud kinds list it from "/". */
  protected musicLibrary(init: {
    title: string;
    privateRid: string;
    flags?: number;
    rootDir?: string;
  }): MediaRepositoryServer {
    const key = this.config.key;
    return new MediaRepositoryServer({
      assocConfigId: typeof key === 'number' ? key : 0,
      title: init.title,
      privateRid: init.privateRid,
      feature: `storage,${this.config.argments}`,
      syncInterval: 168,
      flags: init.flags ?? 0,
      rootDir: init.rootDir ?? null,
    });
  }

  async syncImpl(library: MediaRepositoryServer): Promise<boolean> {
    const lines = this.syncLines;
    const trace = (text: string) => {
      if (lines.prefix !== undefined) Log.i(`${lines.prefix}${this.config.url}${text}`);
    };
    Log.i(lines.start);
    try {
      const { downloadable, fetchUrl } = this.kindFlags;
      await this.initMusicMixin(downloadable, { fetchUrl });
      const provider = this.provider;
      if (!provider) throw new Error('the source is not connected');
      if ((library.flags & LibraryFlag.filesFetched) === 0) {
        const repoId = library.key as number;
        const root = library.rootDir || '/';
        trace(`, ${root}`);
        const files = await GetMusicFiles(
          provider,
          library,
          root,
          0,
          (name) => musicServerPlatform.isValidAudioFile(name, false),
          () => this.scanController.onNewFound(repoId),
        );
        if (!files) {
          Log.e(lines.noFiles ?? 'syncImpl: Nofiles');
          return false;
        }
        trace(`, found ${files.length} music files`);
        await this.saveMusicFilesToDatabase(library, files);
      } else trace(' skipped, already fetched');
      const parked = await this.fetchSuspendFiles(library);
      trace(`, found ${parked.length} suspended files`);
      const result = await this.syncDbFileEntires(library, parked);
      library.flags &= ~LibraryFlag.filesFetched;
      await library.save();
      if (lines.finished) Log.i(lines.finished);
      return result;
    } catch (error) {
      // Reported as a failure: the caller must not take a broken sync for a finished one.
      Log.e(`${lines.failed ?? 'syncImpl failed'} ${String(error)}`, error);
      return false;
    }
  }

  async saveMusicFilesToDatabase(
    library: MediaRepositoryServer,
    entries: FileSystemEntry[],
  ): Promise<boolean> {
    if (entries.length === 0) return false;
    const repoId = library.key as number;
    await this.fileCache.saveEntries(entries, repoId);
    await this.fileCache.flush();
    await pause(MusicScanPacing.afterListingMs);
    await DatabaseLoader.set(REBUILD_MUSIC_DB, SYNC_PENDING);
    library.flags |= LibraryFlag.filesFetched;
    await library.save();
    return true;
  }

  async fetchSuspendFiles(library: MediaRepositoryServer): Promise<FileSystemEntryHive[]> {
    if ((library.flags & LibraryFlag.filesFetched) === 0) return [];
    return this.fileCache.getEntriesByRepoId(library.key as number);
  }

  /** Works the parked entries off in batches, shallowest first; false when the loop broke off. */
  async syncDbFileEntires(library: MediaRepositoryServer, parked: FileSystemEntryHive[]): Promise<boolean> {
    if (parked.length === 0) return true;
    const repoId = library.key as number;
    this.scanController.setTotal(repoId, parked.length);
    const entries = [...parked].sort((a, b) => a.depth - b.depth);
    const results: number[] = [];
    let finished = false;
    try {
      for (let first = 0; first < entries.length; first += BATCH) {
        const last = Math.min(first + BATCH, entries.length);
        // Every task of the batch ends before a failure stops the loop, so none still writes after.
        const settled = await Promise.allSettled(
          entries.slice(first, last).map(async (hive) => {
            this.scanController.SetCurrentFile(hive.name);
            const entry = hive.toFileSystemEntry();
            const result = await this.syncLocalFileItem(library, entry);
            await this.fileCache.removeEntry(entry, repoId);
            this.scanController.onConsumer(repoId);
            return result;
          }),
        );
        const failed = settled.find((outcome) => outcome.status === 'rejected');
        if (failed) throw failed.reason;
        const batch = settled.map((outcome) => (outcome as PromiseFulfilledResult<number>).value);
        Log.i(`dpp Synced batch ${first} - ${last}`);
        results.push(...batch);
        await this.fileCache.flush();
        await pause(MusicScanPacing.afterBatchMs);
        Log.i(`dpp Flushed cache DB after batch ${first} - ${last}`);
      }
      Log.i(
        `dpp Synced ${results.filter((result) => result > 0).length} / ${entries.length} files for repo ${library.title}`,
      );
      finished = true;
    } catch (error) {
      Log.e(`syncDbFileEntires failed ${String(error)}`, error);
    }
    await DatabaseLoader.delete(REBUILD_MUSIC_DB);
    await this.genreCache.remove(`genres.${repoId}`);
    return finished;
  }

  /** One listed file into the database: 1 when a song was written or the step failed, else 0. */
  async syncLocalFileItem(library: MediaRepositoryServer, entry: FileSystemEntry): Promise<number> {
    const repoId = library.key as number;
    let location: MediaFileUri | null = null;
    try {
      // Asked for stored files too, as the provider may count on the request.
      location = await this.provider!.getFileUrl(library, entry);
      if (!location) throw new Error(`no play address for ${entry.fullPath}`);
      const existing = await this.musicDatabase.getSongByFilePath(repoId, entry.fullPath);
      if (existing) {
        Log.d(
          `Found existing key ${existing.key} song in DB: ${entry.fullPath}, ${repoId}, ${existing.repositoryId}`,
        );
        return 0;
      }
      // The cover is read only for the file that makes a new album, the one place it is kept.
      const tags = await NativeGetMusicMetadata(location, { cover: false });
      if (!tags) {
        Log.e(`Failed to get metadata for file: ${entry.fullPath}`);
        return 0;
      }
      return (await this._searchByMetadata(repoId, MusicFileMetadata.fromNativeJson(tags), entry, location))
        ? 1
        : 0;
    } catch (error) {
      // A file gone after listing (or any failure of its own) costs this file only.
      Log.e(`syncLocalFileItem failed ${String(error)}`, error);
      return 1;
    } finally {
      if (location) await this.releaseLocation(location);
    }
  }

  private async releaseLocation(location: MediaFileUri): Promise<void> {
    try {
      await this.provider?.closeFileUrl(location.url);
    } catch (error) {
      Log.w('closeFileUrl failed', error);
    }
  }

  async _searchByMetadata(
    repoId: number,
    tags: MusicFileMetadata,
    entry: FileSystemEntry,
    location: MediaFileUri,
  ): Promise<SongDB | null> {
    const { title, artist, album } = tags;
    if (!album || !title || !artist) return null;
    const artistRecord = await this.getArtistKeyFromDB(artist);
    if (!artistRecord) {
      Log.e(`ArtistDB is null for artist ${artist}`);
      return null;
    }
    const albumRecord = await this.getAlbumKeyFromDB(repoId, album, artist, artistRecord, tags, location);
    if (!albumRecord) {
      Log.e(`AlbumDB is null for album ${album}`);
      return null;
    }
    try {
      const keeps = this.storesPlayAddress(location);
      const song = new SongDB({
        name: title,
        album,
        artist,
        year: tags.date ?? '',
        duration: tags.duration > 0 ? tags.duration : null,
        bitrate: tags.bitrate,
        trackNumber: tags.trackNumber,
        genres: [...tags.genres],
        filePath: entry.fullPath,
        fileSize: entry.size,
        url: keeps ? location.url : '',
        fileId: entry.privateId,
        repositoryId: repoId,
        fetchUrl: this.fetchUrl || !keeps,
        albumKey: albumRecord.key as number,
        artistKey: artistRecord.key as number,
        albumArt: albumRecord.albumArt,
        musicbrainzId: '',
        fileTime: entry.lastModified ?? new DateTime(0, true),
      });
      const key = await this.musicDatabase.addOrUpdateSong(song);
      const appended = await this.musicDatabase.appendAlbumTrack(albumRecord.key as number, key);
      Log.d(`${appended ? 'Save' : 'Add'} song ${key} ${title} to ${repoId}`);
      return song;
    } catch (error) {
      Log.e(`_searchByMetadata failed ${String(error)}`, error);
      return null;
    }
  }

  async getArtistKeyFromDB(name: string): Promise<ArtistDB | null> {
    try {
      return await musicStorageMixin.recordLocks.synchronized(`artist\u0000${name}`, async () => {
        const found = await this.musicDatabase.getArtistByName(name);
        if (found) return found;
        const key = await this.musicDatabase.addOrUpdateArtist(new ArtistDB({ name, tags: [] }));
        return this.musicDatabase.getArtistByKey(key);
      });
    } catch (error) {
      Log.e(`getArtistKeyFromDB failed ${String(error)}`, error);
      return null;
    }
  }

  async getAlbumKeyFromDB(
    repoId: number,
    name: string,
    artist: string,
    artistRecord: ArtistDB,
    tags: MusicFileMetadata,
    /** Where the file is read, for a cover the tags did not carry. */
    location: MediaFileUri,
  ): Promise<AlbumDB | null> {
    try {
      return await musicStorageMixin.recordLocks.synchronized(
        `album\u0000${repoId}\u0000${name}`,
        async () => {
          const found = await this.musicDatabase.getAlbumByName(repoId, name);
          if (found) return found;
          const key = await this.musicDatabase.addOrUpdateAlbum(
            new AlbumDB({
              name,
              artist,
              albumDate: tags.date ? parseDateTime(tags.date) : null,
              publisher: tags.publisher,
              genres: [...tags.genres],
              artistKey: artistRecord.key as number,
              repositoryId: repoId,
              canDownload: this.downloadable,
              trackKeys: [],
            }),
          );
          const cover = tags.cover ?? (tags.hasCover ? await coverOf(location) : null);
          if (cover) {
            const path = await this._saveCoverImage(cover, `${repoId}_${key}`);
            if (path) await this.musicDatabase.setAlbumArt(key, path);
          }
          return this.musicDatabase.getAlbumByKey(key);
        },
      );
    } catch (error) {
      Log.e(`getAlbumKeyFromDB failed ${String(error)}`, error);
      return null;
    }
  }

  async _saveCoverImage(cover: string, baseName: string): Promise<string | null> {
    if (this.coverDir === null) {
      Log.e('_coverDir is null, cannot save cover image');
      return null;
    }
    if (!cover.startsWith('data:image/')) {
      Log.w(`Cover art is not embedded data URI for song: ${baseName}`);
      return null;
    }
    try {
      const bytes = Uint8Array.from(atob(cover.slice(cover.lastIndexOf(',') + 1)), (c) => c.charCodeAt(0));
      const path = `${this.coverDir}/${baseName}.${coverExtension(cover)}`;
      await appPlatform().fs.write(path, bytes);
      return path;
    } catch (error) {
      Log.e(`Failed to decode embedded cover art for album: ${baseName}`, error);
      return null;
    }
  }

  /** A stored song as players and screens take it. */
  _SongDbToSongFormat(song: SongDB): Song {
    return new Song({
      id: String(song.key),
      title: song.name,
      artist: song.artist,
      albumArt: new VmCacheImage(song.albumArt ?? ''),
      url: song.url ?? '',
      path: song.filePath,
      isFetchUrl: song.fetchUrl,
      size: song.fileSize,
      duration: Duration.seconds(song.duration ?? 0),
      trackNumber: song.trackNumber ?? 0,
      fileTime: song.fileTime,
      isFavorite: song.isFavorite,
      musicbrainzId: song.musicbrainzId,
      fileId: song.fileId,
      hasLyrics: false,
      // A downloadable source's songs are checked on disk by `songsOf`.
      isDownloaded: !this.downloadable,
    });
  }

  /** Stored songs as the lists answer them: a downloadable source's marked by their copy on disk. */
  protected async songsOf(records: readonly SongDB[]): Promise<Song[]> {
    const songs = records.map((record) => this._SongDbToSongFormat(record));
    return this.downloadable ? DownloadManagerUtils.updateSongsState(songs) : songs;
  }

  /** The provider's play address of a stored song's file, as it answers it. */
  async getFileUrlImpl(library: MediaRepositoryServer, entry: FileSystemEntry): Promise<MediaFileUri> {
    const location = (await this.provider?.getFileUrl(library, entry)) ?? new MediaFileUri('');
    this.tracePlayAddress(location, entry);
    return location;
  }

  protected tracePlayAddress(_location: MediaFileUri, _entry: FileSystemEntry): void {}

  /**
   * An album id: a whole number is a record key (any library); other text a MusicBrainz id, looked
   * up within this library so an album kept in two libraries answers its own.
   */
  private async albumOf(library: MediaRepositoryServer, albumId: string): Promise<AlbumDB | null> {
    if (/^\d+$/.test(albumId)) return this.musicDatabase.getAlbumByKey(Number(albumId));
    return (
      (await this.musicDatabase.getAllAlbums(library.key as number)).find(
        (album) => album.musicbrainzId === albumId,
      ) ?? null
    );
  }

  /** The stored songs of an album, in track order (files of one batch are appended in any order). */
  async getSongList(library: MediaRepositoryServer, albumId: string): Promise<Song[] | null> {
    const album = await this.albumOf(library, albumId);
    if (!album) return [];
    const songs: SongDB[] = [];
    for (const key of album.trackKeys) {
      const song = await this.musicDatabase.getSongByKey(key);
      if (song) songs.push(song);
    }
    songs.sort((a, b) => (a.trackNumber ?? 0) - (b.trackNumber ?? 0));
    this._syncSongsDb(songs);
    return this.songsOf(songs);
  }

  /** A page of the library's albums, filtered and sorted; the page's unasked albums are looked up after. */
  async getAlbumList(
    library: MediaRepositoryServer,
    count: number,
    offset: number,
    options: AlbumListOptions = {},
  ): Promise<Album[] | null> {
    const all = await this.musicDatabase.getAllAlbums(library.key as number);
    if (all.length === 0) return [];
    const kept = all.filter((album) => {
      switch (options.searchType ?? 'byDefault') {
        case 'byFavorite':
          return (album.flags & ALBUM_FAVORITE) !== 0;
        case 'byGenre':
          return album.genres.includes(options.searchArg ?? '');
        default:
          return true;
      }
    });
    const sort = options.sortType ?? VmSortOption.None;
    if (sort === VmSortOption.Name) kept.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    else if (sort === VmSortOption.dateModified)
      kept.sort((a, b) => b.addTime.millisecondsSinceEpoch - a.addTime.millisecondsSinceEpoch);
    if (offset < 0 || offset > kept.length) return [];
    const page = kept.slice(offset, offset + Math.max(0, Math.min(count, kept.length - offset)));
    this._syncAlbumsDb(page);
    return page.map((album) => Album.fromHive(album));
  }

  /** The library's playlists, at most count of them (the offset is not read). */
  async getPlaylistsImpl(
    library: MediaRepositoryServer,
    count: number,
    _offset?: number,
  ): Promise<VmPlayList[] | null> {
    Log.d(`MixinGetPlaylists for repo ${library.title}`);
    const made: VmPlayList[] = [];
    try {
      for (const record of await this.musicDatabase.getPlaylistsByRepository(library.key as number))
        made.push(VmPlayList.fromHive(record));
      Log.d(`Found ${made.length} playlists for repo ${library.title}`);
      const answer = made.slice(0, Math.max(0, count));
      Log.d(`Returning ${answer.length} playlists for repo ${library.title}`);
      return answer;
    } catch (error) {
      Log.e('MixinGetPlaylists exception', error);
      return made;
    }
  }

  /** A playlist's songs in its order; null for an id that is not a record key. */
  async getSongsInPlaylist(_library: MediaRepositoryServer, playlistId: string): Promise<Song[] | null> {
    if (!/^\d+$/.test(playlistId)) return null;
    try {
      const songs = await this.musicDatabase.getSongsByPlaylist(Number(playlistId));
      Log.d(`Found ${songs.length} songs in playlist ${playlistId}`);
      return this.songsOf(songs);
    } catch (error) {
      Log.e('MixinGetSongsInPlaylist exception', error);
      return null;
    }
  }

  /** Hands the listed songs not looked up yet to the background lookup; the list does not wait. */
  _syncSongsDb(songs: readonly SongDB[]): void {
    const unasked = songs.filter((song) => !isEnrichmentAsked(song));
    if (unasked.length === 0) return;
    queueMicrotask(() => {
      musicEnrichment()
        .enrichSongs(unasked)
        .catch((error: unknown) => Log.e(`_syncSongsDb failed ${String(error)}`, error));
    });
  }

  _syncAlbumsDb(albums: readonly AlbumDB[]): void {
    const unasked = albums.filter((album) => !isEnrichmentAsked(album));
    if (unasked.length === 0) return;
    queueMicrotask(() => {
      musicEnrichment()
        .enrichAlbums(unasked)
        .catch((error: unknown) => Log.e(`_syncAlbumsDb failed ${String(error)}`, error));
    });
  }

  /** Every genre of the library's songs, in store order; kept in the genre cache until the next scan. */
  async getGenresList(
    library: MediaRepositoryServer,
    _count?: number,
    _offset?: number,
  ): Promise<MusicGenre[]> {
    const key = `genres.${library.key}`;
    const cached = await this.genreCache.Load(key);
    if (cached) {
      Log.d(`Load genres cache length: ${cached.length}`);
      return cached;
    }
    const names: string[] = [];
    for (const song of await this.musicDatabase.getAllSongs(library.key as number))
      for (const genre of song.genres) if (genre !== '' && !names.includes(genre)) names.push(genre);
    const genres = names.map((name) => new MusicGenre(name, name));
    await this.genreCache.setList(key, genres);
    Log.d(`genre cache total ${genres.length}..`);
    return genres;
  }

  /** The library's favourite songs (newest first), or its most played. */
  async getMostFrequentlySongs(
    library: MediaRepositoryServer,
    _count?: number,
    _offset?: number,
    options: { isFavorite?: boolean } = {},
  ): Promise<Song[]> {
    const repoId = library.key as number;
    const songs = options.isFavorite
      ? await this.musicDatabase.getFavoriteSongs(repoId)
      : await this.musicDatabase.getMostFrequentlySongs(repoId);
    this._syncSongsDb(songs);
    return this.songsOf(songs);
  }

  async getSongLyric(): Promise<LyricLine[]> {
    Log.d('getSongLyric not supported in LocalStorageMediaServer');
    return [];
  }
  /** The player's reports: a finished play counts, favourites and colours are kept; always 0. */
  async SetMusicStateImpl(
    library: MediaRepositoryServer,
    song: Song,
    state: VmMusicPlaybackState,
    _duration?: Duration,
    _position?: Duration,
  ): Promise<number> {
    try {
      switch (state) {
        case VmMusicPlaybackState.Started:
          await this.scrobbler?.startPlayback(song);
          break;
        case VmMusicPlaybackState.Checkin:
          break;
        case VmMusicPlaybackState.Stopped:
          await this.scrobbler?.completePlayback();
          await this.updateStoredSong(Number(song.id), (record) => {
            record.playCount += 1;
          });
          break;
        case VmMusicPlaybackState.markSongFavorite:
        case VmMusicPlaybackState.unmarkSongFavorite: {
          const key = await this.songKeyOf(library, song.id);
          const favourite = state === VmMusicPlaybackState.markSongFavorite;
          if (key !== null)
            await this.updateStoredSong(key, (record) => {
              record.isFavorite = favourite;
            });
          break;
        }
        case VmMusicPlaybackState.updateDominantColor:
          await this.updateStoredSong(Number(song.id), (record) => {
            record.songDominantColor = song.songDominantColor ?? 0;
          });
          break;
        default:
          Log.e(`SetMusicStateImpl: unsupported state ${state}`);
      }
    } catch (error) {
      Log.e(`SetMusicStateImpl failed ${String(error)}`, error);
    }
    return 0;
  }

  /** A song id is its record key; any other text is a MusicBrainz id, looked up in this library only. */
  private async songKeyOf(library: MediaRepositoryServer, id: string): Promise<number | null> {
    if (/^\d+$/.test(id)) return Number(id);
    const song = (await this.musicDatabase.getAllSongs(library.key as number)).find(
      (record) => record.musicbrainzId === id,
    );
    return song ? (song.key as number) : null;
  }

  private async updateStoredSong(key: number, change: (song: SongDB) => void): Promise<void> {
    if (!Number.isInteger(key) || !(await this.musicDatabase.updateSong(key, change)))
      Log.w(`SetMusicStateImpl: no stored song ${key}`);
  }
  isStorageNode(): boolean {
    return true;
  }
}
