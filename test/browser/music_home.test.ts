import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMusicClips } from '../app/music/music_clips.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { pressThrough, scrollSettled } from '../support/focus_stops.ts';
import { serveFile, startHttpServer, type TestServer } from '../support/http_servers.ts';
import { focusFault, focusReport, SCREENSHOTS, settlePage } from '../support/product.ts';
import type { MusicHomeState } from './pages/music_home_kit.tsx';
import type { TestWindow } from './pages/test_window.ts';

let harness: BrowserHarness;
let server: TestServer;
const covers = new Map<string, Buffer>();

function cover(seed: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${seed * 31},65%,50%)"/><stop offset="1" stop-color="#15121a"/></linearGradient></defs>
    <rect width="300" height="300" fill="url(#g)"/>
    <circle cx="150" cy="150" r="70" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="10"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

beforeAll(async () => {
  for (let i = 0; i < 12; i++) covers.set(`/cover${i}.png`, await cover(i));
  await fs.mkdir(SCREENSHOTS, { recursive: true });
  harness = await startBrowserHarness('test-pages');
  const clips = await makeMusicClips(path.join(harness.dataRoot, 'home-music'), 30);
  server = await startHttpServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://x').pathname;
    const body = covers.get(name);
    if (body) response.writeHead(200, { 'Content-Type': 'image/png' }).end(body);
    else if (name === '/one.mp3') void serveFile(clips.mp3, request, response);
    else response.writeHead(404).end();
  });
}, 60_000);
afterAll(async () => {
  await server?.close();
  await harness?.close();
});

const state = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).musicHome!.state());
async function until(
  page: Page,
  test: (state: MusicHomeState) => boolean,
  what: string,
): Promise<MusicHomeState> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const now = await state(page);
    if (test(now)) return now;
    if (Date.now() > deadline) throw new Error(`${what} not reached: ${JSON.stringify(now)}`);
    await page.waitForTimeout(50);
  }
}

/** Resolves once the album grid (if any) has stopped scrolling. */
const gridSettled = (page: Page) => scrollSettled(page, '.tv-music-grid');

/** Presses `key` once for each of `stops`, the labels focus must land on in turn. */
async function moveTo(page: Page, key: string, stops: readonly string[]): Promise<void> {
  await pressThrough(
    async () => {
      await gridSettled(page);
      await page.keyboard.press(key);
    },
    async () => (await state(page)).focused,
    stops,
  );
}

const RAIL = ['Album List', 'Playlist', 'Favorite Songs', 'Most Played Songs', 'Now Playing'].map(
  (entry) => `music:${entry}`,
);

/** Up from the content through `stops` to the entry of the rail's row that ends them. */
async function upToRail(page: Page, stops: readonly string[]): Promise<void> {
  expect(RAIL).toContain(stops.at(-1));
  await moveTo(page, 'ArrowUp', stops);
}

async function openHome(albums: Record<string, number>, name: string, withLibraries = true): Promise<Page> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, name);
  await fs.mkdir(folder, { recursive: true });
  await page.evaluate(
    ([db, origin, counts, libraries]) =>
      (window as unknown as TestWindow).musicHome!.open(
        db as string,
        origin as string,
        `${origin}/one.mp3`,
        counts as Record<string, number>,
        libraries as boolean,
      ),
    [folder, server.origin, albums, withLibraries] as const,
  );
  return page;
}

/** The side sheet's own background colour, as the page computes it. */
const sheetBackground = (page: Page) =>
  page.evaluate(() => {
    const sheet = document.querySelector('.tv-side-sheet');
    for (let each = sheet; each; each = each.parentElement)
      if (getComputedStyle(each).opacity !== '1') return `opacity ${getComputedStyle(each).opacity}`;
    const painted = [sheet, ...(sheet?.querySelectorAll('*') ?? [])].find(
      (element) => element && getComputedStyle(element).backgroundColor !== 'rgba(0, 0, 0, 0)',
    );
    return painted ? getComputedStyle(painted).backgroundColor : null;
  });

