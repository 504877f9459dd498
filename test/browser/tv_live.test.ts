import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { pressThrough } from '../support/focus_stops.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import { focusFault, focusReport, settlePage } from '../support/product.ts';
import type { TvLiveKit, TvLiveKitState } from './pages/tv_live_kit.tsx';

const run = promisify(execFile);

let harness: BrowserHarness;
let server: TestServer;
let clip: Buffer;
let logo: Buffer;
const requests: string[] = [];

const GROUPS = ['News', 'Sports', 'Movies', 'Kids'] as const;

/** Twelve channels in four groups; the first one's first address answers 404. */
function playlist(base: string): string {
  const lines = ['#EXTM3U'];
  GROUPS.forEach((group, g) => {
    for (let n = 1; n <= 3; n++) {
      const id = `${group.toLowerCase()}${n}.test`;
      // The last channel has no logo: its tile shows the artwork's fallback.
      const logo = g === 3 && n === 3 ? '' : ` tvg-logo="${base}/logo/${id}.png"`;
      const entry = `#EXTINF:-1 tvg-id="${id}"${logo} group-title="${group}",${group} ${n}`;
      if (g === 0 && n === 1) lines.push(entry, `${base}/live/missing.ts`);
      lines.push(entry, `${base}/live/${id}.ts`);
    }
  });
  return `${lines.join('\n')}\n`;
}

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  const file = path.join(harness.dataRoot, 'live.ts');
  // A colourful MPEG-TS picture, so a black frame is told apart.
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a', 'aac', '-b:a', '64k', '-f', 'mpegts',
    file,
  ]);
  clip = await fs.readFile(file);
  const picture = path.join(harness.dataRoot, 'logo.png');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'smptehdbars=size=320x180', '-frames:v', '1', picture,
  ]);
  logo = await fs.readFile(picture);
  server = await startHttpServer((request, response) => {
    const url = request.url ?? '/';
    requests.push(url);
    if (url === '/dead.m3u') {
      const dead = `#EXTINF:-1 tvg-id="dead.test" group-title="News",Dead Channel\n${server.origin}/live/missing-dead.ts`;
      const alive = `#EXTINF:-1 tvg-id="alive.test" group-title="News",Live Channel\n${server.origin}/live/alive.test.ts`;
      response.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(`#EXTM3U\n${dead}\n${alive}\n`);
    } else if (url === '/list.m3u') {
      response.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(playlist(server.origin));
    } else if (url.startsWith('/logo/')) {
      response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(logo);
    } else if (url.startsWith('/live/') && !url.includes('missing')) {
      response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': clip.length }).end(clip);
    } else {
      response.writeHead(404).end();
    }
  });
}, 90_000);
afterAll(async () => {
  await server?.close();
  await harness?.close();
});

const kitOf = (page: Page) => ({
  state: () => page.evaluate(() => (window as unknown as { tvLive: TvLiveKit }).tvLive.state()),
  opened: () => page.evaluate(() => (window as unknown as { tvLive: TvLiveKit }).tvLive.opened()),
  engine: () => page.evaluate(() => (window as unknown as { tvLive: TvLiveKit }).tvLive.engine()),
  frames: () => page.evaluate(() => (window as unknown as { tvLive: TvLiveKit }).tvLive.frames()),
  trace: () => page.evaluate(() => (window as unknown as { tvLive: TvLiveKit }).tvLive.trace()),
});

