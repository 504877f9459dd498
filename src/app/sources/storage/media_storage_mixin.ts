import type { FailureCallback } from '../../base/error_text.ts';
import { AsyncLock } from '../../database/async_lock.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import { FileCacheDatabase } from '../../database/file_cache_database.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../../database/file_system_entry.ts';
import {
  type MediaRepositoryConfig,
  MediaRepositoryServer,
  type MediaRepositoryServerInit,
} from '../../database/repository_records.ts';
import type { MediaFileItem } from '../../database/title_records.ts';
import { Log } from '../../log/log_manager.ts';
import { VmEpisode } from '../../model/episode.ts';
import type { VmWatchEpisodeHistory } from '../../model/episode_history.ts';
import { inEpisodeOrder } from '../../model/episode_marks.ts';
import type { VmMediaTrack } from '../../model/media_track.ts';
import { VmMovie } from '../../model/movie.ts';
import { AppUserAgentGenerator } from '../../native/user_agent.ts';
import { DataSource } from '../../player/data_source.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { DevicePlatform } from '../../shell/device_platform.ts';
import { currentLocale } from '../../shell/i18n/i18n.ts';
import { type VmEpisodeControl, type VmMediaControl, VmSortOption } from '../media_commands.ts';
import { MediaExternalResource, type VmRepositoryInfo } from '../media_records.ts';
import {
  type EpisodeControlValue,
  type MediaControlValue,
  type MediaServerOptions,
  mediaServerPlatform,
} from '../media_server_platform.ts';
import { getDbKeyId } from './db_key.ts';
import { FileSystemManager } from './file_system_manager.ts';
import type { FileSystemProvider } from './file_system_provider.ts';
import type { MediaFileUri } from './media_file_uri.ts';
import { LibraryScan } from './scan/library_scan.ts';
import { type ScanKind, ScanKinds } from './scan/scan_kinds.ts';
import { MixinGetStorageExternalResource } from './side_files.ts';
import { strmAddress } from './strm_address.ts';
import { MixinEpisodeControl, MixinMovieControl } from './title_commands.ts';
import { MixinGetMediaTracks } from './track_list.ts';

const BLU_RAY = new Set(['iso', 'img', 'mds', 'mdf']);
const DVD = new Set(['vob', 'ifo', 'bup']);

export { getDbKeyId };

/** The play address of a file: disc images open as Blu-ray, DVD files as DVD, the rest as they are. */
export function processUrlForMpv(path: string, url: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 || dot === path.length - 1 ? '' : path.slice(dot + 1).toLowerCase();
  if (BLU_RAY.has(extension)) return `bd://first/${url}`;
  if (DVD.has(extension)) return `dvd://first/${url}`;
  return url;
}

/** One page of a list; empty when start is negative or past the end. */
function page<T>(items: readonly T[], pageSize: number, start: number, label: string): T[] {
  if (items.length === 0 || start < 0 || start > items.length) return [];
  let limit = pageSize;
  if (start + limit > items.length) {
    limit = items.length - start;
    if (label === 'MixinGetEpisodeList') Log.d(`MixinGetEpisodeList adjust limit to ${limit}`);
  }
  Log.d(`${label} start ${start}, limit ${limit}, total ${items.length}`);
  return items.slice(start, start + limit);
}

/**
 * The base of every source whose content is files on storage: titles and episodes come from the
 * local database that the scan fills, and the storage is reached only through its provider.
 */
export abstract class mediaStorageMixin extends mediaServerPlatform {
  readonly scanBatchSize = 4;
  readonly scannerController = ScannerController.instance;
  readonly databaseManager = DatabaseManager._getInstance();
  /** Serialises the record writes of files matched at the same time. */
  readonly lock = new AsyncLock();
  provider: FileSystemProvider | null = null;
  posterWidth = 500;
  readonly fileCache = FileCacheDatabase._getInstance();
  quota: VmRepositoryInfo | null = null;
  /** The log lines and listing rules of this kind's scan. */
  protected readonly scanKind: ScanKind = ScanKinds.local;
  private quotaRefreshed = false;
  private ownsProvider = false;

  constructor(
    config: MediaRepositoryConfig,
    options: MediaServerOptions = {},
    protected readonly fileSystems: FileSystemManager = FileSystemManager.getInstance(),
  ) {
    super(config, options);
  }

