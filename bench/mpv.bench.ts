import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { linuxProfile } from '../src/app/player/mpv/linux_profile.ts';
import { Media } from '../src/app/player/mpv/media.ts';
import { MediaKit } from '../src/app/player/mpv/media_kit.ts';
import { Playlist } from '../src/app/player/mpv/models.ts';
import { Player } from '../src/app/player/mpv/player.ts';
import { ENGINE_PROTOCOLS } from '../src/app/player/mpv/player_configuration.ts';
import { VideoController } from '../src/app/player/mpv/video_controller.ts';
import { setAppPlatform } from '../src/app/shell/app_platform.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import type { TestWindow } from '../test/browser/pages/test_window.ts';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';

/**
 * The mpv binding: time to playback start through the binding and through Debian's mpv command
 * line (both without video output, same file, same run); then, in headless Chromium, the first
 * frame drawn in the page, frames drawn per second at 1280×720 and 1920×1080, and the delay from
 * libmpv's renderer to the page's canvas.
 */

const STARTS = 9;
const MEASURE_MS = 4000;
const CLIP_SECONDS = 12;

const run = promisify(execFile);

function report(name: string, value: number, unit: string, baseline?: { name: string; value: number }): void {
  const main = `bench: ${name} ${value.toFixed(3)} ${unit}`;
  const versus = baseline
    ? ` vs ${baseline.name} ${baseline.value.toFixed(3)} ${unit} ratio ${(value / baseline.value).toFixed(3)}`
    : '';
  process.stdout.write(`${main}${versus}\n`);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** From spawning the mpv command line to its message at the playback restart. */
function commandLineStart(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      'mpv',
      [
        '--no-config',
        '--vo=null',
        '--ao=null',
        '--quiet',
        '--term-playing-msg=PLAYBACK-START',
        '--length=0.2',
        file,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let elapsed: number | undefined;
    const look = (chunk: Buffer) => {
      if (elapsed === undefined && chunk.toString().includes('PLAYBACK-START'))
        elapsed = performance.now() - started;
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('error', reject);
    child.once('exit', () =>
      elapsed === undefined ? reject(new Error('mpv never started playback')) : resolve(elapsed),
    );
  });
}

/** From creating a player to its first playback restart, with a video output as the engines attach. */
async function bindingStart(file: string): Promise<number> {
  const started = performance.now();
  const player = new Player({
    vo: 'null',
    title: 'veltamarin bench player',
    libass: false,
    logLevel: 'warn',
    bufferSize: 64 * 1024 * 1024,
    protocolWhitelist: ENGINE_PROTOCOLS,
  });
  new VideoController(player);
  const restarted = new Promise<number>((resolve) => {
    player.stream!.valueChanged.listen((change) => {
      if (change.kind === 1 && change.value === 1) resolve(performance.now() - started);
    });
  });
  await player.open(new Playlist([new Media(file)]), true);
  const elapsed = await restarted;
  await player.dispose();
  return elapsed;
}

const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'mpv-bench-'));
try {
  const clip = path.join(folder, 'clip.mkv');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${CLIP_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${CLIP_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    clip,
  ]);

  // Playback start: the binding over the direct platform, and the command line, alternating.
  const dataRoot = path.join(folder, 'root');
  const platform = await openDirectPlatform({ dataRoot });
  const own = path.join(dataRoot, 'clip.mkv');
  await fs.copyFile(clip, own);
  setAppPlatform(platform);
  await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
  const binding: number[] = [];
  const commandLine: number[] = [];
  await bindingStart(own);
  await commandLineStart(own);
  for (let i = 0; i < STARTS; i++) {
    binding.push(await bindingStart(own));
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
    await fs.copyFile(clip, file);
    const delays: number[] = [];
    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
    ] as const) {
      const page = await harness.openPage();
      await page.setViewportSize({ width: 1920, height: 1080 });
      await waitForTestPlatform(page);
      await page.evaluate(
        ({ file, width, height }) =>
          (window as unknown as TestWindow).mpvVideo!.start(file, { width, height }),
        {
          file,
          width,
          height,
        },
      );
      await page.waitForFunction(
        () => (window as unknown as TestWindow).mpvVideo!.stats().framesDrawn > 0,
        undefined,
        {
          timeout: 20_000,
        },
      );
      const first = await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stats());
      report(`mpv-first-frame-in-page-${width}x${height}`, first.firstFrameMs, 'ms');
      await page.waitForTimeout(500);
      await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.resetStats());
      await page.waitForTimeout(MEASURE_MS);
      const stats = await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stats());
      report(`mpv-frames-drawn-${width}x${height}`, stats.framesDrawn / (MEASURE_MS / 1000), 'frames/s');
      process.stderr.write(
        `bench: ${width}x${height} drawn with ${stats.drawer} at ${stats.lastSize.join('x')}\n`,
      );
      delays.push(...stats.delaysMs);
      await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stop());
      await page.close();
    }
    report('mpv-render-to-draw-median', median(delays), 'ms');
    report('mpv-render-to-draw-p95', quantile(delays, 0.95), 'ms');
  } finally {
    await harness.close();
  }
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
