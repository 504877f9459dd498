/*
 * Runs the real application through npm start on fresh data folders and drives its consent page in
 * Chromium with keys. A fake relay stands in for the registration service, so the tests can hold,
 * fail or count its requests. Each test starts the application, acts on the page and stops the
 * process in a finally block; most then start it again on the same folder, where only stored data
 * can explain the first route. The browser, relay and certificates are shared by the tests, so
 * handlers are removed after use and later tests compare request counts.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { FakeRelay } from '../support/fake_relay.ts';
import { type NpmStart, npmStart, stopNpmStart } from '../support/npm_start.ts';
import { makeTestCertificates, type TestCertificates } from '../support/test_ca.ts';

/**
 * Kept outside the temporary folder, which is deleted at the end, so the pictures outlast the run.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-first-start');

let dir: string;
let browser: Browser;
let certificates: TestCertificates;
let relay: FakeRelay;

// The relay needs the certificates to start, and startApp reads both, so it can be called only
// once this has finished.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'first-start-'));
  await fs.mkdir(SHOTS, { recursive: true });
  certificates = makeTestCertificates();
  relay = await FakeRelay.start(certificates);
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before a later resource was
  // made.
  await browser?.close();
  await relay?.close();
  certificates?.remove();
  await fs.rm(dir, { recursive: true, force: true });
});

let folders = 0;
/**
 * Only names a path, data-1 first, and creates nothing; a new number for each call keeps one
 * test's stored consent out of another's.
 */
const freshFolder = () => path.join(dir, `data-${++folders}`);

/** npm start on the folder, with the fake as the relay host unless told otherwise. */
function startApp(dataDir: string, withRelay = true): Promise<NpmStart> {
  // Node reads NODE_EXTRA_CA_CERTS once, as a process starts, so the test authority has to be in
  // the child's environment from the beginning.
  const environment: NodeJS.ProcessEnv = withRelay
    ? {
        VELTAMARIN_TMDB_RELAY_HOST: relay.host,
        NODE_EXTRA_CA_CERTS: certificates.caFile,
        VELTAMARIN_RELAY_SALT: relay.salt,
        VELTAMARIN_RELAY_CLIENT_TAG: relay.clientTag,
      }
    : {
        // The home's discovery row asks the movie database; without a relay that would be the
        // public service, so it is pointed at a closed loopback port instead.
        VELTAMARIN_TMDB_API_HOST: '127.0.0.1:9',
        VELTAMARIN_TMDB_IMAGE_HOST: '127.0.0.1:9',
      };
  return npmStart(['--data-dir', dataDir], environment);
}

/**
 * beforeLoad runs before the navigation, so a request handler it installs also catches the first
 * load's requests. Waiting for data-route means route() has a value to read once this returns.
 */
async function openApp(url: string, beforeLoad?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await beforeLoad?.(page);
  await page.goto(url);
  await page.locator('.app-root[data-route]').waitFor();
  return page;
}

const route = (page: Page) => page.locator('.app-root').getAttribute('data-route');
/**
 * Null when nothing has focus, which lets a poll go on until focus appears instead of throwing.
 */
const focusedText = (page: Page) =>
  page.evaluate(() => document.querySelector('.focused')?.textContent?.trim() ?? null);
/** A key Playwright has no name for, sent as the remote's key events. */
async function pressKey(page: Page, key: string): Promise<void> {
  // Other keys go through Playwright's real keyboard. The made-up events start at the body and
  // bubble, so listeners on the document or window receive them too.
  if (key !== 'BrowserBack') return page.keyboard.press(key);
  await page.evaluate(() => {
    for (const type of ['keydown', 'keyup']) {
      document.body.dispatchEvent(new KeyboardEvent(type, { key: 'BrowserBack', bubbles: true }));
    }
  });
}

/**
 * Waits until Agree has focus and takes a press: it is busy, with its ring, while the policy text
 * loads, which on a busy machine is still so when focus shows. A person waits for the ring to go.
 */
async function agreeReady(page: Page): Promise<void> {
  // Focus is checked first because a count of zero busy buttons is also true before the button is
  // drawn.
  await expect.poll(() => focusedText(page)).toBe('Agree and Continue');
  await expect.poll(() => page.locator('.privacy-continue.busy').count()).toBe(0);
}

const policyTop = (page: Page) => page.locator('.privacy-policy .doc-scroll').evaluate((el) => el.scrollTop);

/** Starts on the folder, checks the first route, and stops again. */
async function firstRouteOf(dataDir: string): Promise<string | null> {
  const running = await startApp(dataDir);
  try {
    const page = await openApp(running.url);
    // Gives a route that changes just after loading time to do so before it is read.
    await page.waitForTimeout(300);
    const name = await route(page);
    await page.close();
    return name;
  } finally {
    await stopNpmStart(running);
  }
}

