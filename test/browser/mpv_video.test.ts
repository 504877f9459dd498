import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveMpvPlayers } from '../../src/host/mpv/mpv_player.ts';
import { liveRenderContexts } from '../../src/host/mpv/mpv_renderer.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { TestWindow } from './pages/test_window.ts';

const run = promisify(execFile);

let harness: BrowserHarness;
let clip: string;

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

async function openPlaying(): Promise<Page> {
  await hostIsIdle();
  const page = await harness.openPage();
  await waitForTestPlatform(page);
  await page.evaluate(
    (file) => (window as unknown as TestWindow).mpvVideo!.start(file, { width: 640, height: 360 }),
    clip,
  );
  await page.waitForFunction(
    () => (window as unknown as TestWindow).mpvVideo!.stats().framesDrawn >= 5,
    undefined,
    // The render worker compiles its modules when it starts, which takes seconds on a loaded machine.
    { timeout: 20_000 },
  );
  return page;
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

  it('frees the render context and the handle when the page reloads during playback', async () => {
    const page = await openPlaying();
    expect(liveRenderContexts()).toBe(1);
    expect(liveMpvPlayers()).toBe(1);
    await page.reload();
    await hostIsIdle();
    expect([liveRenderContexts(), liveMpvPlayers()]).toEqual([0, 0]);
    await page.close();
  }, 90_000);
});
