import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness } from '../support/browser.ts';

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness('web');
});

afterAll(async () => {
  await harness?.close();
});

interface PageNavigator {
  push(name: string, args?: Record<string, unknown>): Promise<unknown>;
  resetTo(name: string): Promise<unknown>;
  pop(): boolean;
}

// The product page lends nothing to drive it: the test takes the root view's navigator from
// Preact's own tree under #root (`__k` holds a node's children, the root view's props its state).
const FIND_NAVIGATOR = `(() => {
  const walk = (node) => {
    if (!node) return undefined;
    const state = node.props && node.props.state;
    if (state && state.navigator && typeof state.navigator.push === 'function') return state.navigator;
    for (const child of node.__k ?? []) {
      const found = walk(child);
      if (found) return found;
    }
    return undefined;
  };
  window.rootNavigator = walk(document.getElementById('root').__k);
  return window.rootNavigator !== undefined;
})()`;

/** The routes of the table whose screen's code the page loads later, as the page lists them. */
const LAZY_ROUTES = `window.rootNavigator.table ? [...window.rootNavigator.table.values()].filter((entry) => entry.screen).map((entry) => entry.name) : []`;

async function openRootView(): Promise<{ page: Page; failed: string[]; errors: string[] }> {
  const page = await harness.browser.newPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  const failed: string[] = [];
  const errors: string[] = [];
  page.on('requestfailed', (request: Request) => failed.push(request.url()));
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (/could not be loaded|failed to build/.test(message.text())) errors.push(message.text());
  });
  await page.goto(harness.server.startUrl);
  await page.locator('.app-root[data-route="/first_startup"]').waitFor();
  expect(await page.evaluate(FIND_NAVIGATOR)).toBe(true);
  // From the home, where every other screen is opened.
  await page.evaluate(() => {
    void (window as unknown as { rootNavigator: PageNavigator }).rootNavigator.resetTo('/home');
  });
  await page.locator('.app-root[data-route="/home"]').waitFor();
  return { page, failed, errors };
}

/**
 * Screens that draw nothing to focus when opened without what they show (a library, a title, a
 * song list) or with nothing chosen yet (the colour picker focuses the chosen colour).
 */
const NOTHING_TO_FOCUS_BARE = new Set([
  '/music/player',
  '/media/repo',
  '/media/server',
  '/video/details',
  '/color-picker',
]);

/** Where the focus is: inside the page of `routeId`, over it (a dialog it opened), or nowhere. */
function focusPlace(routeId: string): string {
  const focused =
    document.querySelector('.focused') ??
    (document.activeElement instanceof HTMLInputElement ? document.activeElement : null);
  if (!focused) return 'nowhere';
  const page = focused.closest('.route-page');
  if (!page) return 'over the page';
  return page.getAttribute('data-route-id') === routeId ? 'in the page' : 'in another page';
}

describe('the screens the product page loads on their first open', () => {
  it('each opens once from the root view with its code fetched, and takes the focus', async () => {
    const { page, failed, errors } = await openRootView();
    const names = await page.evaluate<string[]>(LAZY_ROUTES);
    // Every screen but the home.
    expect(names).toHaveLength(27);
    expect(names).not.toContain('/home');
    for (const name of names) {
      await page.evaluate((route) => {
        void (window as unknown as { rootNavigator: PageNavigator }).rootNavigator.push(route);
      }, name);
      const shown = page.locator(`.route-page[data-route-name="${name}"]`);
      await shown.waitFor({ state: 'visible' });
      if (!NOTHING_TO_FOCUS_BARE.has(name)) {
        const id = (await shown.getAttribute('data-route-id')) ?? '';
        await expect
          .poll(() => page.evaluate(focusPlace, id), { message: name })
          .toMatch(/^(in the page|over the page)$/);
      }
      await page.evaluate(() => (window as unknown as { rootNavigator: PageNavigator }).rootNavigator.pop());
      // A dialog a screen opened over itself closes first.
      while ((await shown.count()) > 0) {
        await page.evaluate(() =>
          (window as unknown as { rootNavigator: PageNavigator }).rootNavigator.pop(),
        );
      }
    }
    expect(failed.filter((url) => /\.(js|css)$/.test(url))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("draws its first frame with the first route, however late that screen's code comes", async () => {
    const page = await harness.browser.newPage();
    // The first-start page's chunks come late, as on a busy device.
    await page.route(/privacy_policy_(page|controller)-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await page.goto(harness.server.startUrl);
    const root = page.locator('.app-root');
    await root.waitFor();
    expect(await root.getAttribute('data-route')).toBe('/first_startup');
    await page.close();
  });
});
