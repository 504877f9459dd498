import { AsyncLock } from './async_lock.ts';
import { type Box, compareKeys } from './box.ts';
import { BoxName } from './box_names.ts';
import { DatabaseLoader } from './database_loader.ts';
import { yieldWhenDue } from './event_loop.ts';
import type { FileSystemEntry } from './file_system_entry.ts';
import { ENTRY_HIDDEN_FLAG, FileSystemEntryHive } from './file_system_entry_record.ts';
import { md5Hex, utf8Length } from './md5.ts';

/** The longest text key a box holds, in UTF-8 bytes. */
const MAX_KEY_BYTES = 255;
// No path holds a NUL, so a digest key can never be taken for the key of a real path.
const DIGEST_MARK = '\u0000md5:';

/**
 * Per library, the directory entries a scan has listed and not yet processed, so that listing and
 * matching can happen apart, across a restart too. An entry is keyed by its library and full path.
 */
export class FileCacheDatabase {
  private static _instance: FileCacheDatabase | undefined;
  private readonly _loader = DatabaseLoader._getInstance();
  private readonly _lock = new AsyncLock();

  private constructor() {}

  static _getInstance(): FileCacheDatabase {
    FileCacheDatabase._instance ??= new FileCacheDatabase();
    return FileCacheDatabase._instance;
  }

  /** The box "fileListCache", opened on first use. */
  get fileListCache(): Promise<Box<FileSystemEntryHive>> {
    return this._loader._ensureBox(BoxName.fileListCache, FileSystemEntryHive);
  }

  /**
   * "12:/Movies/Heat (1995).mkv". A key longer than a box takes (deep or CJK paths) holds a digest
   * of the path instead; the path itself stays in the record.
   */
  _makeKey(repoId: number, fullPath: string): string {
    const key = `${repoId}:${fullPath}`;
    return utf8Length(key) <= MAX_KEY_BYTES ? key : `${repoId}:${DIGEST_MARK}${md5Hex(fullPath)}`;
  }

  /**
   * Stores the entries, in their order, whose paths the library's listing does not hold yet (the
   * first one stays). Their puts go out together, so a listing of thousands costs a few appends.
   */
  saveEntries(entries: readonly FileSystemEntry[], repoId: number): Promise<void> {
    return this._lock.synchronized(async () => {
      const box = await this.fileListCache;
      const written: Promise<void>[] = [];
      for (const entry of entries) {
        const key = this._makeKey(repoId, entry.fullPath);
        if (box.containsKey(key)) continue;
        written.push(box.put(key, FileSystemEntryHive.fromFileSystemEntry(entry, repoId)));
        const due = yieldWhenDue();
        if (due) await due;
      }
      await Promise.all(written);
    });
  }

  /** The library's pending entries, by full path in character-code order; hidden ones left out. */
  async getEntriesByRepoId(repoId: number): Promise<FileSystemEntryHive[]> {
    const box = await this.fileListCache;
    const entries = box.values.filter(
      (record) => record.repoId === repoId && (record.flags & ENTRY_HIDDEN_FLAG) === 0,
    );
    // Digest keys do not sort as their paths do.
    const paths = new Map(entries.map((record) => [record, record.fullPath]));
    return entries.sort((a, b) => compareKeys(paths.get(a)!, paths.get(b)!));
  }

  removeEntry(entry: FileSystemEntry, repoId: number): Promise<void> {
    return this.fileListCache.then((box) => box.delete(this._makeKey(repoId, entry.fullPath)));
  }

  /** Removes every entry of the library's listing, hidden ones too; answers how many. */
  async removeEntriesByRepoId(repoId: number): Promise<number> {
    const box = await this.fileListCache;
    // Found and deleted in one turn, so no save can come between.
    const keys = box.keys.filter((key) => box.get(key)?.repoId === repoId);
    await Promise.all(keys.map((key) => box.delete(key)));
    return keys.length;
  }

  /** Makes the box's pending changes durable. */
  async flush(): Promise<void> {
    await (await this.fileListCache).flush();
  }
}
