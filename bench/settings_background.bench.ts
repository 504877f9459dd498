/*
 * Drives one browser page from outside: the kits on `window` open the settings and walk the focus,
 * and the code here turns the raw frame gaps and paint times into printed figures. The frame
 * period is measured on the empty page first, and both walks are judged against it. The walk with
 * motion has to come before the one without, since reduced motion stays on for the page once it is
 * emulated.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BackgroundKit, FocusWalk } from '../test/browser/pages/background_kit.tsx';
import type { SettingsKit } from '../test/browser/pages/settings_kit.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';

/**
 * The settings page in headless Chromium at 1920×1080 with focus moving down and up its sidebar
 * every 50 ms for 20 s: first with the background moving (graphiteBlue, dark, cloud and aurora,
 * painted by the worker), then still (reduced motion) as the baseline. Figures: the share of
 * frames later than one refresh period plus 1 ms (target none at 60 Hz), the worker's paint per
 * tick (median, p95) and the share of keys drawn in the first frame after them.
 */

const WALK_MS = Number(process.env.BENCH_SETTINGS_WALK_MS ?? 20_000);
const INTERVAL_MS = 50;

type KitWindow = Window & { settingsKit: SettingsKit; backgroundKit: BackgroundKit };

/**
 * Nearest rank without interpolation: of 20 values, 0.5 takes the eleventh smallest and 0.95 the
 * largest. It sorts a copy, and an empty list gives NaN.
 */
const quantile = (values: readonly number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? Number.NaN;
const print = (text: string) => process.stdout.write(`bench: ${text}\n`);
const fixed = (value: number) => value.toFixed(3);

const load = () =>
  os
    .loadavg()
    .map((each) => each.toFixed(2))
    .join(' ');
// The load goes to stderr, which leaves stdout to the figures.
process.stderr.write(
  `bench: settings-background: load average ${load()} on ${os.cpus().length} cores (shared machine)\n`,
);

async function walk(
  page: Page,
  period: number,
): Promise<{ late: number; firstFrame: number; walk: FocusWalk }> {
  const result = await page.evaluate(
    ([duration, interval]) => (window as unknown as KitWindow).backgroundKit.focusWalk(duration!, interval!),
    [WALK_MS, INTERVAL_MS],
  );
  // At a 60 Hz period of 16.67 ms a gap counts as late above 17.67 ms, and 3 late gaps of 1200
  // make 0.25 %. The divisors below are at least 1, so a walk without frames or keys gives 0 and
  // not NaN.
  const late = result.frameGaps.filter((gap) => gap > period + 1).length;
  return {
    late: (100 * late) / Math.max(result.frameGaps.length, 1),
    firstFrame: (100 * result.drawnFirstFrame) / Math.max(result.keys, 1),
    walk: result,
  };
}

const harness = await startBrowserHarness('test-pages');
try {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  // The browser's own frame period, on the empty test page, before anything is drawn.
  const period = await page.evaluate(() =>
    (window as unknown as KitWindow).backgroundKit.refreshPeriod(1000),
  );
  const folder = path.join(harness.dataRoot, 'bench-settings');
  await fs.mkdir(folder, { recursive: true });
  await page.evaluate((db) => (window as unknown as KitWindow).settingsKit.mount(db), folder);
  await page.evaluate(() => (window as unknown as KitWindow).settingsKit.open());
  await page.locator('.settings-section .highlight-list-tile').first().waitFor();
  await page.waitForTimeout(1500);
  // Measured again with the settings drawn, to set beside the empty page's period; it is printed,
  // but the walks don't use it.
  const onPage = await page.evaluate(() =>
    (window as unknown as KitWindow).backgroundKit.refreshPeriod(1000),
  );
  print(`settings-refresh-period ${fixed(period)} ms`);
  print(`settings-refresh-period-on-page ${fixed(onPage)} ms`);

  // The paint times gathered so far are taken and dropped, to keep the opening and the settling
  // out of the walk's figures.
  await page.evaluate(() => (window as unknown as KitWindow).backgroundKit.takePaintTimes());
  const moving = await walk(page, period);
  const paints = await page.evaluate(() => (window as unknown as KitWindow).backgroundKit.takePaintTimes());
  process.stderr.write(`bench: settings-background: load average ${load()} after the moving walk\n`);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForTimeout(500);
  await page.evaluate(() => (window as unknown as KitWindow).backgroundKit.takePaintTimes());
  const still = await walk(page, period);
  const stillPaints = await page.evaluate(() =>
    (window as unknown as KitWindow).backgroundKit.takePaintTimes(),
  );
  process.stderr.write(`bench: settings-background: load average ${load()} after the still walk\n`);

  // 0 / 0 would be NaN, so two zeros count as equal and give 1; anything else against a zero
  // baseline prints as Infinity.
  const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? 1 : Number.POSITIVE_INFINITY) : a / b);
  print(
    `settings-late-frames-moving ${fixed(moving.late)} % vs still ${fixed(still.late)} % ratio ${fixed(ratio(moving.late, still.late))}`,
  );
  print(
    `settings-keys-first-frame-moving ${fixed(moving.firstFrame)} % vs still ${fixed(still.firstFrame)} % ratio ${fixed(ratio(moving.firstFrame, still.firstFrame))}`,
  );
  print(
    `settings-keys-pressed ${moving.walk.keys} keys vs still ${still.walk.keys} keys ratio ${fixed(ratio(moving.walk.keys, still.walk.keys))}`,
  );
  const gapMedian = (figures: { walk: FocusWalk }) => quantile(figures.walk.frameGaps, 0.5);
  print(
    `settings-frame-gap-median-moving ${fixed(gapMedian(moving))} ms vs still ${fixed(gapMedian(still))} ms ratio ${fixed(ratio(gapMedian(moving), gapMedian(still)))}`,
  );
  // Of the still walk's paint times just the number is used; the median and p95 below come from
  // the moving walk.
  print(`settings-background-ticks ${paints.length} ticks vs still ${stillPaints.length} ticks`);
  print(`settings-background-paint-median ${fixed(quantile(paints, 0.5))} ms`);
  print(`settings-background-paint-p95 ${fixed(quantile(paints, 0.95))} ms`);
} finally {
  await harness.close();
}
