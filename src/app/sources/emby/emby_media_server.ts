/*
 * Connects to an Emby or Jellyfin server, keeps the stored libraries in step with the server's
 * views and serves titles, episodes, playback sources and commands. Connecting comes first: it
 * sets the client that later requests need, clears both caches and, outside a diagnosis, starts
 * the view sync in the background. Many requests then hand the source itself to helper functions,
 * which read its client, configuration and cache. The two concrete classes at the end choose the
 * server kind, and that kind steers the playback and cache-key branches of the shared base.
 */
import type { FailureCallback } from '../../base/error_text.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import {
  LibraryFlag,
  type MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { redactSecrets } from '../../log/redact.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmWatchEpisodeHistory } from '../../model/episode_history.ts';
import type { VmMediaTrack } from '../../model/media_track.ts';
import type { VmMovie } from '../../model/movie.ts';
import { AppUserAgentGenerator } from '../../native/user_agent.ts';
import type { Clock } from '../../online/clock.ts';
import { type DataMediaSource, DataSource } from '../../player/data_source.ts';
import { FlavorConfig, FlavorDeviceType } from '../../shell/flavor_config.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { MemoryCache } from '../../shell/utils/memory_cache.ts';
import { RepositoryConnectionStage, safeRepositoryEndpoint } from '../connection/connection_failure.ts';
import { diagnoseEmbyConnection } from '../connection/emby_diagnostics.ts';
import { connectionFailureOf } from '../connection/error_kinds.ts';
import type { VmEpisodeControl, VmMediaControl } from '../media_commands.ts';
import type { MediaExternalResource } from '../media_records.ts';
import {
  type EpisodeControlValue,
  type MediaControlValue,
  type MediaServerOptions,
  mediaServerPlatform,
} from '../media_server_platform.ts';
import { type EmbyApi, RepositoryDiagnosticEmbyApi } from './emby_api.ts';
import { embyApiBuilder } from './emby_api_builder.ts';
import { EmbyApiPool } from './emby_api_pool.ts';
import { embyEpisodeControl, embyMovieControl, embyTraktHistory } from './emby_commands.ts';
import type { MediaSourceJson, PlaybackInfoJson } from './emby_descriptions.ts';
import { EmbyEpisodes } from './emby_episodes.ts';
import type { EmbyView } from './emby_item_records.ts';
import { embyFavorites, embyMovieById, embySearch, embyWatchHistory } from './emby_lookups.ts';
import { fetchEmbyPlaybackInfo, getJellyfinPlaybacks } from './emby_playback_info.ts';
import { query } from './emby_query.ts';
import { logEmbyRequestFailure } from './emby_request_failure.ts';
import { embyExternalResource } from './emby_side_files.ts';
import { embyPlaybackLine, embyStreamOf } from './emby_streams.ts';
import { EmbyTitleMapper } from './emby_titles.ts';
import { Semaphore } from './semaphore.ts';

const CACHE_TTL_MS = 60_000;
/**
 * A single bit in a library's flags, set when its view is gone from the server and cleared when
 * the view returns.
 */
const DELETED = LibraryFlag.deleted;

/**
 * How views of one collection type are stored: flags and syncInterval are copied into the library
 * record, and log runs each time such a view is converted.
 */
interface CollectionRule {
  readonly flags: number;
  readonly syncInterval: number;
  readonly log?: (name: string) => void;
}

/**
 * Only the collection types listed here become libraries; a view of another type is skipped. The
 * none entry serves views that carry no collection type.
 */
const COLLECTION_TYPES: Readonly<Record<string, CollectionRule>> = {
  movies: { flags: 1, syncInterval: 72 },
  tvshows: { flags: 1, syncInterval: 72 },
  music: { flags: 1, syncInterval: 168, log: (name) => Log.e(`music ${name} not works-`) },
  boxsets: { flags: 1, syncInterval: 72, log: (name) => Log.d(`boxsets ${name} works`) },
  playlists: { flags: 3, syncInterval: 0, log: (name) => Log.d(`playlists ${name} works`) },
  none: { flags: 1, syncInterval: 168, log: (name) => Log.e(`none ${name} added`) },
};

export interface EmbyMediaServerOptions extends MediaServerOptions {
  /**
   * Defaults to EmbyApiPool.instance; passing another pool keeps the connections of this source
   * out of that shared one.
   */
  readonly pool?: EmbyApiPool;
  /** The clock of the client's time limits. */
  readonly clock?: Clock;
}

