import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { FrameTiming } from '../src/app/player/mpv/frame_timing.ts';
import type { TestWindow } from '../test/browser/pages/test_window.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { bridgeRoundTrips } from './bridge_measure.ts';
import { focusLines, measureFocus } from './focus_measure.ts';
import { bindingStart, commandLineStart, makeClip, median, openStartPlatform } from './playback_start.ts';
import { sampleCpu } from './proc_cpu.ts';
import { type Target, verdict } from './verdict.ts';

/**
 * The mpv binding: time to playback start through the binding and through Debian's mpv command
 * line (both without video output, same file, same run); then, in headless Chromium, frames drawn
 * per second against the clip's 30 at 1920×1080 (from a 1080p and from a 2160p source) and at
 * 1280×720, where each frame's time goes, the delay from libmpv's renderer to the page's canvas,
 * the CPU time of the host and of Chromium per second of video, and the bridge's round trip and
 * the focus engine's key-to-frame measure while 1080p plays (frames drawn meanwhile: target at least
 * 0.97 of the source's; Chromium's CPU meanwhile beside the picture alone's). Every figure carries the machine's load average (one minute) at the time
 * it was taken.
 */

const STARTS = 9;
const BINDING_OPTIONS = { libass: false, logLevel: 'warn', bufferSize: 64 * 1024 * 1024 } as const;
const MEASURE_MS = 8000;
const CLIP_SECONDS = 30;
const SOURCE_FPS = 30;

function report(
  name: string,
  value: number,
  unit: string,
  baseline?: { name: string; value: number },
  target?: Target,
): void {
  const main = `bench: ${name} ${value.toFixed(3)} ${unit}`;
  const ratio = baseline ? value / baseline.value : undefined;
  const versus = baseline
    ? ` vs ${baseline.name} ${baseline.value.toFixed(3)} ${unit} ratio ${ratio!.toFixed(3)}`
    : '';
  // A target with a baseline is the ratio's.
  const ending = target
    ? verdict(ratio ?? value, target, ratio === undefined ? unit : `of ${baseline!.name}`)
    : '';
  process.stdout.write(`${main}${versus} load ${os.loadavg()[0]!.toFixed(2)}${ending}\n`);
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const video = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stats());

interface PictureRun<T = void> {
  readonly framesPerSecond: number;
  readonly timings: readonly FrameTiming[];
  readonly drawer: string;
  readonly size: readonly number[];
  /** CPU seconds per second of video. */
  readonly hostCpu: number;
  readonly browserCpu: number;
  /** What `during` answered. */
  readonly duringPlayback: T | undefined;
}

/** Plays `file` in a view of `width`×`height` and counts what the page draws in the window. */
async function measurePicture<T = void>(
  harness: BrowserHarness,
  file: string,
  [width, height]: readonly [number, number],
  during?: (page: Page) => Promise<T>,
): Promise<PictureRun<T>> {
  const page = await harness.openPage();
  try {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    await page.evaluate(
      ({ file, width, height }) => (window as unknown as TestWindow).mpvVideo!.start(file, { width, height }),
      { file, width, height },
    );
    await page.waitForFunction(
      () => (window as unknown as TestWindow).mpvVideo!.stats().framesDrawn > 0,
      undefined,
      { timeout: 20_000 },
    );
    await page.waitForTimeout(1000);
    await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.resetStats());
    const cpu = sampleCpu();
    const started = performance.now();
    let duringPlayback: T | undefined;
    if (during) duringPlayback = await during(page);
    else await page.waitForTimeout(MEASURE_MS);
    const stats = await video(page);
    const seconds = (performance.now() - started) / 1000;
    const after = sampleCpu();
    await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stop());
    return {
      framesPerSecond: stats.framesDrawn / seconds,
      timings: stats.timings,
      drawer: stats.drawer,
      size: stats.lastSize,
      hostCpu: (after.own - cpu.own) / seconds,
      browserCpu: (after.children - cpu.children) / seconds,
      duringPlayback,
    };
  } finally {
    await page.close();
  }
}

