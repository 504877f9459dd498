import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaHub } from '../../src/host/layers/media_hub/media_hub.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { ffmpegChildren } from '../support/child_processes.ts';
import { startHlsServer, type TestServer } from '../support/http_servers.ts';
import { makeAc3FirstHls } from '../support/hub_media.ts';
import type { MoviePlayerKitOptions } from './pages/movie_player_kit.tsx';
import type { TestWindow } from './pages/test_window.ts';
import { chooseFromBar } from './player_remote.ts';

const run = promisify(execFile);

let harness: BrowserHarness;
let media = '';
let streams: TestServer;

const PHASES = [
  'fallback_detected',
  'media_hub_preload_start',
  'media_hub_hls_ready',
  'media3_source_switch',
  'media3_first_frame',
  'fallback_completed',
];
const rate = (page: Page) => () => page.evaluate(() => document.querySelector('video')?.playbackRate ?? 0);

const phasesOf = (lines: readonly string[]) =>
  lines.flatMap((line) => /^VM_PLAYBACK_FALLBACK phase=(\S+)/.exec(line)?.[1] ?? []);
const field = (line: string | undefined, name: string) =>
  new RegExp(`\\b${name}=(\\S+)`).exec(line ?? '')?.[1];

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  media = path.join(harness.dataRoot, 'documents', 'media');
  await fs.mkdir(media, { recursive: true });
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '50',
    '-c:a', 'ac3', '-movflags', '+faststart', path.join(media, 'ac3.mp4'),
  ]);
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', path.join(media, 'ac3.mp4'),
    '-c:v', 'copy', '-c:a', 'aac', '-movflags', '+faststart', path.join(media, 'aac.mp4'),
  ]);
  await fs.writeFile(path.join(media, 'aac.srt'), '1\n00:00:00,000 --> 00:01:00,000\nAlways on\n');
  // HLS streams whose audio group has an AC-3 rendition "deu" first (the default) and an AAC one
  // "eng". The AAC one is in the page's language, so the screen's language choice after the open
  // keeps it unless the title's stored audio choice is the German one. Encoded video gets CODECS
  // naming both audio codecs; copied video gets none, and hls.js learns the codecs from the media.
  const hls = path.join(media, 'hls');
  await Promise.all(
    (['codecs', 'copied'] as const).map((folder) =>
      makeAc3FirstHls(
        path.join(media, 'ac3.mp4'),
        path.join(hls, folder),
        folder === 'codecs' ? 'encoded' : 'copied',
      ),
    ),
  );
  streams = await startHlsServer(hls);
}, 90_000);
afterAll(async () => {
  await streams?.close();
  await harness?.close();
});

const player = (page: Page) => ({
  engine: () => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.engine()),
  position: () =>
    page.evaluate(async () => (await (window as unknown as TestWindow).moviePlayer!.state()).positionSeconds),
  lines: () => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.logLines()),
  notice: () => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.noticeChanges()),
  audioBytes: () =>
    page.evaluate(
      () =>
        (
          document.querySelector('video') as
            | (HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
            | null
        )?.webkitAudioDecodedByteCount ?? 0,
    ),
});

/** The player took the first Back: it asks for a second. */
const backAgain = (page: Page) =>
  page.locator('.custom-toast', { hasText: 'Press back again to exit' }).waitFor();

async function openPlayer(url: string, options: MoviePlayerKitOptions): Promise<Page> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const db = path.join(harness.dataRoot, `db-${Math.random().toString(16).slice(2)}`);
  await fs.mkdir(db, { recursive: true });
  await page.evaluate(
    ([folder, url, opts]) =>
      (window as unknown as TestWindow).moviePlayer!.open(folder as string, url as string, opts as never),
    [db, url, options] as const,
  );
  return page;
}

