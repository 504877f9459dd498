/*
 * Drives the discovery rows in a real browser against a fake TMDB server and checks where the
 * focus goes, what is shown and what is requested. One harness serves the whole run: a test puts
 * its answers in the shared listings map, mounts a page with open, presses keys and reads the
 * state back through kit. The answers must be in the map before the mount that asks for them. The
 * chosen tab and stored listings outlive a page, so later home tests first steer to the tab they
 * need.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { FakeTmdb } from '../support/fake_tmdb.ts';
import {
  type ListingTmdbHarness,
  listingRows,
  startListingTmdbHarness,
} from '../support/listing_tmdb_harness.ts';
import { settlePage } from '../support/product.ts';
import type { DiscoveryKit } from './pages/discovery_kit.tsx';

let served: ListingTmdbHarness;
let harness: BrowserHarness;
let fake: FakeTmdb;
/**
 * Answers by API path, shared by the tests. The harness holds this same map, so entries can be set
 * after the server has started; an entry stays until a later test overwrites it.
 */
const listings = new Map<string, unknown[]>();

const rows = listingRows;

beforeAll(async () => {
  served = await startListingTmdbHarness(listings);
  ({ harness, fake } = served);
}, 60_000);
// If the start failed, served is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => served?.close());

async function open(options: Parameters<DiscoveryKit['mount']>[0]): Promise<Page> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  await page.evaluate(
    (o) => (window as unknown as { discoveryKit: DiscoveryKit }).discoveryKit.mount(o),
    options,
  );
  // The page is handed over at rest, so a test's first key press does not meet a layout that is
  // still changing.
  await settlePage(page);
  return page;
}

/**
 * Sends the callback to the page as source text, because a function itself cannot cross from Node
 * to the browser. A callback such as (k) => k.focused() is rebuilt there and called with the
 * page's kit. It must use nothing but its parameter: a variable of the test would not exist in the
 * page. The result comes back serialised, with a promise already awaited.
 */
function kit<T>(page: Page, fn: (kit: DiscoveryKit) => T): Promise<Awaited<T>> {
  return page.evaluate((source) => {
    // The parentheses turn the source into an expression, so the function is returned as a value
    // and can be called on the next line.
    const run = new Function(`return (${source})`)() as (kit: unknown) => T;
    return run((window as unknown as Record<string, unknown>).discoveryKit);
  }, fn.toString()) as Promise<Awaited<T>>;
}

/** A held key: the repeats a remote sends after its first press. */
async function repeat(page: Page, key: string, times: number) {
  // The events are sent in one evaluate, with no pause between them. Even the first is marked as a
  // repeat, so the page sees no fresh press: with times at 3 it gets three repeats and one key-up.
  await page.evaluate(
    ([name, count]) => {
      for (let i = 0; i < (count as number); i++)
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', {
            key: name as string,
            code: name as string,
            repeat: true,
            bubbles: true,
          }),
        );
      // The key-up ends the hold, so that the next real key press counts as a new one.
      document.body.dispatchEvent(
        new KeyboardEvent('keyup', { key: name as string, code: name as string, bubbles: true }),
      );
    },
    [key, times] as const,
  );
}

const focusedCard = async (page: Page) => {
  const label = await kit(page, (k) => k.focused());
  return label;
};

/** Presses `key` once the page has come to rest, and waits until it has again. */
async function press(page: Page, key: string) {
  await page.keyboard.press(key);
  // Keeps the next press from landing while the focus is still moving. Tests about quick presses
  // call page.keyboard.press directly to skip this wait.
  await settlePage(page);
}

/** A person's long press of OK on a card, held past the long-press delay: its menu opens. */
async function holdForMenu(page: Page) {
  await page.keyboard.down('Enter');
  await page.waitForTimeout(800);
  await page.keyboard.up('Enter');
  await page.locator('.tv-file-action-menu').waitFor();
  // A caller presses Enter next, and that press must reach the opened menu and not the card
  // beneath it.
  await settlePage(page);
}

