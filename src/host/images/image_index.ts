import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { hostLog } from '../host_log.ts';
import { PRIVATE_FILE_MODE } from '../services/fs.ts';
import type { ImageType } from './image_format.ts';
import type { IOFileSystem } from './io_file_system.ts';

/** One cached object: the file is named by the SHA-256 of the key, so no key can pick a path. */
export interface CacheEntry {
  readonly key: string;
  readonly file: string;
  /** The address the image was fetched from. */
  readonly url: string;
  readonly validTill: number;
  readonly type: ImageType;
  readonly length: number;
  /** When the file was stored: the version in its served address. */
  readonly stored: number;
  /** When it was last used, for the least-recently-used order. */
  touched: number;
}

export const STALE_PERIOD_MS = 7_776_000_000;
export const MAX_OBJECTS = 1000;
const INDEX_VERSION = 1;
const TOUCH_SAVE_DELAY_MS = 1000;

export function fileNameOf(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

const HEX_NAME = /^[0-9a-f]{64}$/;

function isEntry(value: unknown): value is CacheEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.key === 'string' &&
    entry.file === fileNameOf(entry.key) &&
    typeof entry.url === 'string' &&
    typeof entry.type === 'string' &&
    [entry.validTill, entry.length, entry.stored, entry.touched].every(
      (each) => typeof each === 'number' && Number.isFinite(each),
    )
  );
}

/**
 * The cache's index: a JSON file beside the cache folder, replaced by rename. At open, entries
 * whose file is gone and files no entry names are removed; an index that cannot be read empties
 * the cache. Clean-up (unused for the stale period, then the least recently used beyond the
 * object limit) runs at open and after stores, never in a lookup.
 */
export class CacheIndex {
  private entries = new Map<string, CacheEntry>();
  /** The keys the index file on disk names. */
  private persisted = new Set<string>();
  private writing: Promise<void> | undefined;
  private touchTimer: ReturnType<typeof setTimeout> | undefined;
  private again = false;

  constructor(
    private readonly indexPath: string,
    private readonly files: IOFileSystem,
    private readonly now: () => number,
    private readonly maxObjects = MAX_OBJECTS,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  async open(): Promise<void> {
    const folder = await this.files.directory();
    let stored: CacheEntry[] | null = null;
    try {
      const parsed = JSON.parse(await fs.readFile(this.indexPath, 'utf8')) as unknown;
      const list = (parsed as { version?: unknown; entries?: unknown }).entries;
      if ((parsed as { version?: unknown }).version === INDEX_VERSION && Array.isArray(list)) {
        stored = list.filter(isEntry);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') stored = [];
    }
    if (stored === null) hostLog.warn('image cache: the index could not be read; the cache starts empty');
    const names = new Set(
      (await fs.readdir(folder).catch(() => [] as string[])).filter((name) => HEX_NAME.test(name)),
    );
    for (const entry of stored ?? []) {
      this.persisted.add(entry.key);
      if (names.has(entry.file)) this.entries.set(entry.key, { ...entry });
    }
    const kept = new Set([...this.entries.values()].map((entry) => entry.file));
    for (const name of await fs.readdir(folder).catch(() => [] as string[])) {
      if (!kept.has(name)) await fs.rm(path.join(folder, name), { force: true, recursive: true });
    }
    // Index writes a crash cut short.
    const indexFolder = path.dirname(this.indexPath);
    const prefix = `${path.basename(this.indexPath)}.`;
    for (const name of await fs.readdir(indexFolder).catch(() => [] as string[])) {
      if (name.startsWith(prefix) && name.endsWith('.tmp'))
        await fs.rm(path.join(indexFolder, name), { force: true });
    }
    await this.cleanUp();
  }

  get(key: string): CacheEntry | undefined {
    return this.entries.get(key);
  }

  /** The entry stored in the named file. */
  byFile(file: string): CacheEntry | undefined {
    for (const entry of this.entries.values()) if (entry.file === file) return entry;
    return undefined;
  }

  /**
   * Resolves once the index on disk no longer names the key, so its file can be rewritten: a
   * crash in between must never leave an old entry over new content.
   */
  async release(key: string): Promise<void> {
    this.entries.delete(key);
    if (this.persisted.has(key)) await this.save();
  }

  /** Marks the entry used now; a write follows within a second, shared by the uses meanwhile. */
  touch(entry: CacheEntry): void {
    entry.touched = this.now();
    if (this.touchTimer) return;
    this.touchTimer = setTimeout(() => {
      this.touchTimer = undefined;
      this.save().catch((error: unknown) => hostLog.warn('image cache: the index could not be saved', error));
    }, TOUCH_SAVE_DELAY_MS);
    this.touchTimer.unref();
  }

  async put(entry: CacheEntry): Promise<void> {
    this.entries.set(entry.key, entry);
    await this.cleanUp();
  }

  async clear(): Promise<void> {
    this.entries.clear();
    await fs.rm(await this.files.directory(), { recursive: true, force: true });
    await this.files.directory();
    await this.save();
  }

  /** Drops what has been unused for the stale period, then the least recently used beyond the limit. */
  private async cleanUp(): Promise<void> {
    const now = this.now();
    const removed: CacheEntry[] = [];
    for (const entry of this.entries.values()) {
      if (now - entry.touched > STALE_PERIOD_MS) removed.push(entry);
    }
    for (const entry of removed) this.entries.delete(entry.key);
    if (this.entries.size > this.maxObjects) {
      const oldest = [...this.entries.values()].sort((a, b) => a.touched - b.touched);
      for (const entry of oldest.slice(0, this.entries.size - this.maxObjects)) {
        this.entries.delete(entry.key);
        removed.push(entry);
      }
    }
    // The index goes first: a crash in between leaves files without entries, which the next
    // open removes, and never an entry without its file.
    await this.save();
    for (const entry of removed) {
      if (!this.entries.has(entry.key)) await fs.rm(await this.files.createFile(entry.file), { force: true });
    }
  }

  /** Writes the index; saves asked for while one runs share one next write. */
  save(): Promise<void> {
    if (this.writing) {
      this.again = true;
      return this.writing;
    }
    const run = async (): Promise<void> => {
      do {
        this.again = false;
        await this.writeIndex();
      } while (this.again);
    };
    this.writing = run().finally(() => {
      this.writing = undefined;
    });
    return this.writing;
  }

  private async writeIndex(): Promise<void> {
    clearTimeout(this.touchTimer);
    this.touchTimer = undefined;
    const entries = [...this.entries.values()];
    const text = JSON.stringify({ version: INDEX_VERSION, entries });
    const temporary = `${this.indexPath}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temporary, text, { mode: PRIVATE_FILE_MODE });
      await fs.rename(temporary, this.indexPath);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
    this.persisted = new Set(entries.map((entry) => entry.key));
  }
}
