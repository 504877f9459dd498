/*
 * Gives the mpv tests a silent binding, generated media clips and helpers for waiting on
 * asynchronous results. The clips are made with the ffmpeg program, which must be on the path.
 * Waiting uses real timers, because the events come from a real engine and not from a fake clock.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { linuxProfile } from '../../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../../../../src/app/player/mpv/media_kit.ts';
import {
  ENGINE_PROTOCOLS,
  type PlayerConfiguration,
} from '../../../../src/app/player/mpv/player_configuration.ts';
import type { Stream } from '../../../../src/app/player/mpv/streams.ts';
import type { Platform } from '../../../../src/platform/platform.ts';

/**
 * Runs a program without a shell, so paths and filter strings need no quoting, and rejects when
 * the exit code is not 0.
 */
const run = promisify(execFile);

/** The configuration the tests play with: no picture, and libmpv's debug lines asked for. */
export const TEST_CONFIGURATION: PlayerConfiguration = {
  vo: 'null',
  title: 'veltamarin test player',
  libass: false,
  logLevel: 'debug',
  bufferSize: 16 * 1024 * 1024,
  protocolWhitelist: ENGINE_PROTOCOLS,
};

/** Makes the platform the application's and initialises the binding, with no sound device. */
export async function startBinding(platform: Platform): Promise<void> {
  // Must come first: `ensureInitialized` is not given the platform, so it can only use the one set
  // here.
  setAppPlatform(platform);
  await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
}

export interface Clips {
  /** 3 s of 320x240 H.264, AAC "eng" and "deu" (titled "Deutsch"), and an SRT track. */
  readonly video: string;
  /** 3 s of FLAC. */
  readonly flac: string;
  /** Half a second of FLAC. */
  readonly shortFlac: string;
}

/**
 * Exported so that a test can compare what a player shows with the exact text written into the
 * clip.
 */
export const SUBTITLE_TEXT = 'Hello from the subtitles';

export async function makeClips(folder: string): Promise<Clips> {
  await fs.mkdir(folder, { recursive: true });
  const srt = path.join(folder, 'clip.srt');
  // A single cue spans the full 3 s, so the text is due at any position in the clip. The file must
  // be complete before ffmpeg starts, as it is one of the inputs.
  await fs.writeFile(srt, `1\n00:00:00,000 --> 00:00:03,000\n${SUBTITLE_TEXT}\n`);
  const video = path.join(folder, 'clip.mkv');
  const flac = path.join(folder, 'tone.flac');
  const shortFlac = path.join(folder, 'blip.flac');
  // Overwrites existing files without asking and never reads standard input, so a run cannot hang
  // on a prompt. In the video command the inputs count from 0: picture, 440 Hz tone, 660 Hz tone,
  // subtitles. The second audio track, `s:a:1`, is therefore the 660 Hz one marked "deu".
  const quiet = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  // biome-ignore format: one ffmpeg input or option per line
  await Promise.all([
    run('ffmpeg', [
      ...quiet,
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3',
      '-f', 'lavfi', '-i', 'sine=frequency=660:duration=3',
      '-i', srt,
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu', '-metadata:s:a:1', 'title=Deutsch',
      '-metadata:s:s:0', 'language=eng',
      video,
    ]),
    run('ffmpeg', [...quiet, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'flac', flac]),
    run('ffmpeg', [...quiet, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', '-c:a', 'flac', shortFlac]),
  ]);
  // Reached only when all three runs have succeeded; a single failure rejects the whole call.
  return { video, flac, shortFlac };
}

/** Every value a stream sends, in order. */
export function collect<T>(stream: Stream<T> | undefined): T[] {
  // The returned array is live and keeps growing as values arrive. Without a stream it stays
  // empty.
  const values: T[] = [];
  stream?.listen((value) => values.push(value));
  return values;
}

/**
 * Checks at once and then about every 5 ms. The condition is tested before the time limit, so a
 * condition that has become true by a late check still resolves. The text in `what` names the
 * missing state in the error.
 */
export function until(condition: () => boolean, what = 'the condition', ms = 10_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`${what} not reached within ${ms} ms`));
      else setTimeout(check, 5);
    };
    check();
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
