/*
 * Drives the settings page in a real browser with key presses and mouse clicks, then reads back
 * focus, routes, stored settings and the page's result. One harness serves the whole run, while
 * each test gets a new page on which the kit is mounted with its own data folder and then opened.
 * The helpers below evaluate inside the current page, so they depend on the setup step having
 * assigned it. Since page and round are shared by the module, the tests must run one after
 * another.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { SettingsKit } from './pages/settings_kit.tsx';

const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-settings');

let harness: BrowserHarness;
let page: Page;
let round = 0;

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  // The browser start is what the 60-second limit below is for; the folder for pictures has to
  // exist before the first screenshot.
  harness = await startBrowserHarness('test-pages');
}, 60_000);

afterAll(async () => {
  // Harness stays undefined when the start failed, and the optional call keeps this step from
  // adding a second error.
  await harness?.close();
});

/**
 * Typing only: the kit is a global of the test page, and importing its type loads none of its code
 * into the test process.
 */
type KitWindow = Window & { settingsKit: SettingsKit };

beforeEach(async () => {
  await page?.close();
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  // The counter goes up before it is used, so the folders are settings-1, settings-2 and so on,
  // and settings stored by one test cannot reach the next.
  const folder = path.join(harness.dataRoot, 'documents', `settings-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  // The folder travels as an argument because the callback runs in the browser, where variables of
  // this module do not exist.
  await page.evaluate((db) => (window as unknown as KitWindow).settingsKit.mount(db), folder);
  await page.evaluate(() => (window as unknown as KitWindow).settingsKit.open());
  // Keys pressed before the first row is drawn could be lost, so a test starts once a row is
  // visible.
  await page.locator('.settings-section .highlight-list-tile').first().waitFor();
});

const routes = () => page.evaluate(() => (window as unknown as KitWindow).settingsKit.routes());
const result = () => page.evaluate(() => (window as unknown as KitWindow).settingsKit.result());
const setting = (key: string) =>
  page.evaluate((name) => (window as unknown as KitWindow).settingsKit.setting(name), key);
/**
 * Gives null while nothing is focused, so a poll tries again instead of failing on a missing
 * element.
 */
const focusedText = () =>
  page.evaluate(() => document.querySelector('.focused')?.textContent?.trim() ?? null);
const sectionShown = () => page.locator('.settings-section').getAttribute('data-section');
/**
 * A fixed pause to let the drawing come to rest before a picture is taken; the checks themselves
 * poll.
 */
const settle = () => page.waitForTimeout(250);

describe('the settings page', () => {
  it('opens on "General" and shows each section as focus moves down the sidebar', async () => {
    await expect.poll(focusedText).toBe('General');
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'general.png') });
    const titles = ['Connect to Server', 'Player', 'Miscellaneous'];
    // General is section 0, so the title at index 0, Connect to Server, must show section 1, and
    // Miscellaneous section 3.
    for (const [index, title] of titles.entries()) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(focusedText).toBe(title);
      await expect.poll(sectionShown).toBe(String(index + 1));
      await settle();
      await page.screenshot({ path: path.join(SHOTS, `section-${index + 1}.png`) });
    }
    // The player rows came without Enter; without passthrough there are four.
    await page.keyboard.press('ArrowUp');
    await expect.poll(sectionShown).toBe('2');
    expect(await page.locator('.settings-section .highlight-list-tile').count()).toBe(4);
  });

  it('steps a choice row with Left, Right and Enter and flips a toggle with Enter', async () => {
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(sectionShown).toBe('2');
    // Right starts at the top row, not at the row beside the title; Up from it leaves the pane.
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedText).toContain('Continue Watching on the TV’s home screen');
    // One Enter turns topShelf off; the stored value and the drawn switch are checked separately,
    // as either could change without the other.
    await page.keyboard.press('Enter');
    await expect.poll(() => setting('topShelf')).toBe(false);
    await expect.poll(() => page.locator('.tv-settings-switch').first().getAttribute('data-on')).toBe('0');
    // Three steps from the top row reach the last of the four rows.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(focusedText).toContain('Fast Forward');
    expect(await page.locator('.focused .choice-label').textContent()).toBe('10 seconds');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => setting('seekSpeed')).toBe(15);
    // Two steps back from 15 seconds pass 10 and end at 5, the first value of the row.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => setting('seekSpeed')).toBe(5);
    await settle();
    await page.screenshot({ path: path.join(SHOTS, 'player-rows.png') });
    // Left on the first value is left to the traversal: focus goes on to the sidebar.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focusedText).toMatch(/^(General|Connect to Server|Player|Miscellaneous)$/);
    // The third Left neither wrapped round to the last value nor changed the stored one.
    expect(await setting('seekSpeed')).toBe(5);
  });

  it('an action row opens its page; Back returns to the same row', async () => {
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedText).toContain('Disk Cache');
    await page.keyboard.press('Enter');
    // The last route is the page on top, so Escape must take off the disk cache page and leave the
    // settings page beneath it.
    await expect.poll(routes).toEqual(['/legal', '/settings', '/settings/disk-cache']);
    await settle();
    await page.keyboard.press('Escape');
    await expect.poll(routes).toEqual(['/legal', '/settings']);
    await expect.poll(focusedText).toContain('Disk Cache');
  });

  // The table is built before any page exists; the closing steps are functions so that they read
  // the page variable when the test runs. The last column is the result the closed page hands
  // back: null for the Back key, 'back' for the other two.
  it.each([
    ['the Back key', async () => page.keyboard.press('Escape'), null],
    [
      'the header button',
      async () => {
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('Enter');
      },
      'back',
    ],
    ['a right click', async () => page.mouse.click(960, 900, { button: 'right' }), 'back'],
  ])('%s closes the page', async (_how, close, expected) => {
    await expect.poll(focusedText).toBe('General');
    await close();
    await expect.poll(routes).toEqual(['/legal']);
    expect(await result()).toBe(expected);
  });
});
