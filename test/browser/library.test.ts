/*
 * Drives the library grid, its settings sheet, the search page and the favourites page with remote
 * keys in a real browser, and checks focus, routes and loaded pages. A test mounts a fresh page
 * with its own data folder and a chosen number of titles, opens a route, presses keys, and reads
 * the state back through `window.libraryKit`. Pictures come from a local HTTP server shared by the
 * tests. Focus and routes can change a moment after a key, so a test polls for the expected focus
 * before it sends keys that depend on it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { pressFasterThanFrames } from '../support/focus_stops.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import { settlePage } from '../support/product.ts';
import type { LibraryKit, LibraryKitOptions } from './pages/library_kit.tsx';

let harness: BrowserHarness;
let images: TestServer;
const pictures = new Map<string, Buffer>();
/**
 * Numbers the data folders: a page mounted later gets a new folder and so does not see titles,
 * favourites or searches stored by an earlier test.
 */
let round = 0;

/**
 * Posters use the default 2:3 shape and backdrops pass 1280×720. The printed seed tells the
 * pictures apart in a screenshot.
 */
function poster(seed: number, width = 400, height = 600): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${seed * 37},60%,42%)"/><stop offset="1" stop-color="#111"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/>
    <text x="${width / 2}" y="${height / 2}" font-size="110" text-anchor="middle" fill="#fff" font-family="sans-serif">${seed}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

beforeAll(async () => {
  for (let i = 0; i < 20; i++) pictures.set(`/p${i}.jpg`, await poster(i));
  for (let i = 0; i < 4; i++) pictures.set(`/b${i}.jpg`, await poster(i * 5, 1280, 720));
  images = await startHttpServer((request, response) => {
    const body = pictures.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (body) response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(body);
    else response.writeHead(404).end();
  });
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  await harness?.close();
  await images?.close();
});

/**
 * Runs a function against the kit inside the page. Only its source text crosses over, so it must
 * not use variables of the test around it; such a call compiles here and then fails in the page
 * with a ReferenceError.
 */
type Kit = <T>(fn: (k: LibraryKit) => T) => Promise<T>;

