import { stackOf } from '../base/error_text.ts';
import { AsyncLock } from '../database/async_lock.ts';
import { DatabaseManager } from '../database/database_manager.ts';
import type { FileSystemEntry } from '../database/file_system_entry.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../database/repository_records.ts';
import { MediaRepositoryServerHomeExt } from '../database/repository_server_ext.ts';
import { Log } from '../log/log_manager.ts';
import type { Duration } from '../player/mpv/duration.ts';
import { RepositoryConnectionStage } from '../sources/connection/connection_failure.ts';
import { connectionFailureOf } from '../sources/connection/error_kinds.ts';
import { fingerprintOf } from '../sources/media_server_factory.ts';
import { MusicServerFactory } from '../sources/repositories/music_sources.ts';
import { MediaFileUri } from '../sources/storage/media_file_uri.ts';
import { EmbyMusicServer, JellyFinMusicServer } from './emby_music_server.ts';
import type { Song } from './music_models.ts';
import type { musicServerPlatform, VmMusicPlaybackState } from './music_source.ts';
import { PlexMusicServer } from './plex_music_server.ts';
import { SubSonicMusicServer } from './subsonic_music_server.ts';
import { UnavailableMusicServer } from './unavailable_music_server.ts';

/** Builds the music source of one repository kind; `diagnose` asks for a connect that throws why it failed. */
export type MusicServerBuilder = (config: MediaRepositoryConfig, diagnose: boolean) => musicServerPlatform;

/** Every type key that can serve music, in the order the factory tests them. */
export const MUSIC_SERVER_TYPES = [
  'file',
  'emby',
  'subsonic',
  'alipan',
  'guangya',
  'google-drive',
  'icloud',
  'aws-s3',
  'plex',
  'jellyfin',
  'smb2c',
  'webdav',
] as const;

/** The sources this build has; the other known kinds answer `UnavailableMusicServer`. */
const BUILT_IN: Readonly<Record<string, MusicServerBuilder>> = {
  emby: (config) => new EmbyMusicServer(config),
  jellyfin: (config) => new JellyFinMusicServer(config),
  plex: (config) => new PlexMusicServer(config),
  subsonic: (config, diagnose) => new SubSonicMusicServer(config, undefined, diagnose),
};

interface CacheEntry {
  readonly source: musicServerPlatform;
  readonly fingerprint: string;
}

const builders = new Map<string, MusicServerBuilder>();
const cache = new Map<string, CacheEntry>();
const lock = new AsyncLock();

type SongListOperation = 'getSongList' | 'getSongsInPlaylist' | 'getMostFrequentlySongs';
const STAMPED: readonly SongListOperation[] = ['getSongList', 'getSongsInPlaylist', 'getMostFrequentlySongs'];

/** Every song a factory-made source lists carries the asking library's key, whatever the source put there. */
function stampLibrary(source: musicServerPlatform): musicServerPlatform {
  for (const name of STAMPED) {
    const original = source[name].bind(source) as (
      library: MediaRepositoryServer,
      ...rest: never[]
    ) => Promise<Song[] | null>;
    Object.defineProperty(source, name, {
      configurable: true,
      value: async (library: MediaRepositoryServer, ...rest: never[]) => {
        const songs = await original(library, ...rest);
        if (songs === null) return null;
        const key = typeof library.key === 'number' ? library.key : null;
        for (const song of songs) song.repositoryLibraryId = key;
        return songs;
      },
    });
  }
  return source;
}

/**
 * The one door to the music sources: builds a source by the configuration's type, connects it under
 * one lock and keeps it for the rest of the run, keyed by the configuration's id; an entry whose
 * stored configuration changed since is dropped, so an edited repository gets a new source.
 */