describe('the compatibility fallback in the movie player page', () => {
  it('moves an H.264/AC-3 MP4 on AUTO, resumed at 30 s, to the remux with AAC: sound at 30 s, traced, the notice shown then hidden', async () => {
    const page = await openPlayer(path.join(media, 'ac3.mp4'), { platformEngine: true, resumeSeconds: 30 });
    const { engine, position, lines, notice, audioBytes } = player(page);
    await expect.poll(async () => (await notice()).at(-1), { timeout: 30_000, interval: 50 }).toBe(true);
    await page.screenshot({ path: '/tmp/h42-switch-notice.png' });
    await expect
      .poll(async () => (await engine()).playing && (await engine()).type.includes('FVP_REMUX'), {
        timeout: 40_000,
      })
      .toBe(true);
    expect(Math.abs((await position()) - 30)).toBeLessThan(1);
    // AC-3 is not decoded by the page: bytes of decoded audio mean the hub's AAC.
    const before = await audioBytes();
    await expect.poll(audioBytes, { timeout: 10_000 }).toBeGreaterThan(before);
    await expect.poll(notice, { timeout: 15_000 }).toEqual([false, true, false]);
    const trace = (await lines()).filter((line) => line.startsWith('VM_PLAYBACK_FALLBACK'));
    expect(phasesOf(trace)).toEqual(PHASES);
    const completed = trace.find((line) => line.includes('phase=fallback_completed'));
    expect(field(completed, 'result')).toBe('first_frame');
    expect(Number(field(completed, 'position_drift_ms'))).toBeLessThanOrEqual(500);
    expect(
      field(
        trace.find((line) => line.includes('phase=media_hub_hls_ready')),
        'position_ms',
      ),
    ).toBe('30000');
    const summary = trace.at(-1);
    expect(summary).toMatch(
      /reason=unsupportedAudioFormat source=direct target=media_hub .*codec=ac-3 .*result=success/,
    );

    await page.keyboard.press('Escape');
    await backAgain(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => MediaHub.of(harness.host).size(), { timeout: 10_000 }).toBe(0);
    await page.close();
  }, 120_000);

  // The first report takes the player to the AAC rendition. A stored choice of the German one
  // brings the AC-3 rendition back: the second report goes to the hub, which converts it.
  it.each([
    ['naming both codecs in its CODECS', 'codecs', null, 'audio_track'],
    ['without CODECS', 'copied', null, 'audio_track'],
    ['whose stored audio choice is the AC-3 rendition', 'codecs', 'audio_1.deu', 'media_hub'],
  ] as const)(
    'plays an HLS stream whose AC-3 rendition comes first, %s, with sound (%s, %s)',
    async (_name, folder, lastAudioTrack, target) => {
      const page = await openPlayer(`${streams.origin}/${folder}/master.m3u8`, {
        platformEngine: true,
        resumeSeconds: 20,
        ...(lastAudioTrack ? { lastAudioTrack } : {}),
      });
      const remuxed = target === 'media_hub';
      const { engine, position, lines, audioBytes } = player(page);
      await expect
        .poll(
          async () => {
            const now = await engine();
            return now.playing && now.name === 'fvp' && now.type.includes('FVP_REMUX') === remuxed;
          },
          { timeout: 40_000 },
        )
        .toBe(true);
      await expect
        .poll(async () => phasesOf(await lines()))
        .toEqual(['fallback_detected', 'fallback_completed', ...(remuxed ? PHASES : [])]);
      const trace = (await lines()).filter((line) => line.startsWith('VM_PLAYBACK_FALLBACK'));
      // The change of rendition builds the stream again at the position it had.
      if (remuxed) {
        const ready = trace.find((line) => line.includes('phase=media_hub_hls_ready'));
        expect(Number(field(ready, 'position_ms'))).toBeGreaterThanOrEqual(20_000);
        expect(await position()).toBeGreaterThanOrEqual(20);
        // The player's own list: the German rendition, made AAC by the hub, is the one selected,
        // and the menu lists the remux's renditions only. The hub names an untitled stream by its
        // language, which is no title of its own.
        await expect
          .poll(async () => (await lines()).findLast((line) => line.startsWith('dpp fpv audio tracks')))
          .toMatch(/label: null, language: deu, isSelected: true, .*codec: mp4a\.40\.2/);
        await expect.poll(async () => (await engine()).audio).toEqual(['0_0 [deu] *', '1_0 [eng]']);
      } else {
        expect(Math.abs((await position()) - 20)).toBeLessThan(1);
        await expect
          .poll(async () => (await engine()).audio, { timeout: 10_000 })
          .toEqual(['0_0 audio_1', '1_0 audio_2 *']);
      }
      expect(
        field(
          trace.find((line) => line.includes('phase=fallback_completed')),
          'result',
        ),
      ).toBe('audio_track');
      // AC-3 is not decoded by the page: bytes of decoded audio mean AAC.
      const before = await audioBytes();
      await expect.poll(audioBytes, { timeout: 10_000 }).toBeGreaterThan(before);
      expect(trace.at(-1)).toMatch(
        new RegExp(
          `reason=unsupportedAudioFormat source=direct target=${target} .*codec=ac-3 .*result=success`,
        ),
      );
      await page.keyboard.press('Escape');
      await backAgain(page);
      await page.keyboard.press('Escape');
      await expect.poll(() => MediaHub.of(harness.host).size(), { timeout: 10_000 }).toBe(0);
      await page.close();
    },
    120_000,
  );

  it('keeps position, playing, 1.5× and subtitles off through a manual switch at 20 s', async () => {
    const page = await openPlayer(path.join(media, 'aac.mp4'), {
      platformEngine: true,
      resumeSeconds: 20,
      subtitle: path.join(media, 'aac.srt'),
    });
    const { engine, position, lines } = player(page);
    await expect
      .poll(async () => (await engine()).playing && (await engine()).name === 'fvp', { timeout: 40_000 })
      .toBe(true);
    expect((await engine()).type).not.toContain('REMUX');
    await expect.poll(async () => (await engine()).subtitles.length, { timeout: 15_000 }).toBeGreaterThan(1);
    await chooseFromBar(page, 'subtitle', 'Off');
    await chooseFromBar(page, 'speed', '1.5');
    await expect.poll(rate(page), { timeout: 5000 }).toBe(1.5);
    await expect.poll(async () => (await engine()).subtitles.find((t) => t.endsWith('*'))).toMatch(/^no /);

    const before = await position();
    expect(
      await page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.switchToCompatibility()),
    ).toBe(true);
    const switched = await engine();
    expect(switched.type).toContain('FVP_REMUX');
    const trace = (await lines()).filter((line) => line.startsWith('VM_PLAYBACK_FALLBACK phase='));
    expect(phasesOf(trace)).toEqual(PHASES);
    const completed = trace.at(-1);
    expect(Number(field(completed, 'position_drift_ms'))).toBeLessThanOrEqual(500);
    await expect.poll(async () => (await engine()).playing, { timeout: 10_000 }).toBe(true);
    expect(Math.abs((await position()) - before)).toBeLessThan(1.5);
    expect(await rate(page)()).toBe(1.5);
    expect((await engine()).subtitles.find((t) => t.endsWith('*'))).toMatch(/^no /);
    await page.close();
  }, 120_000);

  it('leaves one release and no ffmpeg when Back, Back comes during the preparation', async () => {
    const hub = MediaHub.of(harness.host);
    const release = hub.release.bind(hub);
    let releases = 0;
    hub.release = async (...args) => {
      const released = await release(...args);
      if (released) releases += 1;
      return released;
    };
    const page = await openPlayer(path.join(media, 'ac3.mp4'), { platformEngine: true, resumeSeconds: 30 });
    const { lines } = player(page);
    await expect
      .poll(async () => (await lines()).some((line) => line.includes('phase=media_hub_preload_start')), {
        timeout: 30_000,
        interval: 20,
      })
      .toBe(true);
    // Back, Back in quick succession, as a person presses them while it prepares.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
    await page.keyboard.press('Escape');
    await expect.poll(() => hub.size(), { timeout: 15_000 }).toBe(0);
    await expect.poll(ffmpegChildren, { timeout: 10_000 }).toBe(0);
    // A second release has no sign to wait for: a span in which a late one would come.
    await page.waitForTimeout(1000);
    hub.release = release;
    expect(releases).toBe(1);
    expect(phasesOf(await lines())).not.toContain('fallback_completed');
    await page.close();
  }, 120_000);
});
