import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { pressThrough } from '../support/focus_stops.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import type { HomeKit, HomeKitLibrary } from './pages/home_kit.tsx';

let harness: BrowserHarness;
let images: TestServer;
const posters = new Map<string, Buffer>();
const hits = new Map<string, number>();
/** The "X-Handshake-Action" header of each request by path, in order. */
const handshakes = new Map<string, (string | undefined)[]>();
let round = 0;

function poster(seed: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${seed * 37},70%,45%)"/><stop offset="1" stop-color="#111"/></linearGradient></defs>
    <rect width="400" height="600" fill="url(#g)"/>
    <text x="200" y="330" font-size="120" text-anchor="middle" fill="#fff" font-family="sans-serif">${seed}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Two thirds of `top` above a third of `bottom`: a picture whose palette is known. */
function twoTone(top: string, bottom: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450">
    <rect width="300" height="300" fill="${top}"/><rect y="300" width="300" height="150" fill="${bottom}"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

beforeAll(async () => {
  for (let i = 0; i < 20; i++) posters.set(`/p${i}.jpg`, await poster(i));
  posters.set('/art.jpg', await twoTone('#e8741c', '#1c8f8a'));
  posters.set('/art-teal.jpg', await twoTone('#1c8f8a', '#e8741c'));
  posters.set('/logo.jpg', await poster(5));
  images = await startHttpServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://x').pathname;
    hits.set(name, (hits.get(name) ?? 0) + 1);
    const handshake = request.headers['x-handshake-action'];
    handshakes.set(name, [
      ...(handshakes.get(name) ?? []),
      Array.isArray(handshake) ? handshake[0] : handshake,
    ]);
    const body = posters.get(name);
    if (body) response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(body);
    else response.writeHead(404).end();
  });
  // The image server stands for one of the LAN's, which a playlist's logos may come from.
  harness = await startBrowserHarness('test-pages', { lanStandIns: [images.origin] });
});
afterAll(async () => {
  await harness?.close();
  await images?.close();
});

const LIBRARIES: HomeKitLibrary[] = [
  { title: 'Films', type: 'webdav', count: 15 },
  { title: 'Series', type: 'webdav', count: 15 },
  { title: 'jellyfin', type: 'jellyfin', count: 0 },
];

