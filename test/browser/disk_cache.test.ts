/*
 * Checks the disk cache settings page in a browser against real files on disk. Before each test
 * the cache folder is rebuilt with one 10 MB file and the page is mounted on a new settings
 * folder, so sizes, percentages and the default choice start out the same. The tests then act
 * through keys or the mouse and compare what the page shows with the stored setting, the folder's
 * contents or the routes left.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { SettingsKit } from './pages/settings_kit.tsx';

const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-disk-cache');
const MB = 1_048_576;

let harness: BrowserHarness;
let page: Page;
/**
 * Numbers the settings folders, so that a size chosen in one test is not the starting choice of
 * the next.
 */
let round = 0;
let cacheFolder: string;

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  harness = await startBrowserHarness('test-pages');
  // The host's cache directory with the application's folder in it.
  cacheFolder = path.join(harness.dataRoot, 'cache', 'veltamarin');
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

type KitWindow = Window & { settingsKit: SettingsKit };

beforeEach(async () => {
  // With force, a folder that does not exist yet is no error, as may be the case before the first
  // test.
  await fs.rm(cacheFolder, { recursive: true, force: true });
  await fs.mkdir(path.join(cacheFolder, 'mpv'), { recursive: true });
  // Exactly 10 × 1,048,576 bytes, which the page shows as 10.0 MB. It has to be on disk before the
  // page opens and reads the usage.
  await fs.writeFile(path.join(cacheFolder, 'mpv', 'chunk.bin'), Buffer.alloc(10 * MB));
  await page?.close();
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, 'documents', `disk-cache-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  await page.evaluate((db) => (window as unknown as KitWindow).settingsKit.mount(db), folder);
  await page.evaluate(() => (window as unknown as KitWindow).settingsKit.open('/settings/disk-cache'));
  await page.locator('.disk-cache-option').first().waitFor();
});

const routes = () => page.evaluate(() => (window as unknown as KitWindow).settingsKit.routes());
const setting = (key: string) =>
  page.evaluate((name) => (window as unknown as KitWindow).settingsKit.setting(name), key);
/**
 * Gives null when nothing has the focus, so a poll goes on trying instead of failing on a missing
 * element.
 */
const focusedText = () =>
  page.evaluate(() => document.querySelector('.focused')?.textContent?.trim() ?? null);
/**
 * The size is in megabytes and comes back as text: 1G reads as the string 1024, while the stored
 * setting is the number 1024.
 */
const checked = () => page.locator('.disk-cache-option[data-checked="1"]').getAttribute('data-size');
const usage = () => page.locator('.disk-cache-controls .disk-cache-fade').textContent();
const press = async (key: string, times = 1) => {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
};
/**
 * A fixed pause before a screenshot, to let movement on the page finish.
 */
const settle = () => page.waitForTimeout(400);

describe('the disk cache page', () => {
  it('opens on the chosen size, and a choice by the remote changes the limit and the share at once', async () => {
    // Not a television here, so the stored default is 2 GB.
    await expect.poll(focusedText).toBe('2G');
    // 10 MB of 2 GB is 10 / 2048 = 0.488 %, shown rounded to one decimal.
    await expect.poll(usage).toBe('10.0 MB  ·  0.5%');
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'open-2g.png') });
    // The grid is four across: Up from 2G reaches "off", then Right walks the first row.
    await press('ArrowUp');
    await expect.poll(focusedText).toBe('Off');
    await press('ArrowRight', 3);
    await expect.poll(focusedText).toBe('1G');
    await press('Enter');
    await expect.poll(checked).toBe('1024');
    await expect.poll(() => setting('diskCacheSize')).toBe(1024);
    // The files are unchanged but the limit is halved: 10 / 1024 = 0.977 %, shown as 1.0%.
    await expect.poll(usage).toBe('10.0 MB  ·  1.0%');
    expect(await page.locator('.disk-cache-limit').textContent()).toBe('1G');
    // The text of a label and its value is joined without a space, hence Disk Cache1G.
    expect(await page.locator('.disk-cache-stat').allTextContents()).toEqual(['Disk Cache1G', 'Cache1.0%']);
    await press('ArrowLeft');
    await expect.poll(focusedText).toBe('512M');
    await press('Enter');
    await expect.poll(checked).toBe('512');
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'chosen-512m.png') });
  });

  it('asks before emptying: Cancel keeps the files, confirming empties the folder and keeps it', async () => {
    await expect.poll(focusedText).toBe('2G');
    await press('ArrowDown');
    await expect.poll(focusedText).toBe('Clear Cache');
    await press('Enter');
    await page.locator('.tv-decision-page').waitFor();
    // Cancel has the focus first, so a second Enter pressed by habit deletes nothing.
    await expect.poll(focusedText).toContain('Cancel');
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'confirm.png') });
    await press('Enter');
    await page.locator('.tv-decision-page').waitFor({ state: 'detached' });
    // Read after the dialog has gone, so a deletion wrongly started by Cancel has had some time to
    // show.
    expect(await fs.readdir(cacheFolder)).toEqual(['mpv']);
    await expect.poll(focusedText).toBe('Clear Cache');

    await press('Enter');
    await page.locator('.tv-decision-page').waitFor();
    await press('ArrowRight');
    await expect.poll(focusedText).toContain('Clear');
    await press('Enter');
    // An empty cache is written without decimals, unlike the 10.0 MB before it.
    await expect.poll(usage).toBe('0 B  ·  0%');
    await expect.poll(() => page.locator('.custom-toast').first().textContent()).toBe('Cache cleared');
    // Reading the folder would throw if it had been removed, so the empty list proves that it is
    // still there.
    expect(await fs.readdir(cacheFolder)).toEqual([]);
    // The button was disabled while it worked and has the focus again.
    await expect.poll(focusedText).toBe('Clear Cache');
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'cleared.png') });
  });

  // The actions are functions, not calls, so each runs inside its own test and uses the page that
  // beforeEach has just opened.
  it.each([
    ['the Back key', () => press('Escape')],
    [
      'the header button',
      async () => {
        await press('ArrowUp', 3);
        // Confirms that the focus has reached a header button before Enter is pressed; on a size
        // option, Enter would change the setting and stay on the page.
        await expect.poll(() => page.locator('.focused').getAttribute('class')).toContain('tv-icon-button');
        await press('Enter');
      },
    ],
    ['a right click', () => page.mouse.click(960, 900, { button: 'right' })],
  ])('%s leaves the page', async (_name, leave) => {
    await expect.poll(focusedText).toBe('2G');
    await leave();
    // The page's own route is gone and the one beneath it is left.
    await expect.poll(routes).toEqual(['/legal']);
  });
});
