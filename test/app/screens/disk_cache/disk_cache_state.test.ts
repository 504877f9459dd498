/*
 * Checks the texts and fractions shown on the disk cache page, then the page's state object
 * against real files on disk. Before each test the store is reopened from nothing and the player
 * cache folder refilled with 10 * MB in a subfolder and 1000 bytes beside it, so a full reading is
 * 10 * MB + 1000. Hooks record what the state asks of the page, and a platform copy with one
 * rejecting call is set where a reading or clearing must fail.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { getPlayerCacheDir } from '../../../../src/app/player/download_manager_utils.ts';
import {
  barFraction,
  formatBytes,
  formatLimit,
  formatPercentage,
  usageRatio,
} from '../../../../src/app/screens/disk_cache/disk_cache_format.ts';
import {
  type DiskCacheHooks,
  DiskCacheSettingsState,
} from '../../../../src/app/screens/disk_cache/disk_cache_state.ts';
import type { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { DevicePlatform } from '../../../../src/app/shell/device_platform.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { PlatformError } from '../../../../src/platform/errors.ts';
import type { Platform } from '../../../../src/platform/platform.ts';
import { closeAppStore, LogCapture, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { makeTempDir } from '../../../support/platforms.ts';

const MB = 1_048_576;

describe('the disk cache figures', () => {
  // Below 1024 whole bytes are shown and negative sizes read as 0 B; from there on one decimal is
  // kept, as 1536 / 1024 = 1.5.
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [MB, '1.0 MB'],
    [10 * MB, '10.0 MB'],
    [1.5 * 1024 * MB, '1.5 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // The bar is not just the ratio: 50 KB of 8192 MB is about 0.000006, yet it draws 0.025, so a
  // little use still shows. Nothing used draws 0, use past the limit stops at 1, and a limit of 0
  // gives 0 instead of a division by zero.
  it.each([
    // used, limit in MB, percentage, bar
    [10 * MB, 100, '10%', 0.1],
    [5 * MB, 100, '5.0%', 0.05],
    [50 * 1024, 8192, '<0.1%', 0.025],
    [300 * MB, 100, '100%', 1],
    [300 * MB, 0, '0%', 0],
    [0, 1024, '0%', 0],
  ])('%i bytes of %i MB show %s and a bar of %f', (used, limit, percent, bar) => {
    const ratio = usageRatio(used, limit);
    expect(formatPercentage(ratio)).toBe(percent);
    expect(barFraction(ratio)).toBeCloseTo(bar, 6);
  });

  // 4096 stays in M although it is 4 * 1024, so the short G form is not given to each multiple of
  // 1024.
  it.each([
    [0, 'Off'],
    [100, '100M'],
    [1024, '1G'],
    [8192, '8G'],
    [4096, '4096M'],
  ])('a limit of %i MB reads %s', (size, text) => {
    expect(formatLimit(size)).toBe(text);
  });
});

let dataRoot: string;
let platform: DirectPlatform;
let settings: GlobalController;
let log: LogCapture;
let folder: string;

beforeAll(async () => {
  dataRoot = await makeTempDir('disk-cache-');
  platform = await openDirectPlatform({ dataRoot });
});

afterAll(async () => {
  await closeAppStore();
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
  DevicePlatform.setForTesting(undefined);
});

beforeEach(async () => {
  // The store must be closed before its files are deleted and opened again only afterwards; the
  // size test counts on the resulting default of 1024.
  await closeAppStore();
  await fs.rm(`${dataRoot}/documents`, { recursive: true, force: true });
  DevicePlatform.setForTesting(true);
  await openAppStore(platform);
  settings = await loadSettings(platform);
  log = new LogCapture().install();
  folder = await getPlayerCacheDir();
  await fs.rm(folder, { recursive: true, force: true });
  await fs.mkdir(path.join(folder, 'mpv'), { recursive: true });
  // One file lies in a subfolder, so only a reading that goes down the tree gets the full sum.
  await fs.writeFile(path.join(folder, 'mpv', 'chunk.bin'), Buffer.alloc(10 * MB));
  await fs.writeFile(path.join(folder, 'update.apk'), Buffer.alloc(1000));
});

/**
 * By default the hooks succeed; overrides are spread last and win, so an overridden sync no longer
 * fills synced.
 */
function fakes(overrides: Partial<DiskCacheHooks> = {}) {
  const synced: number[] = [];
  const toasts: string[] = [];
  const hooks: DiskCacheHooks = {
    sync: async (size) => void synced.push(size),
    confirmClear: async () => true,
    toast: (message) => void toasts.push(message),
    ...overrides,
  };
  return { hooks, synced, toasts };
}

