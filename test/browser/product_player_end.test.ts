import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';
import { type Walk, walk } from '../support/product_keys.ts';
import { type PlayerWalk, playerWalk } from '../support/product_player.ts';
import { type FilmCue, makeTrackFilm } from '../support/track_film.ts';

/**
 * A viewer's walk, keys only, to the end of a title in the library player, with the bar's menus
 * used in its last seconds: the end always closes onto the page the title came from.
 */

/**
 * A cue every 3 s, each gone 1.8 s after it came: which one shows tells the file and the time apart,
 * and one standing when playback starts is over before a subtitle chosen 2 s later could show it.
 */
const cues = (language: string, seconds: number): FilmCue[] =>
  Array.from({ length: Math.floor(seconds / 3) }, (_, i) => ({
    from: i * 3,
    to: i * 3 + 1.8,
    text: `${language} ${i + 1}`,
  }));

const videoTime = (product: Product) =>
  product.page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

/**
 * The bar's Engine popup opened as the title reaches its end (it stays open past it, as a viewer
 * still reading it would leave it); then the end closes the player onto the detail, the popup with it.
 */
async function endWithEngineMenuOpen(product: Product, steps: Walk & PlayerWalk, seconds: number) {
  await steps.focusBarButton('Engine');
  // The player closes 2 s after the end: a popup opened a second before it is open then.
  await expect.poll(() => videoTime(product), { timeout: 60_000 }).toBeGreaterThan(seconds - 1);
  await steps.keys('Enter');
  await product.page.locator('.tv-glass-menu-panel').waitFor();
  // The end's toast stands above the bar, not over its timeline.
  const toast = product.page.locator('.custom-toast', { hasText: 'Video playback completed' });
  await toast.waitFor();
  await product.shot('player-end-toast-above-bar');
  const [toastBox, barBox] = await Promise.all([
    toast.boundingBox(),
    product.page.locator('.tv-controls-glass').boundingBox(),
  ]);
  expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(barBox!.y);
  await expect.poll(() => product.route(), { timeout: 20_000 }).toBe('/video/details');
  await steps.focusArrives();
  expect(await product.page.locator('.tv-glass-menu-panel').count()).toBe(0);
  expect(product.pageErrors).toEqual([]);
}

/** The text of the open popup's ticked row. */
const checkedRow = (product: Product) =>
  product.page.evaluate(
    () =>
      [...document.querySelectorAll('.tv-glass-menu-row')]
        .find((row) => row.querySelector('.ri-checkbox-circle-fill'))
        ?.textContent?.trim() ?? '',
  );

