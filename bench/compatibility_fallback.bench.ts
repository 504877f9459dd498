import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { TestWindow } from '../test/browser/pages/test_window.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { pgsFile } from '../test/support/pgs.ts';
import { median } from './playback_start.ts';
import { verdict } from './verdict.ts';

/**
 * The compatibility fallback in the movie player page (headless Chromium, the platform engine):
 * an H.264/AC-3 MP4 opened on AUTO at 30 s, from `setDataSource` to playing at 30 s on the hub's
 * remux, beside the direct open of its AAC twin; manual switches at 10 s and 50 s with the
 * trace's own figures; and a 1920×1080 PGS picture from its native event to its drawn frame
 * (target under 50 ms: a later picture is seen late), beside its floor in the same page: a read of
 * as many bytes as the picture over the bridge, then the next frame.
 */

const run = promisify(execFile);
// A run's first remux is cold (1.4–1.5 s against 1.0–1.1 after it): with three rounds the median
// was the slower of two warm ones, and the ratio swung between 1.37 and 1.61 from run to run.
const ROUNDS = 5;
const SEEKS = 20;

function report(
  name: string,
  value: number,
  unit: string,
  baseline?: { name: string; value: number },
  ending = '',
): void {
  const main = `bench: ${name} ${value.toFixed(3)} ${unit}`;
  const versus = baseline
    ? ` vs ${baseline.name} ${baseline.value.toFixed(3)} ${unit} ratio ${(value / baseline.value).toFixed(3)}`
    : '';
  process.stdout.write(`${main}${versus}${ending}\n`);
}

const kit = (page: Page) => ({
  engine: () => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.engine()),
  currentTime: () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0),
  lines: () => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.logLines()),
});

async function until(test: () => Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const start = Date.now();
  while (!(await test())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let opened = 0;
async function open(harness: BrowserHarness, file: string, options: Record<string, unknown>): Promise<Page> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const db = path.join(harness.dataRoot, `db-${opened++}`);
  await fs.mkdir(db, { recursive: true });
  await page.evaluate(
    ([folder, url, opts]) =>
      (window as unknown as TestWindow).moviePlayer!.open(folder as string, url as string, opts as never),
    [db, file, { platformEngine: true, ...options }] as const,
  );
  return page;
}

/** Milliseconds from the open to playing past `seconds` on an engine type containing `type`. */
async function timeToPlay(
  harness: BrowserHarness,
  file: string,
  seconds: number,
  type: string,
): Promise<number> {
  const started = performance.now();
  const page = await open(harness, file, { resumeSeconds: seconds });
  const { engine, currentTime } = kit(page);
  await until(
    async () => {
      const now = await engine();
      return now.playing && now.type.includes(type) && (await currentTime()) > seconds;
    },
    `playing ${path.basename(file)}`,
  );
  const elapsed = performance.now() - started;
  await page.close();
  return elapsed;
}

const field = (line: string | undefined, name: string) =>
  Number(new RegExp(`\\b${name}=(\\S+)`).exec(line ?? '')?.[1] ?? Number.NaN);

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
}