/** The platform with one file call failing. */
function failing(call: 'list' | 'delete'): Platform {
  const fail = () => Promise.reject(new PlatformError('io', 'disk unreadable'));
  // Both spreads make new objects, so the shared platform keeps its working call for the tests
  // after this one.
  return { ...platform, fs: { ...platform.fs, [call]: fail } };
}

describe('the disk cache page', () => {
  it('reads the folder size once, and a failed reading ends loading at 0 with its line', async () => {
    const state = new DiskCacheSettingsState(fakes().hooks);
    expect(state.loading.value).toBe(true);
    await state.refreshCacheSize();
    expect([state.loading.value, state.usedBytes.value]).toEqual([false, 10 * MB + 1000]);

    setAppPlatform(failing('list'));
    const broken = new DiskCacheSettingsState(fakes().hooks);
    await broken.refreshCacheSize();
    // Restored before the assertions, so a failed one cannot leave the broken platform in place.
    setAppPlatform(platform);
    expect([broken.loading.value, broken.usedBytes.value]).toEqual([false, 0]);
    expect(log.lines.filter((line) => line.includes('Failed to read player cache size: '))).toHaveLength(1);
  });

  it('drops a reading that ends after the page closed', async () => {
    const state = new DiskCacheSettingsState(fakes().hooks);
    // Left unawaited so that dispose runs while the reading is still pending; both values then
    // keep what they started with.
    const reading = state.refreshCacheSize();
    state.dispose();
    await reading;
    expect([state.loading.value, state.usedBytes.value]).toEqual([true, 0]);
  });

  it('stores and syncs a new size, leaves the current one alone, and restores the old on a failed sync', async () => {
    const { hooks, synced, toasts } = fakes();
    const state = new DiskCacheSettingsState(hooks);
    expect(state.size.value).toBe(1024);
    await state.setCacheSize(1024);
    expect(synced).toEqual([]);
    await state.setCacheSize(512);
    expect([synced, state.size.value, DatabaseLoader.get('diskCacheSize')]).toEqual([[512], 512, 512]);

    const refused = fakes({ sync: () => Promise.reject(new Error('native refused')) });
    const seen: number[] = [];
    // subscribe reports the current value at once, which is the first 512; then come 2048 before
    // the sync and 512 when it fails.
    const unsubscribe = settings.values.diskCacheSize.subscribe((value) => void seen.push(value));
    await new DiskCacheSettingsState(refused.hooks).setCacheSize(2048);
    unsubscribe();
    expect(seen).toEqual([512, 2048, 512]);
    expect(DatabaseLoader.get('diskCacheSize')).toBe(512);
    expect(refused.toasts).toEqual(['The setting could not be applied']);
    expect(toasts).toEqual([]);
    expect(log.lines.filter((line) => line.includes('Failed to sync disk cache setting: '))).toHaveLength(1);
  });

  it('empties the folder only once confirmed and keeps the folder itself', async () => {
    const declined = fakes({ confirmClear: async () => false });
    await new DiskCacheSettingsState(declined.hooks).confirmClearCache();
    expect((await fs.readdir(folder)).sort()).toEqual(['mpv', 'update.apk']);

    const { hooks, toasts } = fakes();
    const state = new DiskCacheSettingsState(hooks);
    // Read first, so that the 0 expected below is a change and not the starting value.
    await state.refreshCacheSize();
    await state.confirmClearCache();
    // readdir would reject if the folder itself were gone.
    expect(await fs.readdir(folder)).toEqual([]);
    expect([state.usedBytes.value, state.clearing.value]).toEqual([0, false]);
    expect(toasts).toEqual(['Cache cleared']);
  });

  it('keeps the used size and says so when emptying fails, and stays quiet once closed', async () => {
    const { hooks, toasts } = fakes();
    const state = new DiskCacheSettingsState(hooks);
    await state.refreshCacheSize();
    setAppPlatform(failing('delete'));
    await state.clearCache();
    expect([state.usedBytes.value, state.clearing.value]).toEqual([10 * MB + 1000, false]);
    expect(toasts).toEqual(['Invalid input, addition failed!']);
    expect(log.lines.filter((line) => line.includes('Failed to clear player cache: '))).toHaveLength(1);

    // The delete still fails here; after dispose the failure adds no second toast.
    state.dispose();
    await state.clearCache();
    setAppPlatform(platform);
    expect(toasts).toHaveLength(1);
  });
});