export const musicServerFactory = {
  /** Installs the builder of a kind ahead of the built-in one (tests register scripted ones). */
  registerKind(type: string, builder: MusicServerBuilder | null): void {
    if (builder) builders.set(type, builder);
    else builders.delete(type);
  },

  /** Forgets every cached source and registered builder; for tests. */
  reset(): void {
    cache.clear();
    builders.clear();
  },

  _createServer(config: MediaRepositoryConfig, diagnose = false): musicServerPlatform {
    const builder = builders.get(config.type) ?? BUILT_IN[config.type];
    if (builder) return stampLibrary(builder(config, diagnose));
    if ((MUSIC_SERVER_TYPES as readonly string[]).includes(config.type))
      return new UnavailableMusicServer(config);
    throw new Error(`Unsupported media server type: ${config.type}`);
  },

  connectServer(config: MediaRepositoryConfig, allowUnsaved = false): Promise<musicServerPlatform | null> {
    return lock.synchronized(async () => {
      try {
        const fingerprint = fingerprintOf(config);
        if (!allowUnsaved) {
          const hit = cache.get(config.id);
          if (hit && hit.fingerprint === fingerprint) return hit.source;
          if (hit) cache.delete(config.id);
        }
        const source = musicServerFactory._createServer(config);
        if (!(await source.connect())) {
          Log.e(`connect MediaRepositoryConfig failed ${String(config)}`);
          return null;
        }
        if (!allowUnsaved) cache.set(config.id, { source, fingerprint });
        return source;
      } catch (error) {
        Log.e('Unexpected connectServer error ', error, stackOf(error));
        return null;
      }
    });
  },

  /** A connection test of an unsaved configuration, outside the cache; what fails is thrown classified. */
  async connectServerDetailed(config: MediaRepositoryConfig): Promise<musicServerPlatform | null> {
    try {
      const source = musicServerFactory._createServer(config, true);
      return (await source.connect()) ? source : null;
    } catch (error) {
      throw connectionFailureOf(error, RepositoryConnectionStage.connection);
    }
  },

  async connectMusicServerWith(library: MediaRepositoryServer): Promise<musicServerPlatform | null> {
    const config = await DatabaseManager._getInstance().getRepositoryConfigId(library.assocConfigId);
    if (!config) return null;
    return musicServerFactory.connectServer(config);
  },

  async createMusicServerWith(library: MediaRepositoryServer): Promise<musicServerPlatform | null> {
    const config = await DatabaseManager._getInstance().getRepositoryConfigId(library.assocConfigId);
    if (!config) return null;
    try {
      return musicServerFactory._createServer(config);
    } catch (error) {
      Log.e('createMusicServerWith failed', error, stackOf(error));
      return null;
    }
  },

  tryConnectMusicServerWith(library: MediaRepositoryServer): Promise<musicServerPlatform | null> {
    return MediaRepositoryServerHomeExt.isOnlineRepository(library)
      ? musicServerFactory.connectMusicServerWith(library)
      : musicServerFactory.createMusicServerWith(library);
  },

  async getMusicEntryUrl(library: MediaRepositoryServer, entry: FileSystemEntry): Promise<MediaFileUri> {
    const source = await musicServerFactory.connectMusicServerWith(library);
    if (!source) {
      Log.e('getMusicEntryUrl() connectMusicServerWith failed');
      return new MediaFileUri('');
    }
    return source.getFileUrlImpl(library, entry);
  },

  async SetMusicState(
    library: MediaRepositoryServer,
    song: Song,
    state: VmMusicPlaybackState,
    duration: Duration,
    position: Duration,
  ): Promise<number> {
    const source = await musicServerFactory.connectMusicServerWith(library);
    if (!source) {
      Log.e('SetMusicState() connectMusicServerWith failed');
      return -2;
    }
    return source.SetMusicStateImpl(library, song, state, duration, position);
  },

  async musicServerIsStorage(library: MediaRepositoryServer): Promise<boolean | null> {
    const source = await musicServerFactory.createMusicServerWith(library);
    if (!source) {
      Log.e('musicServerIsStorage failed');
      return null;
    }
    return source.isStorageNode();
  },
};

// Library sync, the re-scan and the repository form reach the music sources through the sources'
// holder; a probe neither reads nor fills the factory's cache.
MusicServerFactory.install({
  connectServer: (config, options) =>
    musicServerFactory.connectServer(config, options?.allowUnsaved ?? false),
  connectServerDetailed: (config) => musicServerFactory.connectServerDetailed(config),
  connectMusicServerWith: (library) => musicServerFactory.connectMusicServerWith(library),
});
