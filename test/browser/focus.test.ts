import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { scrollSettled } from '../support/focus_stops.ts';
import { settlePage } from '../support/product.ts';
import type { EarlyChange, FocusFixture, FocusFixtureOptions } from './pages/focus_fixture_page.tsx';

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  await harness?.close();
});

type Fixture = { focusFixture: FocusFixture };

/** Runs `fn` with the page's fixture. */
function fixture<T, A = undefined>(fn: (fixture: FocusFixture, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const call = new Function(`return (${source})`)() as (fixture: FocusFixture, arg: unknown) => T;
      return call((window as unknown as Fixture).focusFixture, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

const focused = () => fixture((f) => f.focused());
const events = () => fixture((f) => f.events());

async function open(options: FocusFixtureOptions = { rows: 5, postersPerRow: 12, railItems: 4 }) {
  page = await harness.openPage();
  await waitForTestPlatform(page);
  await fixture((f, given) => f.mount(given), options);
}

/** Presses keys one after another, each once the page has come to rest after the one before. */
async function press(...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await settlePage(page);
  }
}

/** A key no keyboard has, sent as the remote's driver would. */
async function pressRemote(key: string) {
  await page.evaluate((name) => {
    for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: name }));
  }, key);
  await settlePage(page);
}

const settle = () => settlePage(page);

/** A person's long press of OK: the key held past the long-press delay, then let go. */
async function holdEnter() {
  await page.keyboard.down('Enter');
  await page.waitForTimeout(700);
  await page.keyboard.up('Enter');
}

beforeEach(async () => {
  await page?.close();
});

