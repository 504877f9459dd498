import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import { FfiNativeLib } from '../../../src/app/native/ffi_native_lib.ts';
import { MediaHub } from '../../../src/host/layers/media_hub/media_hub.ts';
import { makeHubMedia } from '../../support/hub_media.ts';
import { makeTempDir, openTestPlatform, type TestPlatform } from '../../support/platforms.ts';

const run = promisify(execFile);
const COMMAND = 5;

/** ffmpeg children of this process (the host runs in it). */
async function ffmpegChildren(): Promise<number> {
  let count = 0;
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (match?.[1] === 'ffmpeg' && Number(match[2]) === process.pid) count += 1;
  }
  return count;
}

/** First packet time of a track's segment, read by ffprobe from its init part and the segment. */
async function firstTime(folder: string, init: Buffer, segment: Buffer): Promise<number> {
  const file = path.join(folder, `probe-${Math.random().toString(16).slice(2)}.mp4`);
  await fs.writeFile(file, Buffer.concat([init, segment]));
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'packet=pts_time',
    '-read_intervals',
    '%+#1',
    '-of',
    'csv=p=0',
    file,
  ]);
  await fs.rm(file);
  return Number(stdout.trim().split('\n')[0]);
}

interface MediaSegment {
  readonly duration: number;
  readonly uri: string;
}

function segmentsOf(playlist: string): { init: string; segments: MediaSegment[] } {
  const lines = playlist.split('\n');
  const init = /URI="([^"]+)"/.exec(lines.find((line) => line.startsWith('#EXT-X-MAP:')) ?? '')?.[1] ?? '';
  const segments: MediaSegment[] = [];
  lines.forEach((line, i) => {
    if (line.startsWith('#EXTINF:'))
      segments.push({ duration: Number(line.slice(8).split(',')[0]), uri: lines[i + 1]! });
  });
  return { init, segments };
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
        expect(Math.abs(first - sum), `${name} ${segment.uri}`).toBeLessThanOrEqual(slack);
        sum += segment.duration;
      }
      expect(sum).toBeCloseTo(40, 0);
    }
    // The German track was AC-3: the page gets AAC.
    const audio1 = segmentsOf(await text(new URL('audio1.m3u8', url).href));
    const init = path.join(scratch, 'a1.mp4');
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

    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
    expect(await ffmpegChildren()).toBe(0);
    await expect(fs.stat(folderOf(url))).rejects.toThrow();
    expect((await fetch(url)).status).toBe(404);
  }, 120_000);

  it('makes the segment of a preload at 80 % first, none before it', async () => {
    const answer = await remux(path.join(media, 'movie.mkv'));
    const url = String(answer?.url);
    expect(await command({ cmd: 'preload', videoUrl: url, position: 32_000 })).toBe('ok');
    const { segments } = segmentsOf(await text(new URL('video.m3u8', url).href));
    let sum = 0;
    const index = segments.findIndex((segment) => {
      sum += segment.duration;
      return sum > 32;
    });
    const answerOf = await fetch(new URL(segments[index]!.uri, url).href);
    expect(answerOf.status).toBe(200);
    const files = await fs.readdir(folderOf(url));
    const made = files
      .map((file) => Number(/^video_(\d+)\.m4s$/.exec(file)?.[1] ?? Number.NaN))
      .filter(Number.isFinite);
    expect(made.length).toBeGreaterThan(0);
    expect(Math.min(...made)).toBe(index);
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
    const view = new DataView(answer.stats.buffer, answer.stats.byteOffset, answer.stats.byteLength);
    expect([view.getUint32(0, true), view.getUint32(4, true)]).toEqual([1, 128]);
    expect([2, 3]).toContain(view.getUint32(12, true));
    expect(view.getUint32(16, true)).toBeGreaterThan(0);
    expect(await command({ cmd: 'releaseRemuxSession', videoUrl: url })).toBe('ok');
    expect(await lib.media_hub_network_stats_get(handle)).toMatchObject({ result: -4 });
    expect(await lib.media_hub_resource_handle_get(id)).toBe(0);
  }, 60_000);

  it('answers video the page cannot decode without "url", and the fixed commands', async () => {
    expect(await remux(path.join(media, 'hevc.mkv'))).toEqual({ reason: expect.stringMatching(/hevc/) });
    expect(hub().size()).toBe(0);
    expect(JSON.parse((await command({ cmd: 'compatibilitySupport' })) ?? 'null')).toEqual({
      compatibilityProtocol: 1,
      audioToAAC: true,
      p7ToP81: false,
    });
    expect(await command({ cmd: 'getRemuxAudioInfo', videoUrl: 'x', sessionId: 's' })).toBeNull();
    expect(
      await command({ cmd: 'releaseRemuxSession', videoUrl: 'http://127.0.0.1:1/media-hub/00/' }),
    ).not.toBe('ok');
  }, 30_000);

  it('refuses another Host and a side subtitle outside the folders', async () => {
    const url = String((await remux(path.join(media, 'clip.mp4')))?.url);
    const port = new URL(url).port;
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
});