describe('the first start in headless Chromium at 1920×1080', () => {
  beforeAll(() => {
    // Cleared once for the whole group, not between tests. The first two tests can expect an empty
    // list because no registration comes before them; the last two take a count at their start
    // instead.
    relay.requests.length = 0;
  });

  it('moves between the welcome and the policy with the remote', async () => {
    const running = await startApp(freshFolder());
    try {
      const page = await openApp(running.url);
      await page.locator('.privacy-headline').waitFor();
      await agreeReady(page);
      await page.screenshot({ path: path.join(SHOTS, 'welcome.png') });

      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focusedText(page)).toBe('View Privacy Policy›');
      await page.keyboard.press('Enter');
      await page.locator('.privacy-policy .md-document').waitFor();
      await expect.poll(() => page.locator('.privacy-policy-body.focused').count()).toBe(1);
      expect(await page.locator('.privacy-policy .privacy-continue').count()).toBe(1);

      await page.keyboard.press('ArrowDown');
      // One press of Down moves the text by 50 pixels.
      await expect.poll(() => policyTop(page)).toBe(50);
      // Placed at 30, less than one step from the top, so the next Up has to end at 0 and not
      // below it.
      await page.locator('.privacy-policy .doc-scroll').evaluate((el) => {
        el.scrollTop = 30;
      });
      // Animated over 300 ms, not a jump: every frame's position is kept until it reaches the top
      // (a single sample after a fixed pause finds the end already on a busy machine).
      const tops = page.locator('.privacy-policy .doc-scroll').evaluate(
        (el) =>
          new Promise<number[]>((resolve) => {
            const seen: number[] = [];
            const frame = () => {
              seen.push(el.scrollTop);
              if (el.scrollTop === 0) resolve(seen);
              else requestAnimationFrame(frame);
            };
            // Recording starts while the text is at 30, and the first frame that finds it at 0
            // ends the loop.
            requestAnimationFrame(frame);
          }),
      );
      // The recording is awaited only after this key: nothing else brings the text to the top, so
      // waiting earlier would hang.
      await page.keyboard.press('ArrowUp');
      expect((await tops).some((top) => top > 0 && top < 30)).toBe(true);
      expect(await policyTop(page)).toBe(0);

      for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
      await page.screenshot({ path: path.join(SHOTS, 'policy.png') });

      // Agree is reached by keys: Down at the end of the text, and Down from Back.
      const end = await page
        .locator('.privacy-policy .doc-scroll')
        .evaluate((el) => el.scrollHeight - el.clientHeight);
      // The furthest the text can scroll. At zero it would fit the screen, and the presses below
      // would show nothing about reaching its end.
      expect(end).toBeGreaterThan(0);
      // For an end of 1000 this presses 21 times: 20 steps cover the text from the top and one
      // more leaves it. The text is already part of the way down, so the surplus presses land on
      // Agree, which has to keep the focus.
      for (let i = 0; i * 50 < end + 50; i++) await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedText(page)).toBe('Agree and Continue');
      await page.screenshot({ path: path.join(SHOTS, 'policy-agree-focused.png') });
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => page.locator('.privacy-policy-body.focused').count()).toBe(1);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => focusedText(page)).toBe('Back');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedText(page)).toBe('Agree and Continue');
      await page.keyboard.press('ArrowUp');

      // Enter on the focused link opens the policy again, so the second key starts from the same
      // place as the first.
      for (const back of ['Escape', 'BrowserBack']) {
        await pressKey(page, back);
        await page.locator('.privacy-welcome').waitFor();
        await expect.poll(() => focusedText(page)).toBe('View Privacy Policy›');
        expect(await route(page)).toBe('/first_startup');
        await page.keyboard.press('Enter');
        await page.locator('.privacy-policy').waitFor();
      }
      // Moving about and reading the policy must not register the device before consent.
      expect(relay.received('/client/')).toEqual([]);
      await page.close();
    } finally {
      await stopNpmStart(running);
    }
  });

  it('registers on Agree, shows it is busy, then opens home alone, and home at the next start', async () => {
    const dataDir = freshFolder();
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The reply stays open until the test releases it, so the busy look can be checked without
    // racing the relay.
    relay.handlers.set('/client/register', async () => {
      await held;
      return { json: { deviceId: 'tv-1', accessToken: 'secret-token-1' } };
    });
    const running = await startApp(dataDir);
    try {
      const page = await openApp(running.url);
      await agreeReady(page);
      expect(relay.received('/client/')).toEqual([]);
      // Past the page's fade-in, for the screenshot.
      await page.waitForTimeout(300);
      await page.keyboard.press('Enter');
      await page.locator('.privacy-continue.busy .privacy-spinner').waitFor();
      // While the registration runs, the page's two quieter buttons cannot be pressed either.
      expect(await page.locator('.privacy-quiet:disabled').count()).toBe(2);
      await page.screenshot({ path: path.join(SHOTS, 'agree_busy.png') });
      release();
      await expect.poll(() => route(page)).toBe('/home');
      const register = relay.received('/client/register');
      expect(register).toHaveLength(1);
      expect(register[0]!.signed).toBe(true);
      // Alone on the stack and at its top, Back closes the application: the page stands on its own
      // screen and the host runs on; OK opens the application again, at the home.
      await page.waitForTimeout(600);
      await page.keyboard.press('Escape');
      const standby = page.locator('.standby-screen');
      await standby.waitFor();
      expect(await standby.locator('h1').textContent()).toBe('VeltaMarin is closed');
      await page.screenshot({ path: path.join(SHOTS, 'standby.png') });
      // Built from the origin, so a path or query in the start address plays no part in the
      // comparison.
      expect(page.url()).toBe(`${new URL(running.url).origin}/?standby`);
      // exitCode stays null while the child runs, so closing the application has not ended npm
      // start.
      expect(running.child.exitCode).toBeNull();
      // Other keys leave it standing.
      for (const key of ['ArrowDown', 'Escape', 'ArrowRight']) await page.keyboard.press(key);
      expect(await standby.count()).toBe(1);
      await page.keyboard.press('Enter');
      await page.locator('.app-root[data-route]').waitFor();
      await expect.poll(() => route(page)).toBe('/home');
      expect(page.url()).toBe(`${new URL(running.url).origin}/`);
      await expect.poll(() => page.locator('[data-primary-focus]').count(), { timeout: 20_000 }).toBe(1);
      expect(running.child.exitCode).toBeNull();
      expect(running.stderr()).not.toContain('The host stopped');
      await page.close();
    } finally {
      relay.handlers.delete('/client/register');
      await stopNpmStart(running);
    }
    // A new process on the same folder, with the registration handler gone: home can come first
    // only from what the earlier run stored.
    expect(await firstRouteOf(dataDir)).toBe('/home');
  });

  it('stays on the page with a toast when the relay fails, and skips it after the third failure', async () => {
    const dataDir = freshFolder();
    relay.handlers.set('/client/register', () => ({ status: 500, json: { status: 500 } }));
    try {
      // Every attempt is a new process on the same folder, so the count of failures has to survive
      // a restart. The third failure still leaves the page up; the skip shows at the fourth start.
      for (let attempt = 1; attempt <= 3; attempt++) {
        const running = await startApp(dataDir);
        try {
          const page = await openApp(running.url);
          await agreeReady(page);
          await page.keyboard.press('Enter');
          await page
            .locator('.custom-toast', { hasText: 'The network is not available. Please try again.' })
            .waitFor();
          expect(await route(page)).toBe('/first_startup');
          // The button must come out of its busy state after a failure, or the user could not try
          // again.
          await expect.poll(() => page.locator('.privacy-continue.busy').count()).toBe(0);
          await page.close();
        } finally {
          await stopNpmStart(running);
        }
      }
    } finally {
      relay.handlers.delete('/client/register');
    }
    expect(await firstRouteOf(dataDir)).toBe('/home');
    // Four starts of the application: a busy machine takes more than one test's time for them.
  }, 150_000);

  it('without a relay opens home at once on Agree and stores the consent', async () => {
    const dataDir = freshFolder();
    const before = relay.requests.length;
    const running = await startApp(dataDir, false);
    let releasePolicy!: () => void;
    const policyHeld = new Promise<void>((resolve) => {
      releasePolicy = resolve;
    });
    try {
      // The policy text held back, as a slow machine loads it: Agree is busy until it comes.
      const page = await openApp(running.url, (opened) =>
        opened.route('**/privacy_policy*.md', async (request) => {
          // Holding the request here keeps the policy text from the page until releasePolicy is
          // called.
          await policyHeld;
          await request.continue();
        }),
      );
      await expect.poll(() => focusedText(page)).toBe('Agree and Continue');
      // Read once without polling, because the text cannot arrive before the release below.
      expect(await page.locator('.privacy-continue.busy .privacy-spinner').count()).toBe(1);
      releasePolicy();
      await agreeReady(page);
      await page.keyboard.press('Enter');
      await expect.poll(() => route(page)).toBe('/home');
      await page.close();
    } finally {
      await stopNpmStart(running);
    }
    // Compared before firstRouteOf, which starts with the relay configured and could add requests
    // of its own.
    expect(relay.requests.length).toBe(before);
    expect(await firstRouteOf(dataDir)).toBe('/home');
  });

  it('ends the host and npm start with status 0 on Exit, and never asks again', async () => {
    const dataDir = freshFolder();
    const before = relay.received('/client/').length;
    const running = await startApp(dataDir);
    try {
      const page = await openApp(running.url);
      await agreeReady(page);
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedText(page)).toBe('Exit Application');
      await page.keyboard.press('Enter');
      // Nothing has stopped the process yet, so this resolves only if Exit ends it; the stop in
      // the finally block covers a failure before that.
      expect(await running.status).toBe(0);
      expect(running.stderr()).not.toContain('The host stopped');
      await page.close();
    } finally {
      await stopNpmStart(running);
    }
    // Checked on both sides of the next start: neither Exit nor the later launch may send a
    // registration, though home now opens first.
    expect(relay.received('/client/').length).toBe(before);
    expect(await firstRouteOf(dataDir)).toBe('/home');
    expect(relay.received('/client/').length).toBe(before);
  });
});
