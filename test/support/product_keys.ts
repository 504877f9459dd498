import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { focusReport, type Product } from './product.ts';

/** The steps of a keys-only walk through the product, each checking focus after its keys. */
export interface Walk {
  /** Presses each key in turn, checking focus after each. */
  keys(...names: string[]): Promise<void>;
  /** Types `text` into the focused field as the remote's keyboard does, then checks focus. */
  typeText(text: string): Promise<void>;
  /** The focused control's text, once the focus check passed. */
  focused(): Promise<string>;
  /** Presses `key` until the focused control's text matches, at most `limit` times. */
  pressUntil(key: string, text: RegExp, limit?: number): Promise<void>;
  /** The form field that has focus, by its key; null on any other control. */
  focusedField(): Promise<string | null>;
  /** Presses `key` until the form field `field` has focus, at most `limit` times. */
  pressToField(key: string, field: string, limit?: number): Promise<void>;
  /** Waits until the root view shows `route` and the page settled. */
  onRoute(route: string): Promise<void>;
  /** Waits until focus has come to a control (a route's first focus may follow its first frame). */
  focusArrives(): Promise<void>;
  /** Waits until the root view shows `route` and focus has come to one of its controls. */
  opened(route: string): Promise<void>;
  /**
   * From the home, the rail open or not: the rail's entry `label` opened, its page on `route` and
   * focus on one of its controls.
   */
  openFromRail(label: RegExp, route: string): Promise<void>;
  /** From the sources page: the tile `kind` of Connect to Server, its form opened. */
  openSourceForm(kind: RegExp): Promise<void>;
  /** On a source form: Down to Add, Enter, and back on the sources page on the tile that opened it. */
  addSource(tile: RegExp): Promise<void>;
  /**
   * Back until the route changes, then focus. A player first hides its controls, and asks for Back
   * again within two seconds: the second comes as soon as it asks, and is the last.
   */
  backTo(route: string, limit?: number): Promise<void>;
  /** From the welcome: Agree and Continue once it is ready (`welcomeReady`), and the home opened. */
  agree(): Promise<void>;
  /** From the welcome: agree, add the first granted folder from the empty home, and back home. */
  addGrantedFolder(): Promise<void>;
  /**
   * From the welcome: agree, and add an S3 storage from the empty home by its form (the bucket
   * in the endpoint), which opens the file explorer on it to pick its root folder.
   */
  addS3Storage(endpoint: string, user: string, secret: string): Promise<void>;
  /** From a home with one title (the hero focused): its detail opened, its first-visit hint dismissed. */
  openTheOnlyTitle(): Promise<void>;
}

/** The player's toast asking for a second Back. */
const BACK_AGAIN = 'Press back again to exit';
/**
 * Waits until the welcome's Agree and Continue has focus and is ready: while the policy text loads
 * it shows its progress ring and takes no press.
 */
export async function welcomeReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('[data-primary-focus] .privacy-continue:not(.busy)').count(), {
      timeout: 20_000,
    })
    .toBe(1);
}

/**
 * The home's headings and hero arrows that the screen's top edge cuts through (neither wholly on
 * screen nor wholly scrolled off), by their text or class.
 */
export function cutAtTop(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.home-column h2, .home-column .hero-arrow')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.top < -0.5 && box.bottom > 0.5;
      })
      .map((element) => element.textContent?.trim() || element.className),
  );
}