describe('the music home', () => {
  it('shows 24 albums of the selected library, pages on, plays from the song rows and returns to the running song', async () => {
    const page = await openHome({ 'Emby Music': 30, 'Plex Music': 30, 'Subsonic Music': 30 }, 'home-db');
    let now = await until(page, (s) => s.albums === 24 && s.focused !== null, 'the first page');
    const library = now.selected!;
    expect(now.focused).toBe('music:Album List');
    // The grid builds the rows in view and one beyond: not all 24 tiles.
    await page.locator('.tv-music-tile').first().waitFor();
    const built = await page.locator('.tv-music-tile').count();
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(24);
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/h34-music-home-albums.png' });

    // Along the rail nothing changes; Enter on "Playlist" shows the playlists.
    await page.keyboard.press('ArrowRight');
    expect((await state(page)).focused).toBe('music:Playlist');
    expect(await page.locator('.tv-music-tile').count()).toBe(built);
    await page.keyboard.press('Enter');
    await page.locator('text=2 songs').waitFor();
    await page.locator('text=0 songs').waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('.music-section.leaving').count()).toBe(0);

    // Back to the albums: held Down towards the end asks for the next page at offset 24.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.locator('.tv-music-tile').first().waitFor();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(150);
    }
    now = await until(page, (s) => s.albumPages.includes(`${library}:24+24`), 'the second page');
    // After the short second page, scrolling at the end asks for the third again and again.
    expect(now.albumPages.slice(0, 2)).toEqual([`${library}:24+0`, `${library}:24+24`]);
    expect(new Set(now.albumPages.slice(2))).toEqual(
      new Set(now.albumPages.length > 2 ? [`${library}:24+48`] : []),
    );
    expect(now.albums).toBe(30);
    // Focus reached the last row; scrolled out of view, the focused tile stays built and focused.
    const focused = now.focused!;
    expect(focused).toMatch(/ (2[1-9]|30)$/);
    await page.evaluate(() => {
      document.querySelector('.tv-music-grid')!.scrollTop = 0;
    });
    await page.waitForTimeout(300);
    expect((await state(page)).focused).toBe(focused);
    expect(await page.locator(`[aria-label="${focused.slice('music:'.length)}"]`).count()).toBe(1);
    expect(await page.locator('.tv-music-tile').count()).toBeLessThan(30);

    // The favourite songs: numbered rows, the heart, 75:03.
    // Up a tile row at a time (five to a row) from the tile that had focus.
    // Up a row at a time (five tiles to a row) to the first row, then into the rail's row, and
    // along it to the favourite songs.
    const tile = Number(focused.split(' ').at(-1));
    const tileLabel = (number: number) => `${focused.slice(0, -String(tile).length)}${number}`;
    const rowsUp = Array.from({ length: Math.ceil(tile / 5) - 1 }, (_, i) => tileLabel(tile - 5 * (i + 1)));
    await moveTo(page, 'ArrowUp', rowsUp);
    await gridSettled(page);
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => RAIL.includes((await state(page)).focused ?? '')).toBe(true);
    const entry = RAIL.indexOf((await state(page)).focused!);
    await moveTo(page, 'ArrowLeft', RAIL.slice(0, entry).reverse());
    await moveTo(page, 'ArrowRight', ['music:Playlist', 'music:Favorite Songs']);
    await page.keyboard.press('Enter');
    await page.locator('.music-home-song').nth(1).waitFor();
    expect(await page.locator('.music-song-number').allTextContents()).toEqual(['1', '2']);
    expect(await page.locator('.music-song-duration').allTextContents()).toEqual(['75:03', '3:07']);
    expect(await page.locator('.music-home-song .ri-heart-fill').count()).toBe(2);
    // A favourite marked elsewhere joins the shown rows, without reopening the page.
    expect(
      await page.evaluate(() => (window as unknown as TestWindow).musicHome!.favorite('Evening Tone')),
    ).toBe(true);
    await expect.poll(() => page.locator('.music-song-number').allTextContents()).toEqual(['1', '2', '3']);
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/h34-music-home-songs.png' });
    await settlePage(page);
    expect(focusFault(await focusReport(page))).toBeUndefined();
    expect((await state(page)).focused).toBe('music:Morning Tone, The Test Artist');
    expect(await page.locator('.music-home-song').nth(2).textContent()).toContain('Evening Tone');
    await page.keyboard.press('Enter');
    now = await until(page, (s) => s.playing && s.routes.includes('/music/player'), 'the favourite playing');
    // The file's own tags name it once it loads.
    expect(now.title).toMatch(/^(Morning Tone|Tone One)$/);
    now = await until(page, (s) => s.reports.some((report) => report.endsWith(':0')), 'the Started report');
    const started = now.reports.filter((report) => report.endsWith(':0'));
    expect(started).toEqual([`${library}:${library.split(' ')[0]!.toLowerCase()}-s1:0`]);

    // Back leaves the player (lyrics and queue first); the home shows now playing.
    for (let i = 0; i < 4 && (await state(page)).routes.includes('/music/player'); i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(250);
    }
    now = await until(page, (s) => s.routes.at(-1) === '/repository/music', 'back at the home');
    expect(now.playing).toBe(true);
    await page.locator('.music-now-playing').waitFor();
    await upToRail(page, ['music:Now Playing']);
    // The focused pill's label reads on its light fill (once the fill's transition has ended).
    const colours = () =>
      page.evaluate(() => {
        const button = document.querySelector('.music-now-playing .tv-music-control.focused')!;
        const label = [...button.querySelectorAll('span')].find((span) => span.textContent === 'Now Playing');
        return [getComputedStyle(button).backgroundColor, getComputedStyle(label ?? button).color];
      });
    await expect.poll(colours).toEqual(['rgb(244, 241, 242)', 'rgb(22, 18, 26)']);
    expect(focusFault(await focusReport(page))).toBeUndefined();
    await page.screenshot({ path: path.join(SCREENSHOTS, 'music-home-now-playing.png') });
    await page.keyboard.press('Enter');
    now = await until(page, (s) => s.routes.at(-1) === '', 'the player pushed without a name');
    await page.waitForTimeout(400);
    now = await state(page);
    expect(now.title).toMatch(/^(Morning Tone|Tone One)$/);
    expect(now.reports.filter((report) => report.endsWith(':0'))).toEqual(started);
    await page.close();
  }, 120_000);

  it('switches libraries in the side menu and offers it when no library exists', async () => {
    const page = await openHome({ 'Emby Music': 6, 'Plex Music': 6, 'Subsonic Music': 6 }, 'home-menu-db');
    let now = await until(page, (s) => s.albumPages.length > 0 && s.focused !== null, 'the first page');
    const first = now.selected!;
    expect(now.focused).toBe('music:Album List');
    await moveTo(page, 'ArrowUp', ['music:Back']);
    await moveTo(page, 'ArrowRight', ['music:Select Music Library']);
    await page.keyboard.press('Enter');
    await page.locator('.music-settings-menu').waitFor();
    // The chosen library's row takes the first focus, on a sheet the page does not show through.
    await expect.poll(async () => (await state(page)).focused).toBe(`music-library:${first}`);
    await settlePage(page);
    expect(await sheetBackground(page)).toMatch(/^rgb\(/);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'music-home-sheet.png') });
    expect(await page.locator('.music-library-row.selected').allTextContents()).toEqual([first]);
    const rows = await page.locator('.music-library-row').allTextContents();
    /** The key and the rows passed on the way from the chosen row to `title`'s. */
    const wayTo = (title: string) => {
      const [from, to] = [rows.indexOf(first), rows.indexOf(title)];
      const passed = from < to ? rows.slice(from + 1, to + 1) : rows.slice(to, from).reverse();
      return {
        key: from < to ? 'ArrowDown' : 'ArrowUp',
        stops: passed.map((each) => `music-library:${each}`),
      };
    };

    // The chosen row closes the sheet without a request.
    await page.keyboard.press('Enter');
    await page.locator('.music-settings-menu').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect((await state(page)).albumPages).toHaveLength(1);

    // "Synchronous", below the rows, reads the libraries again, closes the sheet and says so.
    await page.keyboard.press('Enter');
    await page.locator('.music-settings-menu').waitFor();
    await expect.poll(async () => (await state(page)).focused).toBe(`music-library:${first}`);
    const below = rows.slice(rows.indexOf(first) + 1).map((each) => `music-library:${each}`);
    await moveTo(page, 'ArrowDown', [...below, 'liquid:Synchronous']);
    await page.keyboard.press('Enter');
    await page.locator('.music-settings-menu').waitFor({ state: 'detached' });
    await page.locator(`text=Sync ${first} completed!`).waitFor();
    expect((await state(page)).albumPages).toHaveLength(2);

    // Another row switches, stores its position and reloads.
    await page.keyboard.press('Enter');
    await page.locator('.music-settings-menu').waitFor();
    const other = rows.find((title) => title !== first)!;
    await expect.poll(async () => (await state(page)).focused).toBe(`music-library:${first}`);
    const way = wayTo(other);
    await moveTo(page, way.key, way.stops);
    await page.keyboard.press('Enter');
    now = await until(page, (s) => s.selected === other && s.albumPages.length === 3, 'the switch');
    expect(now.storedIndex).toBe(rows.indexOf(other));
    expect(now.albumPages.at(-1)).toBe(`${other}:24+0`);
    await page.locator(`text=Switched to media repository: ${other}`).waitFor();
    await page.close();

    // Without a music library: the message and the button, whose sheet holds only heading, divider and "repo_sync".
    const empty = await openHome({}, 'home-empty-db', false);
    await until(empty, (s) => s.focused === 'music:Album List', 'the empty home');
    await empty.locator('text=No album information available').waitFor();
    await moveTo(empty, 'ArrowDown', ['music:Select Music Library']);
    await empty.keyboard.press('Enter');
    await empty.locator('.music-settings-menu').waitFor();
    await expect.poll(async () => (await state(empty)).focused).toBe('liquid:Synchronous');
    expect(await empty.locator('.music-library-row').count()).toBe(0);
    expect(await empty.locator('.music-settings-heading').count()).toBe(1);
    expect(await empty.locator('.music-settings-divider').count()).toBe(1);
    await empty.waitForTimeout(300);
    await empty.screenshot({ path: '/tmp/h34-music-home-empty-sheet.png' });
    await empty.close();
  }, 120_000);
});
