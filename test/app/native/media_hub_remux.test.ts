/*
 * Drives the hub's remux of media into HLS and reads the result over loopback HTTP as a page
 * would. JSON commands sent through the publish call open, preload, subtitle and release a
 * session. Playlists and segments are then fetched from the master URL it answered, and ffprobe,
 * the session's folder on disk and the number of ffmpeg children show how they were made. The
 * tests of a suite share one host, so each session has to be released before a later test can
 * expect no ffmpeg and an empty hub. In the second suite order matters further: one test moves the
 * cache folder, and the last one takes the host over with a new page.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import { FfiNativeLib } from '../../../src/app/native/ffi_native_lib.ts';
import {
  MediaHubRemuxPreparation,
  PlaybackOrigin,
  platformRemuxClient,
} from '../../../src/app/player/media_hub_remux_preparation.ts';
import { PlaybackSwitchToken } from '../../../src/app/player/playback_switch_token.ts';
import { MediaHub } from '../../../src/host/layers/media_hub/media_hub.ts';
import { makeBif } from '../../support/bif.ts';
import { ffmpegChildren } from '../../support/child_processes.ts';
import { serveFile, startHlsServer, startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { makeAc3FirstHls, makeHubMedia } from '../../support/hub_media.ts';
import { largeSrt, largeSubtitleCue } from '../../support/large_subtitle.ts';
import { captureLog } from '../../support/log_capture.ts';
import { makeTempDir, openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { type SambaServer, startSambaServer } from '../../support/samba.ts';
import { connectToStartUrl, type SpawnedHost, spawnHost } from '../../support/spawned_host.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';

const run = promisify(execFile);
/**
 * The first argument of the publish call for JSON commands. The log message expected further down
 * repeats it as `media_hub_publish_resource(5)`, so the two have to change together.
 */
const COMMAND = 5;

