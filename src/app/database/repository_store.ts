import { DateTime } from '../base/date_time.ts';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { BoxName } from './box_names.ts';
import { DatabaseLoader } from './database_loader.ts';
import { settingTime, startWrite } from './database_manager_core.ts';
import { embySessionKey } from './emby_session_key.ts';
import { yieldToEventLoop } from './event_loop.ts';
import { FileCacheDatabase } from './file_cache_database.ts';
import { isLibraryEntry } from './history_store.ts';
import { removeMusicOfLibraries } from './music_database.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from './repository_records.ts';
import type { EpisodeItem, MediaFileItem } from './title_records.ts';
import { TitleStore } from './title_store.ts';
import { CHANNEL_RES_TYPE } from './watch_history_record.ts';

/** A title as a listing orders it, before it is decoded. */
export interface TitleListing {
  readonly key: number;
  readonly name: string;
  readonly type: string;
}

/** A title's addition time as `fieldOf` reads it. */
function addedMs(addedAt: unknown): number {
  return addedAt instanceof DateTime ? addedAt.millisecondsSinceEpoch : 0;
}

/** The `mediaType` of an IPTV configuration. */
export const IPTV_MEDIA_TYPE = 4;
/** Bit 0 of `mediaType`: a file storage. */
const FILE_STORAGE_BIT = 1;
const PLEX = 'plex';
/** The kinds whose sign-in the Emby client saves as a session (token and password verifier). */
const EMBY_KINDS: ReadonlySet<string> = new Set(['emby', 'jellyfin']);
/** The stored Plex sign-in and its change hash, in "AppConfigs". */
export const PLEX_OAUTH_KEYS = ['plex.oauth', 'plex.oauth_hash'] as const;

function keyOf(record: MediaRepositoryConfig | MediaRepositoryServer): number {
  return record.key as number;
}

/** Repository configurations, their libraries, and the removal of everything derived from them. */
export abstract class RepositoryStore extends TitleStore {
  // ---------------------------------------------------------------- configurations

  /** Every configuration, trashed ones included. */
  async getMediaRepositoryConfigFull(): Promise<MediaRepositoryConfig[]> {
    return (await this.repositoryConfigBox).values;
  }

  async getMediaRepositoryConfigList(): Promise<MediaRepositoryConfig[]> {
    return (await this.getMediaRepositoryConfigFull()).filter((config) => config.notDeleted);
  }

  getAllConfigRepositories(): Promise<MediaRepositoryConfig[]> {
    return this.getMediaRepositoryConfigList();
  }

  async getMediaRepositoryConfigTrash(): Promise<MediaRepositoryConfig[]> {
    return (await this.getMediaRepositoryConfigFull()).filter((config) => !config.notDeleted);
  }

  async getTypedRepositories(type: string): Promise<MediaRepositoryConfig[]> {
    return (await this.getMediaRepositoryConfigList()).filter((config) => config.type === type);
  }

  async getUrlRepositories(url: string): Promise<MediaRepositoryConfig[]> {
    return (await this.getMediaRepositoryConfigList()).filter((config) => config.url === url);
  }

  /** The active configurations sharing a bit with the mask. */
  async getMediaTypeRepositories(mask: number): Promise<MediaRepositoryConfig[]> {
    return (await this.getMediaRepositoryConfigList()).filter((config) => (config.mediaType & mask) !== 0);
  }

  async getRepositoryConfigId(key: number): Promise<MediaRepositoryConfig | null> {
    return (await this.repositoryConfigBox).get(key);
  }

  async addRepositoryConfig(config: MediaRepositoryConfig): Promise<number> {
    const box = await this.repositoryConfigBox;
    const key = await box.add(config);
    await yieldToEventLoop();
    await box.compact();
    await box.flush();
    this.stampRepoSyncTime();
    return key;
  }

