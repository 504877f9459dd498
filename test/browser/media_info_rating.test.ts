/*
 * Checks how the rating line of the media information dialog reacts when a looked-up rating
 * arrives. Each case opens its own page on the shared harness, shows the dialog with a stored
 * rating or none, reads the line, feeds in the answer and reads the line again. Kit calls go to
 * the current `page`, so it must be open and ready before the first of them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { DialogKit } from './pages/dialogs_page.tsx';

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  await harness?.close();
});

const kit = <T, A = undefined>(fn: (kit: DialogKit, arg: A) => T, arg?: A): Promise<T> =>
  page.evaluate(
    ([source, value]) => {
      // The function travels as source text, so it cannot use variables of this file; what it
      // needs must come in as the one serialisable argument.
      const run = new Function(`return (${source})`)() as (kit: DialogKit, arg: unknown) => T;
      return run((window as unknown as { dialogKit: DialogKit }).dialogKit, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;

const ratingLine = async () => {
  await page.waitForTimeout(80);
  // Counting comes first because `textContent` on a missing element would wait until the timeout
  // instead of giving null.
  const line = page.locator('.media-info-rating');
  return (await line.count()) === 0 ? null : await line.textContent();
};

describe("the media information's episode rating", () => {
  // Columns are the stored rating, the lookup's answer and the line expected after it; 8.26 shows
  // as 8.3 and 6 as 6.0.
  it.each<[string, number | null, number | null | 'fail', string | null]>([
    ['a looked-up rating replaces the stored one', 7.5, 8.26, '8.3 / 10  ·  TMDB'],
    ['a lookup with nothing hides the line', 7.5, null, null],
    ['a failed lookup hides the line', 7.5, 'fail', null],
    ['without a stored rating the answer shows when it comes', null, 6, '6.0 / 10  ·  TMDB'],
  ])('%s', async (_name, stored, answer, after) => {
    page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    await kit((k) => k.mount());
    await kit((k, value) => k.mediaInfo(value), stored);
    await page.locator('.media-info-dialog').waitFor();
    expect(await ratingLine()).toBe(stored === null ? null : `${stored.toFixed(1)} / 10  ·  Jellyfin`);
    await kit((k, value) => k.answerRating(value), answer);
    expect(await ratingLine()).toBe(after);
    if (after) await page.screenshot({ path: '/tmp/h26-media-info-rating.png' });
    await page.close();
  });
});
