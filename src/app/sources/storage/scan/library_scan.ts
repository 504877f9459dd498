import { DateTime } from '../../../base/date_time.ts';
import type { FailureCallback } from '../../../base/error_text.ts';
import type { DatabaseManager } from '../../../database/database_manager.ts';
import type { FileCacheDatabase } from '../../../database/file_cache_database.ts';
import type { FileSystemEntry } from '../../../database/file_system_entry.ts';
import type { FileSystemEntryHive } from '../../../database/file_system_entry_record.ts';
import { JSONFileCache } from '../../../database/json_cache.ts';
import {
  LibraryFlag,
  type MediaRepositoryConfig,
  type MediaRepositoryServer,
} from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import type { FileOutcome, StoredKind } from '../../../scanner/scan_counters.ts';
import type { ScannerController } from '../../../scanner/scanner_controller.ts';
import { joinUrl } from '../../../shell/utils/url.ts';
import { MatchAnswer, type MatchingSource, syncTmdbItem } from '../matching/sync_tmdb_item.ts';
import { GetMediaFiles, type MediaFilesListing } from './media_files_walk.ts';
import { clearSyncPendingWhenDone, markSyncPending } from './rebuild_movie_db.ts';
import type { ScanKind } from './scan_kinds.ts';

/** The storage source a scan runs for. */
export interface ScanningSource extends MatchingSource {
  readonly config: MediaRepositoryConfig;
  readonly scannerController: ScannerController;
  readonly databaseManager: DatabaseManager;
  readonly fileCache: FileCacheDatabase;
}

/** Matches one file and writes its records; answers a `MatchAnswer`. */
export type FileMatcher = typeof syncTmdbItem;

/** What a stored file's title is: a movie, a season of a series, or an unmatched file. */
const KIND_OF_TYPE: Readonly<Record<string, StoredKind>> = { movie: 'movie', episodes: 'episode' };

/** Local listings below this many files are matched from memory. */
export const SMALL_LOCAL_LISTING = 100;
const BATCH_SIZE = 4;

/** What the scan waits between batches, and the matcher it hands files to; tests replace them. */
export const ScanPacing = {
  batchPauseMs: 50,
  pause: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  matcher: syncTmdbItem as FileMatcher,
};

function libraryKey(library: MediaRepositoryServer): number {
  const key = library.key;
  if (typeof key !== 'number') throw new Error(`The library ${library.title} is not stored`);
  return key;
}

function hasFilesFetched(library: MediaRepositoryServer): boolean {
  return (library.flags & LibraryFlag.filesFetched) !== 0;
}

/**
 * The scan of one storage library: list it (or take the listing an interrupted scan saved), remove
 * the records of vanished files after a complete walk, and match the files four at a time.
 */
export class LibraryScan {
  constructor(
    readonly source: ScanningSource,
    readonly kind: ScanKind,
  ) {}

  private get scanner(): ScannerController {
    return this.source.scannerController;
  }

  /**
   * True when the library was scanned; false when it could not be listed or the scan failed, which
   * `failed` is told.
   */
  async syncMovieImpl(library: MediaRepositoryServer, failed?: FailureCallback): Promise<boolean> {
    Log.i('Local syncMovieImpl starting ...');
    const url = this.source.config.url;
    try {
      const repoId = libraryKey(library);
      if (hasFilesFetched(library)) {
        Log.i(`local sync: ${url} skipped, already fetched`);
      } else {
        const root = library.rootDir || '/';
        if (this.kind.name === 'local') Log.i(`local sync: ${url},${root}`);
        const listing = await this.listLibrary(library, root);
        if (!listing) {
          Log.e(this.kind.listingFailureLine(url, root));
          failed?.(new Error(`Its folder “${root}” could not be listed`));
          return false;
        }
        for (const cut of listing.cuts)
          this.scanner.onListingCut({ source: this.source.config.title, ...cut });
        if (this.kind.matchesSmallListingsInMemory && listing.files.length < SMALL_LOCAL_LISTING) {
          await this.cleanupAfterWalk(library, listing);
          return await this.syncFileEntires(library, listing.files);
        }
        Log.i(`local sync: ${url}, found ${listing.files.length} media files`);
        await this.saveFilesToDatabase(library, listing);
      }
      const entries = await this.fetchSuspendFiles(library, repoId);
      Log.i(`local sync: ${url}, found ${entries.length} suspended files`);
      const matched = await this.syncDbFileEntires(library, entries);
      library.flags &= ~LibraryFlag.filesFetched;
      Log.i(this.kind.finishLine);
      await library.save();
      await clearSyncPendingWhenDone(this.source.databaseManager);
      return matched;
    } catch (error) {
      Log.e(`${this.kind.exceptionLine}${String(error)}`, error);
      failed?.(error);
      return false;
    }
  }