async function openHome(
  width: number,
  height: number,
  { fakeClock = false, hero = true } = {},
): Promise<{ page: Page; kit: <T>(fn: (k: HomeKit) => T) => Promise<T> }> {
  const page = await harness.openPage();
  await page.setViewportSize({ width, height });
  await waitForTestPlatform(page);
  // From here the page's timers and frames run only when the test moves its clock.
  // Paused, so a slow machine cannot move it on its own between the test's steps.
  if (fakeClock) {
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  }
  const folder = path.join(harness.dataRoot, 'documents', `home-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  const mounted = page.evaluate(
    ([db, base, libraries, showHero]) =>
      (window as unknown as { homeKit: HomeKit }).homeKit.mount(db, base, libraries as HomeKitLibrary[], {
        hero: showHero as boolean,
      }),
    [folder, images.origin, LIBRARIES, hero] as const,
  );
  if (fakeClock) {
    let done = false;
    void mounted.finally(() => {
      done = true;
    });
    while (!done) await page.clock.runFor(20);
  }
  await mounted;
  const kit = <T>(fn: (k: HomeKit) => T) =>
    page.evaluate((source) => {
      const call = new Function(`return (${source})`)() as (k: HomeKit) => T;
      return call((window as unknown as { homeKit: HomeKit }).homeKit);
    }, fn.toString()) as Promise<T>;
  const card = page.locator('.repo-last-videos .vertical-video-card').first();
  if (fakeClock) {
    for (let step = 0; step < 200 && (await card.count()) === 0; step++) await page.clock.runFor(50);
    await page.clock.runFor(600);
  } else {
    await card.waitFor();
    // Every shelf's first load has ended: a busy machine can still be loading one after the first card.
    await expect.poll(() => page.locator('.shelf-loading').count(), { timeout: 15_000 }).toBe(0);
    await page.waitForTimeout(600);
  }
  return { page, kit };
}

async function press(page: Page, ...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
}

describe('the home shelves', () => {
  it.each([
    [1920, 1080],
    [1280, 720],
  ])('lays out "Latest" rows of posters with the More tile at %ix%i', async (width, height) => {
    const { page } = await openHome(width, height);
    expect(await page.locator('.subtitle-header h2').allTextContents()).toEqual([
      'Latest Films',
      'Latest Series',
      'Latest jellyfin',
    ]);
    const films = page.locator('[data-repo] >> nth=0');
    expect(await films.locator('.vertical-video-card').count()).toBe(15);
    expect(await films.locator('.go-right-label').textContent()).toBe('More');
    const unit = Math.min(width / 960, height / 540);
    const box = await films.locator('.poster-frame').nth(1).boundingBox();
    // About 130 × 196 units: the card height's 5 px are plain pixels.
    expect(Math.abs(box!.width / unit - 131)).toBeLessThan(2);
    expect(Math.abs(box!.height / unit - 197)).toBeLessThan(3);
    expect(await page.locator('.shelf-empty').textContent()).toContain('Nothing here');
    expect(await page.locator('.shelf-reload').textContent()).toBe('Reload');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/h22b-home-${width}.png` });
    await page.close();
  });

  it('walks the cards to More, opens a title once, More opens the library, and keeps focus on return', async () => {
    const { page, kit } = await openHome(1920, 1080);
    // The hero takes focus first; the first shelf is one step down.
    expect(await kit((k) => k.focused())).toBe('vavurez-hero');
    await press(page, 'ArrowDown');
    // Down lands on the card nearest the hero's centre; walk right from there to "More".
    expect(await kit((k) => k.focused())).toBe('card:3');
    await pressThrough(
      () => press(page, 'ArrowRight'),
      () => kit((k) => k.focused()),
      [...Array.from({ length: 12 }, (_, i) => `card:${4 + i}`), 'shelf.more'],
    );
    // The row scrolls "More" into the screen.
    const moreRight = async () => {
      const more = await page.locator('.go-right').first().boundingBox();
      return more!.x + more!.width;
    };
    await expect.poll(moreRight).toBeLessThanOrEqual(1920);
    await page.screenshot({ path: '/tmp/h22-home-more.png' });
    await press(page, 'Enter');
    expect(await kit((k) => k.routes())).toEqual({
      names: ['/home', '/media/repo'],
      top: { menu: 'repo', repoId: '0' },
    });
    await press(page, 'Escape', 'ArrowLeft', 'ArrowLeft');
    await page.waitForTimeout(300);
    expect(await kit((k) => k.focused())).toBe('card:14');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(await kit((k) => k.routes())).toEqual({
      names: ['/home', '/video/details'],
      top: { mediaType: 'movie', movie: 'VmMovie:Films 14' },
    });
    const scroll = await page
      .locator('.shelf-line')
      .first()
      .evaluate((el) => el.scrollLeft);
    await press(page, 'Escape');
    await page.waitForTimeout(300);
    expect(await kit((k) => k.focused())).toBe('card:14');
    expect(
      await page
        .locator('.shelf-line')
        .first()
        .evaluate((el) => el.scrollLeft),
    ).toBe(scroll);
    // The empty online shelf's Reload takes focus from the row above; focus never lands on an empty storage shelf.
    await press(page, 'ArrowDown', 'ArrowDown');
    expect(await kit((k) => k.focused())).toBe('home.repository.2');
    await page.close();
  });

  it('keep their cards and the focused one while a sync stamps the library and its shelf loads again', async () => {
    const { page, kit } = await openHome(1920, 1080);
    await press(page, 'ArrowDown', 'ArrowRight', 'ArrowRight');
    expect(await kit((k) => k.focused())).toBe('card:5');
    const films = page.locator('[data-repo] >> nth=0');
    // The new shelf's own load waits, as a slow source's would.
    await kit((k) => k.holdShelves(true));
    await kit((k) => k.stampLibrarySync('Films'));
    await page.waitForTimeout(300);
    expect([await kit((k) => k.focused()), await films.locator('.vertical-video-card').count()]).toEqual([
      'card:5',
      15,
    ]);
    expect(await page.locator('.shelf-loading').count()).toBe(0);
    await kit((k) => k.holdShelves(false));
    await page.waitForTimeout(300);
    expect(await kit((k) => k.focused())).toBe('card:5');
    await press(page, 'ArrowRight');
    expect(await kit((k) => k.focused())).toBe('card:6');
    await page.close();
  });

  it('show the focus look on a card that moved along its shelf when a sync found newer titles', async () => {
    const { page, kit } = await openHome(1920, 1080);
    const films = page.locator('[data-repo] >> nth=0');
    const movies = (selector: string) =>
      films.locator(selector).evaluateAll((cards) => cards.map((card) => card.getAttribute('data-movie')));
    await kit((k) => k.syncNewerTitles('Films', 2));
    // The first card, which held the shelf's own focus node, is the third now.
    await expect.poll(async () => (await movies('.card-body')).slice(0, 3)).toEqual(['new2', 'new1', '1']);
    await press(page, 'ArrowDown');
    expect(await kit((k) => k.focused())).toBe('card:1');
    await expect.poll(() => movies('.card-body.focused')).toEqual(['1']);
    await press(page, 'ArrowLeft');
    expect(await kit((k) => k.focused())).toBe('card:new1');
    await press(page, 'ArrowLeft');
    expect(await kit((k) => k.focused())).toBe('home.repository.0');
    await expect.poll(() => movies('.card-body.focused')).toEqual(['new2']);
    await page.close();
  });
});

