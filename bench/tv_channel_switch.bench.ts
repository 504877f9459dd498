/*
 * Encodes a two-minute clip with ffmpeg, serves it from memory as a playlist of three channels,
 * and drives the page by keyboard until one of them plays. Each round then opens the menu, sets a
 * mark, presses Enter and polls the page for the measured time; the command-line rounds follow
 * against the same server. The page is reached through window.tvLive, and until() holds a step
 * back until the page reports the state that step relies on.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { TvLiveKit, TvLiveKitState } from '../test/browser/pages/tv_live_kit.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { startHttpServer } from '../test/support/http_servers.ts';
import { commandLineStart, median } from './playback_start.ts';

/**
 * The channel player in headless Chromium on mpv: from Enter on another channel of the channel
 * menu to the first frame of that channel, beside the mpv command line's playback start on the
 * same MPEG-TS stream over loopback HTTP, in the same run.
 */

const ROUNDS = 6;
const run = promisify(execFile);

/**
 * The ratio is value over baseline, so for times above 1 means slower than the baseline: 300 ms
 * against 200 ms prints 1.500.
 */
function report(name: string, value: number, unit: string, baseline: { name: string; value: number }): void {
  process.stdout.write(
    `bench: ${name} ${value.toFixed(3)} ${unit} vs ${baseline.name} ${baseline.value.toFixed(3)} ${unit} ratio ${(value / baseline.value).toFixed(3)}\n`,
  );
}

const live = (page: Page) => ({
  state: () => page.evaluate(() => (window as unknown as { tvLive: TvLiveKit }).tvLive.state()),
  // The function travels as source text and is rebuilt inside the page, so it can use only its kit
  // argument and page globals; a variable captured from this script would not exist there.
  call: <T>(fn: (kit: TvLiveKit) => T) =>
    page.evaluate(
      (source) =>
        new Function('kit', `return (${source})(kit)`)((window as unknown as { tvLive: TvLiveKit }).tvLive),
      fn.toString(),
    ) as Promise<Awaited<T>>,
});

async function until(page: Page, test: (state: TvLiveKitState) => boolean, what: string): Promise<void> {
  const start = Date.now();
  // The state is read before the clock is checked, so a condition that already holds returns
  // without any wait.
  while (!test(await live(page).state())) {
    if (Date.now() - start > 30_000) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(50);
  }
}

const harness = await startBrowserHarness('test-pages');
const file = path.join(harness.dataRoot, 'bench-live.ts');
// biome-ignore format: one ffmpeg input or option per line
await run('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
  '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=120',
  '-f', 'lavfi', '-i', 'sine=frequency=440:duration=120',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30',
  '-c:a', 'aac', '-b:a', '64k', '-f', 'mpegts', file,
]);
const clip = await fs.readFile(file);
const server = await startHttpServer((request, response) => {
  const url = request.url ?? '/';
  if (url === '/list.m3u') {
    const lines = ['#EXTM3U'];
    for (const id of ['one', 'two', 'three'])
      lines.push(`#EXTINF:-1 tvg-id="${id}" group-title="Bench",${id}`, `${server.origin}/live/${id}.ts`);
    response.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(`${lines.join('\n')}\n`);
  } else if (url.startsWith('/live/')) {
    // Every /live/ path answers with the same bytes, so the channels differ only in their address.
    // The clip goes out whole and unpaced.
    response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': clip.length }).end(clip);
  } else {
    response.writeHead(404).end();
  }
});
try {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const db = path.join(harness.dataRoot, 'bench-db');
  await fs.mkdir(db, { recursive: true });
  await page.evaluate((folder) => (window as unknown as { tvLive: TvLiveKit }).tvLive.open(folder), db);
  await until(page, (s) => s.focused === 'Refresh IPTV', 'the page');
  await page.evaluate(
    (url) => (window as unknown as { tvLive: TvLiveKit }).tvLive.addList(url),
    `${server.origin}/list.m3u`,
  );
  await until(page, (s) => s.tiles.length === 3, 'the grid');
  await page.waitForTimeout(500);
  await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(200);
  await page.keyboard.press('Enter');
  await until(page, (s) => s.routes.at(-1) === '/tv/player', 'the player');
  // Playback has to be running first, so that round one measures a switch between channels and not
  // the player's own start.
  await page.waitForFunction(
    () => (window as unknown as { tvLive: TvLiveKit }).tvLive.engine()?.playing === true,
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(1500);
  const switches: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.keyboard.press('ArrowLeft');
    await until(page, (s) => s.layer === 'showTvMenu' && s.menuHighlighted !== null, 'the menu');
    await page.waitForTimeout(300);
    const now = await live(page).state();
    // From index 0 the key is ArrowDown, from 1 or 2 it is ArrowUp, so the move is towards a
    // neighbour that exists in the list.
    const at = now.menuItems.indexOf(now.menuHighlighted ?? '');
    await page.keyboard.press(at === 0 ? 'ArrowDown' : 'ArrowUp');
    await page.waitForTimeout(200);
    // Marked before the key is sent, so nothing that Enter sets off can come ahead of the mark.
    await live(page).call((kit) => kit.markSwitch());
    await page.keyboard.press('Enter');
    const start = Date.now();
    // A negative value means no frame yet. The figure comes from the page; start serves only the
    // 30 s limit.
    let ms = -1;
    while (ms < 0 && Date.now() - start < 30_000) {
      await page.waitForTimeout(20);
      ms = await live(page).call((kit) => kit.switchMs());
    }
    if (ms < 0) throw new Error('the switched channel drew no frame');
    switches.push(ms);
    await page.keyboard.press('Escape');
    // Without this wait the next round could take the old menu, still open, for its own.
    await until(page, (s) => s.layer === 'none', 'the menu closed');
    await page.waitForTimeout(1000);
  }
  const commandLine: number[] = [];
  for (let round = 0; round < ROUNDS; round++)
    commandLine.push(await commandLineStart(`${server.origin}/live/one.ts`));
  report('tv-menu-switch-first-frame', median(switches), 'ms', {
    name: 'mpv-command-line-start',
    value: median(commandLine),
  });
  await page.close();
} finally {
  await server.close();
  await harness.close();
}
