/*
 * Checks the legal pages, the licence notices and the Markdown view in a browser, as a remote
 * would use them. Each test gets a new page, opens a route or renders a text through the page's
 * documents object, and then reads focus, scroll position and route stack from the live page.
 * Fixed pauses stand where a test must show that nothing moved, since a poll would accept the
 * unchanged state at once.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { decodeQr } from '../support/qr_reader.ts';
import type { DocumentsPage } from './pages/documents_page.tsx';

const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-documents');

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  harness = await startBrowserHarness('test-pages');
});

afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  await page?.close();
  // A page opened directly on the browser gets its own context, so no storage or focus is carried
  // over from the test before.
  page = await harness.browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(harness.server.startUrl);
  await waitForTestPlatform(page);
});

type DocumentsWindow = Window & { documents: DocumentsPage };

async function open(name: string): Promise<void> {
  await page.evaluate((route) => (window as unknown as DocumentsWindow).documents.open(route), name);
}

const stack = () => page.evaluate(() => (window as unknown as DocumentsWindow).documents.stack());
const focusedText = () =>
  page.evaluate(() => document.querySelector('.focused')?.textContent?.trim() ?? null);
const scrollTop = (selector: string) =>
  page.locator(`${selector} .doc-scroll`).evaluate((el) => el.scrollTop);
/**
 * The largest scrollTop the element can have. Content of 1500 px in a window of 900 px gives 600;
 * content that fits gives 0.
 */
const maxScroll = (selector: string) =>
  page.locator(`${selector} .doc-scroll`).evaluate((el) => el.scrollHeight - el.clientHeight);

/** A held key: the first key-down, then repeats, as a remote sends it. */
async function hold(key: string, repeats: number, gapMs = 30): Promise<void> {
  // The loop includes its upper bound: 12 repeats mean 13 key-downs, about 390 ms at the default
  // gap.
  for (let i = 0; i <= repeats; i++) {
    // Playwright marks a key-down as a repeat when the key is already down, so the first is a
    // fresh press and the rest are repeats.
    await page.keyboard.down(key);
    await page.waitForTimeout(gapMs);
  }
  await page.keyboard.up(key);
}

describe('the legal pages', () => {
  it('opens the policy to read from the focused link, and Back returns', async () => {
    await open('/legal');
    await expect.poll(focusedText).toBe('Privacy Policy');
    await page.screenshot({ path: path.join(SHOTS, 'legal.png') });
    // None of these keys may open the focused link; the unchanged stack is the proof.
    for (const key of ['Space', 'ArrowRight', 'Digit1']) await page.keyboard.press(key);
    expect(await stack()).toEqual(['/home', '/legal']);
    await page.keyboard.press('Enter');
    await page.locator('.privacy-policy .md-document').waitFor();
    expect(await stack()).toEqual(['/home', '/legal', '/first_startup']);
    // The policy opened from here is for reading, so it must come without the button to continue.
    expect(await page.locator('.privacy-continue').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(stack).toEqual(['/home', '/legal']);
    await expect.poll(focusedText).toBe('Privacy Policy');
  });

  it('scrolls the terms with the remote and shows the agreement address as a QR code', async () => {
    await open('/legal');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedText).toBe('Terms of Use');
    await page.keyboard.press('Enter');
    await page.locator('.terms-body').waitFor();
    // The text itself takes the focus, which is what lets the arrow keys scroll it.
    await expect.poll(() => page.locator('.terms-body.focused').count()).toBe(1);
    const address = await page.locator('.terms-address').textContent();
    expect(address).toBe('https://legal.veltamarin.example/eula');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'terms.png') });
    // Decodes the drawn code and compares it with the address printed on the page, so the two
    // cannot drift apart.
    expect(await decodeQr(page.locator('.qr-code'))).toBe(address);

    // Up at the very top must leave the position at 0.
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(250);
    expect(await scrollTop('.terms-card')).toBe(0);
    // Here the repeats of a held key do scroll: 13 key-downs are enough to reach the end.
    await hold('ArrowDown', 12);
    await page.waitForTimeout(250);
    expect(await scrollTop('.terms-card')).toBe(await maxScroll('.terms-card'));
    await page.keyboard.press('Escape');
    await expect.poll(stack).toEqual(['/home', '/legal']);
  });
});