describe('the shelves on the page clock', () => {
  const run = (page: Page, ms: number) => page.clock.runFor(ms);

  it('preloads the visible posters at 0 and two ahead at 1, a backdrop only after 400 ms of rest, none under the details', async () => {
    // Without the hero the first shelf heads the column and takes focus, as the walk wants.
    const { page, kit } = await openHome(1920, 1080, { fakeClock: true, hero: false });
    expect(await kit((k) => k.focused())).toBe('home.repository.0');
    await kit((k) => k.takePreloads());
    // Fast moves: 150 ms between keys never lets the focus rest long enough for a backdrop.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('ArrowRight');
      await run(page, 150);
    }
    const moving = await kit((k) => k.takePreloads());
    expect(moving.filter((entry) => entry.path.startsWith('/backdrop'))).toEqual([]);
    await run(page, 1000);
    const resting = await kit((k) => k.takePreloads());
    // The line's last scroll events may reach the page after the clock passed them (a loaded
    // machine): let its preload window follow until the cards on screen and the queue are still.
    let shown = await kit((k) => k.visibleCards());
    for (let settle = 0; settle < 10; settle++) {
      await run(page, 300);
      const more = await kit((k) => k.takePreloads());
      resting.push(...more);
      const now = await kit((k) => k.visibleCards());
      const still = more.length === 0 && now.join() === shown.join();
      shown = now;
      if (still) break;
    }
    expect(resting.filter((entry) => entry.path.startsWith('/backdrop')).map((entry) => entry.path)).toEqual([
      '/backdrop8.jpg',
    ]);
    // The last window queued: what is on screen at 0, then the next two to the right at 1.
    const posters = [...moving, ...resting].filter((entry) => entry.path.startsWith('/p'));
    const lastAt = Math.max(...posters.map((entry) => entry.at));
    const batch = posters.filter((entry) => entry.at === lastAt);
    const visible = await kit((k) => k.visibleCards());
    const path = (index: number) => `/p${index % 20}.jpg`;
    expect(batch.filter((entry) => entry.priority === 0).map((entry) => entry.path)).toEqual(
      visible.map(path),
    );
    const after = visible.at(-1)!;
    expect(batch.filter((entry) => entry.priority === 1).map((entry) => entry.path)).toEqual(
      [after + 1, after + 2].filter((index) => index < 15).map(path),
    );
    // Under the details page nothing is queued, however long it stays open.
    await page.keyboard.press('Enter');
    await run(page, 50);
    await kit((k) => k.takePreloads());
    await run(page, 5000);
    expect(await kit((k) => k.routes())).toMatchObject({ names: ['/home', '/video/details'] });
    expect(await kit((k) => k.takePreloads())).toEqual([]);
    await page.close();
  });

  it('retries the empty Jellyfin shelf 8, 15, 30 and 60 s after each attempt, then stops; Reload starts the count again', async () => {
    const { page, kit } = await openHome(1920, 1080, { fakeClock: true });
    const attempts = async () =>
      (await kit((k) => k.requestLog()))
        .filter((entry) => entry.title === 'jellyfin')
        .map((entry) => entry.at);
    // The shelf's first request waits for the rest of the home load, which takes real time: the
    // clock moves once it has been made, or a busy machine would see the retries' clock run ahead.
    await expect.poll(async () => (await attempts()).length).toBe(1);
    for (let i = 0; i < 6; i++) await run(page, 20_000);
    const first = await attempts();
    // The home's own fetch of empty shelves (5 s after the load) comes between the first attempt
    // and the shelf's first retry; the shelf's retries count from its own previous attempt.
    const [loaded, homeFetch, ...retries] = first;
    // The 5 s count starts with the shelves; the shelf's own first request waits for the rest of
    // the home load (favourites and configurations), so it comes a little later.
    expect(homeFetch! - loaded!).toBeGreaterThan(4000);
    expect(homeFetch! - loaded!).toBeLessThan(5400);
    // The first retry counts from the shelves' start, as the home's fetch does, not from the
    // shelf's first request, which a busy machine holds back on the moving clock.
    const started = homeFetch! - 5000;
    const gaps = retries.map((at, i) => at - (i === 0 ? started : retries[i - 1]!));
    expect(gaps).toHaveLength(4);
    gaps.forEach((gap, i) => {
      expect(
        Math.abs(gap - [8000, 15_000, 30_000, 60_000][i]!),
        `retry ${i + 1} after ${gap} ms`,
      ).toBeLessThan(400);
    });
    await run(page, 120_000);
    expect(await attempts()).toHaveLength(first.length);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('ArrowDown');
      await run(page, 400);
    }
    expect(await kit((k) => k.focused())).toBe('home.repository.2');
    await page.keyboard.press('Enter');
    await run(page, 200);
    const reloaded = await attempts();
    expect(reloaded).toHaveLength(first.length + 1);
    await run(page, 7700);
    expect(await attempts()).toHaveLength(reloaded.length);
    await run(page, 600);
    const again = await attempts();
    expect(again).toHaveLength(reloaded.length + 1);
    expect(Math.abs(again.at(-1)! - reloaded.at(-1)! - 8000)).toBeLessThan(400);
    await page.close();
  });
});

