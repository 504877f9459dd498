import type { FailureCallback } from '../../base/error_text.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import { FileCacheDatabase } from '../../database/file_cache_database.ts';
import { removeMusicOfLibraries } from '../../database/music_database.ts';
import { RepositoryProfiles } from '../../database/repository_profile.ts';
import {
  LibraryFlag,
  type MediaRepositoryConfig,
  type MediaRepositoryServer,
} from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { ScanMusicController } from '../../scanner/scan_music_controller.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import { Controllers } from '../../shell/controller.ts';
import { LibraryMisses, MISSES_BEFORE_REMOVAL } from './library_misses.ts';
import { isMusicConfig, mediaServerTools } from './media_server_tools.ts';

function keyOf(record: MediaRepositoryConfig | MediaRepositoryServer): number {
  const key = record.key;
  if (typeof key !== 'number') throw new Error(`${record.constructor.name} is not stored`);
  return key;
}

function plexTrace(config: MediaRepositoryConfig, stage: string, detail?: string): void {
  if (config.type !== 'plex') return;
  const suffix = detail === undefined ? '' : `, ${detail}`;
  Log.d(`[PlexRepository] ${stage}: configId=${config.id}, configDbId=${config.key ?? 'null'}${suffix}`);
}

/**
 * Fetches the libraries the configuration's source offers and reconciles the stored ones: returning
 * libraries are revived (taking the kind the source gives them now), new ones added. After a sync of all libraries (no name), those the source
 * no longer offers are flagged deleted and their miss counted; a named sync flags nothing else.
 * Flags are written once every fetched library is matched. False when the source offers none;
 * `failed` is told why when the source could not be connected or read.
 */
export async function syncMediaRepositoryConfig(
  config: MediaRepositoryConfig,
  name?: string | null,
  failed?: FailureCallback,
): Promise<boolean> {
  const manager = DatabaseManager._getInstance();
  const configKey = keyOf(config);
  plexTrace(config, 'sync.begin');
  const stored = await manager.getAssocRepositoryId(configKey);
  plexTrace(config, 'libraries.existing', `count=${stored.length}`);
  plexTrace(config, 'libraries.fetch.begin', `allLibraries=${name == null}`);
  const fetched = await mediaServerTools.fetchLibraries(config, name, failed);
  plexTrace(config, 'libraries.fetch.done', `count=${fetched.length}`);
  if (fetched.length === 0) {
    Log.e('========fetch failed==========');
    plexTrace(config, 'sync.failed', 'reason=noLibraries');
    return false;
  }
  const profile = RepositoryProfiles.current;
  const present = new Set<MediaRepositoryServer>();
  for (const library of fetched) {
    const existing = stored.find((other) => other.privateRid === library.privateRid);
    if (existing) {
      present.add(existing);
      // An edit into or out of music changes what the same library is.
      if (existing.feature !== library.feature) {
        Log.i(`The library ${existing.title} is now ${library.feature}`);
        existing.feature = library.feature;
        await manager.updateRepositoryFeature(keyOf(existing), library.feature);
      }
      plexTrace(
        config,
        'library.update.done',
        `libraryId=${library.privateRid}, repoDbId=${keyOf(existing)}`,
      );
      continue;
    }
    const key = await manager.addRepository(library);
    Log.d(`====defId = ${key}=======`);
    if (key < 0) continue;
    plexTrace(
      config,
      'library.insert.done',
      `libraryId=${library.privateRid}, repoDbId=${key}, associatedConfigId=${configKey}`,
    );
    const added = await manager.getRepositoryId(key);
    if (added) await profile.markRepositoryForCurrentMode(added);
  }
  const complete = name == null;
  const missing: number[] = [];
  for (const library of stored) {
    const live = present.has(library);
    if (!live && !complete) continue;
    const flags = live ? library.flags & ~LibraryFlag.deleted : library.flags | LibraryFlag.deleted;
    if (!live) missing.push(keyOf(library));
    if (flags !== library.flags) {
      library.flags = flags;
      await manager.updateRepositoryFlags(keyOf(library), flags);
    }
    if (live) await profile.markRepositoryForCurrentMode(library);
  }
  await LibraryMisses.record(missing, [...present].map(keyOf));
  plexTrace(config, 'libraries.markDeleted.done', `count=${missing.length}`);
  if (isMusicConfig(config)) {
    if (Controllers.isRegistered(ScanMusicController)) ScanMusicController.instance.onMusicUpdate(configKey);
  } else if (Controllers.isRegistered(ScannerController)) {
    ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig);
  }
  plexTrace(config, 'sync.done', `count=${fetched.length}`);
  return true;
}

/**
 * Removes the configuration's libraries that are flagged deleted and have been missing from enough
 * complete syncs in a row, with their titles, episodes, watch history and saved listing.
 */
export async function removeLongMissingLibraries(configKey: number): Promise<number> {
  const manager = DatabaseManager._getInstance();
  let removed = 0;
  for (const library of await manager.getAssocRepositoryId(configKey)) {
    if ((library.flags & LibraryFlag.deleted) === 0) continue;
    const key = keyOf(library);
    const misses = LibraryMisses.count(key);
    if (misses < MISSES_BEFORE_REMOVAL) {
      Log.i(
        `The library ${library.title} is missing from its source (${misses} of ${MISSES_BEFORE_REMOVAL})`,
      );
      continue;
    }
    Log.w(`Removing the library ${library.title}: missing from ${misses} syncs in a row`);
    await manager.removeRepositoryWatchHistory(key);
    await removeMusicOfLibraries([key]);
    await manager.removeRepository(library);
    await FileCacheDatabase._getInstance().removeEntriesByRepoId(key);
    await library.delete();
    await LibraryMisses.forget(key);
    removed++;
  }
  return removed;
}
