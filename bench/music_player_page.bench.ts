/*
 * Times two ways of starting one MP3 inside a browser page and prints the ratio of their medians.
 * Node serves the clip over a local HTTP server and drives the page, while the page's own test
 * object does the timing and returns milliseconds. The run also records which engine the service
 * start used, and fails if it was not the expected one throughout.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { makeMusicClips } from '../test/app/music/music_clips.ts';
import type { TestWindow } from '../test/browser/pages/test_window.ts';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { serveFile, startHttpServer } from '../test/support/http_servers.ts';
import { median } from './playback_start.ts';

/**
 * The music player on the page's platform engine, in headless Chromium: from `setQueueAndPlay` to
 * the first playing report, beside the platform player opening the same MP3 on its own, same run.
 */

const STARTS = 7;

const harness = await startBrowserHarness('test-pages');
const clips = await makeMusicClips(path.join(harness.dataRoot, 'bench-music'), 6);
const server = await startHttpServer((request, response) => {
  if (request.url === '/one.mp3') void serveFile(clips.mp3, request, response);
  else response.writeHead(404).end();
});
try {
  const page = await harness.openPage();
  await waitForTestPlatform(page);
  const database = path.join(harness.dataRoot, 'bench-db');
  await fs.mkdir(database, { recursive: true });
  // The page's database has to be ready before the first start. The path goes in as an argument
  // because the callback runs in the page and cannot see this module's variables.
  await page.evaluate((db) => (window as unknown as TestWindow).musicPlayer!.prepare(db), database);
  const url = `${server.origin}/one.mp3`;
  const kit = {
    service: () =>
      page.evaluate((u) => (window as unknown as TestWindow).musicPlayer!.timeServiceStart(u), url),
    platform: () =>
      page.evaluate((u) => (window as unknown as TestWindow).musicPlayer!.timePlatformStart(u), url),
  };
  // One of each first, so neither side pays for the first load of the code.
  await kit.service();
  await kit.platform();
  const service: number[] = [];
  const platform: number[] = [];
  const engines = new Set<string | null>();
  // The two starts alternate, so a change in the machine's load falls on both medians alike.
  for (let i = 0; i < STARTS; i++) {
    const start = await kit.service();
    service.push(start.ms);
    engines.add(start.engine);
    platform.push(await kit.platform());
  }
  const value = median(service);
  const baseline = median(platform);
  process.stdout.write(
    `bench: music-setQueueAndPlay-first-playing-page-engine-median ${value.toFixed(3)} ms vs platform-player-alone ${baseline.toFixed(3)} ms ratio ${(value / baseline).toFixed(3)}\n`,
  );
  process.stdout.write(`bench: music-page-engine-used ${[...engines].join(',')}\n`);
  process.stdout.write(`bench: machine-load-average ${os.loadavg()[0]!.toFixed(2)} load\n`);
  // The set must hold this one engine alone. A single start on another engine, or with null, would
  // make the comparison meaningless, so the exit code becomes 1 while the figures are still
  // printed and the cleanup still runs.
  if (!engines.has('audio_media3') || engines.size !== 1) process.exitCode = 1;
  await page.close();
} finally {
  await server.close();
  await harness.close();
}
