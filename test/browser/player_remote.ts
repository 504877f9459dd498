import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { pressThrough } from '../support/focus_stops.ts';
import type { TestWindow } from './pages/test_window.ts';

/** The movie player page driven as a remote does, for the browser tests and benches. */
export async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(150);
  }
}

const focused = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.focused());

/** The bar's buttons from left to right, as Right walks them. */
const BAR_BUTTONS = ['play/pause', 'subtitle', 'audio', 'episodes', 'engine', 'speed'] as const;

/** The bar's button `button` (shown first when hidden), then the popup row whose label contains `label`. */
export async function chooseFromBar(
  page: Page,
  button: (typeof BAR_BUTTONS)[number],
  label: string,
): Promise<void> {
  // The first arrow shows the bar with the timeline focused; Up reaches the button above it: the
  // one last used while the bar stayed up, play/pause on a bar just shown.
  if (!(await focused(page))?.startsWith('TV playback')) {
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('TV playback timeline');
  }
  if ((await focused(page)) === 'TV playback timeline') await press(page, 'ArrowUp');
  const buttons: readonly string[] = BAR_BUTTONS;
  const from = buttons.indexOf((await focused(page))?.slice('TV playback '.length) ?? '');
  const to = BAR_BUTTONS.indexOf(button);
  expect(from, 'the bar button focused before the walk').toBeGreaterThanOrEqual(0);
  const way = from <= to ? BAR_BUTTONS.slice(from + 1, to + 1) : BAR_BUTTONS.slice(to, from).reverse();
  await pressThrough(
    () => press(page, from <= to ? 'ArrowRight' : 'ArrowLeft'),
    () => focused(page),
    way.map((each) => `TV playback ${each}`),
  );
  await press(page, 'Enter');
  await page.locator('.tv-glass-menu-panel').waitFor();
  const rows = page.locator('.tv-glass-menu-row');
  const labels = await rows.allInnerTexts();
  const index = labels.findIndex((text) => text.includes(label));
  expect(index, `"${label}" among ${JSON.stringify(labels)}`).toBeGreaterThanOrEqual(0);
  const at = await rows.evaluateAll((items) =>
    items.findIndex((item) => item.getAttribute('data-focused') === 'true'),
  );
  await press(page, index > at ? 'ArrowDown' : 'ArrowUp', Math.abs(index - at));
  await press(page, 'Enter');
  await expect.poll(() => page.locator('.tv-glass-menu-panel').count()).toBe(0);
}

/** Back to the start: the bar's timeline, Left past the start, Enter. */
export async function seekToStart(page: Page): Promise<void> {
  // From a button of the bar Down reaches the timeline; with the bar hidden the first arrow shows it.
  await press(page, (await focused(page))?.startsWith('TV playback') ? 'ArrowDown' : 'ArrowRight');
  expect(await focused(page)).toBe('TV playback timeline');
  await press(page, 'ArrowLeft', 3);
  await press(page, 'Enter');
}
