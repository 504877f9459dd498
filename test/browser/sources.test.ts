/*
 * Tests the screen that lists media sources, adds new ones and shows devices found on the network,
 * worked by remote keys. Each test calls open(), which closes the previous screen and starts
 * another with the sources it is seeded with. Keys go in through the screen object, while the kit
 * reports the section, the routes, the pages asked for, the stored sources and the toasts. Many
 * steps wait for the focus to arrive before the next key, because a key acts on whatever holds it
 * at that moment.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness } from '../support/browser.ts';
import { SourcesScreen } from './sources_screen.ts';

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
}, 90_000);
afterAll(async () => {
  await harness?.close();
});

let screen: SourcesScreen;
/**
 * This helper and the three below look up screen when they are called, so they follow open() to
 * the newest screen.
 */
const kit: SourcesScreen['kit'] = (fn, arg) => screen.kit(fn, arg);
const focused = () => screen.focused();
const settle = (ms?: number) => screen.settle(ms);
const press = (...keys: string[]) => screen.press(...keys);

/**
 * Without a seed the list is empty. The module's page is set here too, so tests that use page
 * directly must call this first.
 */
async function open(seed: { type: string; title: string; url: string }[] = []) {
  await screen?.close();
  screen = await SourcesScreen.open(harness, seed);
  page = screen.page;
}