/** Answers a file (one byte range) at `bytesPerSecond` (1 MB/s unless told): an origin far slower than ffmpeg. */
async function trickle(
  file: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  bytesPerSecond = 1_024_000,
): Promise<void> {
  const bytes = await fs.readFile(file);
  // Both ends of a byte range are inclusive: `bytes=4-7` gives start 4, end 7 and a length of 4.
  // In `bytes=8-` the second group is empty and therefore falsy, so the end falls back to the last
  // byte of the file. An end past the file is cut to that byte too.
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  const start = range ? Number(range[1]) : 0;
  const end = range?.[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
  response.writeHead(range ? 206 : 200, {
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${bytes.length}` } : {}),
  });
  // The wait after each 16 KiB piece sets the pace: 16,384 / 1,024,000 s is 16 ms at the default
  // rate, and 64 ms at 256,000 bytes per second.
  const pause = (16_384 / bytesPerSecond) * 1000;
  // `response.destroyed` ends the loop once the reader has gone, for instance when ffmpeg is
  // stopped. Without it a slow answer would go on sleeping and writing to a closed connection
  // until the whole file was through. The `+ 1` is there because `subarray` excludes its end and
  // `end` is inclusive.
  for (let at = start; at <= end && !response.destroyed; at += 16_384) {
    response.write(bytes.subarray(at, Math.min(at + 16_384, end + 1)));
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  response.end();
}

/** The start and end of each packet of a track's segment, read by ffprobe from its init part and the segment. */
async function packetTimes(folder: string, init: Buffer, segment: Buffer): Promise<Array<[number, number]>> {
  // A media segment carries no track description of its own, so the init part has to come first in
  // the file for ffprobe to read any packets. The random name keeps calls that share a folder
  // apart.
  const file = path.join(folder, `probe-${Math.random().toString(16).slice(2)}.mp4`);
  await fs.writeFile(file, Buffer.concat([init, segment]));
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'packet=pts_time,duration_time',
    '-of',
    'csv=p=0',
    file,
  ]);
  await fs.rm(file);
  return stdout
    .trim()
    .split('\n')
    .map((line): [number, number] => {
      // A field ffprobe could not give reads as `N/A` and turns into NaN, and the filter drops
      // that packet. Empty output is dropped in the same way: it still splits into one empty line,
      // which yields a time of 0 but a duration of NaN.
      const [pts = Number.NaN, duration = Number.NaN] = line.split(',').map(Number);
      return [pts, pts + duration];
    })
    .filter(([pts, end]) => Number.isFinite(pts) && Number.isFinite(end));
}

/** First packet time of a track's segment. */
async function firstTime(folder: string, init: Buffer, segment: Buffer): Promise<number> {
  // Takes the packet listed first, not the smallest time. With no packets the result is NaN, which
  // fails the comparisons made with it, so an empty segment cannot pass.
  return (await packetTimes(folder, init, segment))[0]?.[0] ?? Number.NaN;
}

/** Where a track's segment ends: its last packet's time plus its length. */
async function endTime(folder: string, init: Buffer, segment: Buffer): Promise<number> {
  // The maximum is needed because packets are listed in stored order, and with reordered video
  // frames the last one listed need not end last. An empty list gives -Infinity, which is far
  // outside the tolerance used below.
  return Math.max(...(await packetTimes(folder, init, segment)).map(([, end]) => end));
}

interface MediaSegment {
  readonly duration: number;
  readonly uri: string;
}

function segmentsOf(playlist: string): { init: string; segments: MediaSegment[] } {
  const lines = playlist.split('\n');
  const init = /URI="([^"]+)"/.exec(lines.find((line) => line.startsWith('#EXT-X-MAP:')) ?? '')?.[1] ?? '';
  const segments: MediaSegment[] = [];
  // Expects the address on the line right after its `#EXTINF:` tag. For `#EXTINF:6.000,` the slice
  // drops the eight characters of the tag, and the part before the comma becomes the number 6.
  lines.forEach((line, i) => {
    if (line.startsWith('#EXTINF:'))
      segments.push({ duration: Number(line.slice(8).split(',')[0]), uri: lines[i + 1]! });
  });
  return { init, segments };
}

/** The types of the top-level boxes of MP4 bytes, as far as they are whole. */
function boxTypes(bytes: Buffer): string[] {
  const types: string[] = [];
  // Each box starts with a 32-bit big-endian size that counts its own header, followed by four
  // letters of type, so adding the size leads to the next box. A box is listed as soon as its
  // 8-byte header is there, even when its content is cut off, which allows a single chunk of a
  // running answer to be checked.
  for (let at = 0; at + 8 <= bytes.length; at += bytes.readUInt32BE(at)) {
    types.push(bytes.toString('latin1', at + 4, at + 8));
    // A size of 0 would leave `at` where it is and loop forever, and any other size under 8 would
    // land inside the header just read.
    if (bytes.readUInt32BE(at) < 8) break;
  }
  return types;
}

/** A segment's status once its whole answer is in, as a player reads it. */
async function statusOf(url: URL | string): Promise<number> {
  const response = await fetch(url);
  // A segment that is still being cut gets its status before its bytes. Reading to the end means
  // the segment is made when this returns, which the tests that list the folder or count on a
  // run's position rely on.
  await response.arrayBuffer();
  return response.status;
}

describe('the media hub remux', () => {
  let fixture: TestPlatform;
  let ffi: FfiCallInterface;
  let lib: FfiNativeLib;
  let media: string;
  let scratch: string;

  beforeAll(async () => {
    fixture = await openTestPlatform('bridge');
    media = path.join(fixture.dataRoot, 'documents', 'media');
    await fs.mkdir(media, { recursive: true });
    await makeHubMedia(media);
    ffi = await FfiCallInterface._getInstance(fixture.platform);
    lib = new FfiNativeLib(fixture.platform.native);
    scratch = await makeTempDir('hub-probe-');
  }, 90_000);

  afterAll(async () => {
    await fixture?.close();
    if (scratch) await fs.rm(scratch, { recursive: true, force: true });
  });

  const command = async (body: Record<string, unknown>) =>
    ffi.httpdPublishResource(COMMAND, JSON.stringify(body), null);
  const remux = async (url: string, extra: Record<string, unknown> = {}) => {
    // Two kinds of failure stay apart here: null when the publish call itself failed, and an
    // object with a `reason` but no `url` when the hub turned the source down. `extra` is spread
    // last, so a test can also replace a default such as `enableAPAC`.
    const answer = await command({
      cmd: 'remux',
      ownedSession: true,
      enableAPAC: true,
      url,
      headers: {},
      ...extra,
    });
    return answer === null ? null : (JSON.parse(answer) as Record<string, unknown>);
  };
  const text = async (url: string) => {
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    return answer.text();
  };
  const bytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
  const hub = () => MediaHub.of(fixture.host);
  // The path `/media-hub/<id>/master.m3u8` splits into an empty string, `media-hub`, the id and
  // the file name, so index 2 is the session's id, which also names its folder on disk.
  const folderOf = (hls: string) =>
    path.join(fixture.dataRoot, 'cache', 'media_hub', new URL(hls).pathname.split('/')[2]!);

  it('remuxes an MKV into a master with the exact video codec, both audio tracks (AC-3 made AAC) and the slot', async () => {
    const answer = await remux(path.join(media, 'movie.mkv'));
    expect(answer).toMatchObject({ playbackSessionProtocol: 1, timeline: 'vod-media-zero' });
    const url = String(answer?.url);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media-hub\/[0-9a-f]{32}\/master\.m3u8$/);
    const master = await text(url);
    const audio = master.split('\n').filter((line) => line.startsWith('#EXT-X-MEDIA:TYPE=AUDIO,'));
    expect(audio).toEqual([
      expect.stringMatching(/LANGUAGE="eng".*DEFAULT=YES.*URI="audio0\.m3u8"/),
      expect.stringMatching(/LANGUAGE="ger".*URI="audio1\.m3u8"/),
    ]);
    expect(master).toMatch(/TYPE=SUBTITLES.*LANGUAGE="qtz",NAME="Pelvo-VM-PreLoad 124"/);
    // The codec list names AAC once for both renditions. If the AC-3 track were passed through,
    // its codec would have to appear here too.
    expect(master).toMatch(/CODECS="avc1\.[0-9a-f]{6},mp4a\.40\.2"/);

    // Every fragment of every track starts at its running EXTINF sum (one frame of slack).
    for (const [name, slack] of [
      ['video.m3u8', 0.04],
      ['audio0.m3u8', 0.022],
      ['audio1.m3u8', 0.022],
    ] as const) {
      const playlist = await text(new URL(name, url).href);
      expect(playlist).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
      const { init, segments } = segmentsOf(playlist);
      expect(segments.length).toBeGreaterThanOrEqual(5);
      const initBytes = await bytes(new URL(init, url).href);
      let sum = 0;
      for (const segment of segments) {
        const first = await firstTime(scratch, initBytes, await bytes(new URL(segment.uri, url).href));
        // The first packet is compared with the sum of all durations before it, so small errors
        // add up instead of hiding. Durations that were each 0.01 s too short would be 0.03 s off
        // at the fourth segment, more than the 0.022 s an audio track is allowed.
        expect(Math.abs(first - sum), `${name} ${segment.uri}`).toBeLessThanOrEqual(slack);
        sum += segment.duration;
      }
      expect(sum).toBeCloseTo(40, 0);
    }
    // The German track was AC-3: the page gets AAC.
    const audio1 = segmentsOf(await text(new URL('audio1.m3u8', url).href));
    const init = path.join(scratch, 'a1.mp4');
    // The init part alone is enough for ffprobe to name the codec, because the track description
    // is in it. No media segment has to be appended.
    await fs.writeFile(init, await bytes(new URL(audio1.init, url).href));
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      init,
    ]);
    expect(stdout.trim()).toBe('aac');

    // A release has to leave nothing behind: no process, no folder and no address that still
    // answers. The count of ffmpeg children takes no session as an argument, so a session left
    // open by an earlier test would show up here as well.
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
    expect(await ffmpegChildren()).toBe(0);
    await expect(fs.stat(folderOf(url))).rejects.toThrow();
    expect((await fetch(url)).status).toBe(404);
  }, 120_000);

  it('remuxes an HLS stream that starts at 1.4 s, AC-3 rendition first, with every track of a later run ending together', async () => {
    await makeAc3FirstHls(path.join(media, 'movie.mkv'), path.join(media, 'hls', 'ac3first'), 'copied');
    const streams = await startHlsServer(path.join(media, 'hls'));
    try {
      // As the engine asks after an audio report: an owned session converting the audio.
      const answer = await remux(`${streams.origin}/ac3first/master.m3u8`, {
        compatibility: { protocol: 1, p7ToP81: false, audioToAAC: true },
      });
      expect(answer).toMatchObject({ compatibilityProtocol: 1, audioToAAC: true });
      const url = String(answer?.url);
      const master = await text(url);
      expect(master.split('\n').filter((line) => line.startsWith('#EXT-X-MEDIA:TYPE=AUDIO,'))).toEqual([
        expect.stringMatching(/LANGUAGE="deu".*DEFAULT=YES.*URI="audio0\.m3u8"/),
        expect.stringMatching(/LANGUAGE="eng".*DEFAULT=NO.*URI="audio1\.m3u8"/),
      ]);
      expect(master).toMatch(/CODECS="avc1\.[0-9a-f]{6},mp4a\.40\.2"/);
      // The last segment, asked for first, starts ffmpeg there: a seek into the source's own
      // times, which begin at 1.4 s. Every track then ends where the timeline does.
      const tracks = ['video', 'audio0', 'audio1'];
      const ends: number[] = [];
      // Each pass overwrites this, so after the loop it holds the length of the last track's
      // playlist. All three ends are measured against that one value, which also catches tracks
      // that end apart from each other.
      let total = 0;
      for (const name of tracks) {
        const { init, segments } = segmentsOf(await text(new URL(`${name}.m3u8`, url).href));
        total = segments.reduce((sum, segment) => sum + segment.duration, 0);
        const last = await bytes(new URL(segments.at(-1)!.uri, url).href);
        ends.push(await endTime(scratch, await bytes(new URL(init, url).href), last));
      }
      expect(total).toBeCloseTo(40, 0);
      for (const [i, end] of ends.entries()) {
        // A seek that ignored the source's start time would be off by about 1.4 s, far beyond this
        // tolerance. The message names the track, since the loop alone would not tell which one
        // failed.
        expect(Math.abs(end - total), `${tracks[i]} ends at ${end} of ${total}`).toBeLessThan(0.1);
      }
      expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
    } finally {
      await streams.close();
    }
  }, 120_000);

  it('serves playlists that pass the readiness check at 0, a boundary and the end, prepared for real', async () => {
    // Joins the player's preparation to the real hub: its callbacks send the same commands as the
    // other tests. `publish` turns an answer without a string `url` into null, so a refused source
    // is not taken for an address. With `verifyReadiness` on, the preparation checks the resources
    // over HTTP through the platform's own client.
    const preparation = new MediaHubRemuxPreparation({
      publish: async (origin) => {
        const answer = await remux(origin.url);
        return typeof answer?.url === 'string' ? answer.url : null;
      },
      preload: async (url, positionMs) =>
        (await command({ cmd: 'preload', videoUrl: url, position: positionMs })) === 'ok',
      release: async (url) => {
        await command({ cmd: 'releaseRemuxSession', videoUrl: url });
      },
      clientFactory: () => platformRemuxClient(fixture.platform.http),
      verifyReadiness: true,
    });
    const source = await preparation.prepare(
      new PlaybackOrigin(path.join(media, 'movie.mkv')),
      { positionMs: 0, wasPlaying: false, speed: 1 },
      new PlaybackSwitchToken(),
    );
    const playlistUrl = new URL('video.m3u8', source.url).href;
    const playlist = await text(playlistUrl);
    const { segments } = segmentsOf(playlist);
    // A position exactly on a boundary belongs to the segment that starts there: at 0 the list
    // holds segments 0 and 1, at the boundary 1 and 2. Each list has the init part, the segment of
    // the position and the next one. At 39.9 s of 40 there is no next one, so two entries remain.
    const boundary = Math.round(segments[0]!.duration * 1000);
    const at = (positionMs: number) =>
      MediaHubRemuxPreparation.requiredVodResources(playlistUrl, playlist, positionMs).map((url) =>
        new URL(url).pathname.split('/').at(-1),
      );
    expect(at(0)).toEqual(['video_init.mp4', 'video_0.m4s', 'video_1.m4s']);
    expect(at(boundary)).toEqual(['video_init.mp4', 'video_1.m4s', 'video_2.m4s']);
    expect(at(39_900)).toEqual(['video_init.mp4', `video_${segments.length - 1}.m4s`]);
    await source.retarget(39_900, new PlaybackSwitchToken());
    // Closing the prepared source is what releases the session here, through the `release`
    // callback. The hub's size of 0 afterwards proves that the release got through.
    await source.close();
    expect(hub().size()).toBe(0);
  }, 60_000);

  it('makes the segment of a preload at 80 % first, none before it', async () => {
    const answer = await remux(path.join(media, 'movie.mkv'));
    const url = String(answer?.url);
    expect(await command({ cmd: 'preload', videoUrl: url, position: 32_000 })).toBe('ok');
    const { segments } = segmentsOf(await text(new URL('video.m3u8', url).href));
    let sum = 0;
    // Finds the first segment whose end lies beyond 32 s, which is the one that contains that
    // position. If segments were 6 s long, the sum would pass 32 at 36 and give index 5. The
    // comparison is strict, so a segment ending exactly at 32 is passed over.
    const index = segments.findIndex((segment) => {
      sum += segment.duration;
      return sum > 32;
    });
    expect(await statusOf(new URL(segments[index]!.uri, url))).toBe(200);
    const files = await fs.readdir(folderOf(url));
    const made = files
      .map((file) => Number(/^video_(\d+)\.m4s$/.exec(file)?.[1] ?? Number.NaN))
      .filter(Number.isFinite);
    expect(made.length).toBeGreaterThan(0);
    // The lowest number on disk is the segment of the preload. A lower one would mean that the run
    // from the beginning had written segments nobody asked for. Names that do not match the
    // pattern became NaN and were filtered out before.
    expect(Math.min(...made)).toBe(index);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
  }, 60_000);

  it('makes the same first segment whether ffmpeg was started ahead or after a later one, and leaves none when unplayed', async () => {
    const file = path.join(media, 'movie.mkv');
    const played = String((await remux(file))?.url);
    const ahead = await Promise.all(
      ['video_0.m4s', 'audio0_0.m4s'].map((name) => bytes(new URL(name, played).href)),
    );
    const far = String((await remux(file))?.url);
    // Asking for segment 4 first makes this session begin elsewhere, so its segment 0 has to be
    // made afterwards. The session `played` asked for segment 0 straight away. Comparing the two
    // byte for byte shows that a player may mix segments from different runs.
    expect((await fetch(new URL('video_4.m4s', far))).status).toBe(200);
    const after = await Promise.all(
      ['video_0.m4s', 'audio0_0.m4s'].map((name) => bytes(new URL(name, far).href)),
    );
    // Two empty answers would also be equal, so the comparison below means something only once the
    // parts are known to hold bytes.
    expect(ahead.every((part) => part.length > 0)).toBe(true);
    expect(after.map((part, i) => part.equals(ahead[i]!))).toEqual([true, true]);
    const unplayed = String((await remux(file))?.url);
    for (const url of [played, far, unplayed]) {
      expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
    }
    expect(await ffmpegChildren()).toBe(0);
  }, 60_000);

  it('answers every part of an ffmpeg started ahead that wrote the whole clip and ended before it was asked', async () => {
    // Its first keyframe is at its start time, where the first run starts.
    const url = String((await remux(path.join(media, 'clip.mp4')))?.url);
    // Waits until the run started ahead has ended on its own before anything is requested. The
    // parts fetched below then have to come from what that finished run left, init parts included.
    await vi.waitFor(async () => expect(await ffmpegChildren()).toBe(0), { timeout: 10_000, interval: 50 });
    for (const name of ['video.m3u8', 'audio0.m3u8']) {
      const { init, segments } = segmentsOf(await text(new URL(name, url).href));
      for (const uri of [init, ...segments.map((segment) => segment.uri)]) {
        expect((await fetch(new URL(uri, url))).status, uri).toBe(200);
      }
    }
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
  }, 60_000);

  /**
   * Puts a script named `tool` first on the tools' path until the returned function is called:
   * `lines` of shell, then the real tool run with the same arguments.
   */
  const shim = async (tool: string, lines: readonly string[]): Promise<() => void> => {
    const folder = path.join(scratch, `shim-${tool}`);
    await fs.mkdir(folder, { recursive: true });
    // The real tool is looked up before the search path changes. Looked up later, the name would
    // lead back to the script, which would then run itself without end. `exec` replaces the shell,
    // so a signal sent to the process reaches the tool and the tool's exit code is the one seen.
    const real = (await run('sh', ['-c', `command -v ${tool}`])).stdout.trim();
    await fs.writeFile(path.join(folder, tool), ['#!/bin/sh', ...lines, `exec ${real} "$@"`, ''].join('\n'), {
      mode: 0o755,
    });
    const searched = process.env.PATH;
    process.env.PATH = `${folder}:${searched}`;
    // Puts back the path as it was when this script was installed. With several scripts in place,
    // the functions have to be called in reverse order of installing.
    return () => {
      process.env.PATH = searched;
    };
  };

  it('starts the first run of an MP4 while the file is still probed', async () => {
    // An ffmpeg that notes the arguments of each start, and an ffprobe that reads its input only
    // once an ffmpeg was started on it too, or fails after 20 s.
    const started = path.join(scratch, 'probed-starts.txt');
    await fs.rm(started, { force: true });
    const restoreFfmpeg = await shim('ffmpeg', [`echo "$*" >> ${started}`]);
    // The script picks the argument after `-i` as its input and searches the noted ffmpeg starts
    // for it literally, with a space after it so that a longer path does not match. 400 tries of
    // 0.05 s make the 20 s limit.
    const restoreFfprobe = await shim('ffprobe', [
      'prev=',
      'for arg in "$@"; do',
      '  if [ "$prev" = "-i" ]; then input=$arg; fi',
      '  prev=$arg',
      'done',
      'tries=0',
      `until grep -qF -- "-i $input " ${started} 2>/dev/null; do`,
      '  tries=$((tries + 1))',
      '  if [ "$tries" -ge 400 ]; then echo "no ffmpeg read the input" >&2; exit 1; fi',
      '  sleep 0.05',
      'done',
    ]);
    // Last in, first out: the ffprobe script saved a path that already held the ffmpeg script's
    // folder. Restored the other way round, that folder would end up on the path again and the
    // later tests would run the script.
    const restore = () => {
      restoreFfprobe();
      restoreFfmpeg();
    };
    try {
      // If the hub waited for the probe before it started ffmpeg, the two would wait for each
      // other until the script gave up, and no master address would come back.
      const url = String((await remux(path.join(media, 'clip.mp4')))?.url);
      expect(url).toMatch(/master\.m3u8$/);
      expect(await statusOf(new URL('video_0.m4s', url))).toBe(200);
      expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
    } finally {
      restore();
    }
  }, 60_000);

  it.each([
    ['copying its tracks', {}],
    ['making its audio AAC', { compatibility: { audioToAAC: true } }],
  ])(
    'cuts the first segments of an MP4 whose video starts after its audio from the ffmpeg started ahead, %s',
    async (_, extra) => {
      // Copied from Matroska: the video starts after the audio, at the file's start time.
      const file = path.join(media, 'copied.mp4');
      const between = path.join(scratch, 'copied.mkv');
      const copy = (from: string, to: string) =>
        run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', from, '-c', 'copy', to]);
      await copy(path.join(media, 'clip.mp4'), between);
      await copy(between, file);
      // biome-ignore format: one ffprobe option per line
      const { stdout } = await run('ffprobe', [
        '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=start_time', '-of', 'csv=p=0', file,
      ]);
      // Six decimals, because the starts are found by searching the noted arguments for this exact
      // text between `-ss` and a space. If the hub wrote its seek in another form, the count would
      // stay 0 and the wait below would run out.
      const seek = Number(stdout).toFixed(6);
      expect(Number(seek)).toBeGreaterThan(0);
      // An ffmpeg that notes the arguments of each start.
      const started = path.join(scratch, 'ffmpeg-starts.txt');
      // Both rows of the table use the same notes file, so the starts of the first row have to be
      // gone before the second one counts.
      await fs.rm(started, { force: true });
      const restore = await shim('ffmpeg', [`echo "$*" >> ${started}`]);
      try {
        const url = String((await remux(file, extra))?.url);
        // The starts of the first run's ffmpeg, at the first keyframe.
        const starts = async () =>
          (await fs.readFile(started, 'utf8').catch(() => ''))
            .split('\n')
            .filter((line) => line.includes(` -ss ${seek} `)).length;
        // One was started before anything was asked for, and it makes them.
        await vi.waitFor(async () => expect(await starts()).toBe(1), { timeout: 10_000, interval: 50 });
        for (const name of ['video_init.mp4', 'video_0.m4s', 'audio0_init.mp4', 'audio0_0.m4s'])
          expect(await statusOf(new URL(name, url)), name).toBe(200);
        // Still one start after four parts were served: they came from the run started ahead, and
        // no second run was needed at the same place.
        expect(await starts()).toBe(1);
        expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
      } finally {
        restore();
      }
    },
    60_000,
  );

  it('cuts what an ffmpeg started ahead held no further ahead of the request than a live run goes', async () => {
    // A minute starting on a keyframe, small enough to be held whole: a dozen segments.
    const file = path.join(media, 'minute.mp4');
    // biome-ignore format: one ffmpeg input or option per line
    await run('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=60',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', file,
    ]);
    const url = String((await remux(file))?.url);
    await vi.waitFor(async () => expect(await ffmpegChildren()).toBe(0), { timeout: 10_000, interval: 50 });
    // The limit of six checked below says something only if the clip has clearly more segments
    // than that.
    expect(segmentsOf(await text(new URL('video.m3u8', url).href)).segments.length).toBeGreaterThan(10);
    expect((await fetch(new URL('video_0.m4s', url))).status).toBe(200);
    // Gives the cutting time to run on past its limit, if it were to. Listing the folder right
    // after the answer could find few files merely because the rest were not written yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const made = (await fs.readdir(folderOf(url))).filter((name) => name.startsWith('video_'));
    // The request's segment and the four ffmpeg may make ahead of it, and the one it stops in.
    expect(made.length).toBeLessThanOrEqual(6);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
  }, 60_000);

  it('counts origin bytes for the caller’s own session and answers -4 after the release', async () => {
    const url = String((await remux(path.join(media, 'clip.mp4')))?.url);
    const id = new URL(url).pathname.split('/')[2]!;
    const handle = await lib.media_hub_resource_handle_get(id);
    expect(handle).toBeGreaterThan(0);
    await bytes(new URL('video_0.m4s', url).href);
    const answer = (await lib.media_hub_network_stats_get(handle)) as { result: number; stats: Uint8Array };
    expect(answer.result).toBe(0);
    // The bytes may be a view into a larger buffer, so its offset and length have to be passed on.
    // Without them the fields would be read from the start of the underlying buffer. The integers
    // are read as little-endian.
    const view = new DataView(answer.stats.buffer, answer.stats.byteOffset, answer.stats.byteLength);
    expect([view.getUint32(0, true), view.getUint32(4, true)]).toEqual([1, 128]);
    expect([2, 3]).toContain(view.getUint32(12, true));
    expect(view.getUint32(16, true)).toBeGreaterThan(0);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
    // After the release the old handle answers -4 and the id no longer finds a handle, so a caller
    // that kept either one can tell that the session is over.
    expect(await lib.media_hub_network_stats_get(handle)).toMatchObject({ result: -4 });
    expect(await lib.media_hub_resource_handle_get(id)).toBe(0);
  }, 60_000);

  it('rates the media the page is answered once the origin was read whole, and 0 once nothing moves', async () => {
    const url = String((await remux(path.join(media, 'clip.mp4')))?.url);
    const handle = await lib.media_hub_resource_handle_get(new URL(url).pathname.split('/')[2]!);
    const sample = async () => {
      const { stats } = (await lib.media_hub_network_stats_get(handle)) as { stats: Uint8Array };
      const view = new DataView(stats.buffer, stats.byteOffset, stats.byteLength);
      return { status: view.getUint32(12, true), rate: view.getFloat64(24, true) };
    };
    const parts: string[] = [];
    for (const name of ['video.m3u8', 'audio0.m3u8']) {
      const { init, segments } = segmentsOf(await text(new URL(name, url).href));
      parts.push(init, ...segments.map((segment) => segment.uri));
    }
    const fetchAll = async () => {
      for (const uri of parts) expect((await fetch(new URL(uri, url))).status, uri).toBe(200);
    };
    await fetchAll();
    await vi.waitFor(async () => expect(await ffmpegChildren()).toBe(0), { timeout: 10_000, interval: 50 });
    // The rate is over the last ten seconds: it falls to 0 that long after the last byte.
    await vi.waitFor(async () => expect(await sample()).toEqual({ status: 3, rate: 0 }), {
      timeout: 25_000,
      interval: 100,
    });
    // The page fills its buffer again (a seek back) from the hub's own segments: no origin byte moves.
    await fetchAll();
    // Has to be taken soon after the fetches, while their bytes are still within the ten seconds
    // that the rate covers. Since ffmpeg had ended before, the rate above 0 can come from nothing
    // but the bytes answered to the page.
    const flowing = await sample();
    expect(flowing.status).toBe(2);
    expect(flowing.rate).toBeGreaterThan(0);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
  }, 60_000);

  it('refuses a source that claims to last longer than the hub remuxes, its timeline unmade', async () => {
    // A minute of film whose header claims 11,574 days: a segment start every 6 s of that ran the
    // host out of memory.
    const film = await fs.readFile(path.join(media, 'movie.mkv'));
    const duration = film.indexOf(Buffer.from([0x44, 0x89, 0x88]));
    // `indexOf` answers -1 when the bytes are not found, and the write below would then land at
    // offset 2 and damage the file's beginning instead of its duration.
    expect(duration).toBeGreaterThan(0);
    // Overwrites the eight-byte number right behind the three bytes that were found, so the file
    // keeps its length and layout. 1e12 ms are 1e9 s, which is 11,574 days, or the 277,778 hours
    // named in the expected reason.
    film.writeDoubleBE(1e12, duration + 3);
    await fs.writeFile(path.join(media, 'claims-ages.mkv'), film);
    // A source that is turned down answers an object with the reason and no `url`, not null, so
    // the page can tell it from a failed call. No session may remain from the attempt.
    expect(await remux(path.join(media, 'claims-ages.mkv'))).toEqual({
      reason: 'the source claims to last 277778 hours, longer than the 48 the hub remuxes',
    });
    expect(hub().size()).toBe(0);
  }, 30_000);

  it('answers video the page cannot decode without "url", and the fixed commands', async () => {
    expect(await remux(path.join(media, 'hevc.mkv'))).toEqual({ reason: expect.stringMatching(/hevc/) });
    expect(hub().size()).toBe(0);
    expect(JSON.parse((await command({ cmd: 'compatibilitySupport' })) ?? 'null')).toEqual({
      compatibilityProtocol: 1,
      audioToAAC: true,
      p7ToP81: false,
    });
    expect(await command({ cmd: 'getRemuxAudioInfo', videoUrl: 'x', sessionId: 's' })).toBeNull();
    // An address that belongs to no session must not be answered with `ok`, or a caller would take
    // a release that found nothing for a real one.
    expect(
      await command({ cmd: 'releaseRemuxSession', videoUrl: 'http://127.0.0.1:1/media-hub/00/' }),
    ).not.toBe('ok');
  }, 30_000);

  it('refuses another Host and a side subtitle outside the folders', async () => {
    const url = String((await remux(path.join(media, 'clip.mp4')))?.url);
    const port = new URL(url).port;
    // Connects to the right port and path and changes nothing but the Host header, so the 421 can
    // come from no other cause. `resume` discards the body so that the connection can finish.
    const other = await new Promise<number>((resolve) => {
      const request = http.get(
        { host: '127.0.0.1', port, path: new URL(url).pathname, headers: { Host: `evil.example:${port}` } },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.end();
    });
    expect(other).toBe(421);
    // The refused subtitle must not harm the session: right after it, a file inside the media
    // folder is accepted for the same address and shows up in the slot.
    expect(
      await command({ cmd: 'setSubtitle', videoUrl: url, subtitleUrl: '/etc/passwd', position: 0 }),
    ).toBeNull();
    expect(await ffi.getLastError()).toMatch(/outside|allowed|folder/i);
    expect(
      await command({
        cmd: 'setSubtitle',
        videoUrl: url,
        subtitleUrl: path.join(media, 'movie.srt'),
        position: 0,
      }),
    ).toBe('ok');
    expect(await text(new URL('subtitle.vtt', url).href)).toMatch(/WEBVTT[\s\S]*Hallo Welt/);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
  }, 30_000);

  it('loads a large side subtitle of accented, CJK and astral text into the slot as ffmpeg made it', async () => {
    const url = String((await remux(path.join(media, 'clip.mp4')))?.url);
    const subtitle = path.join(media, 'large.srt');
    await fs.writeFile(subtitle, largeSrt(60_000));
    expect(await command({ cmd: 'setSubtitle', videoUrl: url, subtitleUrl: subtitle, position: 0 })).toBe(
      'ok',
    );
    // `execFile` buffers 1 MiB of output by default and fails beyond that, which the text of
    // 60,000 cues would reach. Hence the larger limit for this reference run.
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', subtitle, '-f', 'webvtt', 'pipe:1'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const slot = await text(new URL('subtitle.vtt', url).href);
    expect(slot).toContain(`\n\n${largeSubtitleCue(59_999)}\n`);
    // Compares first and asserts the boolean, so a mismatch reports `false` instead of a diff of
    // two huge texts. The wide characters are the point: decoded chunk by chunk, one cut at a
    // chunk's edge would come out different from ffmpeg's own text.
    expect(slot === stdout).toBe(true);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
  }, 60_000);
});