describe('the licence notices', () => {
  const body = '.doc-card';

  it('scroll a step per press, move focus to Back once per arrival at the end, and close on Escape', async () => {
    await open('/third_party_api_license');
    await page.locator('.doc-card .md-document').waitFor();
    await expect.poll(() => page.locator('.doc-body.focused').count()).toBe(1);
    expect(await page.locator('.doc-progress-percent').textContent()).toBe('0%');

    await page.screenshot({ path: path.join(SHOTS, 'notices_top.png') });
    // Seven key-downs, but a single press: the notices move one step of 100 px and ignore the
    // repeats, unlike the terms.
    await hold('ArrowDown', 6);
    await expect.poll(() => scrollTop(body)).toBe(100);
    // Looks again after a pause, so that a late second step would be noticed.
    await page.waitForTimeout(300);
    expect(await scrollTop(body)).toBe(100);

    const max = await maxScroll(body);
    const setTop = (top: number) =>
      page.locator(`${body} .doc-scroll`).evaluate((el, value) => {
        el.scrollTop = value;
      }, top);
    // Placed one step short of 40 %, so that the next Down lands on it. With a maximum of 5000 it
    // starts at 1900, and 1900 + 100 = 2000 is 40 %.
    await setTop(Math.round(max * 0.4) - 100);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('.doc-progress-percent').textContent()).toBe('40%');
    await page.screenshot({ path: path.join(SHOTS, 'notices.png') });

    // Tab before the end does nothing.
    await page.keyboard.press('Tab');
    expect(await page.locator('.doc-body.focused').count()).toBe(1);

    // Arrives at the end with a real key press. From 120 px before the end, one step of 100 stops
    // 20 px short, and that already counts as the end and moves the focus to Back.
    const toEnd = async () => {
      await setTop(max - 120);
      await page.waitForTimeout(50);
      // Being 120 px away is not yet the end, so the focus must still be on the document before
      // the press.
      expect(await page.locator('.doc-body.focused').count()).toBe(1);
      await page.keyboard.press('ArrowDown');
      await expect.poll(focusedText).toBe('Back');
    };
    await toEnd();
    // The stop at max - 20 lies within this margin.
    expect(await scrollTop(body)).toBeGreaterThanOrEqual(max - 60);
    // Up on Back returns to the document; focus stays there while it is still at the end.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.locator('.doc-body.focused').count()).toBe(1);
    // At the end Tab does move to Back, while further up it did nothing.
    await page.keyboard.press('Tab');
    await expect.poll(focusedText).toBe('Back');
    // Away from the end and back to it: the focus moves again.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.locator('.doc-body.focused').count()).toBe(1);
    // From max - 20 these presses go to max - 120, max - 220 and back to max - 120. None is close
    // enough to count as the end, so the focus stays on the document after each.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(400);
      expect(await page.locator('.doc-body.focused').count()).toBe(1);
    }
    // From max - 120 this step reaches max - 20 again: a new arrival, so the focus moves once
    // more.
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedText).toBe('Back');

    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.locator('.doc-body.focused').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(stack).toEqual(['/home']);
  });

  it('show 0 % for a document that fits, and ignore Tab', async () => {
    // At this scale the whole document fits in the window.
    await page.setViewportSize({ width: 1200, height: 24000 });
    await open('/third_party_api_license');
    await page.locator('.doc-card .md-document').waitFor();
    // Proves the setup first. With nothing to scroll, a share of the way would be 0 divided by 0,
    // and the page must still show 0%.
    expect(await maxScroll(body)).toBe(0);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    // Down and Tab should both have no effect here, so the test waits before looking.
    await page.waitForTimeout(200);
    expect(await page.locator('.doc-progress-percent').textContent()).toBe('0%');
    expect(await page.locator('.doc-body.focused').count()).toBe(1);
  });
});

describe('Markdown documents', () => {
  it('show markup, scripts, links and images as text, and run or fetch nothing', async () => {
    const requests: string[] = [];
    // Listening starts before the text is rendered, so a fetch made during rendering is recorded
    // too.
    page.on('request', (request) => requests.push(request.url()));
    await page.evaluate(() =>
      (window as unknown as DocumentsWindow).documents.markdown(
        [
          '# Title',
          '<script>window.ranScript = true</script>',
          '',
          'An image <img src="x" onerror="window.ranOnError = true"> inline.',
          '',
          '[click](javascript:window.ranLink=true), [docs](https://docs.example/a) and ![remote](https://images.example/p.png)',
        ].join('\n'),
      ),
    );
    const text = await page.locator('.md-document').textContent();
    expect(text).toContain('<script>window.ranScript = true</script>');
    expect(text).toContain('<img src="x" onerror="window.ranOnError = true">');
    expect(text).toContain('[remote]');
    // A javascript: address is no link at all; another shows its address beside its text.
    expect(text).toContain('[click](javascript:window.ranLink=true)');
    // The address is spelled out beside the link's text, because the view opens nothing that would
    // reveal it.
    expect(await page.locator('.md-link').textContent()).toBe('docs (https://docs.example/a)');
    // Text alone could look right beside a real element, so the absence of such elements is
    // checked separately.
    expect(await page.locator('.md-document a, .md-document img, .md-document script').count()).toBe(0);
    await page.locator('.md-link').click();
    // Gives a script, an image error or a navigation time to happen before the flags are read.
    await page.waitForTimeout(200);
    const ran = await page.evaluate(() => {
      const flags = window as unknown as Record<string, unknown>;
      return [flags.ranScript, flags.ranOnError, flags.ranLink];
    });
    // Each flag would be true if its script had run; undefined means it was not set at all.
    expect(ran).toEqual([undefined, undefined, undefined]);
    // Requests to the test server itself are expected, so only addresses elsewhere count, such as
    // the image's.
    expect(requests.filter((url) => !url.startsWith(harness.server.origin))).toEqual([]);
  });
});
