/*
 * Drives the home page in a real browser to check its recommendation row: where it sits among the
 * shelves, and where focus goes as shelves, hero and row appear, fill or go away. The browser, the
 * listing server and the picture server start once and are shared by the tests, while openHome
 * gives each test its own page on its own data folder. Tests press real keys and read the outcome
 * by running small functions against the page's homeKit object. The listings map is filled during
 * setup, before the first page asks for it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import {
  type ListingTmdbHarness,
  listingRows,
  startListingTmdbHarness,
} from '../support/listing_tmdb_harness.ts';
import type { HomeKit, HomeKitLibrary, HomeKitOptions } from './pages/home_kit.tsx';

let served: ListingTmdbHarness;
let harness: BrowserHarness;
let images: TestServer;
/**
 * Numbers the data folders: the first page opened gets home-discovery-1, the next
 * home-discovery-2, so what one test stores does not show up in another.
 */
let round = 0;
const listings = new Map<string, unknown[]>();
let poster: Buffer;

// Every second title has a backdrop: only those may reach the hero.
const rows = (prefix: string, count: number, from = 1) =>
  listingRows(prefix, count, from).map((row, i) =>
    i % 2 === 0 ? { ...row, backdrop_path: `/b${i}.jpg` } : row,
  );

beforeAll(async () => {
  poster = await sharp({ create: { width: 300, height: 450, channels: 3, background: '#3a5f8a' } })
    .jpeg()
    .toBuffer();
  // The request path is ignored and the one JPEG is sent for it, so a title can name a picture
  // such as /b0.jpg without a file behind it.
  images = await startHttpServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(poster);
  });
  // The harness is handed the map while it is still empty. The entries set below go into that same
  // object, so keep filling it rather than replacing it.
  served = await startListingTmdbHarness(listings);
  harness = served.harness;
  // Nine rows give five titles with a backdrop (indexes 0, 2, 4, 6 and 8), one more than the hero
  // shows, so its limit is really put to the test.
  listings.set('/movie/popular', rows('Popular', 9));
  listings.set('/trending/tv/week', rows('Weekly', 4, 100));
}, 60_000);
afterAll(async () => {
  // If setup failed partway, a later server was not assigned; the optional calls let the ones that
  // did start still be closed.
  await served?.close();
  await images?.close();
});

const LIBRARIES: HomeKitLibrary[] = [{ title: 'Films', type: 'webdav', count: 8 }];

