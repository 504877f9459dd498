/*
 * Drives the started application in Chromium by keyboard alone, through one long story in which
 * each step needs the state left by the one before. Setup seeds a data folder with one normal and
 * one private repository; the test then runs the application on it twice. The store is opened
 * directly only before the first run, between the two and after the last, so each run is stopped
 * before the next look. Console text, sent frames and host stderr gather over both runs and are
 * searched at the end for either PIN.
 */
import { pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../src/app/database/database_manager.ts';
import { openDirectPlatform } from '../../src/host/direct_platform.ts';
import { config, library } from '../app/database/library_support.ts';
import { closeAppStore, openAppStore } from '../support/app_settings.ts';
import { launchChromium } from '../support/browser.ts';
import { type NpmStart, npmStart, stopNpmStart } from '../support/npm_start.ts';

/**
 * Both PINs are entered as keys and later searched for as plain text in logs and files, so they
 * have to be six digits long and unlikely to turn up by chance.
 */
const PIN = '482913';
const WRONG = '739164';

/** Reads or writes the store the way the application does, while no host runs. */
async function withStore<T>(dataRoot: string, use: () => Promise<T>): Promise<T> {
  // The nested blocks close in reverse order, store before platform, and the platform is closed
  // even when opening the store throws.
  const platform = await openDirectPlatform({ dataRoot });
  try {
    await openAppStore(platform);
    try {
      // The await matters: returning the bare promise would run the finally block and close the
      // store while the callback was still using it.
      return await use();
    } finally {
      await closeAppStore();
    }
  } finally {
    await platform.close();
  }
}

async function filesUnder(folder: string): Promise<string[]> {
  // A recursive listing gives bare names, so each is joined to its own parent folder rather than
  // to the top one.
  const entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

let dir: string;
let dataRoot: string;
let media: string;
/**
 * Repository name to the key the manager gave it, filled in during setup; railState reads it
 * backwards to turn rail keys into names.
 */
const configKeys: Record<string, number> = {};
let browser: Browser;
const seen = { console: [] as string[], frames: [] as string[], stderr: [] as string[] };

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'privacy-rail-'));
  dataRoot = path.join(dir, 'data');
  media = path.join(dir, 'media');
  await withStore(dataRoot, async () => {
    await DatabaseLoader.set('showWelcome', false);
    // The last check expects a log file in the data folder, so logging goes to a file from the
    // start and that file is searched for the PINs too.
    await DatabaseLoader.set('logger', 'file');
    // A normal and a private local folder, each with its library.
    const manager = DatabaseManager._getInstance();
    for (const name of ['Films', 'Secret']) {
      const folder = path.join(media, name);
      await fs.mkdir(folder, { recursive: true });
      // The returned key ties the library to its configuration, so the configuration has to be
      // added first.
      const key = await manager.addRepositoryConfig(
        config({ id: name, type: 'file', url: folder, title: name, mediaType: 2, username: '' }),
      );
      await manager.addRepository(library(key, `${name}-lib`, name));
      configKeys[name] = key;
    }
    // Listing Secret's key here is what sets the two folders apart: they are otherwise built
    // alike. It comes after the loop because the key exists only then.
    await DatabaseLoader.set('privacy.configIds', [configKeys.Secret!]);
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function start(): Promise<{ running: NpmStart; page: Page }> {
  const running = await npmStart(['--data-dir', dataRoot, '--folder', media]);
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Both listeners are attached before the page navigates, so messages and sockets from its very
  // first load are recorded as well.
  page.on('console', (message) => seen.console.push(message.text()));
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) =>
      seen.frames.push(typeof frame.payload === 'string' ? frame.payload : frame.payload.toString()),
    ),
  );
  await page.goto(running.url);
  await page.locator('.app-root[data-route="/home"]').waitFor();
  await page.waitForTimeout(800);
  return { running, page };
}

/**
 * The storage check needs a live page, so it comes before the close. The host is stopped last,
 * which leaves the data folder free for withStore.
 */
async function stop(running: NpmStart, page: Page) {
  await checkPageKeepsNoPin(page);
  await page.close();
  seen.stderr.push(running.stderr());
  await stopNpmStart(running);
}

async function press(page: Page, ...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
}

/** Opens the rail from the home: Left from its first control reaches the menu pill, Enter opens it. */
async function openRail(page: Page) {
  await press(page, 'ArrowLeft', 'Enter');
  await page.locator('.home-rail [data-rail-key="rail:privacymode"]').waitFor();
  await page.waitForTimeout(300);
}

/** The rail entry that holds the focus, by its key. */
const railFocus = (page: Page) =>
  page.evaluate(
    () =>
      document
        .querySelector(
          '.home-rail [data-primary-focus] [data-rail-key], .home-rail [data-primary-focus][data-rail-key]',
        )
        ?.getAttribute('data-rail-key') ?? null,
  );

/**
 * Selects the rail's private-profile entry, two below Home: each Down once the one before has
 * landed, as a person presses on what they see (a busy machine draws the rail's focus late).
 */
