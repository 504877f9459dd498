/*
 * Media calls on a library or stored configuration are turned here into calls on a source built by
 * its registered builder. A facade method obtains a source through `forLibrary` or `acquire`, then
 * `using` runs the call and answers a fixed fallback when no source was obtained. The shared state
 * is static: builders by type, and cache entries and locks by configuration id. Builders must be
 * registered before a source of their kind is requested, or a placeholder source is built instead.
 * An entry leaving the cache is disconnected only when its running facade calls have ended.
 */
import { type FailureCallback, stackOf } from '../base/error_text.ts';
import { AsyncLock } from '../database/async_lock.ts';
import { DatabaseManager } from '../database/database_manager.ts';
import { md5Hex } from '../database/md5.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../database/repository_records.ts';
import { MediaRepositoryServerHomeExt } from '../database/repository_server_ext.ts';
import { Log } from '../log/log_manager.ts';
import type { VmEpisode } from '../model/episode.ts';
import type { VmWatchEpisodeHistory } from '../model/episode_history.ts';
import type { VmMediaTrack } from '../model/media_track.ts';
import type { VmMovie } from '../model/movie.ts';
import type { DataSource } from '../player/data_source.ts';
import { RepositoryConnectionStage, safeRepositoryEndpoint } from './connection/connection_failure.ts';
import { connectionFailureOf } from './connection/error_kinds.ts';
import { webdavFailure } from './connection/webdav_failure.ts';
import type { VmEpisodeControl, VmMediaControl, VmSortOption } from './media_commands.ts';
import { MediaExternalResource } from './media_records.ts';
import type { EpisodeControlValue, MediaControlValue, mediaServerPlatform } from './media_server_platform.ts';
import { UnavailableMediaServer } from './unavailable_media_server.ts';

/** Builds the source of one repository kind; the diagnose flag reaches the kinds that use it. */
export type MediaServerBuilder = (config: MediaRepositoryConfig, diagnose: boolean) => mediaServerPlatform;

/** Every type key the factory knows, in the order it tests them. */
export const MEDIA_SERVER_TYPES = [
  'file',
  'emby',
  'alipan',
  'guangya',
  'google-drive',
  'aws-s3',
  'iptv',
  'dummy',
  'plex',
  'jellyfin',
  'smb2c',
  'webdav',
] as const;

/**
 * Decides both which builders receive the diagnose flag and whether `connectServerDetailed` asks
 * for it, so adding a kind here changes both.
 */
const DIAGNOSED_TYPES = new Set(['emby', 'jellyfin', 'webdav', 'aws-s3']);
/**
 * Seconds, while the clock runs in milliseconds; `fresh` divides before comparing. The limit is
 * inclusive: an age of 14,400 is still fresh, 14,400.001 is not.
 */
const CACHE_SECONDS = 14_400;

/**
 * A cached source with what is needed to judge its freshness and to end it at the right moment.
 * `running` counts the `using` calls in progress, and `retired` is set once, when the entry is
 * given up.
 */
interface CacheEntry {
  readonly source: mediaServerPlatform;
  readonly createdAt: number;
  readonly fingerprint: string;
  running: number;
  retired: boolean;
}

// What makes a stored configuration another connection; kept as a digest, never in the clear.
// The music factory keys its sources by the same rule.
export function fingerprintOf(config: MediaRepositoryConfig): string {
  // The array form keeps the field borders: url "ab" with username "c" gives other text than "a"
  // with "bc". A change to a field that is not listed leaves the cached source in use, so a new
  // setting that affects the connection belongs in this list.
  return md5Hex(
    JSON.stringify([
      config.type,
      config.url,
      config.username,
      config.password,
      config.token,
      config.argments,
    ]),
  );
}

