/*
 * Drives a test page in a real browser and checks its dialogs, toasts, side sheet, decision
 * dialogs and gallery controls by focus, geometry and a log of events. One browser harness serves
 * the whole run, while a fresh page is opened and mounted before each test, so the log and the
 * route stack start anew. Tests act through kit(), which runs a function inside the page against
 * the dialogKit object on window, or through real key presses and clicks. They then settle the
 * page and read back focus, events, the gate and the routes. Settling comes before reading because
 * focus, scrolls and entrances take time to rest.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { settlePage } from '../support/product.ts';
import type { DialogKit } from './pages/dialogs_page.tsx';

/**
 * Shared by all tests below: the harness is set once, the page is replaced before each test. The
 * helpers read page when they are called, so they follow the replacement.
 */
let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  // The optional call matters when startup failed: harness is then still unset, and a throw here
  // would add a second error to the first.
  await harness?.close();
});
beforeEach(async () => {
  // The previous test's page is closed here rather than after that test; on the first run there is
  // none, hence the optional call. The last page is left to the harness's close.
  await page?.close();
  page = await harness.openPage();
  // Later checks use absolute pixels that hold only at this size, such as a sheet edge beyond 1880
  // or a toast above 540. It is set before mounting, so the first layout already has it.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  await kit((k) => k.mount());
  await settle();
});

