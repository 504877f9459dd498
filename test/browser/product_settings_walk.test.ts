import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * A viewer's walk, keys only, through the pages the first walk leaves out: Settings with each of
 * its rows, Search with text typed into its field, and Favourites. After every key one focused
 * control, fully on screen, with its focus look.
 */

let product: Product;

beforeAll(async () => {
  product = await startProduct({
    folder: { 'Films/The Lantern Orchard (2019).mp4': { seconds: 6 } },
    movieDatabase: 'fake',
  });
}, 120_000);

afterAll(async () => {
  await product?.close();
});

const { keys, focused, pressUntil, agree, focusArrives, opened, openFromRail } = walk(() => product);

const attribute = (selector: string, name: string) =>
  product.page.evaluate(
    ([css, key]) =>
      document
        .querySelector(`[data-primary-focus] ${css}, ${css}:has([data-primary-focus])`)
        ?.getAttribute(key as string) ?? null,
    [selector, name] as const,
  );

/** The settings rows a viewer meets in each section, and what Enter on each does. */
type Row =
  | { readonly title: RegExp; readonly opens: string }
  | { readonly title: RegExp; readonly toggles: true }
  | { readonly title: RegExp; readonly choice: true }
  | { readonly title: RegExp; readonly dialog: true };
const SECTIONS: readonly { readonly tab: string; readonly rows: readonly Row[] }[] = [
  {
    tab: 'General',
    rows: [
      { title: /^Disk Cache/, opens: '/settings/disk-cache' },
      { title: /^Language/, choice: true },
      { title: /^About/, opens: '/about' },
    ],
  },
  {
    tab: 'Connect to Server',
    rows: [
      { title: /^Device Discovery/, opens: '/device/discovery' },
      { title: /^Trakt/, opens: '/settings/trakt_auth' },
      { title: /^opensubtitles\.com/, dialog: true },
      { title: /^subdl\.com/, dialog: true },
      { title: /^assrt\.net/, dialog: true },
    ],
  },
  {
    tab: 'Player',
    rows: [
      { title: /^Continue Watching on the TV’s home screen/, toggles: true },
      { title: /^Subtitles/, toggles: true },
      { title: /^Subtitle Size/, choice: true },
      { title: /^Fast Forward/, choice: true },
    ],
  },
  {
    tab: 'Miscellaneous',
    rows: [{ title: /^Home Configuration/, opens: '/home/pinned' }],
  },
];

describe('the real product, keys only, beyond the first walk', () => {
  it('walks every settings row: Enter leads somewhere, Back comes back to the row', async () => {
    await agree();
    await openFromRail(/^Settings/, '/settings');
    expect(await focused()).toBe('General');
    await product.shot('settings-walk-general');
    const tabs = new RegExp(`^(${SECTIONS.map(({ tab }) => tab).join('|')})$`);
    for (const section of SECTIONS) {
      await pressUntil('ArrowUp', /^General$/, 4);
      await pressUntil('ArrowDown', new RegExp(`^${section.tab}$`), 4);
      expect(await product.page.locator('.settings-section').textContent()).toContain(section.tab);
      await product.shot(`settings-walk-tab-${section.tab.replace(/\W+/g, '')}`);
      await keys('ArrowRight');
      // Right starts at the section's first row, whichever row is level with the title.
      expect(await focused()).toMatch(section.rows[0]!.title);
      for (const row of section.rows) {
        await pressUntil('ArrowDown', row.title, 8);
        if ('opens' in row) {
          await keys('Enter');
          await opened(row.opens);
          if (row.opens === '/settings/trakt_auth') {
            // The product runs without a Trakt client: the page says so, not that the network failed.
            await expect
              .poll(() => product.page.locator('body').textContent(), { timeout: 15_000 })
              .toContain('Trakt is not set up on this device');
          }
          await product.shot(`settings-walk-${row.opens.replace(/\W+/g, '-')}`);
          await keys('Escape');
          await opened('/settings');
          expect(await focused()).toMatch(row.title);
        } else if ('toggles' in row) {
          const before = await attribute('.tv-settings-toggle', 'data-checked');
          await keys('Enter');
          expect(await attribute('.tv-settings-toggle', 'data-checked')).not.toBe(before);
          await keys('Enter');
          expect(await attribute('.tv-settings-toggle', 'data-checked')).toBe(before);
        } else if ('choice' in row) {
          const before = await attribute('.tv-settings-choice', 'data-value');
          await keys('ArrowRight');
          expect(await attribute('.tv-settings-choice', 'data-value')).not.toBe(before);
          await keys('ArrowLeft');
          expect(await attribute('.tv-settings-choice', 'data-value')).toBe(before);
          expect(await focused()).toMatch(row.title);
        } else {
          await keys('Enter');
          await expect.poll(() => product.page.locator('[role="dialog"]').count()).toBe(1);
          await focusArrives();
          await product.shot(`settings-walk-dialog-${row.title.source.replace(/\W+/g, '')}`);
          await keys('Escape');
          await expect.poll(() => product.page.locator('[role="dialog"]').count()).toBe(0);
          expect(await focused()).toMatch(row.title);
        }
      }
      // Left from the first row (a choice row takes Left as its own) goes to the title beside it.
      await pressUntil('ArrowUp', section.rows[0]!.title, 8);
      await keys('ArrowLeft');
      expect(await focused()).toMatch(tabs);
    }
    await keys('Escape');
    await opened('/home');
    expect(await focused()).toMatch(/^Settings/);
    // The header's back button, above the first section title, closes the page the same way.
    await openFromRail(/^Settings/, '/settings');
    await pressUntil('ArrowUp', /^General$/, 4);
    const header = await product.press('ArrowUp');
    expect(header?.box?.y).toBeLessThan(130);
    await product.shot('settings-walk-header-back');
    await keys('Enter');
    await opened('/home');
    expect(await focused()).toMatch(/^Settings/);
    expect(product.pageErrors).toEqual([]);
  }, 300_000);
});
