import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { musicServerFactory } from '../../music/music_server_factory.ts';
import type { musicServerPlatform } from '../../music/music_source.ts';

/** What library sync and the re-scan use of a music source. */
export type MusicSyncSource = Pick<musicServerPlatform, 'fetchMediaLibraries' | 'syncImpl'>;

/** What library sync, the re-scan and the repository form need of the music factory. */
export interface MusicSourceFactory {
  /** `allowUnsaved` connects a configuration that is not stored yet (the form's connection test). */
  connectServer(
    config: MediaRepositoryConfig,
    options?: { readonly allowUnsaved?: boolean },
  ): Promise<MusicSyncSource | null>;
  connectMusicServerWith(library: MediaRepositoryServer): Promise<MusicSyncSource | null>;
}

/** The music sources' own factory; a probe neither reads nor fills its cache. */
const musicSources: MusicSourceFactory = {
  connectServer: (config, options) =>
    musicServerFactory.connectServer(config, options?.allowUnsaved ?? false),
  connectMusicServerWith: (library) => musicServerFactory.connectMusicServerWith(library),
};

let factory: MusicSourceFactory = musicSources;

/** The music factory as library sync, the re-scan and the repository form reach it. */
export const MusicServerFactory = {
  connectServer: (config: MediaRepositoryConfig, options: { readonly allowUnsaved?: boolean } = {}) =>
    factory.connectServer(config, options),
  connectMusicServerWith: (library: MediaRepositoryServer) => factory.connectMusicServerWith(library),
  /** Puts another factory in (tests); absent puts back the music sources' own. */
  use(sources: MusicSourceFactory | null): void {
    factory = sources ?? musicSources;
  },
};
