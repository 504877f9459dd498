import { afterEach, describe, expect, it } from 'vitest';
import { focusReport, type Product, startProduct } from '../support/product.ts';

/** Three small clips with names as people give them: a film, an episode, a home video. */
const CLIPS = {
  'Films/The Lantern Orchard (2019).mp4': { seconds: 6 },
  'Series/Saltmarsh Radio/Saltmarsh.Radio.S01E01.mkv': { seconds: 6 },
  'Home/birthday 2019.mp4': { seconds: 6 },
} as const;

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
  await shown.settle();
  await shown.checkFocus();
  await shown.press('Enter');
  await expect.poll(() => shown.route(), { timeout: 15_000 }).toBe('/home');
  await shown.settle();
}

/** From the empty home: Add, the sources screen's "Connect to Server", the local tile, the form's Add. */
async function addGrantedFolder(shown: Product, screenshot?: string): Promise<void> {
  const focused = await shown.checkFocus();
  expect(focused.text).toContain('Add');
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

describe('a granted folder in the real product, keys only', () => {
  it('without a movie database: the home says so, and the scan lists the clips by name and year', async () => {
    product = await startProduct({ folder: CLIPS, movieDatabase: 'none' });
    await agree(product);
    const note = product.page.locator('[data-key="no-movie-database-note"]');
    await expect.poll(() => note.count()).toBe(1);
    expect(await note.textContent()).toContain('build_settings.json');
    await product.shot('offline-home-note');
    await addGrantedFolder(product, 'local-form-default-folder');
    await product.press('Escape');
    await expect.poll(() => product?.route()).toBe('/home');
    await expect
      .poll(() => homeCards(product as Product), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['The Lantern Orchard 2019', 'birthday 2019', 'Saltmarsh Radio']));
    await product.settle();
    await product.shot('offline-home-titles');
    expect(product.pageErrors).toEqual([]);
  }, 180_000);
});
