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
beforeEach(async () => {
  await page?.close();
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  await kit((k) => k.mount());
  await settle();
});

/** Runs `fn` with the page's dialog kit. */
function kit<T, A = undefined>(fn: (kit: DialogKit, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const call = new Function(`return (${source})`)() as (kit: DialogKit, arg: unknown) => T;
      return call((window as unknown as { dialogKit: DialogKit }).dialogKit, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

const settle = () => page.waitForTimeout(60);
const focused = () => kit((k) => k.focused());
const events = () => kit((k) => k.events());
const blocked = () => kit((k) => k.blocked());
const routes = () => kit((k) => k.routes());

async function press(...keys: string[]) {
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
    expect(await focused()).toBe('tv.dialog.action');
    await page.screenshot({ path: '/tmp/h22-dialog.png' });
    // Back closes without onOk, and the page below hears nothing of it.
    await press('Escape');
    expect(await blocked()).toBe(false);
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
    expect(await events()).toEqual(['wait:Notice:false', 'wait:Twice:false', 'ok:Last', 'wait:Last:true']);
    expect(await blocked()).toBe(false);
  });

  it('holds the gate until both of two stacked dialogs close', async () => {
    await kit((k) => k.show('Lower'));
    await kit((k) => k.show('Upper'));
    await settle();
    expect(await page.locator('.dialog-route').count()).toBe(2);
    await press('Escape');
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
    expect(await events()).toEqual(['wait:Broken:error:Error: the content broke']);
    expect(await page.locator('.dialog-route').count()).toBe(0);
    expect(await focused()).toBe('home0');
  });
});

describe('covered routes', () => {
  it('stay mounted and hidden, and give back focus and scroll when shown again', async () => {
    await press('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    expect(await focused()).toBe('home6');
    await page.locator('[data-scroll="/home"]').evaluate((el) => {
      el.scrollTop = 300;
    });
    const scrolled = await kit((k) => k.scrollOf('/home'));
    expect(scrolled).toBeGreaterThan(0);
    await kit((k) => k.push('/details'));
    await settle();
    expect(
      await page.locator('[data-route-name="/home"]').evaluate((el) => getComputedStyle(el).visibility),
    ).toBe('hidden');
    expect(await focused()).toBe('details0');
    await press('ArrowDown', 'Escape');
    expect(await routes()).toEqual(['/home']);
    expect(await focused()).toBe('home6');
    expect(await kit((k) => k.scrollOf('/home'))).toBe(scrolled);
    expect((await events()).filter((line) => line.startsWith('key:home'))).toHaveLength(6);
  });
});
