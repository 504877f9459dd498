import type { FailureCallback } from '../base/error_text.ts';
import { DatabaseManager } from '../database/database_manager.ts';
import type { Duration } from '../database/duration.ts';
import { FileCacheDatabase } from '../database/file_cache_database.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../database/repository_records.ts';
import { MediaRepositoryServerHomeExt } from '../database/repository_server_ext.ts';
import type { VmEpisode } from '../model/episode.ts';
import type { VmWatchEpisodeHistory } from '../model/episode_history.ts';
import type { VmMediaTrack } from '../model/media_track.ts';
import type { VmMovie } from '../model/movie.ts';
import { TMDB } from '../online/tmdb_api.ts';
import type { DataSource } from '../player/data_source.ts';
import { ScannerController } from '../scanner/scanner_controller.ts';
import type { VmEpisodeControl, VmMediaControl, VmSortOption } from './media_commands.ts';
import type { MediaExternalResource } from './media_records.ts';

/** What a title command carries: a flag, a track id, a colour, an index or a bit mask. */
export type MediaControlValue = boolean | string | number | null;
/** What a playback report carries: a duration, or the history entry to store. */
export type EpisodeControlValue = Duration | VmWatchEpisodeHistory;

const QUOTA_REFRESH_MS = 30 * 60 * 1000;

export interface MediaServerOptions {
  readonly tmdb?: TMDB;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/**
 * One repository kind behind one interface. Sources answer codes and absent values rather than
 * throwing; only `connect` may throw, and the factory classifies what it throws.
 */
export abstract class mediaServerPlatform {
  readonly tmdb: TMDB;
  protected readonly now: () => number;
  private lastQuotaRefresh: number | null = null;

  constructor(
    readonly config: MediaRepositoryConfig,
    options: MediaServerOptions = {},
  ) {
    this.tmdb = options.tmdb ?? TMDB.getInstance();
    this.now = options.now ?? Date.now;
    DatabaseManager._getInstance();
    FileCacheDatabase._getInstance();
    void ScannerController.instance;
  }

  /** Why the last `connect` answered false, when the source could tell; the factory passes it on. */
  connectFailure: unknown = undefined;

  abstract connect(): Promise<boolean>;

  /** Releases what `connect` opened. */
  disconnect(): void {}

  /** The libraries offered now; a source that answers none on a failure tells `failed` why. */
  abstract fetchMediaLibraries(
    name?: string | null,
    failed?: FailureCallback,
  ): Promise<MediaRepositoryServer[]>;
  /** True when the library synced; a source that answers false on a failure tells `failed` why. */
  abstract syncMovieImpl(library: MediaRepositoryServer, failed?: FailureCallback): Promise<boolean>;
  abstract getMovieListImpl(
    library: MediaRepositoryServer,
    pageSize: number,
    sortType: VmSortOption | null,
    start: number,
  ): Promise<VmMovie[] | null>;
  abstract getMovieByIdImpl(library: MediaRepositoryServer, id: string): Promise<VmMovie | null>;
  abstract movieSearchImpl(keyword: string): Promise<VmMovie[]>;
  abstract getEpisodeListImpl(
    library: MediaRepositoryServer,
    movie: VmMovie,
    pageSize: number,
    start: number,
  ): Promise<VmEpisode[] | null>;
  abstract getEpisodeByIdImpl(library: MediaRepositoryServer, id: string): Promise<VmEpisode | null>;
  abstract getEpisodeUrlImpl(
    library: MediaRepositoryServer,
    episode: VmEpisode,
    quality: string | null,
    direct: boolean,
  ): Promise<DataSource | null>;
  abstract getExternalResourceImpl(
    library: MediaRepositoryServer,
    episode: VmEpisode,
  ): Promise<MediaExternalResource>;
  abstract getMediaTracksImpl(library: MediaRepositoryServer, episode: VmEpisode): Promise<VmMediaTrack[]>;
  abstract movieControlImpl(
    library: MediaRepositoryServer,
    movie: VmMovie,
    command: VmMediaControl,
    value: MediaControlValue,
  ): Promise<number>;
  abstract episodeControlImpl(
    library: MediaRepositoryServer,
    episode: VmEpisode,
    command: VmEpisodeControl,
    value: EpisodeControlValue,
  ): Promise<number>;
  abstract getWatchHistoryImpl(config: MediaRepositoryConfig): Promise<VmWatchEpisodeHistory[] | null>;
  abstract getMostFrequentlyImpl(
    library: MediaRepositoryServer,
    favorites: boolean,
  ): Promise<VmMovie[] | null>;

  /** The language of every later TMDB request of the process, not only this source's. */
  setTmdbLocale(locale: string): void {
    this.tmdb.updateLocale(locale);
  }

  isOnlineRepositoryImpl(library: MediaRepositoryServer): boolean {
    return MediaRepositoryServerHomeExt.isOnlineRepository(library);
  }

  /** At most one quota refresh per 30 whole minutes; a clock that went back counts as too soon. */
  canUpdateQuota(): boolean {
    const now = this.now();
    const last = this.lastQuotaRefresh;
    if (last !== null && now - last < QUOTA_REFRESH_MS) return false;
    this.lastQuotaRefresh = now;
    return true;
  }
}
