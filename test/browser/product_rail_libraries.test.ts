import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * The rail's library entries over two libraries of one film each, keys only: choosing one shows
 * that library's own content, its entry is marked and the home's heading names it; Home shows both
 * again. After every key one focused control, fully on screen, with its focus look.
 */

let product: Product;

beforeAll(async () => {
  product = await startProduct({
    folder: { 'Films/The Lantern Orchard (2019).mp4': { seconds: 6 } },
    musicFolder: { 'Films/Quiet Harbour (2020).mp4': { seconds: 6 } },
  });
}, 120_000);

afterAll(async () => {
  await product?.close();
});

const { keys, focused, pressUntil, opened, agree, openSourceForm, addSource } = walk(() => product);

const text = (selector: string) =>
  product.page.evaluate((css) => document.querySelector(css)?.textContent ?? '', selector);

/** The rail's entries that are marked as chosen. */
const marked = () =>
  product.page.evaluate(() =>
    [...document.querySelectorAll('.home-rail [aria-current="true"]')].map((row) =>
      row.getAttribute('aria-label'),
    ),
  );

const railFocused = () =>
  product.page.evaluate(() => document.querySelector('.home-rail [data-primary-focus]') !== null);

/** The rail opened from the home: Left reaches the header's Explore (or opens the rail), Enter opens it. */
async function openRail(): Promise<void> {
  if (await railFocused()) return;
  await pressUntil('ArrowLeft', /^Explore/, 8);
  if (!(await railFocused())) await keys('Enter');
  await expect.poll(railFocused).toBe(true);
}

/** The rail opened from the home, on its first library entry (`index` 0) or the second. */
async function openRailOn(index: number): Promise<string> {
  await openRail();
  const labels = await product.page.evaluate(() =>
    [...document.querySelectorAll('.home-rail [data-rail-key^="repository:"] [aria-label]')].map(
      (row) => row.getAttribute('aria-label') ?? '',
    ),
  );
  // Two local folders: the same kind's name, each told by its folder.
  expect(labels).toEqual(['Local Storage · granted', 'Local Storage · music']);
  const label = labels[index]!;
  const key = await product.page
    .locator('.home-rail [data-rail-key^="repository:"]')
    .nth(index)
    .getAttribute('data-rail-key');
  for (let i = 0; i < 16; i++) {
    const on = await product.page.evaluate(
      (rail) => document.querySelector(`[data-rail-key="${rail}"]`)?.closest('[data-primary-focus]') !== null,
      key,
    );
    if (on) break;
    await keys('ArrowDown');
  }
  expect(await focused()).toBe(label);
  return label;
}

describe('the rail’s library entries', () => {
  it('show each library’s own content, mark the chosen one and name it in the heading', async () => {
    await agree();
    await keys('Enter');
    await opened('/device/discovery');
    await openSourceForm(/^Local\/External storage/);
    await addSource(/^Local\/External storage/);
    await openSourceForm(/^Local\/External storage/);
    await pressUntil('ArrowDown', /^music/, 4);
    await keys('Enter');
    await addSource(/^Local\/External storage/);
    await keys('Escape');
    await opened('/home');
    await expect
      .poll(() => text('.home-column'), { timeout: 30_000 })
      .toMatch(/The Lantern Orchard[\s\S]*Quiet Harbour|Quiet Harbour[\s\S]*The Lantern Orchard/);

    const shows = async (title: string, other: string) => {
      await expect.poll(() => text('.home-column'), { timeout: 15_000 }).toContain(title);
      expect(await text('.home-column')).not.toContain(other);
    };
    const first = await openRailOn(0);
    await keys('Enter');
    await expect.poll(() => product.page.locator('.home-rail').count()).toBe(0);
    await product.checkFocus();
    // The rail lists the libraries oldest first: the film folder added first leads.
    const firstShows = ['The Lantern Orchard', 'Quiet Harbour'] as const;
    await shows(firstShows[0], firstShows[1]);
    expect(await text('.home-header-library')).toBe(first);
    await product.shot('rail-libraries-first-chosen');

    const second = await openRailOn(1);
    expect(await marked()).toEqual([first]);
    await product.shot('rail-libraries-rail-marked');
    await keys('Enter');
    await shows(firstShows[1], firstShows[0]);
    expect(await text('.home-header-library')).toBe(second);

    // Home shows both again, unmarks the library and drops the heading.
    await openRail();
    await pressUntil('ArrowUp', /^Home$/, 16);
    expect(await marked()).toEqual([second]);
    await keys('Enter');
    await expect.poll(() => text('.home-column'), { timeout: 15_000 }).toContain(firstShows[0]);
    expect(await text('.home-column')).toContain(firstShows[1]);
    expect(await product.page.locator('.home-header-library').count()).toBe(0);
    await openRail();
    expect(await marked()).toEqual(['Home']);
    expect(product.pageErrors).toEqual([]);
  }, 300_000);
});
