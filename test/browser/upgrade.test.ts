/*
 * Starts the real app through npm against a fake local relay and drives its update page in
 * Chromium with the keyboard. Each case sets the shared feed entry, prepares a data folder, opens
 * the app on it and then checks page text, focus, route and the files on disk. Browser, relay and
 * certificates are shared by the cases, while an app process and a page belong to a single start.
 * The feed entry has to be assigned before the app starts, since the relay answers with whatever
 * it holds at that moment.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../src/app/database/database_loader.ts';
import { openDirectPlatform } from '../../src/host/direct_platform.ts';
import { closeAppStore, openAppStore } from '../support/app_settings.ts';
import { launchChromium } from '../support/browser.ts';
import { FakeRelay } from '../support/fake_relay.ts';
import { type NpmStart, npmStart, stopNpmStart } from '../support/npm_start.ts';
import { makeTestCertificates, type TestCertificates } from '../support/test_ca.ts';

/**
 * By default the screenshots go outside the temporary folder that afterAll deletes, so they can
 * still be looked at after the run.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-upgrade');
/**
 * The pattern is reproducible and each value fits a byte: index 1 gives 13, index 20 gives 260 %
 * 251 = 9. The size also fixes the text expected on the page, as 600,000 / 1024 is 585.9 KB.
 */
const PACKAGE = new Uint8Array(600_000).map((_, index) => (index * 13) % 251);
const SHA1 = createHash('sha1').update(PACKAGE).digest('hex');
/**
 * Ordinary Markdown mixed with two probes: a script that would set a window flag if it ran, and a
 * remote image whose loading would show up among the page's requests.
 */
const NOTES = [
  '## What is new',
  '',
  '- Faster **library** scans',
  '- A new update page',
  '',
  '<script>window.__ran = 1</script>',
  '',
  '![remote](https://127.0.0.1:9/evil.png)',
].join('\n');

let dir: string;
let browser: Browser;
let certificates: TestCertificates;
let relay: FakeRelay;
/**
 * Shared by all cases and replaced at the start of each, so the cases can't run side by side in
 * this file.
 */
let entry: Record<string, unknown>;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'upgrade-'));
  await fs.mkdir(SHOTS, { recursive: true });
  certificates = makeTestCertificates();
  relay = await FakeRelay.start(certificates);
  // Slow enough to be seen downloading, and to be cancelled.
  relay.files.set('/veltamarin.apk', { bytes: PACKAGE, pieceBytes: 30_000, pauseMs: 120 });
  // The closure reads the variable per request, not at registration, so each case can swap the
  // entry without touching the relay.
  relay.handlers.set('/api/appcast', () => ({ json: entry }));
  browser = await launchChromium();
});

// The optional calls let cleanup pass over whatever a failed setup never created. The folder goes
// last, after the browser and the relay are closed.
afterAll(async () => {
  await browser?.close();
  await relay?.close();
  certificates?.remove();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so an explicit null or a value of the wrong type replaces the valid
 * default. It reads the relay's address, so it can only be called once beforeAll has run.
 */
function feedEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    versionString: '0.2.0',
    fileURL: relay.fileUrl('/veltamarin.apk'),
    fileChecksum: SHA1,
    itemDescription: NOTES,
    ...overrides,
  };
}

let folders = 0;
/** A data folder past the first start. */
async function freshFolder(): Promise<string> {
  // The counter rises before use, giving data-1, data-2 and so on, so no case inherits another's
  // saved settings or packages.
  const dataRoot = path.join(dir, `data-${++folders}`);
  const platform = await openDirectPlatform({ dataRoot });
  try {
    await openAppStore(platform);
    // Written straight into the app's store, so that the app starts on its home page instead of
    // the welcome.
    await DatabaseLoader.set('showWelcome', false);
    await closeAppStore();
  } finally {
    // Runs even if the store could not be opened or written. On the normal path the store is
    // closed first and the platform after it, both before the app is started on the same folder.
    await platform.close();
  }
  return dataRoot;
}

/**
 * The extra CA file makes the Node process accept the relay's test certificate; the salt and
 * client tag are taken from the relay itself, so both sides agree on them.
 */
function startApp(dataRoot: string, withRelay = true): Promise<NpmStart> {
  const environment: NodeJS.ProcessEnv = withRelay
    ? {
        VELTAMARIN_TMDB_RELAY_HOST: relay.host,
        NODE_EXTRA_CA_CERTS: certificates.caFile,
        VELTAMARIN_RELAY_SALT: relay.salt,
        VELTAMARIN_RELAY_CLIENT_TAG: relay.clientTag,
      }
    : { VELTAMARIN_TMDB_API_HOST: '127.0.0.1:9', VELTAMARIN_TMDB_IMAGE_HOST: '127.0.0.1:9' };
  return npmStart(['--data-dir', dataRoot], environment);
}