  /** The source's one library, tied to its stored configuration and scanned weekly. */
  protected singleLibrary(
    fields: Pick<MediaRepositoryServerInit, 'title' | 'privateRid' | 'feature'> &
      Partial<Pick<MediaRepositoryServerInit, 'flags' | 'rootDir'>>,
  ): MediaRepositoryServer[] {
    const key = this.config.key;
    return [
      new MediaRepositoryServer({
        assocConfigId: typeof key === 'number' ? key : 0,
        syncInterval: 168,
        flags: 0,
        ...fields,
      }),
    ];
  }

  /** Opens, or takes again, the configuration's provider. */
  async MixinConnect(): Promise<boolean> {
    if (!DevicePlatform.isTv) this.posterWidth = 780;
    const provider = await this.fileSystems.createFileSystemProvider(this.config);
    if (!provider) {
      Log.e('createFileSystemProvider for file failed');
      return false;
    }
    // Each connect holds the provider once; a reconnect releases the hold it replaces.
    const previous = this.provider;
    this.provider = provider;
    if (previous) void this.fileSystems.unregisterProvider(previous);
    return true;
  }

  /** A connection test: a provider of its own, outside the shared ones; what fails is thrown. */
  protected async MixinConnectDetailed(
    provider: FileSystemProvider & { openFsDetailed(): Promise<void> },
  ): Promise<boolean> {
    await provider.openFsDetailed();
    this.provider = provider;
    this.ownsProvider = true;
    return true;
  }

  /** Releases this source's hold on its provider, or closes the one a connection test opened. */
  override disconnect(): void {
    const provider = this.provider;
    this.provider = null;
    if (provider === null) return;
    if (this.ownsProvider) void provider.closeFs();
    else void this.fileSystems.unregisterProvider(provider);
  }

  async _updateQuota(): Promise<void> {
    if (this.quotaRefreshed && !this.canUpdateQuota()) return;
    if (!this.quotaRefreshed) this.canUpdateQuota();
    this.quotaRefreshed = true;
    this.quota = this.provider ? await this.provider.getQuota() : null;
  }

  async _getMediaFileItemByKey(id: string): Promise<MediaFileItem | null> {
    const key = getDbKeyId(id);
    if (key === null || key < 0) return null;
    return this.databaseManager.getMediaFileWithId(key);
  }

  getEpisodeFileEntry(episode: VmEpisode): FileSystemEntry {
    const slash = episode.path.lastIndexOf('/');
    return new FileSystemEntry({
      name: episode.path.slice(slash + 1),
      path: slash < 0 ? '' : episode.path.slice(0, slash),
      type: FileSystemEntryKind.file,
      url: episode.url,
      size: episode.size ?? 0,
    });
  }

  /**
   * The play source of a file the provider addresses itself (a signed or tokened location): a
   * ".strm" file's checked address, or the provider's location with its headers and the user agent.
   */
  protected async providerLocationSource(
    library: MediaRepositoryServer,
    episode: VmEpisode,
    entry: FileSystemEntry = this.getEpisodeFileEntry(episode),
  ): Promise<DataSource | null> {
    if (!this.provider && !(await this.MixinConnect())) return null;
    let address: string;
    let location: MediaFileUri | null = null;
    if (episode.isStrmMedia()) {
      const text = (await this.provider?.getFileContent(library, entry)) ?? null;
      if (text === null) {
        Log.e(`getEpisodeUrlImpl failed to get strm content for episode ${episode.name}`);
        return null;
      }
      const checked = strmAddress(text, () => false);
      if ('refused' in checked) {
        Log.e(`getEpisodeUrlImpl refused the strm content of ${episode.name}: ${checked.refused}`);
        return null;
      }
      address = checked.address;
    } else {
      location = (await this.provider?.getFileUrl(library, entry)) ?? null;
      if (!location || location.url === '') {
        Log.e(`getEpisodeUrlImpl found no location for episode ${episode.name}`);
        return null;
      }
      address = processUrlForMpv(episode.path, location.url);
    }
    const headers: Record<string, string> = {
      'user-agent': await AppUserAgentGenerator.instance().getUserAgent(),
    };
    for (const [name, value] of location?.headers ?? []) headers[name] = value;
    return DataSource.videoFromUrl(address, { headers, title: episode.name });
  }

  /** Lists the library, removes the records of vanished files and matches the new ones. */
  syncMovieImpl(library: MediaRepositoryServer, failed?: FailureCallback): Promise<boolean> {
    return new LibraryScan(this, this.scanKind).syncMovieImpl(library, failed);
  }

