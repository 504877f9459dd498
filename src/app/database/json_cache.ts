import type { FsApi, JsonValue } from '../../platform/api.ts';
import { isPlatformError } from '../../platform/errors.ts';
import { Log } from '../log/log_manager.ts';
import { appPlatform } from '../shell/app_platform.ts';
import { getVeltaMarinTempDirectory } from '../shell/paths.ts';

/** A cache name becomes a file name: letters, digits, ".", "_" and "-" only. */
const CACHE_NAME = /^[A-Za-z0-9._-]+$/;

/** The pending writes of each cache file, so a later load and a later save come after them. */
const fileWrites = new Map<string, Promise<void>>();

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function isJsonObject(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A text-keyed map of JSON values kept in memory and stored as one JSON file in the JSON cache
 * folder. Saves are written behind, in order: every save reaches the file, and a later load of
 * the same name reads what the last save wrote.
 */
export class JSONFileCache {
  /** The JSON cache folder; unset until `init()` has run. */
  static appDocDir: string | undefined;
  private static fs: FsApi | undefined;

  private readonly _filename: string;
  private _cacheData = new Map<string, JsonValue>();
  private _loaded = false;

  private constructor(name: string) {
    if (!CACHE_NAME.test(name)) {
      throw new Error(`Not a cache name (letters, digits, ".", "_" and "-" only): "${name}"`);
    }
    if (JSONFileCache.appDocDir === undefined) throw new Error('JSONFileCache.init() has not run');
    this._filename = `${JSONFileCache.appDocDir}/${name}.json`;
  }

  /** Finds the JSON cache folder; start-up of the box store calls it before any cache is opened. */
  static async init(): Promise<void> {
    JSONFileCache.appDocDir = await getVeltaMarinTempDirectory();
    JSONFileCache.fs = appPlatform().fs;
  }

  /** Opens the cache of a name with its file loaded; a bad name or a missing `init()` fails. */
  static async load(name: string): Promise<JSONFileCache> {
    const cache = new JSONFileCache(name);
    await cache._loadCacheAsync();
    return cache;
  }

  /** Resolves once every save started so far has been written (or has failed and been logged). */
  static async whenWritten(): Promise<void> {
    while (fileWrites.size > 0) await Promise.all(fileWrites.values());
  }

  /** Whether the last load read the file (or found none). */
  get loaded(): boolean {
    return this._loaded;
  }

  getValue(key: string): JsonValue | null {
    return this._cacheData.get(key) ?? null;
  }

  /** Sets the key in memory; the file changes with the next save. */
  updateValue(key: string, value: JsonValue): void {
    this._cacheData.set(key, value);
  }

  /** Writes the whole map behind the caller; a failure is logged. */
  saveCache(): void {
    void this.save('Error saving cache exception');
  }

  /** Writes the whole map; completes when it is written (a failure is logged, never thrown). */
  saveCacheAsync(): Promise<void> {
    return this.save('Error saving cache asynchronously');
  }

  /** Reads the file unless a load succeeded already; on failure the map is empty and not loaded. */
  async _loadCacheAsync(): Promise<void> {
    if (this._loaded) return;
    const fs = JSONFileCache.files();
    try {
      await fileWrites.get(this._filename);
      let text: string | undefined;
      try {
        text = await fs.readText(this._filename);
      } catch (error) {
        if (!isPlatformError(error, 'notFound')) throw error;
      }
      if (text !== undefined) {
        const parsed: unknown = JSON.parse(text);
        if (!isJsonObject(parsed)) throw new TypeError(`${this._filename} does not hold a JSON object`);
        this._cacheData = new Map(Object.entries(parsed));
      }
      this._loaded = true;
    } catch (error) {
      Log.e('Error loading cache asynchronously', error, stackOf(error));
      this._cacheData = new Map();
    }
  }

  private static files(): FsApi {
    if (!JSONFileCache.fs) throw new Error('JSONFileCache.init() has not run');
    return JSONFileCache.fs;
  }

  private save(errorMessage: string): Promise<void> {
    let text: string;
    try {
      // Taken now: changes made while the write is under way go with the next save.
      text = JSON.stringify(Object.fromEntries(this._cacheData));
    } catch (error) {
      Log.e(errorMessage, error, stackOf(error));
      return Promise.resolve();
    }
    const fs = JSONFileCache.files();
    const file = this._filename;
    const write = (fileWrites.get(file) ?? Promise.resolve()).then(async () => {
      const temp = `${file}.tmp`;
      await fs.write(temp, text);
      await fs.rename(temp, file);
    });
    const settled = write.then(
      () => {},
      () => {},
    );
    fileWrites.set(file, settled);
    void settled.then(() => {
      if (fileWrites.get(file) === settled) fileWrites.delete(file);
    });
    return write.catch((error: unknown) => Log.e(errorMessage, error, stackOf(error)));
  }
}