interface Running {
  readonly app: NpmStart;
  readonly page: Page;
  readonly requests: string[];
}

async function open(dataRoot: string): Promise<Running> {
  const app = await startApp(dataRoot);
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const requests: string[] = [];
  // Attached before the navigation, so the list holds the page's requests from the very first one.
  // It keeps growing while the page is open.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(app.url);
  return { app, page, requests };
}

async function close(running: Running): Promise<void> {
  await running.page.close();
  await stopNpmStart(running.app);
}

const route = (page: Page) => page.locator('.app-root').getAttribute('data-route');
const focusedText = (page: Page) =>
  page.evaluate(() => document.querySelector('.focused')?.textContent?.trim() ?? null);
/**
 * Matches on part of the toast's text, and only builds a locator: the caller does the waiting.
 */
const toast = (page: Page, text: string) => page.locator('.custom-toast', { hasText: text });

/**
 * Waits for the route first and the focus second, because the cases press Enter right afterwards
 * and that key must land on the update button.
 */
async function waitForUpgradePage(page: Page): Promise<void> {
  await page.locator('.app-root[data-route="/upgrade"]').waitFor({ timeout: 20_000 });
  await expect.poll(() => focusedText(page)).toContain('Update now');
  await page.waitForTimeout(300);
}

/**
 * A folder that can't be read counts as empty, so an empty list means "no package here" whether
 * the folder was never created or was emptied.
 */
const packageFiles = async (dataRoot: string) => ({
  cache: await fs.readdir(path.join(dataRoot, 'cache', 'veltamarin')).catch(() => [] as string[]),
  saved: await fs.readdir(path.join(dataRoot, 'updates')).catch(() => [] as string[]),
});

