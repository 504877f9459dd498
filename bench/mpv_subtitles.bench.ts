/*
 * Runs the player and the HTTP host in this process while a worker thread pings the host, so
 * anything that holds this thread shows up as a long round trip. Each phase has the same shape:
 * settle, take a mark whose figures are dropped, do the work, settle again, then print the next
 * mark. The add, close and refusal phases run strictly in turn, because they share the one pinger.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { Media } from '../src/app/player/mpv/media.ts';
import { Playlist, SubtitleTrack } from '../src/app/player/mpv/models.ts';
import { Player } from '../src/app/player/mpv/player.ts';
import { ENGINE_PROTOCOLS } from '../src/app/player/mpv/player_configuration.ts';
import { checkSubtitleBound, SubtitleRefusedError } from '../src/app/player/subtitle_bound.ts';
import { liveMpvPlayers } from '../src/host/mpv/mpv_player.ts';
import { startTsWorker } from '../src/host/mpv/ts_worker.ts';
import { HostServer } from '../src/host/server.ts';
import type { PingerJob, PingMark } from './bridge_pinger.ts';
import { makeClip, openStartPlatform } from './playback_start.ts';
import { verdict } from './verdict.ts';

/**
 * The bridge's round trip (a page's ping every 25 ms, on a thread of its own) while the mpv binding
 * adds a large side subtitle (13 MB, 150,000 cues: within the subtitle bound, which it passes first
 * as the engines do) and while the player closes; then while the bound refuses a 50 MB file of
 * 585,000 cues, with the time to its refusal. The largest round trip of each phase, and the
 * process's resident size meanwhile.
 */

const PING_MS = 25;
const TARGET_MS = 1000;
const LARGE_CUES = 150_000;
const REFUSED_CUES = 585_000;

/** An SRT of `cues` two-second cues, about 87 bytes each. */
async function writeSrt(file: string, cues: number): Promise<number> {
  // Turns milliseconds into an SRT time: 3,601,900 gives 01:00:01,900. Padding only widens, so the
  // last refused cue, starting at 1,169,998,000 ms, is written with three hour digits as
  // 324:59:58,000.
  const time = (ms: number) => {
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
  };
  const parts: string[] = [];
  for (let i = 0; i < cues; i++) {
    // Cues start 2,000 ms apart and last 1,900 ms, so a 100 ms gap keeps neighbours from
    // overlapping.
    const start = i * 2000;
    parts.push(
      `${i + 1}\n${time(start)} --> ${time(start + 1900)}\nA subtitle line of the large file, cue ${i + 1}\n\n`,
    );
  }
  const text = parts.join('');
  await fs.writeFile(file, text);
  return Buffer.byteLength(text);
}

function startPinger(
  server: HostServer,
): Promise<{ worker: Worker; mark: (stop?: boolean) => Promise<PingMark> }> {
  const job: PingerJob = { origin: server.origin, token: server.token, everyMs: PING_MS };
  const worker = startTsWorker(new URL('./bridge_pinger.ts', import.meta.url), job);
  // Listens before it posts, and takes the next message as the reply. Calls must not overlap: two
  // waiting listeners would both resolve with the first reply.
  const mark = (stop = false) =>
    new Promise<PingMark>((resolve) => {
      worker.once('message', resolve);
      worker.postMessage(stop ? 'stop' : 'mark');
    });
  return new Promise((resolve, reject) => {
    // The worker's first message only says that it is running, and its content is ignored; an
    // error before it rejects the start. No mark may be asked for until then, or that first
    // message would be taken for its reply.
    worker.once('error', reject);
    worker.once('message', () => resolve({ worker, mark }));
  });
}

