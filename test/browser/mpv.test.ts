/*
 * Generates a short clip with ffmpeg, then drives libmpv from inside a browser page and checks
 * what comes back. Setup starts the harness, writes the clip into its data folder and opens the
 * page, in that order. The test body runs in the page, so it gets the clip path as an argument and
 * returns plain data, which the assertions examine in Node.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MpvNode } from '../../src/platform/api.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { TestWindow } from './pages/test_window.ts';

const run = promisify(execFile);

let harness: BrowserHarness;
let page: Page;
let clip: string;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  // Two seconds: one video track and two audio tracks in different languages.
  clip = path.join(harness.dataRoot, 'two_languages.mkv');
  // biome-ignore format: one ffmpeg input or mapping per line
  await run('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=660:duration=2',
    '-map', '0', '-map', '1', '-map', '2',
    '-c:v', 'libx264', '-c:a', 'aac',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu',
    clip,
  ]);
  page = await harness.openPage();
  await waitForTestPlatform(page);
});

afterAll(async () => {
  // The harness is still undefined when its startup failed, hence the optional call.
  await harness?.close();
});

describe('libmpv from the page', () => {
  it('opens a file through the bridge and reports its events and properties', async () => {
    const result = await page.evaluate(async (file) => {
      const mpv = (window as unknown as TestWindow).platform!.mpv;
      const handle = await mpv.create();
      const seen: string[] = [];
      // Listening starts before loadfile is sent, so an early event cannot be missed.
      const loaded = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`no file-loaded; events: ${seen.join(', ')}`));
        }, 15_000);
        const stop = mpv.listen((event) => {
          if (event.handle !== handle) return;
          seen.push(event.event);
          // Whichever of the two comes first settles the promise and ends the listening, so seen
          // holds nothing later.
          if (event.event === 'file-loaded' || event.event === 'end-file') {
            clearTimeout(timer);
            stop();
            if (event.event === 'file-loaded') resolve();
            else reject(new Error(`the file ended before it loaded (error ${event.endFile?.error})`));
          }
        });
      });
      // The awaits run in sequence: both outputs are set to null before initialize, and loadfile
      // needs an initialized handle. Each call's status is kept, 0 meaning success.
      const setup = [
        await mpv.setOptionString(handle, 'vo', 'null'),
        await mpv.setOptionString(handle, 'ao', 'null'),
        await mpv.initialize(handle),
        await mpv.command(handle, ['loadfile', file]),
      ];
      await loaded;
      const duration = await mpv.getProperty(handle, 'duration', 'double');
      const tracks = await mpv.getProperty(handle, 'track-list', 'node');
      await mpv.destroy(handle);
      return { setup, seen, duration, tracks };
    }, clip);

    expect(result.setup).toEqual([0, 0, 0, 0]);
    expect(result.seen).toContain('start-file');
    expect(result.duration.error).toBe(0);
    // One digit of precision accepts a difference below 0.05, so 2.02 passes and 2.06 fails.
    expect(result.duration.value).toBeCloseTo(2, 1);
    const tracks = result.tracks.value as { [key: string]: MpvNode }[];
    expect(tracks.map((track) => [track.type, track.lang ?? null])).toEqual([
      ['video', null],
      ['audio', 'eng'],
      ['audio', 'deu'],
    ]);
  });
});
