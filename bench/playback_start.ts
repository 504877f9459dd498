import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { linuxProfile } from '../src/app/player/mpv/linux_profile.ts';
import { Media } from '../src/app/player/mpv/media.ts';
import { MediaKit } from '../src/app/player/mpv/media_kit.ts';
import { Playlist } from '../src/app/player/mpv/models.ts';
import { Player } from '../src/app/player/mpv/player.ts';
import { ENGINE_PROTOCOLS, type PlayerConfiguration } from '../src/app/player/mpv/player_configuration.ts';
import { VideoController } from '../src/app/player/mpv/video_controller.ts';
import { type DirectPlatform, openDirectPlatform } from '../src/host/direct_platform.ts';
import { verdictOf } from './verdict.ts';

/** What the player benches share: the clip they play, the platform they start on, the binding's start. */

const run = promisify(execFile);

/**
 * Prints a figure's line: "bench: NAME VALUE UNIT", with "vs BASELINE VALUE UNIT ratio R" when a
 * baseline of the same run is given, and the verdict when the ratio has a target (`ratioAtMost`).
 */
export function report(
  name: string,
  value: number,
  unit: string,
  baseline?: { name: string; value: number },
  ratioAtMost?: number,
): void {
  const main = `bench: ${name} ${value.toFixed(3)} ${unit}`;
  const ratio = baseline ? value / baseline.value : undefined;
  const versus = baseline
    ? ` vs ${baseline.name} ${baseline.value.toFixed(3)} ${unit} ratio ${ratio!.toFixed(3)}`
    : '';
  const target =
    ratio !== undefined && ratioAtMost !== undefined
      ? verdictOf(ratio <= ratioAtMost, `ratio at most ${ratioAtMost.toFixed(1)}`)
      : '';
  process.stdout.write(`${main}${versus}${target}\n`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A test picture in H.264, with a sine tone in AAC unless `audio` is false. */
export function makeClip(
  file: string,
  clip: { readonly size: string; readonly rate: number; readonly seconds: number; readonly audio?: boolean },
): Promise<unknown> {
  const audio = clip.audio ?? true;
  // biome-ignore format: one ffmpeg input or option per line
  return run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${clip.size}:rate=${clip.rate}:duration=${clip.seconds}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${clip.seconds}`] : []),
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', ...(audio ? ['-c:a', 'aac'] : []),
    file,
  ]);
}

/**
 * The direct platform on `folder`/root with `clip` copied into it, set as the app's platform and
 * with the engine initialized without audio output; returns the platform and the copy's path.
 */
export async function openStartPlatform(
  folder: string,
  clip: string,
): Promise<{ readonly platform: DirectPlatform; readonly own: string }> {
  const dataRoot = path.join(folder, 'root');
  const platform = await openDirectPlatform({ dataRoot });
  const own = path.join(dataRoot, 'clip.mkv');
  await fs.copyFile(clip, own);
  setAppPlatform(platform);
  await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
  return { platform, own };
}

type BindingOptions = Pick<PlayerConfiguration, 'libass' | 'logLevel' | 'bufferSize'>;

function benchPlayer(options: BindingOptions): Player {
  return new Player({
    vo: 'null',
    title: 'veltamarin bench player',
    ...options,
    protocolWhitelist: ENGINE_PROTOCOLS,
  });
}

/** From creating a player to its first playback restart, with a video output as the engines attach. */
export async function bindingStart(file: string, options: BindingOptions): Promise<number> {
  const started = performance.now();
  const player = benchPlayer(options);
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

/**
 * From creating a player without a video output (as the audio engine has none) to its first report
 * of playing past zero: the moment a music player's first playing report can come at the earliest.
 */
export async function audioBindingStart(file: string, options: BindingOptions): Promise<number> {
  const started = performance.now();
  const player = benchPlayer(options);
  const playing = new Promise<number>((resolve) => {
    player.stream!.position.listen((position) => {
      if (player.state?.playing && position.inMicroseconds > 0) resolve(performance.now() - started);
    });
  });
  await player.open(new Playlist([new Media(file)]), true);
  const elapsed = await playing;
  await player.dispose();
  return elapsed;
}

/** From spawning the mpv command line to its message at the playback restart. */
export function commandLineStart(file: string): Promise<number> {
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
