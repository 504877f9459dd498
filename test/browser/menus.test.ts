/*
 * Drives the popup action menu and the loading overlay with real key presses in a browser page.
 * Two kits on the page's window share the work: the menus kit opens menus and overlays and logs
 * what they answer, while the dialog kit mounts the screen behind and reports its routes, focus
 * and the keys that reached it. Each test gets a fresh page, so both logs start empty. Most checks
 * pair the two sides: what the popup did, and what the screen behind did not notice.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { DialogKit } from './pages/dialogs_page.tsx';
import type { MenusKit } from './pages/menus_kit.tsx';

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  await harness?.close();
});
// The page of the previous test is closed first; before the first test there is none, hence the
// `?.`.
beforeEach(async () => {
  await page?.close();
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  await dialogs((k) => k.mount());
  await settle();
});

/**
 * Runs `fn` inside the page on the kit stored under `name` on the window. Only the function's
 * source crosses over, so it must not capture anything from this file; values go through `arg`,
 * which has to be serialisable.
 */
function call<K, T, A>(name: string, fn: (kit: K, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    ([source, value, kitName]) => {
      const run = new Function(`return (${source})`)() as (kit: unknown, arg: unknown) => T;
      return run((window as unknown as Record<string, unknown>)[kitName as string], value);
    },
    [fn.toString(), arg, name] as const,
  ) as Promise<T>;
}
const dialogs = <T, A = undefined>(fn: (kit: DialogKit, arg: A) => T, arg?: A) => call('dialogKit', fn, arg);
const menus = <T, A = undefined>(fn: (kit: MenusKit, arg: A) => T, arg?: A) => call('menusKit', fn, arg);

const settle = () => page.waitForTimeout(80);
const events = () => menus((k) => k.events());
/**
 * Keys that got through to the screen behind are logged with the prefix `key:`; an empty list
 * means that the popup kept them all.
 */
const pageKeys = async () => (await dialogs((k) => k.events())).filter((line) => line.startsWith('key:'));

/**
 * Settles after each key, so the next press meets the focus left by the one before it.
 */
async function press(...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await settle();
  }
}

// At 1920×1080 one design unit is two pixels.
const U = 2;

