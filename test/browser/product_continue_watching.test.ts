import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * A viewer's walk, keys only: a matched series played through and a film watched to its end, then
 * the home's continue-watching row and the film's detail. After every key one focused control,
 * fully on screen, with its focus look.
 */

let product: Product;

/** Long enough for each file to count in the watch history (ten seconds and more). */
const SECONDS = 12;

beforeAll(async () => {
  product = await startProduct({
    folder: {
      ...Object.fromEntries(
        [1, 2, 3].map((n) => [
          `Saltmarsh Radio/Season 1/Saltmarsh Radio S01E0${n}.mp4`,
          { seconds: SECONDS },
        ]),
      ),
      'Films/The Lantern Orchard (2019).mp4': { seconds: SECONDS },
      'Misc/Garden party at the Veltens.mp4': { seconds: 4 },
    },
    movieDatabase: 'fake',
  });
}, 120_000);

afterAll(async () => {
  await product?.close();
});

const { keys, focused, pressUntil, opened, focusArrives, addGrantedFolder, backTo } = walk(() => product);

/** The texts of the continue-watching row's cards, in order. */
const historyCards = () => product.page.locator('.watch-history .watch-history-card').allInnerTexts();

/** The hero's shown title, by its overview. */
const heroText = () => product.page.locator('.vavurez-hero').innerText();

/** From the home: the hero turned to the title whose overview matches, and opened. */
async function openTitle(overview: RegExp): Promise<void> {
  // The hero turns by itself every 8 s: one that turned between the look and Enter opens the
  // other title, and Back takes the walk to the hero again.
  for (let attempt = 0; attempt < 3; attempt++) {
    await expect
      .poll(() => product.page.locator('.vavurez-hero[data-primary-focus]').count(), { timeout: 30_000 })
      .toBe(1);
    for (let i = 0; i < 4 && !overview.test(await heroText()); i++) {
      const before = await heroText();
      await keys('ArrowRight');
      await expect.poll(heroText).not.toBe(before);
    }
    expect(await heroText()).toMatch(overview);
    await keys('Enter');
    await opened('/video/details');
    if (overview.test(await product.page.locator('.detail-hero, body').first().innerText())) return;
    await backTo('/home');
  }
  throw new Error(`No detail of ${overview}`);
}

/** Plays from the detail's focused control until the player closes back onto the detail. */
async function playToEnd(count: number): Promise<void> {
  await keys('Enter');
  await opened('/video/player');
  await expect
    .poll(() => product.route(), { timeout: count * (SECONDS + 20) * 1000, interval: 500 })
    .toBe('/video/details');
  await focusArrives();
}

/** Checks `test` at each frame for `ms`: what a person looking at the screen that long sees. */
async function holdsFor(ms: number, test: () => Promise<void>): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await test();
    await product.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

describe('the real product, keys only, through the continue-watching row', () => {
  it('holds one card for a series played through and one for a film watched to its end', async () => {
    // Every text the sync card shows, in order, from the first start on.
    await product.page.evaluate(() => {
      const texts: string[] = [];
      (window as unknown as { syncCardTexts: string[] }).syncCardTexts = texts;
      new MutationObserver(() => {
        const text = document.querySelector('.library-sync-panel')?.textContent ?? '';
        if (text !== '' && text !== texts.at(-1)) texts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await addGrantedFolder();
    const card = () => product.page.locator('.library-sync-panel').textContent();
    const added = 'Files found: 5 · Added: 1 movie, 3 episodes, 1 unmatched file';
    // The card counts while the scan runs: the whole scan's counts once all five are stored.
    await expect.poll(card, { timeout: 30_000 }).toContain(added);
    await product.shot('cw-sync-card');
    await expect.poll(() => product.page.locator('.vavurez-hero').count(), { timeout: 30_000 }).toBe(1);
    await product.settle();
    await product.shot('cw-home-before');

    await openTitle(/first winter on air/);
    // The first detail of the run shows the long-press tip once.
    await expect.poll(focused, { timeout: 10_000 }).toBe('OK');
    await product.shot('cw-tip');
    await keys('Enter');
    await focusArrives();
    await pressUntil('ArrowDown', /Episode 1|S01E01|^1/, 3);
    await playToEnd(3);
    await pressUntil('ArrowUp', /^Episode \d|^Play Video/, 3);
    // The detail reads the played episode back as the player closes.
    await expect.poll(focused).toBe('Episode 3');
    await product.shot('cw-series-end-detail');
    await backTo('/home');

    await openTitle(/lanterns alight/);
    // Not again in this run: Play keeps the focus (the tip, 350 ms after the page, would take it to
    // its "OK") through a person's look at the page.
    await holdsFor(1000, async () => {
      expect(await focused()).toMatch(/^Play Video/);
    });
    await playToEnd(1);
    await pressUntil('ArrowUp', /^Play Video/, 3);
    // Watched to its end, Play starts it again from the beginning: it reads as that start.
    await expect.poll(focused).toBe('Play Video');
    await product.shot('cw-film-end-detail');
    await backTo('/home');
    await product.page.locator('.watch-history').waitFor();
    // One card a title, newest first: the film, then the series at its last episode, each watched
    // to its end (a full bar, as the history keeps a finished entry).
    expect(await historyCards()).toEqual(['The Lantern Orchard 2019', 'Saltmarsh Radio Season 1 Episode 3']);
    await pressUntil('ArrowDown', /^(The Lantern Orchard 2019|Saltmarsh Radio Season 1 Episode 3)$/, 3);
    await product.settle();
    await product.shot('cw-home-after');

    // The series' card, its episode watched to its end: that episode plays again from its start
    // (a place saved in the last 15 s is none to resume from), and the closed player hands focus
    // to the header's Explore, as it does after any continue-watching card.
    await pressUntil('ArrowRight', /^Saltmarsh Radio Season 1 Episode 3$/, 2);
    await keys('Enter');
    await opened('/video/player');
    const position = () => product.page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    await expect.poll(position, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await position()).toBeLessThan(SECONDS / 2);
    await backTo('/home');
    expect(await focused()).toMatch(/^Explore/);
    await product.shot('cw-home-after-card');
    // Long after the home's 10 s check, whose weekly re-scan found nothing due: from the Add's
    // counts on, the card told nothing but what the Add stored.
    const texts = await product.page.evaluate(
      () => (window as unknown as { syncCardTexts: string[] }).syncCardTexts,
    );
    const sinceAdded = texts.slice(texts.findIndex((text) => text.includes(added)));
    expect(sinceAdded.filter((text) => !text.includes(added))).toEqual([]);
    expect(product.pageErrors).toEqual([]);
  }, 300_000);
});