/**
 * The media source shared by Emby and Jellyfin: it connects through the pool, mirrors the
 * server's views as libraries and answers from the server behind 60-second caches.
 */
export abstract class mediaServerMixin extends mediaServerPlatform {
  /**
   * Null until a connection succeeds. A later failed attempt does not reset it, so the previous
   * client stays in use.
   */
  _api: EmbyApi | null = null;
  /**
   * Set when the connection kind names Jellyfin, and not set back by this class. It picks the
   * playback path and, through kindName, enters the cache keys.
   */
  _isJellyfin = false;
  /**
   * Raised to 720 at the start of a connection on devices other than TVs.
   */
  _imageWidth = 500;
  readonly _apiCache: MemoryCache<unknown>;
  readonly _playbackInfoCache: MemoryCache<PlaybackInfoJson>;
  /**
   * Created at the first item count and then kept, so parallel view conversions draw on the same
   * permits.
   */
  private _itemCountSemaphore: Semaphore | null = null;
  private readonly pool: EmbyApiPool;
  private readonly clock: Clock | undefined;

  constructor(
    config: MediaRepositoryConfig,
    readonly diagnose: boolean,
    options: EmbyMediaServerOptions = {},
  ) {
    super(config, options);
    // Both caches take their time from options.now, or from the system clock without it;
    // options.clock goes only to the client builder.
    const cacheOptions = { now: options.now ?? Date.now };
    this._apiCache = new MemoryCache(CACHE_TTL_MS, cacheOptions);
    this._playbackInfoCache = new MemoryCache(CACHE_TTL_MS, cacheOptions);
    this.pool = options.pool ?? EmbyApiPool.instance;
    this.clock = options.clock;
  }

  protected get kindName(): string {
    return this._isJellyfin ? 'jellyfin' : 'emby';
  }

  /**
   * A failed normal connection resolves to false and leaves the error in connectFailure. With
   * diagnose set, the classified failure is thrown instead, so callers of a diagnosis must handle
   * a rejection.
   */
  async MixinConnectEmby(kind: string, diagnose: boolean): Promise<boolean> {
    // Comes before the client is built, because the builder receives the flag.
    if (kind.toLowerCase().includes('jellyfin')) this._isJellyfin = true;
    if (FlavorConfig.deviceType !== FlavorDeviceType.tv) this._imageWidth = 720;
    // Cleared first so that an error from an earlier attempt does not outlast a successful one.
    this.connectFailure = undefined;
    try {
      // The builder yields a factory, not a client: the diagnosis calls it once with nulls, while
      // the normal path hands it to the pool.
      const createApi = await embyApiBuilder(this.config, kind, this._isJellyfin, this.clock);
      let api: EmbyApi;
      if (diagnose) {
        // A diagnosis bypasses the pool and uses a client of its own. It passes a missing user
        // name on as an empty string, whereas the normal path refuses a null one.
        const client = RepositoryDiagnosticEmbyApi.from(createApi(null, null));
        await diagnoseEmbyConnection(client, this.config.username ?? '', this.config.password ?? '');
        api = client;
      } else {
        const username = this.config.username;
        if (username === null) throw new Error('The repository has no user name');
        // A user without a password signs in with the empty one, as the connection test does.
        const connection = await this.pool.connect(
          this.config.url,
          username,
          this.config.password ?? '',
          createApi,
        );
        api = connection.api;
      }
      this._api = api;
      // Drops answers obtained through an earlier client. This has to precede the view sync below,
      // which reads the views through the same cache and could otherwise compare the stored
      // libraries with an old list.
      this.MixinInvalidateEmbyApiCache('login/connect');
      if (this._isJellyfin && !diagnose) {
        void api.getSystemInfo().then((systemInfo) => {
          if (systemInfo) Log.d(`jellyfin system info: ${JSON.stringify(systemInfo.toJson())}`);
        });
      }
      // Not awaited, so the connection is reported while the sync is still running; the sync
      // catches and logs its own errors.
      if (!diagnose) void this._syncEmbyViews();
      return true;
    } catch (error) {
      // Classified before the branch because both outcomes use it: a diagnosis throws it, while a
      // normal connection logs its stage, issue and status and keeps the raw error in
      // connectFailure.
      const failure = connectionFailureOf(error, RepositoryConnectionStage.connection);
      if (diagnose) throw failure;
      this.connectFailure = error;
      Log.e(
        `Emby initialization failed: ${safeRepositoryEndpoint(this.config.url)} ${failure.stage.name}/${failure.issue} http=${failure.statusCode ?? 'null'}`,
      );
      return false;
    }
  }

