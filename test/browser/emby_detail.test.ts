/*
 * Drives the Emby screens in a browser page against a fake Emby server. One harness and one fake
 * server serve the whole file, so what a test sets on the server, and the requests it logs, stay
 * there for the test after it. Each test gets its own page from openPage, which mounts the kit on
 * a new folder; the test then sends keys and checks both the page and the server's log.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { FakeEmbyServer, SERVER_ID } from '../support/fake_emby.ts';
import type { EmbyDetailKit } from './pages/emby_detail_kit.tsx';

let harness: BrowserHarness;
let server: FakeEmbyServer;
let round = 0;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  server = await FakeEmbyServer.start('emby');
}, 60_000);
afterAll(async () => {
  await harness?.close();
  await server?.close();
});

type Kit = <T, A = undefined>(fn: (k: EmbyDetailKit, arg: A) => T, arg?: A) => Promise<T>;

async function openPage(): Promise<{ page: Page; kit: Kit }> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  // The counter gives each mount its own folder, emby-detail-1 and then emby-detail-2, so no page
  // starts on data stored by the one before.
  const folder = path.join(harness.dataRoot, 'documents', `emby-detail-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  // Only the source text of fn crosses into the page. It can use its parameters and the page's
  // globals, but a variable captured from the test would be undefined there, so values go through
  // arg.
  const kit: Kit = (fn, arg) =>
    page.evaluate(
      ([source, value]) => {
        const run = new Function(`return (${source})`)() as (k: EmbyDetailKit, a: unknown) => unknown;
        return run((window as unknown as { embyDetailKit: EmbyDetailKit }).embyDetailKit, value);
      },
      [fn.toString(), arg] as const,
    ) as never;
  await kit((k, [db, url, id]) => k.mount(db as string, url as string, id as string), [
    folder,
    server.origin,
    SERVER_ID,
  ] as const);
  return { page, kit };
}

describe('an Emby server in the page', () => {
  it('reaches the server with Mark watched, pressed from the remote', async () => {
    const { page, kit } = await openPage();
    const itemId = await kit((k) => k.openFirstTitle());
    await page.locator('.detail-page .detail-actions').waitFor();
    await expect.poll(() => kit((k) => k.focused())).toMatch(/play/i);
    // Play, favourites, then Mark watched.
    await page.keyboard.press('ArrowRight');
    // Both presses count from the play button, which is why focus is awaited first.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => kit((k) => k.focused())).toBe('liquid:Watched');
    await page.keyboard.press('Enter');
    await expect.poll(() => server.played.has(itemId), { timeout: 10_000 }).toBe(true);
    await page.getByText('Marked as watched').waitFor();
    const marks = server.requests.filter((request) => request.path.includes('/PlayedItems/'));
    // The exact list also catches a second request, such as one that undoes the mark.
    expect(marks.map((request) => [request.method, request.path])).toEqual([
      ['POST', `/Users/u1/PlayedItems/${itemId}`],
    ]);
    await page.close();
  });

  it("shows the server's resume item in continue watching on the home page", async () => {
    // Set before the page opens, since the home page may ask for it as soon as it mounts. The
    // position is 3,000,000,000 of 6,000,000,000 ticks, hence 50 percent.
    server.resume = [
      {
        Id: 'resume-1',
        Name: 'Half Seen',
        Type: 'Movie',
        ServerId: SERVER_ID,
        RunTimeTicks: 6_000_000_000,
        UserData: { PlaybackPositionTicks: 3_000_000_000, PlayedPercentage: 50, Played: false },
      },
    ];
    const { page, kit } = await openPage();
    await expect
      .poll(() => server.requests.some((request) => request.path === '/Users/u1/Items/Resume'))
      .toBe(true);
    const card = page.getByText('Half Seen').first();
    // Down once the home holds focus and the row is drawn: a key before either has nowhere to go.
    await card.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-hero');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-history');
    expect(await card.isVisible()).toBe(true);
    await page.close();
  });
});
