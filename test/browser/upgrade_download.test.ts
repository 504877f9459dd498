import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  close,
  focusedText,
  packageFiles,
  SHA1,
  SHOTS,
  startOffered,
  toast,
  useUpdateFeed,
  waitForUpgradePage,
} from '../support/update_feed.ts';

useUpdateFeed();

// Downloading an offered update: saved, cancelled, refused by its checksum.
describe('the update page', () => {
  it('offers the feed version after the home, downloads, verifies and saves the package', async () => {
    const { dataRoot, running } = await startOffered();
    const { page } = running;
    try {
      await page.locator('.app-root[data-route="/home"]').waitFor();
      await waitForUpgradePage(page);
      expect(await page.locator('.upgrade-title').textContent()).toBe('New version 0.2.0 found');
      expect(await page.locator('.upgrade-versions').textContent()).toBe('0.1.0→0.2.0');
      const notes = page.locator('.upgrade-notes');
      expect(await notes.locator('h2').textContent()).toBe('What is new');
      expect(await notes.locator('li').count()).toBe(2);
      expect(await notes.locator('strong').textContent()).toBe('library');
      expect(await notes.textContent()).toContain('<script>window.__ran = 1</script>');
      expect(await notes.locator('script, img').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      expect(await page.locator('.upgrade-later').count()).toBe(1);
      expect(await page.locator('.upgrade-ignore').count()).toBe(1);
      await page.screenshot({ path: path.join(SHOTS, 'offering.png') });

      await page.keyboard.press('Enter');
      await expect.poll(() => focusedText(page)).toBe('Cancel');
      await expect
        .poll(async () => Number.parseFloat((await page.locator('.upgrade-percent').textContent()) ?? '0'))
        .toBeGreaterThan(20);
      expect(await page.locator('.upgrade-status').textContent()).toBe('Downloading package, please wait...');
      expect(await page.locator('.upgrade-size').textContent()).toBe('File size 585.9 KB');
      await page.screenshot({ path: path.join(SHOTS, 'downloading.png') });

      const saved = path.join(dataRoot, 'updates', 'veltamarin_0.2.0.apk');
      await page.locator('.upgrade-saved').waitFor({ timeout: 20_000 });
      expect(await page.locator('.upgrade-saved').textContent()).toBe(`Saved to ${saved}`);
      expect(await page.locator('.upgrade-status').textContent()).toBe(
        'Installation of software packages is complete, please exit',
      );
      expect(
        createHash('sha1')
          .update(await fs.readFile(saved))
          .digest('hex'),
      ).toBe(SHA1);
      expect(await packageFiles(dataRoot)).toEqual({ cache: [], saved: ['veltamarin_0.2.0.apk'] });
      await page.screenshot({ path: path.join(SHOTS, 'done.png') });
      expect(running.requests.some((url) => url.includes('evil.png'))).toBe(false);
    } finally {
      await close(running);
    }
  }, 90_000);

  it('cancelled mid-way: says so, offers "later" and leaves no partial file', async () => {
    const { dataRoot, running } = await startOffered();
    const { page } = running;
    try {
      await waitForUpgradePage(page);
      await page.keyboard.press('Enter');
      await expect
        .poll(async () => Number.parseFloat((await page.locator('.upgrade-percent').textContent()) ?? '0'))
        .toBeGreaterThan(5);
      await page.keyboard.press('Enter');
      await toast(page, 'Software update has been cancelled').waitFor();
      await expect.poll(() => focusedText(page)).toContain('Update now');
      expect(await page.locator('.upgrade-later').count()).toBe(1);
      await page.waitForTimeout(300);
      expect(await packageFiles(dataRoot)).toEqual({ cache: [], saved: [] });
    } finally {
      await close(running);
    }
  }, 90_000);

  it.each([
    ['a wrong checksum', { fileChecksum: '0'.repeat(40) }, 'File checksum failed, please try again'],
    ['no checksum', { fileChecksum: null }, 'File checksum failed, please try again'],
  ])(
    '%s: the failure is shown and nothing is saved',
    async (_, overrides, message) => {
      const { dataRoot, running } = await startOffered(overrides);
      const { page } = running;
      try {
        await waitForUpgradePage(page);
        await page.keyboard.press('Enter');
        await toast(page, message).waitFor({ timeout: 20_000 });
        await expect
          .poll(() => page.locator('.upgrade-status').textContent())
          .toBe('Error occurred while downloading/installing the app, please try again');
        await page.screenshot({
          path: path.join(SHOTS, `failed-${overrides.fileChecksum ? 'wrong' : 'none'}.png`),
        });
        expect(await packageFiles(dataRoot)).toEqual({ cache: [], saved: [] });
      } finally {
        await close(running);
      }
    },
    90_000,
  );
});