  /**
   * JSON encoding keeps the parts apart, so the arguments 'a', 'b' cannot collide with the single
   * argument 'a,b'. The user is not part of the key, which suffices because the caches belong to
   * one source and its configuration.
   */
  _embyApiCacheKey(name: string, args: ReadonlyArray<string | number>): string {
    return JSON.stringify([this.kindName, this.config.url, name, ...args]);
  }

  /**
   * The cache holds values of many types and the cast is not checked at run time, so a call name
   * must stand for one result type.
   */
  _cachedEmbyApi<T>(name: string, args: ReadonlyArray<string | number>, loader: () => Promise<T | null>) {
    return this._apiCache.getOrLoad(this._embyApiCacheKey(name, args), loader) as Promise<T | null>;
  }

  /**
   * For loaders whose result must exist: null becomes an error naming the call, while an empty
   * list passes as a valid answer.
   */
  async _cachedEmbyApiRequired<T>(
    name: string,
    args: ReadonlyArray<string | number>,
    loader: () => Promise<T>,
  ): Promise<T> {
    const value = await this._cachedEmbyApi(name, args, loader);
    if (value === null) throw new Error(`Emby ${name} answered nothing`);
    return value;
  }

  /**
   * Does nothing, and logs nothing, when both caches are empty and idle. A load in flight counts
   * as content, since an empty cache may be about to receive its answer.
   */
  MixinInvalidateEmbyApiCache(reason: string): void {
    const busy = (cache: MemoryCache<unknown>) => cache.isNotEmpty || cache.inFlightCount > 0;
    if (!busy(this._apiCache) && !busy(this._playbackInfoCache)) return;
    this._apiCache.clear();
    this._playbackInfoCache.clear();
    Log.d(`Emby API memory cache invalidated: ${reason}`);
  }

  protected requireApi(): EmbyApi {
    if (!this._api) throw new Error('The Emby source is not connected');
    return this._api;
  }

  private views(): Promise<EmbyView[]> {
    // Checked before the cache is consulted, so an unconnected source fails even if views are
    // still cached. The error is thrown synchronously, so callers have to make the call itself
    // inside their try.
    const api = this.requireApi();
    return this._cachedEmbyApiRequired('getViews', [], () => api.getViews());
  }

  /**
   * A key that is not a number becomes 0. The same value is written to new libraries and used to
   * look up stored ones, so both sides agree.
   */
  private get configKey(): number {
    const key = this.config.key;
    return typeof key === 'number' ? key : 0;
  }

  /** Emby and Jellyfin offer every view; a failed read answers none and tells `failed` why. */
  fetchMediaLibraries(_name?: string | null, failed?: FailureCallback): Promise<MediaRepositoryServer[]> {
    return this.MinixFetchMediaLibraries(failed);
  }

  /**
   * An unconnected source answers an empty list without calling failed. A view that cannot be
   * converted is left out and logged, but not reported through failed either.
   */
  async MinixFetchMediaLibraries(failed?: FailureCallback): Promise<MediaRepositoryServer[]> {
    if (!this._api) return [];
    try {
      const views = await this.views();
      // Views are converted in parallel, and Promise.all keeps their positions, so the libraries
      // come out in the server's order.
      const built = await Promise.all(views.map((view) => this._repositoryFromEmbyViewSafely(view)));
      const libraries = built.filter((library): library is MediaRepositoryServer => library !== null);
      Log.d(`Emby fetched ${libraries.length}/${views.length} media libraries`);
      return libraries;
    } catch (error) {
      logEmbyRequestFailure('Emby fetch media libraries', error);
      failed?.(error);
      return [];
    }
  }