describe('the real product, keys only, to the end of a film with its tracks', () => {
  let product: Product;
  let dataDir: string;
  const SECONDS = 45;
  const film = cues('English', SECONDS);

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'player-end-'));
    await makeTrackFilm(path.join(dataDir, 'granted', 'Films/The Lantern Orchard (2019)'), {
      seconds: SECONDS,
      side: film,
      embedded: cues('Deutsch', SECONDS),
    });
    product = await startProduct({ folder: {}, dataDir, movieDatabase: 'fake' });
  }, 120_000);

  afterAll(async () => {
    await product?.close();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  const keySteps = walk(() => product);
  const steps = { ...keySteps, ...playerWalk(() => product, keySteps) };

  it('plays on the page’s player, moves to the remux for the embedded German subtitle, and a menu open at the end closes with the player', async () => {
    await steps.addGrantedFolder();
    await steps.openTheOnlyTitle();
    expect(await steps.focused()).toMatch(/^Play Video/);
    await steps.recordCues();
    await steps.keys('Enter');
    await steps.opened('/video/player');
    await expect.poll(steps.cue, { timeout: 20_000 }).toMatch(/^English [2-9]/);
    // The cue that stood as playback started was drawn, not only the ones after it.
    expect((await steps.cuesDrawn())[0]).toBe('English 1');
    // Paused as the fifth cue shows (a stop before 10 s keeps no position), left, and resumed from
    // the detail: the cue standing where it resumes is the first drawn (the next one when that one
    // was nearly over).
    await expect.poll(steps.cue, { timeout: 20_000 }).toBe('English 4');
    // The bar shown, its timeline focused: Enter pauses.
    await steps.keys('ArrowDown');
    await expect.poll(steps.cue, { timeout: 20_000, interval: 20 }).toBe('English 5');
    await steps.keys('Enter');
    await expect.poll(() => product.page.evaluate(() => document.querySelector('video')?.paused)).toBe(true);
    const resumedAt = await videoTime(product);
    const standing = film.findIndex((cue) => resumedAt < cue.to - 0.3);
    await steps.backTo('/video/details');
    await steps.focusArrives();
    expect(await steps.focused()).toMatch(/^Play Video 00:1/);
    await steps.recordCues();
    await steps.keys('Enter');
    await steps.opened('/video/player');
    const shown = async () => {
      const text = await steps.cue();
      return film.findIndex((cue) => cue.text === text);
    };
    await expect.poll(shown, { timeout: 20_000 }).toBeGreaterThan(standing);
    expect((await steps.cuesDrawn())[0]).toBe(film[standing]!.text);
    await steps.popup('Subtitles');
    await steps.chooseRow(/ger/);
    await expect.poll(steps.cue, { timeout: 20_000 }).toMatch(/^Deutsch/);
    // The side file once, and the embedded one, ticked.
    const subtitles = await steps.popup('Subtitles');
    expect(subtitles.filter((row) => row.includes('.en.srt'))).toHaveLength(1);
    expect(await checkedRow(product)).toMatch(/ger/);
    await steps.keys('Escape');
    await endWithEngineMenuOpen(product, steps, SECONDS);
    expect(await steps.focused()).toMatch(/^Play Video/);
  }, 180_000);

  it('on "Native Player & Remux", draws the side file, then the German subtitle, then the side file again', async () => {
    await steps.keys('Enter');
    await steps.opened('/video/player');
    await steps.popup('Engine');
    await steps.chooseRow(/^Native Player (&|\()/);
    await expect.poll(steps.cue, { timeout: 20_000 }).toMatch(/^English/);
    await steps.popup('Subtitles');
    await steps.chooseRow(/ger/);
    await expect.poll(steps.cue, { timeout: 8_000 }).toMatch(/^Deutsch/);
    await steps.popup('Subtitles');
    await steps.chooseRow(/\.en\.srt/);
    // The hub's slot holds the side file again: its cue comes with the next one, not a segment later.
    await expect.poll(steps.cue, { timeout: 8_000 }).toMatch(/^English/);
    expect(product.pageErrors).toEqual([]);
  }, 180_000);
});

describe('the real product, keys only, to the end of a series’ last episode', () => {
  let product: Product;
  const SECONDS = 20;

  beforeAll(async () => {
    product = await startProduct({
      folder: Object.fromEntries(
        [1, 2].map((n) => [`Saltmarsh Radio/Season 1/Saltmarsh Radio S01E0${n}.mp4`, { seconds: SECONDS }]),
      ),
      movieDatabase: 'fake',
    });
  }, 120_000);

  afterAll(async () => {
    await product?.close();
  });

  const keySteps = walk(() => product);
  const steps = { ...keySteps, ...playerWalk(() => product, keySteps) };

  it('plays the last episode from the detail, the episodes and engine menus used, and closes onto the detail', async () => {
    await steps.addGrantedFolder();
    await steps.openTheOnlyTitle();
    await steps.pressUntil('ArrowDown', /Episode 1|S01E01|^1/, 3);
    await steps.pressUntil('ArrowRight', /Episode 2|S01E02|^2/, 3);
    await steps.keys('Enter');
    await steps.opened('/video/player');
    const episodes = await steps.popup('TV Series');
    expect(episodes).toHaveLength(2);
    await steps.keys('Escape');
    await steps.popup('Engine');
    await steps.keys('Escape');
    await endWithEngineMenuOpen(product, steps, SECONDS);
  }, 180_000);
});