/**
 * The one door to the media sources: builds, connects and keeps one source per stored
 * configuration for four hours, and answers fixed fallbacks when none connects.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name the factory's operations as MediaServerFactory.X.
export class MediaServerFactory {
  private static builders = new Map<string, MediaServerBuilder>();
  private static cache = new Map<string, CacheEntry>();
  /**
   * One lock per configuration id, so a slow connect of one repository does not hold up another.
   * Locks stay until `reset`, even when the entry they guarded is gone.
   */
  private static locks = new Map<string, AsyncLock>();
  private static now: () => number = Date.now;

  /** Makes a repository kind available. */
  static register(type: string, builder: MediaServerBuilder): void {
    // A second registration of a type replaces the first, but sources already cached keep running.
    // A type absent from `MEDIA_SERVER_TYPES` can be registered, yet `_createServer` still refuses
    // it.
    MediaServerFactory.builders.set(type, builder);
  }

  /** Drops every cached source (disconnecting it) and sets the clock; for tests and shutdown. */
  static reset(now: () => number = Date.now): void {
    // Entries are retired before the map is cleared, since the map is what leads to them. One with
    // calls in progress is only marked here; the last of those calls disconnects it in `using`.
    for (const entry of MediaServerFactory.cache.values()) MediaServerFactory.retire(entry);
    MediaServerFactory.cache.clear();
    MediaServerFactory.locks.clear();
    MediaServerFactory.now = now;
  }

  static _createServer(config: MediaRepositoryConfig, diagnose: boolean): mediaServerPlatform {
    const type = config.type;
    // Tested before the builder lookup, so an unknown type throws while a known type without a
    // builder gets an `UnavailableMediaServer`. Within `acquire` the throw is handled like a
    // failed connect; from `createServerConfigWith` it reaches the caller.
    if (!(MEDIA_SERVER_TYPES as readonly string[]).includes(type)) {
      throw new Error(`Unsupported media server type: ${type}`);
    }
    const builder = MediaServerFactory.builders.get(type);
    return builder
      ? builder(config, diagnose && DIAGNOSED_TYPES.has(type))
      : new UnavailableMediaServer(config);
  }

  static createServerConfigWith(config: MediaRepositoryConfig): mediaServerPlatform {
    // The source is neither connected nor cached, so each call builds another one.
    return MediaServerFactory._createServer(config, false);
  }

  /** The connected source, or null; `failed` is told why it did not connect. */
  static connectServer(
    config: MediaRepositoryConfig,
    options: { allowUnsaved?: boolean; failed?: FailureCallback } = {},
  ) {
    // With `allowUnsaved` the cache is neither read nor filled: the caller gets a source of its
    // own, which the factory will not disconnect later.
    return MediaServerFactory._connectServer(config, options.allowUnsaved ?? false, false, options.failed);
  }

  /** Whether the kind's detailed connect tests the server itself (and so says why it failed). */
  static diagnoses(type: string): boolean {
    return DIAGNOSED_TYPES.has(type);
  }

  /** Connects afresh; what fails is thrown classified (the diagnosed kinds say why in detail). */
  static connectServerDetailed(config: MediaRepositoryConfig) {
    return MediaServerFactory._connectServer(config, true, DIAGNOSED_TYPES.has(config.type));
  }

  static connectServerConfigWith(config: MediaRepositoryConfig, failed?: FailureCallback) {
    return MediaServerFactory.connectServer(config, { failed });
  }

  /** The library's source, connected unless `checkConnect` is false; `failed` is told why there is none. */
  static async createServerWith(
    library: MediaRepositoryServer,
    options: { checkConnect?: boolean; failed?: FailureCallback } = {},
  ): Promise<mediaServerPlatform | null> {
    const config = await DatabaseManager._getInstance().getRepositoryConfigId(library.assocConfigId);
    if (!config) {
      options.failed?.(new Error('Its source is no longer stored'));
      return null;
    }
    // Without the connect check `failed` is no longer used: the answer is a source that has not
    // been connected.
    return (options.checkConnect ?? true)
      ? MediaServerFactory.connectServerConfigWith(config, options.failed)
      : MediaServerFactory.createServerConfigWith(config);
  }

  static tryConnectServerWith(library: MediaRepositoryServer): Promise<mediaServerPlatform | null> {
    return MediaServerFactory.createServerWith(library, {
      checkConnect: MediaRepositoryServerHomeExt.isOnlineRepository(library),
    });
  }

  private static fresh(entry: CacheEntry, config: MediaRepositoryConfig): boolean {
    const age = (MediaServerFactory.now() - entry.createdAt) / 1000;
    return age <= CACHE_SECONDS && entry.fingerprint === fingerprintOf(config);
  }

  // A dropped source is disconnected once the calls still using it have ended.
  private static retire(entry: CacheEntry): void {
    // Keeps a source from being disconnected twice when its entry is given up again.
    if (entry.retired) return;
    entry.retired = true;
    if (entry.running === 0) entry.source.disconnect();
  }

  private static drop(key: string, entry: CacheEntry, endpoint: string): void {
    // Compares the entry itself, not just the key, so a newer entry stored under the same id is
    // never removed in place of the old one. A changed fingerprint leads here as well as age.
    if (MediaServerFactory.cache.get(key) !== entry) return;
    Log.i(`Server cache expired, reconnecting: ${endpoint}`);
    MediaServerFactory.cache.delete(key);
    MediaServerFactory.retire(entry);
  }

  /**
   * Looking up has a side effect: an entry that is too old or belongs to changed settings is
   * removed and retired on the spot.
   */
  private static cached(config: MediaRepositoryConfig, endpoint: string): CacheEntry | null {
    const entry = MediaServerFactory.cache.get(config.id);
    if (!entry) return null;
    if (MediaServerFactory.fresh(entry, config)) return entry;
    MediaServerFactory.drop(config.id, entry, endpoint);
    return null;
  }

  private static lockOf(key: string): AsyncLock {
    let lock = MediaServerFactory.locks.get(key);
    if (!lock) {
      lock = new AsyncLock();
      MediaServerFactory.locks.set(key, lock);
    }
    return lock;
  }

  static async _connectServer(
    config: MediaRepositoryConfig,
    allowUnsaved: boolean,
    diagnose: boolean,
    failed?: FailureCallback,
  ): Promise<mediaServerPlatform | null> {
    // Only the source is passed on. `running` counts calls made through `using`, not the holders
    // of a source obtained here.
    return (await MediaServerFactory.acquire(config, allowUnsaved, diagnose, failed))?.source ?? null;
  }

  /**
   * The common path to a connected source. `entry` is null when the source was not cached; the
   * whole answer is null when connecting failed and the failure was not thrown.
   */
  private static async acquire(
    config: MediaRepositoryConfig,
    allowUnsaved: boolean,
    diagnose: boolean,
    failed?: FailureCallback,
  ): Promise<{ source: mediaServerPlatform; entry: CacheEntry | null } | null> {
    const type = config.type;
    const endpoint = safeRepositoryEndpoint(config.url);
    // A diagnosis needs a real connection attempt, and unsaved settings must not take the place of
    // the stored ones under the same id, so both pass the cache by.
    const caching = !diagnose && !allowUnsaved;
    if (caching) {
      const hit = MediaServerFactory.cached(config, endpoint);
      if (hit) return { source: hit.source, entry: hit };
    }
    const connect = async () => {
      if (caching) {
        // Looked up again under the lock. When two calls miss together, the first connects and
        // stores its entry; the second, having waited, finds it here instead of opening another
        // connection.
        const hit = MediaServerFactory.cached(config, endpoint);
        if (hit) return { source: hit.source, entry: hit };
      }
      const source = MediaServerFactory._createServer(config, diagnose);
      let connected: boolean;
      try {
        connected = await source.connect();
      } catch (error) {
        // The source is not in the cache yet, so nothing else would disconnect it.
        source.disconnect();
        throw error;
      }
      if (!connected) {
        const named = ['plex', 'iptv', 'emby', 'jellyfin'].includes(type)
          ? type.toUpperCase()
          : String(config);
        Log.e(`connectServer failed: ${named}`);
        failed?.(source.connectFailure ?? new Error('The source could not be connected'));
        source.disconnect();
        return null;
      }
      let entry: CacheEntry | null = null;
      if (caching) {
        // The age counts from the finished connect, so a slow sign-in does not shorten the entry's
        // life.
        entry = {
          source,
          createdAt: MediaServerFactory.now(),
          fingerprint: fingerprintOf(config),
          running: 0,
          retired: false,
        };
        MediaServerFactory.cache.set(config.id, entry);
      }
      Log.d(`Connected to server: ${endpoint}`);
      return { source, entry };
    };
    try {
      return caching ? await MediaServerFactory.lockOf(config.id).synchronized(connect) : await connect();
    } catch (error) {
      const failure =
        type === 'webdav'
          ? webdavFailure(error)
          : connectionFailureOf(error, RepositoryConnectionStage.connection);
      // Thrown before `failed` and the logging, so a diagnosing caller learns of the error from
      // the exception alone.
      if (diagnose) throw failure;
      // The callback receives the error as it was thrown, not the classified failure, which serves
      // the log line below.
      failed?.(error);
      if (failure.issue === 'unknown') Log.e('Unexpected connectServer error ', error, stackOf(error));
      else
        Log.e(
          `Connection failed: ${type} ${endpoint} ${failure.stage.name}/${failure.issue} http=${failure.statusCode ?? 'null'}`,
        );
      return null;
    }
  }

  // Runs one facade call on a source, holding its cache entry so a replacement waits for it.
  private static async using<T>(
    obtain: Promise<{ source: mediaServerPlatform; entry: CacheEntry | null } | null>,
    message: string,
    fallback: T,
    call: (source: mediaServerPlatform) => Promise<T>,
  ): Promise<T> {
    // A null covers a configuration that is no longer stored as well as a failed connect; both
    // give the fallback. Errors thrown by the call itself are not turned into it and reach the
    // caller.
    const got = await obtain;
    if (!got) {
      Log.e(message);
      return fallback;
    }
    const entry = got.entry;
    if (entry) entry.running += 1;
    try {
      // The await matters: without it the finally block would run while the call is still in
      // progress and count it as ended.
      return await call(got.source);
    } finally {
      if (entry) {
        entry.running -= 1;
        // With two calls running on a retired entry, the first to end takes the count from 2 to 1
        // and leaves the source alone; the second reaches 0 and disconnects it.
        if (entry.retired && entry.running === 0) entry.source.disconnect();
      }
    }
  }

  private static async forLibrary(library: MediaRepositoryServer, checkConnect: boolean) {
    const config = await DatabaseManager._getInstance().getRepositoryConfigId(library.assocConfigId);
    if (!config) return null;
    if (checkConnect) return MediaServerFactory.acquire(config, false, false);
    // A null entry tells `using` to skip the counting, as this unconnected source is not shared.
    return { source: MediaServerFactory.createServerConfigWith(config), entry: null };
  }

  private static online(library: MediaRepositoryServer) {
    // Libraries that are not online are served by an unconnected source, so their lists can be
    // answered without reaching the server.
    return MediaServerFactory.forLibrary(library, MediaRepositoryServerHomeExt.isOnlineRepository(library));
  }

  static GetMovieList(
    library: MediaRepositoryServer,
    pageSize: number,
    start: number,
    options: { sortType?: VmSortOption | null } = {},
  ): Promise<VmMovie[] | null> {
    return MediaServerFactory.using(
      MediaServerFactory.online(library),
      'GetMovieList() connectServer failed.',
      null,
      (s) => s.getMovieListImpl(library, pageSize, options.sortType ?? null, start),
    );
  }

  static GetMovieById(library: MediaRepositoryServer, id: string): Promise<VmMovie | null> {
    return MediaServerFactory.using(
      MediaServerFactory.online(library),
      'GetMovieById() connectServer failed.',
      null,
      (s) => s.getMovieByIdImpl(library, id),
    );
  }

  static fetchMediaEpisodes(
    library: MediaRepositoryServer,
    movie: VmMovie,
    pageSize: number,
    start: number,
  ): Promise<VmEpisode[] | null> {
    return MediaServerFactory.using(
      MediaServerFactory.online(library),
      'fetchMediaEpisodes() connectServer failed.',
      null,
      (s) => s.getEpisodeListImpl(library, movie, pageSize, start),
    );
  }

  static GetEpisodeById(library: MediaRepositoryServer, id: string): Promise<VmEpisode | null> {
    return MediaServerFactory.using(
      MediaServerFactory.online(library),
      'GetEpisodeById() connectServer failed.',
      null,
      (s) => s.getEpisodeByIdImpl(library, id),
    );
  }

  static GetFavoriteMovieList(library: MediaRepositoryServer): Promise<VmMovie[] | null> {
    return MediaServerFactory.using(
      MediaServerFactory.online(library),
      'GetFavoriteMovieList() connectServer failed.',
      null,
      (s) => s.getMostFrequentlyImpl(library, true),
    );
  }

  static getEpisodeUrl(
    library: MediaRepositoryServer,
    episode: VmEpisode,
    quality: string | null,
  ): Promise<DataSource | null> {
    return MediaServerFactory.using(
      MediaServerFactory.forLibrary(library, true),
      'getEpisodeUrl() connectServer failed.',
      null,
      async (s) => {
        const dataSource = await s.getEpisodeUrlImpl(library, episode, quality, true);
        // Stamped here, so the sources need not set it; a library without a numeric key leaves the
        // field as the source set it.
        if (dataSource && typeof library.key === 'number') dataSource.libraryKey = library.key;
        return dataSource;
      },
    );
  }

  static getMediaTracks(library: MediaRepositoryServer, episode: VmEpisode): Promise<VmMediaTrack[]> {
    return MediaServerFactory.using(
      MediaServerFactory.forLibrary(library, true),
      'getMediaTracks() connectServer failed.',
      [],
      (s) => s.getMediaTracksImpl(library, episode),
    );
  }

  static getExternalResource(
    library: MediaRepositoryServer,
    episode: VmEpisode,
  ): Promise<MediaExternalResource> {
    return MediaServerFactory.using(
      MediaServerFactory.forLibrary(library, true),
      'getExternalResource() connectServer failed.',
      new MediaExternalResource(),
      (s) => s.getExternalResourceImpl(library, episode),
    );
  }

  static MovieControl(
    library: MediaRepositoryServer,
    movie: VmMovie,
    command: VmMediaControl,
    value: MediaControlValue,
  ): Promise<number> {
    // The fallback is -1 here and -2 in `EpisodeControl`; keep them apart if callers compare the
    // numbers.
    return MediaServerFactory.using(
      MediaServerFactory.forLibrary(library, true),
      'MovieControl() connectServer failed.',
      -1,
      (s) => s.movieControlImpl(library, movie, command, value),
    );
  }

  static EpisodeControl(
    library: MediaRepositoryServer,
    episode: VmEpisode,
    command: VmEpisodeControl,
    value: EpisodeControlValue,
  ): Promise<number> {
    return MediaServerFactory.using(
      MediaServerFactory.forLibrary(library, true),
      'EpisodeControl() connectServer failed.',
      -2,
      (s) => s.episodeControlImpl(library, episode, command, value),
    );
  }

  static isMediaRepository(library: MediaRepositoryServer): Promise<boolean | null> {
    // Asks without connecting, so null here means the library's configuration is not stored, not
    // that the server is down.
    return MediaServerFactory.using(
      MediaServerFactory.forLibrary(library, false),
      'getMediaRepositoryInfo() connectServer failed.',
      null,
      async (s) => s.isOnlineRepositoryImpl(library),
    );
  }

  static GetWatchHistoryList(config: MediaRepositoryConfig): Promise<VmWatchEpisodeHistory[] | null> {
    return MediaServerFactory.using(
      MediaServerFactory.acquire(config, false, false),
      'GetWatchHistoryList() connectServer failed.',
      null,
      (s) => s.getWatchHistoryImpl(config),
    );
  }

  static searchMovieList(config: MediaRepositoryConfig, keyword: string): Promise<VmMovie[]> {
    // An empty list stands for both no match and no connection; `GetWatchHistoryList` answers null
    // for the latter.
    return MediaServerFactory.using(
      MediaServerFactory.acquire(config, false, false),
      'searchMovieList() connectServer failed.',
      [],
      (s) => s.movieSearchImpl(keyword),
    );
  }
}
