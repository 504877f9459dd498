/*
 * Drives the PIN page and the erase confirmation with keyboard and remote keys, and checks the
 * answers, dots, focus, layout and routes left below. One browser serves all tests, but each gets
 * a new page with the dialog kit mounted; the helpers act on the shared `page` variable, so on the
 * page opened last. Opening the PIN does not wait for its answer: answers gather in the kit's
 * results, where 'none' means it closed without a PIN.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { DialogKit } from './pages/dialogs_page.tsx';

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Replaces the current page, so a test can call it again for another screen size and lose nothing
 * but the page made before it. The size is set before mounting, so the first layout already has
 * it.
 */
async function open(size = { width: 1920, height: 1080 }) {
  await page?.close();
  page = await harness.openPage();
  await page.setViewportSize(size);
  await waitForTestPlatform(page);
  await kit((k) => k.mount());
  await page.waitForTimeout(60);
}
// The wrapper is needed: Vitest hands its test context to the hook, and `open` would take that as
// the size.
beforeEach(() => open());

/**
 * Runs a callback on the page's dialog kit. Only its source text crosses over, so values of the
 * test, such as a label from a loop, must go through `arg`, which has to be serializable too.
 */
const kit = <T, A = undefined>(fn: (kit: DialogKit, arg: A) => T, arg?: A): Promise<T> =>
  page.evaluate(
    ([source, value]) => {
      // Calling the built function yields the callback itself, not its result; the next line then
      // calls it with the kit and the value.
      const run = new Function(`return (${source})`)() as (kit: DialogKit, arg: unknown) => T;
      return run((window as unknown as { dialogKit: DialogKit }).dialogKit, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;

const TITLE = 'Create profile PIN';
const MESSAGE = 'Enter six digits. Three failed attempts will erase all local profile data.';

/** Opens the PIN page and waits until its first key has focus. */
async function openPin(options: { error?: string } = {}) {
  // The title and message are sent as an argument because the callback cannot see these constants
  // once it runs in the page.
  await kit((k, given) => k.pin(given), { title: TITLE, message: MESSAGE, ...options });
  await pinShown();
}

/**
 * Stands apart from `openPin` for the test in which the kit itself brings up the PIN page. Keys
 * sent before the first key has focus could go elsewhere.
 */
async function pinShown() {
  await page.waitForFunction(() => document.querySelector('.privacy-pin-key.focused') !== null);
  await page.waitForTimeout(200);
}

const pageOpen = () => page.evaluate(() => document.querySelector('.privacy-pin-page') !== null);
const dots = () => page.evaluate(() => document.querySelectorAll('.privacy-pin-dot.filled').length);
const focusedKey = () =>
  page.evaluate(() => document.querySelector<HTMLElement>('.privacy-pin-key.focused')?.dataset.key ?? null);
const results = () => kit((k) => k.pinResults());

/** A remote key no keyboard has, as the remote's driver sends it. */
async function remote(key: string) {
  // The events go to the window with a `key` but an empty `code`, so the page can know these keys
  // only by `key`.
  await page.evaluate((name) => {
    for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: name }));
  }, key);
}

/**
 * Only 'Select' is sent as a remote key here; 'BrowserBack' needs a direct call to `remote`. The
 * short pause lets the page handle one key before the next comes.
 */
async function press(...keys: string[]) {
  for (const key of keys) {
    if (key === 'Select') await remote(key);
    else await page.keyboard.press(key);
    await page.waitForTimeout(25);
  }
}

