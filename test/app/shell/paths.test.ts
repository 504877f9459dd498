/*
 * Runs the folder helpers and HwDeviceInfo against a real platform opened on a temporary data
 * root. The platform is installed globally before any helper is called, and a capturing logger
 * turns log events into lines the tests can compare. The folder tests run in order on the same
 * documents folder, and the first depends on the temporary folder not existing yet. The device
 * tests swap in platforms of their own and must put the shared one back.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { Level } from '../../../src/app/log/level.ts';
import { Log, Logger } from '../../../src/app/log/log_manager.ts';
import type { OutputEvent } from '../../../src/app/log/output_event.ts';
import { LogOutput } from '../../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../../src/app/log/printers.ts';
import { HwDeviceInfo } from '../../../src/app/shell/hw_device_info.ts';
import {
  getCoverCacheDirectory,
  getDatabaseDirectory,
  getVeltaMarinDocumentsDirectory,
  getVeltaMarinTempDirectory,
} from '../../../src/app/shell/paths.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { makeTempDir } from '../../support/platforms.ts';

class Capture extends LogOutput {
  readonly lines: string[] = [];
  output(event: OutputEvent): void {
    this.lines.push(`${event.level.name}: ${event.message}`);
  }
}

let dataRoot: string;
let platform: DirectPlatform;
let documents: string;
const log = new Capture(new SimpleLogPrinter());

beforeAll(async () => {
  dataRoot = await makeTempDir('paths-');
  platform = await openDirectPlatform({ dataRoot });
  setAppPlatform(platform);
  documents = (await platform.paths.get()).documents;
  // The lowest level is let through because the deletions are logged at DEBUG.
  Log.setAppLogger(new Logger(log, Level.VERBOSE));
});

afterAll(async () => {
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

describe('the application folders', () => {
  it('removes the TMDB caches of earlier versions when it first creates the temporary folder', async () => {
    // Prepared before the first call for the temporary folder, because the cleanup happens only
    // when that folder is created.
    const database = path.join(documents, 'VeltaMarinTV');
    await fs.mkdir(path.join(database, 'sub'), { recursive: true });
    // A folder with a matching name, which the cleanup must leave alone.
    await fs.mkdir(path.join(database, 'tmdb_folder.json'));
    // Only tmdb_a.json and tmdb_b.json should go: the others have a further suffix, another
    // prefix, or lie in a subfolder, which is not searched.
    for (const name of ['tmdb_a.json', 'tmdb_b.json', 'tmdb_c.json.bak', 'other.json', 'sub/tmdb_d.json']) {
      await fs.writeFile(path.join(database, name), '{}');
    }
    // The link's own name matches, so the link is removed, while its target other.json has to
    // remain.
    await fs.symlink(path.join(database, 'other.json'), path.join(database, 'tmdb_link.json'));

    expect(await getVeltaMarinTempDirectory()).toBe(path.join(documents, 'VeltaMarinTmp'));
    expect((await fs.stat(path.join(documents, 'VeltaMarinTmp'))).isDirectory()).toBe(true);
    expect((await fs.readdir(database)).sort()).toEqual([
      'other.json',
      'sub',
      'tmdb_c.json.bak',
      'tmdb_folder.json',
    ]);
    expect(await fs.readdir(path.join(database, 'sub'))).toEqual(['tmdb_d.json']);
    // Sorted because the order in which the folder lists its files is not fixed.
    expect(log.lines.filter((line) => line.includes('已删除旧版本 TMDB 文件')).sort()).toEqual([
      'DEBUG: 已删除旧版本 TMDB 文件: tmdb_a.json',
      'DEBUG: 已删除旧版本 TMDB 文件: tmdb_b.json',
      'DEBUG: 已删除旧版本 TMDB 文件: tmdb_link.json',
    ]);

    // The temporary folder exists by now, so a second call must not clean up again and this file
    // stays.
    await fs.writeFile(path.join(database, 'tmdb_new.json'), '{}');
    await getVeltaMarinTempDirectory();
    expect(await fs.readdir(database)).toContain('tmdb_new.json');
  });

  it('creates the database and cover folders', async () => {
    const database = path.join(documents, 'VeltaMarinTV');
    // Earlier tests leave this folder behind; it is removed so that the helpers have to create it.
    await fs.rm(database, { recursive: true, force: true });
    expect(await getVeltaMarinDocumentsDirectory()).toBe(database);
    expect(await getDatabaseDirectory()).toBe(database);
    expect(await getCoverCacheDirectory()).toBe(path.join(database, 'cover'));
    expect((await fs.stat(path.join(database, 'cover'))).isDirectory()).toBe(true);
  });

  it('logs a folder it cannot create and hands the error on', async () => {
    const database = path.join(documents, 'VeltaMarinTV');
    await fs.rm(database, { recursive: true, force: true });
    // A plain file at the folder's path makes creating the folder fail.
    await fs.writeFile(database, 'a file in the way');
    await expect(getVeltaMarinDocumentsDirectory()).rejects.toThrow();
    expect(log.lines.some((line) => line.startsWith(`ERROR: 检查目录 ${database}时发生错误: `))).toBe(true);
    await fs.rm(database);
  });
});

describe('HwDeviceInfo', () => {
  it('holds the device facts once loaded', async () => {
    const device = HwDeviceInfo.instance;
    expect(HwDeviceInfo.instance).toBe(device);
    // The getters hold the device facts only after this promise has settled.
    await device.initialization;
    const info = await platform.device.info();
    expect([device.deviceName, device.deviceId, device.serialNumber, device.osVersion]).toEqual([
      `${info.brand}_${info.product}`,
      info.buildId,
      info.id,
      info.osRelease,
    ]);
  });

  it.each([
    ['a new installation', null],
    ['a kept installation id', 'a1b2c3d4e5f60718'],
  ])('names the device by the random installation id on %s, never a hardware serial', async (_case, kept) => {
    const root = await makeTempDir('device-id-');
    // Written before the platform opens, so that it finds an id already there.
    if (kept) await fs.writeFile(path.join(root, 'device_id'), kept);
    const own = await openDirectPlatform({ dataRoot: root });
    try {
      // A made-up hardware serial is added so that the test would notice it leaking into the
      // device's name.
      const hardware = { ...(await own.device.info()), serialNumber: 'HW-SERIAL-0042' };
      const id = (await fs.readFile(path.join(root, 'device_id'), 'utf8')).trim();
      expect(id).toMatch(/^[0-9a-f]{16}$/);
      if (kept) expect(id).toBe(kept);
      expect((await own.device.info()).serialNumber).toBe(id);
      // Both variants carry the hardware serial and both expect `info.id`, so the serial is no
      // fallback for the id.
      for (const info of [hardware, { ...hardware, id: '' }]) {
        // Only the device service is replaced. The singleton keeps what it loaded, so it must be
        // reset before it reads the new one.
        setAppPlatform({ ...own, device: { info: async () => info } });
        HwDeviceInfo.reset();
        await HwDeviceInfo.instance.initialization;
        expect(HwDeviceInfo.instance.serialNumber).toBe(info.id);
      }
    } finally {
      // Platform and singleton are shared by the whole process, so they are put back even when an
      // expectation fails.
      setAppPlatform(platform);
      HwDeviceInfo.reset();
      await own.close();
    }
  });
});
