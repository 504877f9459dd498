/*
 * Drives the Plex sign-in page in a browser against three fake servers that start once for all
 * tests. The first fake answers as the account service and as a media server; the other two appear
 * only in one test's server list. Before each test its failures, stalls and server list are reset,
 * and a new page is mounted on a new folder, so a stored account or library does not carry over.
 * The tests act by keyboard or through the page's kit, then poll until the state, routes or texts
 * arrive, since sign-in goes on in the background.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { FakePlex } from '../support/fake_plex.ts';
import { decodeQr } from '../support/qr_reader.ts';
import type { PlexAuthKit } from './pages/plex_auth_kit.tsx';

const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-plex-auth');

let harness: BrowserHarness;
let fake: FakePlex;
let second: FakePlex;
let third: FakePlex;
let page: Page;
let round = 0;

/**
 * Builds one entry of the account's server list from a fake. The client identifier is the fake's
 * machine identifier, so the three fakes must keep different ones to count as three servers.
 */
const resource = (plex: FakePlex, name: string) => ({
  name,
  product: 'Plex Media Server',
  provides: 'server',
  clientIdentifier: plex.machineIdentifier,
  accessToken: plex.token,
  owned: true,
  connections: [{ uri: plex.origin, local: true }],
});

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  fake = new FakePlex({ machineIdentifier: 'machine-1' });
  second = new FakePlex({ machineIdentifier: 'machine-2' });
  third = new FakePlex({ machineIdentifier: 'machine-3' });
  for (const plex of [fake, second, third]) {
    await plex.start();
    plex.sections = [{ key: '1', title: 'Films', type: 'movie' }];
    // The same object goes into the section's items and into the metadata, so the listing and the
    // details of film 11 cannot disagree.
    const film = {
      ratingKey: '11',
      type: 'movie',
      title: 'Film One',
      librarySectionID: 1,
      addedAt: 1_700_000_000,
    };
    plex.sectionItems.set('1', [film]);
    plex.metadata.set('11', film);
  }
  // No avatar address: nothing outside loopback is ever loaded.
  fake.user = { id: 4242, uuid: 'u-4242', username: 'viewer', title: 'Viewer' };
  harness = await startBrowserHarness('test-pages');
}, 60_000);

afterAll(async () => {
  // The browser closes before the servers, so an open page does not poll a stopped one. The
  // optional calls matter when the setup failed halfway: the variables not yet assigned are
  // skipped and the first error stays the one reported.
  await harness?.close();
  for (const plex of [fake, second, third]) await plex?.stop();
});

beforeEach(async () => {
  // Single tests put failures, stalls and extra servers on the shared fake. Without this reset, a
  // 500 set for the PIN requests in one test would break the sign-in of the next.
  fake.failures.clear();
  fake.stalls.clear();
  fake.resources = [resource(fake, 'Home')];
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  // The counter rises before it is used, so the first test gets plex-auth-1, the second
  // plex-auth-2, and so on. The folder must exist before the kit is mounted on it.
  const folder = path.join(harness.dataRoot, 'documents', `plex-auth-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  await page.evaluate(
    ([db, account, resources]) =>
      (window as unknown as { plexAuthKit: PlexAuthKit }).plexAuthKit.mount(db!, account!, resources!),
    [folder, fake.origin, `http://localhost:${fake.port}`],
  );
});

/**
 * Runs a callback on the page's kit. The callback travels as source text, so it may use its own
 * parameter but no variable of this file, and its result must be serializable. A promise it
 * returns is awaited.
 */
const kit = <T>(run: (kit: PlexAuthKit) => T | Promise<T>): Promise<T> =>
  page.evaluate((source) => {
    const plexKit = (window as unknown as { plexAuthKit: PlexAuthKit }).plexAuthKit;
    // For `(k) => k.focused()` the built body is `return ((k) => k.focused())(kit)`, so the
    // callback is called right here with the page's kit.
    return new Function('kit', `return (${source})(kit)`)(plexKit) as T;
  }, run.toString());
/**
 * Waits for the element to exist and throws on timeout, unlike `visible` below, which answers at
 * once and gives false for a missing element.
 */
const text = (id: string) => page.locator(`[data-testid="${id}"]`).innerText();
const visible = (id: string) => page.locator(`[data-testid="${id}"]`).isVisible();
/**
 * Gives the labels in document order, so comparing the whole list checks the order and also that
 * no further button is offered. It does not wait: with no buttons it gives an empty list.
 */
