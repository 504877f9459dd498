import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import type { TestWindow } from './pages/test_window.ts';

const run = promisify(execFile);

let harness: BrowserHarness;
let server: TestServer;
let clip = '';
const KEY = 'k3y-0f-the-user';

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  server = await startHttpServer((_request, response) => {
    response.writeHead(404).end();
  });
  clip = path.join(harness.dataRoot, 'episode.mkv');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    clip,
  ]);
}, 60_000);
afterAll(async () => {
  await server?.close();
  await harness?.close();
});

/** A 1920×1080 page with the player opened on `stream`, over a store of its own in `folder`. */
async function openPlayer(folder: string, stream: string): Promise<Page> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const database = path.join(harness.dataRoot, folder);
  await fs.mkdir(database, { recursive: true });
  await page.evaluate(
    ([db, location]) => (window as unknown as TestWindow).moviePlayer!.open(db!, location!),
    [database, stream],
  );
  return page;
}

describe('the movie player page', () => {
  it('shows the engine error of a missing stream in the dialog, with the key masked', async () => {
    const url = `${server.origin}/Videos/1/stream.mkv?api_key=${KEY}`;
    const page = await openPlayer('player-db', url);
    const dialog = page.locator('.tv-dialog-card');
    await dialog.waitFor({ timeout: 20_000 });
    const text = await dialog.innerText();
    expect(text).toContain('Failed to play the current file');
    expect(text).toContain('Failed to open http://');
    expect(text).not.toContain(KEY);
    // After the dialog's fade-in, on the root's design and text units.
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/h30-player-error.png' });
    const box = await dialog.boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(600);
    // OK leaves the player with the error reason.
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => !(window as unknown as TestWindow).moviePlayer!.routes().includes('/video/player'),
      undefined,
      { timeout: 10_000 },
    );
    await page.close();
  }, 60_000);

  it('says in its dialog that a file deleted since the scan is not there', async () => {
    // A library's file deleted after the scan found it.
    const gone = path.join(harness.dataRoot, 'gone.mkv');
    await fs.copyFile(clip, gone);
    await fs.rm(gone);
    const page = await openPlayer('player-db-gone', gone);
    const dialog = page.locator('.tv-dialog-card');
    await dialog.waitFor({ timeout: 20_000 });
    // The system's words for what the host met, not the engine's end-file code.
    expect(await dialog.innerText()).toContain(`The file ${gone} is not there`);
    expect(await dialog.innerText()).not.toContain('MPV_END_FILE');
    await page.close();
  }, 60_000);

  it('shows the picture with the root focused, and Back twice leaves', async () => {
    const page = await openPlayer('player-db-2', clip);
    await page.waitForFunction(
      () => (window as unknown as TestWindow).moviePlayer!.stats().firstFrameMs >= 0,
      undefined,
      {
        timeout: 20_000,
      },
    );
    // The picture's surface was there when the file loaded: libmpv drew into it from the start,
    // with no change of output (and its restart) once the file played.
    const lines = await page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.logLines());
    expect(lines.filter((line) => line.startsWith('dpp load -> vo'))).toEqual(['dpp load -> vo libmpv ..']);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.focused())).toBe(
      'Movie player root',
    );
    await page.screenshot({ path: '/tmp/h30-player-page.png' });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.routes())).toContain(
      '/video/player',
    );
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => !(window as unknown as TestWindow).moviePlayer!.routes().includes('/video/player'),
      undefined,
      { timeout: 10_000 },
    );
    await page.close();
  }, 60_000);
});
