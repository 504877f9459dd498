import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';

/** What library sync and the re-scan need of a music source. */
export interface musicServerPlatform {
  /** New, unsaved library records that the source offers. */
  fetchMediaLibraries(name?: string | null): Promise<MediaRepositoryServer[]>;
  /** Scans or synchronises one music library into the local music database. */
  syncImpl(library: MediaRepositoryServer): Promise<boolean>;
}

/** Builds, connects and caches one music source per configuration. */
export interface MusicSourceFactory {
  /** `allowUnsaved` connects a configuration that is not stored yet (the form's connection test). */
  connectServer(
    config: MediaRepositoryConfig,
    options?: { readonly allowUnsaved?: boolean },
  ): Promise<musicServerPlatform | null>;
  connectMusicServerWith(library: MediaRepositoryServer): Promise<musicServerPlatform | null>;
}

/** Until the music sources exist, no music configuration connects. */
const noMusicSources: MusicSourceFactory = {
  async connectServer() {
    Log.w('Music sources are not available in this version');
    return null;
  },
  async connectMusicServerWith() {
    Log.w('Music sources are not available in this version');
    return null;
  },
};

let factory: MusicSourceFactory = noMusicSources;

/** The music factory as library sync and the re-scan reach it. */
export const MusicServerFactory = {
  connectServer: (config: MediaRepositoryConfig, options: { readonly allowUnsaved?: boolean } = {}) =>
    factory.connectServer(config, options),
  connectMusicServerWith: (library: MediaRepositoryServer) => factory.connectMusicServerWith(library),
  /** Installs the music sources; absent puts back the stand-in that connects nothing. */
  use(sources: MusicSourceFactory | null): void {
    factory = sources ?? noMusicSources;
  },
};
