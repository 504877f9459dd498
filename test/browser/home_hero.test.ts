/*
 * Runs the whole home page in a real browser and checks its layout, focus moves, navigation rail,
 * dialogs and sync panel at 1920 by 1080. Setup draws the pictures, serves them over HTTP and
 * starts one browser harness for the tests to share. Each test calls openHome, which mounts the
 * home on a fresh data folder and returns the page with a kit function for reading and changing
 * its state from the test. Tests that depend on exact timing ask for a paused page clock and must
 * then move it themselves, or the page's timers stand still.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeRegistry } from '../../src/host/services/native.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { pressThrough } from '../support/focus_stops.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import { settlePage } from '../support/product.ts';
import type { HomeKit, HomeKitLibrary, HomeKitOptions } from './pages/home_kit.tsx';

let harness: BrowserHarness;
let images: TestServer;
/**
 * Path to picture, filled once during setup and read by the image server on each request; a path
 * that is not in it gets a 404.
 */
const files = new Map<string, { body: Buffer; type: string }>();
/**
 * Goes into the data folder's name, so that two pages of this run do not share a store.
 */
let round = 0;

/**
 * Draws a picture that can be told apart by eye: the seed sets the colours and is written on it.
 * Seed 2 gives a gradient from hue 106 to hue 226; hues beyond 360 wrap round. Positions and text
 * size scale with the given width and height, so posters and backdrops use the same drawing.
 */
function picture(seed: number, width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${seed * 53},65%,55%)"/><stop offset="1" stop-color="hsl(${seed * 53 + 120},60%,35%)"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/>
    <circle cx="${width * 0.7}" cy="${height * 0.4}" r="${height * 0.25}" fill="rgba(255,255,255,0.35)"/>
    <text x="${width * 0.7}" y="${height * 0.45}" font-size="${height / 8}" text-anchor="middle" fill="#fff" font-family="sans-serif">${seed}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/**
 * Encoded as PNG because no background is drawn: the area around the letters stays transparent,
 * and the backdrop can show through where the logo lies over it. JPEG would lose that.
 */
function titleLogo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="200">
    <text x="0" y="150" font-size="150" font-weight="bold" fill="#f4e6c8" font-family="serif">THE CASE</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

beforeAll(async () => {
  // Backdrops are drawn with the seed moved by three, so poster 0 carries the number 0 and
  // backdrop 0 the number 3. In a screenshot a poster is thus not mistaken for the backdrop of the
  // same title.
  for (let i = 0; i < 20; i++) {
    files.set(`/p${i}.jpg`, { body: await picture(i, 400, 600), type: 'image/jpeg' });
    files.set(`/backdrop${i}.jpg`, { body: await picture(i + 3, 1280, 720), type: 'image/jpeg' });
  }
  files.set('/title-logo.png', { body: await titleLogo(), type: 'image/png' });
  images = await startHttpServer((request, response) => {
    // The request holds just a path, which URL cannot parse alone; the host given here is a
    // filler. Taking the pathname also drops a query string, so such a request still finds its
    // file.
    const file = files.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (file) response.writeHead(200, { 'Content-Type': file.type }).end(file.body);
    else response.writeHead(404).end();
  });
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  await harness?.close();
  await images?.close();
});

/**
 * The order matters: it is the order of the shelves, 'Latest Films' before 'Latest Series', and of
 * the repository entries 0 and 1 in the rail.
 */
const LIBRARIES: HomeKitLibrary[] = [
  { title: 'Films', type: 'webdav', count: 8 },
  { title: 'Series', type: 'webdav', count: 8 },
];

type Kit = <T>(fn: (k: HomeKit) => T) => Promise<T>;

/**
 * Opens a page and mounts the home with the given libraries. Unlike a plain wait for content, it
 * returns as soon as mounting is done, so a test that needs a shelf, card or picture has to wait
 * for it itself. With clock set, the page is returned with its time standing still.
 */