function reportPicture(name: string, run: PictureRun<unknown>): void {
  report(`mpv-frames-drawn-${name}`, run.framesPerSecond, 'frames/s', { name: 'source', value: SOURCE_FPS });
  report(`mpv-host-cpu-${name}`, run.hostCpu, 'cpu-s/s');
  report(`mpv-browser-cpu-${name}`, run.browserCpu, 'cpu-s/s');
  process.stderr.write(`bench: ${name} drawn with ${run.drawer} at ${run.size.join('x')}\n`);
}

function reportBreakdown(name: string, timings: readonly FrameTiming[]): void {
  for (const part of ['hostSendMs', 'transportMs', 'receiveMs', 'uploadMs', 'drawMs', 'delayMs'] as const) {
    const values = timings.map((timing) => timing[part]);
    if (values.length === 0) continue;
    const label = part.replace(/Ms$/, '').replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    report(`mpv-frame-${label}-median-${name}`, median(values), 'ms');
    report(`mpv-frame-${label}-p95-${name}`, quantile(values, 0.95), 'ms');
  }
}

const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'mpv-bench-'));
try {
  const clip = path.join(folder, 'clip.mkv');
  const clip4k = path.join(folder, 'clip-2160p.mkv');
  await Promise.all([
    makeClip(clip, { size: '1920x1080', rate: SOURCE_FPS, seconds: CLIP_SECONDS }),
    makeClip(clip4k, { size: '3840x2160', rate: SOURCE_FPS, seconds: CLIP_SECONDS }),
  ]);

  // Playback start: the binding over the direct platform, and the command line, alternating.
  const { platform, own } = await openStartPlatform(folder, clip);
  const binding: number[] = [];
  const commandLine: number[] = [];
  await bindingStart(own, BINDING_OPTIONS);
  await commandLineStart(own);
  for (let i = 0; i < STARTS; i++) {
    binding.push(await bindingStart(own, BINDING_OPTIONS));
    commandLine.push(await commandLineStart(own));
  }
  await platform.close();
  report('mpv-playback-start-binding-median', median(binding), 'ms', {
    name: 'mpv-command-line',
    value: median(commandLine),
  });

  // The picture in the page.
  const harness = await startBrowserHarness('test-pages');
  try {
    const file = path.join(harness.dataRoot, 'clip.mkv');
    const file4k = path.join(harness.dataRoot, 'clip-2160p.mkv');
    await fs.copyFile(clip, file);
    await fs.copyFile(clip4k, file4k);
    const full = [1920, 1080] as const;
    const hd = await measurePicture(harness, file, full);
    reportPicture('1920x1080', hd);
    reportBreakdown('1920x1080', hd.timings);
    const delays = hd.timings.map((timing) => timing.delayMs);
    report('mpv-render-to-draw-median-1920x1080', median(delays), 'ms');
    report('mpv-render-to-draw-p95-1920x1080', quantile(delays, 0.95), 'ms');
    reportPicture('2160p-source-at-1920x1080', await measurePicture(harness, file4k, full));
    reportPicture('1280x720', await measurePicture(harness, file, [1280, 720]));

    const calls = await measurePicture(harness, file, full, (page) =>
      bridgeRoundTrips(page, 'paths.get', 200, 2000),
    );
    const times = calls.duringPlayback!;
    report('mpv-bridge-call-paths.get-median-during-1920x1080', median(times), 'ms');
    report('mpv-bridge-call-paths.get-p95-during-1920x1080', quantile(times, 0.95), 'ms');

    const focus = await measurePicture(harness, file, full, measureFocus);
    report(
      'mpv-frames-drawn-during-focus-1920x1080',
      focus.framesPerSecond,
      'frames/s',
      { name: 'source', value: SOURCE_FPS },
      { atLeast: 0.97 },
    );
    // Chromium's CPU while focus moves over the playing picture, beside the picture alone.
    report('mpv-browser-cpu-during-focus-1920x1080', focus.browserCpu, 'cpu-s/s', {
      name: 'mpv-browser-cpu-1920x1080',
      value: hd.browserCpu,
    });
    for (const [line, value, unit] of focusLines('mpv-focus-during-1920x1080-', focus.duringPlayback!)) {
      report(line, value, unit);
    }
  } finally {
    await harness.close();
  }
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
