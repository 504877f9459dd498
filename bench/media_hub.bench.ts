import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { FfiCallInterface } from '../src/app/native/ffi_call_interface.ts';
import { FfiNativeLib } from '../src/app/native/ffi_native_lib.ts';
import type { TestWindow } from '../test/browser/pages/test_window.ts';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { startHttpServer, streamFile } from '../test/support/http_servers.ts';
import { makeTempDir, openTestPlatform } from '../test/support/platforms.ts';
import { startSambaServer } from '../test/support/samba.ts';
import { median } from './playback_start.ts';
import { sampleCpu } from './proc_cpu.ts';
import { verdict } from './verdict.ts';

/**
 * The media hub: from `setDataSource` to the first frame drawn of a 1080p H.264/AAC MP4 in
 * headless Chromium, directly and through the remux (with the remux's own steps timed from Node),
 * a far seek on each, the CPU the hub's ffmpeg takes per second of media (copying, and making
 * AC-3 into AAC), the first segment of a two-hour clip from a local folder and over Samba beside a
 * short one's (Matroska, and MP4 from the local folder), and the host's main-thread share while a
 * remux is read (from a local file, an http origin and a share).
 * Beside the remux's figures stands their floor: what ffprobe and ffmpeg take run bare on the file
 * for the probe and the segment the page waits for, which the remux cannot go below.
 */

const run = promisify(execFile);
const ROUNDS = 3;
const FVP = 4;
const FVP_REMUX = 5;
const COMMAND = 5;
const CLIP_SECONDS = 30;
/** Where the far seek goes, in the clip's last segment. */
const FAR_SEEK_S = 24;

/** The remux's first frame against the bare tools' floor in the same run. */
const FIRST_FRAME_TARGET = { under: 1.25 };
/** The remux's far seek against ffmpeg alone making the segment it lands in. */
const FAR_SEEK_TARGET = { under: 1.5 };
/** A two-hour title's first segment against a short title's of the same kind. */
const LONG_TITLE_TARGET = { under: 1.5 };

function report(
  name: string,
  value: number,
  unit: string,
  baseline?: { name: string; value: number; target?: { under: number } },
): void {
  const main = `bench: ${name} ${value.toFixed(3)} ${unit}`;
  const ratio = baseline ? value / baseline.value : 0;
  const versus = baseline
    ? ` vs ${baseline.name} ${baseline.value.toFixed(3)} ${unit} ratio ${ratio.toFixed(3)}`
    : '';
  const judged = baseline?.target ? verdict(ratio, baseline.target, 'ratio') : '';
  process.stdout.write(`${main}${versus}${judged}\n`);
}

// biome-ignore format: one ffmpeg input or option per line
async function makeFilm(file: string, seconds: number, size: string, rate: number, audio: 'aac' | 'ac3'): Promise<void> {
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(rate * 2),
    '-c:a', audio, ...(file.endsWith('.mp4') ? ['-movflags', '+faststart'] : []),
    file,
  ]);
}

/** The median of ROUNDS timed runs of one of ffmpeg's tools, in milliseconds. */
async function bareMs(tool: string, args: readonly string[]): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await run(tool, args);
    times.push(performance.now() - started);
  }
  return median(times);
}

/** ffmpeg alone making the hub's segment at `start` of `seconds` from the file: both tracks as the hub maps them. */
// biome-ignore format: one ffmpeg input or option per line
function bareSegmentMs(file: string, start: number, seconds: number): Promise<number> {
  const output = (flags: string) => ['-c', 'copy', '-f', 'mp4', '-movflags', `${flags}+empty_moov+default_base_moof`, '-y', '/dev/null'];
  return bareMs('ffmpeg', [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-ss', String(start), '-i', file, '-t', String(seconds),
    '-map', '0:0', ...output('+frag_keyframe'), '-map', '0:1', ...output('+frag_every_frame'),
  ]);
}

/** The start and length of the segment of a media playlist holding `seconds`. */
function segmentHolding(playlist: string, seconds: number): { start: number; length: number } {
  let start = 0;
  for (const line of playlist.split('\n')) {
    if (!line.startsWith('#EXTINF:')) continue;
    const length = Number(line.slice(8).split(',')[0]);
    if (start + length > seconds) return { start, length };
    start += length;
  }
  throw new Error(`the playlist ends before ${seconds} s`);
}