  /**
   * Compares the stored libraries with the server's views, then flags those that vanished,
   * restores those that came back and adds new ones. Rows are flagged rather than removed, so a
   * returning view regains its old record.
   */
  async _syncEmbyViews(): Promise<void> {
    try {
      const manager = DatabaseManager._getInstance();
      const stored = await manager.getAssocRepositoryId(this.configKey);
      // The sync only updates an existing set: a configuration without stored libraries stays
      // empty.
      if (stored.length === 0) {
        Log.d('_syncEmbyViews: Skip initial empty repository list');
        return;
      }
      const views = await this.views();
      Log.d(`_syncEmbyViews: ${views.length} from server`);
      const onServer = new Set(views.map((view) => view.id));
      const storedIds = new Set(stored.map((library) => library.privateRid));
      // Picks the rows whose flag disagrees with the server. Present and deleted compares true
      // with true, absent and not deleted compares false with false; both match and are kept. The
      // two consistent states compare unequal and drop out.
      const outOfStep = stored.filter(
        (library) => onServer.has(library.privateRid) === ((library.flags & DELETED) !== 0),
      );
      // The stored ids include libraries flagged as deleted, so a returning view is restored
      // through its flag and not added a second time.
      const added = views.filter((view) => !storedIds.has(view.id));
      if (outOfStep.length === 0 && added.length === 0) {
        Log.d('_syncEmbyViews: No changes detected. Skip DB update.');
        return;
      }
      Log.d('_syncEmbyViews: Changes detected. Syncing...');
      for (const library of outOfStep) {
        // Touches only the deleted bit; the other flags of the library keep their values.
        const flags = onServer.has(library.privateRid) ? library.flags & ~DELETED : library.flags | DELETED;
        if (typeof library.key === 'number') await manager.updateRepositoryFlags(library.key, flags);
      }
      const built = await Promise.all(added.map((view) => this._repositoryFromEmbyViewSafely(view)));
      // Null entries are views of an unlisted type or ones that failed to convert. The rest are
      // written one at a time, in the server's order.
      for (const library of built) {
        if (!library) continue;
        const key = await manager.addRepository(library);
        Log.d(`Added new repo defId: ${key} for ${library.title}`);
      }
    } catch (error) {
      logEmbyRequestFailure('Emby sync views', error);
    }
  }

  /**
   * Turns a failing view into null; without this, one rejection would fail the whole Promise.all
   * in both the fetch and the sync.
   */
  async _repositoryFromEmbyViewSafely(view: EmbyView): Promise<MediaRepositoryServer | null> {
    try {
      return await this._repositoryFromEmbyView(view);
    } catch (error) {
      logEmbyRequestFailure(`Emby load media library ${view.name}`, error);
      return null;
    }
  }

  /**
   * Builds a library record without storing it. Null means that the view's collection type is not
   * offered.
   */
  async _repositoryFromEmbyView(view: EmbyView): Promise<MediaRepositoryServer | null> {
    const type = view.collectionType ?? 'none';
    const rule = COLLECTION_TYPES[type];
    if (!rule) {
      Log.e(`----${view.name} ${type} not works----`);
      return null;
    }
    rule.log?.(view.name);
    const api = this.requireApi();
    // No await comes before this assignment, so parallel conversions cannot each create a
    // semaphore of their own. Its 16 permits bound how many item counts run at once.
    this._itemCountSemaphore ??= new Semaphore(16);
    const semaphore = this._itemCountSemaphore;
    let count = 0;
    // Acquired outside the try so that the finally block releases only a permit that was really
    // obtained.
    await semaphore.acquire();
    try {
      // A null answer or a failed request leaves the count at 0, and the library is still created.
      count = (await this._cachedEmbyApi('getItemsCount', [view.id], () => api.getItemsCount(view.id))) ?? 0;
    } catch (error) {
      try {
        logEmbyRequestFailure(`Emby get item count for ${view.name}`, error);
      } catch {
        // The count stays 0 whatever the logging does.
      }
    } finally {
      semaphore.release();
    }
    // The feature of a movies view is 'online,movies', which the favourite query searches by word.
    // privateRid is the id the view sync compares, and privateData is the server id by which
    // search hits and resume entries find their library.
    return new MediaRepositoryServer({
      assocConfigId: this.configKey,
      feature: `online,${type}`,
      title: view.name,
      privateRid: view.id,
      privateData: view.serverId,
      epItems: count,
      // Stored without the token: the record outlives the session and nothing sends it.
      logoImg: api.createUri(
        api.serverUrl,
        `/emby/Items/${view.id}/Images/Primary`,
        query([
          ['quality', '90'],
          ['maxWidth', '675'],
        ]),
      ),
      flags: rule.flags,
      syncInterval: rule.syncInterval,
    });
  }

  /**
   * The sort argument is not passed on; page size and start alone choose the page.
   */
  getMovieListImpl(library: MediaRepositoryServer, pageSize: number, _sort: unknown, start: number) {
    return this.MixinGetMovieListImpl(library, pageSize, start);
  }

