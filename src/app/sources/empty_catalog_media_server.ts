import type { VmEpisode } from '../model/episode.ts';
import type { VmWatchEpisodeHistory } from '../model/episode_history.ts';
import type { VmMediaTrack } from '../model/media_track.ts';
import type { VmMovie } from '../model/movie.ts';
import { MediaExternalResource } from './media_records.ts';
import { mediaServerPlatform } from './media_server_platform.ts';

/**
 * A source that keeps no titles of its own: every catalogue call answers empty and every
 * play-state call is a no-op. Sources that only list libraries or play addresses extend it.
 */
export abstract class EmptyCatalogMediaServer extends mediaServerPlatform {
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
