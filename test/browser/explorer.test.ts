/*
 * Works the confirm dialog and the explorer page by key presses and reads the result from the
 * kit's event log, routes and state. Before each test the page is replaced and the kit mounted
 * again, so events from one test never reach the next. The helpers act on the shared page variable
 * and can be used only once beforeEach has set it. The dialog tests check the answer and the
 * focus, while the explorer tests walk a small library until it answers with a folder or with
 * "back".
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { ExplorerKit } from './pages/explorer_kit.tsx';

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  await harness?.close();
});
beforeEach(async () => {
  // Closes the page of the test before; on the first run there is none yet.
  await page?.close();
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  await kit((k) => k.mount());
  await settle();
});

/**
 * Runs fn in the page with the explorer kit as its first parameter. The function is sent as source
 * text and rebuilt there, so a test value such as configKey must be passed as arg and not
 * captured.
 */
function kit<T, A = undefined>(fn: (kit: ExplorerKit, arg: A) => T, arg?: A): Promise<Awaited<T>> {
  return page.evaluate(
    ([source, value]) => {
      const run = new Function(`return (${source})`)() as (kit: unknown, arg: unknown) => T;
      return run((window as unknown as Record<string, unknown>).explorerKit, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<Awaited<T>>;
}

const settle = (ms = 80) => page.waitForTimeout(ms);

async function press(...keys: string[]) {
  for (const key of keys) {
    // The remote's Back has no key name in the browser: it is sent as the stream reads it.
    if (key === 'BrowserBack') {
      // The event bubbles from body, so listeners on document or window get it as well.
      await page.evaluate(() => {
        for (const type of ['keydown', 'keyup'])
          document.body.dispatchEvent(new KeyboardEvent(type, { key: 'BrowserBack', bubbles: true }));
      });
    } else await page.keyboard.press(key);
    // The pause lets the page handle one key before the next arrives.
    await settle();
  }
}

/**
 * Position of the focused button in the dialog: 0 is cancel, 1 is confirm, and -1 means that no
 * button has the mark, as when no dialog is open.
 */
const focusedButton = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.tv-file-confirm-button')].findIndex(
      (button) => button.getAttribute('data-focused') === 'true',
    ),
  );

describe('the confirm dialog', () => {
  // Each row holds the options, the keys and the expected answer. In the row that stays at the
  // ends, focus goes from 0 with Left to 0, with Right to 1, with Right again to 1, and Space
  // answers true. The last row starts on confirm: if numeric Enter counted, the answer would be
  // true, but only Left and Enter work, which gives false.
  it.each([
    ['destructive, cancel first, Select', { confirmFirst: false, destructive: true }, ['Enter'], false],
    [
      'destructive, Right then Select',
      { confirmFirst: false, destructive: true },
      ['ArrowRight', 'Enter'],
      true,
    ],
    ['confirm first, Select', { confirmFirst: true, destructive: false }, ['Enter'], true],
    ['confirm first, Escape', { confirmFirst: true, destructive: false }, ['Escape'], false],
    ['cancel first, remote Back', { confirmFirst: true, destructive: false }, ['BrowserBack'], false],
    [
      'Left at cancel and Right at confirm stay',
      { confirmFirst: false, destructive: false },
      ['ArrowLeft', 'ArrowRight', 'ArrowRight', 'Space'],
      true,
    ],
    [
      'Up, Down, numeric Enter and Backspace do nothing',
      { confirmFirst: true, destructive: false },
      ['ArrowUp', 'ArrowDown', 'NumpadEnter', 'Backspace', 'Digit1', 'ArrowLeft', 'Enter'],
      false,
    ],
  ] as const)('%s', async (_case, options, keys, answer) => {
    await kit((k, o) => k.confirm(o), options);
    await settle(250);
    // The expected button follows from confirmFirst alone, so a wrong starting focus shows here
    // and not as a wrong answer later.
    expect(await focusedButton()).toBe(options.confirmFirst ? 1 : 0);
    await press(...keys);
    await settle(250);
    expect(await kit((k) => k.events())).toEqual([`answer:${answer}`]);
    // Nothing reached the page behind, and focus is back on it.
    await press('ArrowDown');
    expect(await kit((k) => k.events())).toEqual([`answer:${answer}`, 'key:home:ArrowDown']);
  });

  it('a held key answers once; a long message is cut at four lines', async () => {
    // The forty parts are joined by spaces, so the height comes from wrapping and not from line
    // breaks in the message.
    const message = Array.from({ length: 40 }, (_, i) => `line ${i} of a long question`).join(' ');
    await kit((k, m) => k.confirm({ confirmFirst: true, destructive: true, message: m }), message);
    await settle(250);
    const box = await page.locator('.tv-file-confirm-message').boundingBox();
    const lineHeight = await page
      .locator('.tv-file-confirm-message')
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    // The extra pixel allows for rounding in the measured height.
    expect(box!.height).toBeLessThanOrEqual(lineHeight * 4 + 1);
    await page.screenshot({ path: '/tmp/h36-confirm.png' });
    await page.keyboard.down('Enter');
    await settle(600);
    await page.keyboard.up('Enter');
    await settle(250);
    // Focus starts on confirm, so the answer is true. A second answer, or a key that got through
    // to the page behind, would make the list longer.
    expect(await kit((k) => k.events())).toEqual(['answer:true']);
  });
});

describe('the explorer page in pick mode', () => {
  it('Up from the list reaches the pick button; Enter and confirm store the folder and answer it', async () => {
    const configKey = await kit((k) => k.library(['Alpha', 'Beta', 'Gamma']));
    await kit((k, key) => k.open({ type: 'setRepo', repo: key, tvMode: true }), configKey);
    // Waits at most 40 times 50 ms, about two seconds. The loop gives up without an error; a
    // folder that is still not pickable fails the state check that follows.
    for (let i = 0; i < 40 && !(await kit((k) => k.state()))?.pickable; i++) await settle(50);
    await settle(200);
    // A toolbar of -1 means that focus is in the list, and focused is the index of the entry
    // there.
    expect(await kit((k) => k.state())).toMatchObject({ path: '/', toolbar: -1, focused: 0, pickable: true });
    expect((await kit((k) => k.state()))!.entries.sort()).toEqual(['Alpha', 'Beta', 'Gamma']);
    await page.screenshot({ path: '/tmp/h36-explorer-pick.png' });

    // In the grid, column 2 sits under the pick button; column 0 under Back.
    await press('ArrowRight', 'ArrowRight', 'ArrowUp');
    expect((await kit((k) => k.state()))!.toolbar).toBe(1);
    await press('ArrowLeft');
    expect((await kit((k) => k.state()))!.toolbar).toBe(0);
    // Left at slot 0 and Right at slot 1 have nowhere to go, so the slots are 0, 1 and 1.
    await press('ArrowLeft', 'ArrowRight', 'ArrowRight');
    expect((await kit((k) => k.state()))!.toolbar).toBe(1);
    await press('Enter');
    await settle(250);
    expect(await page.locator('.tv-file-confirm-dialog').count()).toBe(1);
    await page.screenshot({ path: '/tmp/h36-explorer-confirm.png' });
    // Enter alone is enough here, as the dialog opened from the pick button starts on confirm.
    await press('Enter');
    await settle(300);
    expect(await kit((k) => k.events())).toEqual(['result:{"rootDir":"/"}']);
    expect(await kit((k) => k.routes())).toEqual(['/home']);
    // The folder is both answered to the caller and stored under the library's key.
    expect(await kit((k, key) => k.rootDir(key), configKey)).toBe('/');
  });

  it('enters a folder, Back goes up, Back at the root leaves with "back"', async () => {
    const configKey = await kit((k) => k.library(['Alpha', 'Beta']));
    await kit((k, key) => k.open({ type: 'setRepo', repo: key }), configKey);
    for (let i = 0; i < 40 && !(await kit((k) => k.state()))?.pickable; i++) await settle(50);
    await settle(200);
    // Kept in listed order, unlike the sorted comparisons, because Enter opens the first entry and
    // its name is needed below.
    const entries = (await kit((k) => k.state()))!.entries;
    await press('Enter');
    const inside = async () => {
      const state = (await kit((k) => k.state()))!;
      return { folder: state.path.split('/').at(-1), toolbar: state.toolbar };
    };
    // An empty folder that can be picked focuses the pick button; with no entry to return to,
    // Back from it goes up at once.
    await expect.poll(inside).toEqual({ folder: entries[0], toolbar: 1 });
    await press('Escape');
    await expect.poll(async () => (await kit((k) => k.state()))!.entries.sort()).toEqual(['Alpha', 'Beta']);
    // The first Escape only went up to the root; this one has no parent folder left and closes the
    // explorer.
    await press('Escape');
    await expect.poll(() => kit((k) => k.events())).toEqual(['result:"back"']);
    expect(await kit((k) => k.routes())).toEqual(['/home']);
  });
});
