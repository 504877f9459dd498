import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveMpvPlayers } from '../../src/host/mpv/mpv_player.ts';
import { liveRenderContexts, openFrameStreams } from '../../src/host/mpv/mpv_renderer.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { TestWindow } from './pages/test_window.ts';

const run = promisify(execFile);

let harness: BrowserHarness;
let clip: string;
/** Red for 15 s, then green for 15 s. */
let halves: string;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  // Left half red, right half blue: colours a screenshot can tell apart from black. Long enough
  // that it still plays when a loaded machine takes seconds to start the picture.
  clip = path.join(harness.dataRoot, 'halves.mkv');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'color=red:size=320x360:rate=25:duration=30',
    '-f', 'lavfi', '-i', 'color=blue:size=320x360:rate=25:duration=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30',
    '-filter_complex', '[0][1]hstack[v]', '-map', '[v]', '-map', '2:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    clip,
  ]);
  halves = path.join(harness.dataRoot, 'red_then_green.mkv');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'color=red:size=640x360:rate=25:duration=15',
    '-f', 'lavfi', '-i', 'color=lime:size=640x360:rate=25:duration=15',
    '-filter_complex', '[0][1]concat=n=2:v=1:a=0',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    halves,
  ]);
});
afterAll(async () => {
  await harness?.close();
});

/** Waits until the host holds no player and no render context (an earlier test's page is gone). */
async function hostIsIdle(): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((liveRenderContexts() > 0 || liveMpvPlayers() > 0) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function openPlaying(file = clip): Promise<Page> {
  await hostIsIdle();
  const page = await harness.openPage();
  await waitForTestPlatform(page);
  await page.evaluate(
    (file) => (window as unknown as TestWindow).mpvVideo!.start(file, { width: 640, height: 360 }),
    file,
  );
  await page.waitForFunction(
    () => (window as unknown as TestWindow).mpvVideo!.stats().framesDrawn >= 5,
    undefined,
    // The render worker compiles its modules when it starts, which takes seconds on a loaded machine.
    { timeout: 20_000 },
  );
  return page;
}

const stats = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stats());

/** The page's pixel at (x, y) as RGB. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const at = await pixels(await page.screenshot({ clip: { x: 0, y: 0, width: 640, height: 360 } }), 640, 360);
  return at(x, y);
}

/** The screenshot's pixel at (x, y) as RGB, decoded by ffmpeg. */
async function pixels(
  png: Buffer,
  width: number,
  height: number,
): Promise<(x: number, y: number) => number[]> {
  const file = path.join(harness.dataRoot, 'page.png');
  await fs.writeFile(file, png);
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    {
      encoding: 'buffer',
      maxBuffer: width * height * 3 + 1024,
    },
  );
  return (x, y) => [...stdout.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];
}

describe('the mpv picture in the page', () => {
  it("draws a playing clip's frames on the canvas", async () => {
    const page = await openPlaying();
    const stats = await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stats());
    // 640x360 CSS pixels at ratio 1, a 640x360 video: frames come at its own size.
    expect(stats.lastSize).toEqual([640, 360]);
    // Chromium without a GPU: the worker converts the frames itself.
    expect(stats.drawer).toBe('2d');
    const at = await pixels(
      await page.screenshot({ clip: { x: 0, y: 0, width: 640, height: 360 } }),
      640,
      360,
    );
    const [red, green, blue] = at(160, 180);
    expect(red).toBeGreaterThan(180);
    expect(green).toBeLessThan(80);
    expect(blue).toBeLessThan(80);
    const right = at(480, 180);
    expect(right[2]).toBeGreaterThan(180);
    expect(right[0]).toBeLessThan(80);
    await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stop());
    await page.close();
  });

  // Each change of the surface restarts mpv's video output; the picture must come back every time.
  it('pauses while the page is hidden and plays again when it is shown, time after time', async () => {
    const page = await openPlaying();
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (value ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const state = () => page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stats());
    for (let round = 0; round < 3; round++) {
      await setHidden(true);
      await page.waitForFunction(() => !(window as unknown as TestWindow).mpvVideo!.stats().playing);
      await new Promise((resolve) => setTimeout(resolve, 200));
      await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.resetStats());
      await new Promise((resolve) => setTimeout(resolve, 300));
      // No surface while hidden: the host sends nothing.
      expect((await state()).framesDrawn).toBe(0);
      await setHidden(false);
      await page.waitForFunction(
        () => {
          const stats = (window as unknown as TestWindow).mpvVideo!.stats();
          return stats.playing && stats.framesDrawn > 3;
        },
        undefined,
        { timeout: 10_000 },
      );
    }
    await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stop());
    await page.close();
  });

  it('shows the picture of a seek made while paused', async () => {
    const page = await openPlaying(halves);
    await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.pause());
    await page.waitForFunction(() => !(window as unknown as TestWindow).mpvVideo!.stats().playing);
    expect((await pixelAt(page, 320, 180))[0]).toBeGreaterThan(180);
    await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.resetStats());
    await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.seek(20));
    await page.waitForFunction(
      () => (window as unknown as TestWindow).mpvVideo!.stats().framesDrawn > 0,
      undefined,
      {
        timeout: 10_000,
      },
    );
    // The newest picture is the one that stays: wait until green shows.
    await expect
      .poll(async () => (await pixelAt(page, 320, 180))[1], { timeout: 10_000 })
      .toBeGreaterThan(180);
    expect((await pixelAt(page, 320, 180))[0]).toBeLessThan(80);
    await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stop());
    await page.close();
  });

  it('draws at the new size after the surface changes', async () => {
    const page = await openPlaying();
    await page.evaluate(() =>
      (window as unknown as TestWindow).mpvVideo!.resize({ width: 320, height: 180 }),
    );
    await page.waitForFunction(
      () => {
        const { lastSize } = (window as unknown as TestWindow).mpvVideo!.stats();
        return lastSize[0] === 320 && lastSize[1] === 180;
      },
      undefined,
      { timeout: 10_000 },
    );
    await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.resetStats());
    await page.waitForFunction(
      () => (window as unknown as TestWindow).mpvVideo!.stats().framesDrawn > 3,
      undefined,
      {
        timeout: 10_000,
      },
    );
    expect((await stats(page)).lastSize).toEqual([320, 180]);
    await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stop());
    await page.close();
  });

  it('ends the frame stream and its worker when the view goes, and frees the context after the player', async () => {
    const page = await openPlaying();
    expect(openFrameStreams()).toBe(1);
    expect(page.workers()).toHaveLength(1);
    await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stop());
    // The view goes at once, and its stream with it; the handle and its context a few seconds later.
    await expect.poll(() => [openFrameStreams(), page.workers().length]).toEqual([0, 0]);
    await expect.poll(liveRenderContexts, { timeout: 15_000 }).toBe(0);
    await page.close();
  });

  it('frees the render context, its stream and the handle when the page reloads during playback', async () => {
    const page = await openPlaying();
    expect(liveRenderContexts()).toBe(1);
    expect(liveMpvPlayers()).toBe(1);
    await page.reload();
    await hostIsIdle();
    expect([liveRenderContexts(), openFrameStreams(), liveMpvPlayers()]).toEqual([0, 0, 0]);
    await page.close();
  }, 90_000);
});