/** Runs `fn` with the page's dialog kit. */
function kit<T, A = undefined>(fn: (kit: DialogKit, arg: A) => T, arg?: A): Promise<T> {
  // The function travels as source text, so it cannot see variables of the test around it.
  // Whatever it needs must come in as arg, and both arg and the result must survive being copied
  // between the test process and the page. If fn returns a promise, evaluate waits for it.
  return page.evaluate(
    ([source, value]) => {
      // The parentheses turn the source into an expression, so an arrow function's text can be
      // returned as a value and then called.
      const call = new Function(`return (${source})`)() as (kit: DialogKit, arg: unknown) => T;
      return call((window as unknown as { dialogKit: DialogKit }).dialogKit, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/** Focus, the scrolls and the dialogs' and toasts' entrances at rest. */
const settle = () => settlePage(page);
/**
 * This and the three readers after it ask the page afresh and return a snapshot, so an earlier
 * result does not change when the page does.
 */
const focused = () => kit((k) => k.focused());
const events = () => kit((k) => k.events());
const blocked = () => kit((k) => k.blocked());
const routes = () => kit((k) => k.routes());

async function press(...keys: string[]) {
  // Settling after each key lets the next one land on the focus the last one produced. Tests that
  // hold a key call page.keyboard themselves, since this helper releases it at once.
  for (const key of keys) {
    await page.keyboard.press(key);
    await settle();
  }
}

describe('content dialogs over the routes', () => {
  it('shows Cancel then OK, runs onOk only after OK, and gives the gate back however it closes', async () => {
    await kit((k) => k.show('Delete', { footer: '   ' }));
    await settle();
    expect(await blocked()).toBe(true);
    expect(await page.locator('.tv-dialog-button').allTextContents()).toEqual(['Cancel', 'OK']);
    // A footer of blanks takes no line.
    expect(await page.locator('.tv-dialog-footer').count()).toBe(0);
    // Focus starts on OK although Cancel comes first in the row, so a bare Enter confirms.
    expect(await focused()).toBe('tv.dialog.action');
    // The picture is only written to disk for a person to look at; nothing compares it.
    await page.screenshot({ path: '/tmp/h22-dialog.png' });
    // Back closes without onOk, and the page below hears nothing of it.
    await press('Escape');
    expect(await blocked()).toBe(false);
    // Back was spent on the dialog: had it also reached the route below, /home would not be the
    // only entry left in this way with focus back on home0.
    expect(await routes()).toEqual(['/home']);
    expect(await focused()).toBe('home0');
    await kit((k) => k.show('Confirm', { hasCancel: false }));
    await settle();
    expect(await page.locator('.tv-dialog-button').allTextContents()).toEqual(['OK']);
    await press('Enter');
    expect(await events()).toEqual(['ok:Confirm']);
    expect(await blocked()).toBe(false);
  });

  it('keeps every key from the screen behind, and Back never pops the route under it', async () => {
    await kit((k) => k.push('/details'));
    await settle();
    await kit((k) => k.show('Over details'));
    await settle();
    await press('ArrowDown', 'ArrowUp', 'ArrowLeft', 'Enter');
    // Left moved to Cancel, Enter chose it; nothing below saw a key.
    expect((await events()).filter((line) => line.startsWith('key:'))).toEqual([]);
    expect(await routes()).toEqual(['/home', '/details']);
    expect(await focused()).toBe('details0');
    // The dialog is gone by now, so this Back does reach the routes and pops /details. It shows
    // that the keys were held back only while the dialog was open.
    await press('Escape');
    expect(await routes()).toEqual(['/home']);
  });

  it("yields false after Back, the extra action's value, and true after OK", async () => {
    await kit((k) => k.wait('Notice'));
    await settle();
    await press('Escape');
    await kit((k) => k.wait('Twice', { extra: true }));
    await settle();
    expect(await page.locator('.tv-dialog-actions button').allTextContents()).toEqual(['OK', 'Later']);
    await page.locator('text=Later').click();
    await settle();
    await kit((k) => k.wait('Last'));
    await settle();
    await press('Enter');
    // The order counts too: for Last, onOk is logged before the waiting caller gets true. Notice
    // and Twice have no ok line, because neither was closed by OK.
    expect(await events()).toEqual(['wait:Notice:false', 'wait:Twice:false', 'ok:Last', 'wait:Last:true']);
    expect(await blocked()).toBe(false);
  });

  it('holds the gate until both of two stacked dialogs close', async () => {
    await kit((k) => k.show('Lower'));
    // The second dialog is opened without settling the first, so the two also overlap while
    // entering.
    await kit((k) => k.show('Upper'));
    await settle();
    expect(await page.locator('.dialog-route').count()).toBe(2);
    await press('Escape');
    // Closing Upper must not open the gate while Lower still needs it. A plain on/off flag cleared
    // by the first close would fail here.
    expect(await blocked()).toBe(true);
    // Focus went back to the lower dialog, not to the page under both.
    expect(await focused()).toBe('tv.dialog.action');
    await press('Enter');
    expect(await blocked()).toBe(false);
    expect(await events()).toEqual(['ok:Lower']);
  });

  it('releases the gate and tells the caller when the dialog fails while it opens', async () => {
    await kit((k) => k.wait('Broken', { failing: true }));
    await settle();
    expect(await blocked()).toBe(false);
    // The failure must reach whoever awaits the dialog as an error, not as false, which would look
    // like Back. The checks around it make sure that no gate or route is left behind to lock the
    // screen.
    expect(await events()).toEqual(['wait:Broken:error:Error: the content broke']);
    expect(await page.locator('.dialog-route').count()).toBe(0);
    expect(await focused()).toBe('home0');
  });
});

describe('covered routes', () => {
  it('stay mounted and hidden, and give back focus and scroll when shown again', async () => {
    // Six steps take focus from home0 to home6; the count is used again at the end of the test.
    await press('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    expect(await focused()).toBe('home6');
    await page.locator('[data-scroll="/home"]').evaluate((el) => {
      el.scrollTop = 300;
    });
    // The position is read back instead of assuming 300, since the browser clamps scrollTop to
    // what the content allows. A result of zero would make the later comparison meaningless, hence
    // the check that follows.
    const scrolled = await kit((k) => k.scrollOf('/home'));
    expect(scrolled).toBeGreaterThan(0);
    await kit((k) => k.push('/details'));
    await settle();
    // The locator must find the element for the style to be read, so this proves both halves: the
    // route is still in the document, and it is not visible.
    expect(
      await page.locator('[data-route-name="/home"]').evaluate((el) => getComputedStyle(el).visibility),
    ).toBe('hidden');
    expect(await focused()).toBe('details0');
    await press('ArrowDown', 'Escape');
    expect(await routes()).toEqual(['/home']);
    expect(await focused()).toBe('home6');
    expect(await kit((k) => k.scrollOf('/home'))).toBe(scrolled);
    // Exactly the six presses from the start. The ArrowDown sent while /details was on top would
    // make it seven if the covered route still heard keys.
    expect((await events()).filter((line) => line.startsWith('key:home'))).toHaveLength(6);
  });
});

describe('toasts', () => {
  const state = () => kit((k) => k.toastState());
  // The amount is passed as an argument because the function's text cannot carry ms with it into
  // the page.
  const advance = (ms: number) => kit((k, by) => k.advance(by), ms);

  it.each([
    ['info', 1600],
    ['success', 1500],
    ['error', 2200],
  ] as const)('%s stays %i ms, then fades for 130 ms', async (kind, duration) => {
    await kit((k, given) => k.toast(given, 'Movie data cleared'), kind);
    await settle();
    expect(await state()).toEqual({ message: 'Movie data cleared', phase: 'shown' });
    // The steps close in on both limits. For info, the toast is still shown at 1599 ms, fading at
    // 1600, still present at 1729 and gone at 1730.
    await advance(duration - 1);
    expect((await state())?.phase).toBe('shown');
    await advance(1);
    expect((await state())?.phase).toBe('out');
    await advance(129);
    expect(await state()).not.toBeNull();
    await advance(1);
    await settle();
    expect(await state()).toBeNull();
  });

  it('replaces the toast showing at once, and lies over a dialog without taking its focus', async () => {
    await kit((k) => k.show('Behind the toast'));
    await settle();
    await kit((k) => k.toast('info', 'First'));
    // First uses up 1000 ms of its 1600 before it is replaced. If its timer lived on, it would
    // fire 600 ms into Second's stay, which the last check, 1499 ms in, would catch.
    await advance(1000);
    await kit((k) => k.toast('success', 'Second'));
    await settle();
    expect(await page.locator('.tv-message').count()).toBe(1);
    expect(await state()).toEqual({ message: 'Second', phase: 'shown' });
    expect(await focused()).toBe('tv.dialog.action');
    await page.screenshot({ path: '/tmp/h22-toast.png' });
    // The dialog still takes keys, and the toast's own time is counted from its start.
    await press('Enter');
    expect(await events()).toEqual(['ok:Behind the toast']);
    await advance(1499);
    expect((await state())?.phase).toBe('shown');
  });
});

describe('a toast’s text', () => {
  // The three texts strain the layout differently: one fits easily, one must wrap between words,
  // and one has 108 letters in a row with no space to break at.
  const MESSAGES = [
    ['a short one', 'Syncing repository Films'],
    ['a long name', 'Syncing repository The Lantern Orchard and Other Films of the Quiet Harbour Collection'],
    ['a long word', `Syncing repository ${'Saltmarsh'.repeat(12)}`],
  ] as const;
  // Crosses the two kinds of toast with the three texts, giving six cases.
  const CASES = (['message', 'plain'] as const).flatMap((kind) =>
    MESSAGES.map(([what, message]) => [kind, what, message] as const),
  );

  // The second value serves only the test's title; the leading underscore marks it as unused in
  // the body.
  it.each(CASES)('fits its pill (%s toast): %s', async (kind, _what, message) => {
    if (kind === 'message') await kit((k, text) => k.toast('info', text), message);
    else await kit((k, text) => k.plainToast(text), message);
    await settle();
    const fit = await page.evaluate((plain) => {
      const card = document.querySelector(plain ? '.custom-toast' : '.tv-message-card')!;
      const text = document.querySelector(plain ? '.custom-toast' : '.tv-message-text')!;
      const outer = card.getBoundingClientRect();
      const box = text.getBoundingClientRect();
      // The plain toast is its own text box; the message card keeps its padding around its text.
      const margin = plain ? 0 : 8;
      // The measuring is done in the page, and only three booleans come back. The extra pixel
      // allowed in clipped absorbs rounding, as scrollWidth and clientWidth are whole numbers
      // while the real widths may not be.
      return {
        inside:
          box.left >= outer.left + margin &&
          box.right <= outer.right - margin &&
          box.top >= outer.top + margin &&
          box.bottom <= outer.bottom - margin,
        onScreen: outer.left >= 0 && outer.right <= 1920,
        clipped: text.scrollWidth > text.clientWidth + 1,
      };
    }, kind === 'plain');
    expect(fit).toEqual({ inside: true, onScreen: true, clipped: false });
  });
});

describe('a toast beside the focused control', () => {
  it('stands at the top while the control at the foot of the screen has focus, else at the foot', async () => {
    // Taking the last match keeps the locator to a single element even if more than one such toast
    // is in the document.
    const toastBox = () => page.locator('.custom-toast').last().boundingBox();
    // The focused control moved to the foot of the screen, where a player's buttons are.
    await page.evaluate(() => {
      const focused = document.querySelector('[data-primary-focus]') as HTMLElement;
      // The old inline style is kept on the element itself, because the later evaluate call that
      // restores it shares no variables with this one.
      focused.dataset.style = focused.style.cssText;
      // With a bottom gap of 24 and a height of 80, the control covers 976 to 1056 of the 1080
      // pixels, right where a toast at the foot would stand.
      focused.style.cssText = 'position: fixed; left: 900px; bottom: 24px; width: 120px; height: 80px;';
    });
    await kit((k) => k.plainToast('Mode Switch: Single Loop'));
    await settle();
    const top = await toastBox();
    // 540 is half the screen's height, so the whole toast, including its lower edge, must lie in
    // the upper half.
    expect(top!.y + top!.height).toBeLessThan(540);
    await page.evaluate(() => {
      const focused = document.querySelector('[data-primary-focus]') as HTMLElement;
      focused.style.cssText = focused.dataset.style ?? '';
    });
    // Lets the first toast's time run out, so the second is placed afresh with the control back in
    // its usual spot.
    await kit((k, by) => k.advance(by), 5000);
    await kit((k) => k.plainToast('Cache cleared'));
    await settle();
    const foot = await toastBox();
    expect(foot!.y).toBeGreaterThan(900);
  });
});

describe('on the darkest page', () => {
  /** The brightest channel at a page point of a screenshot. */
  const level = (image: PNG, x: number, y: number) => {
    // The image data holds four bytes a pixel, row by row. In an image 1920 wide, the point (960,
    // 100) starts at (100 * 1920 + 960) * 4 = 771840; the fourth byte, alpha, is left out of the
    // maximum. Page points are used directly as image points, which needs one image pixel for each
    // CSS pixel.
    const at = (Math.round(y) * image.width + Math.round(x)) * 4;
    return Math.max(image.data[at]!, image.data[at + 1]!, image.data[at + 2]!);
  };
  /** How much the card's top edge and the card just inside it stand out from the page above it. */
  async function standOut(selector: string) {
    const box = (await page.locator(selector).boundingBox())!;
    const image = PNG.sync.read(await page.screenshot());
    // The samples are taken at the middle of the top edge, clear of the corners. Subtracting the
    // level 4 px above the card makes the results differences, so they tell how well the card
    // separates from its surroundings and not how bright it is.
    const x = box.x + box.width / 2;
    const outside = level(image, x, box.y - 4);
    return { edge: level(image, x, box.y + 0.5) - outside, inside: level(image, x, box.y + 3) - outside };
  }

  it('shows a dialog and a toast as opaque cards whose edges stand out from black', async () => {
    // A black root with the page's own content hidden leaves nothing bright behind the cards, the
    // hardest background for them to stand out from.
    await page.addStyleTag({
      content: '.app-root { background: #000 !important } .kit-page { visibility: hidden }',
    });
    await kit((k) => k.show('On black'));
    await kit((k) => k.toast('info', 'Movie data cleared'));
    await settle();
    await page.screenshot({ path: '/tmp/w60-dialog-toast-black.png' });
    const measured = [];
    for (const card of ['.tv-dialog-card', '.tv-message-card'])
      measured.push({ card, ...(await standOut(card)) });
    for (const { card, edge, inside } of measured) {
      expect(edge, `${card} edge`).toBeGreaterThanOrEqual(45);
      expect(inside, `${card} inside`).toBeGreaterThanOrEqual(40);
    }
  });
});

describe('the side sheet', () => {
  it('closes on Back and on a tap of the scrim, running onClose once each time', async () => {
    await kit((k) => k.sheet());
    await settle();
    expect([await focused(), await blocked()]).toEqual(['sheet0', true]);
    const box = await page.locator('.tv-side-sheet').boundingBox();
    // On a screen 1920 wide this puts the sheet's right edge within 40 px of the screen's edge, or
    // past it.
    expect(box!.x + box!.width).toBeGreaterThan(1880);
    await page.screenshot({ path: '/tmp/h22-sheet.png' });
    await press('ArrowDown', 'Escape');
    expect(await blocked()).toBe(false);
    await kit((k) => k.sheet());
    await settle();
    // The point is far to the left, on the scrim and away from the sheet, which stands at the
    // right.
    await page.mouse.click(200, 500);
    await settle();
    // Two openings must give exactly two pairs, with onClose before done in each. A close that ran
    // the callback twice would show as an extra line.
    expect((await events()).filter((line) => line.startsWith('sheet:'))).toEqual([
      'sheet:onClose',
      'sheet:done',
      'sheet:onClose',
      'sheet:done',
    ]);
    expect([await blocked(), await focused()]).toEqual([false, 'home0']);
  });
});

describe('the decision dialog', () => {
  // Without defaults the focus falls on the first choice, Keep. With two defaults given, just one
  // button can take focus, and it is Erase.
  it.each([
    [[], 'Keep'],
    [[1, 2], 'Erase'],
  ])('with defaults %j focuses %s first', async (defaults, first) => {
    await kit((k, given) => k.decide({ canPop: true, defaults: given }), defaults);
    await settle();
    expect(await focused()).toBe(`tvOS decision: ${first}`);
    // With canPop Back yields none.
    await press('Escape');
    expect(await events()).toEqual(['decide:null']);
    expect(await blocked()).toBe(false);
  });

  it('refuses Back without canPop, and yields the chosen value', async () => {
    await kit((k) => k.decide({ canPop: false, defaults: [] }));
    await settle();
    await page.screenshot({ path: '/tmp/h22-decision.png' });
    await press('Escape');
    // The dialog's own entry is still on the stack, so Back neither closed it nor popped /home.
    expect(await routes()).toEqual(['/home', 'dialog']);
    // Focus starts on Keep as there are no defaults; one step right reaches Erase, and Enter
    // yields it.
    await press('ArrowRight', 'Enter');
    expect(await events()).toEqual(['decide:Erase']);
    expect(await routes()).toEqual(['/home']);
  });

  it('opens the three options with confirm, the rightmost, focused, and runs one callback', async () => {
    await kit((k) => k.three());
    await settle();
    expect(await focused()).toBe('tvOS decision: Now');
    const lefts = await page
      .locator('.tv-decision-button')
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().left));
    // The edges come in document order, so this says that the third button is also the one
    // furthest to the right.
    expect(lefts[2]).toBe(Math.max(...lefts));
    // Back must leave this dialog open: the two keys after it still have to reach it, moving left
    // from Now and running cancel. The single line in the log also rules out a second callback.
    await press('Escape', 'ArrowLeft', 'Enter');
    expect(await events()).toEqual(['three:cancel']);
  });
});

describe('the button gallery', () => {
  it('activates on Enter, Space and Select only, not when disabled or busy, and holds for a long press', async () => {
    await kit((k) => k.push('/gallery'));
    await settle();
    expect(await focused()).toBe('liquid:Play');
    // Of these three keys NumpadEnter does nothing. Enter, Space and the Select sent next account
    // for the three press:Play lines expected at the end.
    await press('Enter', 'Space', 'NumpadEnter');
    await pressRemote('Select');
    // Disabled and busy buttons take focus and show it, but do nothing.
    await press('ArrowRight', 'Enter', 'ArrowRight', 'Enter', 'ArrowRight', 'Enter');
    expect(await focused()).toBe('liquid:Plain');
    await page.screenshot({ path: '/tmp/h22-gallery.png' });
    await press('ArrowRight');
    expect(await focused()).toBe('supplied');
    // With a long press the button acts on key-up, or once the key is held 600 ms: held as a
    // person holds it, past that.
    await page.keyboard.down('Enter');
    await page.waitForTimeout(750);
    await page.keyboard.up('Enter');
    // A short Enter on the same button now counts as a plain press, giving press:Hold after
    // long:Hold; the step to the right then reaches Like.
    await press('Enter', 'ArrowRight', 'Enter');
    expect((await events()).filter((line) => /^(press|long):/.test(line))).toEqual([
      'press:Play',
      'press:Play',
      'press:Play',
      'long:Hold',
      'press:Hold',
      'press:Like',
    ]);
  });
});

describe('the control gallery', () => {
  const openGallery = async () => {
    await kit((k) => k.push('/gallery'));
    await settle();
  };
  const focusOn = (label: string) => kit((k, name) => k.focusOn(name), label);
  /** The gallery's record from here on. */
  const since = async () => {
    // The log only grows during a test, so its present length works as a bookmark. With 5 lines
    // now and 7 later, the returned reader gives the last two.
    const before = (await events()).length;
    return async () => (await events()).slice(before);
  };
  const sendKey = (key: string) => (key === 'Select' ? pressRemote('Select') : press(key));

  // Controls on the key wrapper act on key-down and pass the key on; the icon and tab buttons
  // take NumpadEnter too and keep every event of an activation key to themselves.
  it.each([
    ['liquid:Play', 'Play', { Enter: true, NumpadEnter: false, Space: true, Select: true }, true],
    ['liquid:Save', 'Save', { Enter: true, NumpadEnter: false, Space: true, Select: true }, true],
    ['tile:Account', 'Account', { Enter: true, NumpadEnter: false, Space: true, Select: true }, true],
    ['icon:Search', 'Search', { Enter: true, NumpadEnter: true, Space: true, Select: true }, false],
    ['tab:Films', 'tab:0', { Enter: true, NumpadEnter: true, Space: true, Select: true }, false],
  ] as const)(
    '%s: the activation keys and what reaches the page',
    async (node, name, activates, passesOn) => {
      await openGallery();
      expect(await focusOn(node)).toBe(true);
      // The keys are sent in turn to the same focused control, and a new bookmark for each keeps
      // one key's lines out of the next one's check.
      for (const [key, acts] of Object.entries(activates)) {
        const read = await since();
        await sendKey(key);
        const seen = await read();
        expect(
          seen.filter((line) => line.startsWith('press:')),
          key,
        ).toEqual(acts ? [`press:${name}`] : []);
        expect(seen.includes(`passed:${key}:down`), key).toBe(passesOn);
      }
      // A held Enter: down, repeats, up act once.
      const read = await since();
      // Pressing down again without a release makes the browser driver send repeats, so the
      // control sees one real key-down and two marked as repeated.
      await page.keyboard.down('Enter');
      await page.keyboard.down('Enter');
      await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      await settle();
      const held = await read();
      expect(held.filter((line) => line.startsWith('press:'))).toEqual([`press:${name}`]);
      expect(held.filter((line) => line.startsWith('passed:'))).toEqual(
        passesOn
          ? ['passed:Enter:down', 'passed:Enter:repeat', 'passed:Enter:repeat', 'passed:Enter:up']
          : [],
      );
    },
  );

  it('keeps disabled controls out of focus, draws a given focus without holding it, and lets a tab owner take Enter', async () => {
    await openGallery();
    // An icon button without a callback and a disabled row cannot take focus, by request or by keys.
    expect(await focusOn('icon:Gone')).toBe(false);
    expect(await focusOn('tile:Locked')).toBe(false);
    expect(await focusOn('icon:Search')).toBe(true);
    // One step right skips the disabled icon, and also the one without a node, and lands on the
    // button that was handed its own.
    await press('ArrowRight');
    expect(await focused()).toBe('supplied-icon');
    const icons = page.locator('.tv-icon-button');
    expect(await icons.nth(1).evaluate((el) => getComputedStyle(el).opacity)).toBe('0.38');
    // "Shown" draws focus from its owner's flag and has no node of its own; a pointer tap still acts.
    expect(await icons.nth(2).getAttribute('class')).toContain('focused');
    await icons.nth(2).click();
    await settle();
    expect(await focused()).toBe('supplied-icon');
    await press('Enter');
    // The force option skips the driver's check that the target is enabled, so the click is really
    // delivered. The log below has no line for this button, which shows that it ignored the tap.
    await icons.nth(1).click({ force: true });
    await press('ArrowRight', 'ArrowRight', 'Enter');
    expect(await focused()).toBe('tab:Series');
    // Shown comes from the tap and Menu from Enter. Two steps right then enter and leave the first
    // tab, and the last Enter reaches the owner, with no press line for the tab.
    expect((await events()).filter((line) => /^(press|owner|focus):/.test(line))).toEqual([
      'press:Shown',
      'press:Menu',
      'focus:tab:0:true',
      'focus:tab:0:false',
      'focus:tab:1:true',
      'owner:Enter',
    ]);
    // From the rows: Down from Erase passes over Locked to Swap, whose direction handler sees Up.
    expect(await focusOn('tile:Erase everything')).toBe(true);
    await press('ArrowDown');
    expect(await focused()).toBe('tile:Swap');
    await press('ArrowUp');
    // The handler answered ignored, so traversal went on past Locked to Erase.
    expect(await focused()).toBe('tile:Erase everything');
    expect((await events()).filter((line) => line.startsWith('direction:'))).toEqual([
      'direction:Swap:KeyDirection.up',
    ]);
    const locked = page.locator('.highlight-list-tile').nth(2);
    expect(await locked.locator('.tv-settings-surface').evaluate((el) => getComputedStyle(el).opacity)).toBe(
      '0.4',
    );
    await locked.click({ force: true });
    await settle();
    expect(await events()).not.toContain('press:Locked');
    await page.screenshot({ path: '/tmp/h22-gallery-controls.png' });
  });

  it('draws the rows: a blank subtitle is no subtitle, the builder before trailing, the error colour only unfocused', async () => {
    await openGallery();
    const tiles = page.locator('.highlight-list-tile');
    expect(await tiles.nth(0).locator('.tile-subtitle').count()).toBe(0);
    const height = (index: number) =>
      tiles
        .nth(index)
        .locator('.tv-settings-surface')
        .evaluate((el) => el.getBoundingClientRect().height);
    // The layout is measured in units of which 540 fill the height, so one unit is 2 px here: 52
    // units are 104 px and 64 are 128 px.
    const unit = 1080 / 540;
    expect(await height(0)).toBeCloseTo(52 * unit, 0);
    expect(await height(1)).toBeGreaterThanOrEqual(64 * unit - 1);
    const erase = tiles.nth(1);
    const titleColor = () => erase.locator('.tile-title').evaluate((el) => getComputedStyle(el).color);
    expect(await erase.locator('.tile-trailing').textContent()).toBe('Later');
    // The colour is read before focus moves, as it is needed afterwards to show that the two
    // states differ.
    const unfocused = await titleColor();
    await focusOn('tile:Erase everything');
    // focusOn does not settle, so the new trailing text is polled for instead of read once.
    await expect.poll(() => erase.locator('.tile-trailing').textContent()).toBe('Now');
    // The title's colour eases to the focused one.
    await expect.poll(titleColor).toBe('rgb(22, 23, 25)');
    expect(unfocused).not.toBe('rgb(22, 23, 25)');
    // Account's chevron is its trailing element; a row with none has no trailing gap.
    expect(await tiles.nth(0).locator('.tile-trailing i, .tile-trailing span').count()).toBeGreaterThan(0);
    expect(await tiles.nth(2).locator('.tile-trailing').count()).toBe(1);
  });

  it('captions the play buttons and draws the watched track only with progress', async () => {
    await openGallery();
    const buttons = page.locator('.kit-gallery-play .tv-liquid-button');
    expect(
      await buttons.locator('button').evaluateAll((all) => all.map((b) => b.getAttribute('aria-label'))),
    ).toEqual(['Episode 3 01:02:05', 'Play Video 00:59']);
    expect(await buttons.nth(0).locator('.play-progress-track').count()).toBe(1);
    expect(await buttons.nth(1).locator('.play-progress-track').count()).toBe(0);
    const watched = async () => {
      const [track, fill] = await Promise.all(
        ['.play-progress-track', '.play-progress-fill'].map((selector) =>
          buttons
            .nth(0)
            .locator(selector)
            .evaluate((el) => el.getBoundingClientRect().width),
        ),
      );
      return fill! / track!;
    };
    // The fill is compared as a share of its track, so the button's size does not matter. Polling
    // allows the width to arrive late, and two digits accept anything within 0.005 of 0.4.
    await expect.poll(watched).toBeCloseTo(0.4, 2);
    // Held 600 ms, the play button's Enter is its long press (held as a person holds it, past
    // that); the loading one does nothing.
    expect(await focusOn('play:0')).toBe(true);
    await page.keyboard.down('Enter');
    await page.waitForTimeout(750);
    await page.keyboard.up('Enter');
    // The first Enter is short and presses play:0. The step right reaches play:1, which can take
    // focus while loading, but its Enter leaves no line.
    await press('Enter', 'ArrowRight', 'Enter');
    expect(await focused()).toBe('play:1');
    expect((await events()).filter((line) => /play:/.test(line) && !line.startsWith('passed'))).toEqual([
      'long:play:0',
      'press:play:0',
    ]);
    await page.screenshot({ path: '/tmp/h22-gallery-play.png' });
  });

  it("disposes a row's own node when it is handed one, and keeps the handed node", async () => {
    await openGallery();
    expect(await focusOn('tile:Swap')).toBe(true);
    // Focus is on the row when its node is exchanged, so the handed node must take the focus over
    // as the row's own is disposed. The Enter that follows shows that the row still acts through
    // the new node.
    expect(await kit((k) => k.swapTileNode())).toEqual({ ownDisposed: true, focusedLabel: 'supplied-tile' });
    await press('Enter');
    expect(await events()).toContain('press:Swap');
  });
});

/** A key no keyboard has, sent as the remote's driver would. */
async function pressRemote(key: string) {
  // The events are dispatched on window itself instead of through the driver's keyboard, which
  // accepts only key names it knows. Key-down and key-up follow at once, so this amounts to a
  // short press, never a held one.
  await page.evaluate((name) => {
    for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: name }));
  }, key);
  await settle();
}
