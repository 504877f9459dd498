/*
 * Checks that media from an Emby or a Jellyfin server plays through the platform player while the
 * addresses the page requests carry no server token. ffmpeg first makes a short clip and an HLS
 * copy of it, and fakeWith registers these with a new fake server for each case. The cases share
 * one browser page, whose request addresses gather in pageRequests. Each case plays its stream
 * inside the page, then compares those addresses with the fake server's own log.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { FakeEmbyServer } from '../support/fake_emby.ts';
import type { TestWindow } from './pages/test_window.ts';

const run = promisify(execFile);

let harness: BrowserHarness;
let page: Page;
let clip = '';
let hls = '';
let srt = '';
const pageRequests: string[] = [];

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  const media = path.join(harness.dataRoot, 'emby-media');
  hls = path.join(media, 'hls');
  await fs.mkdir(hls, { recursive: true });
  // The clip is three seconds of 320x240 video with two audio tracks; the width comes back in the
  // checks as 320. At 25 frames a second, -g 25 puts a key frame at least once a second. The HLS
  // step needs that, because it copies the video without encoding it again and can cut its
  // one-second segments only at key frames.
  clip = path.join(media, 'clip.mp4');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3',
    '-f', 'lavfi', '-i', 'sine=frequency=660:duration=3',
    '-map', '0:v', '-map', '1:a', '-map', '2:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac',
    '-movflags', '+faststart', clip,
  ]);
  // biome-ignore format: one ffmpeg option per line
  await run('ffmpeg', [
    '-loglevel', 'error', '-y', '-i', clip, '-map', '0:v', '-map', '0:a:0', '-c', 'copy',
    '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod',
    '-hls_segment_filename', path.join(hls, 'seg%d.ts'), path.join(hls, 'main.m3u8'),
  ]);
  // A single cue that spans the three seconds of the clip.
  srt = path.join(media, 'separate.srt');
  await fs.writeFile(srt, '1\n00:00:00,000 --> 00:00:03,000\nSeparate words\n');
  page = await harness.openPage();
  page.on('request', (request) => pageRequests.push(request.url()));
  await waitForTestPlatform(page);
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Starts a fake server whose item e1 is backed by the prepared files: the MP4, the playlist with
 * its segments, and the subtitle. The caller has to close it.
 */
async function fakeWith(kind: 'emby' | 'jellyfin'): Promise<FakeEmbyServer> {
  const fake = await FakeEmbyServer.start(kind);
  fake.files.set('/Videos/e1/stream.mp4', { file: clip });
  fake.files.set('/Videos/e1/main.m3u8', { file: path.join(hls, 'main.m3u8') });
  // The segments are read from the folder because their number depends on where ffmpeg cut. The
  // playlist lies in the same folder and is already registered, so only .ts files are taken.
  for (const name of await fs.readdir(hls)) {
    if (name.endsWith('.ts'))
      fake.files.set(`/Videos/e1/${name}`, { file: path.join(hls, name), open: true });
  }
  fake.files.set('/Videos/e1/ms1/Subtitles/3/Stream.srt', { file: srt });
  return fake;
}

describe.each(['emby', 'jellyfin'] as const)('%s through the platform player in the page', (kind) => {
  // Each row pairs a quality label with what the server offers for the item: direct play in the
  // first, only the address of the HLS playlist in the second.
  it.each([
    ['static', 'Original Disc', { SupportsDirectPlay: true }],
    ['transcoding', 'Auto', { SupportsDirectPlay: false, TranscodingUrl: '/Videos/e1/main.m3u8' }],
  ] as const)(
    'plays the %s route with the application user agent and no server token in the page',
    async (_route, quality, offer) => {
      const fake = await fakeWith(kind);
      try {
        fake.mediaSources.set('e1', [
          {
            Id: 'ms1',
            Name: 'Clip',
            Container: 'mp4',
            ...offer,
            MediaStreams: [
              {
                Type: 'Subtitle',
                DeliveryUrl: '/Videos/e1/ms1/Subtitles/3/Stream.srt',
                DisplayTitle: 'Separate',
              },
            ],
          },
        ]);
        const database = path.join(harness.dataRoot, 'documents', 'VeltaMarinTV');
        await fs.mkdir(database, { recursive: true });
        // Emptied in place, because the request listener keeps pushing to this same array. The
        // checks below then see this case's addresses and not those of the case before.
        pageRequests.length = 0;
        const outcome = await page.evaluate(
          async ({ database, kind, origin, quality }) => {
            const testWindow = window as unknown as TestWindow;
            const stream = await testWindow.emby!.streamOf(
              testWindow.platform!,
              database,
              kind,
              origin,
              quality,
            );
            const kit = testWindow.platformPlayer!;
            kit.setUp(testWindow.platform!);
            const controller = kit.VideoPlayerController.networkUrl(stream.url, {
              httpHeaders: stream.headers,
              viewType: 'platformView',
              videoPlayerOptions: {
                onDemandVideo: true,
                audioPassthroughAtCreation: false,
                allowBackgroundPlayback: true,
                mixWithOthers: true,
              },
            });
            try {
              // A player that never gets ready fails here after 20 seconds with a clear message,
              // well before the 60 second limit of the case.
              await Promise.race([
                controller.initialize(),
                new Promise((_, reject) =>
                  setTimeout(() => reject(new Error('initialize timed out')), 20000),
                ),
              ]);
              await controller.play();
              // The position must pass 300 ms while isPlaying is set, so a player that reports
              // playing but stands still is rejected after 15 seconds.
              await new Promise<void>((resolve, reject) => {
                const timer = setTimeout(() => reject(new Error('not playing')), 15000);
                const check = () => {
                  if (controller.value.isPlaying && controller.value.position.inMilliseconds > 300) {
                    clearTimeout(timer);
                    controller.removeListener(check);
                    resolve();
                  }
                };
                controller.addListener(check);
                // The listener runs only on changes, so the present state is checked once by hand.
                check();
              });
              return { width: controller.value.size.width, agent: stream.headers['user-agent'] ?? null };
            } finally {
              // Runs after a failure too, since the next case uses the same page.
              await controller.dispose();
            }
          },
          { database, kind, origin: fake.origin, quality },
        );
        expect(outcome.width).toBe(320);
        const streamRequests = fake.requests.filter((entry) => fake.files.has(entry.path));
        // Without this, the loop below would pass on an empty list.
        expect(streamRequests.length).toBeGreaterThan(0);
        // agent is null if the stream named no user agent; a request without the header reads
        // undefined, so the two do not match by accident.
        for (const entry of streamRequests) expect(entry.headers['user-agent']).toBe(outcome.agent);
        // The page loads the picture from the relay's addresses only.
        expect(pageRequests.some((url) => url.includes('/relay/'))).toBe(true);
        // The names are tried first, in any letter case. The loop after it looks for the token
        // values themselves, which also finds one sent under another name.
        for (const url of pageRequests) expect(url).not.toMatch(/api_key|ApiKey|X-Emby-Token/i);
        const tokens = [...fake.tokens.keys()];
        for (const url of pageRequests) for (const token of tokens) expect(url).not.toContain(token);
      } finally {
        await fake.close();
      }
    },
    60_000,
  );
});