  async getMovieListImpl(
    library: MediaRepositoryServer,
    pageSize: number,
    sortType: VmSortOption | null,
    start: number,
  ): Promise<VmMovie[] | null> {
    const key = library.key;
    if (typeof key !== 'number') return [];
    const database = this.databaseManager;
    if (sortType === VmSortOption.dateModified) {
      // Sorted by the stored addition times: only the page's titles are decoded.
      const listed = page(
        inEpisodeOrder(await database.getRepoMovieListingNewestFirst(key)),
        pageSize,
        start,
        'MixinGetMovieList',
      );
      const titles = await Promise.all(listed.map((each) => database.getMediaFileWithId(each.key)));
      return titles.filter((title) => title !== null).map((title) => VmMovie.fromHive(title));
    }
    let titles = await database.getRepoMovie(key);
    if (sortType === VmSortOption.Name) {
      const collator = new Intl.Collator(currentLocale.value.languageCode, {
        sensitivity: 'base',
        numeric: true,
      });
      titles = [...titles].sort((a, b) => collator.compare(a.name, b.name));
    }
    return page(inEpisodeOrder(titles), pageSize, start, 'MixinGetMovieList').map((title) =>
      VmMovie.fromHive(title),
    );
  }

  async getMovieByIdImpl(_library: MediaRepositoryServer, id: string): Promise<VmMovie | null> {
    const title = await this._getMediaFileItemByKey(id);
    if (!title) {
      Log.e(`MixinGetMovieById: no title with id ${id}`);
      return null;
    }
    return VmMovie.fromHive(title);
  }

  async movieSearchImpl(): Promise<VmMovie[]> {
    return [];
  }

  async getEpisodeListImpl(
    _library: MediaRepositoryServer,
    movie: VmMovie,
    pageSize: number,
    start: number,
  ): Promise<VmEpisode[] | null> {
    const key = getDbKeyId(movie.id);
    if (key === null || key < 0) return [];
    const episodes = await this.databaseManager.getAssocEpisodes(key);
    return page(episodes, pageSize, start, 'MixinGetEpisodeList').map((episode) =>
      VmEpisode.fromHive(episode),
    );
  }

  async getEpisodeByIdImpl(_library: MediaRepositoryServer, id: string): Promise<VmEpisode | null> {
    const key = getDbKeyId(id);
    const episode =
      key !== null
        ? key < 0
          ? null
          : await this.databaseManager.getEpisodeWithId(key)
        : await this.databaseManager.getEpisodeByPrivateId(id);
    if (!episode) {
      Log.e(`MixinGetEpisodeById: no episode with id ${id}`);
      return null;
    }
    return VmEpisode.fromHive(episode);
  }

  /** The subtitles and trick-play files beside the episode, from its folder on the storage. */
  async getExternalResourceImpl(
    library: MediaRepositoryServer,
    episode: VmEpisode,
  ): Promise<MediaExternalResource> {
    if (!this.provider) {
      Log.e(`No storage provider for the side files of ${episode.name}`);
      return new MediaExternalResource();
    }
    return MixinGetStorageExternalResource(this.provider, library, episode);
  }

  getMediaTracksImpl(library: MediaRepositoryServer, episode: VmEpisode): Promise<VmMediaTrack[]> {
    return MixinGetMediaTracks(this, library, episode);
  }

  movieControlImpl(
    _library: MediaRepositoryServer,
    movie: VmMovie,
    command: VmMediaControl,
    value: MediaControlValue,
  ): Promise<number> {
    return MixinMovieControl(this, movie, command, value);
  }

  episodeControlImpl(
    _library: MediaRepositoryServer,
    episode: VmEpisode,
    command: VmEpisodeControl,
    value: EpisodeControlValue,
  ): Promise<number> {
    return MixinEpisodeControl(this, episode, command, value);
  }

  async getWatchHistoryImpl(_config: MediaRepositoryConfig): Promise<VmWatchEpisodeHistory[] | null> {
    return [];
  }

  async getMostFrequentlyImpl(library: MediaRepositoryServer): Promise<VmMovie[] | null> {
    const key = library.key;
    if (typeof key !== 'number') return [];
    return (await this.databaseManager.getRepoMovie(key)).map((title) => VmMovie.fromHive(title));
  }
}