  /** Stores the configuration under the key, if one is stored there; a file storage renames its first library. */
  async editRepositoryConfig(key: number, config: MediaRepositoryConfig): Promise<number> {
    if (!(await this.getRepositoryConfigId(key))) return key;
    await (await this.repositoryConfigBox).put(key, config);
    if ((config.mediaType & FILE_STORAGE_BIT) !== 0 && config.title !== '') {
      const [first] = await this.getAssocRepositoryId(key);
      if (first) await this.updateRepositoryTitle(keyOf(first), config.title);
    }
    this.stampRepoSyncTime();
    return key;
  }

  /** Moves the configuration to the trash; a Plex one loses its credentials and stored sign-in. */
  async markRepositoryConfigTrash(key: number): Promise<number> {
    const config = await this.getRepositoryConfigId(key);
    if (!config) return key;
    config.notDeleted = false;
    if (config.type === PLEX) {
      config.password = null;
      config.token = null;
      await this.deletePlexSignIn();
    }
    await this.deleteEmbySession(config);
    return this.editRepositoryConfig(key, config);
  }

  /** Stores "repoSyncTime". */
  setSyncRepoTime(time: DateTime): Promise<void> {
    return DatabaseLoader.set('repoSyncTime', settingTime(time));
  }

  /**
   * Removes everything derived from a configuration: its libraries with their titles, episodes,
   * watch history and pending listings, its channels and their history; then trashes or deletes
   * it. An absent configuration changes nothing and counts as done.
   */
  removeRepositories(key: number, trash: boolean): Promise<boolean> {
    return this.locked(async () => {
      Log.d('remove repositories');
      try {
        const config = await this.getRepositoryConfigId(key);
        if (!config) {
          Log.e(`No MediaRepositoryConfig id ${key} found.`);
          return true;
        }
        const libraries = await this.getAssocRepositoryId(key);
        Log.d(`Remove ${libraries.length} repositories`);
        const files = FileCacheDatabase._getInstance();
        await removeMusicOfLibraries(libraries.map(keyOf));
        for (const library of libraries) {
          await this.removeRepositoryWatchHistory(keyOf(library));
          await this._removeRepository(library);
          await files.removeEntriesByRepoId(keyOf(library));
          await library.delete();
        }
        await this.removeChannels(key);
        if (trash) {
          await this.markRepositoryConfigTrash(key);
        } else {
          if (config.type === PLEX) await this.deletePlexSignIn();
          await this.deleteEmbySession(config);
          await (await this.repositoryConfigBox).delete(key);
        }
        return true;
      } catch (error) {
        Log.e(' exception', error, stackOf(error));
        return false;
      }
    });
  }

  /** The configuration's channels and their history entries (whose `repoId` is the configuration key). */
  private async removeChannels(configKey: number): Promise<void> {
    const channels = await this.tvChannelBox;
    const channelKeys = channels.keys.filter((key) => channels.get(key)!.assocConfigId === configKey);
    await Promise.all(channelKeys.map((key) => channels.delete(key)));
    const history = await this.watchHistoryBox;
    const historyKeys = history.keys.filter((key) => {
      const entry = history.get(key)!;
      return entry.resType === CHANNEL_RES_TYPE && entry.repoId === configKey;
    });
    await Promise.all(historyKeys.map((key) => history.delete(key)));
    if (historyKeys.length > 0) await history.flush();
  }

  private async deletePlexSignIn(): Promise<void> {
    const box = await this._loader._ensureBox(BoxName.appConfigs);
    for (const key of PLEX_OAUTH_KEYS) await box.delete(key);
  }

  /**
   * A removed server's saved session (token and password verifier) goes with it, unless another
   * configuration in use signs in to the same server as the same user.
   */
  private async deleteEmbySession(config: MediaRepositoryConfig): Promise<void> {
    if (!EMBY_KINDS.has(config.type) || config.username === null) return;
    const session = embySessionKey(config.url, config.username);
    const shared = (await this.getMediaRepositoryConfigList()).some(
      (other) =>
        keyOf(other) !== keyOf(config) &&
        EMBY_KINDS.has(other.type) &&
        other.username !== null &&
        embySessionKey(other.url, other.username) === session,
    );
    if (!shared) await DatabaseLoader.delete(session);
  }

