/*
 * Tests two pages that open apart from the main settings list: the proxy dialog, filled from a
 * request, and the appearance page with its palettes and dark row. Every test gets a new browser
 * page with the kit mounted on its own folder, then works by keys and reads settings, secrets,
 * toasts and routes back through one helper. That helper sends functions to the page as source
 * text, so whatever they need from here has to be passed as their argument. Key presses are
 * followed by a short pause, because the next key acts on whatever holds the focus by then.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { pressThrough } from '../support/focus_stops.ts';
import type { SettingsPagesKit } from './pages/settings_pages_kit.tsx';

const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-settings-pages');

let harness: BrowserHarness;
let page: Page;
let round = 0;

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  harness = await startBrowserHarness('test-pages');
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, `settings-pages-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  // Mounting comes last, once the folder exists and the platform is ready; the tests open their
  // dialog or page themselves.
  await kit((k, db) => k.mount(db), folder);
});

/**
 * Runs a function against the kit inside the page and returns its result. The function crosses
 * over as text and loses its closure, so a name from this module would be undefined there; pass it
 * as arg, as the mount call does with the folder. The argument and the result must be values that
 * can be serialised.
 */
function kit<T, A = undefined>(fn: (kit: SettingsPagesKit, arg: A) => T, arg?: A): Promise<Awaited<T>> {
  return page.evaluate(
    ([source, value]) => {
      // The parentheses make the arrow function's source an expression, so that return hands back
      // the function itself.
      const run = new Function(`return (${source})`)() as (kit: unknown, arg: unknown) => T;
      return run((window as unknown as Record<string, unknown>).settingsPagesKit, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<Awaited<T>>;
}

const settle = (ms = 140) => page.waitForTimeout(ms);
const focused = () => kit((k) => k.focused());
const focusedText = () =>
  page.evaluate(() => document.querySelector('.focused')?.textContent?.trim() ?? null);

/**
 * Pauses after every key, so a row of keys such as ArrowUp, ArrowUp moves two steps and not one.
 */
async function press(...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await settle();
  }
}

/** Down through `fields` to the dialog's buttons (focus lands on OK), Left to Cancel if asked, then Enter. */
async function choose(label: 'OK' | 'Cancel', fields: readonly string[] = []) {
  // The list names the stops expected on the way. From the switch it is just the button, while
  // from the address field the three proxy fields come first.
  await pressThrough(() => press('ArrowDown'), focused, [...fields, 'tv.dialog.action']);
  // Makes sure Enter will land on a button known by name, since both buttons may share the stop
  // name above.
  expect(await focusedText()).toBe('OK');
  if (label === 'Cancel') await pressThrough(() => press('ArrowLeft'), focusedText, ['Cancel']);
  await press('Enter');
}

/**
 * The stops below the address field in the order Down meets them; the address itself is left out
 * because the dialog opens with focus there.
 */
const PROXY_FIELDS = ['proxy-username', 'proxy-password', 'proxy-enable'];

/**
 * A request with nothing filled in and the switch off; the second test spreads it and turns the
 * switch on.
 */
const PROXY_REQUEST = {
  action: 'set_proxy',
  title: 'Living room',
  switch: false,
  url: '',
  username: '',
  password: '',
};

describe('the proxy dialog from the companion', () => {
  it('takes the typed entry and the switch, and applies it on OK', async () => {
    await kit((k, json) => k.setProxy(json), PROXY_REQUEST);
    // Typed text goes to whichever field has the focus, so typing waits until the address field
    // has it.
    await expect.poll(focused).toBe('proxy-url');
    await page.keyboard.type('http://127.0.0.1:3128');
    await press('ArrowDown');
    expect(await focused()).toBe('proxy-username');
    await page.keyboard.type('viewer');
    await press('ArrowDown');
    await page.keyboard.type('pa55word');
    await press('ArrowDown');
    expect(await focused()).toBe('proxy-enable');
    // The request came with the switch off, so one Enter must show it on.
    await press('Enter');
    await expect
      .poll(() => page.locator('.proxy-enable-switch .tv-settings-switch').getAttribute('data-on'))
      .toBe('1');
    await page.screenshot({ path: path.join(SHOTS, 'proxy-dialog.png') });
    await choose('OK');
    // The toast is waited for first, as the sign that saving is done; the reads after it are made
    // once and do not poll.
    await expect.poll(() => kit((k) => k.toasts())).toContain('Operation successful.');
    expect(await kit((k) => k.setting('proxy.url'))).toBe('http://127.0.0.1:3128');
    expect(await kit((k) => k.setting('proxy.enabled'))).toBe(true);
    // The password must not appear among the plain settings; it and the user name are read from
    // the secrets instead.
    expect(await kit((k) => k.setting('proxy.password'))).toBeNull();
    expect(await kit((k) => k.secret('proxy.username'))).toBe('viewer');
    expect(await kit((k) => k.secret('proxy.password'))).toBe('pa55word');
  });

  it('opens again with the typed fields and a reason when an enabled address cannot be used', async () => {
    await kit((k, json) => k.setProxy(json), { ...PROXY_REQUEST, switch: true });
    await expect.poll(focused).toBe('proxy-url');
    await page.keyboard.type('https://proxy.lan:3129');
    await choose('OK', PROXY_FIELDS);
    await expect.poll(() => page.locator('.proxy-settings-error').count()).toBe(1);
    // Focus must be back on the address before Cancel is chosen below, because the stops in
    // PROXY_FIELDS are counted from there.
    await expect.poll(focused).toBe('proxy-url');
    expect(await page.locator('.proxy-settings-error').textContent()).toContain('http://host:port');
    expect(await page.locator('[data-key="proxy-url"] input').inputValue()).toBe('https://proxy.lan:3129');
    await page.screenshot({ path: path.join(SHOTS, 'proxy-dialog-error.png') });
    // The refused address was not stored, although it is still in the field.
    expect(await kit((k) => k.setting('proxy.url'))).toBeNull();
    // Cancel leaves every stored proxy setting as it was.
    await choose('Cancel', PROXY_FIELDS);
    // A plain pause, since the checks that follow are for things that must not happen and so give
    // nothing to wait for.
    await settle(300);
    expect(await page.locator('.proxy-settings-form').count()).toBe(0);
    expect(await kit((k) => k.setting('proxy.url'))).toBeNull();
    expect(await kit((k) => k.toasts())).toEqual([]);
  });
});

describe('the appearance page', () => {
  // Reading an attribute fails when the locator matches two elements, so this also holds the page
  // to a single chosen palette.
  const chosen = () => page.locator('.appearance-choice[data-chosen="1"]').getAttribute('data-palette');
  const swatch = (palette: string) =>
    page
      .locator(`.appearance-choice[data-palette="${palette}"] .appearance-swatch`)
      .getAttribute('data-colors');

  it('opens on Warm Cinema, recolours with Graphite Blue and swaps the previews with the dark row', async () => {
    await kit((k) => k.openAppearance());
    await expect.poll(focused).toBe('appearance.warmCinema');
    expect(await chosen()).toBe('warmCinema');
    await settle(400);
    await page.screenshot({ path: path.join(SHOTS, 'appearance-dark.png') });
    // Graphite Blue lies two steps above Warm Cinema, where the page opens. Moving the focus does
    // not choose; Enter does.
    await press('ArrowUp', 'ArrowUp');
    expect(await focused()).toBe('appearance.graphiteBlue');
    await press('Enter');
    await expect.poll(chosen).toBe('graphiteBlue');
    expect(await kit((k) => k.setting('sysThemeId'))).toBe(0);
    await expect.poll(() => kit((k) => k.rootVariable('--color-primary'))).toBe('#4DA3FF');
    // The four preview colours of a palette that is not chosen, taken in dark mode to compare with
    // the light ones further down.
    expect(await swatch('nord')).toBe('#05070A #081116 #0E0A14 #06080C');
    // Five steps down from Graphite Blue reach the dark row, three below the Warm Cinema row where
    // the page opened.
    for (let i = 0; i < 5; i++) await press('ArrowDown');
    expect(await focused()).toBe('appearance.dark');
    await press('Enter');
    await expect.poll(() => kit((k) => k.setting('themeMode'))).toBe('light');
    // Enter on the dark row switched to light, and the preview of a palette nobody chose has to
    // follow as well.
    await expect.poll(() => swatch('nord')).toBe('#FBFCFE #E8F2F5 #E9EDF5 #F3F5F9');
    // The chosen palette stays the same but has a primary colour for each mode: #4DA3FF in dark
    // and #286FB4 in light.
    await expect.poll(() => kit((k) => k.rootVariable('--color-primary'))).toBe('#286FB4');
    expect(await chosen()).toBe('graphiteBlue');
    await settle(400);
    await page.screenshot({ path: path.join(SHOTS, 'appearance-light.png') });
    // The back button is reached by the arrows too, and Enter on it closes the page.
    await press('ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowLeft');
    expect(await focused()).toBe('icon:Back');
    await press('Enter');
    await expect.poll(() => kit((k) => k.routes())).toEqual(['/home']);
  });

  it('closes with the Back key and keeps what was chosen', async () => {
    await kit((k) => k.openAppearance());
    await expect.poll(focused).toBe('appearance.warmCinema');
    // One step below Warm Cinema is Slate Cyan, stored as theme 3, just as Graphite Blue above is
    // stored as 0.
    await press('ArrowDown', 'Enter');
    await expect.poll(chosen).toBe('slateCyan');
    await press('Escape');
    await expect.poll(() => kit((k) => k.routes())).toEqual(['/home']);
    // Read after the page has closed, which shows that Back does not undo a choice made with
    // Enter.
    expect(await kit((k) => k.setting('sysThemeId'))).toBe(3);
    await expect.poll(() => kit((k) => k.rootVariable('--color-primary'))).toBe('#54D2D2');
  });
});
