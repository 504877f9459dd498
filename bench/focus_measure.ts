import type { Page } from 'playwright-core';
import type { FocusFixture } from '../test/browser/pages/focus_fixture_page.tsx';
import type { KeySampling } from '../test/browser/pages/key_sampler.ts';

/**
 * Remote focus on a page of 20 rows of 40 posters, keys pressed as a person moving fast would (one
 * every 50 ms): the share of presses whose new focus is drawn in the first frame after the key
 * (target 95 %), and of those whose first frame also came on time (within one refresh period of
 * the key, nothing holding it up); the key's own work, from its dispatch to the end of the style
 * and layout it caused (target under 8 ms at the 95th percentile), and of that the handlers with
 * the views' re-render.
 */

const ROWS = 20;
const POSTERS = 40;
const PRESS_INTERVAL_MS = 50;
const LAPS = 12;

type Fixture = { focusFixture: FocusFixture };

export interface FocusFigures {
  readonly presses: number;
  readonly refreshPeriodMs: number;
  readonly firstFrameShare: number;
  readonly firstFrameOnTimeShare: number;
  readonly handlerMedianMs: number;
  readonly handlerP95Ms: number;
  readonly workMedianMs: number;
  readonly workP95Ms: number;
  readonly keyToFrameMedianMs: number;
  readonly keyToFrameP95Ms: number;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Mounts the focus fixture on `page` (its test platform ready) and presses keys through it. */
export async function measureFocus(page: Page): Promise<FocusFigures> {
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
  // Along a row and back along the next, down the page.
  const keys: string[] = [];
  for (let lap = 0; lap < LAPS; lap++) {
    keys.push(...Array<string>(15).fill(lap % 2 === 0 ? 'ArrowRight' : 'ArrowLeft'), 'ArrowDown');
  }
  return measureKeyPresses(page, 'focusFixture', keys);
}

/**
 * Presses `keys` one every 50 ms on a page whose `window[sampler]` samples them, and sums up the
 * samples.
 */
export async function measureKeyPresses(
  page: Page,
  sampler: string,
  keys: readonly string[],
): Promise<FocusFigures> {
  return measureSampled(page, sampler, keys.length, async () => {
    for (const key of keys) {
      await page.keyboard.press(key);
      await page.waitForTimeout(PRESS_INTERVAL_MS);
    }
  });
}

/** Holds each key of `keys` in turn for `repeats` presses 50 ms apart (the first a press, the rest repeats). */
export async function measureKeyRepeats(
  page: Page,
  sampler: string,
  keys: readonly string[],
  repeats: number,
): Promise<FocusFigures> {
  return measureSampled(page, sampler, keys.length * repeats, async () => {
    for (const key of keys) {
      for (let i = 0; i < repeats; i++) {
        await page.keyboard.down(key);
        await page.waitForTimeout(PRESS_INTERVAL_MS);
      }
      await page.keyboard.up(key);
      await page.waitForTimeout(PRESS_INTERVAL_MS);
    }
  });
}

async function measureSampled(
  page: Page,
  sampler: string,
  expected: number,
  press: () => Promise<void>,
): Promise<FocusFigures> {
  type Samplers = Record<string, KeySampling>;
  const period = await page.evaluate(
    (name) => (window as unknown as Samplers)[name]!.refreshPeriod(),
    sampler,
  );
  await page.evaluate((name) => (window as unknown as Samplers)[name]!.startSampling(), sampler);
  await press();
  await page.waitForTimeout(200);
  const samples = await page.evaluate((name) => (window as unknown as Samplers)[name]!.samples(), sampler);
  if (samples.length < expected)
    throw new Error(`only ${samples.length} of ${expected} presses were measured`);
  const work = samples.map((sample) => sample.workMs).sort((a, b) => a - b);
  const handlers = samples.map((sample) => sample.handlerMs).sort((a, b) => a - b);
  const delays = samples.map((sample) => sample.frameDelayMs).sort((a, b) => a - b);
  const drawn = samples.filter((sample) => sample.drawnAtFirstFrame).length;
  // One millisecond of slack for the coarse clock of the page.
  const onTime = samples.filter(
    (sample) => sample.drawnAtFirstFrame && sample.frameDelayMs <= period + 1,
  ).length;
  return {
    presses: samples.length,
    refreshPeriodMs: period,
    firstFrameShare: (100 * drawn) / samples.length,
    firstFrameOnTimeShare: (100 * onTime) / samples.length,
    handlerMedianMs: quantile(handlers, 0.5),
    handlerP95Ms: quantile(handlers, 0.95),
    workMedianMs: quantile(work, 0.5),
    workP95Ms: quantile(work, 0.95),
    keyToFrameMedianMs: quantile(delays, 0.5),
    keyToFrameP95Ms: quantile(delays, 0.95),
  };
}

/** The figures as bench lines, each name prefixed. */
export function focusLines(prefix: string, figures: FocusFigures): [string, number, string][] {
  return [
    [`${prefix}presses`, figures.presses, 'presses'],
    [`${prefix}refresh-period`, figures.refreshPeriodMs, 'ms'],
    [`${prefix}first-frame-share`, figures.firstFrameShare, '%'],
    [`${prefix}first-frame-on-time-share`, figures.firstFrameOnTimeShare, '%'],
    [`${prefix}key-handler-median`, figures.handlerMedianMs, 'ms'],
    [`${prefix}key-handler-p95`, figures.handlerP95Ms, 'ms'],
    [`${prefix}key-work-median`, figures.workMedianMs, 'ms'],
    [`${prefix}key-work-p95`, figures.workP95Ms, 'ms'],
    [`${prefix}key-to-frame-median`, figures.keyToFrameMedianMs, 'ms'],
    [`${prefix}key-to-frame-p95`, figures.keyToFrameP95Ms, 'ms'],
  ];
}