  private stampRepoSyncTime(): void {
    startWrite('Saving "repoSyncTime"', () => this.setSyncRepoTime(DateTime.now()));
  }

  // ---------------------------------------------------------------- libraries

  async _getRepositoryLibrarys(): Promise<MediaRepositoryServer[]> {
    return (await this.repositoryBox).values;
  }

  /** The libraries, synchronised last first. */
  async getRepositoryLibrarys(): Promise<MediaRepositoryServer[]> {
    return (await this._getRepositoryLibrarys()).sort(
      (a, b) => b.syncTime.millisecondsSinceEpoch - a.syncTime.millisecondsSinceEpoch,
    );
  }

  /** The library stored under the key; a title of no library (null) has none. */
  async getRepositoryId(key: number | null): Promise<MediaRepositoryServer | null> {
    if (key === null) return null;
    return (await this.repositoryBox).get(key);
  }

  async getAssocRepositoryId(configKey: number): Promise<MediaRepositoryServer[]> {
    return (await this._getRepositoryLibrarys()).filter((library) => library.assocConfigId === configKey);
  }

  async getRepositoryByPrivateData(privateData: string): Promise<MediaRepositoryServer | null> {
    try {
      const found = (await this._getRepositoryLibrarys()).find(
        (library) => library.privateData !== null && library.privateData === privateData,
      );
      if (!found) throw new Error(`No library has the private data "${privateData}"`);
      return found;
    } catch (error) {
      Log.e(' exception', error, stackOf(error));
      return null;
    }
  }

  /** The library's titles in key order; the other libraries' stay undecoded. */
  async getRepoMovie(libraryKey: number): Promise<MediaFileItem[]> {
    const box = await this.movieBox;
    return box.keysWhere('repositoryId', (key) => key === libraryKey).map((key) => box.get(key)!);
  }

  /**
   * The keys and `res1` of a library's series seasons that hold something in `res1`, found by that
   * field's index: a scan asks for each file, and no title is decoded for it.
   */
  async getRepoSeasonsWithRes1(libraryKey: number): Promise<{ key: number; res1: string }[]> {
    const box = await this.movieBox;
    const found: { key: number; res1: string }[] = [];
    for (const key of box.keysWhere('res1', (res1) => typeof res1 === 'string' && res1 !== '')) {
      if (typeof key !== 'number' || box.fieldOf(key, 'repositoryId') !== libraryKey) continue;
      if (box.fieldOf(key, 'type') === 'episodes')
        found.push({ key, res1: box.fieldOf(key, 'res1') as string });
    }
    return found;
  }

  /**
   * A library's titles newest first, as their keys with the name and type a listing orders by,
   * read from the stored records without decoding them.
   */
  async getRepoMovieListingNewestFirst(libraryKey: number): Promise<TitleListing[]> {
    const box = await this.movieBox;
    const keys = box.keysWhere('repositoryId', (key) => key === libraryKey) as number[];
    const added = new Map(keys.map((key) => [key, addedMs(box.fieldOf(key, 'addedAt'))]));
    // Stable: titles added at the same time stay in key order.
    return keys
      .sort((a, b) => added.get(b)! - added.get(a)!)
      .map((key) => ({
        key,
        name: String(box.fieldOf(key, 'name') ?? ''),
        type: String(box.fieldOf(key, 'type') ?? ''),
      }));
  }

  async getRepoEpisodes(libraryKey: number): Promise<EpisodeItem[]> {
    const box = await this.episodeBox;
    return box.keysWhere('repositoryId', (key) => key === libraryKey).map((key) => box.get(key)!);
  }

