import type { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import type { VmEpisode } from '../../../src/app/model/episode.ts';
import type { VmWatchEpisodeHistory } from '../../../src/app/model/episode_history.ts';
import type { VmMediaTrack } from '../../../src/app/model/media_track.ts';
import type { VmMovie } from '../../../src/app/model/movie.ts';
import type { DataSource } from '../../../src/app/player/data_source.ts';
import { MediaExternalResource } from '../../../src/app/sources/media_records.ts';
import {
  type MediaServerOptions,
  mediaServerPlatform,
} from '../../../src/app/sources/media_server_platform.ts';
import { config } from '../database/library_support.ts';

/** A source that answers nothing; `connectAnswer` decides how its connect ends. */
export class TestMediaServer extends mediaServerPlatform {
  connects = 0;
  disconnects = 0;
  connectAnswer: () => Promise<boolean> = async () => true;

  constructor(options: MediaServerOptions = {}, repositoryConfig = config()) {
    super(repositoryConfig, options);
  }

  connect(): Promise<boolean> {
    this.connects += 1;
    return this.connectAnswer();
  }
  override disconnect(): void {
    this.disconnects += 1;
  }
  async fetchMediaLibraries(): Promise<MediaRepositoryServer[]> {
    return [];
  }
  async syncMovieImpl(): Promise<boolean> {
    return true;
  }
  async getMovieListImpl(): Promise<VmMovie[] | null> {
    return [];
  }
  async getMovieByIdImpl(): Promise<VmMovie | null> {
    return null;
  }
  async movieSearchImpl(): Promise<VmMovie[]> {
    return [];
  }
  async getEpisodeListImpl(): Promise<VmEpisode[] | null> {
    return [];
  }
  async getEpisodeByIdImpl(): Promise<VmEpisode | null> {
    return null;
  }
  async getEpisodeUrlImpl(): Promise<DataSource | null> {
    return null;
  }
  async getExternalResourceImpl(): Promise<MediaExternalResource> {
    return new MediaExternalResource();
  }
  async getMediaTracksImpl(): Promise<VmMediaTrack[]> {
    return [];
  }
  async movieControlImpl(): Promise<number> {
    return 0;
  }
  async episodeControlImpl(): Promise<number> {
    return 0;
  }
  async getWatchHistoryImpl(): Promise<VmWatchEpisodeHistory[] | null> {
    return [];
  }
  async getMostFrequentlyImpl(): Promise<VmMovie[] | null> {
    return [];
  }
}
