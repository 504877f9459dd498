import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import { layOutFolder, type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * A viewer's walk, keys only, through the pages the first walk leaves out: live TV over an M3U list
 * served on loopback (MP4 channels the page plays, and an MPEG-TS one, as most lists hold, that mpv
 * plays on a host without a sound device), Favourites, Search with text typed and a result opened,
 * and the music home over a folder of songs. After every key one focused control, fully on screen, with its focus
 * look; Back comes back to the control that opened the page.
 */

let product: Product;
let iptv: TestServer;
let scratch: string;

/** The channels and the container each is served in. */
const CHANNELS = [
  ['News 1', 'mp4'],
  ['News 2', 'ts'],
  ['Sports 1', 'mp4'],
] as const;

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'browse-walk-'));
  await layOutFolder(scratch, { 'live.mp4': { seconds: 20 }, 'live.ts': { seconds: 30 } });
  const clips = {
    mp4: { type: 'video/mp4', body: await fs.readFile(path.join(scratch, 'live.mp4')) },
    ts: { type: 'video/mp2t', body: await fs.readFile(path.join(scratch, 'live.ts')) },
  };
  iptv = await startHttpServer((request, response) => {
    const url = request.url ?? '/';
    const served = /^\/live\/\w+\.(mp4|ts)$/.exec(url)?.[1] as keyof typeof clips | undefined;
    if (url === '/list.m3u') {
      const lines = CHANNELS.flatMap(([name, container]) => {
        const [group] = name.split(' ');
        const id = name.replace(' ', '').toLowerCase();
        return [
          `#EXTINF:-1 tvg-id="${id}" group-title="${group}",${name}`,
          `${iptv.origin}/live/${id}.${container}`,
        ];
      });
      response.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(`#EXTM3U\n${lines.join('\n')}\n`);
    } else if (served !== undefined) {
      const { type, body } = clips[served];
      response.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
    } else {
      response.writeHead(404).end();
    }
  });
  const song = (title: string, album: string, track: number) => ({
    seconds: 20,
    tags: { title, album, artist: 'The Folder Band', track: String(track) },
  });
  product = await startProduct({
    folder: { 'Films/The Lantern Orchard (2019).mp4': { seconds: 6 } },
    musicFolder: {
      'Harbour Lights/01 Tide.mp3': song('Tide', 'Harbour Lights', 1),
      'Harbour Lights/02 Lamp.mp3': song('Lamp', 'Harbour Lights', 2),
      'Orchard Songs/01 Winter.mp3': song('Winter', 'Orchard Songs', 1),
    },
    movieDatabase: 'fake',
  });
}, 120_000);

afterAll(async () => {
  await product?.close();
  await iptv?.close();
  if (scratch) await fs.rm(scratch, { recursive: true, force: true });
});

const {
  keys,
  typeText,
  focused,
  pressUntil,
  onRoute,
  agree,
  focusArrives,
  opened,
  openFromRail,
  openSourceForm,
  addSource,
  backTo,
} = walk(() => product);

type Area = { x: number; y: number; width: number; height: number };
/** The clips' picture (ffmpeg's "testsrc") fills the screen; its gradient band, low down, scrolls. */
const MIDDLE: Area = { x: 480, y: 270, width: 960, height: 540 };
const GRADIENT_BAND: Area = { x: 0, y: 820, width: 1920, height: 100 };

/** The pixels of an area of the screen, and their mean brightness (0–255). */
async function screenArea(clip: Area): Promise<{ brightness: number; pixels: Buffer }> {
  const image = PNG.sync.read(await product.page.screenshot({ clip }));
  let sum = 0;
  for (let i = 0; i < image.data.length; i += 4)
    sum += (image.data[i]! + image.data[i + 1]! + image.data[i + 2]!) / 3;
  return { brightness: sum / (image.data.length / 4), pixels: image.data };
}