async function selectPrivateEntry(page: Page) {
  await openRail(page);
  await expect.poll(() => railFocus(page)).toBe('rail:home');
  await press(page, 'ArrowDown');
  // The entry between Home and the private one is not named here; it is enough that the focus has
  // left Home before the next Down is sent.
  await expect.poll(() => railFocus(page)).not.toBe('rail:home');
  await press(page, 'ArrowDown');
  await expect.poll(() => railFocus(page)).toBe('rail:privacymode');
  await press(page, 'Enter');
}

/** The rail's private-profile glyph and the repositories it lists, by name. */
async function railState(page: Page): Promise<{ icon: string; repositories: string[] }> {
  // Opens the rail and closes it again with Escape, so it must be called from the home and leaves
  // the page there. That makes it fit for repeated polling.
  await openRail(page);
  const icon =
    (await page.locator('.home-rail [data-rail-key="rail:privacymode"] i').first().getAttribute('class')) ??
    '';
  const keys = await page
    .locator('.home-rail [data-rail-key^="repository:"]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-rail-key')));
  await press(page, 'Escape');
  await page.waitForTimeout(300);
  const names = Object.fromEntries(
    Object.entries(configKeys).map(([name, key]) => [`repository:${key}`, name]),
  );
  // A key that setup did not create is returned as it is, so an unexpected repository shows up in
  // the failed comparison instead of vanishing.
  return { icon, repositories: keys.map((key) => names[key ?? ''] ?? String(key)) };
}

/**
 * Waits for a focused pad key before reading. The error is counted first because reading the text
 * of an absent element would wait for it until the timeout; null means no error is shown.
 */
async function pinPage(page: Page) {
  await page.locator('.privacy-pin-key.focused').waitFor();
  await page.waitForTimeout(150);
  return {
    title: await page.locator('.privacy-pin-title').textContent(),
    message: await page.locator('.privacy-pin-message').textContent(),
    error: (await page.locator('.privacy-pin-error').count())
      ? await page.locator('.privacy-pin-error').textContent()
      : null,
  };
}

/**
 * Each string is a row and each position in it a column, so 0 sits in the middle of the bottom
 * row, at row 3, column 1.
 */
const PAD = ['123', '456', '789', 'c0d'];
const placeOf = (key: string) => {
  const row = PAD.findIndex((keys) => keys.includes(key));
  return [row, PAD[row]!.indexOf(key)] as const;
};

/** Types the digits on the on-screen pad: arrows from key to key, Enter on each. */
async function typeOnPad(page: Page, digits: string) {
  // Assumes the focus is on 1 when typing starts. For 482 the moves are Down, Enter for 4; Down,
  // Right, Enter for 8; then Up, Up, Enter for 2. The loops leave row and column on the key just
  // pressed, ready for the next digit.
  let [row, column] = placeOf('1');
  for (const digit of digits) {
    const [toRow, toColumn] = placeOf(digit);
    const moves: string[] = [];
    for (; row < toRow; row++) moves.push('ArrowDown');
    for (; row > toRow; row--) moves.push('ArrowUp');
    for (; column < toColumn; column++) moves.push('ArrowRight');
    for (; column > toColumn; column--) moves.push('ArrowLeft');
    await press(page, ...moves, 'Enter');
  }
}

const typeByNumberKeys = (page: Page, digits: string) => press(page, ...[...digits].map((d) => `Digit${d}`));

async function toast(page: Page): Promise<string> {
  await page.locator('.tv-message').waitFor();
  return (await page.locator('.tv-message').textContent()) ?? '';
}

/** Nothing the page keeps holds either PIN in the clear. */
async function checkPageKeepsNoPin(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module; it returns one
  // joined text and the PINs are compared out here.
  const kept = await page.evaluate(async () => {
    const texts = [document.documentElement.outerHTML, document.cookie];
    for (const storage of [localStorage, sessionStorage])
      for (let i = 0; i < storage.length; i++)
        texts.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    texts.push(JSON.stringify(await indexedDB.databases()));
    texts.push((await caches.keys()).join(','));
    return texts.join('\n');
  });
  for (const pin of [PIN, WRONG]) expect(kept).not.toContain(pin);
}

