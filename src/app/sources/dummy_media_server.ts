import { MediaRepositoryServer } from '../database/repository_records.ts';
import { Log } from '../log/log_manager.ts';
import type { VmEpisode } from '../model/episode.ts';
import { DataSource } from '../player/data_source.ts';
import { generateSHA1Hash } from '../shell/utils/digests.ts';
import { EmptyCatalogMediaServer } from './empty_catalog_media_server.ts';

/** A placeholder source with no storage behind it. */
export class DummyMediaServer extends EmptyCatalogMediaServer {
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
}
