import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';
import { cutAtTop, walk } from '../support/product_keys.ts';

/**
 * A viewer's walk, keys only, through a library the product has no movie database for: a series'
 * episode files that stay titles of their own, a short home video, and the pages that stay empty
 * (films, series, a search without results). After every key one focused control, fully on screen,
 * with its focus look.
 */

let product: Product;

/** Written out of order, as a copy leaves them: the shelf must not follow the files' times. */
const EPISODES = ['E10', 'E02', 'E03', 'E01'];

beforeAll(async () => {
  product = await startProduct({
    folder: {
      ...Object.fromEntries(EPISODES.map((mark) => [`Dark/Season 1/Dark.S01${mark}.mkv`, { seconds: 20 }])),
      'Clips/ferry crossing.mp4': { seconds: 8 },
    },
    movieDatabase: 'none',
  });
}, 120_000);

afterAll(async () => {
  await product?.close();
});

const { keys, focused, pressUntil, onRoute, opened, agree, openFromRail, backTo } = walk(() => product);

/** The texts of the cards in `selector`'s first match, in order. */
function cardNames(selector: string): Promise<string[]> {
  return product.page.evaluate(
    (within) =>
      [...(document.querySelector(within)?.querySelectorAll('.card-title') ?? [])].map((title) =>
        (title.textContent ?? '').trim(),
      ),
    selector,
  );
}

/** From a detail page: Play, the ten seconds a position needs to be kept, and Back to the detail. */
async function playAWhile(): Promise<void> {
  await pressUntil('ArrowLeft', /^Play Video/, 3);
  await keys('Enter');
  await onRoute('/video/player');
  await expect
    .poll(() => product.page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
      timeout: 30_000,
    })
    .toBeGreaterThan(11);
  await backTo('/video/details');
}

const cardCount = (selector: string) => product.page.locator(`${selector} .watch-history-card`).count();

const DARK = ['Dark · S1 E1', 'Dark · S1 E2', 'Dark · S1 E3', 'Dark · S1 E10'];