/** The walk's steps over the product `current` answers (a test's product is started after this runs). */
export function walk(current: () => Product): Walk {
  const focused = async () => (await current().checkFocus()).text;
  const railHasFocus = () =>
    current().page.evaluate(() => document.querySelector('.home-rail [data-primary-focus]') !== null);
  const steps: Walk = {
    async keys(...names) {
      for (const name of names) await current().press(name);
    },
    async typeText(text) {
      await current().page.keyboard.type(text);
      await current().settle();
      await current().checkFocus();
    },
    focused,
    async pressUntil(key, text, limit = 12) {
      for (let i = 0; i < limit && !text.test(await focused()); i++) await current().press(key);
      expect(await focused()).toMatch(text);
    },
    focusedField: () =>
      current().page.evaluate(
        () =>
          document
            .querySelector('[data-primary-focus]')
            ?.closest('.custom-text-field')
            ?.getAttribute('data-key') ?? null,
      ),
    async pressToField(key, field, limit = 10) {
      for (let i = 0; i < limit && (await steps.focusedField()) !== field; i++) await steps.keys(key);
      expect(await steps.focusedField()).toBe(field);
    },
    async onRoute(route) {
      await expect.poll(() => current().route(), { timeout: 20_000 }).toBe(route);
      await current().settle();
    },
    async focusArrives() {
      await expect
        .poll(
          () =>
            current()
              .checkFocus()
              .then(
                () => 'ok',
                (error: Error) => error.message,
              ),
          { timeout: 10_000 },
        )
        .toBe('ok');
    },
    async opened(route) {
      await steps.onRoute(route);
      await steps.focusArrives();
    },
    async openFromRail(label, route) {
      if (!(await railHasFocus())) {
        await steps.pressUntil('ArrowLeft', /^Explore/, 8);
        await steps.keys('Enter');
      }
      await steps.pressUntil('ArrowUp', /^Home$/, 16);
      await steps.pressUntil('ArrowDown', label, 16);
      await steps.keys('Enter');
      await steps.opened(route);
    },
    async openSourceForm(kind) {
      // Up through the tiles above, then out of the pane to its entry and up the menu.
      await steps.pressUntil('ArrowUp', /^Device Discovery/, 16);
      await steps.pressUntil('ArrowDown', /^Connect to Server/, 4);
      await steps.keys('ArrowRight');
      await steps.pressUntil('ArrowDown', kind, 12);
      await steps.keys('Enter');
      await steps.opened('/repository/add');
    },
    async addSource(tile) {
      await steps.pressUntil('ArrowDown', /^Add$/, 8);
      await steps.keys('Enter');
      await steps.opened('/device/discovery');
      expect(await focused()).toMatch(tile);
    },
    async backTo(route, limit = 4) {
      const page = current().page;
      const from = await current().route();
      // The toasts shown so far are marked: a player's ask is a new one.
      const markToasts = () =>
        page.evaluate(() => {
          for (const toast of document.querySelectorAll('.custom-toast')) toast.setAttribute('data-seen', '');
        });
      const askedAgain = async () =>
        (await page.locator('.custom-toast:not([data-seen])', { hasText: BACK_AGAIN }).count()) > 0;
      let asked = false;
      for (let i = 0; i < limit && (await current().route()) === from; i++) {
        await markToasts();
        await steps.keys('Escape');
        // A player leaves its route once it has stopped: a further press before then would go on past it.
        if (asked) break;
        for (let wait = 0; wait < 15 && (await current().route()) === from; wait++) {
          asked = await askedAgain();
          if (asked) break;
          await page.waitForTimeout(100);
        }
      }
      await steps.opened(route);
    },
    async openTheOnlyTitle() {
      // Where focus is instead, when it does not come to the hero, says why.
      const onHero = async () => {
        const page = current().page;
        if ((await page.locator('.vavurez-hero[data-primary-focus]').count()) === 1) return 'the hero';
        const report = await focusReport(page);
        return `${report.count} focused, "${report.text}" on ${report.route}`;
      };
      await expect.poll(onHero, { timeout: 30_000 }).toBe('the hero');
      await steps.keys('Enter');
      await steps.opened('/video/details');
      await expect.poll(focused).toBe('OK');
      await steps.keys('Enter');
    },
    async agree() {
      await welcomeReady(current().page);
      await steps.keys('Enter');
      await steps.opened('/home');
    },
    async addGrantedFolder() {
      await steps.agree();
      await steps.pressUntil('ArrowDown', /^Add$/, 3);
      await steps.keys('Enter');
      await steps.opened('/device/discovery');
      await steps.pressUntil('ArrowDown', /^Connect to Server/);
      await steps.keys('ArrowRight');
      expect(await focused()).toMatch(/^Local\/External storage/);
      await steps.keys('Enter');
      await steps.opened('/repository/add');
      await steps.pressUntil('ArrowDown', /^Add$/);
      await steps.keys('Enter');
      await steps.opened('/device/discovery');
      await steps.keys('Escape');
      await steps.opened('/home');
    },
    async addS3Storage(endpoint, user, secret) {
      await steps.agree();
      await steps.keys('Enter');
      await steps.opened('/device/discovery');
      await steps.openSourceForm(/^Amazon S3/);
      await steps.typeText(endpoint);
      await steps.pressToField('ArrowDown', 'repository-user-field');
      await steps.typeText(user);
      await steps.pressToField('ArrowDown', 'repository-password-field');
      await steps.typeText(secret);
      await steps.pressUntil('ArrowDown', /^Add$/, 10);
      await steps.keys('Enter');
      await steps.opened('/repository/explorer');
    },
  };
  return steps;
}
