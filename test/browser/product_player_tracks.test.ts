import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * A viewer's walk, keys only, through a film's tracks in the library player: two audio tracks, an
 * embedded subtitle and a side English SRT, on the page's player and on mpv. After every key one
 * focused control, fully on screen, with its focus look.
 */

let product: Product;
let dataDir: string;

const FILM = 'Films/The Lantern Orchard (2019)';
/** One cue that stands through most of the film, so that it is on screen whatever the walk does. */
const SIDE_CUE = 'The orchard keeps its lanterns lit';
const EMBEDDED_CUE = 'Embedded line';
const DENSE_CUES = 200_001;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${stderr}`))));
  });
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'player-tracks-'));
  const granted = path.join(dataDir, 'granted');
  await fs.mkdir(path.join(granted, 'Films'), { recursive: true });
  const at = (suffix: string) => path.join(granted, `${FILM}${suffix}`);
  await fs.writeFile(at('.en.srt'), `1\n00:00:01,000 --> 00:00:55,000\n${SIDE_CUE}\n`);
  // A side file of more cues than a player is given (the subtitle bound).
  await fs.writeFile(at('.de.srt'), '1\n0:00:00,000 --> 0:00:09,000\nA\n\n'.repeat(DENSE_CUES));
  const embedded = path.join(dataDir, 'embedded.srt');
  await fs.writeFile(embedded, `1\n00:00:01,000 --> 00:00:55,000\n${EMBEDDED_CUE}\n`);
  // biome-ignore format: one input or option per line
  await ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=660:duration=60',
    '-i', embedded,
    '-map', '0', '-map', '1', '-map', '2', '-map', '3',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-c:s', 'mov_text',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=ger',
    '-metadata:s:s:0', 'language=fre',
    at('.mp4'),
  ]);
  product = await startProduct({ folder: {}, dataDir, movieDatabase: 'fake' });
}, 120_000);

afterAll(async () => {
  await product?.close();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

const { keys, focused, opened, focusArrives, addGrantedFolder, openTheOnlyTitle } = walk(() => product);

/** The subtitle text the stage shows now: painted on its canvas and visible; none otherwise. */
const cue = () =>
  product.page.evaluate(() => {
    const layer = document.querySelector('.subtitle-text-layer');
    const canvas = layer?.querySelector('canvas');
    if (!layer || !canvas || canvas.width === 0 || canvas.height === 0) return '';
    if (!layer.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return '';
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let ink = 0;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) ink++;
    return ink > 0 ? (layer.getAttribute('data-text') ?? '') : '';
  });

const barShown = () => product.page.locator('.bottom-progress-bar-control').count();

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

/** The tooltip of the focused bar button. */
const barButton = () =>
  product.page.evaluate(() => {
    const focused = document.querySelector('[data-primary-focus]');
    return focused?.getAttribute('title') ?? focused?.querySelector('[title]')?.getAttribute('title') ?? '';
  });

/** From the bar's timeline: the popup of the bar's button named `label`, its rows' texts. */
async function popup(label: 'Subtitles' | 'Audio' | 'Engine', shot?: string): Promise<string[]> {
  if (!(await barShown())) await keys('ArrowDown');
  // The timeline (no tooltip) is below the buttons.
  if ((await barButton()) === '') await keys('ArrowUp');
  // From the first button (play/pause) rightwards.
  for (let i = 0; i < 7 && !/^(Play|Pause)$/.test(await barButton()); i++) await keys('ArrowLeft');
  for (let i = 0; i < 7 && (await barButton()) !== label; i++) await keys('ArrowRight');
  expect(await barButton()).toBe(label);
  await keys('Enter');
  await product.page.locator('.tv-glass-menu-panel').waitFor();
  await product.settle();
  if (shot) await product.shot(shot);
  // The popup stands clear above the bar, and no name in it is cut.
  const layout = await product.page.evaluate((bar) => {
    const panel = document.querySelector('.tv-glass-menu-panel')!.getBoundingClientRect();
    const cut = [...document.querySelectorAll('.tv-glass-menu-row *')].filter(
      (element) => element.scrollWidth > element.clientWidth + 1,
    );
    return { gap: document.querySelector(bar)!.getBoundingClientRect().top - panel.bottom, cut: cut.length };
  }, '.tv-controls-glass');
  expect(layout.gap).toBeGreaterThanOrEqual(0);
  expect(layout.cut).toBe(0);
  return product.page.locator('.tv-glass-menu-row').allInnerTexts();
}

/** In the open popup: Down or Up to the row that matches, and Enter. */
async function chooseRow(label: RegExp): Promise<void> {
  const rows = await product.page.locator('.tv-glass-menu-row').allInnerTexts();
  const target = rows.findIndex((row) => label.test(row));
  expect(target, `${label} among ${JSON.stringify(rows)}`).toBeGreaterThanOrEqual(0);
  const at = await product.page
    .locator('.tv-glass-menu-row')
    .evaluateAll((items) => items.findIndex((item) => item.getAttribute('data-focused') === 'true'));
  for (let i = 0; i < Math.abs(target - at); i++) await keys(target > at ? 'ArrowDown' : 'ArrowUp');
  await keys('Enter');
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