describe('the media hub’s origins and lifetime', () => {
  let fixture: TestPlatform;
  let ffi: FfiCallInterface;
  let media: string;
  let samba: SambaServer;
  let origin: TestServer;
  let slow: TestServer;
  let slower: TestServer;
  let broken = false;

  beforeAll(async () => {
    fixture = await openTestPlatform('bridge');
    media = path.join(fixture.dataRoot, 'documents', 'media');
    await fs.mkdir(media, { recursive: true });
    [samba] = await Promise.all([startSambaServer(['Media']), makeHubMedia(media)]);
    await fs.copyFile(path.join(media, 'movie.mkv'), path.join(samba.shares.Media!, 'movie.mkv'));
    await samba.giveToUser(samba.shares.Media!);
    origin = await startHttpServer((request, response) => {
      // `broken` is looked up on every request, so a test can make the origin fail in the middle
      // of a session. It outranks the token: while it is set even a request with the right header
      // gets 500, otherwise a missing header gets 401.
      if (request.headers['x-media-token'] !== 'tok' || broken) {
        response.writeHead(broken ? 500 : 401).end();
        return;
      }
      void serveFile(path.join(media, 'movie.mkv'), request, response);
    });
    slow = await startHttpServer((request, response) => {
      void trickle(path.join(media, 'movie.mkv'), request, response);
    });
    // A quarter of that: a busy machine's slow ffmpeg start still costs less than the run's way to a near segment.
    slower = await startHttpServer((request, response) => {
      void trickle(path.join(media, 'movie.mkv'), request, response, 256_000);
    });
    ffi = await FfiCallInterface._getInstance(fixture.platform);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([fixture?.close(), samba?.stop(), origin?.close(), slow?.close(), slower?.close()]);
  });

  const command = async (body: Record<string, unknown>) =>
    ffi.httpdPublishResource(COMMAND, JSON.stringify(body), null);
  const remux = async (url: string, headers: Record<string, string> = {}) => {
    const answer = await command({ cmd: 'remux', ownedSession: true, enableAPAC: true, url, headers });
    return answer === null ? null : String((JSON.parse(answer) as { url?: string }).url);
  };
  const segmentsOfUrl = async (url: string) => {
    const playlist = await (await fetch(new URL('video.m3u8', url))).text();
    // Keeps the addresses of the media segments in playlist order. The init part is named inside a
    // tag line and ends in `.mp4`, so it drops out and index 0 is the first segment.
    return playlist.split('\n').filter((line) => line.endsWith('.m4s'));
  };

  it('reads the MKV on the Samba share through the page’s handle', async () => {
    const share = `${samba.hostUrl}Media`;
    const handle = await ffi.smbCreate(share, samba.user, samba.password);
    expect(await ffi.smbConnect(handle!)).toBe(0);
    const url = await remux(`${share}/movie.mkv`);
    expect(url).toMatch(/master\.m3u8$/);
    const [first] = await segmentsOfUrl(url!);
    expect((await fetch(new URL(first!, url!))).status).toBe(200);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
    // The handle is destroyed after the release, because the session reads the share through it
    // for as long as it lives.
    await ffi.smbDestroy(handle!);
  }, 60_000);

  it('sends the origin’s header, and a broken origin ends in an error the page sees', async () => {
    // Capturing starts before the failing call, and the comparison covers the whole list, so a
    // second log entry for the same failure would fail the test as well.
    const lines = captureLog();
    expect(await remux(`${origin.origin}/movie.mkv`)).toBeNull();
    expect(await ffi.getLastError()).toMatch(/401|Unauthorized|Invalid data/i);
    // The log says why, with the call's own reason and without the origin's address.
    expect(lines).toEqual([
      {
        level: 'ERROR',
        message: 'media_hub_publish_resource(5) returned NULL',
        error: expect.stringMatching(/401|Unauthorized|Invalid data/i),
      },
    ]);
    expect(String(lines[0]?.error)).not.toContain(origin.origin);
    const url = await remux(`${origin.origin}/movie.mkv`, { 'X-Media-Token': 'tok' });
    const segments = await segmentsOfUrl(url!);
    expect((await fetch(new URL(segments[0]!, url!))).status).toBe(200);
    // The first segment is already made, and now each new request to the origin fails. The last
    // segment lies far from what has been read, so making it needs the origin again, and the page
    // has to see a 502 instead of a wait without end.
    broken = true;
    const far = await fetch(new URL(segments.at(-1)!, url!));
    expect(far.status).toBe(502);
    const id = new URL(url!).pathname.split('/')[2]!;
    const lib = new FfiNativeLib(fixture.platform.native);
    const stats = (await lib.media_hub_network_stats_get(await lib.media_hub_resource_handle_get(id))) as {
      stats: Uint8Array;
    };
    expect(new DataView(stats.stats.buffer, stats.stats.byteOffset).getUint32(12, true)).toBe(4);
    broken = false;
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
  }, 60_000);

  it('restarts ffmpeg at a segment a slow run would make later than a new one, though it is near', async () => {
    const url = await remux(`${slower.origin}/movie.mkv`);
    const segments = await segmentsOfUrl(url!);
    // Two segments give the run's pace; it is making the third when the fifth is asked for.
    for (const segment of segments.slice(0, 2)) expect(await statusOf(new URL(segment, url!))).toBe(200);
    expect(await statusOf(new URL(segments[4]!, url!))).toBe(200);
    const folder = path.join(fixture.dataRoot, 'cache', 'media_hub', new URL(url!).pathname.split('/')[2]!);
    const made = (await fs.readdir(folder)).filter((file) => file.startsWith('video_')).sort();
    // The folder shows the decision: segments 2 and 3 are missing, so the old run was given up and
    // a new one began at 4. A run that had carried on would have written them on its way.
    expect(made).toEqual(['video_0.m4s', 'video_1.m4s', 'video_4.m4s']);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
  }, 60_000);

  it('answers a segment still being cut fragment by fragment, whole once made, and fails it when its run ends partway', async () => {
    const url = await remux(`${slow.origin}/movie.mkv`);
    const segments = await segmentsOfUrl(url!);
    const streamed = await fetch(new URL(segments[1]!, url!));
    expect(streamed.status).toBe(200);
    // While the segment is still being cut its size is not known, so no length may be announced.
    // The boxes checked below come in pairs of `moof` and `mdat`, one pair for each fragment
    // passed on.
    expect(streamed.headers.get('content-length')).toBeNull();
    const body = Buffer.from(await streamed.arrayBuffer());
    expect(boxTypes(body).slice(0, 4)).toEqual(['moof', 'mdat', 'moof', 'mdat']);
    // Asked again, the same bytes come whole, and a range of them.
    const again = await fetch(new URL(segments[1]!, url!));
    expect(again.headers.get('content-length')).toBe(String(body.length));
    expect(Buffer.from(await again.arrayBuffer()).equals(body)).toBe(true);
    const range = await fetch(new URL(segments[1]!, url!), { headers: { Range: 'bytes=8-' } });
    expect(range.status).toBe(206);
    expect(Buffer.from(await range.arrayBuffer()).equals(body.subarray(8))).toBe(true);

    // Released while the last segment is being cut: its answer fails, it does not end short.
    const last = await fetch(new URL(segments.at(-1)!, url!));
    const reader = last.body!.getReader();
    const first = await reader.read();
    expect(boxTypes(Buffer.from(first.value!))[0]).toBe('moof');
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
    // Reads on until the answer ends. An orderly end would resolve the promise and fail the test,
    // as it should: a page would take the shortened segment for a complete one, while a broken
    // connection tells it to treat the segment as failed.
    await expect(
      (async () => {
        while (!(await reader.read()).done);
      })(),
    ).rejects.toThrow();
  }, 60_000);

  it('answers a range with an end of a segment still being cut once its bytes are cut, its length still unknown', async () => {
    const url = await remux(`${slow.origin}/movie.mkv`);
    const segments = await segmentsOfUrl(url!);
    const segment = new URL(segments[1]!, url!);
    // As the engine's readiness check reads it, before the segment is made.
    const early = await fetch(segment, { headers: { Range: 'bytes=4-7' } });
    expect(early.status).toBe(206);
    expect(early.headers.get('content-range')).toBe('bytes 4-7/*');
    expect(Buffer.from(await early.arrayBuffer()).toString('latin1')).toBe('moof');
    // Made, the same range comes with the segment's length, and the bytes are the segment's own.
    const whole = Buffer.from(await (await fetch(segment)).arrayBuffer());
    const made = await fetch(segment, { headers: { Range: 'bytes=4-7' } });
    expect(made.headers.get('content-range')).toBe(`bytes 4-7/${whole.length}`);
    expect(Buffer.from(await made.arrayBuffer()).equals(whole.subarray(4, 8))).toBe(true);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
  }, 60_000);

  it('keeps a run whose next segment a request waits for, though a restart would make a later one sooner', async () => {
    const url = await remux(`${slow.origin}/movie.mkv`);
    const segments = await segmentsOfUrl(url!);
    for (const segment of segments.slice(0, 2))
      expect((await fetch(new URL(segment, url!))).status).toBe(200);
    // The page asks for its audio ahead of its video: the run is making the third video segment.
    const answers = await Promise.all([
      fetch(new URL(segments[2]!, url!)),
      fetch(new URL(segments[4]!.replace('video_', 'audio0_'), url!)),
    ]);
    // The fifth audio name is made from the video name by swapping the prefix. Restarting for it
    // at once would end the run that is busy with the third video segment, so both answers being
    // 200 shows that the waiting request was not sacrificed.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
  }, 60_000);

  it('keeps the segment folder within its bound and clears leftovers when it is set', async () => {
    const cache = path.join(fixture.dataRoot, 'cache', 'veltamarin');
    const leftover = path.join(cache, 'media_hub', 'old-session');
    await fs.mkdir(leftover, { recursive: true });
    await fs.writeFile(path.join(leftover, 'video_0.m4s'), 'x');
    // Moves the cache to a folder of its own, and the tests after this one find their session
    // folders there. The bound of 1 given here is checked below as 1024 * 1024 bytes. Folders left
    // from an earlier session are gone by the time the call answers.
    expect(await ffi.setResourcePath(fixture.dataRoot, cache, 1)).toBe(0);
    await expect(fs.stat(leftover)).rejects.toThrow();
    // A cache folder outside the data root is refused with -1. The session made next lands in the
    // folder set before, so the refused call changed nothing.
    expect(await ffi.setResourcePath(fixture.dataRoot, '/tmp', 1)).toBe(-1);
    const url = await remux(path.join(media, 'movie.mkv'));
    for (const segment of await segmentsOfUrl(url!)) await fetch(new URL(segment, url!));
    const folder = path.join(cache, 'media_hub', new URL(url!).pathname.split('/')[2]!);
    let total = 0;
    // A segment the bound drops may go between the listing and its size.
    for (const file of await fs.readdir(folder)) {
      total += (await fs.stat(path.join(folder, file)).catch(() => undefined))?.size ?? 0;
    }
    expect(total).toBeLessThanOrEqual(1024 * 1024);
    // An empty folder would meet the upper bound too, so this makes sure that segments were really
    // kept.
    expect(total).toBeGreaterThan(0);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
  }, 60_000);

  it('serves a trick-play file and the frame of "?seconds=N"', async () => {
    const folder = path.join(media, 'bif');
    const bif = await makeBif(folder, 3, 10_000);
    const frames = await Promise.all([0, 1, 2].map((at) => fs.readFile(path.join(folder, `frame${at}.jpg`))));
    const url = await ffi.httpdPublishResource(6, bif, null);
    expect(url).toMatch(/\/media-hub\/[0-9a-f]{32}\/trickplay\.bif$/);
    const frame = async (seconds: number) =>
      Buffer.from(await (await fetch(`${url}?seconds=${seconds}`)).arrayBuffer());
    expect((await frame(0)).equals(frames[0]!)).toBe(true);
    // Three frames stand 10 s apart, at 0, 10 and 20 s. Second 25 lies past the last one and gets
    // frame 2, the latest frame at or before the time asked for.
    expect((await frame(25)).equals(frames[2]!)).toBe(true);
    expect((await fetch(`${url}?seconds=25`)).headers.get('content-type')).toBe('image/jpeg');
  }, 30_000);

  it('ends every resource of a page when the page closes: no ffmpeg, no files', async () => {
    // A new page takes over from the fixture's (one page drives the host), so this test comes last.
    const page = await connectToStartUrl(fixture.server!.startUrl);
    const pageFfi = new FfiNativeLib(page.native);
    const answer = (
      await pageFfi.media_hub_publish_resource(
        COMMAND,
        JSON.stringify({ cmd: 'remux', ownedSession: true, url: path.join(media, 'movie.mkv'), headers: {} }),
        null,
      )
    ).value as string;
    const url = (JSON.parse(answer) as { url: string }).url;
    // Requests a segment so that ffmpeg is at work when the page closes. Otherwise the test could
    // pass with nothing left to stop.
    await fetch(new URL('video_3.m4s', url));
    expect(MediaHub.of(fixture.host).runningRemuxes()).toBe(1);
    await page.close();
    const hub = MediaHub.of(fixture.host);
    // The host learns of the closed page a little later, so the hub is polled for up to 5 s. If
    // the time runs out the loop just ends, and the check after it reports what is still there.
    const deadline = Date.now() + 5000;
    while (hub.size() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hub.size()).toBe(0);
    // The hub stops its ffmpeg through the tool launcher: the process ends a moment after.
    await vi.waitFor(async () => expect(await ffmpegChildren()).toBe(0), { timeout: 10_000, interval: 50 });
    expect((await fetch(url)).status).toBe(404);
    const hubFolder = path.join(fixture.dataRoot, 'cache', 'veltamarin', 'media_hub');
    // The folder of the hub itself stays and has to be empty. It lies under the cache path which
    // the earlier test set with `setResourcePath`, so this check depends on that test having run.
    expect(await fs.readdir(hubFolder)).toEqual([]);
  }, 60_000);
});

