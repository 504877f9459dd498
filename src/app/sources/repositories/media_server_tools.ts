import type { FailureCallback } from '../../base/error_text.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { MediaServerFactory } from '../media_server_factory.ts';
import { MusicServerFactory } from './music_sources.ts';

/** A configuration of music sources: its options text names "music". */
export function isMusicConfig(config: MediaRepositoryConfig): boolean {
  return config.argments.includes('music');
}

export const mediaServerTools = {
  /**
   * The libraries the configuration's source offers now, unsaved; empty when it cannot connect.
   * A video source that cannot be connected or read tells `failed` why.
   */
  async fetchLibraries(
    config: MediaRepositoryConfig,
    name?: string | null,
    failed?: FailureCallback,
  ): Promise<MediaRepositoryServer[]> {
    if (isMusicConfig(config)) {
      const music = await MusicServerFactory.connectServer(config);
      if (!music) {
        Log.e(`_fetchMusicLibraries connect failed: ${String(config)}`);
        return [];
      }
      return music.fetchMediaLibraries(name);
    }
    const source = await MediaServerFactory.connectServer(config, { failed });
    if (!source) {
      Log.e(`_fetchMovieLibraries connect failed: ${config.type === 'plex' ? 'Plex' : String(config)}`);
      return [];
    }
    return source.fetchMediaLibraries(name, failed);
  },
};
