/*
 * Checks in a real browser page how pictures are fetched, scaled and swapped, and what happens
 * when the page is hidden and shown again. The posters and the cover are made in memory before the
 * tests, served by a local HTTP server that counts requests by path, and drawn by a page driven
 * through `window.imageKit`. The tests share that page, the server and the counts. The order
 * matters: the swap test uses two poster paths again, so the test that expects one request for
 * each poster has to run first.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import type { ImageKitPage, ImageRef } from './pages/image_kit_page.tsx';

type KitWindow = Window & { imageKit: ImageKitPage };

let harness: BrowserHarness;
let page: Page;
let images: TestServer;
/**
 * Keyed by path without the query and not reset between tests, so a request for `/p0.jpg?swap`
 * also counts for `/p0.jpg`.
 */
const hits = new Map<string, number>();
const posters = new Map<string, Buffer>();
let cover: Buffer;

/** A poster with a gradient and a frame, so a blurred or cropped fit shows in the screenshot. */
function poster(seed: number): Promise<Buffer> {
  // Each seed turns the hue by 17 degrees, so seeds 0 to 19 stay within one turn (19 gives 323)
  // and no two posters share a colour. The 2:3 shape matches the 320×480 box, so a correct fit
  // crops nothing.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1500">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${seed * 17},70%,45%)"/><stop offset="1" stop-color="#111"/></linearGradient></defs>
    <rect width="1000" height="1500" fill="url(#g)"/><rect x="20" y="20" width="960" height="1460" fill="none" stroke="#fff" stroke-width="12"/>
    <text x="500" y="800" font-size="260" text-anchor="middle" fill="#fff" font-family="sans-serif">${seed}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

beforeAll(async () => {
  for (let i = 0; i < 20; i++) posters.set(`/p${i}.jpg`, await poster(i));
  cover = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#b04a2f' } })
    .png()
    .toBuffer();
  images = await startHttpServer((request, response) => {
    // A request's URL is only a path, which `URL` can't parse alone; the base merely completes it.
    const name = new URL(request.url ?? '/', 'http://x').pathname;
    hits.set(name, (hits.get(name) ?? 0) + 1);
    const body = posters.get(name) ?? (name === '/cover.png' ? cover : undefined);
    if (body) response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(body);
    else response.writeHead(404).end();
  });
  harness = await startBrowserHarness('test-pages');
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
});

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before these were assigned.
  await harness?.close();
  await images?.close();
});

describe('images in the page', () => {
  it('renders 20 preloaded posters at 320×480 with one request each', async () => {
    // Even posters carry a cache id and odd ones null, so the single request is checked both ways.
    const refs: ImageRef[] = [...posters.keys()].map((name, i) => ({
      url: `${images.origin}${name}`,
      cacheId: i % 2 === 0 ? `poster-${i}` : null,
    }));
    await page.evaluate((list) => (window as unknown as KitWindow).imageKit.showPosters(list), refs);
    const sizes = await page.evaluate(() => (window as unknown as KitWindow).imageKit.shownSizes());
    expect(sizes).toEqual(Array(20).fill('320x480'));
    // A poster that was not requested gives undefined here, so the check fails on a missing
    // request as well as on a repeated one.
    expect([...posters.keys()].map((name) => hits.get(name))).toEqual(Array(20).fill(1));
    await page.screenshot({ path: '/tmp/h19-posters.png' });
  });

  it('shows covers at the four sizes from the network, a local file and inline data', async () => {
    const file = path.join(harness.dataRoot, 'files', 'cover.png');
    await fs.writeFile(file, cover);
    const inline = await sharp(cover).resize(700).png().toBuffer();
    const sources: ImageRef[] = [
      { url: `${images.origin}/cover.png`, cacheId: null },
      { url: file, cacheId: 'v1' },
      { url: `data:image/png;base64,${inline.toString('base64')}`, cacheId: null },
    ];
    const sizes = [96, 320, 640, 1024];
    await page.evaluate(
      ({ list, each }) => (window as unknown as KitWindow).imageKit.showCovers(list, each),
      { list: sources, each: sizes },
    );
    const shown = await page.evaluate(() => (window as unknown as KitWindow).imageKit.shownSizes());
    // Sizes come source by source. The inline picture is only 700 pixels wide, so at 1024 it stays
    // 700x700: a picture is not enlarged beyond its own size.
    expect(shown).toEqual([
      ...['96x96', '320x320', '640x640', '1024x1024'],
      ...['96x96', '320x320', '640x640', '1024x1024'],
      ...['96x96', '320x320', '640x640', '700x700'],
    ]);
    // Four covers were drawn from this address at four sizes, yet they share one download.
    expect(hits.get('/cover.png')).toBe(1);
    await page.screenshot({ path: '/tmp/h19-covers.png' });
  });

  it('draws a view given another poster with the placeholder until it loads, never the poster before', async () => {
    const [first, second] = ['/p0.jpg', '/p1.jpg'].map((name, i) => ({
      url: `${images.origin}${name}?swap`,
      cacheId: `swap-${i}`,
    }));
    const shown = await page.evaluate(
      ([a, b]) => (window as unknown as KitWindow).imageKit.swapPoster(a!, b!),
      [first, second],
    );
    expect(shown.swapped).toBe('placeholder');
    expect(shown.settled).not.toBe(shown.first);
  });
});

describe('the page lifecycle', () => {
  /** Headless Chromium never hides a page: the override makes the document report the state. */
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      // The property has to be configurable, or the second call, for the return, would throw when
      // defining it again. Both getters are in place before the event, because listeners read them
      // while it is dispatched.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  it('a hidden page leaves the private profile; on its return "/home" is the only route', async () => {
    const state = () => page.evaluate(() => (window as unknown as KitWindow).imageKit.privacyState());
    await page.evaluate(() => (window as unknown as KitWindow).imageKit.startPrivacy());
    expect(await state()).toEqual({
      privateMode: true,
      routes: ['/home', '/settings'],
      lifecycle: 'resumed',
    });
    // Hiding ends private mode at once but leaves the routes alone; they are cut back on the
    // return.
    await setVisibility('hidden');
    expect(await state()).toEqual({
      privateMode: false,
      routes: ['/home', '/settings'],
      lifecycle: 'paused',
    });
    await setVisibility('visible');
    // The routes may change some time after the event, so the test waits for a single route before
    // comparing the whole state.
    await page.waitForFunction(
      () => (window as unknown as KitWindow).imageKit.privacyState().routes.length === 1,
    );
    expect(await state()).toEqual({ privateMode: false, routes: ['/home'], lifecycle: 'resumed' });
  });
});