// The pad's rows are 1 2 3, 4 5 6, 7 8 9 and close 0 backspace, with focus starting on 1. The
// arrow row therefore types 1, 2, 3, goes down to 6 and 9, down to backspace and left to 0:
// 123690. In the mixed row the number keys leave the focus alone: 9, then 1 from the pad, 0, right
// to 2, 5, and 2 again give 910252.
describe('the PIN pad', () => {
  it.each<[string, string[], number, string[], boolean]>([
    // name, keys, filled dots, answers, page still open
    ['six number keys', ['Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5', 'Digit6'], 0, ['123456'], false],
    [
      'the pad by arrows and Enter',
      [
        'Enter',
        'ArrowRight',
        'Enter',
        'ArrowRight',
        'Enter',
        'ArrowDown',
        'Enter',
        'ArrowDown',
        'Enter',
        'ArrowDown',
        'ArrowLeft',
        'Enter',
      ],
      0,
      ['123690'],
      false,
    ],
    [
      'Select and Space',
      ['Select', 'Space', 'ArrowDown', 'Select', 'Space', 'ArrowDown', 'Space', 'Select'],
      0,
      ['114477'],
      false,
    ],
    [
      'number keys and the pad mixed',
      ['Digit9', 'Enter', 'Digit0', 'ArrowRight', 'Space', 'Digit5', 'Select'],
      0,
      ['910252'],
      false,
    ],
    ['Backspace and Delete with nothing typed', ['Backspace', 'Delete'], 0, [], true],
    ['Backspace after two digits', ['Digit1', 'Digit2', 'Backspace'], 1, [], true],
    ['Delete after two digits', ['Digit1', 'Digit2', 'Delete'], 1, [], true],
    ['the numeric keypad', ['Numpad1', 'Numpad2'], 0, [], true],
    ['NumpadEnter on a key', ['NumpadEnter'], 0, [], true],
    ['the cancel key', ['Digit1', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter'], 0, ['none'], false],
  ])('%s', async (_name, keys, filled, answers, stillOpen) => {
    await openPin();
    await press(...keys);
    // Dots exist only while the page is open, so the 0 in the rows that close is not checked. Key
    // blocking must end together with the page.
    if (stillOpen) expect(await dots()).toBe(filled);
    expect(await results()).toEqual(answers);
    expect(await pageOpen()).toBe(stillOpen);
    expect(await kit((k) => k.blocked())).toBe(stillOpen);
  });

  it('takes a held digit once, and a seventh digit never joins the PIN', async () => {
    await openPin();
    // Key-downs without a release between them are repeats, so the three give one dot. With that 5
    // first, the digits 1, 2, 3, 4 and 6 complete 512346 and close the page before 7 arrives.
    await page.keyboard.down('Digit5');
    await page.keyboard.down('Digit5');
    await page.keyboard.down('Digit5');
    await page.keyboard.up('Digit5');
    expect(await dots()).toBe(1);
    await press('Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit6', 'Digit7');
    expect(await results()).toEqual(['512346']);
  });

  it('closes without an answer on Escape and BrowserBack whichever key has focus', async () => {
    // Twelve keys with two ways back make the 24 answers expected below. One digit is typed each
    // time, so closing must drop a begun PIN, even with focus on the backspace key.
    const labels = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'close', '0', 'backspace'];
    for (const back of ['Escape', 'BrowserBack']) {
      for (const label of labels) {
        await openPin();
        await press('Digit3');
        expect(await kit((k, name) => k.focusOn(`PIN key ${name}`), label)).toBe(true);
        if (back === 'Escape') await press('Escape');
        else await remote('BrowserBack');
        expect(await pageOpen(), `${back} on ${label}`).toBe(false);
      }
    }
    expect(await results()).toEqual(Array(24).fill('none'));
    expect(await kit((k) => k.routes())).toEqual(['/home']);
  });

  it('takes nothing once it has closed: a Backspace and a digit right after the sixth leave the page below', async () => {
    // A second route lies below so that a Backspace slipping through would have something to
    // leave.
    await kit((k) => k.push('/details'));
    await page.waitForTimeout(60);
    await openPin();
    await press('Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5');
    // The three keys are sent in one go inside the page, without the pause `press` makes. The
    // Backspace and the 7 thus arrive right behind the digit that completes the PIN, when a late
    // removal of its key handling would show.
    await page.evaluate(() => {
      for (const [key, code] of [
        ['6', 'Digit6'],
        ['Backspace', 'Backspace'],
        ['7', 'Digit7'],
      ]) {
        window.dispatchEvent(new KeyboardEvent('keydown', { key, code }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key, code }));
      }
    });
    await page.waitForTimeout(100);
    expect(await results()).toEqual(['123456']);
    expect(await kit((k) => k.routes())).toEqual(['/home', '/details']);
  });

  it('keeps every key from the screen behind while the page or the loading after it is up', async () => {
    await kit((k) => k.enter());
    await pinShown();
    // The first digit is taken back and typed anew, so the pad uses arrows, Backspace and digits
    // before the sixth one leads to the loading.
    await press(
      'ArrowDown',
      'Digit1',
      'Backspace',
      'Digit1',
      'Digit2',
      'Digit3',
      'Digit4',
      'Digit5',
      'Digit6',
    );
    await page.waitForSelector('.tv-loading-page, [data-dialog="loading"]');
    await press('ArrowDown', 'Escape', 'Enter');
    expect(await kit((k) => k.backgroundKeys())).toEqual([]);
    expect(await kit((k) => k.routes())).toEqual(['/home', 'dialog']);
    await kit((k) => k.finishLoading());
    await page.waitForTimeout(60);
    // The same arrow now reaches the home screen and is recorded, which proves that the empty list
    // above came from blocking and not from a recorder that hears nothing.
    await press('ArrowDown');
    expect(await kit((k) => k.backgroundKeys())).toEqual(['/home:ArrowDown']);
  });

  it('plays the focus sound only as "1" takes focus', async () => {
    await openPin();
    // The walk goes from 1 to 2, 5, 4 and back to 1, so three keys take focus without a sound.
    await press('ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp');
    expect(await focusedKey()).toBe('1');
    // Once as the page opens, once on coming back; the tile below played its own before.
    expect(await kit((k) => k.sounds())).toEqual(['home0', 'PIN key 1', 'PIN key 1']);
  });
});

