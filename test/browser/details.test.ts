/*
 * Drives the title detail page in a browser with the keys of a remote control and reads back what
 * the page did: focus, routes, scroll offset, cards drawn and the arguments handed to the player.
 * One browser harness and one image server serve the whole run, while a test opens its own page on
 * a fresh data folder. The usual path is openPage, which mounts the page's kit, then openSeries,
 * which waits until keys can be pressed, then key presses followed by reads through the kit. State
 * that changes some frames after a key is polled, and a plain expect relies on the settling done
 * by press.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { pressThrough } from '../support/focus_stops.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import { settlePage } from '../support/product.ts';
import type { DetailKit } from './pages/detail_kit.tsx';

/**
 * Set in beforeAll and shared by the tests, so what a test stores has to be kept apart by its own
 * folder.
 */
let harness: BrowserHarness;
let images: TestServer;
/**
 * Keyed by URL path with its leading slash, as the image server looks it up.
 */
const pictures = new Map<string, Buffer>();
/**
 * Counts the pages opened, to give their data folders distinct names under the shared data root.
 */
let round = 0;

/**
 * Draws a JPEG that depends on its arguments alone, so a seed gives the same picture in each run.
 * The hue is 37 degrees per seed and the circle sits 40 further on: seed 3 gives 111 and 151. At
 * 400 × 600 the circle is centred at 280, 210 with a radius of 120.
 */
function picture(seed: number, width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${seed * 37},60%,40%)"/><stop offset="1" stop-color="#0b0c10"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/>
    <circle cx="${width * 0.7}" cy="${height * 0.35}" r="${height / 5}" fill="hsl(${seed * 37 + 40},70%,70%)" opacity="0.6"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

beforeAll(async () => {
  // The pictures are complete before the server starts, so a request cannot come in ahead of its
  // picture.
  for (let i = 0; i < 20; i++) pictures.set(`/p${i}.jpg`, await picture(i, 400, 600));
  pictures.set('/backdrop.jpg', await picture(3, 1920, 1080));
  images = await startHttpServer((request, response) => {
    // A server request carries only the path, and URL needs a base to parse it; the host "x" is
    // not used further. Taking the pathname drops a query, so "/p3.jpg?w=200" finds the same
    // picture as "/p3.jpg". An unknown path gets a 404.
    const body = pictures.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (body) response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(body);
    else response.writeHead(404).end();
  });
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  // If beforeAll threw halfway, a variable may still be undefined, and the optional call then
  // skips it. The browser goes first, so its pages are gone before their image server is.
  await harness?.close();
  await images?.close();
});

/**
 * Runs a function inside the page. It travels as source text and so cannot use variables of the
 * test around it: whatever it needs goes through the one argument. Argument and result must both
 * survive Playwright's serialisation, which DOM elements and functions do not.
 */
type Kit = <T, A = undefined>(fn: (k: DetailKit, arg: A) => T, arg?: A) => Promise<T>;

/**
 * Opens a browser page of 1920 × 1080 and mounts the kit on an empty folder, without opening a
 * title yet. The position checks below count on this size, for example 1080 as the bottom edge.
 * The returned kit is bound to this page.
 */
