/*
 * Runs two comparisons in sequence at module level. On one direct platform, opened once,
 * facadeStart and bindingStart take turns on the same clip, and their medians go to report. Once
 * that platform is closed, a browser harness is started with its own clip, and framesPerSecond
 * counts what each page kit draws there. The two halves share only the temporary folder, which the
 * outer finally removes after the inner one has closed the harness.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { signal } from '@preact/signals-core';
import { DataSource } from '../src/app/player/data_source.ts';
import type { PlPlayerSharedData } from '../src/app/player/pl_player_shared_data.ts';
import { PlayerController } from '../src/app/player/player_controller.ts';
import { PlayerControllerMpv } from '../src/app/player/player_controller_mpv.ts';
import type { TestWindow } from '../test/browser/pages/test_window.ts';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { quietEngineHooks } from '../test/support/engine_hooks.ts';
import { bindingStart, makeClip, median, openStartPlatform, report } from './playback_start.ts';

/**
 * The player facade over the mpv binding: from `setDataSource` to the first playback restart
 * through the facade and its engine, against the binding alone (same file, same run); then, in
 * headless Chromium, frames per second of a 1920×1080 clip drawn at 1280×720 with the engine's
 * "sw-fast" profile against the binding with mpv's default.
 */

const STARTS = 9;
/** The facade's start may take this many times the binding's. */
const START_TARGET_RATIO = 1.2;
const MEASURE_MS = 4000;
/**
 * Long enough to outlast the 500 ms of settling and the 4 s window in framesPerSecond, so playback
 * does not reach its end while frames are counted.
 */
const CLIP_SECONDS = 12;

const hooks = quietEngineHooks();
/** The binding alone, with the engine's own player options. */
const BINDING_OPTIONS = { libass: true, logLevel: 'debug', bufferSize: 160 * 1024 * 1024 } as const;

/** From `setDataSource` to the engine's first playback restart. */
async function facadeStart(file: string): Promise<number> {
  const facade = new PlayerController('archive', {
    settings: { defaultPlayerEngine: signal(0), maintainAspectRatio: signal(true) },
    createMpv: (shared: PlPlayerSharedData) => new PlayerControllerMpv(shared, { hooks }),
  });
  facade._init();
  // Listening begins before the source is set, so an early event is not missed. The promise
  // carries a point in time rather than a duration, because the clock has not been started yet.
  const restarted = new Promise<number>((resolve) => {
    facade.videoShared.onPlayerLoaded.listen((value) => {
      if (value === 1) resolve(performance.now());
    });
  });
  // Building and initialising the facade are done by now and stay out of the figure.
  const started = performance.now();
  // A refused open throws here, since the wait for the restart below might then never end.
  if (!(await facade.setDataSource(DataSource.videoFromUrl(file)))) throw new Error('the open failed');
  await facade.goPlay();
  const elapsed = (await restarted) - started;
  facade._close();
  await facade.destroyResource();
  return elapsed;
}

/**
 * Starts the clip in the given page kit, waits for a first drawn frame, then counts frames over a
 * fixed window.
 */
async function framesPerSecond(
  page: import('playwright-core').Page,
  kit: 'facadeVideo' | 'mpvVideo',
  file: string,
): Promise<number> {
  await page.evaluate(
    ({ kit, file }) => (window as unknown as TestWindow)[kit]!.start(file, { width: 1280, height: 720 }),
    { kit, file },
  );
  await page.waitForFunction((kit) => (window as unknown as TestWindow)[kit]!.stats().framesDrawn > 0, kit, {
    timeout: 20_000,
  });
  // Half a second of playback passes before the counter is reset, which keeps the uneven first
  // frames out of the rate.
  await page.waitForTimeout(500);
  await page.evaluate((kit) => (window as unknown as TestWindow)[kit]!.resetStats(), kit);
  await page.waitForTimeout(MEASURE_MS);
  const drawn = await page.evaluate(
    (kit) => (window as unknown as TestWindow)[kit]!.stats().framesDrawn,
    kit,
  );
  if (kit === 'facadeVideo')
    await page.evaluate(() => (window as unknown as TestWindow).facadeVideo!.close());
  else await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stop());
  // For example, 180 frames in the 4000 ms window are 180 / 4 = 45 frames per second.
  return drawn / (MEASURE_MS / 1000);
}

const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'player-bench-'));
try {
  const clip = path.join(folder, 'clip.mkv');
  await makeClip(clip, { size: '1920x1080', rate: 30, seconds: CLIP_SECONDS });

  const { platform, own } = await openStartPlatform(folder, clip);
  const facade: number[] = [];
  const binding: number[] = [];
  // One uncounted start of each kind, so that first-use costs fall outside the samples.
  await facadeStart(own);
  await bindingStart(own, BINDING_OPTIONS);
  // Taking turns spreads a change in machine load over both series.
  for (let i = 0; i < STARTS; i++) {
    facade.push(await facadeStart(own));
    binding.push(await bindingStart(own, BINDING_OPTIONS));
  }
  await platform.close();
  // With medians of 120 ms and 100 ms this is 20 ms, and the ratio of 1.2 still meets the target,
  // which is inclusive.
  const added = median(facade) - median(binding);
  report(
    'player-facade-playback-start-median',
    median(facade),
    'ms',
    { name: 'mpv-binding-alone', value: median(binding) },
    START_TARGET_RATIO,
  );
  report('player-facade-added-start', added, 'ms');

  const harness = await startBrowserHarness('test-pages');
  try {
    // 60 frames a second, so that the drawing rate, not the clip's, is what is measured.
    const file = path.join(harness.dataRoot, 'clip60.mkv');
    await makeClip(file, { size: '1920x1080', rate: 60, seconds: CLIP_SECONDS, audio: false });
    const rates: Record<'facadeVideo' | 'mpvVideo', number[]> = { facadeVideo: [], mpvVideo: [] };
    for (let round = 0; round < 2; round++) {
      // Each run gets a fresh page, so nothing left by one kit weighs on the other.
      for (const kit of ['facadeVideo', 'mpvVideo'] as const) {
        const page = await harness.openPage();
        await page.setViewportSize({ width: 1920, height: 1080 });
        await waitForTestPlatform(page);
        rates[kit].push(await framesPerSecond(page, kit, file));
        await page.close();
      }
    }
    // With two rounds, median takes index 1 of the sorted pair, the higher rate: 41 and 44 give
    // 44. No ratio limit is passed, so the line carries no verdict.
    report('player-frames-1080p-at-720p-sw-fast', median(rates.facadeVideo), 'frames/s', {
      name: 'mpv-default-profile',
      value: median(rates.mpvVideo),
    });
  } finally {
    await harness.close();
  }
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