describe('the real product without a movie database, keys only', () => {
  it('names and orders unmatched episodes, and shows focus on the pages left empty', async () => {
    await agree();
    await pressUntil('ArrowDown', /^Add$/, 2);
    await keys('Enter');
    await opened('/device/discovery');
    await pressUntil('ArrowDown', /^Connect to Server/, 4);
    await keys('ArrowRight');
    await pressUntil('ArrowDown', /^Local\/External storage/, 12);
    await keys('Enter');
    await opened('/repository/add');
    await pressUntil('ArrowDown', /^Add$/, 8);
    await keys('Enter');
    await opened('/device/discovery');
    // The form has closed; its confirmation stays for its time on the page below.
    await expect
      .poll(() => product.page.locator('.tv-message-text').textContent())
      .toMatch(/^Successfully added/);
    await product.shot('offline-walk-added');
    await keys('Escape');
    await opened('/home');

    // The episodes: each card names its marks, and the show's cards follow season and episode.
    await expect
      .poll(async () => (await cardNames('.app-root')).filter((name) => name.startsWith('Dark')), {
        timeout: 30_000,
      })
      .toEqual(DARK);
    await product.shot('offline-walk-home');

    // The rail: its outline, drawn once it has opened from a smaller scale, is the panel's own
    // size, so the focused pill and the divider lie inside it.
    await pressUntil('ArrowLeft', /^Explore/, 4);
    await keys('Enter');
    await pressUntil('ArrowUp', /^Home$/, 16);
    const [panel, outline] = await product.page.evaluate(() =>
      ['.home-rail .tv-glass-menu-panel', '.home-rail .tv-glass-menu-panel > div > svg path'].map(
        (selector) => Math.round(document.querySelector(selector)!.getBoundingClientRect().width),
      ),
    );
    expect(Math.abs((outline ?? 0) - (panel ?? 0))).toBeLessThan(4);
    await product.shot('offline-walk-rail-home');
    await keys('Escape');

    // Films and series: nothing is matched, the page says where the titles are, and focus shows.
    for (const [entry, route] of [
      [/^Movies/, '/media/server'],
      [/^TV Series/, '/media/server'],
    ] as const) {
      await openFromRail(entry, route);
      expect(await product.page.locator('.grid-empty-text').textContent()).toMatch(
        /^No titles here yet: .* under Other$/,
      );
      await product.shot(`offline-walk-empty-${entry.source.replace(/\W+/g, '')}`);
      // The line is no control: focus is on the header's Back, and Enter on it leaves.
      await expect
        .poll(() => product.page.locator('[data-primary-focus] .ri-arrow-left-s-line').count())
        .toBe(1);
      await keys('Enter');
      await opened('/home');
    }

    // Other: the episodes in order; one opened, its detail names the file it plays.
    await openFromRail(/^Other/, '/media/server');
    await expect.poll(() => cardNames('.tv-media-grid')).toEqual(expect.arrayContaining(DARK));
    expect((await cardNames('.tv-media-grid')).filter((name) => name.startsWith('Dark'))).toEqual(DARK);
    await product.shot('offline-walk-other');
    // The eight-second home video runs "8 s", not "0 min".
    await pressUntil('ArrowRight', /ferry crossing/, 5);
    await keys('Enter');
    await opened('/video/details');
    await expect.poll(focused).toBe('OK');
    await keys('Enter');
    const facts = () => product.page.locator('.detail-basic-info').textContent();
    // The running time shows once the file's probe has answered, on a busy machine after the page.
    await expect.poll(facts).toContain('8 s');
    await keys('Escape');
    await opened('/media/server');
    for (let i = 0; i < 5; i++) await keys('ArrowLeft');
    await pressUntil('ArrowRight', /Dark · S1 E3/, 5);
    await keys('Enter');
    await opened('/video/details');
    // A twenty-second episode runs "20 s".
    expect(await facts()).toContain('Source file: Dark.S01E03.mkv');
    await expect.poll(facts).toContain('20 s');
    await product.shot('offline-walk-episode-detail');
    // Played a moment, it and the last episode come to continue watching.
    await playAWhile();
    await backTo('/media/server');
    await pressUntil('ArrowRight', /Dark · S1 E10/, 5);
    await keys('Enter');
    await opened('/video/details');
    await playAWhile();
    await backTo('/media/server');
    await keys('Escape');
    await opened('/home');

    // Continue watching leads the home (no title has a backdrop for a hero): Up from any of its
    // cards goes to the header, as from its first.
    await keys('Escape');
    await expect.poll(() => cardCount('.watch-history'), { timeout: 15_000 }).toBe(2);
    // Back closed the rail onto Explore; Down comes to the row's first card, the last played.
    await pressUntil('ArrowDown', /Dark · S1 E10/, 3);
    // A move along the row scrolls the row only: the page stays, its header and heading whole.
    const pageScroll = () => product.page.evaluate(() => document.querySelector('.home-column')?.scrollTop);
    const before = await pageScroll();
    await keys('ArrowRight');
    expect(await focused()).toMatch(/Dark · S1 E3/);
    expect(await pageScroll()).toBe(before);
    await product.shot('offline-walk-continue-second');
    await keys('ArrowUp');
    expect(await focused()).toMatch(/^Explore/);
    // Down to the shelf below: the page scrolls the shelf's heading to the top, cutting nothing.
    await keys('ArrowDown', 'ArrowDown');
    expect(await focused()).toMatch(/^Dark · S1 E/);
    expect(await cutAtTop(product.page)).toEqual([]);
    await product.shot('offline-walk-home-shelf');

    // Favourites, none yet: Back holds focus in the pill of a focused row, and the page says
    // "Nothing here" once.
    await openFromRail(/^Favorites/, '/favorites');
    expect(await focused()).toBe('Back');
    expect(
      await product.page
        .locator('[data-primary-focus] .adaptive-back-button')
        .evaluate((button) => getComputedStyle(button).backgroundColor),
    ).toBe('rgb(249, 249, 250)');
    const said = await product.page.locator('.favorites-page').textContent();
    expect(said?.split('Nothing here')).toHaveLength(2);
    await product.shot('offline-walk-favourites-empty');
    await keys('Escape');
    await opened('/home');

    // A search that finds nothing: focus still shows on the page.
    await openFromRail(/^Search/, '/search');
    await product.page.keyboard.type('Zebra');
    await keys('Enter');
    await opened('/media/server');
    expect(await product.page.locator('.grid-empty-text').textContent()).toBe('No titles match this search');
    await expect
      .poll(() => product.page.locator('[data-primary-focus] .ri-arrow-left-s-line').count())
      .toBe(1);
    await product.shot('offline-walk-search-empty');
    await keys('Escape');
    await opened('/search');
    await keys('Escape');
    await opened('/home');

    // The file browser: a storage opened from the storage list, and Back at its root comes back
    // to the list on that storage; the next Back leaves.
    await openFromRail(/^File Browser/, '/repository/explorer');
    await expect.poll(focused).toMatch(/^Local Storage/);
    await keys('Enter');
    await expect.poll(focused).toMatch(/^(Clips|Dark)/);
    await keys('Escape');
    await expect.poll(focused).toMatch(/^Local Storage/);
    expect(await product.route()).toBe('/repository/explorer');
    await keys('Escape');
    await opened('/home');
    expect(product.pageErrors).toEqual([]);
  }, 300_000);
});
