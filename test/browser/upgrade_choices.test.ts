import { describe, expect, it } from 'vitest';
import {
  close,
  focusedText,
  open,
  relay,
  route,
  startOffered,
  useUpdateFeed,
  waitForUpgradePage,
} from '../support/update_feed.ts';

useUpdateFeed();

// The choices of the update page: ignoring a version, and Back.
describe('the update page', () => {
  it('ignore closes the page and no later start offers that version', async () => {
    const { dataRoot, running: first } = await startOffered();
    let running = first;
    try {
      await waitForUpgradePage(running.page);
      await running.page.keyboard.press('ArrowLeft');
      await expect.poll(() => focusedText(running.page)).toBe('Ignore this version');
      await running.page.keyboard.press('Enter');
      await expect.poll(() => route(running.page)).toBe('/home');
    } finally {
      await close(running);
    }
    relay.requests.length = 0;
    running = await open(dataRoot);
    try {
      await expect.poll(() => relay.received('/api/appcast').length, { timeout: 20_000 }).toBeGreaterThan(0);
      await running.page.waitForTimeout(1500);
      expect(await route(running.page)).toBe('/home');
    } finally {
      await close(running);
    }
  }, 90_000);

  it('Back asks first: Cancel stays, OK ends the host and npm start with 0', async () => {
    const { running } = await startOffered();
    const { page } = running;
    try {
      await waitForUpgradePage(page);
      await page.keyboard.press('Escape');
      await expect.poll(() => focusedText(page)).toBe('Cancel');
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedText(page)).toContain('Update now');
      expect(await route(page)).toBe('/upgrade');
      await page.keyboard.press('Escape');
      await expect.poll(() => focusedText(page)).toBe('Cancel');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedText(page)).toBe('OK');
      await page.keyboard.press('Enter');
      expect(await running.app.status).toBe(0);
    } finally {
      await close(running);
    }
  }, 60_000);
});