describe('palette pictures and channel logos', () => {
  it('ask with the handshake bypass header, report one palette, and fall back to the still picture or a placeholder', async () => {
    const { page, kit } = await openHome(1920, 1080);
    type KitWindow = { homeKit: HomeKit };
    // The fourth channel has a still picture, which its logo's view looks up only once the logo fails.
    const still = (await poster(7)).toString('base64');
    await page.evaluate(
      (bytes) => (window as unknown as KitWindow).homeKit.storeChannelStill(3, bytes),
      still,
    );
    await page.evaluate(
      (logos) => (window as unknown as KitWindow).homeKit.showImages('/art.jpg', logos),
      ['/logo.jpg', '/missing.jpg', '', '/missing.jpg?again'],
    );
    await expect.poll(() => kit((k) => k.palettes()), { timeout: 8000 }).toHaveLength(1);
    const [palette] = await kit((k) => k.palettes());
    // Orange leads: it covers two thirds of the picture.
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(palette![0]!.slice(at, at + 2), 16));
    expect(r).toBeGreaterThan(180);
    expect(g).toBeGreaterThan(80);
    expect(b).toBeLessThan(80);
    expect(palette!.length).toBeGreaterThanOrEqual(2);
    await page.locator('.kit-logo .channel-logo img').first().waitFor();
    // A logo that fails and a blank address end on the quiet placeholder (no error mark: that is
    // for a channel that failed to play); the failed logo of the channel with a still picture
    // shows that.
    await expect
      .poll(() => page.locator('.kit-logo .channel-image-placeholder').count(), { timeout: 5000 })
      .toBe(2);
    expect(await page.locator('.kit-logo .error-view').count()).toBe(0);
    await page.locator('.kit-logo').nth(3).locator('img').waitFor();
    expect(await page.locator('.kit-logo').nth(1).locator('img').count()).toBe(0);
    for (const name of ['/art.jpg', '/logo.jpg', '/missing.jpg'])
      expect(handshakes.get(name), name).toEqual(expect.arrayContaining(['bypass']));
    for (const name of ['/art.jpg', '/logo.jpg', '/missing.jpg'])
      expect(
        handshakes.get(name)!.every((value) => value === 'bypass'),
        name,
      ).toBe(true);
    // Posters are asked without it.
    expect(handshakes.get('/p1.jpg')?.[0]).toBeUndefined();
    await page.waitForTimeout(1100);
    await page.screenshot({ path: '/tmp/h22-images.png' });
    expect(await kit((k) => k.palettes())).toHaveLength(1);
    await page.close();
  });

  it('never reports the palette of a picture replaced before its palette was ready', async () => {
    const { page, kit } = await openHome(1920, 1080);
    type KitWindow = { homeKit: HomeKit };
    await kit((k) => k.holdPaletteDecodes(true));
    await page.evaluate(() => (window as unknown as KitWindow).homeKit.showImages('/art.jpg', []));
    await page.locator('.palette-network-image img').waitFor();
    await page.waitForTimeout(200);
    await page.evaluate(() => (window as unknown as KitWindow).homeKit.switchPalette('/art-teal.jpg'));
    await page.waitForTimeout(300);
    await kit((k) => k.holdPaletteDecodes(false));
    await expect.poll(() => kit((k) => k.palettes()), { timeout: 8000 }).toHaveLength(1);
    await page.waitForTimeout(500);
    const palettes = await kit((k) => k.palettes());
    expect(palettes).toHaveLength(1);
    // Teal leads: the orange picture's palette, made meanwhile, was dropped.
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(palettes[0]![0]!.slice(at, at + 2), 16));
    expect(g).toBeGreaterThan(r!);
    expect(b).toBeGreaterThan(r!);
    await page.close();
  });
});