describe('remote focus in a television screen', () => {
  it('moves between the rail, rows and their ends by the rules', async () => {
    await open();
    expect(await focused()).toBe('rail0');
    await press('ArrowDown');
    expect(await focused()).toBe('rail1');
    // From the rail the standard move takes the overlapping poster with the smallest gap.
    await press('ArrowRight');
    expect(await focused()).toBe('r0p0');
    await press('ArrowRight', 'ArrowRight', 'ArrowDown');
    expect(await focused()).toBe('r1p2');
    await press('ArrowUp');
    expect(await focused()).toBe('r0p2');
    // Left from the first poster of a row leaves it for the rail item nearest by facing edges.
    await press('ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
    expect(await focused()).toBe('rail3');
  });

  it('keeps moving while an arrow is held, and stays at the end of a row with nothing beyond it', async () => {
    await open({ rows: 1, postersPerRow: 12, railItems: 4 });
    await press('ArrowRight');
    await page.keyboard.down('ArrowRight');
    // Playwright sends each further down of a held key as a repeat.
    for (let i = 0; i < 4; i++) await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    expect(await focused()).toBe('r0p5');
    for (let i = 0; i < 8; i++) await press('ArrowRight');
    expect(await focused()).toBe('r0p11');
  });

  it('centres the poster it moves to in its row and in the page, except where they end', async () => {
    await open();
    await press(
      'ArrowRight',
      'ArrowDown',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
    );
    expect(await focused()).toBe('r1p6');
    await settle();
    const [card, row] = await Promise.all([
      fixture((f) => f.box('r1p6')),
      fixture((f) => f.viewport('row-1')),
    ]);
    expect((card.left + card.right) / 2).toBeCloseTo((row.left + row.right) / 2, 0);

    for (let r = 2; r < 5; r++) {
      await press('ArrowDown');
      expect(await focused()).toMatch(new RegExp(`^r${r}p`));
      await settle();
      const label = (await focused())!;
      const [box, view] = await Promise.all([
        fixture((f, l) => f.box(l), label),
        fixture((f) => f.viewport('page')),
      ]);
      const above = box.top - view.top;
      const below = view.bottom - box.bottom;
      // In the middle, or as far as the page goes (the last row), and never without its margin.
      if (r < 4) expect(Math.abs(above - below), label).toBeLessThanOrEqual(1);
      expect(Math.min(above, below), label).toBeGreaterThanOrEqual(14);
    }
  });

  it('reveals a focused control that scrolls itself into view with just its margin, and moves nothing for one in view', async () => {
    await open();
    await press('ArrowRight', 'Enter');
    expect(await focused()).toBe('g0');
    const view = await fixture((f) => f.viewport('detail'));
    const offsets = async () => fixture((f) => f.scrollOffset('detail'));
    await press('ArrowRight', 'ArrowDown');
    await settle();
    expect(await offsets()).toBe(0);
    // Every frame's offset from the keys until the list rests: samples at fixed times find only
    // its ends on a busy machine.
    await page.evaluate(() => {
      const list = document.querySelector('[data-scroll="detail"]')!;
      const recorder = window as unknown as { offsets: number[]; recording: boolean };
      recorder.offsets = [];
      recorder.recording = true;
      const frame = () => {
        recorder.offsets.push(list.scrollTop);
        if (recorder.recording) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await press('ArrowDown', 'ArrowDown', 'ArrowDown');
    await settle();
    const trajectory = await page.evaluate(() => {
      const recorder = window as unknown as { offsets: number[]; recording: boolean };
      recorder.recording = false;
      return recorder.offsets;
    });
    expect(await focused()).toBe('g17');
    const below = await fixture((f) => f.box('g17'));
    expect(view.bottom - below.bottom).toBeCloseTo(14, 0);
    // Animated, not a jump: some frames show the list on its way.
    expect(new Set(trajectory).size).toBeGreaterThan(2);
    await press('ArrowUp', 'ArrowUp', 'ArrowUp');
    await settle();
    expect(await focused()).toBe('g5');
    const above = await fixture((f) => f.box('g5'));
    expect(above.top - view.top).toBeCloseTo(14, 0);
  });

  it('reveals a control with its own margin when the on-screen check, following focus, reaches it first', async () => {
    await open();
    await press('ArrowRight', 'Enter', 'ArrowRight', 'ArrowDown', 'ArrowDown');
    await settle();
    expect(await focused()).toBe('g9');
    const view = await fixture((f) => f.viewport('detail'));
    // Down to g13, which shows, starts the check; the next Down lands in the frame after the
    // check's first look (120 ms on), ahead of g17's own reveal, as a key does on a busy page.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const down = () => {
            for (const type of ['keydown', 'keyup'])
              window.dispatchEvent(new KeyboardEvent(type, { key: 'ArrowDown' }));
          };
          down();
          setTimeout(
            () =>
              requestAnimationFrame(() => {
                down();
                resolve();
              }),
            120,
          );
        }),
    );
    await settle();
    expect(await focused()).toBe('g17');
    const below = await fixture((f) => f.box('g17'));
    expect(view.bottom - below.bottom).toBeCloseTo(14, 0);
  });

  it('scrolls a control that a move focused off screen into view, though the control does nothing for it', async () => {
    await open({ rows: 5, postersPerRow: 12, railItems: 4, detailReveals: false });
    await press('ArrowRight', 'Enter');
    expect(await focused()).toBe('g0');
    const view = await fixture((f) => f.viewport('detail'));
    await press('ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expect.poll(focused).toBe('g17');
    await expect
      .poll(async () => {
        const box = await fixture((f) => f.box('g17'));
        return box.top >= view.top && box.bottom <= view.bottom;
      })
      .toBe(true);
    await press('ArrowUp', 'ArrowUp', 'ArrowUp');
    await expect.poll(focused).toBe('g5');
    await expect.poll(async () => (await fixture((f) => f.box('g5'))).top >= view.top).toBe(true);
  });

  it('leaves a screen’s own scroll that will show the control to end where the screen aimed it, and shows one it will not', async () => {
    await open({ rows: 5, postersPerRow: 12, railItems: 4, detailReveals: false });
    await press('ArrowRight', 'Enter');
    await press('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expect.poll(focused).toBe('g20');
    const view = await fixture((f) => f.viewport('detail'));
    await expect.poll(async () => (await fixture((f) => f.box('g20'))).bottom <= view.bottom).toBe(true);
    await scrollSettled(page, '[data-scroll="detail"]');
    const down = await fixture((f) => f.scrollOffset('detail'));
    expect((await fixture((f) => f.box('g5'))).top).toBeLessThan(view.top);
    // Back to the top, where g5 shows, and down again, where g20 does: a reveal asked for on the way
    // moves nothing.
    expect(await fixture((f) => f.revealDuringScroll('detail', 'g5', 0))).toBe(0);
    expect(await fixture((f, offset) => f.revealDuringScroll('detail', 'g20', offset), down)).toBe(down);
    // Where g5 stays cut: the reveal takes over and shows it.
    expect(await fixture((f, offset) => f.revealDuringScroll('detail', 'g5', offset), down)).toBeLessThan(
      down,
    );
    const shown = await fixture((f) => f.box('g5'));
    expect(shown.top).toBeGreaterThanOrEqual(view.top);
    expect(shown.bottom).toBeLessThanOrEqual(view.bottom);
  });

  it('taps on Enter, long-presses on a held Enter, and Back closes the top route but never the last', async () => {
    await open();
    await press('ArrowRight', 'ArrowRight', 'Enter');
    expect(await fixture((f) => f.routes())).toEqual(['home', 'detail']);
    expect(await focused()).toBe('g0');
    // The detail grid: rows stay rows, and the end of a row keeps focus.
    await press('ArrowRight', 'ArrowDown');
    expect(await focused()).toBe('g5');
    await press('ArrowRight', 'ArrowRight', 'ArrowRight');
    expect(await focused()).toBe('g7');
    await press('Escape');
    expect(await fixture((f) => f.routes())).toEqual(['home']);
    expect(await focused()).toBe('r0p1');
    await pressRemote('BrowserBack');
    await press('Escape');
    expect(await fixture((f) => f.routes())).toEqual(['home']);
    expect(await focused()).toBe('r0p1');

    await holdEnter();
    expect(await fixture((f) => f.routes())).toEqual(['home', 'dialog']);
    expect((await events()).filter((line) => line.startsWith('tap') || line.startsWith('long'))).toEqual([
      'tap r0p1',
      'long press r0p1',
    ]);
  });

  it('keeps focus and keys in a dialog, away from the page behind it', async () => {
    await open();
    await press('ArrowRight');
    await holdEnter();
    expect(await focused()).toBe('ok');
    const before = (await events()).filter((line) => line.startsWith('page key')).length;
    // Every page control lies left of or above the dialog's buttons.
    await press('ArrowLeft', 'ArrowUp', 'ArrowDown', 'ArrowRight');
    expect(await focused()).toBe('cancel');
    expect((await events()).filter((line) => line.startsWith('page key')).length).toBe(before);
    expect(await page.locator('.fx-layer-home').getAttribute('inert')).not.toBeNull();
    await press('Backspace');
    expect(await fixture((f) => f.routes())).toEqual(['home']);
    expect(await focused()).toBe('r0p0');
    expect(await page.locator('.fx-layer-home').getAttribute('inert')).toBeNull();
    await press('ArrowRight');
    expect((await events()).filter((line) => line.startsWith('page key')).length).toBe(before + 1);
  });

  it('cancels a pending long press when its node is disposed', async () => {
    await open();
    await press('ArrowRight');
    await page.keyboard.down('Enter');
    await fixture((f) => f.disposeNode('r0p0'));
    // Held on past the long-press delay, as a person would.
    await page.waitForTimeout(700);
    await page.keyboard.up('Enter');
    expect((await events()).filter((line) => line.startsWith('tap') || line.startsWith('long'))).toEqual([]);
  });

  it.each<EarlyChange>(['layout effect', 'microtask'])(
    'draws a signal changed in a %s between the first drawing and the paint',
    async (moment) => {
      page = await harness.openPage();
      await waitForTestPlatform(page);
      expect(await fixture((f, given) => f.drawnAfterEarlyChange(given), moment)).toBe('after');
    },
  );
});

describe('whether a node is attached', () => {
  it('answers as its measure would, in every way a view can be laid out or not, without laying the page out', async () => {
    page = await harness.openPage();
    await waitForTestPlatform(page);
    const cases = await fixture((f) => f.attachedCases());
    expect(cases.map(({ name, attached }) => [name, attached])).toEqual([
      ['laid out', true],
      ['empty, no size', true],
      ['invisible', true],
      ['under display none', false],
      ['display none itself', false],
      ['display contents', false],
      ['skipped off screen', true],
    ]);
    for (const { name, attached, measures, layoutReads } of cases) {
      expect({ name, attached, layoutReads }).toEqual({ name, attached: measures, layoutReads: 0 });
    }
  });
});

/** The size of an element as drawn, transforms included. */
function drawnWidth(selector: string): Promise<number> {
  return page.evaluate((query) => document.querySelector(query)!.getBoundingClientRect().width, selector);
}

const surfaceOf = (label: string) => `[data-label="${label}"] .tv-floating-focus`;
const bounceOf = (label: string) => `.bounce-button:has([data-label="${label}"])`;

describe('focus looks and pointer presses', () => {
  it('lifts and grows the focused card inside its focusable element, which stays where traversal measures it', async () => {
    await open();
    const before = await fixture((f) => f.box('r0p0'));
    // The card's drawn width in every frame from the key until the page rests: a sample at a fixed
    // time finds only an end of the growth on a busy machine.
    await page.evaluate((query) => {
      const recorder = window as unknown as { widths: number[]; recording: boolean };
      recorder.widths = [];
      recorder.recording = true;
      const frame = () => {
        recorder.widths.push(document.querySelector(query)!.getBoundingClientRect().width);
        if (recorder.recording) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, surfaceOf('r0p0'));
    await page.keyboard.press('ArrowRight');
    await settlePage(page);
    const widths = await page.evaluate(() => {
      const recorder = window as unknown as { widths: number[]; recording: boolean };
      recorder.recording = false;
      return recorder.widths;
    });
    const settled = await drawnWidth(surfaceOf('r0p0'));
    expect(await fixture((f) => f.box('r0p0'))).toEqual(before);
    expect(settled).toBeCloseTo(120 * 1.075, 0);
    // Grown over frames, not at once: some frame shows the card on its way.
    expect(
      widths.some((width) => width > 120.5 && width < settled - 0.5),
      `${widths}`,
    ).toBe(true);
    // Only the focused card's rim breathes.
    const breathing = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.tv-rim-sides')]
          .filter((sides) => sides.getAnimations().length > 0)
          .map((sides) => sides.closest<HTMLElement>('[data-label]')!.dataset.label),
      );
    expect(await breathing()).toEqual(['r0p0']);
    await page.keyboard.press('ArrowRight');
    expect(await breathing()).toEqual(['r0p1']);
  });

  it('moves between rest and focus by transforms and opacities alone, which the compositor runs without repainting', async () => {
    await open();
    // What each element of the card's look transitions, at rest and focused.
    const transitioned = () =>
      page.evaluate(
        (query) =>
          [document.querySelector(query)!, ...document.querySelectorAll(`${query} *`)].flatMap((element) =>
            getComputedStyle(element).transitionProperty.split(', '),
          ),
        surfaceOf('r0p0'),
      );
    const atRest = await transitioned();
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector(`${surfaceOf('r0p0')}.tv-floating-focus-focused`);
    const properties = new Set([...atRest, ...(await transitioned())]);
    // "all" is the initial value, with no duration.
    properties.delete('all');
    expect([...properties].sort()).toEqual(['opacity', 'transform']);
  });

  it('jumps to the focused look and keeps the rim still when the platform asks for less motion', async () => {
    page = await harness.openPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await waitForTestPlatform(page);
    await fixture((f, given) => f.mount(given), { rows: 2, postersPerRow: 6, railItems: 2 });
    // The card's drawn width and its running transitions as it takes the focused look, read in the
    // same task: a transition would have it start at its size at rest.
    type Seen = { asFocused?: { width: number; transitions: number } };
    await page.evaluate((query) => {
      new MutationObserver((_, observer) => {
        const surface = document.querySelector(`${query}.tv-floating-focus-focused`);
        if (!surface) return;
        observer.disconnect();
        const width = surface.getBoundingClientRect().width;
        (window as Seen).asFocused = { width, transitions: surface.getAnimations().length };
      }).observe(document.body, { attributes: true, childList: true, subtree: true });
    }, surfaceOf('r0p0'));
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => (window as Seen).asFocused)).toBeDefined();
    const { width, transitions } = (await page.evaluate(() => (window as Seen).asFocused))!;
    expect(width).toBeCloseTo(120 * 1.075, 0);
    expect(transitions).toBe(0);
    await settlePage(page);
    expect(await drawnWidth(surfaceOf('r0p0'))).toBeCloseTo(120 * 1.075, 0);
    const animations = await page.evaluate(
      () => document.querySelector('[data-label="r0p0"] .tv-rim-sides')!.getAnimations().length,
    );
    expect(animations).toBe(0);
  });

  it('shrinks under a pointer and springs back, taps, long-presses, and never shrinks for a key', async () => {
    await open();
    const box = await fixture((f) => f.box('r0p2'));
    const x = (box.left + box.right) / 2;
    const y = (box.top + box.bottom) / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect.poll(() => drawnWidth(bounceOf('r0p2'))).toBeCloseTo(120 * 0.9, 0);
    // Slid away: back to full size, and no tap.
    await page.mouse.move(x + 40, y);
    await expect.poll(() => drawnWidth(bounceOf('r0p2'))).toBeCloseTo(120, 0);
    await page.mouse.up();
    expect(await fixture((f) => f.routes())).toEqual(['home']);
    // Held past the long-press delay, as a person would: a long press (it opens the dialog), and
    // its release is no tap.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(600);
    await page.mouse.up();
    expect(await fixture((f) => f.routes())).toEqual(['home', 'dialog']);
    await press('Escape');
    // A person's short press: a tap.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(50);
    await page.mouse.up();
    expect((await events()).filter((line) => line.startsWith('tap') || line.startsWith('long'))).toEqual([
      'long press r0p2',
      'tap r0p2',
    ]);
    expect(await fixture((f) => f.routes())).toEqual(['home', 'detail']);
    await press('Escape');

    await press('ArrowRight');
    // OK held as a person holds it for a press, past the time the pointer's shrink takes.
    await page.keyboard.down('Enter');
    await page.waitForTimeout(150);
    expect(await drawnWidth(bounceOf('r0p0'))).toBeCloseTo(120, 0);
    await page.keyboard.up('Enter');
    expect(await fixture((f) => f.routes())).toEqual(['home', 'detail']);
  });
});