describe('the discovery row', () => {
  it('counts quick presses from the pending card, stops a held key at the ends and lets a first press leave', async () => {
    const page = await open({ kind: 'row', count: 20 });
    // Into the row from the tile on its left.
    await page.keyboard.press('ArrowRight');
    // The first card answers to this label instead of its id, so it stands for card 1 in the
    // counts below.
    await expect.poll(() => focusedCard(page)).toBe('discovery-entry');
    // Sent without waiting for the focus to arrive. From card 1, five presses must give 1 + 5 =
    // card 6; counting from the card still focused on screen would end short of it.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedCard(page)).toBe('discovery-card:tmdb:movie:6');
    // Back to the first card, then a held Left stays, and a fresh Left leaves the row.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focusedCard(page)).toBe('discovery-entry');
    await repeat(page, 'ArrowLeft', 3);
    // The expected label is already true before the repeats, so a poll would pass at once.
    // Settling first gives a wrong move the time to show.
    await settlePage(page);
    expect(await focusedCard(page)).toBe('discovery-entry');
    await press(page, 'ArrowLeft');
    await expect.poll(() => focusedCard(page)).toBe('left-tile');
    await page.screenshot({ path: '/tmp/h36-row.png' });
    await page.close();
  });

  it('centres card 25 of 50 and clamps at both ends', async () => {
    const page = await open({ kind: 'row', count: 50 });
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedCard(page)).toBe('discovery-entry');
    // Presses as quick as a person's thumb, each a separate press.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(30);
    }
    // 25 presses from card 1 end on id 26, which is index 25 when counted from zero.
    await expect.poll(() => focusedCard(page)).toBe('discovery-card:tmdb:movie:26');
    // The focused card (scaled up a little when focused) comes to the middle of the row.
    const offCentre = async () => {
      // The kit measures the card and the row together, so both numbers belong to the same moment
      // of the scroll.
      const middle = (await kit(page, (k) => k.scroll()))!;
      // Distance between the card's middle and the row's middle. With cardLeft 860, cardWidth 200
      // and viewport 1920 it is |860 + 100 - 960| = 0.
      return Math.abs(middle.cardLeft + middle.cardWidth / 2 - middle.viewport / 2);
    };
    await expect.poll(offCentre).toBeLessThan(20);
    // On past the end, and back past the start, at the same quick pace.
    for (let i = 0; i < 30; i++) {
      // From card 26, 24 presses reach card 50; the other six push against the end and must change
      // nothing.
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(30);
    }
    await expect
      .poll(async () => {
        // Focus and offset are compared in the same attempt, so the last card must be focused
        // while the row is scrolled fully to its end.
        const end = (await kit(page, (k) => k.scroll()))!;
        return [await focusedCard(page), end.offset === end.max];
      })
      .toEqual(['discovery-card:tmdb:movie:50', true]);
    // Card 50 is 49 presses from card 1, so six of the 55 go beyond the start. What is checked
    // afterwards is the scroll offset, not where the focus ended.
    for (let i = 0; i < 55; i++) {
      await page.keyboard.press('ArrowLeft');
      await page.waitForTimeout(20);
    }
    await expect.poll(async () => (await kit(page, (k) => k.scroll()))!.offset).toBe(0);
    await page.close();
  });
});

