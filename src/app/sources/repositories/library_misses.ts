import { DatabaseLoader } from '../../database/database_loader.ts';

/**
 * How many complete syncs in a row each library flagged deleted has been missing from its source,
 * by library key. Kept in the settings store so that library records keep their stored shape.
 */
export const LIBRARY_SYNC_MISSES = 'librarySyncMisses';
/** A library is removed only after missing from this many complete syncs in a row. */
export const MISSES_BEFORE_REMOVAL = 3;

function read(): Map<number, number> {
  const stored = DatabaseLoader.get(LIBRARY_SYNC_MISSES);
  const misses = new Map<number, number>();
  if (!(stored instanceof Map)) return misses;
  for (const [key, count] of stored) {
    if (typeof key === 'number' && typeof count === 'number') misses.set(key, count);
  }
  return misses;
}

async function write(misses: Map<number, number>): Promise<void> {
  if (misses.size === 0) await DatabaseLoader.delete(LIBRARY_SYNC_MISSES);
  else await DatabaseLoader.set(LIBRARY_SYNC_MISSES, misses);
}

export const LibraryMisses = {
  count(libraryKey: number): number {
    return read().get(libraryKey) ?? 0;
  },

  /** Counts one more miss for each missing library and forgets the libraries that came back. */
  async record(missing: readonly number[], present: readonly number[]): Promise<void> {
    const misses = read();
    let changed = false;
    for (const key of missing) {
      misses.set(key, (misses.get(key) ?? 0) + 1);
      changed = true;
    }
    for (const key of present) changed = misses.delete(key) || changed;
    if (changed) await write(misses);
  },

  async forget(libraryKey: number): Promise<void> {
    const misses = read();
    if (misses.delete(libraryKey)) await write(misses);
  },
};
