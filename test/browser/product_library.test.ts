import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { focusReport, type Product, startProduct } from '../support/product.ts';
import { welcomeReady } from '../support/product_keys.ts';

/** Three small clips with names as people give them: a film, an episode, a home video. */
const CLIPS = {
  'Films/The Lantern Orchard (2019).mp4': { seconds: 6 },
  'Series/Saltmarsh Radio/Saltmarsh.Radio.S01E01.mkv': { seconds: 6 },
  'Home/birthday 2019.mp4': { seconds: 6 },
} as const;

const UNMATCHED = ['The Lantern Orchard 2019', 'Saltmarsh Radio · S1 E1', 'birthday 2019'];
/**
 * The film and the series as the movie database knows them; their release dates show as years.
 * The home video stays.
 */
const MATCHED = ['The Lantern Orchard 2019', 'Saltmarsh Radio Season 1 2021', 'birthday 2019'];

let product: Product | undefined;

afterEach(async () => {
  await product?.close();
  product = undefined;
});

/** The cards the home shows: title and year, in order. */
function homeCards(shown: Product): Promise<string[]> {
  return shown.page.evaluate(() =>
    [...document.querySelectorAll('.vertical-video-card')].map((card) =>
      [card.querySelector('.card-title'), card.querySelector('.card-year')]
        .map((part) => (part?.textContent ?? '').trim())
        .filter(Boolean)
        .join(' '),
    ),
  );
}

/** Agree on the welcome, then home. */
async function agree(shown: Product): Promise<void> {
  await welcomeReady(shown.page);
  // Home takes focus on its header or on its Add button, depending on which is laid out first;
  // the header's look is one the focus check does not know yet.
  await shown.press('Enter', { check: false });
  await expect.poll(() => shown.route(), { timeout: 15_000 }).toBe('/home');
  await shown.settle();
}

/** From the empty home: Add, the sources screen's "Connect to Server", the local tile, the form's Add. */
async function addGrantedFolder(shown: Product, screenshot?: string): Promise<void> {
  // The empty home hands focus from its header to Add as its body lays out (about 120 ms on a
  // loaded machine): a Down pressed in between would go past Add.
  for (let i = 0; i < 50 && (await focusReport(shown.page)).text !== 'Add'; i++)
    await shown.page.waitForTimeout(100);
  if ((await focusReport(shown.page)).text !== 'Add') await shown.press('ArrowDown');
  expect((await shown.checkFocus()).text).toBe('Add');
  await shown.press('Enter');
  await expect.poll(() => shown.route()).toBe('/device/discovery');
  await shown.settle();
  await shown.press('ArrowDown');
  await shown.press('ArrowDown');
  await shown.press('ArrowRight');
  expect((await shown.checkFocus()).text).toContain('Local/External storage');
  await shown.press('Enter');
  await expect.poll(() => shown.route()).toBe('/repository/add');
  await shown.settle();
  // The granted folder is chosen, and focus is on it.
  const row = await shown.checkFocus();
  expect(row.text).toContain(shown.folder as string);
  if (screenshot) await shown.shot(screenshot);
  // The name field shows its focus in a look the focus check does not know yet: no check there.
  for (let i = 0; i < 6 && !(await focusReport(shown.page)).text.startsWith('Add'); i++) {
    await shown.press('ArrowDown', { check: false });
  }
  expect((await shown.checkFocus()).text).toBe('Add');
  await shown.press('Enter');
  await expect.poll(() => shown.route()).toBe('/device/discovery');
  await shown.settle();
  await shown.checkFocus();
}

/** Opens the home's rail (Left from the shelf's first card) and selects the entry named `label`. */
async function openRailEntry(shown: Product, label: string): Promise<void> {
  for (let i = 0; i < 6 && !(await focusReport(shown.page)).text.includes('Explore'); i++) {
    await shown.press('ArrowLeft', { check: false });
  }
  await shown.press('Enter', { check: false });
  for (let i = 0; i < 12 && !(await focusReport(shown.page)).text.includes(label); i++) {
    await shown.press('ArrowDown', { check: false });
  }
  expect((await focusReport(shown.page)).text).toContain(label);
  await shown.shot('rail-sync-entry');
  await shown.press('Enter', { check: false });
}