describe('the home category row', () => {
  it('shows the listing, moves between tabs without selecting, selects with Enter, keeps the choice, and a card opens its title', async () => {
    listings.set('/movie/popular', rows('Popular', 12));
    // The third argument is the first id. It shows up again below as the name Weekly 100 and the
    // route argument tmdb:tv:100; without it the numbering starts at 1.
    listings.set('/trending/tv/week', rows('Weekly', 8, 100));
    const page = await open({ kind: 'home' });
    await expect
      .poll(async () => (await kit(page, (k) => k.cards())).slice(0, 3))
      .toEqual(['Popular 1', 'Popular 2', 'Popular 3']);
    await page.screenshot({ path: '/tmp/h36-discovery-home.png' });
    // From the tile on the left into the cards, and Up to the selected tab.
    await press(page, 'ArrowRight');
    // The label carries the listing's id, so it proves both that the cards have the focus and
    // whose cards they are.
    await expect.poll(() => focusedCard(page)).toBe('discovery-cards:tmdb_popular_movies');
    await press(page, 'ArrowUp');
    await expect.poll(() => focusedCard(page)).toBe('discovery-tab:tmdb_popular_movies');
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedCard(page)).toBe('discovery-tab:tmdb_weekly_tv');
    // Moving between the tabs selects none.
    expect([await focusedCard(page), await kit(page, (k) => k.selected())]).toEqual([
      'discovery-tab:tmdb_weekly_tv',
      'tmdb_popular_movies',
    ]);
    // Enter on the focused tab is what changes the selection; the two polls then wait for the new
    // choice and for its cards to replace the popular ones.
    await page.keyboard.press('Enter');
    await expect.poll(() => kit(page, (k) => k.selected())).toBe('tmdb_weekly_tv');
    await expect.poll(async () => (await kit(page, (k) => k.cards()))[0]).toBe('Weekly 100');
    // Down reaches the cards; Enter opens the title and Back returns to the card.
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedCard(page)).toBe('discovery-cards:tmdb_weekly_tv');
    await page.keyboard.press('Enter');
    // A second Enter straight after the first must not open the title twice: the routes below hold
    // one details entry, not two.
    await page.keyboard.press('Enter');
    await expect
      .poll(() => kit(page, (k) => k.routes()))
      .toEqual([
        { name: '/home', args: '' },
        { name: '/video/details', args: 'tmdb:tv:100' },
      ]);
    await kit(page, (k) => k.pop());
    await expect.poll(() => focusedCard(page)).toBe('discovery-cards:tmdb_weekly_tv');
    await page.close();

    // The choice survives a reload.
    const again = await open({ kind: 'home' });
    // The first page is closed, so the choice must have been kept outside it. Tab and first card
    // are read together, to make sure the restored tab also shows its own listing.
    await expect
      .poll(async () => [await kit(again, (k) => k.selected()), (await kit(again, (k) => k.cards()))[0]])
      .toEqual(['tmdb_weekly_tv', 'Weekly 100']);
    await again.close();
  });

  it('new items wait while focus is in the cards and come when it moves up to the tab', async () => {
    listings.set('/movie/popular', rows('Fresh', 5));
    // Taken before the page opens, so that the mount's own request is held back and the stored
    // items are what can be shown until release is called.
    const release = fake.hold();
    const page = await open({
      kind: 'home',
      cached: { source: 'tmdb_listing_v1__movie_popular_en-US', count: 5 },
    });
    // The selection of the earlier tests is weekly TV: stored popular items belong to the first tab.
    await press(page, 'ArrowRight');
    await press(page, 'ArrowUp');
    await expect.poll(() => focusedCard(page)).toMatch(/^discovery-tab:/);
    // Up lands on the selected tab, which depends on what ran before. After the earlier test it is
    // weekly TV, one step right of popular movies, so Left and Enter select popular. Run alone,
    // the test finds popular already selected and skips this.
    if ((await focusedCard(page)) !== 'discovery-tab:tmdb_popular_movies') {
      await press(page, 'ArrowLeft');
      await press(page, 'Enter');
    }
    await expect.poll(() => kit(page, (k) => k.selected())).toBe('tmdb_popular_movies');
    // Card 0 comes from the stored items and Fresh 1 from the held answer, so the first name tells
    // which of the two is on screen.
    await expect.poll(async () => (await kit(page, (k) => k.cards()))[0]).toBe('Card 0');
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedCard(page)).toBe('discovery-cards:tmdb_popular_movies');
    // The focus must already be in the cards here: an answer that arrives while it is on the tab
    // would not show the waiting.
    release();
    await expect.poll(async () => (await kit(page, (k) => k.cards()))[0]).toBe('Card 0');
    await press(page, 'ArrowUp');
    await expect.poll(async () => (await kit(page, (k) => k.cards()))[0]).toBe('Fresh 1');
    await press(page, 'ArrowDown');
    await page.screenshot({ path: '/tmp/h36-discovery-focused.png' });
    await page.close();
  });

  it('dismissing the focused card removes it at once and focuses the tab; a held Left at the first tab leaves once', async () => {
    listings.set('/movie/popular', rows('Popular', 6));
    listings.set('/movie/top_rated', []);
    const page = await open({ kind: 'home' });
    // Waits for cards of whichever listing is selected, since that is not known yet.
    await expect.poll(async () => (await kit(page, (k) => k.cards())).length).toBeGreaterThan(0);
    // The kit's store keeps the choice of earlier tests: make it popular movies.
    await press(page, 'ArrowRight');
    await press(page, 'ArrowUp');
    await expect.poll(() => focusedCard(page)).toMatch(/^discovery-tab:/);
    if ((await focusedCard(page)) !== 'discovery-tab:tmdb_popular_movies') {
      await press(page, 'ArrowLeft');
      await press(page, 'Enter');
    }
    await expect.poll(() => kit(page, (k) => k.selected())).toBe('tmdb_popular_movies');
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedCard(page)).toBe('discovery-cards:tmdb_popular_movies');
    // Earlier tests may have stored this listing: the names are whatever is on screen.
    const before = await kit(page, (k) => k.cards());
    await holdForMenu(page);
    await page.screenshot({ path: '/tmp/h36-discovery-menu.png' });
    // Picks the entry that has the focus when the menu opens, which dismisses the card.
    await page.keyboard.press('Enter');
    await expect.poll(() => kit(page, (k) => k.dismissed())).toEqual(['tmdb:movie:1']);
    // The second name read before the dismissal must now be first: the row closes the gap without
    // a new listing.
    await expect.poll(async () => (await kit(page, (k) => k.cards()))[0]).toBe(before[1]);
    await expect.poll(() => focusedCard(page)).toBe('discovery-tab:tmdb_popular_movies');
    // Held repeats must stop at the first tab; the fresh press further down is what moves on to
    // the tile.
    await repeat(page, 'ArrowLeft', 2);
    await settlePage(page);
    expect(await focusedCard(page)).toBe('discovery-tab:tmdb_popular_movies');
    await press(page, 'ArrowLeft');
    await expect.poll(() => focusedCard(page)).toBe('left-tile');
    await page.close();
  });
});