describe('the sources screen with the remote', () => {
  it('switches the right side as focus moves down the menu, without Enter', async () => {
    await open();
    expect(await kit((k) => k.section())).toBe('discovery');
    await page.screenshot({ path: '/tmp/sources_discovery.png' });
    await press('ArrowDown');
    await expect.poll(() => kit((k) => k.section())).toBe('repositories');
    // The section name can change before its content is drawn, so the picture waits for the empty
    // notice.
    await page.locator('.sources-empty').waitFor();
    await page.screenshot({ path: '/tmp/sources_empty_list.png' });
    await press('ArrowDown');
    await expect.poll(() => kit((k) => k.section())).toBe('addRepository');
    await settle(300);
    await page.screenshot({ path: '/tmp/sources_add.png' });
    await press('ArrowUp', 'ArrowUp');
    expect(await kit((k) => k.section())).toBe('discovery');
    // Walking the menu changes the section but not the routes, which is why one Escape below
    // leaves the whole screen.
    expect(await kit((k) => k.routes())).toEqual(['/legal', '/device/discovery']);
    // Back leaves the screen.
    await press('Escape');
    await expect.poll(() => kit((k) => k.routes())).toEqual(['/legal']);
  });

  it('opens the form, Plex or the sign-in of each add tile with its exact arguments', async () => {
    await open();
    // Two steps down select the add section, and Right enters its grid at the first tile.
    await press('ArrowDown', 'ArrowDown', 'ArrowRight');
    // The grid in reading order, two columns; the remote walks it row by row.
    const tiles: [string, string[], [string, unknown] | null][] = [
      ['tile:Local/External storage', [], ['/repository/add', { type: 'file' }]],
      ['tile:SMB/NAS', ['ArrowRight'], ['/repository/add', { type: 'smb2c' }]],
      ['tile:WebDAV', ['ArrowLeft', 'ArrowDown'], ['/repository/add', { type: 'webdav' }]],
      ['tile:Amazon S3', ['ArrowDown', 'ArrowDown'], ['/repository/add', { type: 'aws-s3' }]],
      ['tile:Plex', ['ArrowDown'], ['/repo/plex', { addRepository: true, device: null }]],
      ['tile:Emby', ['ArrowRight'], ['/repository/add', { type: 'emby' }]],
      ['tile:Subsonic', ['ArrowDown'], ['/repository/add', { type: 'subsonic' }]],
      ['tile:Jellyfin', ['ArrowLeft'], ['/repository/add', { type: 'jellyfin' }]],
      ['tile:IPTV/M3U', ['ArrowDown'], ['/repository/add', { type: 'iptv', iptv: 'm3u8' }]],
      ['tile:Xtream', ['ArrowRight'], ['/repository/add', { type: 'iptv', iptv: 'xtream' }]],
    ];
    // Grows with the loop, so every round compares the full history and would notice a page opened
    // twice or with other arguments.
    const seen: [string, unknown][] = [];
    for (const [label, keys, expected] of tiles) {
      // The keys lead from the previous tile to this one, so the order of the table matters. From
      // SMB/NAS in the right column, Left and Down reach WebDAV in the left column one row below.
      await press(...keys);
      expect(await focused()).toBe(label);
      await press('Enter');
      await expect.poll(() => kit((k) => k.opened().length)).toBe(seen.length + 1);
      if (expected) seen.push(expected);
      expect(await kit((k) => k.opened())).toEqual(seen);
      // Answering null ends the opened page without a new source. The screen must stay on the add
      // section with the focus on the same tile, or the next keys would start from the wrong
      // place.
      await kit((k) => k.answer(null));
      await settle(250);
      expect(await kit((k) => k.routes())).toEqual(['/legal', '/device/discovery']);
    }
  });

  it('keeps a card with a very long name to its column, so the card beside it stays on screen', async () => {
    // The first part has 33 characters and the repeats 112; trimming the last space leaves 144,
    // and the cut makes it 140. The cut falls inside a word, so the name does not end in a space
    // that the text check below would miss.
    const long = `Family films on the second floor ${'and the attic '.repeat(8)}`.trim().slice(0, 140);
    await open([
      { type: 'webdav', title: long, url: 'https://nas.local/dav' },
      { type: 'webdav', title: 'Garage', url: 'https://garage.local/dav' },
    ]);
    await press('ArrowDown');
    // Waiting for the second card means that both are there to be measured.
    await page.locator('.sources-card').nth(1).waitFor();
    const boxes = await page.locator('.sources-card').evaluateAll((cards) =>
      cards.map((card) => {
        const { left, right, width } = card.getBoundingClientRect();
        return { left, right, width };
      }),
    );
    expect(boxes).toHaveLength(2);
    // Both columns are alike, and the second card lies wholly inside the 1920-pixel screen.
    expect(Math.abs(boxes[0]!.width - boxes[1]!.width)).toBeLessThan(2);
    expect(boxes[1]!.right).toBeLessThanOrEqual(1920);
    // The card may limit how the name is drawn, but its text must still be the full 140
    // characters.
    expect(await page.locator('.sources-card .tile-title').first().innerText()).toBe(long);
  });

  it('lists cards with Edit and Delete, asks before deleting with Cancel focused, and deletes on Delete', async () => {
    // Three kinds of card: one with a title and an address, one without an address, and one whose
    // title is the text 'null'.
    await open([
      { type: 'webdav', title: 'Home NAS', url: 'https://nas.local/dav' },
      { type: 'alipan', title: 'Ali', url: '' },
      { type: 'smb2c', title: 'null', url: 'smb2c://office/Movies' },
    ]);
    await press('ArrowDown');
    await page.locator('.sources-card').first().waitFor();
    expect(await page.locator('.sources-count').innerText()).toBe('3');
    // The title 'null' is not shown; the card falls back to its type in capitals, SMB2C.
    expect(await page.locator('.sources-card .tile-title').allInnerTexts()).toEqual([
      'Home NAS',
      'Ali',
      'SMB2C',
    ]);
    // The first line names the type and the second gives the address, so the card without an
    // address has a single line.
    expect(await page.locator('.sources-card .tile-subtitle').allInnerTexts()).toEqual([
      'WebDAV\nhttps://nas.local/dav',
      'AliPan',
      'SMB/NAS\nsmb2c://office/Movies',
    ]);
    await settle(300);
    await page.screenshot({ path: '/tmp/sources_list.png' });
    await press('ArrowRight');
    expect(await focused()).toBe('tile:Home NAS');
    await press('Enter');
    const menu = page.locator('.tv-glass-menu-row');
    await expect.poll(() => menu.allInnerTexts()).toEqual(['Edit', 'Delete']);
    // The menu takes the focus a frame after it is drawn; keys before that reach the card.
    await expect.poll(() => focused()).toBe('tv_file_action_menu');
    await page.screenshot({ path: '/tmp/sources_card_menu.png' });
    await press('Escape');
    // The menu has to be gone before Right is pressed, or the key would go to the menu and not
    // move to the next card.
    await expect.poll(() => menu.count()).toBe(0);
    // The Alipan card offers Delete alone.
    await press('ArrowRight');
    expect(await focused()).toBe('tile:Ali');
    await press('Enter');
    await expect.poll(() => menu.allInnerTexts()).toEqual(['Delete']);
    await expect.poll(() => focused()).toBe('tv_file_action_menu');
    await press('Enter');
    await page.locator('.tv-decision-page').waitFor();
    // Cancel has the focus at first, so an Enter pressed once too often does not delete anything.
    expect(await focused()).toBe('tvOS decision: Cancel');
    // The question names the buttons it has.
    const question = await page.locator('.tv-decision-page').innerText();
    expect(question).toContain('Delete');
    expect(question).not.toContain('Yes');
    await settle(300);
    await page.screenshot({ path: '/tmp/sources_delete_dialog.png' });
    await press('Enter');
    // Nothing should change after Cancel, so there is no event to wait for; the pause gives a
    // wrong deletion time to show up.
    await settle(300);
    expect(await kit((k) => k.stored())).toHaveLength(3);
    // Again, and Delete this time; each key once the menu or question holds the focus.
    await press('Enter');
    await expect.poll(() => focused()).toBe('tv_file_action_menu');
    await press('Enter');
    await expect.poll(() => focused()).toBe('tvOS decision: Cancel');
    await press('ArrowRight');
    expect(await focused()).toBe('tvOS decision: Delete');
    await press('Enter');
    // The stored list and the drawn cards are polled one after the other, as the screen may follow
    // the store a little later.
    await expect.poll(() => kit((k) => k.stored())).toHaveLength(2);
    await expect.poll(() => page.locator('.sources-card').count()).toBe(2);
    // The toasts are joined into one string so that part of a message can match; on an array,
    // toContain would ask for a whole equal entry. The message uses the type's name, AliPan, and
    // not the card's title, Ali.
    await expect
      .poll(() => kit((k) => k.toasts().join(' | ')))
      .toContain('Successfully deleted repository AliPan!');
    // Focus stays on a shown card of the list, and the toast leaves the list's last row in view.
    await settle(300);
    await page.screenshot({ path: '/tmp/sources_after_delete.png' });
    // Focus, cards and toast are measured in one call, so they all describe the same moment.
    const shown = await page.evaluate(() => {
      // The focus class may sit on the card itself or on an element inside it, and either counts.
      const focusedCard = document.querySelector('.sources-card .focused, .sources-card.focused');
      const cards = [...document.querySelectorAll('.sources-card')].map((card) =>
        card.getBoundingClientRect(),
      );
      const toast = document.querySelector('.tv-message-card');
      const box = toast?.getBoundingClientRect() ?? null;
      // Two boxes overlap when each starts before the other ends, both across and down; boxes that
      // merely touch do not count. With no toast on screen there is no overlap.
      return {
        focused: focusedCard !== null,
        overlap:
          box !== null &&
          cards.some(
            (card) =>
              card.left < box.right &&
              box.left < card.right &&
              card.top < box.bottom &&
              box.top < card.bottom,
          ),
      };
    });
    expect(await focused()).toMatch(/^tile:/);
    expect(shown).toEqual({ focused: true, overlap: false });
  });
});

