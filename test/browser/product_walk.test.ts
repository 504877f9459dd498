import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';
import { cutAtTop, walk } from '../support/product_keys.ts';

/**
 * A newcomer's walk through the real product, keys only: the host as npm start runs it, the root
 * view at 1920×1080, and after every key one focused control, fully on screen, with its focus look.
 */

let product: Product;

beforeAll(async () => {
  product = await startProduct({
    folder: {
      'Films/The Lantern Orchard (2019).mp4': { seconds: 40 },
      'Films/Quiet Harbour (2020).mp4': { seconds: 20 },
      // Twelve episodes: two pages of the episode row.
      ...Object.fromEntries(
        Array.from({ length: 12 }, (_, i) => [
          `Saltmarsh Radio/Season 1/Saltmarsh Radio S01E${String(i + 1).padStart(2, '0')}.mp4`,
          { seconds: 6 },
        ]),
      ),
      'Saltmarsh Radio/Season 1/Saltmarsh Radio S01E01.srt':
        '1\n00:00:01,000 --> 00:00:04,000\nThe tide is in\n',
    },
    movieDatabase: 'fake',
  });
}, 120_000);

afterAll(async () => {
  await product?.close();
});

const { keys, focused, pressUntil, onRoute, agree, focusArrives, backTo } = walk(() => product);

