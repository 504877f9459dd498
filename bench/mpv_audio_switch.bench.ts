import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Media } from '../src/app/player/mpv/media.ts';
import { AudioTrack, Playlist } from '../src/app/player/mpv/models.ts';
import { Player } from '../src/app/player/mpv/player.ts';
import { VideoController } from '../src/app/player/mpv/video_controller.ts';
import { makeClips, TEST_CONFIGURATION } from '../test/app/player/mpv/mpv_support.ts';
import { openStartPlatform } from './playback_start.ts';

/**
 * An audio switch half a second into a 3 s clip, after the item's first playback restart, as a
 * viewer makes one: how many of the rounds never reach the clip's end (libmpv left waiting for a
 * packet after the track change), and how long the switch holds the position still in the others.
 * The figures carry the load average: the stall shows on a busy machine.
 */

const ROUNDS = 25;
const SWITCH_AT_MS = 500;
/** A round whose clip has not ended this long after its switch counts as stalled. */
const STALL_MS = 8000;

function report(name: string, value: number, unit: string): void {
  process.stdout.write(`bench: ${name} ${value.toFixed(3)} ${unit} load ${os.loadavg()[0]!.toFixed(2)}\n`);
}

/**
 * One round: true when the clip played to its end; the longest still position after the switch.
 * `by` "position": the switch once half a second has played; "clock": half a second after the
 * open, whether the item has started or not (a switch before its first restart is held for it).
 */
async function round(file: string, by: 'position' | 'clock'): Promise<{ ended: boolean; stillMs: number }> {
  const player = new Player({ ...TEST_CONFIGURATION, logLevel: 'warn' });
  new VideoController(player);
  const stream = player.stream!;
  let restarted = false;
  let lastMove = 0;
  let lastPosition = -1;
  let stillMs = 0;
  let switchedAt = 0;
  let ended = false;
  stream.valueChanged.listen((change) => {
    if (change.kind === 1 && change.value === 1) restarted = true;
  });
  stream.completed.listen((done) => {
    if (done) ended = true;
  });
  stream.position.listen((position) => {
    const now = performance.now();
    if (position.inMilliseconds !== lastPosition) {
      if (switchedAt > 0 && lastMove > 0) stillMs = Math.max(stillMs, now - lastMove);
      lastMove = now;
      lastPosition = position.inMilliseconds;
    }
  });
  await player.platform!.setProperty('ao-null-untimed', 'no');
  const opened = performance.now();
  await player.open(new Playlist([new Media(file)]), true);
  const deadline = opened + 15_000;
  const due = () =>
    by === 'clock' ? performance.now() - opened >= SWITCH_AT_MS : restarted && lastPosition >= SWITCH_AT_MS;
  while (!due() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  switchedAt = performance.now();
  await player.setAudioTrack(new AudioTrack('2'));
  while (!ended && performance.now() - switchedAt < STALL_MS)
    await new Promise((resolve) => setTimeout(resolve, 20));
  await player.dispose();
  return { ended, stillMs };
}

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-audio-switch-'));
  const clips = await makeClips(path.join(folder, 'media'));
  const { platform, own } = await openStartPlatform(folder, clips.video);
  for (const by of ['position', 'clock'] as const) {
    let stalls = 0;
    const still: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { ended, stillMs } = await round(own, by);
      if (ended) still.push(stillMs);
      else stalls += 1;
    }
    report(`mpv_audio_switch_by_${by}_stalls`, stalls, `of ${ROUNDS}`);
    if (still.length > 0) report(`mpv_audio_switch_by_${by}_longest_still`, Math.max(...still), 'ms');
  }
  await platform.close();
  await fs.rm(folder, { recursive: true, force: true });
}

await main();
