/*
 * Steers the home configuration page and its discovery panel with remote keys in a real browser,
 * then reads the outcome from the DOM and from the kit the test page puts on window. Each test
 * starts on a new page with its own database folder, so stored settings do not carry over. The
 * harness and the current page are module variables, so the tests have to run one after another. A
 * key press can return before the page has finished reacting, so polls on focus, text or stored
 * values keep the steps in order.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { KitConfig, SettingsKit } from './pages/settings_kit.tsx';

/**
 * An empty SCREENSHOT_DIR counts as set, because ?? replaces only null and undefined.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-home-pinned');

let harness: BrowserHarness;
/**
 * Undefined until the first open() and replaced by each later one, so helpers must read it when
 * called and not keep a copy.
 */
let page: Page;
/**
 * Never reset, so two open() calls within one test still get different folders.
 */
let round = 0;

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  harness = await startBrowserHarness('test-pages');
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Exists only for the type checker, so callbacks that run inside the browser can name it although
 * nothing else of this module reaches them.
 */
type KitWindow = Window & { settingsKit: SettingsKit };

/**
 * Only NAS and Empty are expected on the page. Empty is added first but has the larger day, and
 * the first test wants NAS ahead of it, so the expected order is not the insertion order. Empty's
 * one library has the music feature and therefore counts as no video library.
 */
const CONFIGS: readonly KitConfig[] = [
  { title: 'Empty', day: 3, libraries: [{ title: 'Songs', feature: 'music' }] },
  { title: 'NAS', day: 1, libraries: [{ title: 'Movies' }, { title: 'Shows' }, { title: 'Kids' }] },
  { title: 'Live', day: 2, type: 'iptv', libraries: [{ title: 'Channels' }] },
  { title: 'Music', day: 4, argments: '{"music":1}', libraries: [{ title: 'Albums' }] },
  { title: 'Secret', day: 5, private: true, libraries: [{ title: 'Hidden' }] },
];

/**
 * Replaces the current page by a new one on an empty database folder. The order matters: the kit
 * is mounted before it can take configurations, and these are in place before the route opens. It
 * returns once the configuration pane is there, though the focus may still have to be polled for.
 */
