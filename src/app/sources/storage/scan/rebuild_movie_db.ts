import { DatabaseLoader } from '../../../database/database_loader.ts';
import type { DatabaseManager } from '../../../database/database_manager.ts';
import { startWrite } from '../../../database/database_manager_core.ts';
import { LibraryFlag } from '../../../database/repository_records.ts';

/** The setting that tells the home screen at start-up that a sync was left unfinished. */
export const REBUILD_MOVIE_DB = 'rebuildMovieDb';
/** A listing is saved and its matching has not ended. */
const SYNC_PENDING = '2';
/** The home screen's mark of a damaged database; a scan never replaces or removes it. */
const DATABASE_DAMAGED = '1';

function stored(): string | null {
  const value = DatabaseLoader.get(REBUILD_MOVIE_DB);
  return value === null || value === undefined ? null : String(value);
}

/** Marks a pending sync, unless the damaged-database mark is there. */
export function markSyncPending(): void {
  if (stored() === DATABASE_DAMAGED) return;
  startWrite(`Saving "${REBUILD_MOVIE_DB}"`, () => DatabaseLoader.set(REBUILD_MOVIE_DB, SYNC_PENDING));
}

/**
 * Removes the pending-sync mark once no library is left with a saved listing; while another
 * library is mid-scan, or when the mark is the damaged-database one, it stays.
 */
export async function clearSyncPendingWhenDone(manager: DatabaseManager): Promise<void> {
  if (stored() !== SYNC_PENDING) return;
  const libraries = await manager._getRepositoryLibrarys();
  if (libraries.some((library) => (library.flags & LibraryFlag.filesFetched) !== 0)) return;
  await DatabaseLoader.delete(REBUILD_MOVIE_DB);
}
