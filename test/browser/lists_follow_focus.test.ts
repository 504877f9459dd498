import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';

/**
 * Long lists of the real product, walked by keys: after every key the focused control is one,
 * fully on screen, with its look (the focus check of `press`).
 */

let product: Product;

const LONG_NAME = `Films ${'of the long winter '.repeat(8)}`.slice(0, 140);

// Each screen on a fresh start, so one walk's end is not the next one's beginning.
beforeEach(async () => {
  product = await startProduct({ folder: { 'Films/Quiet Harbour (2020).mp4': { seconds: 4 } } });
}, 120_000);

afterEach(async () => {
  await product?.close();
});

const focused = async () => (await product.checkFocus()).text;
async function focusArrives(): Promise<void> {
  await expect
    .poll(
      () =>
        product.checkFocus().then(
          () => 'ok',
          (error: Error) => error.message,
        ),
      { timeout: 10_000 },
    )
    .toBe('ok');
}
async function onRoute(route: string): Promise<void> {
  await expect.poll(() => product.route(), { timeout: 20_000 }).toBe(route);
  await focusArrives();
}
async function pressUntil(key: string, text: RegExp, limit = 16): Promise<void> {
  for (let i = 0; i < limit && !text.test(await focused()); i++) await product.press(key);
  expect(await focused()).toMatch(text);
}
/** Presses `key` until focus stops moving; every press is checked. */
async function toTheEnd(key: string, limit = 30): Promise<string[]> {
  const seen: string[] = [await focused()];
  for (let i = 0; i < limit; i++) {
    await product.press(key);
    const now = await focused();
    if (now === seen.at(-1)) break;
    seen.push(now);
  }
  return seen;
}
/** From any screen back to home, one Back at a time; the first start agrees first. */
async function home(): Promise<void> {
  await focusArrives();
  if ((await product.route()) === '/first_startup') await product.press('Enter');
  for (let i = 0; i < 6 && (await product.route()) !== '/home'; i++) await product.press('Escape');
  await onRoute('/home');
}
/** Home → the rail → Settings. */
async function settings(): Promise<void> {
  await home();
  await pressUntil('ArrowUp', /^Explore/);
  await product.press('Enter');
  await pressUntil('ArrowDown', /^Settings/);
  await product.press('Enter');
  await onRoute('/settings');
}

async function connectToServer(): Promise<void> {
  await settings();
  await pressUntil('ArrowDown', /^Connect to Server/);
  await product.press('ArrowRight');
  await pressUntil('ArrowUp', /^Device Discovery/);
  await product.press('Enter');
  await onRoute('/device/discovery');
  await pressUntil('ArrowDown', /^Connect to Server/);
  await product.press('ArrowRight');
}

async function homeConfiguration(): Promise<void> {
  await settings();
  await pressUntil('ArrowDown', /^Miscellaneous/);
  await product.press('ArrowRight');
  await pressUntil('ArrowDown', /^Home Configuration/);
  await product.press('Enter');
  await onRoute('/home/pinned');
}

describe('lists that follow focus', () => {
  it.each<[string, () => Promise<void>, RegExp]>([
    // Down the first column, across, and up the second.
    ['the tiles of "Connect to Server"', connectToServer, /IPTV\/M3U.*Xtream.*Emby/],
    ['the panes of the home configuration', homeConfiguration, /Show discovery rows.*Aurora and clouds.*Off/],
  ])('%s', async (name, open, reached) => {
    await open();
    const seen = await toTheEnd('ArrowDown');
    await product.shot(`lists-${name.replace(/\W+/g, '-')}-end`);
    await product.press('ArrowRight');
    seen.push(...(await toTheEnd('ArrowUp')));
    expect(seen.join(' | ')).toMatch(reached);
  });
});
