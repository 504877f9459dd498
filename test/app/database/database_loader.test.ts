/*
 * Drives one shared DatabaseLoader against real box files in a temporary folder and checks the
 * values read back, the bytes on disk and the exact log lines. The loader logs into a capture that
 * is replaced before each test, and its file calls go through a wrapper that can make chosen files
 * fail. Order matters: the loader must be uninitialised for the first test, and the box-opening
 * tests use the store that the start-up tests leave open. The slow-open cases build their own
 * loader, with a scripted clock and separate folders.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { BoxStore } from '../../../src/app/database/box_store.ts';
import { BoxInitialisationError, DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { MediaRepositoryConfig } from '../../../src/app/database/repository_records.ts';
import { Level } from '../../../src/app/log/level.ts';
import { Log, Logger } from '../../../src/app/log/log_manager.ts';
import type { OutputEvent } from '../../../src/app/log/output_event.ts';
import { LogOutput } from '../../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../../src/app/log/printers.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { getVeltaMarinDocumentsDirectory } from '../../../src/app/shell/paths.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import type { FsApi } from '../../../src/platform/api.ts';
import { PlatformError } from '../../../src/platform/errors.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { makeTempDir } from '../../support/platforms.ts';

/**
 * Keeps each event as level name plus message, so an assertion can pin the level too, as in
 * "DEBUG: ...".
 */
class Capture extends LogOutput {
  readonly lines: string[] = [];
  output(event: OutputEvent): void {
    this.lines.push(`${event.level.name}: ${event.message}`);
  }
}

/** The real file calls, with reads or moves of the named box files failing. */
let faults: { read?: string; move?: string } = {};
/**
 * Looks at faults on every call, not when the wrapper is built, so a test can switch failures on
 * and off after the platform is installed.
 */
function faultyFs(files: FsApi): FsApi {
  const failure = (file: string) => Promise.reject(new PlatformError('io', `EIO: i/o error: ${file}`, 'EIO'));
  return {
    ...files,
    // Only a file that exists fails; a missing one goes to the real call. Once a damaged box has
    // been moved aside, its old name can therefore be opened afresh while the read fault is still
    // set.
    readBytes: async (file, range) =>
      path.basename(file) === faults.read && (await files.exists(file))
        ? failure(file)
        : files.readBytes(file, range),
    // Matches the name being moved from, so a fault on "AppCache.box" blocks moving that file
    // aside whatever the target is called.
    rename: (from, to) => (path.basename(from) === faults.move ? failure(from) : files.rename(from, to)),
  };
}

let dataRoot: string;
let direct: DirectPlatform;
let folder: string;
let log: Capture;
const loader = DatabaseLoader._getInstance();

beforeAll(async () => {
  dataRoot = await makeTempDir('database-loader-');
  direct = await openDirectPlatform({ dataRoot });
  // The wrapper goes into a copy, so direct.fs stays free of faults for tests that prepare files
  // through their own BoxStore.
  const platform: Platform = { ...direct, fs: faultyFs(direct.fs) };
  setAppPlatform(platform);
  folder = await getVeltaMarinDocumentsDirectory();
});