async function openHome(
  libraries: readonly HomeKitLibrary[],
  options: HomeKitOptions = {},
): Promise<{ page: Page; kit: <T>(fn: (k: HomeKit) => T) => Promise<T> }> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, 'documents', `home-discovery-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  // The callback runs in the page, so what it needs is passed as serialisable arguments. The
  // discovery flag is spread last and therefore wins over a value given in the options.
  await page.evaluate(
    ([db, base, shelves, given]) =>
      (window as unknown as { homeKit: HomeKit }).homeKit.mount(db, base, shelves as HomeKitLibrary[], {
        ...(given as HomeKitOptions),
        discovery: true,
      }),
    [folder, images.origin, libraries, options] as const,
  );
  // Sends the function to the page as source text. It cannot see variables of the test, which is
  // why callers write their values as literals inside it, and its result must survive
  // serialisation on the way back.
  const kit = <T>(fn: (k: HomeKit) => T) =>
    page.evaluate((source) => {
      const call = new Function(`return (${source})`)() as (k: HomeKit) => T;
      return call((window as unknown as { homeKit: HomeKit }).homeKit);
    }, fn.toString()) as Promise<T>;
  // Returning before the row has a card would let the first key presses meet a half-built page.
  // The extra half second gives the first focus time to land.
  await page.locator('.home-discovery-section .discovery-card').first().waitFor();
  await page.waitForTimeout(500);
  return { page, kit };
}

async function press(page: Page, ...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(250);
  }
}

describe('the home discovery row', () => {
  it('sits after the shelves: Down enters at the tab, reaches the cards and the footer, Up goes back', async () => {
    const { page, kit } = await openHome(LIBRARIES);
    expect(await kit((k) => k.discoveryCards().slice(0, 2))).toEqual(['Popular 1', 'Popular 2']);
    expect(await kit((k) => k.focused())).toBe('vavurez-hero');
    // Records focus after each key, so a wrong stop shows its place in the walk. The way up is not
    // the way down mirrored: from the footer, Up lands on the tab and passes over the cards.
    const walk: (string | null)[] = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp']) {
      await press(page, key);
      walk.push(await kit((k) => k.focused()));
    }
    // Shelf cards are "card:N" (the one nearest the key's origin); a category row's first card
    // is its entry node.
    expect(walk).toEqual([
      expect.stringMatching(/^card:/),
      'discovery-tab:tmdb_popular_movies',
      'discovery-cards:tmdb_popular_movies',
      'vavurez-back-to-top',
      'discovery-tab:tmdb_popular_movies',
      expect.stringMatching(/^card:/),
      'vavurez-hero',
    ]);
    await page.close();
  });

  it('a library added to the empty home takes focus once its shelf is built, not the row below it', async () => {
    const { page, kit } = await openHome([], { hero: false });
    await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-hero');
    // The shelf's titles come slowly, as from a busy host: the shelf shows its loading line meanwhile.
    await kit((k) => k.holdShelves(true));
    await kit((k) => k.addLibrary({ title: 'Films', type: 'webdav', count: 8 }));
    // Meanwhile the row below holds focus.
    await expect.poll(() => kit((k) => k.focused())).toBe('discovery-tab:tmdb_popular_movies');
    // Focus is on the row below at this point, so once the titles are let through it has to move
    // by itself to the new shelf; no key is pressed in between.
    await kit((k) => k.holdShelves(false));
    await page.locator('.repo-last-videos .vertical-video-card').first().waitFor();
    await expect.poll(() => kit((k) => k.focusedShelf())).toBe('Latest Films');
    await page.close();
  });

  // The scan's end: the shelves reloaded before the scanning flag drops, or, as the sync service
  // ends a scan, the sync announced and the flag dropped at once, the home reloading its shelves
  // itself a moment later.
  it.each([
    ['its shelf', 'its shelves reloaded first', false, false, 'Latest Films'],
    ['its shelf', 'the shelves reloaded after its end', true, false, 'Latest Films'],
    ['the hero its titles bring', 'its shelves reloaded first', false, true, null],
    ['the hero its titles bring', 'the shelves reloaded after its end', true, true, null],
  ] as const)(
    'a library added while its scan runs gives focus to %s once the scan has filled it, %s',
    async (_name, _ending, announced, hero, shelf) => {
      // Where hero is true the expected shelf is null: the stored titles bring a hero, and focus
      // belongs there instead of on a shelf.
      const { page, kit } = await openHome([], { hero });
      await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-hero');
      await kit((k) => k.setScanning(true));
      // Nothing is stored yet: the shelf's first load finds no title.
      await kit((k) => k.addLibrary({ title: 'Films', type: 'webdav', count: 0 }));
      // The scan must not end before focus has dropped to the row below, or the later move to the
      // shelf or hero would not be shown.
      await expect.poll(() => kit((k) => k.focused())).toBe('discovery-tab:tmdb_popular_movies');
      await page.locator('.repo-last-videos .shelf-empty').waitFor();
      // The scan ends: its titles are stored and the library's sync time stamped.
      if (announced) await kit((k) => k.endScanWithNewerTitles('Films', 3));
      else {
        // Here the titles are stored and the shelves reloaded while the scanning flag is still up;
        // the other branch does both in one call.
        await kit((k) => k.syncNewerTitles('Films', 3));
        await kit((k) => k.setScanning(false));
      }
      await page.locator('.repo-last-videos .vertical-video-card').first().waitFor();
      // Shelf and focused node are read as a pair, so the poll passes on a round where both fit,
      // for example 'Latest Films' with 'home.repository.0'.
      await expect
        .poll(async () => [await kit((k) => k.focusedShelf()), await kit((k) => k.focused())])
        .toEqual([shelf, shelf ? 'home.repository.0' : 'vavurez-hero']);
      await page.close();
    },
  );

  it('leaves focus where a key was pressed while the added library’s shelf was loading', async () => {
    const { page, kit } = await openHome([], { hero: false });
    await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-hero');
    await kit((k) => k.holdShelves(true));
    await kit((k) => k.addLibrary({ title: 'Films', type: 'webdav', count: 8 }));
    await expect.poll(() => kit((k) => k.focused())).toBe('discovery-tab:tmdb_popular_movies');
    // Enter chooses the tab it is on: focus stays, but the person has acted on that control.
    await press(page, 'Enter');
    await kit((k) => k.holdShelves(false));
    await page.locator('.repo-last-videos .vertical-video-card').first().waitFor();
    // Focus is already where it should stay, so a poll would pass at once. The fixed wait leaves
    // time for an unwanted late move to happen.
    await page.waitForTimeout(300);
    expect(await kit((k) => k.focused())).toBe('discovery-tab:tmdb_popular_movies');
    await page.close();
  });

  it('opens a card with its recommendation, gives focus back to it, and going off under focus sends it to the top', async () => {
    const { page, kit } = await openHome(LIBRARIES);
    // Three Downs go to the shelf, the tab and the first card; Right then reaches the second card,
    // whose id is 2.
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight');
    expect(await kit((k) => k.focused())).toBe('discovery-card:tmdb:movie:2');
    await page.screenshot({ path: '/tmp/h36b-home-discovery.png' });
    await press(page, 'Enter');
    await page.waitForTimeout(400);
    expect(await kit((k) => k.routes())).toMatchObject({
      names: ['/home', '/video/details'],
      top: { discovery: 'DiscoveryItem:tmdb:movie:2' },
    });
    await press(page, 'Escape');
    await expect
      .poll(async () => [await kit((k) => k.routes().names), await kit((k) => k.focused())])
      .toEqual([['/home'], 'discovery-card:tmdb:movie:2']);
    // The row is switched off while one of its own cards holds focus, so the focused node
    // disappears and focus needs a new home.
    await kit((k) => k.setDiscovery(false));
    await page.waitForTimeout(400);
    expect([await page.locator('.home-discovery-section').count(), await kit((k) => k.focused())]).toEqual([
      0,
      'vavurez-hero',
    ]);
    // Off, the last shelf's Down goes to the footer; on again, the row is back in between.
    await press(page, 'ArrowDown', 'ArrowDown');
    expect(await kit((k) => k.focused())).toBe('vavurez-back-to-top');
    await kit((k) => k.setDiscovery(true));
    await page.locator('.home-discovery-section .discovery-card').first().waitFor();
    await press(page, 'ArrowUp');
    expect(await kit((k) => k.focused())).toBe('discovery-tab:tmdb_popular_movies');
    await page.close();
  });

  it('without a library the hero shows up to four recommendations with a backdrop and opens them as such', async () => {
    const { page, kit } = await openHome([]);
    // Popular 1, 3, 5, 7 have backdrops (9 has one too, but four is the limit).
    expect(await kit((k) => k.discoveryHero())).toEqual(['Popular 1', 'Popular 3', 'Popular 5', 'Popular 7']);
    expect(await kit((k) => k.focused())).toBe('vavurez-hero');
    await page.screenshot({ path: '/tmp/h36b-home-discovery-hero.png' });
    // Enter opens the title on show. Id 1 in the route also tells that the hero was still on its
    // first title.
    await press(page, 'Enter');
    await page.waitForTimeout(400);
    expect(await kit((k) => k.routes())).toMatchObject({
      names: ['/home', '/video/details'],
      top: { discovery: 'DiscoveryItem:tmdb:movie:1' },
    });
    await page.close();
  });
});
