/*
 * Makes a one-second film with ffmpeg, then has the page open it as a storage title and reports
 * what was stored about it. The work happens in a single call inside the page, which gets the
 * database folder and the film's path and returns a plain object to compare. The test needs ffmpeg
 * on the path.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { TestWindow } from './pages/test_window.ts';

const run = promisify(execFile);

let harness: BrowserHarness;
let page: Page;
let film: string;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  const media = path.join(harness.dataRoot, 'documents', 'films');
  await fs.mkdir(media, { recursive: true });
  // The clip has one H.264 video stream and one AAC stream tagged "eng", which is where the
  // expected "audio aac eng" comes from.
  film = path.join(media, 'Film.mkv');
  // biome-ignore format: one input or option per line
  await run('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-metadata:s:a:0', 'language=eng',
    film,
  ]);
  page = await harness.openPage();
  await waitForTestPlatform(page);
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

describe('a storage title over the bridge', () => {
  it('lists the tracks of its file once probed and marks it watched', async () => {
    const database = path.join(harness.dataRoot, 'documents', 'VeltaMarinTV');
    await fs.mkdir(database, { recursive: true });
    // Code in the page can't see the test's variables, so both paths are passed in as an argument.
    const result = await page.evaluate(
      async ([folder, file]) => {
        const testWindow = window as unknown as TestWindow;
        return testWindow.storage!.tracksAndWatched(testWindow.platform!, folder!, file!);
      },
      [database, film],
    );
    expect(result).toEqual({ tracks: ['video h264 -', 'audio aac eng'], kept: true, watched: 1, flags: 8 });
  });
});