/**
 * Measures the first match in viewport pixels and throws when there is none. The fields are copied
 * into a plain object so that they come through to the test.
 */
const rect = (selector: string) =>
  page.evaluate((s) => {
    const box = document.querySelector(s)!.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height, bottom: box.bottom };
  }, selector);

describe('the PIN page layout', () => {
  it('lays out the panel, the pad, the dots and the error line in design units', async () => {
    await openPin();
    await press('Digit1', 'Digit2', 'ArrowRight', 'ArrowDown');
    expect(await focusedKey()).toBe('5');
    await page.waitForTimeout(250);
    expect((await rect('.privacy-pin-panel')).width).toBeLessThanOrEqual(1300);
    const pad = await rect('.privacy-pin-keypad');
    expect([pad.width, pad.height]).toEqual([420, 380]);
    // Slots are in reading order, three to a row: 1 lies right of 0, and 3 below it. Slot 4 holds
    // the focused 5. The slot keeps its size while the key inside grows, so their ratio gives the
    // scale of 1.06.
    const slots = await page.evaluate(() =>
      [...document.querySelectorAll('.privacy-pin-key-slot')].map((slot) =>
        slot.getBoundingClientRect().toJSON(),
      ),
    );
    expect(slots[1].left - slots[0].right).toBeCloseTo(14, 1);
    expect(slots[3].top - slots[0].bottom).toBeCloseTo(14, 1);
    const focused = await rect('.privacy-pin-key.focused');
    expect(focused.width / slots[4].width).toBeCloseTo(1.06, 2);
    const dot = await rect('.privacy-pin-dot');
    expect([dot.width, dot.height]).toEqual([20, 20]);
    expect(await dots()).toBe(2);
    // Only the count shows: no digit typed is anywhere in the page's text or attributes.
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    expect(html).not.toMatch(/data-last-key="Digit/);
    // This can hold because the message spells its numbers as words, "six" and "Three".
    expect(await page.locator('.privacy-pin-info').textContent()).not.toMatch(/[0-9]/);
    await page.screenshot({ path: '/tmp/h26-pin-two-dots.png' });
    const messageToDots = (await rect('.privacy-pin-dots')).top - (await rect('.privacy-pin-message')).bottom;
    expect(messageToDots).toBeCloseTo(28, 0);
    expect(await page.locator('.privacy-pin-error').count()).toBe(0);

    await press('Escape');
    await openPin({ error: 'Incorrect PIN. 2 attempts remaining.' });
    const error = await rect('.privacy-pin-error');
    // The error line comes 12 below the message and the dots stay 28 below the line above them, so
    // the error pushes the dots down.
    expect(error.top - (await rect('.privacy-pin-message')).bottom).toBeCloseTo(12, 0);
    expect((await rect('.privacy-pin-dots')).top - error.bottom).toBeCloseTo(28, 0);
    await page.screenshot({ path: '/tmp/h26-pin-error.png' });
  });

  it('puts the pad below the centred texts on a narrow screen', async () => {
    await open({ width: 1080, height: 1920 });
    await openPin();
    const info = await rect('.privacy-pin-info');
    const pad = await rect('.privacy-pin-keypad');
    expect(pad.top).toBeGreaterThan(info.bottom);
    const title = await rect('.privacy-pin-title');
    // 540 is half of the 1080 width; a precision of -1 accepts a centre less than 5 pixels off.
    expect(title.left + title.width / 2).toBeCloseTo(540, -1);
    expect(pad.left + pad.width / 2).toBeCloseTo(540, -1);
    await page.screenshot({ path: '/tmp/h26-pin-narrow.png' });
  });

  it('asks before erasing: Back on the confirmation erases nothing, Erase shows the toast over the reset home', async () => {
    await kit((k) => k.erase());
    await page.waitForSelector('.tv-decision-page');
    await page.waitForTimeout(250);
    // Focus starts on Cancel, so an Enter pressed at once erases nothing, and the path to Erase
    // below needs ArrowRight first.
    expect(await kit((k) => k.focused())).toBe('tvOS decision: Cancel');
    await page.screenshot({ path: '/tmp/h26-erase-confirm.png' });
    await press('Escape');
    await page.waitForTimeout(60);
    // 'erase:done' is recorded after Back too, so it tells that the question has ended, not that
    // data was erased.
    expect(await kit((k) => k.events())).toEqual(['erase:done']);
    expect(await kit((k) => k.blocked())).toBe(false);

    // With a route above home, the single '/home' checked below shows that erasing has reset the
    // stack.
    await kit((k) => k.push('/details'));
    await kit((k) => k.erase());
    await page.waitForSelector('.tv-decision-page');
    await page.waitForTimeout(250);
    await press('ArrowRight', 'Enter');
    await page.waitForFunction(() => document.querySelector('.tv-message')?.textContent?.includes('erased'));
    expect(await kit((k) => k.routes())).toEqual(['/home']);
    expect(await kit((k) => k.blocked())).toBe(false);
    await page.screenshot({ path: '/tmp/h26-erase-toast.png' });
  });
});

it('returns to the home alone when the page is hidden during the erase confirmation, erasing nothing', async () => {
  await kit((k) => k.push('/details'));
  await kit((k) => k.eraseInPrivateProfile());
  await page.waitForSelector('.tv-decision-page');
  expect(await kit((k) => k.blocked())).toBe(true);
  // Headless Chromium keeps a page visible and does not freeze it; the page's lifecycle reporter
  // hears the same events the browser sends when it freezes and resumes a page.
  await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
  await page.waitForTimeout(100);
  await page.evaluate(() => document.dispatchEvent(new Event('resume')));
  // The confirmation must go without a key being pressed. The checks then find '/details' gone as
  // well, the flow ended and the keys free again.
  await page.waitForFunction(() => document.querySelector('.tv-decision-page') === null);
  await page.waitForTimeout(100);
  expect(await kit((k) => k.routes())).toEqual(['/home']);
  expect(await kit((k) => k.events())).toEqual(['erase:done']);
  expect(await kit((k) => k.blocked())).toBe(false);
});

it('shows the create page as the user first sees it', async () => {
  await openPin();
  expect(await page.locator('.privacy-pin-title').textContent()).toBe(TITLE);
  // No key is pressed before the picture, so it shows the pad with no digit entered.
  await page.screenshot({ path: '/tmp/h26-pin-create.png' });
});