  /** Adds a library unless its configuration has one with the same source id (then -1). */
  async addRepository(library: MediaRepositoryServer): Promise<number> {
    try {
      const existing = (await this.getAssocRepositoryId(library.assocConfigId)).find(
        (other) => other.privateRid === library.privateRid,
      );
      if (existing) {
        Log.d(`Repository Server ${existing.title}: ${existing.privateRid} found.`);
        return -1;
      }
    } catch (error) {
      Log.w(
        'The libraries of the configuration could not be read; the library is added',
        error,
        stackOf(error),
      );
    }
    const box = await this.repositoryBox;
    const key = await box.add(library);
    await yieldToEventLoop();
    await box.compact();
    await box.flush();
    return key;
  }

  updateRepositoryTitle(key: number, title: string): Promise<void> {
    return this.updateLibrary(key, (library) => {
      library.title = title;
    });
  }

  updateRepositoryFlags(key: number, flags: number): Promise<void> {
    return this.updateLibrary(key, (library) => {
      library.flags = flags;
    });
  }

  updateRepositoryFeature(key: number, feature: string): Promise<void> {
    return this.updateLibrary(key, (library) => {
      library.feature = feature;
    });
  }

  updateRepositorySyncTime(key: number, time: DateTime): Promise<void> {
    return this.updateLibrary(key, (library) => {
      library.syncTime = time;
    });
  }

  updateRepositoryIntervalTime(key: number, hours: number): Promise<void> {
    return this.updateLibrary(key, (library) => {
      library.syncInterval = hours;
    });
  }

  updateMediaRepositoryRoot(key: number, rootDir: string): Promise<void> {
    return this.updateLibrary(key, (library) => {
      library.rootDir = rootDir;
    });
  }

  /** Removes the library's titles and episodes, under the lock; the library and its history stay. */
  removeRepository(library: MediaRepositoryServer): Promise<void> {
    return this.locked(() => this._removeRepository(library));
  }

  /** The library's titles and every episode of them or of the library; no lock. */
  async _removeRepository(library: MediaRepositoryServer): Promise<void> {
    const libraryKey = keyOf(library);
    const movies = await this.movieBox;
    const titleKeys = new Set(movies.keys.filter((key) => movies.get(key)!.repositoryId === libraryKey));
    const episodes = await this.episodeBox;
    const episodeKeys = episodes.keys.filter((key) => {
      const episode = episodes.get(key)!;
      return titleKeys.has(episode.mediaFileKey) || episode.repositoryId === libraryKey;
    });
    await Promise.all([
      ...episodeKeys.map((key) => episodes.delete(key)),
      ...[...titleKeys].map((key) => movies.delete(key)),
    ]);
  }

  /** Deletes the library's watch history. */
  async removeRepositoryWatchHistory(libraryKey: number): Promise<void> {
    const box = await this.watchHistoryBox;
    const keys = box.keys.filter((key) => {
      const entry = box.get(key)!;
      return entry.repoId === libraryKey && isLibraryEntry(entry);
    });
    Log.d(`remove Watch History ${libraryKey} with ${keys.length} result.`);
    for (const key of keys) await box.delete(key);
    await box.flush();
  }

  private async updateLibrary(key: number, change: (library: MediaRepositoryServer) => void): Promise<void> {
    const library = await this.getRepositoryId(key);
    if (!library) return;
    change(library);
    await library.save();
  }

  // ---------------------------------------------------------------- clearing

  async clearWatchHistory(): Promise<void> {
    const box = await this.watchHistoryBox;
    await box.clear();
    await box.compact();
  }

  async clearSyncFilesCache(): Promise<void> {
    const box = await FileCacheDatabase._getInstance().fileListCache;
    await box.clear();
    await box.compact();
  }

  /** Empties the video database; configurations in the trash go with all that came of them. */
  async clearMovieDatabase(): Promise<void> {
    for (const config of await this.getMediaRepositoryConfigTrash()) {
      await this.removeRepositories(keyOf(config), false);
    }
    const movies = await this.movieBox;
    await movies.clear();
    await movies.compact();
    await this.clearWatchHistory();
    await this.clearSyncFilesCache();
    const episodes = await this.episodeBox;
    await episodes.clear();
    await episodes.compact();
  }
}