/** The channel's picture runs: the stage is bright (no black, no failure card) and the band moves. */
async function pictureRuns(): Promise<void> {
  // Each look at the band is compared with the one before it: the band has moved once they differ.
  let before: Buffer | undefined;
  await expect
    .poll(
      async () => {
        const { pixels } = await screenArea(GRADIENT_BAND);
        const moved = before !== undefined && !before.equals(pixels);
        before = pixels;
        return (await screenArea(MIDDLE)).brightness > 60 && moved;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  expect(await product.page.locator('.tv-playback-failure').count()).toBe(0);
}

describe('the real product, keys only, through live TV, favourites, search and music', () => {
  it('adds a channel list, a film folder and a music folder, and walks each page and back', async () => {
    await agree();
    expect(await focused()).toBe('Add');
    await keys('Enter');
    await opened('/device/discovery');

    // The channel list: its address typed into the form's first field.
    await openSourceForm(/^IPTV\/M3U/);
    await typeText(`${iptv.origin}/list.m3u`);
    await product.shot('browse-walk-iptv-form');
    await addSource(/^IPTV\/M3U/);
    // The film folder, chosen by default; then the songs' folder, as a music library.
    await openSourceForm(/^Local\/External storage/);
    await addSource(/^Local\/External storage/);
    await openSourceForm(/^Local\/External storage/);
    await pressUntil('ArrowDown', /^music/, 4);
    await keys('Enter');
    await pressUntil('ArrowDown', /^As a music repository/, 4);
    await keys('Enter');
    await product.shot('browse-walk-music-form');
    await addSource(/^Local\/External storage/);
    await keys('Escape');
    await opened('/home');
    // One film: the hero holds focus with its one title framed, and Left opens the rail.
    await expect.poll(() => product.page.locator('.vavurez-hero').count(), { timeout: 30_000 }).toBe(1);
    const heroFocused = () => product.page.locator('.vavurez-hero[data-primary-focus]').count();
    await expect.poll(heroFocused).toBe(1);
    await product.checkFocus();
    await product.shot('browse-walk-home-one-title');
    await keys('ArrowLeft');
    expect(await focused()).toMatch(/^Explore/);

    // Live TV: the channels, one played, the channel menu, and back.
    await openFromRail(/^Live TV/, '/tv/channels');
    await expect.poll(() => product.page.locator('.channel-tile-card').count(), { timeout: 20_000 }).toBe(3);
    await product.shot('browse-walk-live-tv');
    await pressUntil('ArrowDown', /^(News|Sports) \d/, 3);
    await pressUntil('ArrowLeft', /^News 1/, 4);
    await keys('Enter');
    await onRoute('/tv/player');
    await expect
      .poll(() => product.page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
        timeout: 20_000,
      })
      .toBeGreaterThan(1);
    await focusArrives();
    await product.shot('browse-walk-channel-player');
    // Down shows the information bar; Left from it opens the channel menu, where Enter switches.
    await keys('ArrowDown');
    await keys('ArrowLeft');
    expect(await focused()).toMatch(/^Channel List/);
    await product.shot('browse-walk-channel-menu');
    await keys('ArrowDown', 'Enter');
    // Back closes the menu onto the MPEG-TS channel's running picture; Down shows its header.
    await keys('Escape');
    await pictureRuns();
    await product.shot('browse-walk-channel-transport-stream');
    await keys('ArrowDown');
    await expect.poll(() => product.page.locator('.tv-header-title').textContent()).toBe('News 2');
    await backTo('/tv/channels', 5);
    // Back from the player comes to the first channel, the one just watched.
    await keys('Escape');
    await opened('/home');
    expect(await focused()).toMatch(/^Live TV/);

    // Favourites, none yet: the back button takes focus, and Back comes back to the rail.
    await openFromRail(/^Favorites/, '/favorites');
    expect(await focused()).toBe('Back');
    await product.shot('browse-walk-favourites-empty');
    await keys('Escape');
    await opened('/home');
    expect(await focused()).toMatch(/^Favorites/);

    // Search: a few letters typed, Enter, the result opened, and Back step by step.
    await openFromRail(/^Search/, '/search');
    await typeText('Lant');
    await keys('Enter');
    await opened('/media/server');
    expect(await focused()).toMatch(/The Lantern Orchard/);
    // The first row's focused card, lifted and grown, lies inside its scroller, not cut by its edge.
    expect(
      await product.page.evaluate(() => {
        const card = document.querySelector('[data-primary-focus]');
        const look = card?.querySelector('.tv-floating-focus')?.getBoundingClientRect();
        const scroller = card?.closest('.grid-scroll')?.getBoundingClientRect();
        return look && scroller ? look.top - scroller.top : null;
      }),
    ).toBeGreaterThanOrEqual(0);
    await product.shot('browse-walk-search-results');
    await keys('Enter');
    await opened('/video/details');
    // The first detail page shows its tip once, over Play.
    await expect.poll(focused).toBe('OK');
    await keys('Enter');
    expect(await focused()).toBe('Play Video');
    // Right of Play, the favourites button marks the film.
    const bookmark = (glyph: string) =>
      product.page.locator(`[data-primary-focus] .ri-bookmark-${glyph}`).count();
    await keys('ArrowRight');
    expect(await bookmark('line')).toBe(1);
    await keys('Enter');
    await expect.poll(() => bookmark('fill')).toBe(1);
    // The mark shows at once; the library has it once it says so.
    await product.page.locator('.tv-message-text', { hasText: 'Added to favorites' }).waitFor();
    await keys('Escape');
    await opened('/media/server');
    expect(await focused()).toMatch(/The Lantern Orchard/);
    await keys('Escape');
    await opened('/search');
    // The search is kept below the filters: Enter on it searches again, and Back comes back to it.
    await product.shot('browse-walk-search-history');
    await pressUntil('ArrowDown', /^Lant/, 8);
    await keys('Enter');
    await opened('/media/server');
    expect(await focused()).toMatch(/The Lantern Orchard/);
    await keys('Escape');
    await opened('/search');
    expect(await focused()).toMatch(/^Lant/);
    await keys('Escape');
    await opened('/home');
    expect(await focused()).toMatch(/^Search/);

    // Favourites again: the marked film leads, its thumbnail focused; it opens, and Back comes back.
    await openFromRail(/^Favorites/, '/favorites');
    const thumbnailFocused = () => product.page.locator('[data-primary-focus] .hero-thumb').count();
    await expect
      .poll(() => product.page.locator('.favorites-info-name').first().textContent())
      .toBe('The Lantern Orchard');
    expect(await thumbnailFocused()).toBe(1);
    await product.shot('browse-walk-favourites-one');
    await keys('Enter');
    await opened('/video/details');
    await keys('Escape');
    await opened('/favorites');
    expect(await thumbnailFocused()).toBe(1);
    await keys('Escape');
    await opened('/home');
    expect(await focused()).toMatch(/^Favorites/);

    // Music: the albums, one played, and back to its tile; the sections; back to the rail.
    await openFromRail(/^Music/, '/repository/music');
    expect(await focused()).toBe('Album List');
    await expect
      .poll(() => product.page.locator('.tv-music-grid').textContent(), { timeout: 30_000 })
      .toContain('Orchard Songs');
    await keys('ArrowDown');
    const album = await focused();
    expect(album).toMatch(/^(Harbour Lights|Orchard Songs)The Folder Band$/);
    await product.shot('browse-walk-music-albums');
    await keys('Enter');
    await opened('/music/player');
    await product.shot('browse-walk-music-player');
    await backTo('/repository/music');
    expect(await focused()).toBe(album);
    await keys('ArrowUp');
    for (const section of [/^Playlist$/, /^Favorite Songs$/, /^Most Played Songs$/]) {
      await pressUntil('ArrowRight', section, 2);
      await keys('Enter');
      await product.shot(`browse-walk-music-${section.source.replace(/\W+/g, '')}`);
    }
    // The header's library chooser opens its menu, and Back closes it onto the chooser.
    await pressUntil('ArrowUp', /^Back$/, 3);
    await pressUntil('ArrowRight', /^Select Music Library$/, 3);
    await keys('Enter');
    await expect.poll(() => product.page.locator('.music-settings-menu').count()).toBe(1);
    await focusArrives();
    await product.shot('browse-walk-music-libraries');
    await keys('Escape');
    await expect.poll(() => product.page.locator('.music-settings-menu').count()).toBe(0);
    expect(await focused()).toBe('Select Music Library');
    await keys('Escape');
    await opened('/home');
    expect(await focused()).toMatch(/^Music/);
    expect(product.pageErrors).toEqual([]);
    // Nothing the walk showed broke the page's policy (the songs' placeholder cover included).
    expect(product.consoleErrors.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
  }, 300_000);
});