describe('the media hub over https', () => {
  let certificates: TestCertificates;
  let host: SpawnedHost;
  let server: https.Server;
  let folder: string;

  beforeAll(async () => {
    certificates = makeTestCertificates();
    folder = await makeTempDir('hub-https-');
    await makeHubMedia(folder, 12);
    server = https.createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
      if (request.headers['x-media-token'] !== 'tok') response.writeHead(401).end();
      else void serveFile(path.join(folder, 'movie.mkv'), request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so the host has to be a process of
    // its own. Setting the variable in the running test process would not make it accept the test
    // authority.
    host = await spawnHost(['--data-dir', path.join(folder, 'data')], {
      NODE_EXTRA_CA_CERTS: certificates.caFile,
    });
  }, 90_000);

  afterAll(async () => {
    await host?.stop();
    // `close` calls back only once the open connections have ended, and kept-alive ones could hold
    // it up. Dropping them first lets the teardown finish.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    certificates?.remove();
    if (folder) await fs.rm(folder, { recursive: true, force: true });
  });

  it('remuxes an https origin signed by the test authority, with its header', async () => {
    const platform = await host.connect();
    const lib = new FfiNativeLib(platform.native);
    const port = (server.address() as { port: number }).port;
    const answer = (
      await lib.media_hub_publish_resource(
        COMMAND,
        JSON.stringify({
          cmd: 'remux',
          ownedSession: true,
          url: `https://127.0.0.1:${port}/movie.mkv`,
          headers: { 'X-Media-Token': 'tok' },
        }),
        null,
      )
    ).value as string;
    const url = (JSON.parse(answer) as { url: string }).url;
    const playlist = await (await fetch(new URL('video.m3u8', url))).text();
    const first = playlist.split('\n').find((line) => line.endsWith('.m4s'))!;
    const segment = await fetch(new URL(first, url));
    expect(segment.status).toBe(200);
    // A status of 200 can be sent before the content exists, so the size is checked as well to
    // show that media from the https origin came through.
    expect((await segment.arrayBuffer()).byteLength).toBeGreaterThan(100);
    await platform.close();
  }, 60_000);
});
