/*
 * Plays a generated green clip through the page's player facade, then checks the colour that
 * reaches the screen and that closing brings the host's player and render context counts back to
 * zero. The counts are read by direct calls, so the host has to run in this test's own process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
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
  clip = path.join(harness.dataRoot, 'green.mkv');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'color=green:size=640x360:rate=25:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    clip,
  ]);
});
afterAll(async () => {
  await harness?.close();
});

/**
 * The condition is tested before the deadline, so a state already reached returns without a wait,
 * and a failure can come about one 50 ms pause late.
 */
async function until(condition: () => boolean, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the player facade in the page', () => {
  it('draws the picture, and its close frees the handle and the render context', async () => {
    // The counts cover the whole process, so the expected 1 below means this page's player only
    // when they start from zero.
    await until(() => liveMpvPlayers() === 0 && liveRenderContexts() === 0, 'an idle host', 10_000);
    const page = await harness.openPage();
    await waitForTestPlatform(page);
    await page.evaluate(
      (file) => (window as unknown as TestWindow).facadeVideo!.start(file, { width: 640, height: 360 }),
      clip,
    );
    await page.waitForFunction(
      () => (window as unknown as TestWindow).facadeVideo!.stats().framesDrawn >= 5,
      undefined,
      {
        timeout: 20_000,
      },
    );
    expect(liveMpvPlayers()).toBe(1);
    expect(liveRenderContexts()).toBe(1);
    const shot = path.join(harness.dataRoot, 'facade.png');
    await fs.writeFile(shot, await page.screenshot({ clip: { x: 0, y: 0, width: 640, height: 360 } }));
    // One rgb24 frame is 640 * 360 * 3 = 691,200 bytes. The buffer encoding matters, since
    // decoding raw pixels as text would corrupt them.
    const { stdout } = await run(
      'ffmpeg',
      ['-v', 'error', '-i', shot, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      {
        encoding: 'buffer',
        maxBuffer: 640 * 360 * 3 + 1024,
      },
    );
    // Rows lie one after another, three bytes a pixel: (320, 180) starts at (180 * 640 + 320) * 3
    // = 346,560.
    const at = (x: number, y: number) => [...stdout.subarray((y * 640 + x) * 3, (y * 640 + x) * 3 + 3)];
    const [red, green, blue] = at(320, 180);
    // The bounds are loose because yuv420p and lossy encoding shift ffmpeg's green, which is 0,
    // 128, 0.
    expect(green).toBeGreaterThan(90);
    expect(red).toBeLessThan(60);
    expect(blue).toBeLessThan(60);
    await page.evaluate(() => (window as unknown as TestWindow).facadeVideo!.close());
    // The binding destroys the handle 5 s after its dispose, so late replies still find it.
    await until(() => liveMpvPlayers() === 0 && liveRenderContexts() === 0, 'the freed handle', 12_000);
    await page.close();
  }, 60_000);
});
