import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import { layOutFolder, type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * A viewer's walk, keys only, over a product with no video library: a channel list with one dead
 * channel and a folder of songs. The sources page and the settings as panes beside their menus,
 * the empty home that offers music and live TV, the music home with Now Playing, the library sheet,
 * live TV with the dead channel marked, clearing the playback history, and a language switch.
 * After every key one focused control, fully on screen, with its focus look.
 */

let product: Product;
let iptv: TestServer;
let scratch: string;

/** The channels, and whether each plays: News 2's address answers 404. */
const CHANNELS = [
  ['News 1', true],
  ['News 2', false],
  ['Sports 1', true],
] as const;

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'panes-walk-'));
  await layOutFolder(scratch, { 'live.mp4': { seconds: 20 } });
  const clip = await fs.readFile(path.join(scratch, 'live.mp4'));
  iptv = await startHttpServer((request, response) => {
    const url = request.url ?? '/';
    if (url === '/list.m3u') {
      const lines = CHANNELS.flatMap(([name]) => {
        const id = name.replace(' ', '').toLowerCase();
        return [
          `#EXTINF:-1 tvg-id="${id}" group-title="${name.split(' ')[0]}",${name}`,
          `${iptv.origin}/live/${id}.mp4`,
        ];
      });
      response.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(`#EXTM3U\n${lines.join('\n')}\n`);
    } else if (url !== '/live/news2.mp4' && url.startsWith('/live/')) {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length }).end(clip);
    } else {
      response.writeHead(404).end();
    }
  });
  const song = (title: string, track: number) => ({
    seconds: 20,
    tags: { title, album: 'Harbour Lights', artist: 'The Folder Band', track: String(track) },
  });
  product = await startProduct({
    musicFolder: {
      'Harbour Lights/01 Tide.mp3': song('Tide', 1),
      'Harbour Lights/02 Lamp.mp3': song('Lamp', 2),
    },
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
  opened,
  agree,
  backTo,
  openFromRail,
  openSourceForm,
  addSource,
} = walk(() => product);

/** The text the page shows inside `selector`. */
const shownText = async (selector: string) => {
  const found = product.page.locator(selector).first();
  return (await found.count()) > 0 ? found.innerText() : '';
};

describe('the real product, keys only, through panes, music, live TV and the language', () => {
  it('keeps moves in their panes, offers music and live TV on the empty home, marks the dead channel and redraws in a new language', async () => {
    await agree();
    expect(await focused()).toBe('Add');
    await keys('Enter');
    await opened('/device/discovery');

    // Up from the top tile of Connect to Server comes back to its menu entry; the pane stays.
    await pressUntil('ArrowDown', /^Connect to Server/, 4);
    await keys('ArrowRight');
    expect(await focused()).toMatch(/^Local\/External storage/);
    await keys('ArrowUp');
    expect(await focused()).toMatch(/^Connect to Server/);
    expect(await product.page.locator('.sources-section').getAttribute('data-section')).toBe(
      await product.page
        .locator('.sources-menu-entry:has([data-primary-focus])')
        .getAttribute('data-section'),
    );

    await openSourceForm(/^IPTV\/M3U/);
    await typeText(`${iptv.origin}/list.m3u`);
    await addSource(/^IPTV\/M3U/);
    await openSourceForm(/^Local\/External storage/);
    await pressUntil('ArrowDown', /^music/, 4);
    await keys('Enter');
    await pressUntil('ArrowDown', /^As a music repository/, 4);
    await keys('Enter');
    await addSource(/^Local\/External storage/);

    // Clearing the playback history asks first, then says it was done.
    await pressUntil('ArrowUp', /^Media library list/, 16);
    await keys('ArrowRight');
    await pressUntil('ArrowDown', /^Clear playback history/, 12);
    await keys('Enter');
    await expect.poll(() => product.page.locator('[role="dialog"]').count()).toBe(1);
    await product.settle();
    expect(await focused()).toMatch(/^Cancel/);
    await product.shot('panes-walk-clear-history-asks');
    await pressUntil('ArrowRight', /^Clear playback history/, 3);
    await keys('Enter');
    await expect.poll(() => shownText('.tv-message-layer')).toContain('Playback history cleared');
    await product.shot('panes-walk-clear-history-done');
    await keys('Escape');
    await opened('/home');

    // No video library, but music and live TV: the home offers them beside Add.
    await expect.poll(() => shownText('.home-empty')).toContain('No video library yet');
    expect(await focused()).toBe('Add');
    await keys('ArrowRight');
    expect(await focused()).toMatch(/^Music/);
    await keys('ArrowRight');
    expect(await focused()).toMatch(/^Live TV/);
    await product.shot('panes-walk-home-other-sources');
    await keys('ArrowLeft');
    await keys('Enter');
    await opened('/repository/music');

    // Music: an album played; the player leaves with one Back (the queue it showed takes none).
    await expect
      .poll(() => product.page.locator('.tv-music-grid').textContent(), { timeout: 30_000 })
      .toContain('Harbour Lights');
    await keys('ArrowDown');
    await keys('Enter');
    await opened('/music/player');
    await expect.poll(() => product.page.locator('.music-song-list').count(), { timeout: 20_000 }).toBe(1);
    await keys('Escape');
    await opened('/repository/music');

    // Now Playing, focused, reads on its light fill.
    await keys('ArrowUp');
    await pressUntil('ArrowRight', /^Now Playing$/, 6);
    const colours = () =>
      product.page.evaluate(() => {
        const button = document.querySelector('.music-now-playing .tv-music-control.focused')!;
        const label = [...button.querySelectorAll('span')].find((span) => span.textContent === 'Now Playing');
        return [getComputedStyle(button).backgroundColor, getComputedStyle(label ?? button).color];
      });
    await expect.poll(colours).toEqual(['rgb(244, 241, 242)', 'rgb(22, 18, 26)']);
    await product.shot('panes-walk-music-now-playing');

    // The library sheet: opaque, its chosen library focused first.
    await pressUntil('ArrowUp', /^Select Music Library$/, 3);
    await keys('Enter');
    await expect.poll(() => product.page.locator('.music-settings-menu').count()).toBe(1);
    await expect
      .poll(() => product.page.locator('[data-primary-focus] .music-library-row.selected').count())
      .toBe(1);
    await product.settle();
    await product.shot('panes-walk-music-library-sheet');
    await keys('Escape');
    expect(await focused()).toBe('Select Music Library');
    await keys('Escape');
    await opened('/home');

    // Live TV: the first channel focused, the counts named; the dead channel, played, is marked.
    await pressUntil('ArrowRight', /^Live TV/, 3);
    await keys('Enter');
    await opened('/tv/channels');
    await expect.poll(() => product.page.locator('.channel-tile-card').count(), { timeout: 20_000 }).toBe(3);
    await expect.poll(focused).toMatch(/^News 1/);
    expect(await shownText('.tv-live-summary-text')).toBe('Channel List · 3 channels · 2 groups');
    expect(await product.page.locator('.channel-tile-failed').count()).toBe(0);
    await pressUntil('ArrowRight', /^News 2/, 3);
    await keys('Enter');
    await opened('/tv/player');
    await expect
      .poll(() => product.page.locator('.tv-playback-failure').count(), { timeout: 60_000 })
      .toBe(1);
    await backTo('/tv/channels');
    await expect.poll(() => product.page.locator('.channel-tile-failed').count()).toBe(1);
    expect(
      await product.page.locator('.vertical-tv-channel-preview:has(.channel-tile-failed)').textContent(),
    ).toContain('News 2');
    await product.shot('panes-walk-live-tv-dead-channel');
    await keys('Escape');
    await opened('/home');

    // Settings: Left from a row of the open section comes back to that section's entry.
    await openFromRail(/^Settings/, '/settings');
    await pressUntil('ArrowDown', /^Player$/, 4);
    await keys('ArrowRight');
    await pressUntil('ArrowDown', /^Subtitles/, 8);
    await keys('ArrowLeft');
    expect(await focused()).toBe('Player');

    // The language row as drawn: Enter steps to the next language, and the whole page (sidebar,
    // rows, header) and the rail below redraw in it.
    await pressUntil('ArrowUp', /^General$/, 4);
    await keys('ArrowRight');
    await pressUntil('ArrowDown', /^Language/, 4);
    await keys('Enter');
    await expect
      .poll(() => product.page.locator('.app-root').getAttribute('data-locale'), { timeout: 10_000 })
      .toBe('zh_CN');
    await product.settle();
    await product.checkFocus();
    await product.shot('panes-walk-language-zh');
    const page = await shownText('.settings-page');
    for (const english of ['General', 'Language', 'Disk Cache', 'Connect to Server', 'Player', 'Settings'])
      expect(page, english).not.toContain(english);
    // Back comes to the rail's Settings entry, the rail open.
    await keys('Escape');
    await opened('/home');
    await expect.poll(() => product.page.locator('.home-rail').count()).toBe(1);
    await product.settle();
    await product.shot('panes-walk-language-zh-rail');
    const rail = await shownText('.home-rail');
    for (const english of ['Home', 'Settings', 'Search', 'Favorites', 'Music', 'Live TV', 'Movies'])
      expect(rail, english).not.toContain(english);
    // Beside it, the empty home's buttons and the discovery tabs (the movie database note is a
    // setup hint for whoever builds the package, and stays as it is).
    expect(await shownText('.home-empty')).not.toMatch(/\bAdd\b|\bMusic\b|Live TV|Popular movies|Top rated/);
    expect(product.pageErrors).toEqual([]);
  }, 300_000);
});
