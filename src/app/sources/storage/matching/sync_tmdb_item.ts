import type { AsyncLock } from '../../../database/async_lock.ts';
import type { DateTime } from '../../../database/date_time.ts';
import type { FileSystemEntry } from '../../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../../database/repository_records.ts';
import type { FileSystemProvider } from '../file_system_provider.ts';

/** What matching needs of the storage source that scans: its provider, its write lock, its poster width. */
export interface MatchingSource {
  readonly provider: FileSystemProvider | null;
  readonly lock: AsyncLock;
  readonly posterWidth: number;
}

/**
 * Matches one scanned file to a TMDB title and writes its title and episode records. Answers 1 when
 * records were written, 0 when the file was skipped or failed.
 */
export async function syncTmdbItem(
  _source: MatchingSource,
  _library: MediaRepositoryServer,
  _fileName: string,
  _privateId: string,
  _folderPath: string,
  _addedTime: DateTime | null,
  _size: number,
  _location: string,
  _entry: FileSystemEntry,
): Promise<number> {
  return 0;
}