const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'fallback-bench-'));
const harness = await startBrowserHarness('test-pages');
try {
  const media = path.join(harness.dataRoot, 'documents', 'media');
  await fs.mkdir(media, { recursive: true });
  const ac3 = path.join(media, 'ac3.mp4');
  const aac = path.join(media, 'aac.mp4');
  const pgs = path.join(media, 'pgs.mkv');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '50',
    '-c:a', 'ac3', '-movflags', '+faststart', ac3,
  ]);
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', ac3,
    '-c:v', 'copy', '-c:a', 'aac', '-movflags', '+faststart', aac,
  ]);
  // A 1600×200 line of subtitle picture on the 1080p canvas every 3 s, each shown 2.5 s.
  const pictures = Array.from({ length: 19 }, (_, i) => ({
    startMs: 1000 + i * 3000,
    endMs: 3500 + i * 3000,
    x: 160,
    y: 820,
    width: 1600,
    height: 200,
    rgb: [255, 220, 0] as const,
  }));
  await fs.writeFile(path.join(folder, 'line.sup'), pgsFile(1920, 1080, pictures));
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', aac, '-i', path.join(folder, 'line.sup'),
    '-map', '0', '-map', '1', '-copyts', '-c', 'copy', pgs,
  ]);

  const load = os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');
  process.stderr.write(`bench: load average ${load} (the machine is shared)\n`);

  const automatic: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    automatic.push(await timeToPlay(harness, ac3, 30, 'FVP_REMUX'));
    direct.push(await timeToPlay(harness, aac, 30, 'FVP'));
  }
  // The switch to the remux may add at most half to the direct open of the AAC twin.
  const ratio = median(automatic) / median(direct);
  process.stdout.write(
    `bench: fallback-automatic-switch-ac3 ${median(automatic).toFixed(3)} ms vs direct-aac ` +
      `${median(direct).toFixed(3)} ms ratio ${ratio.toFixed(3)}${verdict(ratio, { under: 1.5 }, 'ratio')}\n`,
  );

  for (const seconds of [10, 50]) {
    const page = await open(harness, aac, { resumeSeconds: seconds });
    const { engine, lines } = kit(page);
    await until(async () => (await engine()).playing, 'direct playback');
    await page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.switchToCompatibility());
    await until(
      async () => (await lines()).some((line) => line.includes('phase=fallback_completed')),
      'the switch',
    );
    const completed = (await lines()).find((line) => line.includes('phase=fallback_completed'));
    for (const name of ['total_ms', 'preload_ms', 'first_frame_restore_ms', 'position_drift_ms']) {
      report(
        `fallback-manual-${seconds}s-${name.replace(/_ms$/, '').replaceAll('_', '-')}`,
        field(completed, name),
        'ms',
      );
    }
    await page.close();
  }

  // Seeks into the middle of pictures, each timed from its event 6 (or the seek, when the event
  // came before it) to the next frame after the layer was set.
  const page = await open(harness, pgs, { remux: true });
  const { engine } = kit(page);
  await until(
    async () => (await engine()).playing && (await engine()).subtitles.length > 1,
    'the remux and its tracks',
  );
  await page.evaluate(() => {
    const arrivals: Array<{ start: number; at: number }> = [];
    (window as unknown as { arrivals: typeof arrivals }).arrivals = arrivals;
    (window as unknown as TestWindow).platform!.native.listen((event) => {
      if (event.type !== 6) return;
      const { startTimeUs } = JSON.parse(event.payload) as { startTimeUs: number };
      arrivals.push({ start: startTimeUs, at: performance.now() });
    });
  });
  const track = (await engine()).subtitles.find((entry) => !entry.startsWith('no '))!;
  await page.evaluate(
    (label) => (window as unknown as TestWindow).moviePlayer!.chooseSubtitle(label),
    track.slice(track.indexOf(' ') + 1).replace(/ \*$/, ''),
  );
  // Each picture's event came after its seek (the hub sends the new place's pictures) or before
  // it (still pending from earlier): then the picture can show no sooner than the seek lands, and
  // the seek's own time, measured beside it, is that part's floor.
  // The page's frame intervals meanwhile: a picture is drawn no sooner than the next frame.
  // (A text: the bundler would name an inner function with a helper the page lacks.)
  await page.evaluate(`{
    const intervals = [];
    window.intervals = intervals;
    let last = performance.now();
    const tick = (now) => {
      intervals.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }`);
  // The host answers the picture's read on this thread, beside the remux's bytes.
  const hostDelay = monitorEventLoopDelay({ resolution: 1 });
  hostDelay.enable();
  const latencies: number[] = [];
  const afterSeek: number[] = [];
  const pendingAtSeek: number[] = [];
  const seekTimes: number[] = [];
  for (let i = 0; i < SEEKS; i++) {
    const picture = pictures[(i * 7) % pictures.length]!;
    const target = (picture.startMs + 1000) / 1000;
    const [from, seekAt] = await page.evaluate(() => [
      (window as unknown as TestWindow).moviePlayer!.shownSubtitles().length,
      performance.now(),
    ]);
    const settledAt = await page.evaluate(async (seconds) => {
      await (window as unknown as TestWindow).moviePlayer!.seek(seconds);
      return performance.now();
    }, target);
    const startUs = picture.startMs * 1000;
    const drawn = await page
      .waitForFunction(
        ([skip, start, since]) => {
          const entry = (window as unknown as TestWindow)
            .moviePlayer!.shownSubtitles()
            .slice(skip)
            .find((shown) => shown.startUs === start && shown.drawnAt !== undefined);
          const arrivals = (window as unknown as { arrivals: Array<{ start: number; at: number }> }).arrivals;
          const arrival = arrivals.filter((a) => a.start === start && a.at <= (entry?.drawnAt ?? 0)).at(-1);
          return entry && arrival
            ? { ms: entry.drawnAt! - Math.max(arrival.at, since), afterSeek: arrival.at > since }
            : false;
        },
        [from, startUs, seekAt] as const,
        { timeout: 15_000, polling: 20 },
      )
      .then((handle) => handle.jsonValue() as Promise<{ ms: number; afterSeek: boolean }>)
      .catch(() => undefined);
    if (drawn === undefined) continue;
    latencies.push(drawn.ms);
    if (drawn.afterSeek) afterSeek.push(drawn.ms);
    else {
      pendingAtSeek.push(drawn.ms);
      seekTimes.push(settledAt - seekAt);
    }
  }
  hostDelay.disable();
  process.stderr.write(
    `bench: ${latencies.length} of ${SEEKS} pictures drawn after their event, ${afterSeek.length} of them sent after their seek\n`,
  );
  // The floor: the picture's own bytes over the bridge (a file of its size), then the next frame.
  const pictureBytes = pictures[0]!.width * pictures[0]!.height * 4;
  const floorFile = path.join(harness.dataRoot, 'picture-bytes.bin');
  await fs.writeFile(floorFile, new Uint8Array(pictureBytes).fill(0x7f));
  const floors = await page.evaluate(
    async ([file, reads]) => {
      const platform = (window as unknown as TestWindow).platform!;
      const times: number[] = [];
      for (let i = 0; i < reads; i++) {
        const started = performance.now();
        await platform.fs.readBytes(file as string);
        const drawn = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        times.push(drawn - started);
      }
      return times;
    },
    [floorFile, SEEKS] as const,
  );
  const intervals = await page.evaluate(() => (window as unknown as { intervals: number[] }).intervals);
  if (intervals.length > 0) report('bitmap-subtitle-page-frame-interval-p95', p95(intervals), 'ms');
  report('bitmap-subtitle-host-loop-delay-p95', hostDelay.percentile(95) / 1e6, 'ms');
  report('bitmap-subtitle-host-loop-delay-max', hostDelay.max / 1e6, 'ms');
  if (latencies.length > 0) {
    const value = p95(latencies);
    report(
      'bitmap-subtitle-event-to-drawn-1080p-p95',
      value,
      'ms',
      { name: 'picture-bytes-read-to-frame-p95', value: p95(floors) },
      verdict(value, { under: 50 }, 'ms'),
    );
  }
  if (afterSeek.length > 0)
    report('bitmap-subtitle-sent-after-seek-to-drawn-1080p-p95', p95(afterSeek), 'ms');
  if (pendingAtSeek.length > 0) {
    report('bitmap-subtitle-pending-at-seek-to-drawn-1080p-p95', p95(pendingAtSeek), 'ms', {
      name: 'seek-call',
      value: p95(seekTimes),
    });
  }
  await page.close();
} finally {
  await harness.close();
  await fs.rm(folder, { recursive: true, force: true });
}
