import type { FocusFixture } from '../test/browser/pages/focus_fixture_page.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';

/**
 * Remote focus on a page of 20 rows of 40 posters in headless Chromium, keys pressed as a person
 * moving fast would (one every 50 ms): the share of presses whose new focus is drawn in the first
 * frame after the key (target 95 %), and of those whose first frame also came on time (within one
 * refresh period of the key, nothing holding it up); the key's own work, from its dispatch to the
 * end of the style and layout it caused (target under 8 ms at the 95th percentile), and of that the
 * handlers with the views' re-render.
 */

const ROWS = 20;
const POSTERS = 40;
const PRESS_INTERVAL_MS = 50;
const LAPS = 12;

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function report(name: string, value: number, unit: string): void {
  process.stdout.write(`bench: ${name} ${value.toFixed(3)} ${unit}\n`);
}

type Fixture = { focusFixture: FocusFixture };

const harness = await startBrowserHarness('test-pages');
try {
  const page = await harness.openPage();
  await waitForTestPlatform(page);
  await page.evaluate((options) => (window as unknown as Fixture).focusFixture.mount(options), {
    rows: ROWS,
    postersPerRow: POSTERS,
    railItems: 6,
  });
  // Into the rows, then warm up before counting.
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft']) {
    await page.keyboard.press(key);
    await page.waitForTimeout(PRESS_INTERVAL_MS);
  }
  const period = await page.evaluate(() => (window as unknown as Fixture).focusFixture.refreshPeriod());
  await page.evaluate(() => (window as unknown as Fixture).focusFixture.startSampling());
  // Along a row and back along the next, down the page.
  const keys: string[] = [];
  for (let lap = 0; lap < LAPS; lap++) {
    keys.push(...Array<string>(15).fill(lap % 2 === 0 ? 'ArrowRight' : 'ArrowLeft'), 'ArrowDown');
  }
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(PRESS_INTERVAL_MS);
  }
  await page.waitForTimeout(200);
  const samples = await page.evaluate(() => (window as unknown as Fixture).focusFixture.samples());
  if (samples.length < keys.length)
    throw new Error(`only ${samples.length} of ${keys.length} presses were measured`);
  const work = samples.map((sample) => sample.workMs).sort((a, b) => a - b);
  const handlers = samples.map((sample) => sample.handlerMs).sort((a, b) => a - b);
  const delays = samples.map((sample) => sample.frameDelayMs).sort((a, b) => a - b);
  const drawn = samples.filter((sample) => sample.drawnAtFirstFrame).length;
  // One millisecond of slack for the coarse clock of the page.
  const onTime = samples.filter(
    (sample) => sample.drawnAtFirstFrame && sample.frameDelayMs <= period + 1,
  ).length;
  report('focus-presses', samples.length, 'presses');
  report('focus-refresh-period', period, 'ms');
  report('focus-first-frame-share', (100 * drawn) / samples.length, '%');
  report('focus-first-frame-on-time-share', (100 * onTime) / samples.length, '%');
  report('focus-key-handler-median', quantile(handlers, 0.5), 'ms');
  report('focus-key-handler-p95', quantile(handlers, 0.95), 'ms');
  report('focus-key-work-median', quantile(work, 0.5), 'ms');
  report('focus-key-work-p95', quantile(work, 0.95), 'ms');
  report('focus-key-to-frame-median', quantile(delays, 0.5), 'ms');
  report('focus-key-to-frame-p95', quantile(delays, 0.95), 'ms');
} finally {
  await harness.close();
}
