import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inputOptions, MAX_TAG_LENGTH, probe } from '../src/host/layers/media_probe/ffprobe.ts';
import { LOCAL_FORMATS, type ProbeInput } from '../src/host/layers/media_probe/probe_input.ts';
import { runTool } from '../src/host/layers/media_probe/run_tool.ts';
import { runFfmpeg } from '../test/support/ffmpeg_run.ts';
import { id3, LONG_ARTIST } from '../test/support/id3.ts';
import { makeTempDir } from '../test/support/platforms.ts';
import { medianLongestTaskMs } from './event_loop_hold.ts';
import { verdict } from './verdict.ts';

/**
 * The host's main thread while ffprobe reads a song whose artist is 14 MB long: the longest the
 * event loop is held during the probe, against the answer passed to this thread whole and parsed
 * here (as the probe did before its answer was read in the tool launcher) in the same run. Target:
 * under half the baseline's hold.
 */

const ROUNDS = 5;
const TARGET = { under: 0.5 };
const load = () => `(load ${os.loadavg()[0]!.toFixed(2)})`;
const longestHoldMs = (act: () => Promise<unknown>) => medianLongestTaskMs(act, ROUNDS);

async function main(): Promise<void> {
  const folder = await makeTempDir('probe-tags-');
  try {
    const plain = path.join(folder, 'plain.mp3');
    await runFfmpeg([
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      '-c:a',
      'libmp3lame',
      '-id3v2_version',
      '0',
      plain,
    ]);
    const file = path.join(folder, 'long-artist.mp3');
    const tag = id3([
      ['TIT2', 'Song'],
      ['TPE1', LONG_ARTIST],
    ]);
    await fs.writeFile(file, Buffer.concat([tag, await fs.readFile(plain)]));
    const input: ProbeInput = {
      url: `file:${file}`,
      protocols: 'file',
      formats: LOCAL_FORMATS,
      remote: false,
    };
    const probed = async () => {
      const artist = (await probe(input)).format.tags?.artist;
      if (artist?.length !== MAX_TAG_LENGTH)
        throw new Error(`the artist came as ${artist?.length} characters`);
    };
    const args = [
      '-v',
      'error',
      ...inputOptions(input),
      '-print_format',
      'json',
      '-show_format',
      '-show_streams',
    ];
    const parsedHere = async () => {
      const { stdout } = await runTool('ffprobe', [...args, '-i', input.url], 10_000);
      JSON.parse(stdout.toString('utf8'));
    };
    await probed();
    const baseline = await longestHoldMs(parsedHere);
    const hold = await longestHoldMs(probed);
    const ratio = hold / baseline;
    process.stdout.write(
      `bench: probe-14mb-tag-main-thread-hold ${hold.toFixed(1)} ms vs answer-parsed-on-main-thread ${baseline.toFixed(1)} ms ratio ${ratio.toFixed(3)} ${load()}${verdict(ratio, TARGET, 'ratio')}\n`,
    );
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

await main();
