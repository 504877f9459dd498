import { MediaRepositoryServer } from '../database/repository_records.ts';
import { Log } from '../log/log_manager.ts';
import type { VmEpisode } from '../model/episode.ts';
import type { VmWatchEpisodeHistory } from '../model/episode_history.ts';
import type { VmMediaTrack } from '../model/media_track.ts';
import type { VmMovie } from '../model/movie.ts';
import { DataSource } from '../player/data_source.ts';
import { generateSHA1Hash } from '../shell/utils/digests.ts';
import { MediaExternalResource } from './media_records.ts';
import { mediaServerPlatform } from './media_server_platform.ts';

/** A placeholder source with no storage behind it. */
export class DummyMediaServer extends mediaServerPlatform {
  async connect(): Promise<boolean> {
    return true;
  }
  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    const key = this.config.key;
    return [
      new MediaRepositoryServer({
        assocConfigId: typeof key === 'number' ? key : 0,
        title: title || 'NONE-TITLE',
        privateRid: generateSHA1Hash(this.config.url),
        feature: '',
        syncInterval: 0,
        flags: 0,
      }),
    ];
  }
  async syncMovieImpl(): Promise<boolean> {
    Log.d('dummy syncMovieImpl called');
    return true;
  }
  async getEpisodeUrlImpl(_library: MediaRepositoryServer, episode: VmEpisode): Promise<DataSource | null> {
    return episode.url ? DataSource.videoFromUrl(episode.url, { title: episode.name }) : null;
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
