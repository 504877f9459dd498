import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';
import { playerWalk } from '../support/product_player.ts';
import { makeTrackFilm } from '../support/track_film.ts';

/**
 * A viewer's walk, keys only, through a film's tracks in the library player: two audio tracks, an
 * embedded subtitle and a side English SRT, on the page's player and on mpv. After every key one
 * focused control, fully on screen, with its focus look.
 */

let product: Product;
let dataDir: string;

const FILM = 'Films/The Lantern Orchard (2019)';
/**
 * The film's length: the walk takes over a minute of playback on a loaded machine, and each cue
 * must still stand when its last check reads it.
 */
const FILM_SECONDS = 180;
/** One cue that stands through most of the film, so that it is on screen whatever the walk does. */
const SIDE_CUE = 'The orchard keeps its lanterns lit';
const EMBEDDED_CUE = 'Embedded line';
const DENSE_CUES = 200_001;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'player-tracks-'));
  await makeTrackFilm(path.join(dataDir, 'granted', FILM), {
    seconds: FILM_SECONDS,
    side: [{ from: 1, to: FILM_SECONDS - 5, text: SIDE_CUE }],
    embedded: [{ from: 1, to: FILM_SECONDS - 5, text: EMBEDDED_CUE }],
    embeddedLanguage: 'fre',
  });
  // A side file of more cues than a player is given (the subtitle bound).
  await fs.writeFile(
    path.join(dataDir, 'granted', `${FILM}.de.srt`),
    '1\n0:00:00,000 --> 0:00:09,000\nA\n\n'.repeat(DENSE_CUES),
  );
  product = await startProduct({ folder: {}, dataDir, movieDatabase: 'fake' });
}, 120_000);

afterAll(async () => {
  await product?.close();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

const steps = walk(() => product);
const { keys, focused, opened, focusArrives, addGrantedFolder, openTheOnlyTitle } = steps;
const { cue, barShown, barButton, popup, chooseRow } = playerWalk(() => product, steps);

/** The bar shown, hidden and shown again: the cue on screen stays drawn throughout. */
async function cueStaysThroughBar(engine: string, text = SIDE_CUE): Promise<void> {
  await expect.poll(barShown).toBe(0);
  await keys('ArrowDown');
  await expect.poll(barShown).toBe(1);
  expect(await cue()).toBe(text);
  await product.shot(`tracks-cue-with-bar-${engine}`);
  await keys('Escape');
  await expect.poll(barShown).toBe(0);
  expect(await cue()).toBe(text);
  await keys('ArrowDown');
  await expect.poll(barShown).toBe(1);
  expect(await cue()).toBe(text);
}

describe('the real product, keys only, through a film’s tracks', () => {
  it('lists both audio tracks and the embedded subtitle, picks the side English one, and keeps its cue drawn', async () => {
    await addGrantedFolder();
    await openTheOnlyTitle();
    expect(await focused()).toMatch(/^Play Video/);
    await keys('Enter');
    await opened('/video/player');
    // Nothing stored: the side file in the device's language is chosen, and its cue shows.
    await expect.poll(cue, { timeout: 20_000 }).toBe(SIDE_CUE);
    await cueStaysThroughBar('page');
    expect(await product.page.locator('.player-bar-title').innerText()).toBe('The Lantern Orchard 2019');
    const subtitles = await popup('Subtitles');
    expect(subtitles.filter((row) => row.includes('.en.srt'))).toHaveLength(1);
    expect(subtitles[0]).toBe('Off');
    await keys('Escape');
    await keys('ArrowDown');
    expect(await cue()).toBe(SIDE_CUE);
    const audio = await popup('Audio', 'tracks-audio-popup-page');
    expect(await cue()).toBe(SIDE_CUE);
    expect(audio.filter((row) => /English|German/.test(row))).toEqual([
      expect.stringMatching(/^\[English\]/),
      expect.stringMatching(/^\[German\]/),
    ]);
    await chooseRow(/German/);
    await expect.poll(() => product.page.locator('.tv-glass-menu-panel').count()).toBe(0);
    await focusArrives();
    expect(await cue()).toBe(SIDE_CUE);
    // The element plays the German track now.
    expect(
      await product.page.evaluate(() =>
        Array.from(
          (
            document.querySelector('video') as HTMLVideoElement & {
              audioTracks: ArrayLike<{ enabled: boolean }>;
            }
          ).audioTracks,
          (track) => track.enabled,
        ),
      ),
    ).toEqual([false, true]);
    // The file's embedded subtitle is listed too; chosen, the playback moves to the hub's remux,
    // whose rendition carries it.
    const withEmbedded = await popup('Subtitles');
    expect(withEmbedded).toContain('[fre]');
    await chooseRow(/^\[fre\]$/);
    await focusArrives();
    await expect.poll(cue, { timeout: 30_000 }).toBe(EMBEDDED_CUE);
    await product.shot('tracks-embedded-cue-page');
    if (await barShown()) await keys('Escape');
    await cueStaysThroughBar('page-remux', EMBEDDED_CUE);

    // The same on mpv, chosen from the bar.
    await popup('Engine');
    await chooseRow(/^MPV Player$/);
    await expect.poll(() => product.page.locator('video').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(cue, { timeout: 20_000 }).toBe(SIDE_CUE);
    // mpv has opened and buffered (more than once on a busy machine): the bar the choice was made
    // on stays, on its button, until the viewer closes it.
    await focusArrives();
    expect(await barShown()).toBe(1);
    expect(await barButton()).toBe('Engine');
    await keys('Escape');
    await cueStaysThroughBar('mpv');
    const mpvSubtitles = await popup('Subtitles');
    expect(mpvSubtitles.filter((row) => row.includes('.en.srt'))).toHaveLength(1);
    expect(mpvSubtitles).toContain('Off');
    expect(mpvSubtitles).toContain('[fre] mov_text');
    await keys('Escape');
    await keys('ArrowDown');
    const mpvAudio = await popup('Audio', 'tracks-audio-popup-mpv');
    expect(mpvAudio.filter((row) => /English|German/.test(row))).toEqual([
      '[English] Mono aac',
      '[German] Mono aac',
    ]);
    await chooseRow(/English/);
    await focusArrives();
    expect(await cue()).toBe(SIDE_CUE);
    // The dense side file is refused before mpv gets it: the viewer is told why, the cue stays.
    await keys('ArrowDown');
    await popup('Subtitles');
    await chooseRow(/\.de\.srt/);
    const toast = product.page.locator('.custom-toast', { hasText: 'This subtitle was not loaded' });
    await toast.waitFor();
    expect(await toast.innerText()).toBe(
      'This subtitle was not loaded: it holds 200,001 lines, more than the 200,000 a subtitle may hold.',
    );
    expect(await cue()).toBe(SIDE_CUE);
    await product.shot('tracks-dense-subtitle-refused-mpv');
    await focusArrives();
    // mpv played on a machine without a sound device: no audio driver's failures in the host's
    // log, nor PipeWire's missing configuration of a search for devices.
    expect(
      product.running
        .stderr()
        .split('\n')
        .filter((line) => /^ALSA lib|jack server|JackShm|pw\.conf/.test(line)),
    ).toEqual([]);
    expect(product.pageErrors).toEqual([]);
  }, 300_000);
});