describe('the popup action menu', () => {
  it('wraps both ways, keeps every key from the screen behind, and answers the chosen row', async () => {
    await menus((k) => k.menu(3, { initialIndex: 2 }));
    await press();
    await expect.poll(() => menus((k) => k.focusedRow())).toBe(2);
    await press('ArrowDown');
    await expect.poll(() => menus((k) => k.focusedRow())).toBe(0);
    // Up wraps from row 0 to row 2, then Left acts like another Up and goes to row 1.
    await press('ArrowUp', 'ArrowLeft');
    await expect.poll(() => menus((k) => k.focusedRow())).toBe(1);
    // None of these keys means anything to the menu, yet they must not leak to the screen behind
    // or move the focus: the Enter below still answers row 1.
    await press('Digit1', 'MediaPlayPause', 'Tab');
    expect(await pageKeys()).toEqual([]);
    await page.screenshot({ path: '/tmp/h24-menu.png' });
    await press('Enter');
    expect(await events()).toEqual(['menu:1']);
    expect(await dialogs((k) => k.routes())).toEqual(['/home']);
    // Focus returns to the tile that had it before the menu opened.
    expect(await dialogs((k) => k.focused())).toBe('home0');
  });

  it('closes on Back with none after telling its caller, and starts out of range on the first row', async () => {
    // Three rows have the indexes 0 to 2, so 5 points past the end.
    await menus((k) => k.menu(3, { initialIndex: 5 }));
    await settle();
    await expect.poll(() => menus((k) => k.focusedRow())).toBe(0);
    await press('Escape');
    // The order matters: the caller hears of the Back before the menu's own answer of null
    // arrives.
    expect(await events()).toEqual(['menu:back', 'menu:null']);
    // The Back stopped at the menu: the page below is still there and heard nothing.
    expect(await dialogs((k) => k.routes())).toEqual(['/home']);
    expect(await pageKeys()).toEqual([]);
  });

  it('holding Select chooses once', async () => {
    await menus((k) => k.menu(2));
    await settle();
    // A second `down` without an `up` between is sent as an auto-repeat, as from a held key; it
    // must neither choose again nor act on the screen behind.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await settle();
    expect(await events()).toEqual(['menu:0']);
  });

  it.each([
    // A tile at the top: room below, so a down menu opens below it.
    { anchorTile: 0, direction: 'down' as const, opens: 'below' },
    // A tile near the bottom: too little room below for six rows, more above.
    { anchorTile: 8, direction: 'down' as const, opens: 'above' },
    { anchorTile: 8, direction: 'up' as const, opens: 'above' },
  ])(
    'places itself by its anchor: tile $anchorTile, $direction, $opens',
    async ({ anchorTile, direction, opens }) => {
      await menus((k, arg) => k.menu(6, arg), { anchorTile, direction });
      await settle();
      // `nth-of-type` counts from one and the tile numbers from zero, hence the `i + 1`.
      const anchor = (await menus((k, i) => k.rect(`.kit-tile:nth-of-type(${i + 1})`), anchorTile))!;
      const menu = (await menus((k) => k.rect('.tv-file-action-menu')))!;
      // Right edges meet, inside the 12-unit safe margin (the kit's tiles span the screen).
      expect(Math.round(menu.right)).toBe(Math.round(Math.min(anchor.right, 1920 - 12 * U)));
      // The gap between anchor and menu is 8 units, 16 pixels, whichever side the menu opens on.
      if (opens === 'below') expect(Math.round(menu.top)).toBe(Math.round(anchor.bottom + 8 * U));
      else expect(Math.round(menu.bottom)).toBe(Math.round(anchor.top - 8 * U));
      expect(Math.round(menu.right - menu.left)).toBe(238 * U);
    },
  );

  it('without an anchor sits 58 units down and 38 in from the right; a too wide one is narrowed', async () => {
    // 2000 units would be 4000 pixels. The menu is cut to 1920 - 48 = 1872 pixels, starting at 24
    // and so ending at 1896.
    await menus((k) => k.menu(2, { width: 2000 }));
    await settle();
    const menu = (await menus((k) => k.rect('.tv-file-action-menu')))!;
    expect(Math.round(menu.top)).toBe(58 * U);
    // The safe width: the screen less a 12-unit margin on each side.
    expect(Math.round(menu.right - menu.left)).toBe(1920 - 24 * U);
    expect(Math.round(menu.left)).toBe(12 * U);
  });

  it('scrolls a long list so the focused row is whole after each move', async () => {
    await menus((k) => k.menu(30));
    await settle();
    // Wrapping up from the first row jumps straight to row 29, the longest scroll the list can be
    // asked for in one key.
    await press('ArrowUp');
    await expect.poll(() => menus((k) => k.focusedRow())).toBe(29);
    const menu = (await menus((k) => k.rect('.tv-file-action-menu')))!;
    const row = (await menus((k) => k.rect('.tv-glass-menu-row[data-focused="true"]')))!;
    expect(row.bottom).toBeLessThanOrEqual(menu.bottom);
    expect(row.top).toBeGreaterThanOrEqual(menu.top);
    // The wrap back to row 0 must also bring the list fully back to its top.
    await press('ArrowDown');
    expect(await menus((k) => k.scrollTop())).toBe(0);
  });
});

describe('the loading overlay', () => {
  it('shows its card while the task runs, refuses Back, and passes the result on', async () => {
    // The kit call returns while the task is still running; `finish` ends the task later, so the
    // overlay can be examined in between.
    await menus((k) => k.loading('Loading...'));
    await settle();
    expect(await events()).toEqual(['task:start']);
    expect(await page.locator('.tv-loading-message').textContent()).toBe('Loading...');
    expect(await page.locator('.tv-loading-detail').count()).toBe(0);
    await page.screenshot({ path: '/tmp/h24-loading.png' });
    await press('Escape', 'Escape');
    // The overlay is a route of its own, listed as `dialog`; two Backs have neither removed it nor
    // reached the screen below.
    expect(await dialogs((k) => k.routes())).toEqual(['/home', 'dialog']);
    expect(await pageKeys()).toEqual([]);
    await menus((k) => k.finish('ok'));
    await settle();
    expect(await events()).toEqual(['task:start', 'task:done']);
    expect(await dialogs((k) => k.routes())).toEqual(['/home']);
  });

  it("goes before a failing task's error reaches the caller, and leaves what the task opened", async () => {
    // The task opens `/details` on top of the overlay, so the overlay is no longer the last route
    // when the task ends.
    await menus((k) => k.loading('Saving', { pushDuring: '/details' }));
    await settle();
    expect(await dialogs((k) => k.routes())).toEqual(['/home', 'dialog', '/details']);
    await menus((k) => k.finish('fail'));
    await settle();
    expect(await events()).toEqual(['task:start', 'task:error:the task broke']);
    // The overlay has to be taken out of the middle of the stack. Popping the top route would
    // close `/details` and leave the overlay standing.
    expect(await dialogs((k) => k.routes())).toEqual(['/home', '/details']);
  });
});