const buttonLabels = () =>
  page
    .locator('.plex-auth-buttons [data-testid]')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));

/**
 * Opens the page to add a server and returns once a PIN is on offer. The values are read after the
 * state has become 'waiting'; read earlier, they could lack the address and code.
 */
async function waiting(): Promise<{ pinUrl: string; pinCode: string }> {
  await kit((k) => k.open({ addRepository: true }));
  await expect.poll(() => kit((k) => k.values().state), { timeout: 10_000 }).toBe('waiting');
  return kit((k) => k.values());
}

/**
 * The shown code has one leading character before the number the fake knows: a code "X123" would
 * authorize PIN 123. The page learns of it by its own polling, so callers must wait for the
 * change.
 */
async function authorize(pinCode: string): Promise<void> {
  fake.authorizePin(Number(pinCode.slice(1)));
}

describe('the Plex sign-in page', () => {
  it('shows the PIN with its QR code, and Refresh Code makes a new PIN', async () => {
    const { pinUrl, pinCode } = await waiting();
    expect(await decodeQr(page.locator('[data-testid="plex-qr"]'))).toBe(pinUrl);
    expect(await text('plex-pin')).toBe(pinCode);
    expect(await text('plex-primary')).toBe('Refresh Code');
    expect(await kit((k) => k.focused())).toBe('Refresh Code');
    await page.screenshot({ path: path.join(SHOTS, 'plex-waiting.png') });
    // Enter reaches Refresh Code only because that button has focus, as checked above. The QR code
    // is decoded again after the code has changed, or the old picture could be compared with the
    // old address.
    await page.keyboard.press('Enter');
    await expect.poll(() => kit((k) => k.values().pinCode)).not.toBe(pinCode);
    expect(await decodeQr(page.locator('[data-testid="plex-qr"]'))).toBe(await kit((k) => k.values().pinUrl));
  });

  it('keeps the QR code after a poll failure and offers Retry and Refresh Code', async () => {
    const { pinCode } = await waiting();
    // Set after the PIN was made, and only on that PIN's own path, so creating it succeeds and a
    // later poll fails.
    fake.failures.set(`/api/v2/pins/${pinCode.slice(1)}`, 500);
    await expect.poll(() => kit((k) => k.values().state), { timeout: 10_000 }).toBe('failed');
    expect(await text('plex-status')).toBe('Cannot reach Plex. Check your connection and retry.');
    expect(await visible('plex-qr')).toBe(true);
    expect(await buttonLabels()).toEqual(['Retry', 'Refresh Code', 'Cancel']);
  });

  it('shows only Retry and Cancel when no PIN could be made', async () => {
    // Here the failure must be in place before the page opens, since opening asks for the PIN.
    // `waiting` cannot be used: the state it waits for would not come.
    fake.failures.set('/api/v2/pins', 500);
    await kit((k) => k.open({ addRepository: true }));
    await expect.poll(() => kit((k) => k.values().state), { timeout: 15_000 }).toBe('failed');
    expect(await page.locator('[data-testid="plex-qr"]').count()).toBe(0);
    expect(await buttonLabels()).toEqual(['Retry', 'Cancel']);
  });

  it('adds the one server, closes true and stores its libraries', async () => {
    const { pinCode } = await waiting();
    await authorize(pinCode);
    await expect.poll(() => text('plex-primary'), { timeout: 10_000 }).toBe('Add Plex Server');
    expect(await buttonLabels()).toEqual([
      'Add Plex Server',
      'Refresh servers',
      'Connect your Plex account',
      'Cancel',
    ]);
    expect(await kit((k) => k.focused())).toBe('Add Plex Server');
    await page.keyboard.press('Enter');
    await expect.poll(() => kit((k) => k.routes()), { timeout: 10_000 }).toEqual(['/home']);
    expect(await kit((k) => k.storedLibraries())).toEqual(['Films']);
    // On a list `toContain` compares whole items, so one message must have exactly this text.
    await expect
      .poll(() => page.locator('.tv-message-text').allInnerTexts())
      .toContain('Successfully added Plex');
    // The home screen below shows the new library's shelf with the server's film.
    await expect
      .poll(() => page.locator('.repo-last-videos').allInnerTexts(), { timeout: 15_000 })
      .toEqual([expect.stringContaining('Film One')]);
  });

  it('focuses the first of three servers, refreshes with the primary button and shows the name while adding', async () => {
    fake.resources = [resource(fake, 'Home'), resource(second, 'Cabin'), resource(third, 'Office')];
    const { pinCode } = await waiting();
    await authorize(pinCode);
    await expect.poll(() => kit((k) => k.focused()), { timeout: 10_000 }).toBe('Home');
    expect(await text('plex-primary')).toBe('Refresh servers');
    await page.screenshot({ path: path.join(SHOTS, 'plex-servers.png') });
    // Only the first fake is delayed, and it is the one behind the focused entry 'Home'. The delay
    // holds the adding state on screen long enough to read the name and the label.
    fake.stalls.set('/identity', 1500);
    await page.keyboard.press('Enter');
    await expect.poll(() => visible('plex-selected-server')).toBe(true);
    expect(await text('plex-selected-server')).toBe('Home');
    expect(await text('plex-primary')).toBe('Connecting and adding the media repository…');
    await expect.poll(() => kit((k) => k.routes()), { timeout: 10_000 }).toEqual(['/home']);
  });

  it('shows the restored account with the person icon and its name', async () => {
    const { pinCode } = await waiting();
    await authorize(pinCode);
    await expect.poll(() => text('plex-primary'), { timeout: 10_000 }).toBe('Add Plex Server');
    await page.keyboard.press('Enter');
    await expect.poll(() => kit((k) => k.routes()), { timeout: 10_000 }).toEqual(['/home']);
    // Opened the second time without the request to add a server, the page goes to 'connected'
    // from the account stored by the first sign-in, and its primary button becomes OK.
    await kit((k) => k.open({}));
    await expect.poll(() => kit((k) => k.values().state), { timeout: 10_000 }).toBe('connected');
    expect(await visible('plex-avatar-icon')).toBe(true);
    expect(await text('plex-account-name')).toBe('Viewer');
    expect(await page.locator('.plex-auth-connection').innerText()).toBe('Connected');
    expect(await text('plex-primary')).toBe('OK');
    await page.screenshot({ path: path.join(SHOTS, 'plex-connected.png') });
  });

  it("opens from the sources screen's Plex tile, set to add a server", async () => {
    await kit((k) => k.openRoute('/device/discovery'));
    // The arrows below count steps from the first focused element, so they must not start before
    // something has focus.
    await expect.poll(() => kit((k) => k.focused())).not.toBeNull();
    // Down the menu to the add section, into its first tile, then down the left column to Plex.
    for (const key of [
      'ArrowDown',
      'ArrowDown',
      'ArrowRight',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
    ]) {
      await page.keyboard.press(key);
      await page.waitForTimeout(150);
    }
    await page.screenshot({ path: path.join(SHOTS, 'plex-sources-page.png') });
    expect(await kit((k) => k.focused())).toBe('PlexConnect to Plex');
    await page.keyboard.press('Enter');
    await expect.poll(() => kit((k) => k.routes())).toEqual(['/home', '/device/discovery', '/repo/plex']);
    expect(await kit((k) => k.addsRepository())).toBe(true);
  });

  it('cancels once per Back press, consuming repeats and key-up; a dialog on top takes Back itself', async () => {
    await waiting();
    await kit((k) => k.countCancels(true));
    await expect.poll(() => kit((k) => k.focused())).toBe('Refresh Code');
    // Four key-downs without a release are one press with three repeats and count as one cancel.
    // The separate press after the release makes the second, hence 2.
    await page.keyboard.down('Escape');
    for (let repeat = 0; repeat < 3; repeat++) await page.keyboard.down('Escape');
    await page.keyboard.up('Escape');
    await page.keyboard.press('Escape');
    expect(await kit((k) => k.cancels())).toBe(2);
    expect(await kit((k) => k.routes())).toEqual(['/home', '/repo/plex']);
    // The dialog must close on Escape while the count stays at 2 and the route stays below it. The
    // checks follow the closing, when a key passed on to the page would have been counted.
    await kit((k) => k.showDialog());
    await expect.poll(() => kit((k) => k.dialogOpen())).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => kit((k) => k.dialogOpen())).toBe(false);
    expect(await kit((k) => k.routes())).toEqual(['/home', '/repo/plex']);
    expect(await kit((k) => k.cancels())).toBe(2);
    // While cancels are being counted the page stays open. After the release the same key leaves
    // it, which shows that the earlier presses were held back by the kit.
    await kit((k) => k.releaseCancels());
    await page.keyboard.press('Escape');
    await expect.poll(() => kit((k) => k.routes())).toEqual(['/home']);
  });
});
