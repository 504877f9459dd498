import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg } from '../support/ffmpeg_run.ts';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';
import { playerWalk } from '../support/product_player.ts';

/**
 * A viewer's walk, keys only, through a film's audio menu: an English AAC track and a German AC-3
 * commentary the page cannot decode, on the page's player and on mpv. After every key one focused
 * control, fully on screen, with its focus look.
 */

let product: Product;
let dataDir: string;

const FILM = 'Films/The Lantern Orchard (2019).mkv';

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'audio-menu-'));
  const granted = path.join(dataDir, 'granted');
  await fs.mkdir(path.join(granted, 'Films'), { recursive: true });
  // biome-ignore format: one input or option per line
  await runFfmpeg([
    '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=660:duration=60',
    '-map', '0', '-map', '1', '-map', '2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a:0', 'aac', '-c:a:1', 'ac3', '-ac', '2',
    '-metadata:s:a:0', 'language=eng',
    '-metadata:s:a:1', 'language=ger', '-metadata:s:a:1', 'title=Deutsch Kommentar',
    path.join(granted, FILM),
  ]);
  product = await startProduct({ folder: {}, dataDir, movieDatabase: 'fake' });
}, 120_000);

afterAll(async () => {
  await product?.close();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

const { keys, focused, opened, focusArrives, addGrantedFolder, openTheOnlyTitle, backTo } = walk(
  () => product,
);
const player = playerWalk(() => product, { keys });
const bar = {
  ...player,
  shown: player.barShown,
  /** The text of the open popup's focused row: its selected one when it opens. */
  focusedRow: () => product.page.locator('.tv-glass-menu-row[data-focused="true"]').innerText(),
};

describe('the real product, keys only, through a film’s audio menu', () => {
  it('lists both tracks on the page’s player, plays the one it cannot decode through the remux, and keeps the choice on mpv', async () => {
    await addGrantedFolder();
    await openTheOnlyTitle();
    expect(await focused()).toMatch(/^Play Video/);
    await keys('Enter');
    await opened('/video/player');
    await product.settle();
    // Both streams, named alike on every engine: the codec by its name, not the page's id.
    expect(await bar.popup('Audio', 'audio-menu-page')).toEqual([
      '[English] Stereo aac',
      'Deutsch Kommentar [German] Stereo ac3',
    ]);
    await bar.chooseRow(/Kommentar/);
    await focusArrives();
    // The page cannot decode it: the playback moves to the hub's remux, whose rendition of it is
    // converted to AAC, and plays it (the hub's playlist names no channel layout).
    await expect
      .poll(
        async () => {
          await product.settle();
          if (await bar.shown()) await keys('Escape');
          const rows = await bar.popup('Audio');
          const chosen = await bar.focusedRow();
          await keys('Escape');
          return [rows, chosen];
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toEqual([['[English] aac', 'Deutsch Kommentar [German] aac'], 'Deutsch Kommentar [German] aac']);
    await bar.popup('Audio', 'audio-menu-remux');
    await keys('Escape');
    // One set of engine names, the long-press chooser's.
    expect(await bar.popup('Engine')).toEqual(['MPV Player', 'Native Player', 'Native Player & Remux']);
    await bar.chooseRow(/^MPV Player$/);
    await expect.poll(() => product.page.locator('video').count(), { timeout: 20_000 }).toBe(0);
    await focusArrives();
    await product.settle();
    if (await bar.shown()) await keys('Escape');
    // mpv's own list begins with its "auto" and "no" entries; the remembered choice is ticked.
    const mpv = await bar.popup('Audio', 'audio-menu-mpv');
    expect(mpv).toEqual([
      'Automatic',
      'Off',
      '[English] Stereo aac',
      'Deutsch Kommentar [German] Stereo ac3',
    ]);
    expect(await bar.focusedRow()).toBe('Deutsch Kommentar [German] Stereo ac3');
    await keys('Escape');
    // Played again from the detail, on mpv: the choice is still the one ticked.
    await backTo('/video/details');
    await keys('Enter');
    await opened('/video/player');
    await product.settle();
    expect(await bar.popup('Audio')).toEqual(mpv);
    expect(await bar.focusedRow()).toBe('Deutsch Kommentar [German] Stereo ac3');
    expect(product.pageErrors).toEqual([]);
  }, 300_000);
});