/**
 * 300 ms is about twelve ping intervals, which gives pings delayed by the work time to come back
 * before the mark is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

function line(name: string, mark: PingMark): void {
  const rss = (mark.rssBytes / 2 ** 20).toFixed(0);
  process.stdout.write(
    `bench: ${name} ${mark.maxMs.toFixed(1)} ms (${mark.pings} pings, rss ${rss} MiB) load ${os.loadavg()[0]!.toFixed(2)}${verdict(mark.maxMs, { under: TARGET_MS }, 'ms')}\n`,
  );
}

/**
 * Looks again every 20 ms and sets no time limit, so the condition must be one that is sure to
 * come true.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
}

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-mpv-subtitles-'));
  const clip = path.join(folder, 'clip.mkv');
  await makeClip(clip, { size: '320x240', rate: 25, seconds: 60 });
  const { platform } = await openStartPlatform(folder, clip);
  const server = new HostServer(platform.host, { port: 0 });
  await server.listen();
  const { mark } = await startPinger(server);
  try {
    const large = path.join(platform.host.paths.dataRoot, 'large.srt');
    const bytes = await writeSrt(large, LARGE_CUES);
    process.stdout.write(
      `bench: mpv_subtitles large side file ${(bytes / 1e6).toFixed(1)} MB, ${LARGE_CUES} cues\n`,
    );
    const player = new Player({
      vo: 'null',
      title: 'veltamarin bench player',
      libass: true,
      logLevel: 'warn',
      bufferSize: 64 * 1024 * 1024,
      protocolWhitelist: ENGINE_PROTOCOLS,
    });
    await player.open(new Playlist([new Media(path.join(platform.host.paths.dataRoot, 'clip.mkv'))]), true);
    // The engine reads the position as it plays; such a read waits for libmpv's core.
    const handle = await player.handle;
    // The loop below runs beside the add until this flag is cleared. A failed read is swallowed,
    // so it cannot reject the loop's promise.
    let reading = true;
    const reads = (async () => {
      while (reading) {
        await platform.mpv.getProperty(handle, 'time-pos', 'double').catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    await settle();
    // Drops the figures gathered while the clip was opening, which would otherwise count towards
    // the add.
    await mark();
    // A refusal here throws and ends the run through the cleanup, so the add is measured only for
    // a file within the bound.
    await checkSubtitleBound(large);
    await player.setSubtitleTrack(SubtitleTrack.uri(large, 'large', 'en'));
    // The value is not used: the read is there to wait for the core's answer after the add, before
    // the mark is taken.
    await platform.mpv.getProperty(handle, 'track-list');
    await settle();
    line('mpv_subtitles bridge_max_at_sub_add', await mark());
    // The loop must have ended before the player is disposed, or a read could still be using its
    // handle.
    reading = false;
    await reads;
    await player.dispose();
    // The close phase lasts until the host counts no live players, not just until dispose
    // resolves.
    await until(() => liveMpvPlayers() === 0);
    await settle();
    line('mpv_subtitles bridge_max_at_close', await mark());

    const huge = path.join(platform.host.paths.dataRoot, 'huge.srt');
    const hugeBytes = await writeSrt(huge, REFUSED_CUES);
    await settle();
    // Building and writing the huge file loads this same thread, so its round trips are dropped
    // here.
    await mark();
    const started = performance.now();
    // Each outcome becomes a word or the error's text, so the timing is printed with what happened
    // even if the file passes.
    const refused = await checkSubtitleBound(huge).then(
      () => 'passed',
      (error: unknown) => (error instanceof SubtitleRefusedError ? 'refused' : String(error)),
    );
    // Taken before settling, so the 300 ms wait is not part of the refusal time.
    const tookMs = performance.now() - started;
    await settle();
    line('mpv_subtitles bridge_max_at_refusal', await mark());
    process.stdout.write(
      `bench: mpv_subtitles refusal_of_${(hugeBytes / 1e6).toFixed(0)}_MB ${tookMs.toFixed(1)} ms (${refused})${verdict(tookMs, { under: TARGET_MS }, 'ms')}\n`,
    );
  } finally {
    // The pinger is stopped first, while the server it pings is still open; the folder goes last,
    // once the platform using it has closed.
    await mark(true);
    await server.close();
    await platform.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
}

await main();