  MixinGetMovieListImpl(
    library: MediaRepositoryServer,
    pageSize: number,
    start: number,
  ): Promise<VmMovie[] | null> {
    // Each call builds its own mapper for the library, while the client and the caches stay on
    // this source.
    return new EmbyTitleMapper(this, library).page(pageSize, start);
  }
  getMovieByIdImpl(library: MediaRepositoryServer, id: string): Promise<VmMovie | null> {
    return this.MixinGetMovieByIdImpl(library, id);
  }
  MixinGetMovieByIdImpl(library: MediaRepositoryServer, id: string): Promise<VmMovie | null> {
    return embyMovieById(this, library, id);
  }
  movieSearchImpl(text: string): Promise<VmMovie[]> {
    return this.MinixMovieSearch(text);
  }
  MinixMovieSearch(text: string): Promise<VmMovie[]> {
    return embySearch(this, text);
  }
  getEpisodeListImpl(library: MediaRepositoryServer, movie: VmMovie, pageSize: number, start: number) {
    return new EmbyEpisodes(this).list(library, movie, pageSize, start);
  }
  getEpisodeByIdImpl(library: MediaRepositoryServer, id: string) {
    return new EmbyEpisodes(this).byId(library, id);
  }
  getEpisodeUrlImpl(
    _library: MediaRepositoryServer,
    episode: VmEpisode,
    quality: string | null,
    _direct = true,
  ) {
    return this.MinixGetEpisodeUrl(episode, quality);
  }

  async MinixGetEpisodeUrl(episode: VmEpisode, quality: string | null): Promise<DataSource | null> {
    // Acts as a gate: an episode without a url is not played, even though the address may in the
    // end come from the server's playback info.
    if (episode.url === null) return null;
    const userAgent = await AppUserAgentGenerator.instance().getUserAgent();
    const source = await this._getVideoPlayInfo(episode, userAgent, quality);
    // Without usable playback info the episode's own url is played, with the same user agent in
    // its headers.
    if (!source) {
      return DataSource.videoFromUrl(episode.url, {
        title: episode.name,
        headers: { 'user-agent': userAgent },
      });
    }
    // The addresses carry the token for loaders that send no headers; the log keeps it out.
    Log.d(redactSecrets(`get emby media url: ${source}`));
    return source;
  }

  /**
   * Turns each media source of the answer into one video entry and gathers the subtitles of all
   * sources into a single list. Null tells the caller to fall back to the episode's url.
   */
  async _getVideoPlayInfo(
    episode: VmEpisode,
    userAgent: string,
    quality: string | null,
  ): Promise<DataSource | null> {
    const answer = await this._cachedPlaybackInfo(episode.id, { forPlayback: true });
    if (!answer || !this._isValidPlaybacks(answer)) {
      Log.e('-- No emby playbacks info');
      return null;
    }
    const api = this.requireApi();
    // The quality is compared with a translated label, so the caller has to pass the text that tr
    // gives for this key.
    const original = quality === tr('settings_original_disc');
    const videos: DataMediaSource[] = [];
    const subtitles: DataMediaSource[] = [];
    // The cast to an array relies on the validity check above, which has already turned away a
    // missing, empty or non-array value.
    for (const source of answer.MediaSources as MediaSourceJson[]) {
      const choice = embyStreamOf(api, this.config.url, episode.id, source, original, !this._isJellyfin);
      videos.push(choice.video);
      Log.d(embyPlaybackLine(episode.id, source, choice));
      for (const subtitle of choice.subtitles) {
        subtitles.push(subtitle);
        Log.d(`-- add playback subtitle ${subtitle.name} ok`);
      }
    }
    return new DataSource(videos, [], subtitles, { httpHeaders: { 'user-agent': userAgent } });
  }

  /**
   * A failed request becomes null, which playback treats like an answer without sources.
   */
  async _loadEmbyPlaybackInfo(itemId: string, isPlayback: boolean): Promise<PlaybackInfoJson | null> {
    try {
      return await fetchEmbyPlaybackInfo(this.requireApi(), itemId, isPlayback);
    } catch (error) {
      logEmbyRequestFailure('Emby PlaybackInfo', error);
      return null;
    }
  }

  /** Emby asks afresh for every playback; the rest shares one cached answer per item for 60 s. */
  _cachedPlaybackInfo(
    itemId: string,
    options: { forPlayback?: boolean } = {},
  ): Promise<PlaybackInfoJson | null> {
    // Skips the cache in both directions: the fresh answer is not stored for later callers either.
    if (!this._isJellyfin && options.forPlayback) return this._loadEmbyPlaybackInfo(itemId, true);
    const name = this._isJellyfin ? 'getJellyfinPlaybacks' : 'getMoviePlaybacks';
    // Jellyfin ignores forPlayback and takes this cached path for playback too. On Emby only
    // requests that are not for playback get here, which is why the loader passes false.
    return this._playbackInfoCache.getOrLoad(this._embyApiCacheKey(name, [itemId]), () =>
      this._isJellyfin
        ? getJellyfinPlaybacks(this.requireApi(), itemId)
        : this._loadEmbyPlaybackInfo(itemId, false),
    );
  }

