import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { TestWindow } from '../test/browser/pages/test_window.ts';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { focusLines, measureKeyRepeats } from './focus_measure.ts';
import { makeClip } from './playback_start.ts';

/**
 * The player page in headless Chromium on a 1280×720 clip on mpv: held-Right repeats on the
 * timeline (the share whose new time is drawn in the first frame after the key, target 95 %; the
 * key's work, p95 target under 8 ms), and the frames drawn per second with the control bar and
 * with the settings menu, beside no layer, in the same run (target at least 90 %).
 */

const SECONDS_PER_LAYER = 4;

function report(name: string, value: number, unit: string, baseline?: { name: string; value: number }): void {
  const main = `bench: ${name} ${value.toFixed(3)} ${unit}`;
  const versus = baseline
    ? ` vs ${baseline.name} ${baseline.value.toFixed(3)} ${unit} ratio ${(value / baseline.value).toFixed(3)}`
    : '';
  process.stdout.write(`${main}${versus}\n`);
}

const kit = (page: Page) => ({
  frames: () => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.frames()),
  show: (layer: 'bar' | 'menu' | 'none') =>
    page.evaluate((name) => (window as unknown as TestWindow).moviePlayer!.show(name), layer),
});

async function framesPerSecond(page: Page, layer: 'bar' | 'menu' | 'none'): Promise<number> {
  await kit(page).show(layer);
  await page.waitForTimeout(800);
  const start = await kit(page).frames();
  await page.waitForTimeout(SECONDS_PER_LAYER * 1000);
  return ((await kit(page).frames()) - start) / SECONDS_PER_LAYER;
}

const harness = await startBrowserHarness('test-pages');
try {
  const clip = path.join(harness.dataRoot, 'bench-720p.mkv');
  await makeClip(clip, { size: '1280x720', rate: 30, seconds: 150 });
  const db = path.join(harness.dataRoot, 'bench-db');
  await fs.mkdir(db, { recursive: true });
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  await page.evaluate(
    ([folder, url]) => (window as unknown as TestWindow).moviePlayer!.open(folder!, url!),
    [db, clip],
  );
  await page.waitForFunction(
    () => (window as unknown as TestWindow).moviePlayer!.stats().firstFrameMs >= 0,
    undefined,
    {
      timeout: 30_000,
    },
  );
  await page.waitForTimeout(1000);

  const none = await framesPerSecond(page, 'none');
  const bar = await framesPerSecond(page, 'bar');
  const menu = await framesPerSecond(page, 'menu');
  report('player-page-fps-with-bar', bar, 'frames/s', { name: 'player-page-fps-no-layer', value: none });
  report('player-page-fps-with-settings-menu', menu, 'frames/s', {
    name: 'player-page-fps-no-layer',
    value: none,
  });

  // Held Right on the timeline, in bursts under a second (steps of 10 s), back and forth.
  await kit(page).show('none');
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(500);
  const figures = await measureKeyRepeats(
    page,
    'playerPageSampler',
    ['ArrowRight', 'ArrowLeft', 'ArrowRight', 'ArrowLeft', 'ArrowRight', 'ArrowLeft'],
    8,
  );
  for (const [name, value, unit] of focusLines('player-page-held-right-', figures)) report(name, value, unit);
  await page.close();
} finally {
  await harness.close();
}