async function openHome(
  libraries: readonly HomeKitLibrary[],
  options: HomeKitOptions = {},
  { clock = false } = {},
): Promise<{ page: Page; kit: Kit }> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  // Paused, the page's timers and frames run only when the test moves its clock, however slow the machine.
  if (clock) {
    // The clock is installed before mounting so that the timers the home sets are held by it. The
    // pause point lies one second ahead because page time runs on between reading it and pausing,
    // and the clock cannot be paused at a moment already past.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  }
  const folder = path.join(harness.dataRoot, 'documents', `hero-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  // Not awaited here: with a paused clock, mounting can depend on page timers that run only when
  // the test moves time, and waiting at this point would then hang.
  const mounted = page.evaluate(
    ([db, base, list, opts]) =>
      (window as unknown as { homeKit: HomeKit }).homeKit.mount(
        db,
        base,
        list as HomeKitLibrary[],
        opts as HomeKitOptions,
      ),
    [folder, images.origin, libraries, options] as const,
  );
  if (clock) {
    let done = false;
    // The flag is set whether mounting succeeds or fails, so the loop below ends in both cases. A
    // failure is then raised by the await that follows it.
    void mounted.finally(() => {
      done = true;
    });
    // Feeds the page its time in steps of 20 ms until mounting is done, so little more page time
    // passes than mounting needs.
    while (!done) await page.clock.runFor(20);
  }
  await mounted;
  const kit: Kit = <T>(fn: (k: HomeKit) => T) =>
    page.evaluate((source) => {
      // Rebuilds the function from its source inside the page. It has lost its surroundings there,
      // so it can use its parameter and page globals but no variable of the test.
      const call = new Function(`return (${source})`)() as (k: HomeKit) => T;
      return call((window as unknown as { homeKit: HomeKit }).homeKit);
    }, fn.toString()) as Promise<T>;
  return { page, kit };
}

/**
 * Presses the keys one after another with a short wait after each. The 60 ms let a focus move
 * begin, not a scroll or an animation finish, which is why many tests wait longer before they
 * measure.
 */
async function press(page: Page, ...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
}

/**
 * Gives the rectangle of the first match. An element that is not visible has none, and the error
 * then names the selector instead of failing later on a null.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
};

describe('the home hero', () => {
  it('shows the newest title over its backdrop with clock, chips, ratings, arrows and dots, and continue watching below', async () => {
    const { page, kit } = await openHome(LIBRARIES, { history: true });
    await page.locator('.vavurez-hero .media-title-artwork img').waitFor();
    await page.locator('.watch-history-card img').first().waitFor();
    // The pictures are there, but fades and the first focus may still be under way; the
    // measurements below need the page at rest.
    await page.waitForTimeout(900);
    expect(await kit((k) => k.focused())).toBe('vavurez-hero');
    // During a cross-fade the old and the new layer exist side by side. Leaving out the one marked
    // as leaving makes sure that the picture read is the one that stays.
    expect(
      await page
        .locator('.hero-backdrop .cross-fade-layer:not([data-leaving]) .hero-picture')
        .getAttribute('data-image'),
    ).toMatch(/\/backdrop0\.jpg$/);
    // Dark at the left, clear at the right, masked out from 55 % down.
    const shade = await page
      .locator('.hero-shade')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(shade).toContain('rgba(0, 0, 0, 0.79)');

    const clock = await box(page, '.home-clock');
    // The clock sits 44 px from the top and ends 60 px before the right edge of the 1920 px page.
    // The few pixels of tolerance absorb differences in font rendering.
    expect(Math.abs(clock.y - 44)).toBeLessThan(3);
    expect(Math.abs(1920 - (clock.x + clock.width) - 60)).toBeLessThan(3);
    expect(await page.locator('.home-clock-time').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await page.locator('.home-clock-date').textContent()).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \S+/);

    const hero = await box(page, '.hero-box');
    expect(Math.round(hero.height)).toBe(821);
    const text = await box(page, '.hero-text');
    expect(Math.abs(text.x - 128)).toBeLessThan(2);
    // The text block is anchored at the bottom: its lower edge lies 136 px above that of the hero,
    // however many lines the title's text takes.
    expect(Math.abs(hero.y + hero.height - 136 - (text.y + text.height))).toBeLessThan(3);
    expect(text.width).toBeLessThanOrEqual(807);
    const logo = await box(page, '.vavurez-hero .media-title-artwork');
    expect(Math.round(logo.height)).toBe(136);

    const chips = await page.locator('.vavurez-hero .hero-chip').allTextContents();
    expect(chips).toEqual(['US · PG-13', 'Drama', 'Crime', 'Thriller']);
    expect(await page.locator('.vavurez-hero .hero-meta').first().textContent()).toBe('2000');
    const ratings = await page
      .locator('.vavurez-hero .media-rating')
      .evaluateAll((els) =>
        els.map((el) => [el.getAttribute('data-key'), el.querySelector('.media-rating-value')?.textContent]),
      );
    // Compared as a list, so the order of the sources counts as well as their values. The key
    // tells the source and whether the score comes from the community or from critics.
    expect(ratings).toEqual([
      ['media-rating:imdb:community', '8.1/10'],
      ['media-rating:tmdb:community', '7.8/10'],
      ['media-rating:rottentomatoes:critic', '91%'],
    ]);
    expect(await page.locator('.vavurez-hero .rating-logo').count()).toBe(3);
    const overview = await box(page, '.hero-overview');
    // The bound works out at 86.8 px. Three lines of 27.6 px (82.8) fit under it, a fourth (110.4)
    // would not, so a long overview has to be cut.
    expect(overview.height).toBeLessThan(3 * 1.2 * 23 + 4);

    const left = await box(page, '.hero-arrow-left');
    const right = await box(page, '.hero-arrow-right');
    expect(Math.abs(left.y - 386)).toBeLessThan(8);
    expect(Math.abs(right.y - left.y)).toBeLessThan(1);
    const dots = await box(page, '.hero-dots');
    expect(Math.abs(hero.y + hero.height - 30 - (dots.y + dots.height))).toBeLessThan(3);
    // The two libraries hold sixteen titles, yet the hero takes four. The next test relies on this
    // count when it steps past either end.
    expect(await page.locator('.hero-dots-dot').count()).toBe(4);
    expect(Math.round((await box(page, '.hero-dots-dot.current')).width)).toBe(32);

    expect(await page.locator('.watch-history .subtitle-header h2').textContent()).toBe('Continue watching');
    const card = await box(page, '.watch-picture');
    expect(Math.abs(card.width - 400)).toBeLessThan(10);
    expect(Math.abs(card.height - 225)).toBeLessThan(6);
    const bars = await page
      .locator('.watch-history-card')
      .evaluateAll((els) =>
        els.map((el) => el.querySelector('.watch-progress')?.getAttribute('data-value') ?? null),
      );
    // The values are the watched share as text with three decimals. The third entry has no
    // progress bar at all, which the mapping turns into null.
    expect(bars).toEqual(['0.300', '0.700', null]);
    // Nothing in the top left corner.
    const topLeft = await page.evaluate(() => document.elementsFromPoint(60, 40).map((el) => el.className));
    // The list holds each element stacked under that point, not just the topmost. Names go through
    // String because the className of an SVG element is an object, on which the pattern would not
    // work as intended.
    expect(topLeft.some((name) => /hero-(text|clock)|home-clock/.test(String(name)))).toBe(false);
    await page.screenshot({ path: '/tmp/h23-hero.png' });
    await page.close();
  });

  it('cross-fades to the next title at 8 s, steps with the arrows, opens a title once, and a step re-renders only hero and backdrop', async () => {
    const { page, kit } = await openHome(LIBRARIES, {}, { clock: true });
    const hero = page.locator('.vavurez-hero');
    // Moves time until the hero is there, at most 200 steps of 20 ms, or 4 s of page time. Without
    // the limit, a hero that does not come would keep the test looping until its timeout.
    for (let step = 0; step < 200 && (await hero.count()) === 0; step++) await page.clock.runFor(20);
    await page.clock.runFor(1000);
    // Counting starts after the home has settled, so the renders of its first build do not hide
    // what a single step causes.
    await kit((k) => k.resetRenderCounts());
    // With the 1000 ms before, 8100 ms have now passed: just beyond the step at 8 s and still
    // inside the fade, hence two layers. The next 700 ms bring it to 8800 ms, when the old layer
    // is gone.
    await page.clock.runFor(7100);
    expect(await kit((k) => k.heroIndex())).toBe(1);
    expect(await page.locator('.hero-backdrop .cross-fade-layer').count()).toBe(2);
    await page.clock.runFor(700);
    expect(await page.locator('.hero-backdrop .cross-fade-layer').count()).toBe(1);
    const counts = await kit((k) => k.renderCounts());
    // A part that did not render has no entry in the counts, so a missing number is read as zero.
    expect(counts.column ?? 0).toBe(0);
    expect(counts.content ?? 0).toBe(0);
    expect(counts.hero).toBeGreaterThan(0);
    expect(counts.backdrop).toBeGreaterThan(0);

    await press(page, 'ArrowRight');
    expect(await kit((k) => k.heroIndex())).toBe(2);
    // The index goes from 2 to 1, to 0, and then round to 3, the last of the four titles.
    await press(page, 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
    expect(await kit((k) => k.heroIndex())).toBe(3);
    // Stepping right from the last title wraps to the first. The key is held for 50 ms and must
    // count as one step.
    await page.keyboard.down('ArrowRight');
    await page.clock.runFor(50);
    await page.keyboard.up('ArrowRight');
    expect(await kit((k) => k.heroIndex())).toBe(0);

    // Scrolling must not render any counted part: the whole record is expected to stay empty. The
    // fade of the text is read from the element's inline style, so it can change without a render.
    await kit((k) => k.resetRenderCounts());
    await page.locator('.home-column').evaluate((el) => {
      el.scrollTop = 300;
    });
    await page.clock.runFor(100);
    const scrolled = await kit((k) => k.renderCounts());
    expect(scrolled).toEqual({});
    // The text block is gone after a quarter of the hero's height: 300 px of 821 is past it. The
    // scroll event comes with the browser's next frame, which the page clock does not hold.
    const fade = () => page.locator('.hero-text').evaluate((el) => Number((el as HTMLElement).style.opacity));
    await expect.poll(fade).toBe(0);
    // The hero has to be back in view, and the column at rest, before Enter is tried on it.
    await page.locator('.home-column').evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.clock.runFor(100);

    // Two key downs without a key up between them are what a held key sends. The title must open
    // once, so the routes below hold a single detail page.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.clock.runFor(300);
    // The hero stands at index 0 after the wrap, so the page opened is that of the first title,
    // 'Films 1'.
    expect(await kit((k) => k.routes())).toEqual({
      names: ['/home', '/video/details'],
      top: { mediaType: 'movie', movie: 'VmMovie:Films 1' },
    });
    await page.close();
  });

  it('Down lifts the first history card; Enter plays it and a result of episode 4 is stored; further Downs reach shelves and Back to Top', async () => {
    const { page, kit } = await openHome(LIBRARIES, { history: true });
    await page.locator('.watch-history-card').first().waitFor();
    await page.waitForTimeout(600);
    await press(page, 'ArrowDown');
    await page.waitForTimeout(400);
    // Down lands on the card of the row whose centre is nearest the hero's: the second of three.
    const nearest = await kit((k) => k.focused());
    expect(nearest).toMatch(/^history:/);
    // The focused card's surface, lifted and tilted (a card at rest draws a flat transform).
    const lifted = await page
      .locator('.watch-history-card .tv-floating-focus-focused')
      .first()
      .evaluate((el) => getComputedStyle(el).transform);
    expect(lifted).not.toBe('none');
    // Moving focus to the row scrolled the column, and the hero's text fades with the scroll. Its
    // opacity being below 1 shows that the two are linked for keys too.
    expect(
      Number(await page.locator('.hero-text').evaluate((el) => (el as HTMLElement).style.opacity)),
    ).toBeLessThan(1);
    await page.screenshot({ path: '/tmp/h23-history-focus.png' });

    await press(page, 'Enter');
    // Playing and storing take a while, so the stored episode is polled for up to 5 s. The routes
    // still list the home alone: playback does not leave a page behind.
    await expect.poll(() => kit((k) => k.seriesEpisode()), { timeout: 5000 }).toBe(4);
    expect(await kit((k) => k.routes().names)).toEqual(['/home']);
    await page.waitForTimeout(300);
    // A played entry hands focus to the header's Explore; Down reaches the hero, then the row.
    expect(await kit((k) => k.focused())).toBe('vavurez-explore');
    await press(page, 'ArrowDown');
    await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-hero');
    await press(page, 'ArrowDown');
    await page.waitForTimeout(400);
    expect(await kit((k) => k.focused())).toMatch(/^(history:|vavurez-history)/);

    // From the history row, two Downs pass the two shelves and the third reaches the footer. The
    // pattern accepts both names a shelf card can have: home.repository.N is the shelf's entry
    // card, card:N another one.
    await press(page, 'ArrowDown');
    await page.waitForTimeout(400);
    expect(await kit((k) => k.focused())).toMatch(/^(home\.repository\.|card:)/);
    expect(await page.locator('.repo-last-videos .subtitle-header h2').first().textContent()).toBe(
      'Latest Films',
    );
    await press(page, 'ArrowDown');
    await page.waitForTimeout(400);
    expect(await kit((k) => k.focused())).toMatch(/^(home\.repository\.|card:)/);
    await press(page, 'ArrowDown');
    await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-back-to-top');
    const footer = await box(page, '.home-footer .tv-liquid');
    // The middle of the button has to be the middle of the page: half of 1920 is 960.
    expect(Math.abs(footer.x + footer.width / 2 - 960)).toBeLessThan(4);
    expect(await page.locator('.home-footer').textContent()).toContain('Back to Top');
    await page.screenshot({ path: '/tmp/h23-footer.png' });
    await press(page, 'Enter');
    await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-hero');
    await page.close();
  });

  it("a played entry hands focus to the header's Explore as the player closes, so no key meets the card in between", async () => {
    const { page, kit } = await openHome(LIBRARIES, { history: true });
    await page.locator('.watch-history-card').first().waitFor();
    await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-hero');
    await settlePage(page);
    await press(page, 'ArrowDown');
    await expect.poll(() => kit((k) => k.focused())).toMatch(/^history:/);
    // Recording starts while the card already has focus. The card is therefore not part of the
    // expected trail, and focus coming back to it, even briefly, would show as an extra entry.
    await kit((k) => k.startFocusTrail());
    await press(page, 'Enter');
    await expect.poll(() => kit((k) => k.seriesEpisode()), { timeout: 5000 }).toBe(4);
    // Waits for the last entry first and lets the page settle after it, so that the comparison of
    // the whole trail also catches a change that comes late.
    await expect.poll(() => kit((k) => k.focusTrail().at(-1))).toBe('vavurez-explore');
    await settlePage(page);
    // Keys meet the player, then Explore: never the card the home gives focus back to on the way.
    expect(await kit((k) => k.focusTrail())).toEqual(['stub-player', 'vavurez-explore']);
    await page.close();
  });

  it('keeps the hero index, the scroll and the focused card when a detail page closes', async () => {
    const { page, kit } = await openHome(LIBRARIES, { history: true });
    await page.locator('.repo-last-videos .vertical-video-card').first().waitFor();
    await page.waitForTimeout(500);
    // Moves the hero off its first title, so that an index reset to 0 by the detail page would be
    // noticed.
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight');
    await page.waitForTimeout(500);
    const focused = await kit((k) => k.focused());
    const index = await kit((k) => k.heroIndex());
    const scroll = await page.locator('.home-column').evaluate((el) => el.scrollTop);
    // Guards the test itself: if the column had not scrolled, finding it at the same place
    // afterwards would prove nothing.
    expect(scroll).toBeGreaterThan(0);
    await press(page, 'Enter');
    await page.waitForTimeout(300);
    expect((await kit((k) => k.routes())).names).toEqual(['/home', '/video/details']);
    // The detail page shows its guide hint 350 ms after it opened; confirm it first.
    await page.waitForTimeout(500);
    // Leaves the detail page whatever state it is in: Enter confirms a hint that has focus, Escape
    // goes back otherwise. It stops once the home is the one route left and no hint is focused,
    // and gives up after four rounds, leaving the checks below to fail.
    for (let attempt = 0; attempt < 4; attempt++) {
      const hint = String(await kit((k) => k.focused())).startsWith('guide_hint');
      if ((await kit((k) => k.routes())).names.length === 1 && !hint) break;
      await press(page, hint ? 'Enter' : 'Escape');
      await page.waitForTimeout(400);
    }
    expect(await kit((k) => k.focused())).toBe(focused);
    expect(await kit((k) => k.heroIndex())).toBe(index);
    // The position must be the very same, not merely near: giving focus back to the card may not
    // scroll the column again.
    expect(await page.locator('.home-column').evaluate((el) => el.scrollTop)).toBe(scroll);
    await page.close();
  });
});

describe('the home without content', () => {
  it('an empty store shows the add prompt with a focused Add that opens the sources page', async () => {
    const { page, kit } = await openHome([]);
    await page.locator('.empty-hero').waitFor();
    await page.waitForTimeout(400);
    expect(await page.locator('.empty-hero-text').textContent()).toBe(
      'The media repository is empty, please add',
    );
    expect(await page.locator('.empty-hero .ri-archive-line').count()).toBe(1);
    // The Add button takes the hero's focus key, so code that sends focus to the hero reaches it
    // in an empty home as well.
    expect(await kit((k) => k.focused())).toBe('vavurez-hero');
    const add = page.locator('.empty-hero .tv-liquid');
    expect(await add.textContent()).toContain('Add');
    // The computed style writes a scale as a matrix, in which the factor 1.06 appears as a number.
    // It shows that the focused button is drawn enlarged.
    expect(await add.evaluate((el) => getComputedStyle(el).transform)).toContain('1.06');
    await page.screenshot({ path: '/tmp/h23-empty.png' });
    await press(page, 'Enter');
    await page.waitForTimeout(200);
    expect((await kit((k) => k.routes())).names).toEqual(['/home', '/device/discovery']);
    await page.close();
  });

  it('a held load shows the skeleton; a failed one "Failed to load" with a focused Retry', async () => {
    const held = await openHome(LIBRARIES, { load: 'held' });
    await held.page.locator('.home-skeleton').waitFor();
    expect(await held.page.locator('.skeleton-hero').count()).toBe(1);
    // The skeleton stands in for one hero and two shelves with six placeholders each, while the
    // load is kept from finishing.
    expect(await held.page.locator('.skeleton-shelf').count()).toBe(2);
    expect(await held.page.locator('.skeleton-shelf').first().locator('.skeleton-bone').count()).toBe(6);
    await held.page.screenshot({ path: '/tmp/h23-skeleton.png' });
    await held.page.close();

    const failed = await openHome(LIBRARIES, { load: 'failed' });
    await failed.page.locator('.home-failure').waitFor();
    await failed.page.waitForTimeout(300);
    expect(await failed.page.locator('.home-failure').textContent()).toContain('Failed to load');
    // As with the empty home, the button on show answers to the hero's key; here it is Retry.
    expect(await failed.kit((k) => k.focused())).toBe('vavurez-hero');
    // Back on the home leaves nothing.
    await press(failed.page, 'Escape');
    // Back has nowhere to go from the failure screen: route and focus must both be what they were.
    expect((await failed.kit((k) => k.routes())).names).toEqual(['/home']);
    expect(await failed.kit((k) => k.focused())).toBe('vavurez-hero');
    await failed.page.screenshot({ path: '/tmp/h23-failed.png' });
    await failed.page.close();
  });
});

describe('home navigation', () => {
  // Gives 0 while the rail is closed and 1 while it is open, since the element exists only when
  // open.
  const railOpen = (page: Page) => page.locator('.home-rail').count();

  it('Up on the hero reaches Explore; Enter opens the rail on Home; Back closes it onto Explore; a quick Back does nothing; at the top Back asks to close', async () => {
    const { page, kit } = await openHome(LIBRARIES);
    await page.locator('.vavurez-hero').waitFor();
    // Explore is hidden once the content has focus, however late the first focus lands.
    await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-hero');
    await expect
      .poll(async () =>
        Number(
          await page
            .locator('[data-key="home-explore-entry"]')
            .evaluate((el) => getComputedStyle(el).opacity),
        ),
      )
      .toBe(0);
    await press(page, 'ArrowUp');
    expect(await kit((k) => k.focused())).toBe('vavurez-explore');
    expect(await railOpen(page)).toBe(0);
    // The button comes in with a transition, so its place is measured after a short wait.
    await page.waitForTimeout(250);
    const pill = await box(page, '[data-key="home-explore-entry"]');
    expect([Math.round(pill.x), Math.round(pill.y)]).toEqual([48, 40]);
    await page.screenshot({ path: '/tmp/h25-explore.png' });

    await press(page, 'Enter');
    await page.waitForTimeout(400);
    await expect.poll(() => kit((k) => k.focused())).toBe('rail:home');
    const rail = await box(page, '.home-rail');
    // The last number is the rail's lower edge. At 1048 it leaves 32 px to the bottom of the 1080
    // px page, the same as the gap above it.
    expect([rail.x, rail.y, rail.width, rail.y + rail.height].map(Math.round)).toEqual([36, 32, 440, 1048]);
    expect(await page.locator('.home-rail [data-rail-key]').allTextContents()).toEqual(
      expect.arrayContaining([
        'Explore',
        'Home',
        'Settings',
        'Alternate profile',
        'Search for movie',
        'Films',
        'Series',
        'File Browser',
        'Synchronous',
      ]),
    );
    expect(await page.locator('.home-rail-dim').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0.14)',
    );
    await page.screenshot({ path: '/tmp/h25-rail.png' });

    // Two Downs pass from Home over Settings to the profile entry. Two Ups lead back, and a third
    // goes above Home to the account entry.
    await press(page, 'ArrowDown', 'ArrowDown');
    expect(await kit((k) => k.focused())).toBe('rail-item:rail:privacymode');
    await press(page, 'ArrowUp', 'ArrowUp');
    await expect.poll(() => kit((k) => k.focused())).toBe('rail:home');
    await press(page, 'ArrowUp');
    expect(await kit((k) => k.focused())).toBe('rail:account');

    await press(page, 'Escape');
    await page.waitForTimeout(100);
    expect(await railOpen(page)).toBe(0);
    expect(await kit((k) => k.focused())).toBe('vavurez-explore');
    // This Back comes a moment after the one that closed the rail. It must be swallowed, otherwise
    // a double press meant for the rail would also close the application.
    await press(page, 'Escape');
    expect(await kit((k) => k.closeRequests())).toEqual([]);
    // Waits out the time in which a second Back is ignored; the same key in the same place then
    // asks to close.
    await page.waitForTimeout(600);
    await press(page, 'Escape');
    await page.waitForTimeout(100);
    expect(await kit((k) => k.closeRequests())).toEqual(['close']);
    await page.close();
  });

  it('opens the rail on Home when its entries come after it opened, as a slow start reads them', async () => {
    const { page, kit } = await openHome(LIBRARIES, { load: 'held' });
    await page.locator('.home-skeleton').waitFor();
    // The skeleton holds nothing to move through, so Left goes straight to Explore, and the rail
    // can be opened before any library is known.
    await press(page, 'ArrowLeft');
    await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-explore');
    await press(page, 'Enter');
    await expect.poll(() => railOpen(page)).toBe(1);
    // Makes sure the case is the intended one: the rail is open, but its Home entry does not exist
    // yet and cannot have focus.
    expect(await page.locator('.home-rail [data-rail-key="rail:home"]').count()).toBe(0);
    // Letting the load finish brings the entries in, and focus has to move to Home without a key
    // press.
    await kit((k) => k.releaseLoad());
    await page.locator('.home-rail [data-rail-key="rail:home"]').waitFor();
    await expect.poll(() => kit((k) => k.focused())).toBe('rail:home');
    await page.close();
  });

  it('Left or Right in the rail closes it onto the content focus noted when it opened', async () => {
    const { page, kit } = await openHome(LIBRARIES);
    await page.locator('.repo-last-videos .vertical-video-card').first().waitFor();
    await page.waitForTimeout(500);
    // Down lands on the card nearest the hero's centre, the third, and Right moves on to the
    // fourth. Cards count from 1, while the first card of a shelf goes by the shelf's entry name.
    await press(page, 'ArrowDown', 'ArrowRight');
    await page.waitForTimeout(300);
    const card = await kit((k) => k.focused());
    // Left on the first card of a row opens the first stage, then Explore opens the rail.
    expect(card).toBe('card:4');
    await pressThrough(
      () => press(page, 'ArrowLeft'),
      () => kit((k) => k.focused()),
      ['card:3', 'card:2', 'home.repository.0', 'vavurez-explore'],
    );
    await press(page, 'Enter');
    await page.waitForTimeout(300);
    expect(await railOpen(page)).toBe(1);
    await press(page, 'ArrowRight');
    await page.waitForTimeout(200);
    expect(await railOpen(page)).toBe(0);
    // Focus returns to the last place in the content before Explore was entered. That is the first
    // card of the shelf, neither card:4, where the walk began, nor Explore, from which the rail
    // was opened.
    expect(await kit((k) => k.focused())).toBe('home.repository.0');
    expect(card).toMatch(/^card:/);
    await page.close();
  });

  it('File Browser opens the explorer and comes back to the open rail; a repository shows only its shelves; Home goes back', async () => {
    const { page, kit } = await openHome(LIBRARIES);
    await page.locator('.vavurez-hero').waitFor();
    await page.waitForTimeout(500);
    await press(page, 'ArrowUp', 'Enter');
    await page.waitForTimeout(300);
    await expect.poll(() => kit((k) => k.focused())).toBe('rail:home');
    // Walks the rail from Home down to File Browser. The numbers of the repository entries are
    // positions in the list of libraries: 0 is Films, 1 is Series.
    await pressThrough(
      () => press(page, 'ArrowDown'),
      () => kit((k) => k.focused()),
      [
        'rail-item:rail:settings',
        'rail-item:rail:privacymode',
        'rail-item:category:/favorites:Favorites',
        'rail-item:category:/media/server:Movies',
        'rail-item:category:/media/server:TV Series',
        'rail-item:category:/media/server:Other',
        'rail-item:rail:search',
        'rail-item:repository:0',
        'rail-item:repository:1',
        'rail-item:rail:file-browser',
      ],
    );
    await press(page, 'Enter');
    await page.waitForTimeout(300);
    expect(await kit((k) => k.routes())).toEqual({
      names: ['/home', '/repository/explorer'],
      top: { type: 'browser', repo: 'null' },
    });
    await press(page, 'Escape');
    await expect.poll(async () => (await kit((k) => k.routes())).names).toEqual(['/home']);
    // The rail was open when the explorer took over, so it has to be open again afterwards, with
    // focus on the entry that was used.
    await expect.poll(() => railOpen(page)).toBe(1);
    await expect.poll(() => kit((k) => k.focused())).toBe('rail-item:rail:file-browser');

    await press(page, 'ArrowUp');
    expect(await kit((k) => k.focused())).toMatch(/^rail-item:repository:/);
    // The name is read from the focused row before Enter closes the rail, and the heading expected
    // below is built from it.
    const label = await page.locator('.home-rail .tv-glass-menu-row-focused').getAttribute('aria-label');
    await press(page, 'Enter');
    await page.waitForTimeout(400);
    expect(await railOpen(page)).toBe(0);
    const headings = await page.locator('.repo-last-videos .subtitle-header h2').allTextContents();
    expect(headings).toEqual([`Latest ${label}`]);
    expect(await page.locator('.home-column').evaluate((el) => el.scrollTop)).toBe(0);

    // With one repository shown there is no hero above its shelf, so a single Up leads from the
    // content to Explore.
    await press(page, 'ArrowUp');
    expect(await kit((k) => k.focused())).toBe('vavurez-explore');
    // The first Enter opens the rail, which has focus on Home, and the second chooses Home and
    // brings both shelves back.
    await press(page, 'Enter');
    await page.waitForTimeout(300);
    await press(page, 'Enter');
    await page.waitForTimeout(400);
    expect(await page.locator('.repo-last-videos .subtitle-header h2').allTextContents()).toEqual([
      'Latest Films',
      'Latest Series',
    ]);
    await page.close();
  });

  it('shows the unwatched row under the hero; Down moves one section at a time and Back from below scrolls to the top onto the hero', async () => {
    const { page, kit } = await openHome(LIBRARIES, { unwatched: 12 });
    await page.locator('.home-unwatched-section .vertical-video-card').first().waitFor();
    await expect
      .poll(() => page.locator('.home-unwatched-section').first().textContent())
      .toContain('Unwatched');
    await expect.poll(() => page.locator('.home-unwatched-section .vertical-video-card').count()).toBe(12);
    await press(page, 'ArrowDown');
    await page.waitForTimeout(400);
    const inRow = await page.evaluate(() => {
      const focusedCard = document.querySelector(
        '.home-unwatched-section .vertical-video-card [data-focused="true"], .home-unwatched-section [data-focused="true"]',
      );
      return focusedCard !== null;
    });
    expect(await kit((k) => k.focused())).toMatch(/^(card:|vavurez-unwatched)/);
    void inRow;
    await page.screenshot({ path: '/tmp/h25-unwatched.png' });
    // Held Down: one move at a time.
    await page.keyboard.down('ArrowDown');
    await page.waitForTimeout(120);
    await page.keyboard.up('ArrowDown');
    await page.waitForTimeout(500);
    expect(await kit((k) => k.focused())).toMatch(/^(card:|home\.repository\.)/);
    // Shows that the column has left the top; the Back that follows then has a way to scroll and
    // must not ask to close.
    expect(await page.locator('.home-column').evaluate((el) => el.scrollTop)).toBeGreaterThan(20);
    // Escape on a focused card is the remote's Back like any other.
    await press(page, 'Escape');
    await expect.poll(() => page.locator('.home-column').evaluate((el) => el.scrollTop)).toBe(0);
    await expect.poll(() => kit((k) => k.focused())).toBe('vavurez-hero');
    await expect.poll(() => kit((k) => k.closeRequests())).toEqual([]);
    await page.close();
  });

  // The page's clock is paused: the column's scroll moves only as the test runs it, so the second
  // key meets it on its way.
  it.each([
    ['down to the next row it scrolls back to the top onto the hero', false, []],
    ['back to the top it closes the application, as at the top', true, ['close']],
  ])('a Back while the column scrolls %s', async (_, scrolledFirst, closes) => {
    // Both cases rest on one rule: Back goes by where the column is heading, not by where it
    // stands. Heading down, it turns round even while still at 0; heading for the top, it counts
    // as being there and closes the application.
    const { page, kit } = await openHome(LIBRARIES, { unwatched: 12 }, { clock: true });
    const cards = page.locator('.home-unwatched-section .vertical-video-card');
    // The row is complete at twelve cards; fewer would mean that the layout can still shift while
    // the scroll is being tested.
    for (let step = 0; step < 200 && (await cards.count()) < 12; step++) await page.clock.runFor(20);
    await page.clock.runFor(1000);
    const scrollTop = () => page.locator('.home-column').evaluate((el) => el.scrollTop);
    await page.keyboard.press('ArrowDown');
    if (scrolledFirst) {
      // Lets the scroll down get well under way. The first Escape then starts the way back, and
      // the second one, pressed outside this branch, meets the column before it has arrived.
      await page.clock.runFor(400);
      expect(await scrollTop()).toBeGreaterThan(20);
      await page.keyboard.press('Escape');
    } else expect(await scrollTop()).toBe(0);
    await page.keyboard.press('Escape');
    await page.clock.runFor(600);
    expect(await kit((k) => k.closeRequests())).toEqual(closes);
    // The page takes its keys in its own time, so the scroll a Back starts can begin after the clock
    // has run: run it on until the column is at the top.
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return scrollTop();
      })
      .toBe(0);
    // Checked in the first case alone, where Back ends on the hero; the other case is about the
    // request to close.
    if (!scrolledFirst) expect(await kit((k) => k.focused())).toBe('vavurez-hero');
    await page.close();
  });

  it('switching the unwatched row off takes it away, and switching it on loads the titles stored meanwhile', async () => {
    const { page, kit } = await openHome(LIBRARIES, { unwatched: 12 });
    const cards = page.locator('.home-unwatched-section .vertical-video-card');
    await cards.first().waitFor();
    await kit((k) => k.setSection('unwatchedMovies', false));
    await page.locator('.home-unwatched-section').waitFor({ state: 'detached' });
    // Stores three more titles, numbered 12 to 14, while the row is away. It must load anew when
    // switched on: 12 and 3 make the 15 cards waited for below, with number 14 in front.
    await kit((k) => k.storeUnwatched(12, 3));
    await kit((k) => k.setSection('unwatchedMovies', true));
    await page.waitForFunction(
      () => document.querySelectorAll('.home-unwatched-section .vertical-video-card').length === 15,
      null,
      { timeout: 5000 },
    );
    // The newest first: the titles stored last lead the row.
    expect(await cards.first().textContent()).toContain('Unwatched 14');
    await page.close();
  });

  it('asks before applying a companion set_config, listing each value with secrets masked; OK closes onto the home', async () => {
    const { page, kit } = await openHome(LIBRARIES);
    await page.locator('.vavurez-hero').waitFor();
    await page.waitForTimeout(400);
    // Emits the message on the host side, from where it has to travel to the page before the
    // dialog can open.
    NativeRegistry.of(harness.host).emit({
      type: 8,
      payload: JSON.stringify({ action: 'set_config', webPort: 18090, 'subdl.apikey': 'sub-secret-1' }),
    });
    const dialog = page.locator('.tv-dialog-card');
    await dialog.waitFor();
    expect(await dialog.locator('.tv-dialog-title').textContent()).toBe('Update system configuration');
    const values = await page.locator('.companion-settings-values li').allTextContents();
    // The action itself is not a setting and is not listed. The port is shown as it is, while the
    // key becomes six dots although it has twelve characters, so its length is not given away
    // either.
    expect(values).toEqual(['webPort: 18090', 'subdl.apikey: ••••••']);
    // Looks through the whole dialog, not just the list, for the plain value.
    expect(await dialog.textContent()).not.toContain('sub-secret-1');
    await page.screenshot({ path: '/tmp/h25-set-config.png' });
    await press(page, 'Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await kit((k) => k.focused())).toBe('vavurez-hero');
    await page.close();
  });

  it('shows the sync card bottom right and the Synchronous pill during a scan; the pill toggles the card, and focus goes to the top when the panel goes away under it', async () => {
    const { page, kit } = await openHome(LIBRARIES);
    await page.locator('.vavurez-hero').waitFor();
    await page.waitForTimeout(400);
    // Reads the opacity as drawn. An element faded to 0 is still in the page, so this tells hidden
    // from removed, which a count cannot.
    const opacity = (key: string) =>
      page.locator(`[data-key="${key}"]`).evaluate((el) => Number(getComputedStyle(el).opacity));
    const card = page.locator('[data-key="library-sync-surface"]');
    // Without a scan neither the pill nor the card exists, so what appears next is due to the
    // scan.
    expect(await page.locator('[data-key="home-library-sync-entry"]').count()).toBe(0);
    expect(await card.count()).toBe(0);
    await kit((k) => k.setScanning(true));
    await kit((k) => k.setScanProgress(120, 15, 'The.Long.Night.2019.mkv', 12));
    await page.waitForTimeout(400);
    expect(await page.locator('[data-key="home-library-sync-entry"]').textContent()).toContain('Synchronous');
    expect(await opacity('home-explore-entry')).toBe(1);
    const box = await card.boundingBox();
    expect(box).toMatchObject({ width: 700 });
    // Right and lower edges are both 48 px from the page's edge. A missing rectangle would give 0
    // here and fail the check.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(1920 - 48);
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(1080 - 48);
    // Of the 15 files processed, 12 were stored, as movies.
    expect(await card.textContent()).toContain('Files found: 120 · Added: 12 movies');
    expect(await page.locator('[data-key="library-sync-task"]').textContent()).toBe(
      'The.Long.Night.2019.mkv',
    );
    expect(await opacity('library-sync-surface')).toBe(1);
    await page.screenshot({ path: '/tmp/h25-pills.png' });
    // Up leads from the hero to Explore, and Right from there to the pill beside it.
    await press(page, 'ArrowUp', 'ArrowRight');
    expect(await kit((k) => k.focused())).toBe('vavurez-library-sync-entry');
    // The pill hides the card and shows it again; focus stays on the pill.
    await press(page, 'Enter');
    await page.waitForTimeout(400);
    // The card is merely faded out here and stays in the page, ready for the next press to show it
    // again.
    expect(await opacity('library-sync-surface')).toBe(0);
    expect(await page.locator('[data-key="home-library-sync-entry"]').getAttribute('aria-label')).toBe(
      'Show library sync',
    );
    await press(page, 'Enter');
    await page.waitForTimeout(400);
    expect(await opacity('library-sync-surface')).toBe(1);
    expect(await kit((k) => k.focused())).toBe('vavurez-library-sync-entry');
    // The scan ends while the pill still has focus; this sets up the case in which the focused
    // control is about to disappear.
    await kit((k) => k.setScanning(false));
    await page.waitForTimeout(300);
    expect(await card.textContent()).toContain('Library synced');
    // Available 3 s more: then the pill and the card go, and focus goes to the hero.
    await page.waitForFunction(() => !document.querySelector('[data-key="home-library-sync-entry"]'), null, {
      timeout: 5000,
    });
    await page.waitForTimeout(400);
    // Now the card is removed and not just faded, unlike when the pill hid it.
    expect(await card.count()).toBe(0);
    expect(await kit((k) => k.focused())).toBe('vavurez-hero');
    await page.close();
  });

  it("tells the home's re-scan that could not re-read a source's library list as failed, naming the source and the refusal, and lets the next scan start", async () => {
    // The same text is given to the page as the cause of the failure and expected word for word in
    // the note.
    const refusal = 'connect ECONNREFUSED 192.168.1.20:8096';
    const { page, kit } = await openHome(LIBRARIES, { libraryListRefused: refusal }, { clock: true });
    const hero = page.locator('.vavurez-hero');
    for (let step = 0; step < 200 && (await hero.count()) === 0; step++) await page.clock.runFor(20);
    const card = page.locator('[data-key="library-sync-surface"]');
    // The home's own 10 s check runs the weekly re-scan.
    await page.clock.runFor(10_000);
    // The scan does its work after the check has fired, so time is moved on in small steps until
    // its card shows, for at most 4 s.
    for (let step = 0; step < 200 && (await card.count()) === 0; step++) await page.clock.runFor(20);
    expect(await card.count()).toBe(1);
    expect(await card.getAttribute('aria-label')).toBe('Synchronization failed');
    // Its first line; the next says that no movie database is set up.
    const note = (await page.locator('[data-key="library-sync-note"]').textContent()) ?? '';
    expect(note.split('\n')[0]).toBe(
      `The library list of “Den server” could not be read again: ${refusal}; its libraries were not scanned`,
    );
    const box = await card.boundingBox();
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(1920 - 48);
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(1080 - 48);
    await page.screenshot({ path: '/tmp/h25-rescan-failed.png' });
    // A scan that failed must not go on counting as running, or a new one could not start.
    expect(await kit((k) => k.scanStarts())).toBe(true);
    expect(await kit((k) => k.focused())).toBe('vavurez-hero');
    await page.close();
  });

  it('removing the focused library moves focus to the shelf at its place, else the last shelf; a removal elsewhere moves nothing', async () => {
    // Four shelves in the order Films, Series, Docs, Kids leave room to remove one after, one
    // under and one at the end of the focus.
    const four: HomeKitLibrary[] = [
      ...LIBRARIES,
      { title: 'Docs', type: 'webdav', count: 8 },
      { title: 'Kids', type: 'webdav', count: 8 },
    ];
    const { page, kit } = await openHome(four);
    await page.locator('.repo-last-videos .vertical-video-card').first().waitFor();
    await page.waitForTimeout(500);
    await pressThrough(
      () => press(page, 'ArrowDown'),
      () => kit((k) => k.focusedShelf()),
      ['Latest Films', 'Latest Series'],
    );
    expect(await kit((k) => k.focusedShelf())).toBe('Latest Series');
    // Kids is the last shelf and does not hold focus, so taking it away must leave focus on
    // Series.
    await kit((k) => k.trashLibrary('Kids'));
    await page.waitForTimeout(400);
    expect(await kit((k) => k.focusedShelf())).toBe('Latest Series');

    await kit((k) => k.trashLibrary('Series'));
    await page.waitForTimeout(400);
    // Series was the second shelf: Docs is there now.
    expect(await kit((k) => k.focusedShelf())).toBe('Latest Docs');

    // Films and Docs are left, with focus on Docs in second place. Once it goes, no shelf stands
    // there any more, and focus falls back to the last one, Films.
    await kit((k) => k.trashLibrary('Docs'));
    await page.waitForTimeout(400);
    expect(await kit((k) => k.focusedShelf())).toBe('Latest Films');
    await page.close();
  });
});