  private listLibrary(library: MediaRepositoryServer, root: string): Promise<MediaFilesListing | null> {
    const provider = this.source.provider;
    if (!provider) throw new Error('The source has no file-system provider');
    const repoId = libraryKey(library);
    return GetMediaFiles(provider, library, root, 0, () => this.scanner.onNewFound(repoId));
  }

  /**
   * Stores a listing and marks the library as listed; false for an empty listing, which changes
   * nothing. Vanished files lose their records only when the walk was complete.
   */
  async saveFilesToDatabase(library: MediaRepositoryServer, listing: MediaFilesListing): Promise<boolean> {
    if (listing.files.length === 0) return false;
    const repoId = libraryKey(library);
    const cache = this.source.fileCache;
    await cache.saveEntries(listing.files, repoId);
    void cache.flush().catch((error: unknown) => Log.e('Flushing the listing cache failed', error));
    // The mark comes after the flag, so that a library finishing meanwhile sees this one listed.
    library.flags |= LibraryFlag.filesFetched;
    await library.save();
    markSyncPending();
    await this.cleanupAfterWalk(library, listing);
    return true;
  }

  private async cleanupAfterWalk(library: MediaRepositoryServer, listing: MediaFilesListing): Promise<void> {
    if (!listing.complete) {
      Log.w(`The listing of ${library.title} is incomplete; no records are removed this time`);
      return;
    }
    // An empty answer is as likely a storage that answered wrongly as one that was emptied.
    if (listing.files.length === 0) return;
    await this.cleanupDeletedFilesFromDatabase(library, listing.files);
  }

  /** Deletes the library's episodes whose files are not in the listing. */
  async cleanupDeletedFilesFromDatabase(
    library: MediaRepositoryServer,
    files: readonly FileSystemEntry[],
  ): Promise<void> {
    const provider = this.source.provider;
    if (!provider) {
      Log.e('cleanupDeletedFilesFromDatabase: provider is null');
      return;
    }
    const listed = new Set(files.map((file) => provider.getFileHashId(file)));
    const manager = this.source.databaseManager;
    let deleted = 0;
    for (const episode of await manager.getRepoEpisodes(libraryKey(library))) {
      if (listed.has(episode.privateEid)) continue;
      Log.d(
        `Episode '${episode.name}' (privateEid: ${episode.privateEid}) not found in remote, marking for deletion`,
      );
      await manager.deleteEpisode(episode);
      deleted++;
    }
    Log.i(`cleanupDeletedFilesFromDatabase completed: deleted ${deleted} movies`);
  }

  /** The entries still waiting for the matcher, when the library is marked as listed. */
  async fetchSuspendFiles(
    library: MediaRepositoryServer,
    repoId = libraryKey(library),
  ): Promise<FileSystemEntryHive[]> {
    if (!hasFilesFetched(library)) return [];
    return this.source.fileCache.getEntriesByRepoId(repoId);
  }