async function openPage(episodes = 12, hint = false): Promise<{ page: Page; kit: Kit }> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  // The counter is raised before use, so the first folder is details-1.
  const folder = path.join(harness.dataRoot, 'documents', `details-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  const kit: Kit = (fn, arg) =>
    page.evaluate(
      ([source, value]) => {
        // Turns the source text back into a function in the page's global scope. The parentheses
        // make it an expression, which is what return needs to hand back an arrow function.
        const run = new Function(`return (${source})`)() as (k: DetailKit, a: unknown) => unknown;
        return run((window as unknown as { detailKit: DetailKit }).detailKit, value);
      },
      [fn.toString(), arg] as const,
    ) as never;
  // Four values go in one tuple, because kit passes a single argument. They cannot be read
  // directly in the function, which no longer sees this scope once it runs in the page.
  await kit(
    (k, [db, base, count, withHint]) =>
      k.mount(db as string, base as string, count as number, withHint as boolean),
    [folder, images.origin, episodes, hint] as const,
  );
  return { page, kit };
}

/** Presses each key once the page has come to rest after the one before. */
async function press(page: Page, ...keys: string[]) {
  // The page settles after the last key too, so a caller can check the focus directly after the
  // call. Keys sent without these pauses could arrive while the focus is still moving.
  for (const key of keys) {
    await page.keyboard.press(key);
    await settlePage(page);
  }
}

/** A person's long press of OK: the key held past the long-press delay, then let go. */
async function holdEnter(page: Page) {
  // Unlike press, this does not wait for the page to settle after the key is let go; callers poll
  // for the dialog or chooser it opens.
  await page.keyboard.down('Enter');
  await page.waitForTimeout(750);
  await page.keyboard.up('Enter');
}

/**
 * Gives back a function, not a number: expect.poll has to call it again to see a fresh count.
 */
const count = (page: Page, selector: string) => () => page.locator(selector).count();

/**
 * Opens the kit's default series and returns once a current episode is known, episode cards are
 * drawn and something has the focus. Callers press keys at once, and a key sent before the focus
 * has landed would have no known starting point.
 */
async function openSeries(page: Page, kit: Kit) {
  await kit((k) => k.openSeries());
  await expect.poll(() => kit((k) => k.currentEpisode())).not.toBeNull();
  // The body below the hero is built a frame after it, later still on a busy machine.
  await expect.poll(count(page, '.detail-page .episode-card')).toBeGreaterThan(0);
  await expect.poll(() => kit((k) => k.focused())).not.toBeNull();
  await settlePage(page);
}

describe('the title detail page', () => {
  it('shows the hero with Play on the current episode, and the body below', async () => {
    const { page, kit } = await openPage();
    await openSeries(page, kit);
    expect(await kit((k) => k.focused())).toBe('detail-play');
    // Episode 0 is stored as current (none played yet): Play carries no episode number.
    expect(await kit((k) => k.playCaption())).toBe('Play Video');
    expect(await page.locator('.detail-title').first().textContent()).toBe('The Lighthouse Keepers');
    await settlePage(page);
    // No assertion reads the screenshots; they are files to look at after a run.
    await page.screenshot({ path: '/tmp/h24-detail-hero.png' });
    // Down from Play reaches the episodes and scrolls to the body.
    await press(page, 'ArrowDown');
    await expect.poll(() => kit((k) => k.focused())).toBe('episode:1');
    await expect.poll(() => kit((k) => k.scrollTop())).toBeGreaterThan(500);
    // Down arrived at episode 1, so two steps to the right end on episode 3.
    await press(page, 'ArrowRight', 'ArrowRight');
    // Focus makes the episode current (a frame after it moved): Play names it.
    await expect.poll(() => kit((k) => k.currentEpisode())).toBe(3);
    await expect.poll(() => kit((k) => k.playCaption())).toBe('Episode 3');
    await page.screenshot({ path: '/tmp/h24-detail-body.png' });
    await page.close();
  });

  it('changes the page at the row ends, leaves it to Play on the left, and Up into the hero scrolls to the top', async () => {
    const { page, kit } = await openPage();
    await openSeries(page, kit);
    // Nine steps from episode 1 reach episode 10, the last card of the first page. With the
    // default twelve episodes the next page holds 11 and 12, hence the two cards expected after
    // one more Right.
    await press(page, 'ArrowDown', ...Array(9).fill('ArrowRight'));
    expect(await kit((k) => k.focused())).toBe('episode:10');
    await press(page, 'ArrowRight');
    await expect.poll(() => kit((k) => k.focused())).toBe('episode:11');
    expect(await page.locator('.episode-card').count()).toBe(2);
    // The focused card alone draws the focus look, and the episode it shows becomes current.
    const looks = () =>
      page
        .locator('.episode-card [data-focused="true"]')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-episode')));
    // Comparing the whole list also catches a second card that still draws the focus look, which a
    // check of card 11 alone would miss.
    await expect.poll(looks).toEqual(['11']);
    await expect.poll(() => kit((k) => k.currentEpisode())).toBe(11);
    // The way back does not mirror the way there: Left from episode 11 arrives at episode 1, not
    // at 10, which was the last card focused on that page.
    await press(page, 'ArrowLeft');
    await expect.poll(() => kit((k) => k.focused())).toBe('episode:1');
    // Left from the first card: focus stays on the first place of the row, which now shows episode 1.
    await expect.poll(looks).toEqual(['1']);
    await expect.poll(() => kit((k) => k.currentEpisode())).toBe(1);
    await settlePage(page);
    await press(page, 'ArrowLeft');
    expect(await kit((k) => k.focused())).toBe('detail-play');
    // The scroll eases over a few hundred milliseconds; a loaded machine draws it later.
    await expect.poll(() => kit((k) => k.scrollTop())).toBe(0);
    await press(page, 'ArrowDown');
    // Down to the body scrolls the page down; Up, once it has come to rest there, takes it back up.
    await expect.poll(() => kit((k) => k.scrollTop())).toBeGreaterThan(500);
    await settlePage(page);
    await press(page, 'ArrowUp');
    await expect.poll(() => kit((k) => k.scrollTop())).toBe(0);
    await page.close();
  });

  it('plays with its arguments, follows the episode played, and leaves at the first Back after the player', async () => {
    const { page, kit } = await openPage();
    await openSeries(page, kit);
    // Read while the detail page is in front, for use in both the expected arguments and the text
    // that closes the player.
    const id = await kit((k) => k.seriesId());
    await press(page, 'Enter');
    await expect.poll(() => kit((k) => k.playerArguments())).not.toBeNull();
    // A plain Enter names no engine. The null is part of the check, since toEqual would overlook
    // an undefined property but not a null one.
    expect(await kit((k) => k.playerArguments())).toEqual({
      episode: 1,
      movie: id,
      mediaType: 'episodes',
      playRender: null,
    });
    // The closing text names episode 2 although episode 1 was started, so the new caption can only
    // come from what the player reported. The text is built here and passed in, as the function
    // cannot see the id.
    await kit((k, text) => k.closePlayer(text), `episodes 2 ${id} back`);
    await expect.poll(() => kit((k) => k.playCaption())).toBe('Episode 2');
    // A Back once the player has gone is the person's own: the page takes it at once.
    expect(await kit((k) => k.routes())).toEqual(['/home', '/video/details']);
    await press(page, 'Escape');
    await expect.poll(() => kit((k) => k.routes())).toEqual(['/home']);
    await page.close();
  });

  it('leaves with "back" on a right click, and stays on a plain click', async () => {
    const { page, kit } = await openPage();
    await openSeries(page, kit);
    // Both clicks hit the same point, so the mouse button is the one difference. The plain click
    // comes first because the right click takes the page away.
    await page.mouse.click(1500, 200);
    expect(await kit((k) => k.routes())).toEqual(['/home', '/video/details']);
    await page.mouse.click(1500, 200, { button: 'right' });
    await expect.poll(() => kit((k) => k.routes())).toHaveLength(1);
    expect(await kit((k) => k.detailResults())).toEqual(['back']);
    await page.close();
  });

  // A row holds the end of the test's name, whether the page has a platform player, and the engine
  // labels in the order they are drawn.
  it.each([
    ['without a platform player', false, ['Automatic', 'MPV Player']],
    [
      "with the page's platform player",
      true,
      ['Automatic', 'Native Player', 'Native Player & Remux', 'MPV Player'],
    ],
  ])(
    "puts a long press's engine choice in the player's arguments, %s listing this host's engines",
    async (_case, platform, labels) => {
      const { page, kit } = await openPage();
      // Set before the series opens, and so well before the long press builds the chooser from the
      // engines on offer.
      await kit((k, on) => k.pagePlayer(on as boolean), platform);
      await openSeries(page, kit);
      await holdEnter(page);
      await expect.poll(count(page, '.player-engine-chooser')).toBe(1);
      await expect.poll(() => kit((k) => k.focused())).toBe('engine:0');
      await settlePage(page);
      await page.screenshot({ path: `/tmp/w59-detail-engine-${labels.length}.png` });
      const rows = page.locator('.player-engine-chooser .tv-liquid-button');
      // A button's aria-label is preferred over its text, which is read only where there is no
      // label.
      expect(
        await rows.evaluateAll((buttons) =>
          buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent),
        ),
      ).toEqual(labels);
      // The panel is as tall as its rows (at least 180 units), each row as wide as the list.
      const unit = 1080 / 540;
      // A unit is 1080 / 540 = 2 pixels here. The minimum height of 180 units is thus 360 pixels,
      // and a row may be at most 2 × 12 × 2 + 2 = 50 pixels narrower than the list.
      const panel = (await page.locator('.player-engine-chooser').boundingBox())!;
      const list = (await page.locator('.player-engine-options').boundingBox())!;
      const boxes = await rows.evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect()));
      // The space left under the last row. Both boxes are measured from the viewport, so their
      // edges can be subtracted.
      const below = panel.y + panel.height - boxes.at(-1)!.bottom;
      // At its minimum height the panel may well have room to spare, so the gap is checked only
      // when the rows have made it taller than 361 pixels. It must then stay under 60.
      if (panel.height > 180 * unit + 1) expect(below).toBeLessThan(30 * unit);
      for (const box of boxes) expect(box.width).toBeGreaterThan(list.width - 2 * 12 * unit - 2);
      // Three presses serve both cases. With four rows they walk from engine:0 to engine:3; with
      // two rows the first press reaches the last row and the other two leave the focus there. The
      // expected id is engine:3 either way, so ids do not count the rows drawn.
      await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
      expect(await kit((k) => k.focused())).toBe('engine:3');
      await press(page, 'Enter');
      await expect.poll(() => kit((k) => k.playerArguments())).not.toBeNull();
      expect((await kit((k) => k.playerArguments()))?.playRender).toBe('MPV_NATIVE');
      await page.close();
    },
  );

  it('marks the chosen audio card and lists the subtitle of the file', async () => {
    const { page, kit } = await openPage();
    await openSeries(page, kit);
    await expect.poll(count(page, '.codec-card')).toBe(4);
    // The replace changes the first entry to "mkv · H264" and leaves the other two as they are.
    // One card is selected per kind: video, audio, subtitle.
    expect(await kit((k) => k.selectedCards())).toEqual(
      ['MKV · H264', 'AAC · English', 'SUBRIP · English'].map((s) => s.replace('MKV', 'mkv')),
    );
    expect(await page.locator('.codec-group-subtitle .codec-card-title').allTextContents()).toEqual([
      'SUBRIP',
    ]);
    // Down from the hero to the first codec card, Right to the second audio track, Enter.
    expect(await kit((k) => k.focused())).toBe('detail-play');
    // Names the stops on the way down in order, so a stop that is skipped or added shows up here
    // instead of as a wrong card later.
    await pressThrough(
      () => press(page, 'ArrowDown'),
      () => kit((k) => k.focused()),
      ['episode:1', 'liquid:E11-E12', 'actor:1:Ben Shore', 'TvLiquidGlassCard'],
    );
    // The row runs video, English audio, German audio, subtitle. Two steps from the video card
    // therefore land on the German track, and Enter moves the audio mark without touching the
    // other two.
    await press(page, 'ArrowRight', 'ArrowRight', 'Enter');
    expect(await kit((k) => k.selectedCards())).toEqual(['mkv · H264', 'AAC · German', 'SUBRIP · English']);
    await settlePage(page);
    await page.screenshot({ path: '/tmp/h24-detail-codec.png' });
    await page.close();
  });

  it("refills the codec cards in place for the next episode's tracks, and takes them down while a slow load runs", async () => {
    const { page, kit } = await openPage();
    // The keys of secondAudio are episode numbers: episode 2 gets a French second track and
    // episode 4 a German one. It is scripted before the series opens, so that the first load
    // already uses it.
    await kit((k) => k.scriptTracks({ secondAudio: { 2: { language: 'fra' }, 4: { language: 'deu' } } }));
    await openSeries(page, kit);
    await expect.poll(count(page, '.codec-card')).toBe(4);
    // Marks the elements now on the page. A card built anew would lack the attribute, so finding
    // four marked cards later shows that the same elements were refilled.
    await page.$$eval('.codec-card', (cards) => {
      for (const card of cards) card.setAttribute('data-kept', '');
    });
    const codecLines = () => page.locator('.codec-card-codec').allTextContents();
    await press(page, 'ArrowDown');
    expect(await kit((k) => k.focused())).toBe('episode:1');
    await press(page, 'ArrowRight');
    await expect.poll(codecLines).toContain('AAC · French');
    expect(await codecLines()).toEqual(['mkv · H264', 'AAC · English', 'AAC · French', 'SUBRIP · English']);
    expect(await kit((k) => k.selectedCards())).toEqual(['mkv · H264', 'AAC · English', 'SUBRIP · English']);
    // The same cards, not new ones.
    expect(await page.locator('.codec-card[data-kept]').count()).toBe(4);
    // A load that keeps on does not leave the episode before's cards up: the loading line shows alone.
    await kit((k) => k.scriptTracks({ held: true }));
    // Episode 3 becomes current while its tracks are held back, which keeps the loading state up
    // long enough to be checked.
    await press(page, 'ArrowRight');
    expect(await kit((k) => k.currentEpisode())).toBe(3);
    await expect.poll(count(page, '.codec-card')).toBe(0);
    expect(await page.locator('.codec-section .shelf-loading').count()).toBe(1);
    // Lets the held load finish; the four cards and the end of the loading line follow from it.
    await kit((k) => k.releaseTracks());
    await expect.poll(codecLines).toHaveLength(4);
    expect(await codecLines()).toEqual(['mkv · H264', 'AAC · English', 'AAC · German', 'SUBRIP · English']);
    expect(await page.locator('.codec-section .shelf-loading').count()).toBe(0);
    // The next episode's German track is another object of the same facts: its card stays as drawn,
    // and pressing it chooses that episode's track.
    await kit((k) => k.scriptTracks({ secondAudio: { 4: { language: 'deu' } } }));
    await press(page, 'ArrowRight');
    // Waits for one selected card of each kind before the click.
    await expect.poll(() => kit((k) => k.selectedCards())).toHaveLength(3);
    expect(await kit((k) => k.currentEpisode())).toBe(4);
    // The index counts from zero, so this is the third card, the second audio track. With force,
    // Playwright skips its checks that the element is stable and can receive the click.
    await page.locator('.codec-card').nth(2).click({ force: true });
    await expect.poll(() => kit((k) => k.selectedCards())).toContain('AAC · German');
    expect(await kit((k) => k.selectedCards())).toEqual(['mkv · H264', 'AAC · German', 'SUBRIP · English']);
    await page.close();
  });

  it("fits each codec card's badge in its box, again when a kept card's next badge is wider", async () => {
    const { page, kit } = await openPage();
    // Episodes 1 and 2 share the codec "dts" and differ by title. The title "DTS-HD Master Audio"
    // is what turns the badge from dts into the wider dtsHd below.
    await kit((k) =>
      k.scriptTracks({
        video: { codec: 'hevc', width: 3840, height: 2160, dynamicRange: 'HDR10' },
        secondAudio: { 1: { codec: 'dts' }, 2: { codec: 'dts', title: 'DTS-HD Master Audio' } },
      }),
    );
    await openSeries(page, kit);
    /** Each fitted badge: its format, its drawn box, the box it must fit, and its own width unscaled. */
    const badges = () =>
      page.$$eval('.codec-card .movie-format-badge, .codec-card .subtitle-format-badge', (found) =>
        found.map((badge) => {
          // Two levels matter here: the badge's direct parent, whose own width is read, and that
          // parent's parent, the box the badge has to fit.
          const inner = badge.parentElement!;
          // getBoundingClientRect gives the size after CSS transforms and offsetWidth the size
          // before them. A scaled badge can thus fit its room as drawn while its wrapper is still
          // wider. The half pixel of tolerance absorbs fractional layout positions.
          const drawn = badge.getBoundingClientRect();
          const room = inner.parentElement!.getBoundingClientRect();
          // A badge without a data-format attribute is reported by its text.
          return {
            format: badge.getAttribute('data-format') ?? badge.textContent,
            fits:
              drawn.left >= room.left - 0.5 &&
              drawn.right <= room.right + 0.5 &&
              drawn.top >= room.top - 0.5 &&
              drawn.bottom <= room.bottom + 0.5,
            wider: inner.offsetWidth > room.width + 0.5,
          };
        }),
      );
    // Leaves out the width flag, so a poll compares just which badges are shown and whether they
    // fit.
    const fitted = async () => (await badges()).map(({ format, fits }) => [format, fits]);
    // Each badge is fitted once it is laid out, a frame or more after it is drawn.
    await expect.poll(fitted).toEqual([
      ['hdr10', true],
      ['dts', true],
      ['TXT', true],
    ]);
    // Down reaches episode 1 and Right episode 2, whose tracks bring the wider badge.
    await press(page, 'ArrowDown', 'ArrowRight');
    await expect.poll(fitted).toEqual([
      ['hdr10', true],
      ['dtsHd', true],
      ['TXT', true],
    ]);
    // The wider badge needed scaling down: it is drawn smaller than it is laid out.
    expect((await badges()).find((badge) => badge.format === 'dtsHd')?.wider).toBe(true);
    // Brings the row into the picture for the screenshot; the fit has been checked by now.
    await page.locator('.codec-row').evaluate((row) => row.scrollIntoView({ block: 'center' }));
    await settlePage(page);
    await page.screenshot({ path: '/tmp/s67-detail-badges.png' });
    await page.close();
  });

  it('draws a cast member whose photo is missing with a placeholder centred in the circle', async () => {
    const { page, kit } = await openPage();
    await openSeries(page, kit);
    // Counts from zero: the fourth cast member.
    const avatar = page.locator('.actor-avatar').nth(3);
    await expect.poll(() => avatar.locator('.image-view--placeholder[data-failed] i').count()).toBe(1);
    // Finds the circle by the text of its inline style, going up from the icon. The result is two
    // pairs of numbers, the centres, because elements cannot be returned to the test: a box with
    // left 100 and width 80 has its centre at 140.
    const [circle, icon] = await avatar.evaluate((element) => {
      const glyph = element.querySelector('i')!;
      return [glyph.closest('[style*="border-radius: 50%"]')!, glyph].map((each) => {
        const box = each.getBoundingClientRect();
        return [box.left + box.width / 2, box.top + box.height / 2];
      });
    });
    expect(Math.abs(icon![0]! - circle![0]!)).toBeLessThan(2);
    expect(Math.abs(icon![1]! - circle![1]!)).toBeLessThan(2);
    await page.close();
  });

  it('shows the media information of a long-pressed episode, and Back gives the focus back', async () => {
    const { page, kit } = await openPage();
    await openSeries(page, kit);
    await press(page, 'ArrowDown', 'ArrowRight');
    expect(await kit((k) => k.focused())).toBe('episode:2');
    await holdEnter(page);
    // Two fact lines are expected, one for the video stream and one for the audio stream.
    await expect.poll(count(page, '.media-info-dialog .media-info-facts')).toBe(2);
    expect(await page.locator('.media-info-episode').textContent()).toBe('S1 · E2 · Episode 2');
    expect(await page.locator('.media-info-file-facts').textContent()).toBe('0:30:00 · 49.6 MiB · MKV');
    expect(await page.locator('.media-info-facts').allTextContents()).toEqual([
      'h264 · 1280 × 720 · 25.0 fps',
      'aac · 2 ch · 48.0 kHz · eng',
    ]);
    await page.screenshot({ path: '/tmp/h24-detail-info.png' });
    // The dialog takes this Back for itself: the routes checked below still hold the detail page,
    // and the focus is on the card that was held.
    await press(page, 'Escape');
    expect(await page.locator('.media-info-dialog').count()).toBe(0);
    expect(await kit((k) => k.focused())).toBe('episode:2');
    expect(await kit((k) => k.routes())).toEqual(['/home', '/video/details']);
    await page.close();
  });

  it('frames the media panel poster in white when focused; it plays on Enter and shows the information on a long press', async () => {
    const { page, kit } = await openPage();
    await openSeries(page, kit);
    expect(await kit((k) => k.focused())).toBe('detail-play');
    // The two rows of media cards are one stop each.
    await pressThrough(
      () => press(page, 'ArrowDown'),
      () => kit((k) => k.focused()),
      [
        'episode:1',
        'liquid:E11-E12',
        'actor:1:Ben Shore',
        'TvLiquidGlassCard',
        'TvLiquidGlassCard',
        'detail-poster',
      ],
    );
    // Kept as a locator, so the colour and the box below are read from the page at the time they
    // are asked for.
    const frame = page.locator('.media-info-card-frame');
    // The frame turns white as the poster takes focus.
    await expect
      .poll(() => frame.evaluate((element) => getComputedStyle(element).borderTopColor))
      .toBe('rgb(255, 255, 255)');
    await settlePage(page);
    // The lower edge must lie within the 1080 pixel viewport, so the focused poster is not cut off
    // at the bottom.
    const box = (await frame.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(1080);
    await holdEnter(page);
    await expect.poll(count(page, '.media-info-dialog')).toBe(1);
    // The way down passed the episode row at its first card without moving sideways, so episode 1
    // is still the one described here and played below.
    expect(await page.locator('.media-info-episode').textContent()).toBe('S1 · E1 · Episode 1');
    await press(page, 'Escape');
    // The Enter that follows depends on this: it plays from the poster only if closing the dialog
    // gave the focus back.
    expect(await kit((k) => k.focused())).toBe('detail-poster');
    await press(page, 'Enter');
    await expect.poll(() => kit((k) => k.playerArguments())).not.toBeNull();
    expect((await kit((k) => k.playerArguments()))?.episode).toBe(1);
    await page.close();
  });

  it('opens the more menu upwards, and Back closes only the menu', async () => {
    const { page, kit } = await openPage();
    await openSeries(page, kit);
    // Three steps lead from Play to the button for more actions. The next check shows only that
    // the focus has left Play; the menu opening on Enter shows that it is on the right button.
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight');
    expect(await kit((k) => k.focused())).not.toBe('detail-play');
    await press(page, 'Enter');
    await expect.poll(count(page, '.tv-file-action-menu')).toBe(1);
    await settlePage(page);
    // Y grows downwards, so the menu is above the button when its lower edge is no greater than
    // the button's top.
    const menu = (await page.locator('.tv-file-action-menu').boundingBox())!;
    const more = (await page.locator('.detail-more').boundingBox())!;
    expect(menu.y + menu.height).toBeLessThanOrEqual(more.y);
    await page.screenshot({ path: '/tmp/h24-detail-menu.png' });
    await press(page, 'Escape');
    expect(await page.locator('.tv-file-action-menu').count()).toBe(0);
    expect(await kit((k) => k.routes())).toEqual(['/home', '/video/details']);
    await page.close();
  });

  it('shows the menu hint once a run, and remembers "don\'t show again"', async () => {
    // The episode count is spelled out only to reach the second parameter. Other tests leave the
    // hint off, as it takes the focus that they expect on Play.
    const { page, kit } = await openPage(12, true);
    await openSeries(page, kit);
    await expect.poll(count(page, '.guide-hint')).toBe(1);
    await expect.poll(() => kit((k) => k.focused())).toBe('guide_hint_confirm');
    await settlePage(page);
    await page.screenshot({ path: '/tmp/h24-detail-hint.png' });
    // Left moves from the confirm button to the checkbox, and Enter ticks it without moving the
    // focus. Right and Enter then go back and confirm, which closes the hint and stores the
    // choice.
    await press(page, 'ArrowLeft', 'Enter');
    expect(await kit((k) => k.focused())).toBe('guide_hint_checkbox');
    await press(page, 'ArrowRight', 'Enter');
    await expect.poll(count(page, '.guide-hint')).toBe(0);
    expect(await kit((k) => k.hintDisabled())).toBe(true);
    expect(await kit((k) => k.focused())).toBe('detail-play');
    await page.close();
  });

  it('shows only the back action for a catalog entry', async () => {
    const { page, kit } = await openPage();
    // The openSeries helper would wait for a current episode and for episode cards, so this test
    // has its own waits: the action row, then the focus on the back button.
    await kit((k) => k.openCatalog());
    await expect.poll(count(page, '.detail-actions')).toBe(1);
    await expect.poll(() => kit((k) => k.focused())).toBe('detail-back');
    await settlePage(page);
    expect(await page.locator('.detail-actions .tv-liquid-button').allTextContents()).toEqual([
      'Not in your libraries',
    ]);
    await page.screenshot({ path: '/tmp/h24-detail-catalog.png' });
    // Its long synopsis is cut to five lines, with a toggle below.
    await press(page, 'ArrowDown');
    expect(await kit((k) => k.focused())).toBe('collapsible-text-toggle');
    expect(await page.locator('.collapsible-text-toggle').textContent()).toBe('Expand');
    // The height while cut, kept to compare with the height after expanding.
    const cut = (await page.locator('.collapsible-text-body').boundingBox())!.height;
    // A person reads the cut text before expanding it: the toggle's own reveal on focus is long over.
    await page.waitForTimeout(1000);
    await press(page, 'Enter');
    expect(await page.locator('.collapsible-text-toggle').textContent()).toBe('Collapse');
    expect((await page.locator('.collapsible-text-body').boundingBox())!.height).toBeGreaterThan(cut);
    // The page's own policy only hands the focus over; the toggle brings itself into view.
    const inView = async () => {
      // Both edges count: the toggle must lie wholly between 0 and 1080.
      const toggle = (await page.locator('.collapsible-text-toggle').boundingBox())!;
      return toggle.y >= 0 && toggle.y + toggle.height <= 1080;
    };
    // Waited for, not timed: a loaded machine draws the scroll's frames late.
    await expect.poll(inView).toBe(true);
    await page.screenshot({ path: '/tmp/h24-detail-synopsis.png' });
    // Enter folds the text again, and Up returns from the toggle to the back button.
    await press(page, 'Enter', 'ArrowUp');
    expect(await kit((k) => k.focused())).toBe('detail-back');
    // Focus back in the hero takes the page to the top, so Back leaves.
    await expect.poll(() => kit((k) => k.scrollTop())).toBe(0);
    // Leaves through the button itself, not through the Back key.
    await press(page, 'Enter');
    expect(await kit((k) => k.routes())).toEqual(['/home']);
    await page.close();
  });

  it('drives two stacked pages by their own controllers', async () => {
    const { page, kit } = await openPage();
    await openSeries(page, kit);
    // Opens a second series over the first. The routes are then home and two detail pages, three
    // in all.
    await kit((k) => k.openSeries('tv-related-1'));
    await expect.poll(() => kit((k) => k.routes())).toHaveLength(3);
    await expect.poll(() => kit((k) => k.currentEpisode('tv-related-1'))).toBe(1);
    // Down reaches episode 1 of the upper page and three steps to the right reach episode 4.
    await press(page, 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    // Focus makes the top page's episode current a frame after it moves; the frames after it give
    // the page below the time to go wrong too.
    await expect.poll(() => kit((k) => k.currentEpisode('tv-related-1'))).toBe(4);
    await settlePage(page);
    // Without an id the kit reports the series opened first, the page below. Its episode must
    // still be 1 after the keys moved the upper page to 4.
    expect([
      await kit((k) => k.currentEpisode('tv-related-1')),
      await kit((k) => k.currentEpisode()),
    ]).toEqual([4, 1]);
    // The first Back takes the scrolled page to its top, the second leaves it.
    await press(page, 'Escape');
    await expect.poll(() => kit((k) => k.scrollTop())).toBe(0);
    await settlePage(page);
    await press(page, 'Escape');
    await expect.poll(() => kit((k) => k.routes())).toHaveLength(2);
    expect(await kit((k) => k.routes())).toEqual(['/home', '/video/details']);
    await page.close();
  });
});