describe('the update page', () => {
  it('offers the feed version after the home, downloads, verifies and saves the package', async () => {
    entry = feedEntry();
    const dataRoot = await freshFolder();
    const running = await open(dataRoot);
    const { page } = running;
    try {
      // Home must appear before the update page does; waiting for the two in this order is what
      // proves it.
      await page.locator('.app-root[data-route="/home"]').waitFor();
      await waitForUpgradePage(page);
      expect(await page.locator('.upgrade-title').textContent()).toBe('New version 0.2.0 found');
      expect(await page.locator('.upgrade-versions').textContent()).toBe('0.1.0→0.2.0');
      const notes = page.locator('.upgrade-notes');
      expect(await notes.locator('h2').textContent()).toBe('What is new');
      expect(await notes.locator('li').count()).toBe(2);
      expect(await notes.locator('strong').textContent()).toBe('library');
      // The script tag has to be visible as plain text. The next two checks complete this: no
      // script or image element exists, and the flag was never set.
      expect(await notes.textContent()).toContain('<script>window.__ran = 1</script>');
      expect(await notes.locator('script, img').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      expect(await page.locator('.upgrade-later').count()).toBe(1);
      expect(await page.locator('.upgrade-ignore').count()).toBe(1);
      await page.screenshot({ path: path.join(SHOTS, 'offering.png') });

      await page.keyboard.press('Enter');
      await expect.poll(() => focusedText(page)).toBe('Cancel');
      // parseFloat drops the percent sign, so "25%" reads as 25. Text without a number gives NaN,
      // which fails the comparison and is simply polled again.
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
      // Hashes the file on disk rather than relying on the page's message, so a truncated or
      // altered copy would fail here.
      expect(
        createHash('sha1')
          .update(await fs.readFile(saved))
          .digest('hex'),
      ).toBe(SHA1);
      // The exact lists also show that the cached copy is gone once the package is saved.
      expect(await packageFiles(dataRoot)).toEqual({ cache: [], saved: ['veltamarin_0.2.0.apk'] });
      await page.screenshot({ path: path.join(SHOTS, 'done.png') });
      expect(running.requests.some((url) => url.includes('evil.png'))).toBe(false);
    } finally {
      await close(running);
    }
  }, 90_000);

  it('cancelled mid-way: says so, offers "later" and leaves no partial file', async () => {
    entry = feedEntry();
    const dataRoot = await freshFolder();
    const running = await open(dataRoot);
    const { page } = running;
    try {
      await waitForUpgradePage(page);
      await page.keyboard.press('Enter');
      // Cancelling only after some progress means the download is truly under way. One piece is
      // 30,000 of 600,000 bytes, or 5%, so passing 5 takes more than one piece and leaves most of
      // the package to come.
      await expect
        .poll(async () => Number.parseFloat((await page.locator('.upgrade-percent').textContent()) ?? '0'))
        .toBeGreaterThan(5);
      // Focus moved to Cancel when the download began, so the same key now stops it.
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

  // The first checksum has the 40 digits of a SHA-1 digest but doesn't match the package; the
  // second is absent. Both must end in the same message, so a missing checksum is not treated as
  // permission to skip the check.
  it.each([
    ['a wrong checksum', { fileChecksum: '0'.repeat(40) }, 'File checksum failed, please try again'],
    ['no checksum', { fileChecksum: null }, 'File checksum failed, please try again'],
  ])(
    '%s: the failure is shown and nothing is saved',
    async (_, overrides, message) => {
      entry = feedEntry(overrides);
      const dataRoot = await freshFolder();
      const running = await open(dataRoot);
      const { page } = running;
      try {
        await waitForUpgradePage(page);
        await page.keyboard.press('Enter');
        await toast(page, message).waitFor({ timeout: 20_000 });
        await expect
          .poll(() => page.locator('.upgrade-status').textContent())
          .toBe('Error occurred while downloading/installing the app, please try again');
        // A string is truthy and null is not, so the two cases write failed-wrong.png and
        // failed-none.png and don't overwrite each other.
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

  it('a minimum above the installed version hides "later" and "ignore" and names the minimum; Down scrolls long notes', async () => {
    const longNotes = Array.from({ length: 40 }, (_, index) => `- Change number ${index + 1}`).join('\n');
    // The minimum 1.0 lies above the installed 0.1.0, which makes the update compulsory. The page
    // shows it padded to three parts, as 1.0.0. Forty list items make the notes taller than their
    // box.
    entry = feedEntry({ minimumSystemVersion: '1.0', itemDescription: longNotes });
    const dataRoot = await freshFolder();
    const running = await open(dataRoot);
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
      // The arrows scroll the notes without moving the focus, so Enter would still start the
      // update.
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
      entry = feedEntry(overrides);
      const dataRoot = await freshFolder();
      const running = await open(dataRoot);
      try {
        await running.page.locator('.app-root[data-route="/home"]').waitFor();
        // The feed must have been asked before the absence of the page means anything; the pause
        // after it gives a wrongly accepted entry time to open the page.
        await expect
          .poll(() => relay.received('/api/appcast').length, { timeout: 15_000 })
          .toBeGreaterThan(0);
        await running.page.waitForTimeout(1500);
        expect(await route(running.page)).toBe('/home');
      } finally {
        // The relay outlives the case, so its log is emptied here; otherwise the next case would
        // count this one's request as its own.
        relay.requests.length = 0;
        await close(running);
      }
    },
    60_000,
  );

  it('ignore closes the page and no later start offers that version', async () => {
    entry = feedEntry();
    const dataRoot = await freshFolder();
    let running = await open(dataRoot);
    try {
      await waitForUpgradePage(running.page);
      await running.page.keyboard.press('ArrowLeft');
      await expect.poll(() => focusedText(running.page)).toBe('Ignore this version');
      await running.page.keyboard.press('Enter');
      await expect.poll(() => route(running.page)).toBe('/home');
    } finally {
      await close(running);
    }
    // Cleared after the first app has stopped, so the request awaited below can only come from the
    // second start.
    relay.requests.length = 0;
    // The same folder is used again on purpose: the ignored version has to be read back from what
    // the first start stored.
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
    entry = feedEntry();
    const dataRoot = await freshFolder();
    const running = await open(dataRoot);
    const { page } = running;
    try {
      await waitForUpgradePage(page);
      await page.keyboard.press('Escape');
      // The question opens with Cancel focused, so a hasty Enter keeps the app running. OK takes a
      // deliberate step to the right.
      await expect.poll(() => focusedText(page)).toBe('Cancel');
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedText(page)).toContain('Update now');
      expect(await route(page)).toBe('/upgrade');
      await page.keyboard.press('Escape');
      await expect.poll(() => focusedText(page)).toBe('Cancel');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedText(page)).toBe('OK');
      await page.keyboard.press('Enter');
      // The status settles when npm start itself ends, so this waits for the whole process to exit
      // and not just for the page to react.
      expect(await running.app.status).toBe(0);
    } finally {
      await close(running);
    }
  }, 60_000);
});