  /** Matches saved entries, shallowest first; each matched one leaves the listing cache. */
  async syncDbFileEntires(
    library: MediaRepositoryServer,
    entries: readonly FileSystemEntryHive[],
  ): Promise<boolean> {
    if (entries.length === 0) return true;
    const repoId = libraryKey(library);
    this.scanner.setTotal(repoId, entries.length);
    const ordered = [...entries].sort((a, b) => a.depth - b.depth);
    const cache = this.source.fileCache;
    try {
      for (let at = 0; at < ordered.length; at += BATCH_SIZE) {
        // The movie database's answers are written to their cache files in the pause after the batch.
        const cacheWrites = JSONFileCache.holdWrites();
        let pause: Promise<void>;
        try {
          await Promise.all(
            ordered.slice(at, at + BATCH_SIZE).map((hive) =>
              this.runMovieScanItemSafely(
                hive.name,
                (outcome) => this.scanner.onConsumer(repoId, outcome),
                async () => {
                  this.scanner.SetCurrentFile(hive.name);
                  const entry = hive.toFileSystemEntry();
                  const result = await this.matchFile(library, entry);
                  await cache.removeEntry(entry, repoId);
                  return result;
                },
              ),
            ),
          );
          void cache.flush().catch((error: unknown) => Log.e('Flushing the listing cache failed', error));
          pause = ScanPacing.pause(ScanPacing.batchPauseMs);
        } finally {
          // Released once the pause is under way: starting the writes (their text encoded) is its time.
          cacheWrites();
        }
        await pause;
      }
    } catch (error) {
      Log.e(`syncImpl failed ${String(error)}`, error);
      return false;
    }
    return true;
  }

  /** Matches a listing held in memory, by name; nothing is saved on the way. */
  async syncFileEntires(library: MediaRepositoryServer, files: readonly FileSystemEntry[]): Promise<boolean> {
    if (files.length === 0) return true;
    const repoId = libraryKey(library);
    this.scanner.setTotal(repoId, files.length);
    const ordered = [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    try {
      for (let at = 0; at < ordered.length; at += BATCH_SIZE) {
        await Promise.all(
          ordered.slice(at, at + BATCH_SIZE).map((file) =>
            this.runMovieScanItemSafely(
              file.name,
              (outcome) => this.scanner.onConsumer(repoId, outcome),
              () => this.matchFile(library, file),
            ),
          ),
        );
      }
    } catch (error) {
      Log.e(`syncImpl failed ${String(error)}`, error);
      return false;
    }
    return true;
  }

  /** Runs one file's match; a failure is logged and stored nothing, and the file counts as processed. */
  async runMovieScanItemSafely(
    label: string,
    onDone: (outcome: FileOutcome) => void,
    task: () => Promise<FileOutcome>,
  ): Promise<FileOutcome> {
    let result: FileOutcome;
    try {
      result = await task();
    } catch (error) {
      Log.e(`Movie scan failed, skipping: ${label}`, error);
      result = 'skipped';
    }
    try {
      onDone(result);
    } catch (error) {
      Log.e(`Failed to update movie scan progress for: ${label}`, error);
    }
    return result;
  }

  /** Matches one file; a stored one is named by what its title was added as. */
  private async matchFile(library: MediaRepositoryServer, entry: FileSystemEntry): Promise<FileOutcome> {
    const answer = await this.syncLocalFileItem(library, entry);
    if (answer === MatchAnswer.waiting) return 'waiting';
    if (answer !== MatchAnswer.stored) return 'skipped';
    const db = this.source.databaseManager;
    const episode = await db.getEpisodeByPrivateId(this.source.provider!.getFileHashId(entry));
    const title = episode ? await db.getMediaFileWithId(episode.mediaFileKey) : null;
    return KIND_OF_TYPE[title?.type ?? ''] ?? 'other';
  }

  /** Hands one file to the matcher; answers a `MatchAnswer`. */
  syncLocalFileItem(library: MediaRepositoryServer, entry: FileSystemEntry): Promise<number> {
    const provider = this.source.provider;
    if (!provider) throw new Error('The source has no file-system provider');
    const base = this.source.config.url;
    // A local provider's paths are absolute already, under the library's folder.
    const location =
      entry.url || (entry.fullPath.startsWith(base) ? entry.fullPath : joinUrl(base, entry.fullPath));
    return ScanPacing.matcher(
      this.source,
      library,
      entry.name,
      provider.getFileHashId(entry),
      entry.path,
      entry.lastModified ?? DateTime.now(),
      entry.size,
      location,
      entry,
    );
  }
}