  /**
   * True only when MediaSources is a non-empty array. A null answer is turned down without a log
   * line, while a missing member and a wrong or empty value are logged with different texts.
   */
  _isValidPlaybacks(answer: PlaybackInfoJson | null): boolean {
    if (answer === null) return false;
    const sources = answer.MediaSources;
    if (sources === undefined) {
      Log.e('-- No emby MediaSources');
      return false;
    }
    if (!Array.isArray(sources) || sources.length === 0) {
      Log.e(`Bad emby MediaSources type: ${JSON.stringify(sources)}`);
      return false;
    }
    return true;
  }

  /**
   * Prefers the source with the requested container and otherwise takes the first. With mkv and
   * mp4 on offer, asking for mp4 gives the second, and asking for avi gives the mkv.
   */
  getPlaybackMediaSource(answer: PlaybackInfoJson | null, container: string): MediaSourceJson | null {
    if (!this._isValidPlaybacks(answer)) return null;
    const sources = (answer?.MediaSources ?? []) as MediaSourceJson[];
    return sources.find((source) => source.Container === container) ?? sources[0] ?? null;
  }
  getExternalResourceImpl(
    _library: MediaRepositoryServer,
    episode: VmEpisode,
  ): Promise<MediaExternalResource> {
    return this.MixinGetEmbyExternalResource(episode);
  }
  MixinGetEmbyExternalResource(episode: VmEpisode): Promise<MediaExternalResource> {
    return embyExternalResource(this, episode);
  }
  getMediaTracksImpl(_library: MediaRepositoryServer, episode: VmEpisode): Promise<VmMediaTrack[]> {
    return new EmbyEpisodes(this).tracks(episode);
  }
  async movieControlImpl(
    _library: MediaRepositoryServer,
    movie: VmMovie,
    command: VmMediaControl,
    value: MediaControlValue,
  ): Promise<number> {
    // The await keeps a rejected command inside this try, where it is logged and answered with -1.
    try {
      return await embyMovieControl(this, movie, command, value);
    } catch (error) {
      logEmbyRequestFailure('Emby title command', error);
      return -1;
    }
  }
  episodeControlImpl(
    _library: MediaRepositoryServer,
    episode: VmEpisode,
    command: VmEpisodeControl,
    value: EpisodeControlValue,
  ): Promise<number> {
    // The promise is handed on as it is; errors are not turned into -1 at this level, as they are
    // for title commands.
    return embyEpisodeControl(this, episode, command, value);
  }
  addTraktHistory(movie: VmMovie): Promise<void> {
    return embyTraktHistory(movie);
  }
  /**
   * The configuration comes from the caller, while the client, the server kind and the image width
   * come from this source.
   */
  getWatchHistoryImpl(config: MediaRepositoryConfig): Promise<VmWatchEpisodeHistory[] | null> {
    return embyWatchHistory(this, config);
  }
  /**
   * Answers with the library's favourite query, not with a ranking by play count.
   */
  getMostFrequentlyImpl(library: MediaRepositoryServer): Promise<VmMovie[] | null> {
    return embyFavorites(this, library);
  }
}

/** An Emby server as a media source. */
export class EmbyMediaServer extends mediaServerMixin {
  /**
   * This kind does not contain 'jellyfin', so the flag keeps its default of false and the Emby
   * branches apply.
   */
  connect(): Promise<boolean> {
    return this.MixinConnectEmby('emby', this.diagnose);
  }
  async syncMovieImpl(): Promise<boolean> {
    Log.d('emby syncMovieImpl called');
    return true;
  }
}

/** A Jellyfin server as a media source. */
export class JellyFinMediaServer extends mediaServerMixin {
  /**
   * Waits for the result in order to log it; a failed diagnosis rejects before the log line is
   * reached.
   */
  async connect(): Promise<boolean> {
    const connected = await this.MixinConnectEmby('jellyfin', this.diagnose);
    Log.d(`MixinConnectEmby as ${connected}`);
    return connected;
  }
  async syncMovieImpl(): Promise<boolean> {
    Log.d('jellyfin syncMovieImpl called');
    return true;
  }
}
