import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';

/** What library sync and the re-scan use of a music source. */
export interface MusicSyncSource {
  fetchMediaLibraries(name?: string | null): Promise<MediaRepositoryServer[]>;
  syncImpl(library: MediaRepositoryServer): Promise<boolean>;
}

/** What library sync, the re-scan and the repository form need of the music factory. */
export interface MusicSourceFactory {
  /** `allowUnsaved` connects a configuration that is not stored yet (the form's connection test). */
  connectServer(
    config: MediaRepositoryConfig,
    options?: { readonly allowUnsaved?: boolean },
  ): Promise<MusicSyncSource | null>;
  /** The form's connection test: what fails is thrown classified (`RepositoryConnectionFailure`). */
  connectServerDetailed(config: MediaRepositoryConfig): Promise<MusicSyncSource | null>;
  connectMusicServerWith(library: MediaRepositoryServer): Promise<MusicSyncSource | null>;
}

/** Before music has put its factory in, no music source connects. */
const noMusicSources: MusicSourceFactory = {
  connectServer: async () => null,
  connectServerDetailed: async () => null,
  connectMusicServerWith: async () => null,
};

/** The music sources' own factory, installed by music when it loads (music sits above the sources). */
let musicSources: MusicSourceFactory = noMusicSources;
let factory: MusicSourceFactory = musicSources;

/** The music factory as library sync, the re-scan and the repository form reach it. */
export const MusicServerFactory = {
  connectServer: (config: MediaRepositoryConfig, options: { readonly allowUnsaved?: boolean } = {}) =>
    factory.connectServer(config, options),
  connectServerDetailed: (config: MediaRepositoryConfig) => factory.connectServerDetailed(config),
  connectMusicServerWith: (library: MediaRepositoryServer) => factory.connectMusicServerWith(library),
  /** Music's own factory, which `use(null)` puts back; a factory a test put in stays. */
  install(sources: MusicSourceFactory): void {
    if (factory === musicSources) factory = sources;
    musicSources = sources;
  },
  /** Puts another factory in (tests); absent puts back the music sources' own. */
  use(sources: MusicSourceFactory | null): void {
    factory = sources ?? musicSources;
  },
};
