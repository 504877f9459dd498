/*
 * Sets up tests of the application's update page: a fake relay serves a feed entry and a slow
 * package, and the application runs under `npm start` with its page open in Chromium.
 * `useUpdateFeed` registers the hooks that fill the shared folder, browser, certificates and
 * relay, so the functions that start or offer something work only once those hooks ran. `offer`
 * replaces the shared entry, and `startOffered` does so before it starts the application. A
 * started application is ended by `close`, not by the hooks.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { DatabaseLoader } from '../../src/app/database/database_loader.ts';
import { openDirectPlatform } from '../../src/host/direct_platform.ts';
import { closeAppStore, openAppStore } from './app_settings.ts';
import { launchChromium } from './browser.ts';
import { FakeRelay } from './fake_relay.ts';
import { type NpmStart, npmStart, stopNpmStart } from './npm_start.ts';
import { makeTestCertificates, type TestCertificates } from './test_ca.ts';

export const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-upgrade');
/**
 * Computed bytes instead of random ones, so the checksum is the same in each run: index 20 gives
 * 260 % 251 = 9. The length makes 20 of the relay's 30,000-byte pieces.
 */
const PACKAGE = new Uint8Array(600_000).map((_, index) => (index * 13) % 251);
export const SHA1 = createHash('sha1').update(PACKAGE).digest('hex');
/**
 * Besides plain Markdown it holds a script and a remote image, whose effects can be seen from
 * outside: the script would set `window.__ran`, and loading the image would add its address to the
 * recorded `requests`.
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
/** The update feed's host; live once the file's hooks ran. */
export let relay: FakeRelay;
let entry: Record<string, unknown>;

/** The feed entry the next started application is offered. */
export function offer(overrides: Record<string, unknown> = {}): void {
  entry = feedEntry(overrides);
}

/** Offers the feed entry, then starts the application on a fresh folder past the first start. */
export async function startOffered(
  overrides: Record<string, unknown> = {},
): Promise<{ dataRoot: string; running: Running }> {
  offer(overrides);
  const dataRoot = await freshFolder();
  return { dataRoot, running: await open(dataRoot) };
}

/**
 * The update page's fixture, for a test file of its own: a relay serving the feed and a slow
 * package, and one Chromium; each test starts the application with `npm start` on a fresh folder.
 */
export function useUpdateFeed(): void {
  beforeAll(startFeed);
  afterAll(stopFeed);
}

async function startFeed(): Promise<void> {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'upgrade-'));
  await fs.mkdir(SHOTS, { recursive: true });
  certificates = makeTestCertificates();
  relay = await FakeRelay.start(certificates);
  // Slow enough to be seen downloading, and to be cancelled.
  relay.files.set('/veltamarin.apk', { bytes: PACKAGE, pieceBytes: 30_000, pauseMs: 120 });
  // The handler reads `entry` at each request, so a later `offer` takes effect without restarting
  // the relay.
  relay.handlers.set('/api/appcast', () => ({ json: entry }));
  browser = await launchChromium();
}

async function stopFeed(): Promise<void> {
  // Undoes `startFeed` in reverse order. When that failed part way, the later variables are still
  // unset, hence the `?.`.
  await browser?.close();
  await relay?.close();
  certificates?.remove();
  await fs.rm(dir, { recursive: true, force: true });
}

/**
 * Needs a started relay for the file's address. The overrides are spread last, so `{
 * versionString: '0.3.0' }` changes that field and keeps the other three.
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
export async function freshFolder(): Promise<string> {
  // The counter gives each call a folder of its own: data-1, then data-2.
  const dataRoot = path.join(dir, `data-${++folders}`);
  const platform = await openDirectPlatform({ dataRoot });
  try {
    await openAppStore(platform);
    await DatabaseLoader.set('showWelcome', false);
    // The store closes before the platform it was opened on, and both before the folder is
    // returned, since the started application opens the same data from another process.
    await closeAppStore();
  } finally {
    await platform.close();
  }
  return dataRoot;
}

/**
 * Node reads NODE_EXTRA_CA_CERTS only as a process starts, so trust in the test authority has to
 * come in with the environment.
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

export interface Running {
  readonly app: NpmStart;
  readonly page: Page;
  readonly requests: string[];
}

export async function open(dataRoot: string): Promise<Running> {
  const app = await startApp(dataRoot);
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const requests: string[] = [];
  // Attached before the navigation, so the list also holds the requests of the first load.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(app.url);
  return { app, page, requests };
}

export async function close(running: Running): Promise<void> {
  await running.page.close();
  await stopNpmStart(running.app);
}

export const route = (page: Page) => page.locator('.app-root').getAttribute('data-route');
export const focusedText = (page: Page) =>
  page.evaluate(() => document.querySelector('.focused')?.textContent?.trim() ?? null);
export const toast = (page: Page, text: string) => page.locator('.custom-toast', { hasText: text });

/**
 * Waits for the route and then for the focus to be on the update button, so that a key press sent
 * afterwards finds it focused.
 */
export async function waitForUpgradePage(page: Page): Promise<void> {
  await page.locator('.app-root[data-route="/upgrade"]').waitFor({ timeout: 20_000 });
  await expect.poll(() => focusedText(page)).toContain('Update now');
  await page.waitForTimeout(300);
}

/**
 * A folder that cannot be read, such as one not made yet, counts as empty, so this can be called
 * before a download too.
 */
export const packageFiles = async (dataRoot: string) => ({
  cache: await fs.readdir(path.join(dataRoot, 'cache', 'veltamarin')).catch(() => [] as string[]),
  saved: await fs.readdir(path.join(dataRoot, 'updates')).catch(() => [] as string[]),
});