/** Walks along the home's focused shelf to the title, opens it and plays it until its clock runs. */
async function openAndPlay(shown: Product, title: string): Promise<void> {
  // The shelf's order follows the files' times: look both ways along it (Left past its first card
  // opens the rail, whose look the focus check does not know yet).
  for (const key of ['ArrowRight', 'ArrowLeft']) {
    for (let i = 0; i < 3 && !(await focusReport(shown.page)).text.includes(title); i++) {
      await shown.press(key, { check: false });
    }
  }
  expect((await shown.checkFocus()).text).toContain(title);
  await shown.press('Enter');
  await expect.poll(() => shown.route()).toBe('/video/details');
  await shown.settle();
  await shown.shot(`detail-${title}`);
  // The page's first visit shows a hint about the long press with an OK of its own, a moment
  // after it opened: Enter closes the hint when it has focus, else Enter plays.
  for (let i = 0; i < 3 && (await shown.route()) === '/video/details'; i++) {
    const focused = await shown.checkFocus();
    expect(['Play Video', 'OK']).toContain(focused.text);
    await shown.press('Enter', { check: false });
    await shown.page.waitForTimeout(1000);
  }
  await expect.poll(() => shown.route(), { timeout: 15_000 }).toBe('/video/player');
  // The clip's picture moves: two frames a second and a half apart differ.
  await shown.page.waitForTimeout(1500);
  const before = await shown.page.screenshot();
  await shown.page.waitForTimeout(1500);
  await shown.shot(`playing-${title}`);
  expect(Buffer.compare(before, await shown.page.screenshot())).not.toBe(0);
}

describe('a granted folder in the real product, keys only', () => {
  it('without a movie database: the home says so, and the scan lists the clips by name and year', async () => {
    product = await startProduct({ folder: CLIPS, movieDatabase: 'none' });
    await agree(product);
    const note = product.page.locator('[data-key="no-movie-database-note"]');
    await expect.poll(() => note.count()).toBe(1);
    expect(await note.textContent()).toContain('No movie database is set up');
    await product.shot('offline-home-note');
    await addGrantedFolder(product, 'local-form-default-folder');
    await product.press('Escape');
    await expect.poll(() => product?.route()).toBe('/home');
    await expect
      .poll(() => homeCards(product as Product), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(UNMATCHED));
    await product.settle();
    await product.shot('offline-home-titles');
    await openAndPlay(product, 'The Lantern Orchard');
    expect(product.pageErrors).toEqual([]);
  }, 180_000);

  it('with the fake movie database as relay: the scan matches the film and the series', async () => {
    product = await startProduct({ folder: CLIPS, movieDatabase: 'fake' });
    await agree(product);
    expect(await product.page.locator('[data-key="no-movie-database-note"]').count()).toBe(0);
    await addGrantedFolder(product);
    await product.press('Escape');
    await expect.poll(() => product?.route()).toBe('/home');
    await expect
      .poll(() => homeCards(product as Product), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(MATCHED));
    expect(await homeCards(product)).toHaveLength(MATCHED.length);
    await product.settle();
    await product.shot('matched-home-titles');
    expect(product.pageErrors).toEqual([]);
  }, 180_000);

  it('listed without a database, then started with one, a sync matches the same titles in place', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'product-later-'));
    try {
      product = await startProduct({ folder: CLIPS, movieDatabase: 'none', dataDir });
      await agree(product);
      await addGrantedFolder(product);
      await product.press('Escape');
      await expect
        .poll(() => homeCards(product as Product), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(UNMATCHED));
      await product.close();

      product = await startProduct({ folder: CLIPS, movieDatabase: 'fake', dataDir });
      await expect.poll(() => product?.route(), { timeout: 15_000 }).toBe('/home');
      await expect.poll(() => homeCards(product as Product)).toEqual(expect.arrayContaining(UNMATCHED));
      // The rail's sync entry scans the library again, now with the movie database.
      await openRailEntry(product, 'Synchronous');
      await expect
        .poll(() => homeCards(product as Product), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(MATCHED));
      expect(await homeCards(product)).toHaveLength(MATCHED.length);
      await product.shot('upgraded-home-titles');
      expect(product.pageErrors).toEqual([]);
    } finally {
      await product?.close();
      product = undefined;
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  }, 240_000);
});