describe('cloud-drive sign-in without a relay service', () => {
  // The columns are the label, the extra keys to reach the tile, the message expected in the card,
  // the way to close it, and the toasts that must have been shown by the end.
  it.each([
    [
      'Alipan',
      ['ArrowRight'],
      'Failed to get authentication code, please return',
      'Escape',
      ['Failed to add ALIPAN'],
    ],
    ['Guangya', [], 'Failed to retrieve device authorization information. Try again.', 'hold', []],
  ])(
    '%s shows its message in the card, which closes once and leaves the screen open',
    async (label, keys, status, close, toasts) => {
      await open();
      // These keys lead to the third row of the add grid: Guangya is in the left column, and
      // Alipan is one more Right away.
      await press('ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowDown', ...keys);
      await press('Enter');
      const card = page.locator('.qr-login-card');
      await card.waitFor({ timeout: 15_000 });
      await page.locator('.qr-login-status-text', { hasText: status }).waitFor({ timeout: 15_000 });
      // No code: the row and the well stop their spinners.
      await page.locator('.qr-login-status-row[data-state="failed"]').waitFor();
      expect(await page.locator('.qr-login-spinner').count()).toBe(0);
      await settle(400);
      await page.screenshot({ path: `/tmp/sources_qr_${label}_no_relay.png` });
      expect(await focused()).toBe('qr-login-cancel');
      if (close === 'hold') {
        // Held on Cancel: the repeats reach nothing below the card.
        for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
        // The key stays down while the card closes, so a late reaction of the screen below would
        // show up in the checks after it.
        await settle(700);
        await page.keyboard.up('Enter');
      } else {
        await page.keyboard.press(close);
      }
      await settle(400);
      expect(await card.count()).toBe(0);
      // The same two routes as before: closing the card took nothing else with it.
      expect(await kit((k) => k.routes())).toEqual(['/legal', '/device/discovery']);
      // The full list is compared, so closing twice would show as a second Alipan toast; Guangya
      // must show none at all.
      await expect.poll(() => kit((k) => k.toastsShown())).toEqual(toasts);
    },
  );
});

