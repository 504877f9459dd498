/*
 * Builds a small tagged music library on disk, lets the app scan it, and checks the music home and
 * the player it leads to. The clips are made before the harness starts, because their folder is
 * handed over as a user folder at startup. The test then polls a state object exposed by the page,
 * moving on only when scanning, covers or playback have reached the expected point.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyTagged, makeBaseClip } from '../app/music/storage/music_clips_tree.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { StorageMusicState } from './pages/storage_music_kit.tsx';
import type { TestWindow } from './pages/test_window.ts';

let harness: BrowserHarness;
let media: string;

const ALBUMS = [
  ['Crimson Fields', 'red'],
  ['Blue Harbour', 'blue'],
  ['Green Rooms', 'green'],
] as const;

beforeAll(async () => {
  media = await fs.mkdtemp(path.join(os.tmpdir(), 'storage-music-'));
  // One base clip is made per album and copied twice with different tags. "Crimson Fields" gets "1
  // Opening.mp3", titled "Opening of Crimson" with track 1, and "2 Closing.mp3" with track 2.
  for (const [album, colour] of ALBUMS) {
    const base = path.join(media, `_base-${colour}.mp3`);
    await makeBaseClip(base, colour);
    for (const [index, title] of ['Opening', 'Closing'].entries())
      await copyTagged(base, path.join(media, album, `${index + 1} ${title}.mp3`), {
        title: `${title} of ${album.split(' ')[0]}`,
        artist: 'The Folder Band',
        album,
        track: String(index + 1),
      });
  }
  harness = await startBrowserHarness('test-pages', { userFolders: [media] });
}, 60_000);
afterAll(async () => {
  await harness?.close();
  await fs.rm(media, { recursive: true, force: true });
});

const state = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).storageMusic!.state());
async function until(page: Page, test: (s: StorageMusicState) => boolean, what: string) {
  // Polls every 50 ms for up to 20 seconds. The error carries the last state seen, so a timeout
  // shows how far the scan or the playback got.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const now = await state(page);
    if (test(now)) return now;
    if (Date.now() > deadline) throw new Error(`${what} not reached: ${JSON.stringify(now)}`);
    await page.waitForTimeout(50);
  }
}

describe('the music home over a scanned folder', () => {
  it('shows the scanned albums with their covers and plays an album from Enter on its tile', async () => {
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    const db = path.join(harness.dataRoot, 'storage-music-db');
    await fs.mkdir(db, { recursive: true });
    expect(
      await page.evaluate(
        ([folder, root]) => (window as unknown as TestWindow).storageMusic!.open(folder, root),
        [db, media] as const,
      ),
    ).toBe(true);
    let now = await until(page, (s) => s.albums.length === 3 && s.covers === 3, 'three albums with covers');
    // The order of the tiles is not part of the check, so both sides are sorted; the copy leaves
    // the state's own array as it was.
    expect([...now.albums].sort()).toEqual(ALBUMS.map(([name]) => name).sort());
    expect(now.focused).toBe('music:Album List');
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/h43a-storage-albums.png' });

    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
    now = await state(page);
    // Which album sits under the focus depends on the tile order, so its name is read from the
    // focus id: "music:Blue Harbour" gives "Blue Harbour", and the title expected later is
    // "Opening of Blue".
    const album = now.focused!.slice('music:'.length);
    expect(now.albums).toContain(album);
    await page.screenshot({ path: '/tmp/h43a-storage-tile-focused.png' });
    await page.keyboard.press('Enter');
    // The route alone is not enough, since the player page can be open before sound starts; both
    // must hold in the same state.
    now = await until(page, (s) => s.playing && s.routes.at(-1) === '/music/player', 'the album playing');
    expect(now.playerType).toBe('album');
    expect(now.title).toBe(`Opening of ${album.split(' ')[0]}`);
    await page.waitForTimeout(600);
    await page.screenshot({ path: '/tmp/h43a-storage-player.png' });
    await page.close();
  }, 120_000);
});