async function mount(options: LibraryKitOptions): Promise<{ page: Page; kit: Kit; libraryKey: number }> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, 'documents', `library-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  // Values reach the page as a serialized argument, so the options have to be plain data. The
  // library key that comes back is what a test passes as `repoId` to open the library.
  const { libraryKey } = await page.evaluate(
    ([db, base, given]) =>
      (window as unknown as { libraryKit: LibraryKit }).libraryKit.mount(
        db,
        base,
        given as LibraryKitOptions,
      ),
    [folder, images.origin, options] as const,
  );
  const kit: Kit = (fn) =>
    page.evaluate((source) => {
      // Rebuilds the function from its text. The parentheses make the text an expression, so an
      // arrow function can be returned and then called with the page's kit. If it returns a
      // promise, `evaluate` waits for it.
      const call = new Function(`return (${source})`)() as (k: LibraryKit) => unknown;
      return call((window as unknown as { libraryKit: LibraryKit }).libraryKit);
    }, fn.toString()) as never;
  return { page, kit, libraryKey };
}

/** Presses each key once the page has come to rest after the one before. */
async function press(page: Page, ...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await settlePage(page);
  }
}

async function openRoute(page: Page, kit: Kit, name: string, args: Record<string, unknown>) {
  await page.evaluate(
    ([n, a]) =>
      (window as unknown as { libraryKit: LibraryKit }).libraryKit.open(
        n as string,
        a as Record<string, unknown>,
      ),
    [name, args] as const,
  );
  // Keys sent before the new page has come to rest could still land on the page before it, so
  // callers get control only afterwards.
  await settlePage(page);
  return kit;
}

describe('the library grid', () => {
  it('shows one header row over six columns of posters, opens a title, loads page 2 near the end, and leaves on a secondary click', async () => {
    const { page, kit, libraryKey } = await mount({ titles: 60 });
    await openRoute(page, kit, '/media/repo', { menu: 'repo', repoId: libraryKey });
    await page.locator('.grid-cell .vertical-video-card').first().waitFor();
    // The first card takes the focus some time after it is drawn. Without this wait the later keys
    // would start from an unknown place.
    await expect.poll(() => kit((k) => k.focused())).toBe('card:t0');
    await settlePage(page);
    await page.screenshot({ path: '/tmp/h39-library-grid.png' });
    const header = page.locator('.tv-media-grid-header');
    expect(await header.locator('.grid-title').textContent()).toBe('Films');
    // The count tells how many titles are loaded, not how many exist: 24 of the 60, which is one
    // page.
    expect(await header.locator('.grid-count').textContent()).toBe('24');
    expect(await header.locator('.tv-icon-button').count()).toBe(2);
    // The cells are measured in a single call, so the positions belong to one moment. Rounding
    // keeps fractions of a pixel from making one row look like several.
    const frames = await page.locator('.grid-cell').evaluateAll((cells) =>
      cells.slice(0, 7).map((cell) => {
        const box = cell.getBoundingClientRect();
        return { x: Math.round(box.x), y: Math.round(box.y), width: box.width };
      }),
    );
    // Six to a row, the seventh starting the next.
    expect(new Set(frames.slice(0, 6).map((frame) => frame.y)).size).toBe(1);
    expect(frames[6]!.y).toBeGreaterThan(frames[0]!.y);
    const card = await page.locator('.grid-cell .vertical-video-card').first().boundingBox();
    expect(Math.abs(card!.width - 281)).toBeLessThan(3);
    expect(Math.abs(card!.height - 476)).toBeLessThan(3);
    expect(await kit((k) => k.focused())).toBe('card:t0');
    // The kit lists the offset of each page asked from the source; one entry of 0 means that only
    // the first page was requested.
    expect(await kit((k) => k.starts())).toEqual([0]);
    // Of 24 loaded titles only the two rows in view and the row one pitch below are mounted.
    expect(await page.locator('.grid-cell').count()).toBe(18);

    await press(page, 'Enter');
    await expect
      .poll(() => kit((k) => k.details()))
      .toEqual([JSON.stringify({ mediaType: 'movie', movie: 'Film 1' })]);
    // Coming back from the details restores the focus to the card that opened them and asks for no
    // page again.
    await press(page, 'Escape');
    await expect.poll(() => kit((k) => k.focused())).toBe('card:t0');
    expect(await kit((k) => k.starts())).toEqual([0]);

    // Down through the rows, faster than the grid scrolls: each press finds the next row, and the
    // second page is asked before the end is reached.
    await pressFasterThanFrames(page, 'ArrowDown', 3);
    // Three rows of six down from t0 is t18, the first card of the fourth and last loaded row. A
    // press lost to the scrolling would leave the focus at t6 or t12.
    expect(await kit((k) => k.focused())).toBe('card:t18');
    // The second page starts at 24, right after the titles already loaded, which brings the count
    // to 48. An offset asked twice would show up as an extra entry.
    await expect.poll(() => kit((k) => k.starts())).toEqual([0, 24]);
    await expect.poll(() => header.locator('.grid-count').textContent()).toBe('48');
    await page.screenshot({ path: '/tmp/h39-library-grid-page2.png' });

    // The right button stands for Back: the library page goes and only the settings route under it
    // remains.
    await page.mouse.click(960, 700, { button: 'right' });
    await expect.poll(async () => (await kit((k) => k.routes())).names).toEqual(['/settings']);
    await page.close();
  });

  // The expected list holds the focus after each key. With eight titles, Down goes from t0 to t6,
  // Right to t7, and a second Right stays there because the row ends. Up gives t1, four Rights
  // reach t5, and the fifth stays on t5 instead of going on to t6.
  it.each([
    [
      // A full row of six, then two: the grid's content is longer than its box.
      'a grid of two rows',
      8,
      ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowUp', ...Array(5).fill('ArrowRight')],
      ['card:t6', 'card:t7', 'card:t7', 'card:t1', 'card:t2', 'card:t3', 'card:t4', 'card:t5', 'card:t5'],
    ],
    // One row, which fits in the grid's box: the grid is a list all the same.
    ['a grid of one row', 4, Array(4).fill('ArrowRight'), ['card:t1', 'card:t2', 'card:t3', 'card:t3']],
  ])(
    "keeps Right on a row's last card there, neither on a card of another row nor on the header's button: %s",
    async (_case, titles, keys, expected) => {
      const { page, kit, libraryKey } = await mount({ titles });
      await openRoute(page, kit, '/media/repo', { menu: 'repo', repoId: libraryKey });
      await page.locator('.grid-cell .vertical-video-card').first().waitFor();
      await expect.poll(() => kit((k) => k.focused())).toBe('card:t0');
      // The focus is noted after every key and not just at the end, so a jump to another row that
      // is undone by a later key still fails.
      const stops: (string | null)[] = [];
      for (const key of keys) {
        await press(page, key);
        stops.push(await kit((k) => k.focused()));
      }
      expect(stops).toEqual(expected);
      await page.close();
    },
  );

  it('draws the skeleton while the source is held, then the empty state', async () => {
    const { page, kit, libraryKey } = await mount({ titles: 0 });
    // The source has to be held before the route opens; otherwise the empty answer could arrive
    // before the skeleton is seen.
    await kit((k) => k.hold());
    await openRoute(page, kit, '/media/repo', { menu: 'repo', repoId: libraryKey });
    // Twelve cards are two full rows of six.
    await expect
      .poll(() => page.locator('.grid-skeleton .vertical-video-card').count())
      .toBeGreaterThanOrEqual(12);
    await expect.poll(() => page.locator('.grid-status').textContent()).toBe('Syncing');
    // Skeleton cards look like posters but must not take the focus, as there is no title behind
    // them to open.
    expect(await kit((k) => k.focused())).not.toMatch(/^card:/);
    await page.screenshot({ path: '/tmp/h39-library-skeleton.png' });
    await kit((k) => k.release());
    await expect.poll(() => page.locator('.grid-empty-text').textContent()).toBe('No titles here yet');
    // The line is no control: focus goes to Back, whose Enter leaves the empty page.
    await expect.poll(() => kit((k) => k.focused())).toBe('grid-back');
    expect(await page.locator('.grid-empty [data-focus-look], .grid-empty .focused').count()).toBe(0);
    await expect.poll(() => page.locator('.grid-count').textContent()).toBe('0');
    // The busy mark has to go too: an empty answer ends the loading just as a full one does.
    await expect.poll(() => page.locator('.grid-busy').count()).toBe(0);
    await page.screenshot({ path: '/tmp/h39-library-empty.png' });
    await press(page, 'Enter');
    await expect.poll(async () => (await kit((k) => k.routes())).names).toEqual(['/settings']);
    await page.close();
  });
});

describe('the library settings sheet', () => {
  it('opens at the right over a barrier on the interval row, chooses, and keeps the page behind out of the keys', async () => {
    const { page, kit, libraryKey } = await mount({ titles: 30 });
    await openRoute(page, kit, '/media/repo', { menu: 'repo', repoId: libraryKey });
    await page.locator('.grid-cell .vertical-video-card').first().waitFor();
    await expect.poll(() => kit((k) => k.focused())).toBe('card:t0');
    // Up leaves the first row for the header, and Right moves on to its settings button.
    await press(page, 'ArrowUp', 'ArrowRight');
    expect(await kit((k) => k.focused())).toBe('media-repo-settings');
    await press(page, 'Enter');
    await expect.poll(() => kit((k) => k.focused())).toBe('repo-settings.interval');
    await settlePage(page);
    const sheet = await page.locator('.tv-side-sheet').boundingBox();
    expect(Math.abs(sheet!.width - 712)).toBeLessThan(2);
    // The sheet keeps a small gap to the right edge of the 1920 pixel wide page, less than 30
    // pixels.
    expect(1920 - (sheet!.x + sheet!.width)).toBeLessThan(30);
    expect(await kit((k) => k.focused())).toBe('repo-settings.interval');
    expect(await page.locator('.repo-settings-value').textContent()).toBe('5 h');
    await page.screenshot({ path: '/tmp/h39-sheet.png' });

    // 5 h is no choice: no check mark, and "Off" is focused; Back returns to the row.
    await press(page, 'Enter');
    await expect.poll(() => kit((k) => k.focused())).toBe('choice:0');
    expect(await page.locator('.choice-row.selected').count()).toBe(0);
    await press(page, 'Escape');
    await expect.poll(() => kit((k) => k.focused())).toBe('repo-settings.interval');
    await press(page, 'Enter');
    await expect.poll(() => kit((k) => k.focused())).toBe('choice:0');
    // The focus starts on "Off", so one Down reaches "6 hours". Enter then closes the choices and
    // puts the focus back on the row.
    await press(page, 'ArrowDown', 'Enter');
    await expect.poll(() => page.locator('.repo-settings-value').textContent()).toBe('6 hours');
    await expect.poll(() => kit((k) => k.focused())).toBe('repo-settings.interval');
    // The row's text can change before the value is stored, so the database is polled as well.
    // This goes through the page directly because the key must be passed as an argument, which the
    // `kit` helper has no way to do.
    await page.waitForFunction(
      async (key) =>
        (await (window as unknown as { libraryKit: LibraryKit }).libraryKit.storedInterval(key)) === 6,
      libraryKey,
    );
    // Opened again, the list marks the choice: unlike 5 hours, the stored 6 is one of its entries.
    await press(page, 'Enter');
    await expect.poll(() => page.locator('.choice-row.selected').textContent()).toBe('6 hours');
    await settlePage(page);
    await page.screenshot({ path: '/tmp/h39-sheet-choice.png' });
    await press(page, 'Escape');
    await expect.poll(() => kit((k) => k.focused())).toBe('repo-settings.interval');

    // The clear confirmation focuses Cancel; Back returns to the clear row.
    for (let i = 0; i < 4; i++) await press(page, 'ArrowDown');
    expect(await kit((k) => k.focused())).toBe('repo-settings.clear');
    await press(page, 'Enter');
    await expect.poll(() => kit((k) => k.focused())).toBe('dialog-button:Cancel');
    await settlePage(page);
    await page.screenshot({ path: '/tmp/h39-sheet-clear.png' });
    // Back cancels: the dialog closes and nothing is cleared, with the focus on the row that
    // opened it.
    await press(page, 'Escape');
    await expect.poll(() => kit((k) => k.focused())).toBe('repo-settings.clear');

    // None of these keys reached the grid: it asked no page, and Back closes the sheet alone.
    expect(await kit((k) => k.starts())).toEqual([0]);
    // The sheet counts as a dialog and not as a route, so closing it brings the dialogs to 0 and
    // leaves both routes in place.
    await press(page, 'Escape');
    await expect.poll(() => kit((k) => k.dialogs())).toBe(0);
    expect((await kit((k) => k.routes())).names).toEqual(['/settings', '/media/repo']);
    await page.close();
  });
});

describe('the search page', () => {
  it('lays out field, strips and grid; Right mid-text reaches the button; a chip twice removes its filter; a search returns to the same grid', async () => {
    const { page, kit } = await mount({ stored: 40 });
    await openRoute(page, kit, '/search', {});
    await page.locator('.search-right .vertical-video-card').first().waitFor();
    await expect.poll(() => kit((k) => k.focused())).toBe('movie-search-input');
    await expect.poll(() => page.locator('.filter-strip').count()).toBe(3);
    await expect.poll(() => page.locator('.search-count').textContent()).toBe('24');
    expect(await page.locator('.search-history-empty').textContent()).toBe('Your searches will appear here');
    // The trailing "1" is part of the query that is checked later in the route, the title and the
    // history.
    await page.keyboard.type('heat 1');
    expect(await page.locator('.search-clear').count()).toBe(1);
    // Typing runs no search: the grid still shows the library.
    expect(await page.locator('.search-count').textContent()).toBe('24');
    // Two Lefts from the end of "heat 1" put the caret between "heat" and the space. Right then
    // goes to the button although two characters still follow the caret, so it does not first walk
    // through the text.
    await press(page, 'ArrowLeft', 'ArrowLeft', 'ArrowRight');
    expect(await kit((k) => k.focused())).toBe('movie-search-button');
    await page.screenshot({ path: '/tmp/h39-search.png' });

    // The first type chip filters, the second press on it removes the filter.
    await press(page, 'ArrowLeft', 'ArrowDown');
    const chip = page.locator('.filter-chip').first();
    await expect.poll(() => chip.getAttribute('class')).toContain('focused');
    const label = (await chip.textContent())!;
    // The chip shows its name, two spaces and the number of matching titles, here 30 of the 40
    // stored.
    expect(label).toMatch(/^Movies? {2}30$/);
    await press(page, 'Enter');
    await expect.poll(() => chip.getAttribute('class')).toContain('selected');
    // The count can't show whether the filter works: 30 matching titles still fill a first page of
    // 24, the same as without it. The chip's class is what tells the two states apart.
    expect(await page.locator('.search-count').textContent()).toBe('24');
    await press(page, 'Enter');
    await expect.poll(() => chip.getAttribute('class')).not.toContain('selected');

    // Back to the field: Enter searches, opening the channel page with the trimmed text.
    await press(page, 'ArrowUp');
    expect(await kit((k) => k.focused())).toBe('movie-search-input');
    // The filter chip was switched off again before this, so the search runs with the text alone.
    await press(page, 'Enter');
    await expect
      .poll(() => kit((k) => k.routes()))
      .toEqual({
        names: ['/settings', '/search', '/media/server'],
        top: { menu: 'search', keywords: 'heat 1', online: 'true' },
      });
    // Once the search has ended the title names its results.
    await expect
      .poll(() => page.locator('.media-grid-page .grid-title').last().textContent())
      .toBe('Results for “heat 1”');
    // Each result names its library after its year.
    const years = await page.locator('.media-grid-page .card-year').allTextContents();
    expect(years.length).toBeGreaterThan(0);
    // The year is optional, as a title may have none; the library's name must be there in either
    // case.
    for (const year of years) expect(year).toMatch(/^(\d{4} · )?Films$/);
    await page.screenshot({ path: '/tmp/h39-search-channel.png' });
    await press(page, 'Escape');
    // Back removes the results page only. The search page under it still has its grid of 24, and
    // the text just searched is now the first history entry.
    await expect.poll(async () => (await kit((k) => k.routes())).names).toEqual(['/settings', '/search']);
    await expect.poll(() => page.locator('.history-chip').first().textContent()).toBe('heat 1');
    await expect.poll(() => page.locator('.search-count').textContent()).toBe('24');
    await page.screenshot({ path: '/tmp/h39-search-back.png' });
    await page.close();
  });
});

describe('the favourites page', () => {
  it('shows the hero over its backdrop with four thumbnails and dots, a server row and a ten-column grid', async () => {
    const { page, kit } = await mount({ stored: 36, serverFavourites: 6 });
    await openRoute(page, kit, '/favorites', {});
    await page.locator('.favorites-server-line .vertical-video-card').first().waitFor();
    // Any thumbnail will do here, as the test does not depend on which one is focused first.
    await expect.poll(() => kit((k) => k.focused())).toMatch(/^hero-thumb:/);
    await settlePage(page);
    await page.screenshot({ path: '/tmp/h39-favorites.png' });
    expect(await page.locator('.hero-thumb').count()).toBe(4);
    expect(await page.locator('.favorites-dots-dot').count()).toBe(4);
    expect(await page.locator('.favorites-info-name').first().textContent()).toBe('Title 33');
    // The computed style gives one width for each column, separated by spaces, so the number of
    // parts is the number of columns.
    const columns = await page
      .locator('.favorites-grid')
      .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);
    expect(columns).toBe(10);
    // A card taking focus shows its title and hides the strip and the dots.
    await press(page, 'ArrowDown');
    await expect.poll(() => kit((k) => k.focused())).toMatch(/^card:s0/);
    await expect.poll(() => page.locator('.hero-thumb').count()).toBe(0);
    await expect.poll(() => page.locator('.favorites-dots').count()).toBe(0);
    await expect.poll(() => page.locator('.favorites-info-name').first().textContent()).toBe('Den films 1');
    // Down into the grid scrolls; Back then returns to the top and stays; Back at the top leaves.
    await press(page, 'ArrowDown', 'ArrowDown');
    // The position is read after the page has come to rest, so it is the final scroll and not a
    // point on the way.
    const scrolled = await page.locator('.favorites-scroll').evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(10);
    await page.screenshot({ path: '/tmp/h39-favorites-grid.png' });
    // The first Back is used up by the scroll to the top, so the route must still be there; only
    // the second one, pressed at the top, removes it.
    await press(page, 'Escape');
    await expect.poll(() => page.locator('.favorites-scroll').evaluate((el) => el.scrollTop)).toBe(0);
    await expect.poll(async () => (await kit((k) => k.routes())).names).toEqual(['/settings', '/favorites']);
    await press(page, 'Escape');
    await expect.poll(async () => (await kit((k) => k.routes())).names).toEqual(['/settings']);
    await page.close();
  });

  it('says "Nothing here" once with nothing, and focuses the first server card without local favourites', async () => {
    // No titles and no favourites at all: the hero alone carries the message, and the local
    // section adds no second one.
    const empty = await mount({});
    await openRoute(empty.page, empty.kit, '/favorites', {});
    await expect.poll(() => empty.page.locator('.favorites-hero-empty').textContent()).toBe('Nothing here');
    expect(await empty.page.locator('.favorites-local-empty').count()).toBe(0);
    await empty.page.screenshot({ path: '/tmp/h39-favorites-empty.png' });
    await empty.page.close();
    // A second mount has its own folder, so its three server favourites are the only ones. With no
    // local favourites there is no thumbnail to focus, and the focus falls to the first server
    // card.
    const { page, kit } = await mount({ serverFavourites: 3 });
    await openRoute(page, kit, '/favorites', {});
    await page.locator('.favorites-server-line .vertical-video-card').first().waitFor();
    await expect.poll(() => kit((k) => k.focused())).toBe('card:s0');
    await page.close();
  });
});

describe('the root folder of a library', () => {
  it('opens the explorer in pick mode from the sheet and closes the sheet on return', async () => {
    const { page, kit, libraryKey } = await mount({ titles: 6 });
    await openRoute(page, kit, '/media/repo', { menu: 'repo', repoId: libraryKey });
    await page.locator('.grid-cell .vertical-video-card').first().waitFor();
    await expect.poll(() => kit((k) => k.focused())).toBe('card:t0');
    await press(page, 'ArrowUp', 'ArrowRight', 'Enter');
    await expect.poll(() => kit((k) => k.focused())).toBe('repo-settings.interval');
    // The rows are recorded one by one, which fixes their order in the sheet as well as the row
    // that Enter opens.
    const walked: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await press(page, 'ArrowDown');
      walked.push(await kit((k) => k.focused()));
    }
    expect(walked).toEqual(['repo-settings.sync', 'repo-settings.stop', 'repo-settings.root']);
    await press(page, 'Enter');
    await expect.poll(async () => (await kit((k) => k.routes())).names.at(-1)).toBe('/repository/explorer');
    const opened = await kit((k) => k.routes());
    // This argument tells the explorer that it was opened to pick a library's root folder.
    expect(opened.top.type).toBe('setRepo');
    await page.evaluate(() => (window as unknown as { libraryKit: LibraryKit }).libraryKit.popPage());
    // Leaving the explorer must also close the sheet that opened it, so the user lands on the
    // library grid and not on a sheet over it.
    await expect.poll(() => kit((k) => k.dialogs())).toBe(0);
    expect((await kit((k) => k.routes())).names).toEqual(['/settings', '/media/repo']);
    await page.close();
  });
});
