import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { musicServerFactory } from '../../music/music_server_factory.ts';
import type { musicServerPlatform } from '../../music/music_source.ts';

export type { musicServerPlatform };

/** What library sync and the re-scan use of a music source. */
export type MusicSyncSource = Pick<musicServerPlatform, 'fetchMediaLibraries' | 'syncImpl'>;

/** What library sync, the re-scan and the repository form need of the music factory. */
export interface MusicSourceFactory {
  connectServer(config: MediaRepositoryConfig, allowUnsaved?: boolean): Promise<MusicSyncSource | null>;
  connectMusicServerWith(library: MediaRepositoryServer): Promise<MusicSyncSource | null>;
}

let factory: MusicSourceFactory = musicServerFactory;

/** The music factory as library sync, the re-scan and the repository form reach it. */
export const MusicServerFactory = {
  /** With `allowUnsaved` (the form's probe) the connection neither reads nor fills the cache. */
  connectServer: (config: MediaRepositoryConfig, allowUnsaved = false) =>
    factory.connectServer(config, allowUnsaved),
  connectMusicServerWith: (library: MediaRepositoryServer) => factory.connectMusicServerWith(library),
  /** Puts another factory in (tests); absent puts back the music sources' own. */
  use(sources: MusicSourceFactory | null): void {
    factory = sources ?? musicServerFactory;
  },
};