/**
 * CPU seconds of this process's descendants: the live ones, and those that ended and were reaped
 * (by this process, or by the tool launcher, which starts the hub's ffmpeg).
 */
function childrenCpu(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  const reaped = (Number(fields[13]) + Number(fields[14])) / 100;
  const { children, reapedBelow } = sampleCpu();
  return children + reapedBelow + reaped;
}

/** A curl of another process that reads each list of addresses it is given to its end. */
function startReader(): { read: (urls: readonly string[]) => Promise<void>; close: () => void } {
  const child = spawn('sh', ['-c', 'while read -r urls; do curl -sf $urls; echo $?; done'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    read: async (urls) => {
      child.stdin.write(`${urls.flatMap((url) => [url, '-o', '/dev/null']).join(' ')}\n`);
      const { value } = await answers.next();
      if (value !== '0') throw new Error(`curl ended with status ${String(value)}`);
    },
    close: () => child.stdin.end(),
  };
}

/**
 * An http origin serving one file with ranges on a thread of its own, so that this thread's
 * busy share is the host's alone.
 */
async function startOriginThread(file: string): Promise<{ url: string; terminate: () => Promise<number> }> {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const fs = require('node:fs');
    const http = require('node:http');
    const size = fs.statSync(workerData).size;
    const server = http.createServer((request, response) => {
      const range = /^bytes=(\\d+)-(\\d*)$/.exec(request.headers.range ?? '');
      const start = range ? Number(range[1]) : 0;
      const end = range && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      response.writeHead(range ? 206 : 200, {
        'Content-Type': 'video/mp4',
        'Content-Length': end - start + 1,
        'Accept-Ranges': 'bytes',
        ...(range ? { 'Content-Range': 'bytes ' + start + '-' + end + '/' + size } : {}),
      });
      if (request.method === 'HEAD') response.end();
      else fs.createReadStream(workerData, { start, end }).pipe(response);
    });
    server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
  `;
  const worker = new Worker(source, { eval: true, workerData: file });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { url: `http://127.0.0.1:${port}`, terminate: () => worker.terminate() };
}

const folder = await makeTempDir('media-hub-bench-');
try {
  const film = path.join(folder, 'film.mp4');
  const ac3 = path.join(folder, 'ac3.mkv');
  const long = path.join(folder, 'long.mkv');
  const short = path.join(folder, 'short.mkv');
  await Promise.all([
    makeFilm(film, CLIP_SECONDS, '1920x1080', 30, 'aac'),
    makeFilm(ac3, CLIP_SECONDS, '1920x1080', 30, 'ac3'),
    makeFilm(long, 7200, '160x90', 5, 'aac'),
    makeFilm(short, CLIP_SECONDS, '160x90', 5, 'aac'),
  ]);
  // The same two titles as MP4, timed from their moov.
  const [longMp4, shortMp4] = [path.join(folder, 'long.mp4'), path.join(folder, 'short.mp4')];
  const toMp4 = (from: string, to: string) =>
    run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', from, '-c', 'copy', '-movflags', '+faststart', to]);
  await Promise.all([toMp4(long, longMp4), toMp4(short, shortMp4)]);

  // ---------------------------------------------------------------- Node: the hub's own steps
  const fixture = await openTestPlatform('bridge');
  const lib = new FfiNativeLib(fixture.platform.native);
  const local = path.join(fixture.dataRoot, 'documents');
  for (const file of [film, ac3, long, short, longMp4, shortMp4])
    await fs.copyFile(file, path.join(local, path.basename(file)));
  const remux = async (url: string): Promise<string> => {
    const answer = (
      await lib.media_hub_publish_resource(
        COMMAND,
        JSON.stringify({ cmd: 'remux', ownedSession: true, url, headers: {} }),
        null,
      )
    ).value as string;
    return (JSON.parse(answer) as { url: string }).url;
  };
  const release = (url: string) =>
    lib.media_hub_publish_resource(
      COMMAND,
      JSON.stringify({ cmd: 'releaseRemuxSession', videoUrl: url }),
      null,
    );
  const segmentsOf = async (url: string, name: string) =>
    (await (await fetch(new URL(name, url))).text()).split('\n').filter((line) => line.endsWith('.m4s'));
  const bytes = async (url: string) => (await (await fetch(url)).arrayBuffer()).byteLength;

  // The hub's own segments of the film: the first one, and the one a far seek lands in.
  const timelineUrl = await remux(path.join(local, 'film.mp4'));
  const videoPlaylist = await (await fetch(new URL('video.m3u8', timelineUrl))).text();
  await release(timelineUrl);
  const firstSegment = segmentHolding(videoPlaylist, 0);
  const farSegment = segmentHolding(videoPlaylist, FAR_SEEK_S);
  const probeFloorMs = await bareMs('ffprobe', [
    '-v',
    'error',
    '-hide_banner',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    '-show_data',
    film,
  ]);
  const firstFloorMs = probeFloorMs + (await bareSegmentMs(film, firstSegment.start, firstSegment.length));
  const farFloorMs = await bareSegmentMs(film, farSegment.start, farSegment.length);

  const publishMs: number[] = [];
  const playlistsMs: number[] = [];
  const firstSegmentMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const url = await remux(path.join(local, 'film.mp4'));
    const published = performance.now();
    const master = await (await fetch(url)).text();
    const [video] = await Promise.all([segmentsOf(url, 'video.m3u8'), segmentsOf(url, 'audio0.m3u8')]);
    const listed = performance.now();
    await Promise.all([bytes(new URL('video_init.mp4', url).href), bytes(new URL(video[0]!, url).href)]);
    const segment = performance.now();
    publishMs.push(published - started);
    playlistsMs.push(listed - published);
    firstSegmentMs.push(segment - listed);
    void master;
    await release(url);
  }
  report('media-hub-remux-publish', median(publishMs), 'ms');
  report('media-hub-remux-playlists', median(playlistsMs), 'ms');
  report('media-hub-remux-first-segment', median(firstSegmentMs), 'ms');

  // CPU of the hub's ffmpeg per second of media, every segment of every track read once.
  for (const [name, file] of [
    ['copy', 'film.mp4'],
    ['ac3-to-aac', 'ac3.mkv'],
  ] as const) {
    const url = await remux(path.join(local, file));
    const before = childrenCpu();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, childrenCpu());
    }, 50);
    for (const list of ['video.m3u8', 'audio0.m3u8']) {
      const prefix = list === 'video.m3u8' ? 'video_' : 'audio0_';
      for (const segment of await segmentsOf(url, list)) {
        if (segment.startsWith(prefix)) await bytes(new URL(segment, url).href);
      }
    }
    clearInterval(sampler);
    peak = Math.max(peak, childrenCpu());
    await release(url);
    report(`media-hub-ffmpeg-cpu-${name}`, (peak - before) / CLIP_SECONDS, 'cpu-s/s-of-media');
  }

  // The host's main thread while every segment of the film is read by another process: the
  // share of its time it was busy (event loop utilisation), from the remux command to the last byte.
  const mainThreadShare = async (location: string): Promise<number> => {
    // One reader per track, started before the window: a spawn from this large process blocks
    // this thread for tens of milliseconds, which is the bench's, not the host's.
    const readers = [startReader(), startReader()];
    const shares: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        const before = performance.eventLoopUtilization();
        const url = await remux(location);
        await Promise.all(
          ['video', 'audio0'].map(async (track, at) => {
            const segments = await segmentsOf(url, `${track}.m3u8`);
            await readers[at]!.read(
              [`${track}_init.mp4`, ...segments].map((name) => new URL(name, url).href),
            );
          }),
        );
        shares.push(performance.eventLoopUtilization(before).utilization * 100);
        await release(url);
      }
    } finally {
      for (const reader of readers) reader.close();
    }
    return median(shares);
  };

  // The first segment of a two-hour clip beside a 30 s one of the same kind, from the remux command
  // on: the keyframe index is found without reading the file.
  let sambaShare = Number.NaN;
  const samba = await startSambaServer(['Media']);
  try {
    for (const file of [long, short, film])
      await fs.copyFile(file, path.join(samba.shares.Media!, path.basename(file)));
    await samba.giveToUser(samba.shares.Media!);
    const share = `${samba.hostUrl}Media`;
    const ffi = await FfiCallInterface._getInstance(fixture.platform);
    const handle = await ffi.smbCreate(share, samba.user, samba.password);
    if (!handle || (await ffi.smbConnect(handle)) !== 0) throw new Error('the share did not open');
    const firstSegmentMsOf = async (location: string) => {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const started = performance.now();
        const url = await remux(location);
        const [first] = await segmentsOf(url, 'video.m3u8');
        await bytes(new URL(first!, url).href);
        times.push(performance.now() - started);
        await release(url);
      }
      return median(times);
    };
    for (const [name, folder] of [
      ['local', local],
      ['samba', share],
    ] as const) {
      const shortMs = await firstSegmentMsOf(`${folder}/short.mkv`);
      report(`media-hub-two-hour-first-segment-${name}`, await firstSegmentMsOf(`${folder}/long.mkv`), 'ms', {
        name: 'short-title',
        value: shortMs,
        target: LONG_TITLE_TARGET,
      });
    }
    const shortMp4Ms = await firstSegmentMsOf(`${local}/short.mp4`);
    report('media-hub-two-hour-first-segment-local-mp4', await firstSegmentMsOf(`${local}/long.mp4`), 'ms', {
      name: 'short-title',
      value: shortMp4Ms,
      target: LONG_TITLE_TARGET,
    });
    sambaShare = await mainThreadShare(`${share}/film.mp4`);
  } finally {
    await samba.stop();
  }

  // The same film from an http origin, served by a thread of its own: this thread is the host's.
  const httpOrigin = await startOriginThread(film);
  try {
    report('media-hub-remux-main-thread-share', await mainThreadShare(path.join(local, 'film.mp4')), '%');
    report(
      'media-hub-remux-main-thread-share-http',
      await mainThreadShare(`${httpOrigin.url}/film.mp4`),
      '%',
    );
    report('media-hub-remux-main-thread-share-samba', sambaShare, '%');
    process.stderr.write(
      `bench: load average ${os
        .loadavg()
        .map((value) => value.toFixed(1))
        .join(' / ')}\n`,
    );
  } finally {
    await httpOrigin.terminate();
  }
  await fixture.close();

  // ---------------------------------------------------------------- Chromium: first frame and far seek
  const harness = await startBrowserHarness('test-pages');
  const origin = await startHttpServer((request, response) => {
    void streamFile(film, request, response);
  });
  try {
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    const measure = async (render: number) => {
      const frames: number[] = [];
      const seeks: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const db = path.join(harness.dataRoot, `db-${render}-${round}`);
        await fs.mkdir(db, { recursive: true });
        await page.evaluate(
          ({ db, url, render }) => (window as unknown as TestWindow).hubPlayer!.open(db, url, render),
          { db, url: `${origin.origin}/film.mp4`, render },
        );
        await page.waitForFunction(
          () => (window as unknown as TestWindow).hubPlayer!.state().firstFrameMs >= 0,
          undefined,
          {
            timeout: 30_000,
          },
        );
        frames.push(
          await page.evaluate(() => (window as unknown as TestWindow).hubPlayer!.state().firstFrameMs),
        );
        seeks.push(
          await page.evaluate(
            (seconds) => (window as unknown as TestWindow).hubPlayer!.seekToFrame(seconds),
            FAR_SEEK_S,
          ),
        );
        await page.evaluate(() => (window as unknown as TestWindow).hubPlayer!.close());
      }
      return { frame: median(frames), seek: median(seeks) };
    };
    const direct = await measure(FVP);
    const remuxed = await measure(FVP_REMUX);
    const load = os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' / ');
    process.stderr.write(`bench: load average ${load} (the machine is shared)\n`);
    // The tools alone: the probe, then ffmpeg to the first segment's end; ffmpeg to the far one's.
    report('media-hub-first-frame-remux', remuxed.frame, 'ms', {
      name: 'floor',
      value: firstFloorMs,
      target: FIRST_FRAME_TARGET,
    });
    report('media-hub-first-frame-remux-floor', firstFloorMs, 'ms', { name: 'direct', value: direct.frame });
    report('media-hub-first-frame-remux-minus-direct', remuxed.frame - direct.frame, 'ms');
    report('media-hub-far-seek-remux', remuxed.seek, 'ms', {
      name: 'floor',
      value: farFloorMs,
      target: FAR_SEEK_TARGET,
    });
    report('media-hub-far-seek-remux-floor', farFloorMs, 'ms', { name: 'direct', value: direct.seek });
  } finally {
    await origin.close();
    await harness.close();
  }
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