describe('the devices found on the network', () => {
  it('marks a configured share, switches to the list for it and opens the form for another', async () => {
    await open([{ type: 'smb2c', title: 'Office', url: 'smb2c://192.168.1.50/Movies' }]);
    // The first device has the host of the stored share. The other two have the same name but
    // differ in address, one a bare host and the other a full address marked as found by search.
    await kit((k) =>
      k.found([
        { kind: 'smb', name: 'Office NAS', host: '192.168.1.50' },
        { kind: 'emby', name: 'Den', host: '192.168.1.20' },
        { kind: 'emby', name: 'Den', host: 'http://192.168.1.20:8096', search: true },
      ]),
    );
    const rows = page.locator('.sources-device');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.evaluateAll((all) => all.map((row) => (row as HTMLElement).dataset.added))).toEqual([
      '1',
      '0',
      '0',
    ]);
    expect(await page.locator('.sources-device .tile-subtitle').allInnerTexts()).toEqual([
      '192.168.1.50 · SMB/CIFS',
      '192.168.1.20 · Emby',
      'http://192.168.1.20:8096 · Emby',
    ]);
    await settle(300);
    await page.screenshot({ path: '/tmp/sources_devices.png' });
    await press('ArrowRight');
    expect(await focused()).toBe('tile:Office NAS');
    await press('Enter');
    await expect.poll(() => kit((k) => k.section())).toBe('repositories');
    // A device that is already configured leads to the list and must not open the add form.
    expect(await kit((k) => k.opened())).toEqual([]);
    // The list's menu entry has the focus now; back up to the devices.
    await expect.poll(() => focused()).toBe('category:Media library list');
    await press('ArrowUp');
    await expect.poll(() => kit((k) => k.section())).toBe('discovery');
    // Right enters the devices at Office NAS, and Down goes on to the first Den, the one with the
    // bare host.
    await press('ArrowRight', 'ArrowDown');
    expect(await focused()).toBe('tile:Den');
    await press('Enter');
    await expect
      .poll(() => kit((k) => k.opened()))
      .toEqual([['/repository/add', { type: 'emby', url: '192.168.1.20', title: 'Den' }]]);
    // Unlike null, the answer 'ok' means a source was added, and the screen moves to the list.
    await kit((k) => k.answer('ok'));
    await expect.poll(() => kit((k) => k.section())).toBe('repositories');
  });
  // In two columns these fill 20 rows, odd numbers on the left and even ones on the right, so one
  // step down adds 2 to the number.
  const shares = Array.from({ length: 40 }, (_, i) => ({
    type: 'webdav',
    title: `Share ${i + 1}`,
    url: `https://nas-${i}.local/dav`,
  }));
  it('walks a list of 40 cards to its last with Down and back to its first with Up', async () => {
    await open(shares);
    await press('ArrowDown');
    await expect.poll(() => kit((k) => k.section())).toBe('repositories');
    await page.locator('.sources-card').first().waitFor();
    // Only the rows in view and those next to them are built; every arrow still finds its card.
    expect(await page.locator('.sources-card').count()).toBeLessThan(40);
    await press('ArrowRight');
    // Checks the focus before it presses, so after the last title the focus is one row further on,
    // and the caller checks that one.
    const walk = async (key: string, titles: string[]) => {
      for (const title of titles) {
        expect(await focused()).toBe(`tile:${title}`);
        await press(key);
      }
    };
    // Nineteen steps from Share 1 pass the left column up to Share 37 and end on Share 39 in the
    // last row.
    await walk(
      'ArrowDown',
      Array.from({ length: 19 }, (_, row) => `Share ${row * 2 + 1}`),
    );
    expect(await focused()).toBe('tile:Share 39');
    await press('ArrowRight');
    expect(await focused()).toBe('tile:Share 40');
    // The right column from Share 40 up to Share 4; the last press ends on Share 2 in the first
    // row.
    await walk(
      'ArrowUp',
      Array.from({ length: 19 }, (_, row) => `Share ${40 - row * 2}`),
    );
    expect(await focused()).toBe('tile:Share 2');
  }, 120_000);

  it('moves to the last row and along it before the list has scrolled them into view', async () => {
    await open(shares);
    await press('ArrowDown');
    await expect.poll(() => kit((k) => k.section())).toBe('repositories');
    await page.locator('.sources-card').first().waitFor();
    // True when the card with the primary focus lies wholly between the top and bottom edges of
    // the list; a card that is partly hidden does not count.
    const inView = () =>
      page.evaluate(() => {
        const list = document.querySelector('.sources-scroll')!.getBoundingClientRect();
        const card = document.querySelector('[data-primary-focus]')!.getBoundingClientRect();
        return card.top >= list.top && card.bottom <= list.bottom;
      });
    await press('ArrowRight');
    // Eighteen quick presses, faster than the list scrolls: each reaches a row built by the one before.
    for (let i = 0; i < 18; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused()).toBe('tile:Share 37');
    // Up held at a remote's repeat rate: the list follows while the key is held, not only once it is let go.
    const scrolled = () => page.evaluate(() => document.querySelector('.sources-scroll')!.scrollTop);
    // The scrolling has to reach the focused card first, or the position noted next could still be
    // changing from the way down.
    await expect.poll(inView).toBe(true);
    const before = await scrolled();
    // Twelve presses with 60 ms between them lead from Share 37 to Share 13.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('ArrowUp');
      await page.waitForTimeout(60);
    }
    // Read once and without polling, right after the last press: a list that waits for the keys to
    // stop would still be at its old position.
    expect(await scrolled()).toBeLessThan(before);
    await expect.poll(() => focused()).toBe('tile:Share 13');
    await expect.poll(inView).toBe(true);
    // Twelve quick steps return to Share 37, the starting point for the case below.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused()).toBe('tile:Share 37');
    // With Share 37 in view, the last row lies hidden below the list's edge, beside the row of
    // maintenance tiles: on screen the first of them can lie nearer below, the second lies nearer right.
    await expect.poll(inView).toBe(true);
    // A quick viewer: Down, and Right before the list scrolls the last row into view.
    await page.keyboard.press('ArrowDown');
    // Down goes to Share 39 and Right to Share 40, even though neither card has been scrolled into
    // view when its key comes.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused()).toBe('tile:Share 40');
    await expect.poll(inView).toBe(true);
  });
});
