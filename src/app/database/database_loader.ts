import type { FsApi } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { HwDeviceInfo } from '../shell/hw_device_info.ts';
import { AsyncLock } from './async_lock.ts';
import { type Box, BoxWriteError } from './box.ts';
import { BOX_TYPE_IDS, BoxName, FLUSHED_BOXES } from './box_names.ts';
import { BoxStore, type RecordClass } from './box_store.ts';
import { JSONFileCache } from './json_cache.ts';
import { recordAdapters } from './record_adapters.ts';
import { MediaRepositoryConfig, MediaRepositoryServer } from './repository_records.ts';
import type { StoredRecord } from './stored_record.ts';
import { type BoxValue, Real, type TaggedValue } from './typed_value.ts';

/** An open that takes longer compacts the box so that the next start is faster. */
export const SLOW_OPEN_MS = 1000;
/** A longer wait for a microtask after an open means the main thread was busy. */
export const BUSY_LOOP_MS = 100;
const DEFAULT_WALLPAPER = 'assets/images/wallpapers/yjzsk.jpg';
const NOT_STARTED = 'DatabaseLoader.initialseDatabase() not called';

/** The box store could not start; the application cannot run without it. */
export class DatabaseStartError extends Error {
  override readonly name = 'DatabaseStartError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A box could not be opened even empty. */
export class BoxInitialisationError extends Error {
  override readonly name = 'BoxInitialisationError';
}

/** Milliseconds of a monotonic clock. */
export type Clock = () => number;

export interface DatabaseLoaderOptions {
  readonly clock?: Clock;
}

class Stopwatch {
  private start: number;
  constructor(private readonly clock: Clock) {
    this.start = clock();
  }
  /** Whole milliseconds since the start. */
  elapsed(): number {
    return Math.floor(this.clock() - this.start);
  }
  reset(): void {
    this.start = this.clock();
  }
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(2)} KB`;
}

/**
 * The owner of the box store: starts it once in the database folder, opens boxes on first use
 * (one open per name at a time, timed, slow ones compacted, unreadable ones rebuilt with the old
 * file kept aside) and gives every subsystem its settings on the box "Setting".
 */
export class DatabaseLoader {
  private static _instance: DatabaseLoader | undefined;
  private readonly clock: Clock;
  private folder: string | null = null;
  private initialised = false;
  private starting: Promise<void> | undefined;
  private store: BoxStore | undefined;
  private readonly refs = new Map<string, Box<BoxValue>>();
  private readonly _locks = new Map<string, AsyncLock>();
  private readonly _boxFutures = new Map<string, Promise<Box<BoxValue>>>();
  private appCacheOpening: Promise<Box<BoxValue>> | undefined;

  constructor(options: DatabaseLoaderOptions = {}) {
    this.clock = options.clock ?? (() => performance.now());
  }

  /** The process-wide loader. */
  static _getInstance(): DatabaseLoader {
    DatabaseLoader._instance ??= new DatabaseLoader();
    return DatabaseLoader._instance;
  }

  /** The value under the key in "Setting", as stored, or null. */
  static get(key: string): BoxValue {
    return DatabaseLoader._getInstance().get(key);
  }

  /** The value under the key in "Setting" with the tags it was stored under, or null. */
  static getTagged(key: string): TaggedValue | null {
    return DatabaseLoader._getInstance().getTagged(key);
  }

  /** Puts the value under the key; completes when the store has written it. */
  static set(key: string, value: BoxValue): Promise<void> {
    return DatabaseLoader._getInstance().set(key, value);
  }

  static delete(key: string): Promise<void> {
    return DatabaseLoader._getInstance().delete(key);
  }

  /** Starts `set` without waiting when the key is absent. */
  static newEntry(key: string, value: BoxValue): void {
    DatabaseLoader._getInstance().newEntry(key, value);
  }

  get(key: string): BoxValue {
    return this.settings().get(key);
  }

  getTagged(key: string): TaggedValue | null {
    return this.settings().getTagged(key);
  }

  set(key: string, value: BoxValue): Promise<void> {
    try {
      return this.settings().put(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: string): Promise<void> {
    try {
      return this.settings().delete(key);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  newEntry(key: string, value: BoxValue): void {
    if (!this.settings().containsKey(key)) this.startSet(key, value);
  }

  /** The box "AppConfigs", once start-up has opened it. */
  get appConfigsBox(): Box<BoxValue> | null {
    return this.refs.get(BoxName.appConfigs) ?? null;
  }

  get repositoryBox(): Promise<Box<MediaRepositoryServer>> {
    return this._ensureBox(BoxName.repository, MediaRepositoryServer);
  }

  get repositoryConfigBox(): Promise<Box<MediaRepositoryConfig>> {
    return this._ensureBox(BoxName.repositoryConfig, MediaRepositoryConfig);
  }

  /** Starts the store in the database folder with its adapters, settings and first-run defaults; once. */
  initialseDatabase(folder: string): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.starting ??= this.start(folder).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async start(folder: string): Promise<void> {
    const total = new Stopwatch(this.clock);
    this.folder = folder;
    const step = new Stopwatch(this.clock);
    await JSONFileCache.init();
    Log.d(`⏱️ JSONFileCache.init() 耗时: ${step.elapsed()} ms`);
    step.reset();
    const store = new BoxStore(this.fs());
    try {
      await store.init(folder);
      Log.d(`⏱️ BoxStore.init() 耗时: ${step.elapsed()} ms`);
    } catch (error) {
      Log.e(`BoxStore.init(${folder}) error: ${String(error)}`);
      await this.cleanUpHive();
      throw new DatabaseStartError(`The database could not start in ${folder}`, { cause: error });
    }
    this.store = store;
    await this.listFolder(folder);
    for (const adapter of recordAdapters()) {
      try {
        store.registerAdapter(adapter);
      } catch (error) {
        Log.e(`registerAdapter for BoxStore(${folder}) error: ${String(error)}`);
        break;
      }
    }
    await this._ensureBox(BoxName.setting);
    await this._ensureBox(BoxName.appConfigs);
    if (this.get('initialization') === null) await this.firstRun();
    this.initialised = true;
    Log.d(`🚀 DatabaseLoader.initialseDatabase() 总耗时: ${total.elapsed()} ms`);
  }

  private async listFolder(folder: string): Promise<void> {
    const fs = this.fs();
    try {
      if (!(await fs.exists(folder))) return;
      Log.d(`📂 数据库目录内容 (${folder}):`);
      const files = (await fs.list(folder))
        .filter((entry) => entry.kind === 'file')
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const file of files) Log.d(`  - ${file.name}: ${kilobytes(file.size)}`);
    } catch (error) {
      Log.e(`无法列出数据库目录: ${String(error)}`);
    }
  }

  private async firstRun(): Promise<void> {
    Log.d('-----init luncher_config json------------');
    // The puts are visible to `get` at once; the store writes them in order behind.
    this.newEntry('windowBorderRadius', new Real(12));
    this.newEntry('initialStart', true);
    const device = HwDeviceInfo.instance;
    await device.initialization;
    Log.d(`Device Name: ${device.deviceName}`);
    Log.d(`Device ID: ${device.deviceId}`);
    Log.d(`Serial Number: ${device.serialNumber}`);
    Log.d(`System Version: ${device.osVersion}`);
    this.startSet('deviceName', device.deviceName);
    this.startSet('serialNumber', device.serialNumber);
    this.startSet('deviceId', device.deviceId);
    this.newEntry('wallpaper', DEFAULT_WALLPAPER);
    this.startSet('initialization', true);
  }

  /** The open box of the name, opened once however many callers ask at the same time. */
  _ensureBox(name: string): Promise<Box<BoxValue>>;
  _ensureBox<R extends StoredRecord>(name: string, recordType: RecordClass<R>): Promise<Box<R>>;
  async _ensureBox(name: string, recordType?: RecordClass<StoredRecord>): Promise<Box<BoxValue>> {
    const store = this.requireStore();
    if (store.isBoxOpen(name)) return this._updateBoxRef(name, store.box(name));
    this.checkRecordType(store, name, recordType);
    let lock = this._locks.get(name);
    if (!lock) {
      lock = new AsyncLock();
      this._locks.set(name, lock);
    }
    return lock.synchronized(async () => {
      if (store.isBoxOpen(name)) return this._updateBoxRef(name, store.box(name));
      const pending = this._boxFutures.get(name);
      if (pending) return pending;
      const opening = this.openHiveBoxSafely(name, recordType);
      this._boxFutures.set(name, opening);
      try {
        return this._updateBoxRef(name, await opening);
      } finally {
        this._boxFutures.delete(name);
      }
    });
  }

  /** Opens one box, timed; a slow open compacts it, an unreadable one is rebuilt. */
  async openHiveBoxSafely(name: string, recordType?: RecordClass<StoredRecord>): Promise<Box<BoxValue>> {
    const store = this.requireStore();
    this.checkRecordType(store, name, recordType);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const watch = new Stopwatch(this.clock);
    Log.d(`🚀 正在打开 Box "${name}" (预估大小: ${await this.sizeText(store, name)})`);
    let box: Box<BoxValue>;
    let openMs: number;
    try {
      box = await this.openInStore(store, name, recordType);
      openMs = watch.elapsed();
      const delayWatch = new Stopwatch(this.clock);
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      const delay = delayWatch.elapsed();
      Log.d(
        `✅ BoxStore.openBox "${name}" 成功! 耗时: ${openMs} ms (事件循环延迟: ${delay} ms), 包含条目: ${box.keysAtOpen}`,
      );
      if (delay > BUSY_LOOP_MS) {
        Log.w(
          `🚨 检测到主线程严重阻塞 (${delay} ms)，Box 加载缓慢是因为主线程正忙于其他工作，而不是磁盘读写`,
        );
      }
    } catch (error) {
      Log.e(`❌ Box "${name}" 打开失败，原因: ${String(error)}. 尝试重建...`);
      return this._rebuildHiveBox(name, recordType);
    }
    if (openMs > SLOW_OPEN_MS) {
      Log.w(`⚠️ 警告: Box "${name}" 加载过慢 (${openMs} ms). 正在尝试执行 compact() 以优化下次启动...`);
      const compaction = new Stopwatch(this.clock);
      try {
        await box.compact({ force: true });
        Log.d(`🧹 Box "${name}" 压缩完成，耗时: ${compaction.elapsed()} ms`);
      } catch (error) {
        Log.e(`压缩 Box "${name}" 失败: ${String(error)}`);
      }
    }
    return box;
  }

  /** Starts a box empty, its unreadable file kept aside under a new name. */
  async _rebuildHiveBox(name: string, recordType?: RecordClass<StoredRecord>): Promise<Box<BoxValue>> {
    const store = this.requireStore();
    Log.d(`正在删除损坏的 Box: "${name}"`);
    try {
      const aside = await store.moveBoxFileAside(name);
      Log.d(aside ? `Box 文件已成功删除。旧文件保存在: ${aside}` : 'Box 文件已成功删除。');
    } catch (error) {
      Log.e(`删除文件${name}错误： ${String(error)}`);
    }
    try {
      const box = await this.openInStore(store, name, recordType);
      Log.d(`已成功创建并打开新的空 Box: "${name}"`);
      return box;
    } catch (error) {
      Log.e(`严重错误：清空数据后仍无法打开 Box: ${String(error)}`);
      throw new BoxInitialisationError(`初始化 Box "${name}" 失败，请检查存储权限或配置`, { cause: error });
    }
  }

  // Opening a box with the wrong or an unregistered record type would take its records for
  // damaged ones: refuse before the file is touched.
  private checkRecordType(store: BoxStore, name: string, recordType?: RecordClass<StoredRecord>): void {
    const typeId = recordType ? store.typeIdOf(recordType) : undefined;
    if (recordType && typeId === undefined)
      throw new TypeError(`No adapter is registered for ${recordType.name}`);
    const expected = BOX_TYPE_IDS[name];
    if (expected !== undefined && typeId !== expected) {
      throw new TypeError(
        `Box "${name}" holds records of type ${expected}; it cannot be opened as ${recordType?.name ?? 'untyped'}`,
      );
    }
  }

  /** Keeps the reference of a known box; a known typed name must hold its record type. */
  _updateBoxRef(name: string, box: Box<BoxValue>): Box<BoxValue> {
    const typeId = BOX_TYPE_IDS[name];
    if (typeId !== undefined && box.typeId !== typeId) {
      throw new TypeError(
        `Box "${name}" holds records of type ${typeId}, not ${String(box.typeId ?? 'untyped values')}`,
      );
    }
    if (FLUSHED_BOXES.includes(name)) this.refs.set(name, box);
    return box;
  }

  /** The box "AppCache", opened once on first use; a failed open is tried again by the next call. */
  ensureAppCacheDb(): Promise<Box<BoxValue>> {
    const ref = this.refs.get(BoxName.appCache);
    if (ref?.isOpen) return Promise.resolve(ref);
    if (this.folder === null) return Promise.reject(new Error(NOT_STARTED));
    this.appCacheOpening ??= this.openHiveBoxSafely(BoxName.appCache).then(
      (box) => {
        this.refs.set(BoxName.appCache, box);
        return box;
      },
      (error: unknown) => {
        this.appCacheOpening = undefined;
        throw error;
      },
    );
    return this.appCacheOpening;
  }

  /** Makes every open referenced box durable, one after another. */
  async flushDatabase(): Promise<void> {
    for (const name of FLUSHED_BOXES) {
      const box = this.refs.get(name);
      if (box?.isOpen) await box.flush();
    }
  }

  /** Closes the whole store; the loader is then as before start-up. */
  async cleanUpHive(): Promise<void> {
    const store = this.store;
    this.store = undefined;
    this.refs.clear();
    this.appCacheOpening = undefined;
    this.initialised = false;
    this.folder = null;
    await store?.close();
  }

  private fs(): FsApi {
    return appPlatform().fs;
  }

  private requireStore(): BoxStore {
    if (!this.store) throw new Error(NOT_STARTED);
    return this.store;
  }

  private settings(): Box<BoxValue> {
    const box = this.refs.get(BoxName.setting);
    if (!box) throw new Error(NOT_STARTED);
    return box;
  }

  private startSet(key: string, value: BoxValue): void {
    this.set(key, value).catch((error: unknown) => {
      // The box logs its own write failures.
      if (!(error instanceof BoxWriteError)) Log.e(`The setting "${key}" could not be saved`, error);
    });
  }

  private openInStore(
    store: BoxStore,
    name: string,
    recordType?: RecordClass<StoredRecord>,
  ): Promise<Box<BoxValue>> {
    return (recordType ? store.openBox(name, recordType) : store.openBox(name)) as Promise<Box<BoxValue>>;
  }

  private async sizeText(store: BoxStore, name: string): Promise<string> {
    let path = `${this.folder}/${name}`;
    try {
      path = store.boxPath(name);
      const fs = this.fs();
      if (!(await fs.exists(path))) return `Not found at ${path}`;
      return kilobytes((await fs.stat(path)).size);
    } catch (error) {
      return `Error: ${String(error)}`;
    }
  }
}