afterAll(async () => {
  await loader.cleanUpHive();
  await direct.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

beforeEach(() => {
  log = new Capture(new SimpleLogPrinter());
  Log.setAppLogger(new Logger(log, Level.VERBOSE));
});

const logged = (text: string) => log.lines.filter((line) => line.includes(text));

/** Ends this run of the store, as the end of the process would. */
async function endRun(): Promise<void> {
  await loader.flushDatabase();
  await loader.cleanUpHive();
}

// Has to run before any test that initialises the shared loader. get throws synchronously while
// set and ensureAppCacheDb reject, hence the two forms of assertion.
describe('settings before start-up', () => {
  it('fail', async () => {
    expect(() => DatabaseLoader.get('x')).toThrow('DatabaseLoader.initialseDatabase() not called');
    await expect(DatabaseLoader.set('x', 1)).rejects.toThrow('not called');
    await expect(loader.ensureAppCacheDb()).rejects.toThrow('DatabaseLoader.initialseDatabase() not called');
  });
});

describe('initialseDatabase', () => {
  // Goes through three runs on the same folder: the first writes defaults, the second reads them
  // back and changes two, the third shows that the changes survived.
  it('writes the first-run defaults once', async () => {
    await loader.initialseDatabase(folder);
    const device = await direct.device.info();
    const expected = {
      windowBorderRadius: 12,
      initialStart: true,
      deviceName: `${device.brand}_${device.product}`,
      serialNumber: device.id,
      deviceId: device.buildId,
      wallpaper: 'assets/images/wallpapers/yjzsk.jpg',
      initialization: true,
    };
    for (const [key, value] of Object.entries(expected)) expect(DatabaseLoader.get(key)).toBe(value);
    expect(logged('-----init luncher_config json------------')).toHaveLength(1);
    expect(logged('🚀 DatabaseLoader.initialseDatabase() 总耗时: ')).toHaveLength(1);
    await endRun();

    // 12.0 is a real on disk (tag 2), not an integer.
    const file = await fs.readFile(path.join(folder, 'Setting.box'));
    // The key's bytes are followed by tag 02 and the eight bytes of the double, low byte first:
    // 12.0 is 0x4028000000000000, stored as 0000000000002840.
    expect(file.toString('hex')).toContain(
      `${Buffer.from('windowBorderRadius').toString('hex')}020000000000002840`,
    );

    log.lines.length = 0;
    await loader.initialseDatabase(folder);
    for (const [key, value] of Object.entries(expected)) expect(DatabaseLoader.get(key)).toBe(value);
    await DatabaseLoader.set('wallpaper', 'mine');
    await DatabaseLoader.delete('deviceName');
    await endRun();

    log.lines.length = 0;
    await loader.initialseDatabase(folder);
    // A deleted default stays deleted: deviceName reads as null because a later start does not
    // write the defaults again.
    expect([DatabaseLoader.get('wallpaper'), DatabaseLoader.get('deviceName')]).toEqual(['mine', null]);
    expect(logged('init luncher_config')).toEqual([]);
    expect(logged('📂 数据库目录内容')).toEqual([`DEBUG: 📂 数据库目录内容 (${folder}):`]);
    expect(logged('  - Setting.box: ')).toHaveLength(1);

    log.lines.length = 0;
    // No endRun came before this call, so the loader is still initialised and the repeat must
    // return without logging anything.
    await loader.initialseDatabase(folder);
    expect(log.lines).toEqual([]);
    await endRun();
  });

  it('keeps a wallpaper that is there before the first run and overwrites the device keys', async () => {
    // Without its settings file the folder counts as a first run again. The previous test ended
    // its run, so the loader does not hold the file open here.
    await fs.rm(path.join(folder, 'Setting.box'));
    const store = new BoxStore(direct.fs);
    await store.init(folder);
    const settings = await store.openBox('Setting');
    await settings.put('wallpaper', 'custom.jpg');
    await settings.put('deviceName', 'old name');
    // Closed before the loader opens the same file, so the two stores never have it open together.
    await store.close();

    await loader.initialseDatabase(folder);
    const device = await direct.device.info();
    expect([DatabaseLoader.get('wallpaper'), DatabaseLoader.get('deviceName')]).toEqual([
      'custom.jpg',
      `${device.brand}_${device.product}`,
    ]);
    expect(DatabaseLoader.get('initialization')).toBe(true);
  });
});

describe('opening boxes', () => {
  it('opens a box once for twenty callers at the same time', async () => {
    const boxes = await Promise.all(Array.from({ length: 20 }, () => loader.repositoryConfigBox));
    // A Set compares objects by identity, so size 1 means that all twenty callers got the same
    // box, not equal copies.
    expect(new Set(boxes).size).toBe(1);
    expect(logged('🚀 正在打开 Box "RepositoryConfigV2"')).toHaveLength(1);
    expect(logged('✅ BoxStore.openBox "RepositoryConfigV2" 成功! 耗时: ')).toHaveLength(1);
  });

  it('refuses a known typed box asked for without its record type, before touching it', async () => {
    await expect(loader._ensureBox('Repository')).rejects.toThrow(TypeError);
    // Passing a record type is not enough; one that belongs to another box is refused as well.
    await expect(loader._ensureBox('Repository', MediaRepositoryConfig)).rejects.toThrow(TypeError);
    expect(logged('Repository')).toEqual([]);
  });

  it('opens the app cache once, and again after a failed open', async () => {
    const store = new BoxStore(direct.fs);
    await store.init(folder);
    await (await store.openBox('AppCache')).put('list', 'kept');
    await store.close();
    // Both steps must fail to reach the error: the read fault breaks the open, and the move fault
    // stops the rebuild from putting the old file aside.
    faults = { read: 'AppCache.box', move: 'AppCache.box' };
    let first: Promise<unknown>;
    let second: Promise<unknown>;
    try {
      first = loader.ensureAppCacheDb();
      second = loader.ensureAppCacheDb();
      // The callers share the very same promise, so awaiting the first also handles the rejection
      // of the second.
      expect(second).toBe(first);
      await expect(first).rejects.toBeInstanceOf(BoxInitialisationError);
    } finally {
      // Cleared even when an assertion fails, so the fault cannot leak into later tests.
      faults = {};
    }
    expect(logged('🚀 正在打开 Box "AppCache"')).toHaveLength(1);
    expect(logged('删除文件AppCache错误： ')).toHaveLength(1);
    expect(logged('严重错误：清空数据后仍无法打开 Box: ')).toHaveLength(1);
    // Nothing was deleted: once the file reads again, its data is back.
    const cache = await loader.ensureAppCacheDb();
    expect(cache.get('list')).toBe('kept');
    expect(await loader.ensureAppCacheDb()).toBe(cache);
  });

  it('keeps the file of a box it cannot read and starts the box empty', async () => {
    const configs = await loader.repositoryConfigBox;
    await configs.add(
      new MediaRepositoryConfig({
        argments: '',
        hasRepositories: false,
        id: 'x',
        mediaType: 1,
        title: 't',
        type: 'file',
        url: '/',
        username: null,
      }),
    );
    // Closing makes the next use of the getter open the file again instead of returning the box
    // already in memory.
    await configs.close();
    const original = await fs.readFile(path.join(folder, 'RepositoryConfigV2.box'));
    // Only the read fails this time, so the move succeeds and the box can be rebuilt, unlike the
    // app cache case above.
    faults = { read: 'RepositoryConfigV2.box' };
    try {
      log.lines.length = 0;
      const rebuilt = await loader.repositoryConfigBox;
      expect(rebuilt.length).toBe(0);
    } finally {
      faults = {};
    }
    const asides = (await fs.readdir(folder)).filter((name) =>
      name.startsWith('RepositoryConfigV2.box.damaged-'),
    );
    expect(asides).toHaveLength(1);
    expect(Buffer.compare(await fs.readFile(path.join(folder, asides[0]!)), original)).toBe(0);
    // Lines with 🚀 or ✅ are left out; what remains must match in full and in order. The path in
    // the third message has to be that of the file kept aside.
    expect(log.lines.filter((line) => !line.includes('🚀') && !line.includes('✅'))).toEqual([
      expect.stringMatching(/^ERROR: ❌ Box "RepositoryConfigV2" 打开失败，原因: .*EIO.*\. 尝试重建\.\.\.$/),
      'DEBUG: 正在删除损坏的 Box: "RepositoryConfigV2"',
      `DEBUG: Box 文件已成功删除。旧文件保存在: ${path.join(folder, asides[0]!)}`,
      'DEBUG: 已成功创建并打开新的空 Box: "RepositoryConfigV2"',
    ]);
  });
});

describe('a slow open', () => {
  // The limit is exclusive: an open of exactly 1000 ms is left alone, and 1001 ms triggers
  // compaction.
  it.each([
    [1000, false],
    [1001, true],
  ])('of %i ms compacts the box: %s', async (openMs, compacted) => {
    // The clock answers the scripted times in turn, then stands still.
    const script: number[] = [];
    let now = 0;
    // Each reading is remembered in now, so once the script is empty the clock repeats the last
    // time.
    const slow = new DatabaseLoader({ clock: () => (now = script.shift() ?? now) });
    const own = path.join(folder, `slow-${openMs}`);
    await fs.mkdir(own, { recursive: true });
    await slow.initialseDatabase(own);
    const box = await slow._ensureBox('Slow');
    // Every put appends a record, so the file holds ten for one key, and the last value, 9, wins
    // on reading.
    for (let i = 0; i < 10; i++) await box.put('key', i);
    await box.close();
    const before = (await fs.stat(path.join(own, 'Slow.box'))).size;

    log.lines.length = 0;
    // Start and end of the open: with now at 0 and openMs at 1001 the clock gives 0, then 1001
    // from there on. That is why the event loop delay and the compaction time are both logged as 0
    // ms.
    script.push(now, now + openMs);
    const reopened = await slow._ensureBox('Slow');
    expect(reopened.get('key')).toBe(9);
    const after = (await fs.stat(path.join(own, 'Slow.box'))).size;
    // The ten records are equally long, so keeping only the live one leaves exactly a tenth of the
    // file.
    expect(after).toBe(compacted ? before / 10 : before);
    expect(
      logged(`✅ BoxStore.openBox "Slow" 成功! 耗时: ${openMs} ms (事件循环延迟: 0 ms), 包含条目: 1`),
    ).toHaveLength(1);
    expect(logged('⚠️ 警告: Box "Slow" 加载过慢')).toHaveLength(compacted ? 1 : 0);
    expect(logged('🧹 Box "Slow" 压缩完成，耗时: 0 ms')).toHaveLength(compacted ? 1 : 0);
    await slow.cleanUpHive();
  });
});

describe('GlobalController', () => {
  it('holds the log output setting, "none" when absent', async () => {
    await loader.initialseDatabase(folder);
    // Removes any stored value first, so the controller has to fall back to "none".
    await DatabaseLoader.delete('logger');
    expect(GlobalController.create().logger.value).toBe('none');
  });
});