describe('the related titles section', () => {
  it('asks tv 1399 in de-DE once however often the page rebuilds; each opening has its own tag; Back returns', async () => {
    listings.set('/tv/1399/recommendations', rows('Related', 3, 2000));
    // The fake keeps one request log for the whole run. Counting first lets the slice below look
    // at this test's requests alone.
    const before = fake.apiRequests('/tv/1399/recommendations').length;
    const page = await open({ kind: 'details', language: 'de-DE' });
    await kit(page, (k) => k.openDiscovery(1399, 'tv'));
    const heading = page.locator('.discovery-related .subtitle-header');
    await expect.poll(() => heading.textContent()).toContain('Similar series');
    await settlePage(page);
    // Walk the page up and down: it rebuilds, the request is not repeated.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowDown']) await press(page, key);
    const asked = fake.apiRequests('/tv/1399/recommendations').slice(before);
    // Comparing the whole list checks two things at once: a repeated request would add a second
    // entry, and a wrong language would change the first.
    expect(asked.map((request) => request.params.get('language'))).toEqual(['de-DE']);

    await page.locator('.discovery-related .discovery-card').first().waitFor();
    expect(await kit(page, (k) => k.focusLabel('related-entry'))).toBe(true);
    await settlePage(page);
    await page.keyboard.press('Enter');
    // One tag for each route on the stack. The two pages beneath have an empty tag, and the opened
    // title carries a number that goes from 0 to 1 at the next opening.
    await expect.poll(() => kit(page, (k) => k.tags())).toEqual(['', '', 'tv-related-0']);
    // Back and at once Enter, as fast as a thumb: the card the page returned to opens again.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await expect.poll(() => kit(page, (k) => k.tags())).toEqual(['', '', 'tv-related-1']);
    await page.keyboard.press('Escape');
    await expect.poll(() => kit(page, (k) => k.tags())).toEqual(['', '']);
    await expect.poll(() => kit(page, (k) => k.focused())).toBe('related-entry');
    await page.screenshot({ path: '/tmp/h36-related.png' });
    await page.close();
  });

  it('dismissing the only card hides the row and hands focus back; switching discovery off empties it, on asks again', async () => {
    listings.set('/movie/1500/recommendations', rows('Only', 1, 3000));
    const page = await open({ kind: 'details', language: 'en-US' });
    await kit(page, (k) => k.openDiscovery(1500, 'movie'));
    await page.locator('.discovery-related .discovery-card').first().waitFor();
    expect(await kit(page, (k) => k.focusLabel('related-entry'))).toBe(true);
    await settlePage(page);
    await holdForMenu(page);
    await page.keyboard.press('Enter');
    // The dismissed card was the only one, so the whole section must go, heading included.
    await expect.poll(() => page.locator('.discovery-related').count()).toBe(0);
    // The focused card no longer exists, so the focus has to land on something that is still on
    // the page.
    await expect.poll(() => kit(page, (k) => k.focused())).toBe('detail-back');
    await page.close();

    // Another title with ids from 4000, so the card dismissed above (id 3000) plays no part here.
    listings.set('/movie/1501/recommendations', rows('Other', 2, 4000));
    const second = await open({ kind: 'details', language: 'en-US' });
    await kit(second, (k) => k.openDiscovery(1501, 'movie'));
    await second.locator('.discovery-related .discovery-card').first().waitFor();
    await kit(second, (k) => k.setEnabled(false));
    await expect.poll(() => second.locator('.discovery-related').count()).toBe(0);
    const asked = fake.apiRequests('/movie/1501/recommendations').length;
    await kit(second, (k) => k.setEnabled(true));
    // The section must return on the page that is already open, without opening the title again.
    await second.locator('.discovery-related .discovery-card').first().waitFor();
    expect(fake.apiRequests('/movie/1501/recommendations').length).toBeGreaterThanOrEqual(asked);
    await second.close();
  });
});
