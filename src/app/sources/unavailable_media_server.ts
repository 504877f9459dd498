/*
 * Answers media-server requests for a source kind that cannot be used, resolving each call at once
 * with a fixed false, null, empty or negative result. The calls that connect, sync, list or ask
 * for an episode URL first go through one shared logging helper, while the lookups, tracks,
 * controls and history answer silently. No call depends on an earlier one.
 */
import type { MediaRepositoryServer } from '../database/repository_records.ts';
import { Log } from '../log/log_manager.ts';
import type { VmEpisode } from '../model/episode.ts';
import type { VmWatchEpisodeHistory } from '../model/episode_history.ts';
import type { VmMediaTrack } from '../model/media_track.ts';
import type { VmMovie } from '../model/movie.ts';
import type { DataSource } from '../player/data_source.ts';
import { safeRepositoryEndpoint } from './connection/connection_failure.ts';
import { MediaExternalResource } from './media_records.ts';
import { mediaServerPlatform } from './media_server_platform.ts';

/** A known repository kind that this build cannot reach yet: it never connects and holds nothing. */
export class UnavailableMediaServer extends mediaServerPlatform {
  /**
   * The address passes through safeRepositoryEndpoint before it reaches the log; keep the raw
   * config.url out of new messages, since a URL can carry credentials.
   */
  private refused(operation: string): void {
    Log.e(
      `${this.config.type} sources are not available in this version (${operation}, ${safeRepositoryEndpoint(this.config.url)})`,
    );
  }

  async connect(): Promise<boolean> {
    this.refused('connect');
    return false;
  }
  async fetchMediaLibraries(): Promise<MediaRepositoryServer[]> {
    this.refused('fetchMediaLibraries');
    return [];
  }
  async syncMovieImpl(): Promise<boolean> {
    this.refused('syncMovieImpl');
    return false;
  }
  /**
   * Null is distinct from an empty list in this return type, so the result does not read as a
   * library without movies.
   */
  async getMovieListImpl(): Promise<VmMovie[] | null> {
    this.refused('getMovieListImpl');
    return null;
  }
  async getMovieByIdImpl(): Promise<VmMovie | null> {
    return null;
  }
  async movieSearchImpl(): Promise<VmMovie[]> {
    return [];
  }
  async getEpisodeListImpl(): Promise<VmEpisode[] | null> {
    this.refused('getEpisodeListImpl');
    return null;
  }
  async getEpisodeByIdImpl(): Promise<VmEpisode | null> {
    return null;
  }
  async getEpisodeUrlImpl(): Promise<DataSource | null> {
    this.refused('getEpisodeUrlImpl');
    return null;
  }
  async getExternalResourceImpl(): Promise<MediaExternalResource> {
    return new MediaExternalResource();
  }
  async getMediaTracksImpl(): Promise<VmMediaTrack[]> {
    return [];
  }
  /**
   * The two control methods give different numbers, -1 here and -2 for episodes, so they cannot
   * share one constant.
   */
  async movieControlImpl(): Promise<number> {
    return -1;
  }
  async episodeControlImpl(): Promise<number> {
    return -2;
  }
  async getWatchHistoryImpl(): Promise<VmWatchEpisodeHistory[] | null> {
    return [];
  }
  async getMostFrequentlyImpl(): Promise<VmMovie[] | null> {
    return null;
  }
}
