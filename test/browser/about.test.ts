/*
 * Drives the about and device-info pages with real key presses in a browser and compares what they
 * show with values read through the page's `aboutKit` or straight from the host platform. In the
 * first suite three tests share one page and run in order: the second starts on the row where the
 * first left the focus, and the third expects the about page still on the route stack. The fourth
 * mounts a page of its own as a device that is not a television. The second suite starts a
 * separate harness pointed at a fake relay, so the same update check gets an answer.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDirectPlatform } from '../../src/host/direct_platform.ts';
import type { DeviceInfo } from '../../src/platform/api.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { FakeRelay } from '../support/fake_relay.ts';
import { settlePage } from '../support/product.ts';
import { makeTestCertificates, type TestCertificates } from '../support/test_ca.ts';
import type { AboutKit } from './pages/about_kit.tsx';

/**
 * Screenshots are saved for people to look at; no assertion here compares them.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-about');

type KitWindow = Window & { aboutKit: AboutKit };
/**
 * Incremented before use, so the first folder is `about-1`. Both suites draw from the same
 * counter, and no two mounts share a folder.
 */
let round = 0;

/**
 * Returns only after the kit has mounted with a fresh folder and its first route is up, so callers
 * can open routes at once.
 */
async function openKit(harness: BrowserHarness, television = true): Promise<Page> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, 'documents', `about-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  // The callback runs inside the page and cannot see variables of this process, so the folder and
  // the television flag travel as an argument.
  await page.evaluate(
    ([db, tv]) => (window as unknown as KitWindow).aboutKit.mount(db as string, tv as boolean),
    [folder, television] as const,
  );
  // `join()` turns the route stack into one string, so this matches only when `/legal` is the
  // single route: `/legal,/about` would not pass.
  await page.waitForFunction(() => (window as unknown as KitWindow).aboutKit.routes().join() === '/legal');
  return page;
}

const openRoute = (page: Page, route: string) =>
  page.evaluate((name) => (window as unknown as KitWindow).aboutKit.open(name), route);
const routes = (page: Page) => page.evaluate(() => (window as unknown as KitWindow).aboutKit.routes());
const setting = (page: Page, key: string) =>
  page.evaluate((name) => (window as unknown as KitWindow).aboutKit.setting(name), key);
/**
 * Gives null when nothing has focus instead of throwing, so a poll can keep asking while focus is
 * still moving.
 */
const focusedText = (page: Page) =>
  page.evaluate(() => document.querySelector('.focused')?.textContent?.trim() ?? null);
/**
 * Waits up to ten seconds for the message element to exist, then reads it once. It does not wait
 * for a particular text.
 */
const message = (page: Page) => page.locator('.tv-message-text').textContent({ timeout: 10_000 });

/**
 * Focus on the first row is the starting point the arrow-key walks count from, so it is awaited
 * before the page is left to settle.
 */
async function openAbout(page: Page): Promise<void> {
  await openRoute(page, '/about');
  await expect.poll(() => focusedText(page)).toBe('Privacy Policy');
  await settlePage(page);
}

describe('the about page without a relay', () => {
  let harness: BrowserHarness;
  let page: Page;

  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    harness = await startBrowserHarness('test-pages');
    page = await openKit(harness);
  }, 60_000);

  afterAll(async () => {
    // The harness is still undefined when setup failed before assigning it, and the cleanup must
    // not throw on top of that failure.
    await harness?.close();
  });

  it('shows the version, walks the menu to the crash row and switches it', async () => {
    await openAbout(page);
    expect(await page.locator('.about-version').textContent()).toBe('V 0.1.0');
    await page.screenshot({ path: path.join(SHOTS, 'about.png') });
    // The first row is the upper end of the menu: Up must leave focus there and not wrap round or
    // lose it.
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('Privacy Policy');
    // Two presses are needed because one more row lies between the policy and the update check.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedText(page)).toBe('Check for updates');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedText(page)).toBe('Crash reports');
    // The crash row is the lower end, so another Down must change nothing.
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Crash reports');
    // Left turns the switch off and Right turns it on. The stored setting is polled first, then
    // the drawn switch is read, so the two are checked against each other.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => setting(page, 'enableCrashBridge')).toBe(false);
    expect(await page.locator('.focused .tv-settings-switch').getAttribute('data-on')).toBe('0');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => setting(page, 'enableCrashBridge')).toBe(true);
    // Left and Right change the value without moving focus off the row, so Up still leads to the
    // row above.
    expect(await focusedText(page)).toBe('Crash reports');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedText(page)).toBe('Check for updates');
  });

  it('opens the policy to read and comes back; checking for updates says no source is configured', async () => {
    // The previous test ended on "Check for updates", so two Ups reach the policy row.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedText(page)).toBe('Privacy Policy');
    await page.keyboard.press('Enter');
    // The policy is the startup page pushed on top of the about page. Escape must remove just that
    // route and give focus back to the row that opened it.
    await expect.poll(() => routes(page)).toEqual(['/legal', '/about', '/first_startup']);
    await settlePage(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => routes(page)).toEqual(['/legal', '/about']);
    await expect.poll(() => focusedText(page)).toBe('Privacy Policy');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // This suite's harness is started without relay options, which is why the check ends in this
    // message and not in a version answer.
    expect(await message(page)).toBe('No update source is configured');
  });

  it('shows the device facts, the web address as a QR code and Dolby Vision as not supported', async () => {
    // A second platform, opened in the test process with a data root of its own, supplies the
    // expected values. They depend on the machine, so they cannot be written down as constants.
    const platform = await openDirectPlatform({ dataRoot: path.join(harness.dataRoot, 'facts') });
    let facts: DeviceInfo;
    try {
      facts = await platform.device.info();
    } finally {
      await platform.close();
    }
    await openRoute(page, '/device/info');
    const value = (label: string) =>
      page.locator(`.device-info-row[data-label="${label}"] .label-item-value`).textContent();
    // The first value is polled because the rows fill in after the route opens; the ones below are
    // then read once. The size is the viewport set in `openKit`.
    await expect.poll(() => value('info_display_resolution')).toBe('1920x1080,Ratio 1.0');
    expect(await value('info_device_model')).toBe(`${facts.osName} ${facts.osRelease}, ${facts.model}`);
    // A machine without a LAN address has null here, and the row is then expected to be empty.
    expect(await value('info_ipaddr')).toBe(facts.lanAddress ?? '');
    expect(await value('info_dolby_decoder_support')).toBe('No');
    // The mode differs between machines, so the check asks just for some text.
    expect((await value('info_display_mode'))?.length).toBeGreaterThan(0);
    if (facts.lanAddress !== null) {
      await page.locator('.device-info-qr .qr-code').waitFor();
      // The code is read back from the pixels on screen, which proves that it can be scanned and
      // not merely that an element exists. A failed decode leaves `decoded` undefined and fails
      // the comparison.
      const png = PNG.sync.read(await page.locator('.device-info-qr').screenshot());
      const decoded = jsQR(Uint8ClampedArray.from(png.data), png.width, png.height)?.data;
      expect(decoded).toBe(`http://${facts.lanAddress}:18080`);
    } else {
      // With no address there is nothing to encode, and the waiting placeholder must stand in the
      // code's place.
      expect(await page.locator('.device-info-qr-wait').count()).toBe(1);
    }
    await settlePage(page);
    await page.screenshot({ path: path.join(SHOTS, 'device.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => routes(page)).toEqual(['/legal', '/about']);
  });

  it('on a device that is not a television, "Open Link" opens the address in a new page', async ({
    skip,
  }) => {
    const other = await openKit(harness, false);
    try {
      await openRoute(other, '/device/info');
      await other.locator('.device-info-open-link').waitFor();
      await expect.poll(() => other.locator('.device-info-row').count()).toBe(6);
      const address = await other
        .locator('.device-info-row[data-label="info_ipaddr"] .label-item-value')
        .textContent();
      // Skipping ends the test here, yet the `finally` block still closes the extra page.
      skip(!address, 'this machine has no LAN address: the link has nothing to open');
      await expect
        .poll(() => other.evaluate(() => document.querySelector('.device-info-row')?.textContent))
        .toContain(address);
      // Down from the back button reaches the link below it.
      await expect.poll(() => other.locator('.tv-icon-button.focused').count()).toBe(1);
      await other.keyboard.press('ArrowDown');
      await expect.poll(() => focusedText(other)).toBe('Open Link');
      // The new page's request is caught before it leaves: only its address matters here.
      const asked: string[] = [];
      // The route is set on the context and not on the page, because the link opens a separate
      // page that a route on `other` would not cover.
      await other.context().route('**/*', (request) => {
        if (request.request().url().includes(':18080')) {
          asked.push(request.request().url());
          return request.abort();
        }
        return request.continue();
      });
      // Listening starts before Enter is pressed; otherwise the new page could open before anyone
      // waits for it.
      const opened = other.context().waitForEvent('page', { timeout: 10_000 });
      await other.keyboard.press('Enter');
      const popup = await opened;
      // The browser adds the trailing slash to an address without a path. The exact list also
      // demands that the address was requested once.
      await expect.poll(() => asked).toEqual([`http://${address}:18080/`]);
      await popup.close();
    } finally {
      await other.close();
    }
  });
});

