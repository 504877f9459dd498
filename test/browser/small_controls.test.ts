/*
 * Checks two small controls on one test page: a back button whose text depends on the television
 * flag, and label rows whose look depends on focus. A test opens its own page through open(),
 * because the flag must be given when the kit is mounted. Keys then move the focus, and the kit
 * reports the focused control and the events in the order they came.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { SmallControlsKit } from './pages/small_controls_kit.tsx';

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  await harness?.close();
});
beforeEach(async () => {
  await page?.close();
});

/**
 * Sends the function as text and rebuilds it in the page, so it may use its two parameters but no
 * variable of this module.
 */
const kit = <T, A = undefined>(fn: (kit: SmallControlsKit, arg: A) => T, arg?: A): Promise<T> =>
  page.evaluate(
    ([source, value]) => {
      const run = new Function(`return (${source})`)() as (kit: SmallControlsKit, arg: unknown) => T;
      return run((window as unknown as { smallControlsKit: SmallControlsKit }).smallControlsKit, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;

/**
 * Must come first in every test, since the step before each test only closes the old page.
 */
async function open(television: boolean | undefined) {
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  await kit((k, tv) => k.mount(tv), television);
  await page.waitForTimeout(60);
}

async function press(...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
}

const backText = () => page.locator('.adaptive-back-button').textContent();

describe('the label row and the adaptive back button', () => {
  // An undefined flag counts as no television: the text is empty, as it is for false. Enter must
  // work in all three cases.
  it.each([
    [true, 'Back'],
    [false, ''],
    [undefined, ''],
  ])('on a television %s shows %j beside the chevron, and presses on Enter', async (television, text) => {
    await open(television);
    expect(await backText()).toBe(text);
    await press('ArrowDown');
    expect(await kit((k) => k.focused())).toBe('adaptive-back');
    await press('Enter');
    expect(await kit((k) => k.events())).toEqual(['back']);
  });

  it('shows the tap icon and its focused colours only on the focused row', async () => {
    await open(true);
    await press('ArrowDown', 'ArrowDown');
    expect(await kit((k) => k.focused())).toBe('label-item:Model');
    // Computed styles exist just in the page, so the rows are reduced to plain values there and
    // sent back in document order.
    const looks = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.label-item-row')].map((row) => ({
          icon: row.querySelector('.ri-hand') !== null,
          fill: getComputedStyle(row).backgroundColor,
          label: getComputedStyle(row.querySelector('.label-item-label')!).color,
        })),
      );
    const [model, version] = await looks();
    expect([model!.icon, version!.icon]).toEqual([true, false]);
    // Compares the focused row with its neighbour, so the test holds for any theme as long as the
    // two differ.
    expect(model!.fill).not.toBe(version!.fill);
    expect(model!.label).not.toBe(version!.label);
    await page.screenshot({ path: '/tmp/h26-label-rows.png', clip: { x: 0, y: 0, width: 800, height: 300 } });
    await press('Enter', 'ArrowDown', 'Enter');
    expect(await kit((k) => k.events())).toEqual(['tap Model', 'tap Version']);
    // The icon moved along with the focus: Model had it before, and now Version does.
    expect((await looks()).map((row) => row.icon)).toEqual([false, true]);
  });
});
