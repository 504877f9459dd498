/*
 * Runs the real `npm start` command against a temporary data folder and looks at the result in
 * headless Chromium. Both tests use the same data folder and browser, and each starts and stops
 * its own server process. The first sees the welcome flow on an empty folder, the second writes
 * settings first and then follows a deep link, goes back to home and ends the host to see how the
 * launcher reports it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeSettings } from '../support/app_settings.ts';
import { launchChromium } from '../support/browser.ts';
import { hostPid, npmStart, stopNpmStart as stop } from '../support/npm_start.ts';

let dir: string;
let dataRoot: string;
let browser: Browser;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'startup-browser-'));
  dataRoot = path.join(dir, 'data');
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is missing if `beforeAll` failed before launching it, and the folder must still be
  // removed then.
  await browser?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function openApp(url: string): Promise<{ page: Page; console: string[] }> {
  const page = await browser.newPage();
  const messages: string[] = [];
  // The listener is attached before the page loads so that messages from startup are caught. It
  // keeps adding to the same array after `openApp` returns, which lets a test look for lines
  // logged much later.
  page.on('console', (message) => messages.push(message.text()));
  await page.goto(url);
  await page.locator('.app-root[data-route]').waitFor();
  return { page, console: messages };
}

describe('npm start -- --no-browser in headless Chromium', () => {
  it('opens the first-start flow on a fresh data folder', async () => {
    const running = await npmStart(['--data-dir', dataRoot]);
    try {
      const { page } = await openApp(running.url);
      const root = page.locator('.app-root');
      expect(await root.getAttribute('data-route')).toBe('/first_startup');
      expect(await root.getAttribute('data-theme')).toBe('dark');
      await expect
        .poll(() => page.locator('.privacy-headline').textContent())
        .toBe('Native playback. Just great stories.');
      await page.close();
    } finally {
      await stop(running);
    }
  });

  it('then opens home in the stored language and theme, with a deep link on the detail page', async () => {
    // Stored before the start, so the app finds these values when it comes up and skips the
    // welcome flow.
    await storeSettings(dataRoot, {
      showWelcome: false,
      locale: 'ja_JP',
      themeMode: 'light',
      logger: 'console',
      // No relay runs here: the home's recommendations would ask the public movie database.
      tv_discovery_enabled: false,
    });
    const link = 'veltamarin://details?id=12&mediaType=movie&autoPlay=true';
    const running = await npmStart(['--data-dir', dataRoot, '--open', link]);
    try {
      const { page, console } = await openApp(running.url);
      const root = page.locator('.app-root');
      await expect.poll(() => root.getAttribute('data-route')).toBe('/video/details');
      // No title 12 is stored: the detail page keeps its loading screen and says so; the link's
      // "autoPlay" was dropped, so nothing plays.
      const details = page.locator('[data-route-name="/video/details"]');
      // The toast goes after a couple of seconds: it is looked for first.
      await expect.poll(() => page.locator('.tv-message').textContent()).toContain('Error ID 12');
      await expect.poll(() => details.locator('.detail-loading-failed').count()).toBe(1);
      expect(await root.getAttribute('data-locale')).toBe('ja_JP');
      await expect.poll(() => root.getAttribute('data-theme')).toBe('light');
      expect(await root.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
        'rgb(255, 255, 255)',
      );
      expect(await root.evaluate((element) => element.style.getPropertyValue('--color-primary'))).toBe(
        '#835515',
      );
      // Back returns to the first route under it.
      await page.keyboard.press('Escape');
      await expect.poll(() => root.getAttribute('data-route')).toBe('/home');

      // The signal goes to the host process itself, looked up from the npm child, so that the
      // launcher stays alive to report the stop and exit with status 1.
      process.kill(await hostPid(running.child), 'SIGTERM');
      expect(await running.status).toBe(1);
      expect(running.stderr()).toContain('The host stopped (status 1).');
      // Logged in the page after the host went away, so the page has to stay open until this
      // check.
      expect(console.some((line) => line.includes('---term exit-------'))).toBe(true);
      await page.close();
    } finally {
      // Runs after a failed expectation too, so no server is left holding the data folder when the
      // next test or the cleanup comes.
      await stop(running);
    }
  });
});