async function open(configs: readonly KitConfig[]) {
  await page?.close();
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, 'documents', `home-pinned-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  // The callback runs in the browser and cannot see local variables here, so the folder goes in as
  // a serialised argument.
  await page.evaluate((db) => (window as unknown as KitWindow).settingsKit.mount(db), folder);
  for (const config of configs)
    await page.evaluate((init) => (window as unknown as KitWindow).settingsKit.addConfig(init), config);
  await page.evaluate(() => (window as unknown as KitWindow).settingsKit.open('/home/pinned'));
  await page.locator('.home-pinned-configs').waitFor();
}

beforeEach(async () => {
  await open(CONFIGS);
});

const routes = () => page.evaluate(() => (window as unknown as KitWindow).settingsKit.routes());
const setting = (key: string) =>
  page.evaluate((name) => (window as unknown as KitWindow).settingsKit.setting(name), key);
const libraryShown = (title: string) =>
  page.evaluate((name) => (window as unknown as KitWindow).settingsKit.libraryShown(name), title);
const failLibrarySaves = (fail: boolean) =>
  page.evaluate((value) => (window as unknown as KitWindow).settingsKit.failLibrarySaves(value), fail);
/**
 * Gives null when nothing has the focus. A configuration tile also holds its count, so the tests
 * match tiles with toContain and plain rows with toBe.
 */
const focusedText = () =>
  page.evaluate(() => document.querySelector('.focused')?.textContent?.trim() ?? null);
/**
 * One evaluate reads all three texts, so they come from the same moment. A missing element gives
 * null instead of an error, which lets a poll go on.
 */
const counts = () =>
  page.evaluate(() => ({
    tile: document.querySelector('[data-config="NAS"] .home-pinned-config-count')?.textContent ?? null,
    pane: document.querySelector('.home-pinned-library-count')?.textContent ?? null,
    header: document.querySelector('.home-pinned-total')?.textContent ?? null,
  }));
/**
 * hasText matches any part of the row's text, ignoring case, so a new library title must not
 * contain another one. The result is '1' for on and '0' for off.
 */
const switchOf = (title: string) =>
  page.locator('.home-pinned-library', { hasText: title }).first().getAttribute('data-on');
/**
 * A fixed pause for cases with nothing to poll: before screenshots, and where a key is expected to
 * change nothing.
 */
const settle = () => page.waitForTimeout(300);
const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

describe('the home configuration page', () => {
  it('walks the panes by the remote, and a switch changes the three counts at once', async () => {
    await expect.poll(focusedText).toBe('Home');
    await expect.poll(() => page.locator('.home-pinned-sections').count()).toBe(1);
    // IPTV, music and private configurations are not offered.
    expect(
      await page
        .locator('.home-pinned-config')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-config'))),
    ).toEqual(['NAS', 'Empty']);
    await settle();
    await shot('open');
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedText).toBe('Continue watching');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focusedText).toBe('Home');

    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedText).toContain('NAS');
    await expect.poll(() => page.locator('.home-pinned-library').count()).toBe(3);
    // The header total covers the offered configurations only: three from NAS plus none from
    // Empty. Channels, Albums and Hidden would make it six.
    expect(await counts()).toEqual({ tile: '3 / 3', pane: '3 of 3 shown', header: '3 of 3 shown' });
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedText).toBe('Movies');
    await page.keyboard.press('Enter');
    // Polls the three counts as one object, so a single reading must show them all changed: Movies
    // off leaves 2 shown, while the total stays 3.
    await expect.poll(counts).toEqual({ tile: '2 / 3', pane: '2 of 3 shown', header: '2 of 3 shown' });
    await expect.poll(() => switchOf('Movies')).toBe('0');
    await expect.poll(() => libraryShown('Movies')).toBe(false);
    await expect.poll(focusedText).toBe('Movies');
    await settle();
    await shot('library-off');

    // Left goes to the nearest tile of the left pane, here the Home entry beside the first row.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focusedText).toBe('Home');
    await expect.poll(() => page.locator('.home-pinned-sections').count()).toBe(1);
    // Left ended on Home and not on NAS, so reaching Empty takes two presses from here.
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedText).toContain('NAS');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedText).toContain('Empty');
    expect(await page.locator('[data-config="Empty"] .home-pinned-config-count').textContent()).toBe('0 / 0');
    await expect.poll(() => page.locator('.home-pinned-state').textContent()).toContain('No video libraries');
    // Right finds no library row: the key is taken and the focus stays.
    await page.keyboard.press('ArrowRight');
    // A poll would pass at once on the old focus, before the key had any effect, so the wait comes
    // first and the focus is read once.
    await settle();
    expect(await focusedText()).toContain('Empty');
    await shot('empty-library');
    await page.keyboard.press('Escape');
    await expect.poll(() => routes()).toEqual(['/legal']);
  });

  it('brings a switch back with the toast when the save fails', async () => {
    await failLibrarySaves(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    // Enter acts on whatever has the focus, so the move into the right pane must be finished
    // first.
    await expect.poll(focusedText).toBe('Movies');
    await page.keyboard.press('Enter');
    // The switch read '1' before the press too, so that value alone proves nothing. Waiting for
    // the message first shows that the save was tried and failed.
    await expect
      .poll(() => page.locator('.tv-message').first().textContent())
      .toContain('The change could not be saved');
    await expect.poll(() => switchOf('Movies')).toBe('1');
    expect((await counts()).tile).toBe('3 / 3');
    await expect.poll(focusedText).toBe('Movies');
    await shot('save-failed');
    await failLibrarySaves(false);
  });

  it('stores the sections and the background style chosen by the remote', async () => {
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedText).toBe('Continue watching');
    await page.keyboard.press('Enter');
    await expect.poll(() => setting('home_section_continue_watching')).toBe(false);
    await expect.poll(() => page.locator('.home-pinned-section').first().getAttribute('data-on')).toBe('0');
    // The row was disabled while it saved and has the focus again.
    await expect.poll(focusedText).toBe('Continue watching');
    // The presses count from the row focused at that moment: nine from Continue watching to
    // aurora, then one more each to cloud and none. A row added in between changes only the first
    // number.
    for (const [presses, style] of [
      [9, 'aurora'],
      [1, 'cloud'],
      [1, 'none'],
    ] as const) {
      for (let i = 0; i < presses; i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.home-pinned-background').getAttribute('data-style')).toBe(style);
      // The next round counts its presses from this choice, so the focus must still be within the
      // group.
      await expect.poll(() => page.locator('.home-pinned-background-choice .focused').count()).toBe(1);
      await expect
        .poll(() =>
          page.locator('.home-pinned-background-choice[data-selected="1"]').getAttribute('data-style'),
        )
        .toBe(style);
      // The page previews the style; with none the moving layer, and its clock, are gone at once.
      expect(await page.locator('.home-pinned-background .tv-cloud-background-effects').count()).toBe(
        style === 'none' ? 0 : 1,
      );
      await settle();
      await shot(`background-${style}`);
    }
  });

  it('shows the Home entry and the no-source text when nothing is offered', async () => {
    // The second open() in this test: it closes the page that beforeEach filled and starts again
    // with no configurations.
    await open([]);
    await expect.poll(focusedText).toBe('Home');
    expect(await page.locator('.home-pinned-empty').textContent()).toBe('No sources yet');
    expect(await page.locator('.home-pinned-total').count()).toBe(0);
    await settle();
    await shot('no-sources');
  });
});

describe('the discovery settings panel', () => {
  // The menu marks its current row with a class of its own, so focusedText is not used for it.
  const menuFocus = () => page.locator('.tv-glass-menu-row-focused').textContent();
  const value = (kind: string) => page.locator(`.discovery-panel-${kind}`).textContent();
  const notice = () => page.locator('.discovery-panel-notice').textContent();
  // The menu takes the focus a frame after it is drawn.
  const menuOpen = async (focused: string) => {
    // Waits for the expected row to be marked, then for two animation frames. The inner callback
    // runs one frame after the outer, so keys sent afterwards find the menu holding the focus.
    await expect.poll(menuFocus).toBe(focused);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  };
  const down = async (times: number) => {
    for (let i = 0; i < times; i++) await page.keyboard.press('ArrowDown');
  };

  it('shows the defaults and stores a region, the mode and the Trakt supplement chosen by the remote', async () => {
    await page.keyboard.press('ArrowRight');
    await down(3);
    await expect.poll(focusedText).toBe('Show discovery rows');
    expect([await value('mode'), await value('region')]).toEqual(['Smart', 'Automatic']);
    expect(await notice()).toMatch(/^Data sources: TMDB\. /);
    await settle();
    await shot('discovery-defaults');

    // The row passed on the way is the mode, which the single ArrowUp further down returns to.
    await down(2);
    await expect.poll(focusedText).toContain('Region');
    await page.keyboard.press('Enter');
    await menuOpen('Automatic');
    // Checks the row after each press, so a region added, removed or moved fails at its own step.
    // Japan is the fifth below Automatic.
    for (const region of ['United States', 'China', 'Hong Kong', 'Taiwan', 'Japan']) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(menuFocus).toBe(region);
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => value('region')).toBe('Japan');
    expect(await setting('tv_discovery_country')).toBe('JP');
    await expect.poll(focusedText).toContain('Region');
    await settle();
    await shot('discovery-japan');
    // Although Japan is chosen, this menu is expected to start on Automatic, so Enter alone clears
    // the choice. The mode menu below starts on its current entry instead.
    await page.keyboard.press('Enter');
    await menuOpen('Automatic');
    await page.keyboard.press('Enter');
    await expect.poll(() => value('region')).toBe('Automatic');
    // Automatic is stored as no value at all, not as a code of its own.
    expect(await setting('tv_discovery_country')).toBeNull();

    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await menuOpen('Smart');
    for (const mode of ['Global', 'Regional picks']) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(menuFocus).toBe(mode);
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => value('mode')).toBe('Regional picks');
    // Opened again while regional, the menu starts on its third entry.
    await page.keyboard.press('Enter');
    await menuOpen('Regional picks');
    await settle();
    await shot('discovery-mode-menu');
    await page.keyboard.press('Escape');
    // While the menu is open the arrows move inside it, so its rows must be gone before the panel
    // is walked again.
    await expect.poll(() => page.locator('.tv-glass-menu-row').count()).toBe(0);

    await down(2);
    await expect.poll(focusedText).toBe('Add Trakt recommendations');
    await page.keyboard.press('Enter');
    await expect.poll(notice).toMatch(/^Data sources: TMDB \/ Trakt\. /);
    expect(await setting('tv_discovery_include_trakt')).toBe(true);
  });
});