async function until(page: Page, test: (state: TvLiveKitState) => boolean, what: string, timeout = 15_000) {
  const start = Date.now();
  let last: TvLiveKitState | undefined;
  while (Date.now() - start < timeout) {
    last = await kitOf(page).state();
    if (test(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(last)}`);
}

const press = async (page: Page, key: string, times = 1) => {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(150);
  }
};

/** The mean brightness (0–255) of the middle of a screenshot. */
function middleBrightness(png: Buffer): number {
  const image = PNG.sync.read(png);
  let sum = 0;
  let count = 0;
  for (let y = Math.floor(image.height * 0.3); y < image.height * 0.7; y += 4) {
    for (let x = Math.floor(image.width * 0.3); x < image.width * 0.7; x += 4) {
      const i = (y * image.width + x) * 4;
      sum += (image.data[i]! + image.data[i + 1]! + image.data[i + 2]!) / 3;
      count++;
    }
  }
  return sum / count;
}

describe('live TV with the remote', () => {
  it('adds a playlist, plays a channel, switches it from the menu and leads the grid with it', async () => {
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    const folder = path.join(harness.dataRoot, 'tv-db');
    await fs.mkdir(folder, { recursive: true });
    await page.evaluate((db) => (window as unknown as { tvLive: TvLiveKit }).tvLive.open(db), folder);
    const kit = kitOf(page);

    // No source yet: the empty state, focus on the refresh button.
    let now = await until(page, (s) => s.empty && s.focused === 'Refresh IPTV', 'the empty state');
    await page.screenshot({ path: '/tmp/h33-live-empty.png' });

    // The chooser offers only the two additions, M3U first and focused.
    await press(page, 'ArrowLeft');
    await press(page, 'Enter');
    now = await until(page, (s) => s.focused === 'iptv.add.m3u', 'the chooser');
    expect(now.routes.at(-1)).toBe('dialog');
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/h33-live-chooser.png' });
    await press(page, 'Enter');
    now = await until(page, (s) => s.routes.at(-1) === '/repository/add', 'the form');

    // The form detects the list's channels, then saves it.
    await page.waitForTimeout(400);
    await page.keyboard.type(`${server.origin}/list.m3u`);
    now = await until(page, (s) => s.inspection?.includes('Detected 12 channels') === true, 'the detection');
    // A playlist is read, not signed in to.
    expect(await page.locator('.repository-success').textContent()).toContain('Playlist read');
    expect((await kit.state()).focused).toBe('repo.host');
    await pressThrough(
      () => press(page, 'ArrowDown'),
      async () => (await kit.state()).focused,
      ['repo.title', 'repo.test', 'repo.submit'],
    );
    expect((await kit.state()).focused).toBe('repo.submit');
    await press(page, 'Enter');
    now = await until(
      page,
      (s) =>
        s.routes.at(-1) === '/tv/channels' &&
        s.summary === 'Channel List · 12 channels · 4 groups' &&
        s.tiles.length === 12,
      'the grid',
    );
    expect(now.tiles[0]).toBe('news1.test');
    // Back from the form, the first channel takes the focus; no channel has failed, none is marked.
    await until(page, (s) => s.focused === 'channel:news1.test', 'the first channel focused');
    expect(await page.locator('.channel-tile-failed').count()).toBe(0);
    await page.waitForTimeout(500);

    // Up reaches the bar. The chooser, left of the refresh button, now lists the source, ticked
    // and focused; Back closes it onto its button and nothing changes.
    await press(page, 'ArrowUp');
    for (let i = 0; i < 4 && (await kit.state()).focused !== 'Refresh IPTV'; i++)
      await press(page, 'ArrowRight');
    expect((await kit.state()).focused).toBe('Refresh IPTV');
    await press(page, 'ArrowLeft');
    const chooser = (await kit.state()).focused;
    await press(page, 'Enter');
    now = await until(
      page,
      (s) => s.focused?.startsWith('iptv.source.') === true,
      'the chooser with the source',
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/h33-live-chooser-source.png' });
    await press(page, 'Escape');
    now = await until(
      page,
      (s) => s.routes.at(-1) === '/tv/channels' && s.focused === chooser,
      'the chooser closed',
    );
    expect(now.tiles).toHaveLength(12);

    // Down and Left walk to the first tile; Enter plays it past its missing first address.
    await press(page, 'ArrowDown');
    for (let i = 0; i < 4 && (await kit.state()).focused !== 'channel:news1.test'; i++)
      await press(page, 'ArrowLeft');
    now = await until(page, (s) => s.focused === 'channel:news1.test', 'the first tile focused');
    await page.screenshot({ path: '/tmp/h33-live-grid.png' });
    await press(page, 'Enter');
    now = await until(page, (s) => s.routes.at(-1) === '/tv/player', 'the player');
    const start = Date.now();
    while (Date.now() - start < 20_000) {
      const engine = await kit.engine();
      if (engine?.playing && (await kit.frames()) > 5) break;
      await page.waitForTimeout(200);
    }
    expect((await kit.engine())?.playing).toBe(true);
    // The missing address is tried on each engine step before the next address plays.
    const tried = await kit.opened();
    expect(tried[0]).toBe(`${server.origin}/live/missing.ts`);
    expect(tried.at(-1)).toBe(`${server.origin}/live/news1.test.ts`);
    await expect.poll(async () => middleBrightness(await page.screenshot())).toBeGreaterThan(40);

    // Down shows the header and the information bar, which takes focus.
    await press(page, 'ArrowDown');
    now = await until(
      page,
      (s) => s.layer === 'showProgressBar' && s.focused === 'TV playback info',
      'the bar',
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/h33-player-bar.png' });

    // Left opens the channel menu on the playing channel, ticked.
    await press(page, 'ArrowLeft');
    now = await until(page, (s) => s.layer === 'showTvMenu' && s.menuHighlighted !== null, 'the menu');
    expect(now.menuItems).toHaveLength(12);
    expect(now.menuHighlighted).toBe('channel_news1.test');
    expect(now.menuTicked).toEqual(['channel_news1.test']);
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/h33-channel-menu.png' });

    // Down, Enter switches; the tick follows and the menu stays open.
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    now = await until(
      page,
      (s) => s.playingId === 'news2.test' && s.menuTicked.join() === 'channel_news2.test',
      'the switch',
    );
    expect(now.layer).toBe('showTvMenu');
    await until(page, () => true, 'a frame');
    expect((await kit.opened()).at(-1)).toBe(`${server.origin}/live/news2.test.ts`);
    // Only an engine that reached playback is remembered: the switched channel plays before the
    // person leaves (a loaded machine took over a second to start it, and a Back before then is
    // rightly not remembered).
    await expect
      .poll(async () => {
        const steps = await kit.trace();
        const at = steps.findLastIndex((step) => step.endsWith(`open ${server.origin}/live/news2.test.ts`));
        return at >= 0 && steps.slice(at).some((step) => / status playing( \(mpv\))?$/.test(step));
      })
      .toBe(true);

    // Back closes the menu only; Back, Back leaves.
    await press(page, 'Escape');
    now = await until(page, (s) => s.layer === 'none' && s.focused === 'TV player root', 'the menu closed');
    expect(now.routes.at(-1)).toBe('/tv/player');
    await page.waitForTimeout(400);
    await press(page, 'Escape');
    await press(page, 'Escape');
    now = await until(
      page,
      (s) => s.routes.at(-1) === '/tv/channels' && s.tiles.length === 12,
      'the grid again',
    );
    expect(now.tiles[0]).toBe('news2.test');

    // The engine that played the channel is remembered across a reload of the page.
    const remembered = () =>
      page.evaluate(
        (id) => (window as unknown as { tvLive: TvLiveKit }).tvLive.rememberedEngine(id),
        'news2.test',
      );
    // Remembered once the channel reported playing; a loaded machine may tell it after the grid
    // shows. Not remembered, the failure tells what the player and its sessions did.
    await expect
      .poll(remembered)
      .not.toBeNull()
      .catch(async (error: unknown) => {
        const trace = await kit.trace();
        throw new Error(`no engine remembered for news2.test; the player's steps:\n${trace.join('\n')}`, {
          cause: error,
        });
      });
    const engine = await remembered();
    await page.waitForTimeout(300);
    await page.goto(harness.server.startUrl);
    await waitForTestPlatform(page);
    await page.evaluate((db) => (window as unknown as { tvLive: TvLiveKit }).tvLive.open(db), folder);
    await until(page, (s) => s.tiles.length === 12, 'the grid after the reload');
    expect(await remembered()).toBe(engine);
    await page.close();
  }, 120_000);

  it('keeps a dead channel’s failure on the player until the user leaves, and shows it as it comes under the open menu', async () => {
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    const folder = path.join(harness.dataRoot, 'tv-dead-db');
    await fs.mkdir(folder, { recursive: true });
    await page.evaluate((db) => (window as unknown as { tvLive: TvLiveKit }).tvLive.open(db), folder);
    await until(page, (s) => s.focused === 'Refresh IPTV', 'the page');
    await page.evaluate(
      (url) => (window as unknown as { tvLive: TvLiveKit }).tvLive.addList(url),
      `${server.origin}/dead.m3u`,
    );
    await until(page, (s) => s.tiles.length === 2 && s.focused === 'channel:dead.test', 'the grid');
    expect(await page.locator('.channel-tile-failed').count()).toBe(0);
    await press(page, 'Enter');
    let now = await until(page, (s) => s.failure !== null, 'the failure shown', 60_000);
    expect(now.failure).toContain('Dead Channel');
    expect(now.failure).toContain('None of this channel’s addresses could be played.');
    expect(now.focused).toBe('TV player root');
    // The player's root is the whole stage: one focused control, on screen, with no look of its own.
    await settlePage(page);
    const root = await focusReport(page);
    expect([root.count, root.box]).toEqual([1, { x: 0, y: 0, width: 1920, height: 1080 }]);
    // It stays: no passing toast.
    await page.waitForTimeout(3000);
    now = await kitOf(page).state();
    expect(now.failure).not.toBeNull();
    await page.screenshot({ path: '/tmp/w60-dead-channel.png' });
    // The menu opens beside it: the failure stays, left of the menu's panel.
    await press(page, 'ArrowLeft');
    now = await until(page, (s) => s.layer === 'showTvMenu' && s.menuHighlighted !== null, 'the menu');
    expect(now.failure).not.toBeNull();
    await settlePage(page);
    expect(focusFault(await focusReport(page))).toBeUndefined();
    const apart = async () => {
      const [card, panel] = await Promise.all([
        page.locator('.tv-playback-failure-card').boundingBox(),
        page.locator('.tv-settings-panel').boundingBox(),
      ]);
      return card!.x + card!.width <= panel!.x;
    };
    expect(await apart()).toBe(true);
    // A live channel chosen in the menu plays and the failure goes; the dead one chosen again fails
    // while the menu stays open, and its failure shows at once.
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    now = await until(page, (s) => s.playingId === 'alive.test' && s.failure === null, 'the live channel');
    expect(now.layer).toBe('showTvMenu');
    await press(page, 'ArrowUp');
    await press(page, 'Enter');
    now = await until(
      page,
      (s) => s.playingId === 'dead.test' && s.failure !== null,
      'the failure under the menu',
    );
    expect(now.layer).toBe('showTvMenu');
    expect(now.failure).toContain('None of this channel’s addresses could be played.');
    expect(await apart()).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/w60-dead-channel-menu.png' });
    await press(page, 'Escape');
    now = await until(
      page,
      (s) => s.layer === 'none' && s.failure !== null,
      'the menu closed on the failure',
    );
    await press(page, 'Escape');
    await press(page, 'Escape');
    // Back on the grid, on the channel that failed, which now carries the mark.
    await until(
      page,
      (s) => s.routes.at(-1) === '/tv/channels' && s.focused === 'channel:dead.test',
      'the grid again',
    );
    await expect.poll(() => page.locator('.channel-tile-failed').count()).toBe(1);
    await page.close();
  }, 120_000);
});