describe('the about page with a relay', () => {
  let certificates: TestCertificates;
  let relay: FakeRelay;
  let harness: BrowserHarness;

  beforeAll(async () => {
    certificates = makeTestCertificates();
    relay = await FakeRelay.start(certificates);
    // The relay offers the same version the about page shows, 0.1.0, so the check finds nothing
    // newer.
    relay.handlers.set('/api/appcast', () => ({ json: { versionString: '0.1.0' } }));
    // The relay's host, salt and client tag come from the running fake, so it has to be started
    // first. The extra CA lets the host accept the test certificate.
    harness = await startBrowserHarness('test-pages', {
      tmdb: { relayHost: relay.host },
      relayClient: { salt: relay.salt, clientTag: relay.clientTag },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
  }, 60_000);

  afterAll(async () => {
    // The harness goes first, so the host no longer uses the relay when that closes; the
    // certificate files are removed last.
    await harness?.close();
    await relay?.close();
    certificates?.remove();
  });

  it('checking for updates with no newer version says the version is the latest', async () => {
    const page = await openKit(harness);
    await openAbout(page);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedText(page)).toBe('Check for updates');
    await page.keyboard.press('Enter');
    expect(await message(page)).toBe('You are using the latest version');
    // One request in total: mounting the kit and opening the page must not ask the relay by
    // themselves.
    expect(relay.received('/api/appcast')).toHaveLength(1);
  });
});
