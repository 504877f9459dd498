/*
 * Opens a grid of 40 music tiles on a test page and checks the order in which covers are
 * preloaded, then how the tiles answer keys that come in quick succession. The page's musicTiles
 * kit reports the focused label, the preload list, the route stack and a running count of opened
 * pages. The steps build on each other: the last one expects the count to go on from the first
 * opening.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { pressFasterThanFrames } from '../support/focus_stops.ts';
import type { TestWindow } from './pages/test_window.ts';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
}, 60_000);
afterAll(() => harness?.close());

describe('music tiles', () => {
  it('open their page once for a double Enter, and load the visible covers first', async () => {
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    const folder = path.join(harness.dataRoot, 'tiles-db');
    await fs.mkdir(folder, { recursive: true });
    await page.evaluate((db) => (window as unknown as TestWindow).musicTiles!.open(db, 40), folder);
    await page.waitForFunction(
      () => (window as unknown as TestWindow).musicTiles!.focused() === 'music:Album 1',
    );
    await page.waitForFunction(() => (window as unknown as TestWindow).musicTiles!.preloads().length > 0);
    const preloads = await page.evaluate(() => (window as unknown as TestWindow).musicTiles!.preloads());
    // Priority 0 marks the visible covers and 1 those ahead. Cover numbers start at 0, while the
    // focus labels start at Album 1.
    const first = preloads
      .filter(([, priority]) => priority === 0)
      .map(([url]) => Number(url.match(/(\d+)\.jpg$/)![1]));
    const ahead = preloads
      .filter(([, priority]) => priority === 1)
      .map(([url]) => Number(url.match(/(\d+)\.jpg$/)![1]));
    expect(first[0]).toBe(0);
    // Without covers ahead, Math.min of nothing is Infinity and this would pass; the next check
    // then gets -1 and fails.
    expect(Math.max(...first)).toBeLessThan(Math.min(...ahead));
    // The first cover ahead must stand right after all visible ones. With priorities 0, 0, 1, 0
    // the index would be 2 but the count 3.
    expect(preloads.findIndex(([, priority]) => priority === 1)).toBe(first.length);
    expect(first.length + ahead.length).toBeLessThan(40);
    await page.screenshot({ path: '/tmp/h34-music-tiles.png' });

    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      (window as unknown as TestWindow).musicTiles!.routes().includes('/legal'),
    );
    // Gives a second opening time to show before the count is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as TestWindow).musicTiles!.opened())).toBe(1);
    expect(await page.evaluate(() => (window as unknown as TestWindow).musicTiles!.routes())).toEqual([
      '/music/tiles',
      '/legal',
    ]);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (window as unknown as TestWindow).musicTiles!.routes().length === 1);
    await page.waitForTimeout(200);
    // Arrows faster than the grid scrolls, down four rows and back up: each reaches the tile
    // beside the focused one, built before the grid has scrolled to it.
    const focused = () => page.evaluate(() => (window as unknown as TestWindow).musicTiles!.focused());
    await pressFasterThanFrames(page, 'ArrowDown', 4);
    // Four rows lead from Album 1 to Album 25, so a row holds six tiles.
    expect(await focused()).toBe('music:Album 25');
    await pressFasterThanFrames(page, 'ArrowUp', 4);
    expect(await focused()).toBe('music:Album 1');
    await page.keyboard.press('Enter');
    // The count runs on from the double Enter, so 2 means one more opening: the tile opens again
    // after a return.
    await page.waitForFunction(() => (window as unknown as TestWindow).musicTiles!.opened() === 2);
    await page.close();
  }, 60_000);
});
