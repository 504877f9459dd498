import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaHub } from '../../src/host/layers/media_hub/media_hub.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { ffmpegChildren } from '../support/child_processes.ts';
import { makeSubtitleMedia, SUBTITLE_PICTURES } from '../support/hub_media.ts';
import type { ShownSubtitle } from './pages/movie_player_kit.tsx';
import type { TestWindow } from './pages/test_window.ts';
import { chooseFromBar, press, seekToStart as seekBarToStart } from './player_remote.ts';

let harness: BrowserHarness;
let movie = '';

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  const folder = path.join(harness.dataRoot, 'documents', 'media');
  await fs.mkdir(folder, { recursive: true });
  await makeSubtitleMedia(folder);
  movie = path.join(folder, 'subs.mkv');
}, 60_000);
afterAll(async () => {
  await harness?.close();
});

const kit = (page: Page) => ({
  position: () =>
    page.evaluate(async () => (await (window as unknown as TestWindow).moviePlayer!.state()).positionSeconds),
  shown: () => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.shownSubtitles()),
  /** Whether the bitmap layer is drawn: present and not hidden. */
  pictureOnScreen: () =>
    page.evaluate(() => {
      const layer = document.querySelector('.bitmap-subtitle-layer');
      return layer !== null && getComputedStyle(layer).visibility !== 'hidden';
    }),
  /** The pictures' lift above the bar once it has stopped moving. */
  pictureLift: () =>
    page.evaluate(() => {
      const slot = document.querySelector('.player-bitmap-subtitle-slot');
      if (!slot || slot.getAnimations().length > 0) return 'moving';
      return getComputedStyle(slot).transform;
    }),
});

/** Back to the start with the remote, once the position shows it. */
async function seekToStart(page: Page): Promise<void> {
  await seekBarToStart(page);
  await expect.poll(() => kit(page).position(), { timeout: 10_000 }).toBeLessThan(1);
}

async function waitForPosition(page: Page, seconds: number): Promise<void> {
  await expect.poll(() => kit(page).position(), { timeout: 25_000, interval: 100 }).toBeGreaterThan(seconds);
}

const textsIn = (shown: readonly ShownSubtitle[]) => shown.filter((entry) => entry.text !== undefined);

describe('embedded subtitles of a remuxed MKV in the movie player page', () => {
  it('shows the SubRip track at its times, again after a seek back, not after "no"; draws the PGS picture in place; a closed page leaves nothing', async () => {
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    const db = path.join(harness.dataRoot, 'page-db');
    await fs.mkdir(db, { recursive: true });
    await page.evaluate(
      ([folder, url]) =>
        (window as unknown as TestWindow).moviePlayer!.open(folder!, url!, {
          platformEngine: true,
          remux: true,
        }),
      [db, movie] as const,
    );
    await page.waitForFunction(
      () => {
        const engine = (window as unknown as TestWindow).moviePlayer!.engine();
        return engine.playing && engine.type.includes('FVP_REMUX');
      },
      undefined,
      { timeout: 30_000 },
    );

    // The engine lists the tracks a moment after the start: the four embedded ones and "no".
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.engine().subtitles), {
        timeout: 15_000,
      })
      .toHaveLength(5);
    await chooseFromBar(page, 'subtitle', 'eng');
    await seekToStart(page);

    const from = (await kit(page).shown()).length;
    await expect
      .poll(async () => (await page.locator('.subtitle-text-layer').getAttribute('data-text')) ?? '', {
        timeout: 20_000,
        interval: 50,
      })
      .toBe('Across the cut');
    await page.screenshot({ path: '/tmp/h42-subtitle-line.png' });
    let texts = textsIn((await kit(page).shown()).slice(from));
    // Each line once, at its own time (the entity decoded, the tags gone).
    expect(texts.map((entry) => entry.text)).toEqual(['Hello & welcome', 'Across the cut']);
    expect(texts[0]!.seconds).toBeGreaterThanOrEqual(0.9);
    expect(texts[0]!.seconds).toBeLessThan(3.5);
    expect(texts[1]!.seconds).toBeGreaterThanOrEqual(8.9);
    expect(texts[1]!.seconds).toBeLessThan(11);

    // Seeking back shows the first line again.
    await seekToStart(page);
    const back = (await kit(page).shown()).length;
    await waitForPosition(page, 3.6);
    texts = textsIn((await kit(page).shown()).slice(back));
    expect(texts.map((entry) => entry.text)).toEqual(['Hello & welcome']);

    // The PGS track: its first picture at its place and in its colour.
    await chooseFromBar(page, 'subtitle', 'fre');
    await seekToStart(page);
    const before = (await kit(page).shown()).length;
    // The seek leaves the bar up for its own time, with the pictures lifted above it: Back closes
    // the bar, and they come down to their own place.
    await press(page, 'Escape');
    await expect.poll(() => kit(page).pictureLift()).toBe('none');
    await expect
      .poll(async () => (await kit(page).shown()).slice(before).some((entry) => entry.images), {
        timeout: 15_000,
        interval: 50,
      })
      .toBe(true);
    const drawn = (await kit(page).shown()).slice(before).find((entry) => entry.images)!;
    const first = SUBTITLE_PICTURES[0];
    expect(drawn.images).toEqual([
      { x: first.x, y: first.y, width: first.width, height: first.height, frameWidth: 320 },
    ]);
    expect(drawn.seconds).toBeGreaterThanOrEqual(1.4);
    expect(drawn.seconds).toBeLessThan(3.25);
    const shot = PNG.sync.read(await page.screenshot({ path: '/tmp/h42-pgs-picture.png' }));
    // 320×240 fitted into 1920×1080 is scaled 4.5 and centred: the rectangle's middle is at (645, 855).
    const at = (855 * shot.width + 645) * 4;
    const pixel = [...shot.data.subarray(at, at + 3)];
    first.rgb.forEach((value, c) => {
      expect(Math.abs(pixel[c]! - value)).toBeLessThanOrEqual(8);
    });
    // It leaves the screen at its end, not before.
    await expect.poll(() => kit(page).pictureOnScreen(), { timeout: 10_000, interval: 50 }).toBe(false);
    expect(await kit(page).position()).toBeGreaterThanOrEqual(first.endMs / 1000);

    // "no": nothing more is shown, neither text nor picture.
    await chooseFromBar(page, 'subtitle', 'Off');
    await seekToStart(page);
    const off = (await kit(page).shown()).length;
    await waitForPosition(page, 3.6);
    expect((await kit(page).shown()).slice(off)).toEqual([]);

    // Pictures again, then the page closes with the track's decode running: nothing stays.
    await chooseFromBar(page, 'subtitle', 'fre');
    await seekToStart(page);
    const hub = MediaHub.of(harness.host);
    await expect.poll(() => hub.bitmaps.size, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.close();
    await expect.poll(() => hub.size(), { timeout: 10_000 }).toBe(0);
    expect(hub.bitmaps.size).toBe(0);
    await expect.poll(ffmpegChildren, { timeout: 10_000 }).toBe(0);
  }, 180_000);
});
