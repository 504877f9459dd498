import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import type { TestWindow } from './pages/test_window.ts';

let harness: BrowserHarness;
let server: TestServer;
const KEY = 'k3y-0f-the-user';

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  server = await startHttpServer((_request, response) => {
    response.writeHead(404).end();
  });
});
afterAll(async () => {
  await server?.close();
  await harness?.close();
});

describe('the movie player page', () => {
  it('shows the engine error of a missing stream in the dialog, with the key masked', async () => {
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    const folder = path.join(harness.dataRoot, 'player-db');
    await fs.mkdir(folder, { recursive: true });
    const url = `${server.origin}/Videos/1/stream.mkv?api_key=${KEY}`;
    await page.evaluate(
      ([db, stream]) => (window as unknown as TestWindow).moviePlayer!.open(db!, stream!),
      [folder, url],
    );
    const dialog = page.locator('.tv-dialog-card');
    await dialog.waitFor({ timeout: 20_000 });
    const text = await dialog.innerText();
    expect(text).toContain('Failed to play the current file');
    expect(text).toContain('Failed to open http://');
    expect(text).not.toContain(KEY);
    await page.screenshot({ path: '/tmp/h29-player-error.png' });
    // OK leaves the player with the error reason.
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => !(window as unknown as TestWindow).moviePlayer!.routes().includes('/video/player'),
      undefined,
      { timeout: 10_000 },
    );
    await page.close();
  }, 60_000);
});