describe('the real product, keys only, at 1920×1080', () => {
  it('walks from the first start through sources, home, a film, a series and the rail', async () => {
    await focusArrives();
    // The icon fonts are there before the application's first frame: no icon is drawn as a box.
    expect(
      await product.page.evaluate(() =>
        ['16px remixicon', '16px "Material Symbols Rounded"'].map((font) => document.fonts.check(font)),
      ),
    ).toEqual([true, true]);
    expect(await focused()).toBe('Agree and Continue');
    await product.shot('walk-01-welcome');
    await agree();
    expect(await focused()).toMatch(/Add/);
    await product.shot('walk-02-home-empty');

    await keys('Enter');
    await onRoute('/device/discovery');
    await focusArrives();
    await pressUntil('ArrowDown', /^Connect to Server/);
    await keys('ArrowRight');
    expect(await focused()).toMatch(/^Local\/External storage/);
    await product.shot('walk-03-connect-to-server');
    await keys('Enter');
    await onRoute('/repository/add');
    await focusArrives();
    // The first granted folder is chosen and focused: its name, then its whole path.
    const granted = product.folder ?? '';
    expect(await focused()).toBe(`${path.basename(granted)}${granted}`);
    await pressUntil('ArrowDown', /^Add$/);
    await product.shot('walk-04-local-form');
    await keys('Enter');
    await onRoute('/device/discovery');
    await focusArrives();
    await keys('Escape');
    await onRoute('/home');
    await focusArrives();
    // The scan runs on: the library's shelf comes once it has stored titles, on a busy machine
    // after the home has.
    await expect
      .poll(() => product.page.locator('.repo-last-videos .vertical-video-card').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    // Focus is on the hero, or, when the scan ran on after the home showed, on the shelf it filled.
    const place = () =>
      product.page.evaluate(() => {
        const focus = document.querySelector('[data-primary-focus]');
        if (focus?.closest('.repo-last-videos')) return 'shelf';
        return focus?.closest('.vavurez-hero') ? 'hero' : (focus?.textContent ?? '');
      });
    await expect.poll(place, { timeout: 20_000 }).toMatch(/^(hero|shelf)$/);
    await product.shot('walk-05-home');

    // The shelf, its More tile, and back to a film.
    if ((await place()) === 'hero') await keys('ArrowDown');
    await pressUntil('ArrowRight', /^More/);
    await product.shot('walk-06-home-shelf-more');
    await pressUntil('ArrowLeft', /The Lantern Orchard/);
    await keys('Enter');
    await onRoute('/video/details');
    await focusArrives();
    // The first detail page shows its tip once, over Play.
    await expect.poll(focused).toBe('OK');
    await product.shot('walk-07-film-detail-tip');
    await keys('Enter');
    expect(await focused()).toBe('Play Video');
    await product.shot('walk-07-film-detail');
    await keys('Enter');
    await onRoute('/video/player');
    // Right on the timeline moves the seek preview; Enter seeks there.
    await keys('ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    await product.shot('walk-08-film-player-seek');
    await keys('Enter');
    // A press while the player stops would go on past it to the page below: one at a time.
    await backTo('/video/details');
    await keys('Escape');
    await onRoute('/home');
    await focusArrives();
    await product.shot('walk-09-home-continue');

    // Continue watching holds the film where it was left, and plays it on from there (the seek
    // went to about 30 s; the resume may step back a little, never to the start).
    expect(await product.page.locator('.watch-history').count()).toBe(1);
    await pressUntil('ArrowUp', /^The Lantern Orchard 2019/, 3);
    await product.shot('walk-09-continue-card');
    await keys('Enter');
    await onRoute('/video/player');
    await expect
      .poll(() => product.page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
        timeout: 20_000,
      })
      .toBeGreaterThan(15);
    await product.shot('walk-09-resumed');
    await backTo('/home');
    await pressUntil('ArrowDown', /The Lantern Orchard2019/, 3);
    expect(await cutAtTop(product.page)).toEqual([]);

    // The series: its detail page and the episode row, which keeps the focused card in view.
    await pressUntil('ArrowRight', /Saltmarsh Radio/);
    await keys('Enter');
    await onRoute('/video/details');
    await focusArrives();
    await pressUntil('ArrowDown', /Episode 1|Dead Air/);
    for (let card = 2; card <= 9; card++) await keys('ArrowRight');
    await product.shot('walk-14-episode-row-ninth');
    await pressUntil('ArrowLeft', /Episode 3|S01E03|^3/, 8);
    await product.shot('walk-15-episode-row-third');
    await keys('Enter');
    await onRoute('/video/player');
    await keys('MediaTrackNext');
    await product.shot('walk-16-next-episode');
    // Back hides the controls when they show, then asks once more, then leaves the player.
    // A press while the player stops would go on past it to the page below: one at a time.
    await backTo('/video/details');
    await keys('Escape');
    await onRoute('/home');
    await focusArrives();

    // The rail: each entry opens its page, and Back comes back to the open rail.
    await pressUntil('ArrowUp', /^Explore/);
    await keys('Enter');
    const opened: string[] = [];
    for (const [key, entry] of [
      ['ArrowDown', /^Movies/],
      ['ArrowDown', /^TV Series/],
      ['ArrowDown', /^Other/],
      ['ArrowDown', /^Search/],
      ['ArrowDown', /^File Browser/],
      ['ArrowUp', /^Settings/],
    ] as const) {
      await pressUntil(key, entry, 12);
      await product.shot(`walk-10-rail-${entry.source.replace(/\W+/g, '')}`);
      // A page may load before it focuses its first control (the explorer lists its folder).
      await product.press('Enter', { check: false });
      await expect.poll(() => product.route(), { timeout: 20_000 }).not.toBe('/home');
      await focusArrives();
      opened.push((await product.route()) ?? '');
      await product.shot(`walk-11-page-${entry.source.replace(/\W+/g, '')}`);
      await product.press('Escape');
      await onRoute('/home');
      await focusArrives();
      expect(await focused()).toMatch(entry);
    }

    expect(opened).toHaveLength(6);
    // Home's Back order: the rail closes onto Explore, then from below Back scrolls to the top.
    await keys('Escape');
    expect(await focused()).toMatch(/^Explore/);
    await keys('ArrowDown', 'ArrowDown');
    // Explore, then Down, while the home is scrolled: the hero it focuses comes into view.
    await pressUntil('ArrowLeft', /^Explore/);
    await keys('ArrowDown');
    await pressUntil('ArrowDown', /Latest|Lantern|Harbour|Saltmarsh/);
    await keys('ArrowDown');
    // The home scrolls a section's heading to the top: nothing above is cut through its middle.
    expect(await cutAtTop(product.page)).toEqual([]);
    await product.shot('walk-12-home-scrolled');
    await keys('Escape');
    await expect
      .poll(() => product.page.evaluate(() => document.querySelector('.home-column')?.scrollTop ?? -1))
      .toBe(0);
    // Back at the top, the hero holds focus, and its title's text shows it (two titles here).
    await expect
      .poll(() =>
        product.page.locator('.vavurez-hero[data-primary-focus] .hero-text [data-focus-look]').count(),
      )
      .toBe(1);
    await product.shot('walk-13-home-top');
    // The next Back would close the application: the walk stops here.
    const shelf = await product.page.locator('.app-root').textContent();
    for (const title of ['The Lantern Orchard', 'Quiet Harbour', 'Saltmarsh Radio'])
      expect(shelf).toContain(title);
    expect(product.pageErrors).toEqual([]);
    // The page has no icon of its own: the browser's request for one is the only failure expected.
    expect(product.consoleErrors.filter((line) => !line.endsWith('/favicon.ico)'))).toEqual([]);
  }, 300_000);
});