describe('the private profile through the rail', () => {
  it('creates the PIN, enters, leaves, counts misses over a restart and erases on the third', async () => {
    let { running, page } = await start();
    expect(await railState(page)).toEqual({
      icon: expect.stringContaining('ri-eye-off-line'),
      repositories: ['Films'],
    });

    await selectPrivateEntry(page);
    expect(await pinPage(page)).toEqual({
      title: 'Create profile PIN',
      message: 'Enter six digits. Three failed attempts will erase all local profile data.',
      error: null,
    });
    await page.screenshot({ path: '/tmp/h26-rail-create.png' });
    await typeByNumberKeys(page, PIN);
    expect((await pinPage(page)).title).toBe('Confirm profile PIN');
    // The confirmation goes through the on-screen pad while the first entry used number keys, so
    // both ways of typing have to yield the same PIN.
    await typeOnPad(page, PIN);
    await page.locator('.privacy-pin-page').waitFor({ state: 'detached' });
    await page.locator('.app-root[data-route="/home"]').waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: '/tmp/h26-rail-private-home.png' });
    // The home is rebuilt for the private profile: its repository only.
    expect(await railState(page)).toEqual({
      icon: expect.stringContaining('ri-eye-line'),
      repositories: ['Secret'],
    });

    // Leaving asks for nothing.
    await selectPrivateEntry(page);
    // The pause gives a PIN page time to appear; counting at once could find none merely because
    // it was not drawn yet.
    await page.waitForTimeout(600);
    expect(await page.locator('.privacy-pin-page').count()).toBe(0);
    expect(await railState(page)).toEqual({
      icon: expect.stringContaining('ri-eye-off-line'),
      repositories: ['Films'],
    });

    await selectPrivateEntry(page);
    expect((await pinPage(page)).message).toBe('Enter your six-digit PIN. Attempts remaining: 3');
    await typeByNumberKeys(page, WRONG);
    expect(await pinPage(page)).toEqual({
      title: 'Enter alternate profile',
      message: 'Enter your six-digit PIN. Attempts remaining: 2',
      error: 'Incorrect PIN. 2 attempts remaining.',
    });
    await typeByNumberKeys(page, WRONG);
    expect(await pinPage(page)).toMatchObject({
      message: 'Enter your six-digit PIN. Attempts remaining: 1',
      error: 'Incorrect PIN. 1 attempt remaining.',
    });
    await page.screenshot({ path: '/tmp/h26-rail-last-warning.png' });
    // Leaving the page after two misses must not reset the count: the store is expected to hold 2
    // failures, and the next run to offer 1 attempt.
    await press(page, 'Escape');
    await page.locator('.privacy-pin-page').waitFor({ state: 'detached' });
    await stop(running, page);

    // The store keeps the salt and the verifier, which is PBKDF2-HMAC-SHA256 of the PIN.
    const stored = await withStore(dataRoot, async () => ({
      salt: DatabaseLoader.get('privacy.pin.salt') as string,
      verifier: DatabaseLoader.get('privacy.pin.verifier') as string,
      failures: DatabaseLoader.get('privacy.pin.failures'),
      configs: (await DatabaseManager._getInstance().getMediaRepositoryConfigFull()).map((c) => c.key),
    }));
    // A 32-byte verifier takes 44 base64 characters (11 groups of 4), and a 16-byte salt takes 24.
    expect([stored.salt.length, stored.verifier.length, stored.failures]).toEqual([24, 44, 2]);
    // Both configurations stay in the store while the rail lists just one of them.
    expect(stored.configs).toEqual([configKeys.Films, configKeys.Secret]);
    // The salt is decoded to its raw bytes before hashing; using its base64 text would give a
    // different verifier.
    expect(pbkdf2Sync(PIN, Buffer.from(stored.salt, 'base64'), 120000, 32, 'sha256').toString('base64')).toBe(
      stored.verifier,
    );

    // The parentheses are required, since a statement that starts with a brace would be read as a
    // block.
    ({ running, page } = await start());
    await selectPrivateEntry(page);
    expect((await pinPage(page)).message).toBe('Enter your six-digit PIN. Attempts remaining: 1');
    await typeByNumberKeys(page, WRONG);
    expect(await toast(page)).toBe('Alternate profile data has been erased.');
    await page.locator('.app-root[data-route="/home"]').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/h26-rail-wiped.png' });
    // Polled because the home may still be redrawing after the erase; each try opens and closes
    // the rail anew.
    await expect
      .poll(() => railState(page))
      .toEqual({
        icon: expect.stringContaining('ri-eye-off-line'),
        repositories: ['Films'],
      });
    // Being asked to create a PIN again shows that the old one went with the data. Escape then
    // leaves without setting a new one.
    await selectPrivateEntry(page);
    expect((await pinPage(page)).title).toBe('Create profile PIN');
    await press(page, 'Escape');
    await stop(running, page);
    // The erase removed the private configuration only.
    expect(
      await withStore(dataRoot, async () =>
        (await DatabaseManager._getInstance().getMediaRepositoryConfigFull()).map((c) => c.key),
      ),
    ).toEqual([configKeys.Films]);

    // Neither PIN is anywhere in the clear: console, bridge frames, host output, data folder.
    const logged = [...seen.console, ...seen.frames, ...seen.stderr].join('\n');
    // Without this, empty recordings would pass the search below and prove nothing; the log file
    // check plays the same part for the data folder.
    expect(logged.length).toBeGreaterThan(0);
    for (const pin of [PIN, WRONG]) expect(logged).not.toContain(pin);
    const files = await filesUnder(dataRoot);
    expect(files.some((file) => file.endsWith('veltamarin.log'))).toBe(true);
    for (const file of files) {
      // Files are searched as raw bytes, so binary ones are covered too, and the message names the
      // PIN and file on a match.
      const bytes = await fs.readFile(file);
      for (const pin of [PIN, WRONG]) expect(bytes.includes(pin), `${pin} in ${file}`).toBe(false);
    }
  }, 120_000);
});
