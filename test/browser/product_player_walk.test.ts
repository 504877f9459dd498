import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeSettings } from '../support/app_settings.ts';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * A viewer's walk, keys only, through the library player: a series played through by itself to
 * its end. After every key one focused control, fully on screen, with its focus look.
 */

let product: Product;

/** Long enough for each episode to count in the watch history (ten seconds and more). */
const EPISODE_SECONDS = 12;

beforeAll(async () => {
  product = await startProduct({
    folder: Object.fromEntries(
      [1, 2, 3].map((n) => [
        `Saltmarsh Radio/Season 1/Saltmarsh Radio S01E0${n}.mp4`,
        { seconds: EPISODE_SECONDS },
      ]),
    ),
    movieDatabase: 'fake',
  });
}, 120_000);

afterAll(async () => {
  await product?.close();
});

const { keys, focused, pressUntil, opened, focusArrives, addGrantedFolder, openTheOnlyTitle } = walk(
  () => product,
);

/** What the page's video element played, sampled in the page: its address and position. */
async function recordPlayback(): Promise<void> {
  await product.page.evaluate(() => {
    const samples: [string, number][] = [];
    (window as unknown as { playback: [string, number][] }).playback = samples;
    setInterval(() => {
      const video = document.querySelector('video');
      if (video?.currentSrc) samples.push([video.currentSrc, video.currentTime]);
    }, 50);
  });
}

/** The detail's Play, which names the episode it plays. */
async function playCaption(): Promise<string | undefined> {
  return (await product.page.locator('.detail-actions .tv-liquid-button').first().textContent())?.trim();
}

/** Addresses whose position went back to the start after it had come near their end. */
async function replays(): Promise<string[]> {
  const samples = await product.page.evaluate(
    () => (window as unknown as { playback: [string, number][] }).playback,
  );
  const nearEnd = new Set<string>();
  const replayed = new Set<string>();
  for (const [source, time] of samples) {
    if (time > EPISODE_SECONDS - 2) nearEnd.add(source);
    else if (time < 2 && nearEnd.has(source)) replayed.add(source);
  }
  return [...replayed];
}

describe('the real product, keys only, through the library player', () => {
  it('on a fresh start, runs the start-up re-scan with nothing due and shows neither a failure nor a card', async () => {
    // The console log says when the re-scan has run; what it found is what the home must show.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'player-walk-fresh-'));
    await storeSettings(path.join(dir, 'host'), { logger: 'console' });
    const fresh = await startProduct({ dataDir: dir, movieDatabase: 'none' });
    const lines: string[] = [];
    fresh.page.on('console', (message) => lines.push(message.text()));
    try {
      const steps = walk(() => fresh);
      await steps.agree();
      // The home runs its start-up re-scan 10 s after it opened.
      await expect
        .poll(() => lines.filter((line) => /No library is due|fetch Movies exception/.test(line)), {
          timeout: 30_000,
        })
        .not.toEqual([]);
      expect(lines.filter((line) => line.includes('fetch Movies exception'))).toEqual([]);
      await fresh.settle();
      await fresh.shot('player-walk-startup-sync-card');
      expect(await fresh.page.locator('.library-sync-panel').count()).toBe(0);
      expect(await fresh.page.getByText('Synchronization failed').count()).toBe(0);
    } finally {
      await fresh.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('plays a series through by itself, closes after the last episode and names it after', async () => {
    await addGrantedFolder();
    // One title: the hero holds focus, and Enter opens it.
    await openTheOnlyTitle();
    expect(await focused()).toMatch(/^Play Video|^Episode 1/);
    await pressUntil('ArrowDown', /Episode 1|S01E01|^1/, 3);
    await recordPlayback();
    await keys('Enter');
    await opened('/video/player');
    // Three episodes by themselves; the last one's end closes the player onto the detail.
    await expect
      .poll(() => product.route(), { timeout: 3 * (EPISODE_SECONDS + 20) * 1000, interval: 500 })
      .toBe('/video/details');
    await focusArrives();
    expect.soft(await replays()).toEqual([]);
    // The detail follows the episode the player ended on once the player has gone: its Play names it.
    await expect.poll(playCaption).toMatch(/^Episode 3/);
    await pressUntil('ArrowUp', /^Episode \d/, 3);
    await product.shot('player-walk-series-end-detail');
    expect(await focused()).toMatch(/^Episode 3/);
    // The store holds it too: the detail opened again names it.
    await keys('Escape');
    await opened('/home');
    expect(await product.page.locator('.vavurez-hero[data-primary-focus]').count()).toBe(1);
    await keys('Enter');
    await opened('/video/details');
    await pressUntil('ArrowUp', /^Episode \d/, 3);
    expect(await focused()).toMatch(/^Episode 3/);
    expect(product.pageErrors).toEqual([]);
  }, 300_000);
});
