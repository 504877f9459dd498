import type { FsApi, JsonValue } from '../../platform/api.ts';
import { isPlatformError } from '../../platform/errors.ts';
import { appPlatform } from '../base/app_platform.ts';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { getVeltaMarinTempDirectory } from '../shell/paths.ts';

/** A cache name becomes a file name: letters, digits, ".", "_" and "-" only. */
const CACHE_NAME = /^[A-Za-z0-9._-]+$/;

/**
 * One write of a cache file and the saves it answers. Saves made while the write before it is
 * under way join it: it takes the map of the instance that saved last, as that map is when it starts.
 */
interface QueuedWrite {
  snapshot: () => string;
  readonly errorMessages: Set<string>;
  readonly landed: Promise<void>;
  readonly land: () => void;
}

/** The writes of one cache file: the one under way, at most one queued, and when both are done. */
interface FileWriter {
  queued: QueuedWrite | null;
  readonly idle: Promise<void>;
  readonly goIdle: () => void;
}

/** The cache files being written, so a later load and a later save come after those writes. */
const fileWriters = new Map<string, FileWriter>();

/** Holds on the start of new writes (see `holdWrites`), and the writes waiting for them to end. */
let holds = 0;
const held = new Map<string, () => void>();

function startWrite(file: string, start: () => void): void {
  if (holds > 0) held.set(file, start);
  else start();
}

/** Starts the held write of a file now, for a load that has to read what it writes. */
function releaseWrite(file: string): void {
  const start = held.get(file);
  if (!start) return;
  held.delete(file);
  start();
}

function queuedWrite(snapshot: () => string, errorMessage: string): QueuedWrite {
  let land = () => {};
  const landed = new Promise<void>((resolve) => {
    land = resolve;
  });
  return { snapshot, errorMessages: new Set([errorMessage]), landed, land };
}

function isJsonObject(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A text-keyed map of JSON values kept in memory and stored as one JSON file in the JSON cache
 * folder. Saves are written behind, in order: every change saved reaches the file, and a later
 * load of the same name reads what the last save wrote. Saves made while the file is being
 * written share one next write, so a busy cache is not rewritten once per change.
 */
export class JSONFileCache {
  /** The JSON cache folder; unset until `init()` has run. */
  static appDocDir: string | undefined;
  private static fs: FsApi | undefined;

  private readonly _filename: string;
  private _cacheData = new Map<string, JsonValue>();
  /** The JSON text of each key and value written before, so a save encodes only what changed. */
  private _memberTexts = new Map<string, string>();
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

  /**
   * Until the answered function is called, saves of a file at rest wait to start (joining saves
   * still do), so a run of work that makes many saves is not slowed by their writing; the writes
   * start once the last hold ends. A load of a held file starts its write first.
   */
  static holdWrites(): () => void {
    holds++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      holds--;
      if (holds > 0) return;
      const starts = [...held.values()];
      held.clear();
      for (const start of starts) start();
    };
  }

  /** Resolves once every save started so far has been written (or has failed and been logged). */
  static async whenWritten(): Promise<void> {
    while (fileWriters.size > 0) await Promise.all([...fileWriters.values()].map((writer) => writer.idle));
  }

  /** Whether the last load read the file (or found none). */
  get loaded(): boolean {
    return this._loaded;
  }

  /** The value as set; change it only through `updateValue`, which the next save encodes anew. */
  getValue(key: string): JsonValue | null {
    return this._cacheData.get(key) ?? null;
  }

  /** Sets the key in memory; the file changes with the next save. */
  updateValue(key: string, value: JsonValue): void {
    this._cacheData.set(key, value);
    this._memberTexts.delete(key);
  }

  /** Writes the whole map behind the caller; a failure is logged. */
  saveCache(): void {
    void this.save('Error saving cache exception');
  }

  /** Writes the whole map; completes when a write holding it has landed (a failure is logged, never thrown). */
  saveCacheAsync(): Promise<void> {
    return this.save('Error saving cache asynchronously');
  }

  /** Reads the file unless a load succeeded already; on failure the map is empty and not loaded. */
  async _loadCacheAsync(): Promise<void> {
    if (this._loaded) return;
    const fs = JSONFileCache.files();
    try {
      releaseWrite(this._filename);
      await fileWriters.get(this._filename)?.idle;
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
        this._memberTexts = new Map();
      }
      this._loaded = true;
    } catch (error) {
      Log.e('Error loading cache asynchronously', error, stackOf(error));
      this._cacheData = new Map();
      this._memberTexts = new Map();
    }
  }

  private static files(): FsApi {
    if (!JSONFileCache.fs) throw new Error('JSONFileCache.init() has not run');
    return JSONFileCache.fs;
  }

  /** The map as one JSON object, its members in the map's order. */
  private encode(): string {
    const members: string[] = [];
    for (const [key, value] of this._cacheData) {
      let text = this._memberTexts.get(key);
      if (text === undefined) {
        text = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
        this._memberTexts.set(key, text);
      }
      members.push(text);
    }
    return `{${members.join(',')}}`;
  }

  /**
   * Writes the map, or, while a write of the file is under way, joins the one write queued after
   * it; resolves once a write that holds the map as it is now has landed (or failed, logged).
   */
  private save(errorMessage: string): Promise<void> {
    const file = this._filename;
    const snapshot = () => this.encode();
    const writer = fileWriters.get(file);
    if (writer) {
      if (writer.queued) {
        writer.queued.snapshot = snapshot;
        writer.queued.errorMessages.add(errorMessage);
      } else {
        writer.queued = queuedWrite(snapshot, errorMessage);
      }
      return writer.queued.landed;
    }
    let goIdle = () => {};
    const idle = new Promise<void>((resolve) => {
      goIdle = resolve;
    });
    fileWriters.set(file, { queued: null, idle, goIdle });
    const first = queuedWrite(snapshot, errorMessage);
    startWrite(file, () => void JSONFileCache.write(file, first));
    return first.landed;
  }

  /** Writes one save, then the one queued meanwhile, if any; the file's writer ends after the last. */
  private static async write(file: string, save: QueuedWrite): Promise<void> {
    try {
      // Taken as the write starts (at once for a file at rest): later changes go with the next one.
      const text = save.snapshot();
      const fs = JSONFileCache.files();
      const temp = `${file}.tmp`;
      await fs.write(temp, text);
      await fs.rename(temp, file);
    } catch (error) {
      for (const message of save.errorMessages) Log.e(message, error, stackOf(error));
    }
    save.land();
    const writer = fileWriters.get(file);
    if (!writer) return;
    const next = writer.queued;
    if (next) {
      writer.queued = null;
      void JSONFileCache.write(file, next);
      return;
    }
    fileWriters.delete(file);
    writer.goIdle();
  }
}
