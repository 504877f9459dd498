import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  close,
  focusedText,
  relay,
  route,
  SHOTS,
  startOffered,
  useUpdateFeed,
  waitForUpgradePage,
} from '../support/update_feed.ts';

useUpdateFeed();

// What the feed offers: a forced update, and entries that offer nothing.
describe('the update page', () => {
  it('a minimum above the installed version hides "later" and "ignore" and names the minimum; Down scrolls long notes', async () => {
    const longNotes = Array.from({ length: 40 }, (_, index) => `- Change number ${index + 1}`).join('\n');
    const { running } = await startOffered({
      minimumSystemVersion: '1.0',
      itemDescription: longNotes,
    });
    const { page } = running;
    try {
      await waitForUpgradePage(page);
      expect(await page.locator('.upgrade-later').count()).toBe(0);
      expect(await page.locator('.upgrade-ignore').count()).toBe(0);
      expect(await page.locator('.upgrade-minimum').textContent()).toBe(
        'This app requires version 1.0.0 or above',
      );
      await page.screenshot({ path: path.join(SHOTS, 'forced.png') });
      const scrolled = () => page.locator('.upgrade-notes').evaluate((element) => element.scrollTop);
      expect(await scrolled()).toBe(0);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await expect.poll(scrolled).toBeGreaterThan(100);
      expect(await focusedText(page)).toContain('Update now');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await expect.poll(scrolled).toBe(0);
    } finally {
      await close(running);
    }
  }, 60_000);

  it.each([
    ['an empty version', { versionString: '' }],
    ['an unparsable version', { versionString: 'next' }],
    ['a version of the wrong type', { versionString: 2 }],
    ['tags of the wrong type', { tags: 'CriticalUpdate' }],
  ])(
    '%s offers nothing',
    async (_, overrides) => {
      const { running } = await startOffered(overrides);
      try {
        await running.page.locator('.app-root[data-route="/home"]').waitFor();
        await expect
          .poll(() => relay.received('/api/appcast').length, { timeout: 15_000 })
          .toBeGreaterThan(0);
        await running.page.waitForTimeout(1500);
        expect(await route(running.page)).toBe('/home');
      } finally {
        relay.requests.length = 0;
        await close(running);
      }
    },
    60_000,
  );
});
