import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { timelineOfIndex } from '../src/host/layers/media_hub/hub_timeline.ts';
import { matroskaKeyframes, type Read } from '../src/host/layers/media_hub/matroska_cues.ts';
import { mp4Index } from '../src/host/layers/media_hub/mp4_index.ts';
import { MAIN_THREAD_SLICE_MS, MainThreadSlices } from '../src/host/main_thread_slices.ts';
import { runFfmpeg } from '../test/support/ffmpeg_run.ts';
import { makeTempDir } from '../test/support/platforms.ts';
import { medianLongestTaskMs } from './event_loop_hold.ts';
import { verdict } from './verdict.ts';

/**
 * The host's main thread while the media hub times a three-hour title by its own index, every frame
 * of it a keyframe (270,000 at 25 a second): the longest the event loop is held reading the
 * keyframes of an MP4's sample tables and of a Matroska file's cues and making the timeline of
 * them, each against the same reading in one piece (as before it was read in slices) in the same
 * run. The file is read from memory, so only the reading is timed. Target: under half the
 * baseline's hold.
 */

const HOURS = 3;
const ROUNDS = 5;
const TARGET = { under: 0.5 };
const load = () => `(load ${os.loadavg()[0]!.toFixed(2)})`;

async function main(): Promise<void> {
  const folder = await makeTempDir('hub-keyframes-');
  try {
    const seconds = HOURS * 3600;
    // biome-ignore format: one ffmpeg input or option per line
    const film = (name: string, keyframes: string[]) => runFfmpeg([
      '-f', 'lavfi', '-i', `color=size=16x16:rate=25:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', ...keyframes, path.join(folder, name),
    ]);
    await Promise.all([
      film('every.mp4', ['-g', '1', '-movflags', '+faststart']),
      film('every.mkv', ['-g', '1']),
    ]);
    const reader = async (name: string): Promise<Read> => {
      const bytes = await fs.readFile(path.join(folder, name));
      return async (start, end) => bytes.subarray(start, end + 1);
    };
    const [mp4, mkv] = await Promise.all([reader('every.mp4'), reader('every.mkv')]);
    const cases = [
      {
        name: `hub-mp4-index-${HOURS}h-every-frame-main-thread-hold`,
        keyframes: async (slices: MainThreadSlices) => (await mp4Index(mp4, slices))?.keyframes.get(0),
      },
      {
        name: `hub-matroska-index-${HOURS}h-every-frame-main-thread-hold`,
        keyframes: (slices: MainThreadSlices) => matroskaKeyframes(mkv, slices),
      },
    ];
    for (const { name, keyframes } of cases) {
      const timed = (sliceMs: number) => async () => {
        const times = await keyframes(new MainThreadSlices(sliceMs));
        if (!times) throw new Error(`${name}: the index gave no keyframes`);
        timelineOfIndex(times, 0, seconds);
      };
      await timed(Number.POSITIVE_INFINITY)();
      const baseline = await medianLongestTaskMs(timed(Number.POSITIVE_INFINITY), ROUNDS);
      const hold = await medianLongestTaskMs(timed(MAIN_THREAD_SLICE_MS), ROUNDS);
      const ratio = hold / baseline;
      process.stdout.write(
        `bench: ${name} ${hold.toFixed(1)} ms vs read-in-one-piece ${baseline.toFixed(1)} ms ratio ${ratio.toFixed(3)} ${load()}${verdict(ratio, TARGET, 'ratio')}\n`,
      );
    }
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

await main();
