import { afterEach, beforeEach, expect } from 'vitest';
import { type Product, startProduct } from './product.ts';

/**
 * Long lists of the real product, walked by keys: after every key the focused control is one,
 * fully on screen, with its look (the focus check of `press`). A test file calls `useFreshProduct`
 * and walks with the rest.
 */

let product: Product;

/** Each test on a fresh start, so one walk's end is not the next one's beginning. */
export function useFreshProduct(): void {
  beforeEach(async () => {
    product = await startProduct({ folder: { 'Films/Quiet Harbour (2020).mp4': { seconds: 4 } } });
  }, 120_000);
  afterEach(async () => {
    await product?.close();
  });
}

/** The running product of the current test. */
export const currentProduct = (): Product => product;

export const focused = async () => (await product.checkFocus()).text;
export async function focusArrives(): Promise<void> {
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
export async function onRoute(route: string): Promise<void> {
  await expect.poll(() => product.route(), { timeout: 20_000 }).toBe(route);
  await focusArrives();
}
export async function pressUntil(key: string, text: RegExp, limit = 16): Promise<void> {
  for (let i = 0; i < limit && !text.test(await focused()); i++) await product.press(key);
  expect(await focused()).toMatch(text);
}
/** Presses `key` until focus stops moving; every press is checked. Answers the texts focused. */
export async function toTheEnd(key: string, limit = 30): Promise<string[]> {
  const where = async () => {
    const { text, box } = await product.checkFocus();
    return { text, at: `${text}@${Math.round(box!.x)},${Math.round(box!.y)}` };
  };
  let last = await where();
  const seen = [last.text];
  for (let i = 0, still = 0; i < limit && still < 2; i++) {
    // The repository form drops a key that repeats the last within 150 ms, as a remote's echo:
    // a second press after a pause tells the list's end from such a drop.
    if (still > 0) await product.page.waitForTimeout(200);
    await product.press(key);
    const now = await where();
    still = now.at === last.at ? still + 1 : 0;
    if (still > 0) continue;
    seen.push(now.text);
    last = now;
  }
  return seen;
}
/** From any screen back to home, one Back at a time; the first start agrees first. */
export async function home(): Promise<void> {
  await focusArrives();
  if ((await product.route()) === '/first_startup') await product.press('Enter');
  for (let i = 0; i < 6 && (await product.route()) !== '/home'; i++) await product.press('Escape');
  await onRoute('/home');
}
/** Home → the rail → Settings. */
export async function settings(): Promise<void> {
  await home();
  await pressUntil('ArrowUp', /^Explore/);
  await product.press('Enter');
  await pressUntil('ArrowDown', /^Settings/);
  await product.press('Enter');
  await onRoute('/settings');
}

export async function connectToServer(): Promise<void> {
  await settings();
  await pressUntil('ArrowDown', /^Connect to Server/);
  await product.press('ArrowRight');
  await pressUntil('ArrowUp', /^Device Discovery/);
  await product.press('Enter');
  await onRoute('/device/discovery');
  await pressUntil('ArrowDown', /^Connect to Server/);
  await product.press('ArrowRight');
}

export async function homeConfiguration(): Promise<void> {
  await settings();
  await pressUntil('ArrowDown', /^Miscellaneous/);
  await product.press('ArrowRight');
  await pressUntil('ArrowDown', /^Home Configuration/);
  await product.press('Enter');
  await onRoute('/home/pinned');
}

/** Down a list to its end, across, and up the next column. */
export async function downAcrossUp(): Promise<string[]> {
  const seen = await toTheEnd('ArrowDown');
  await product.press('ArrowRight');
  seen.push(...(await toTheEnd('ArrowUp')));
  return seen;
}

/**
 * A server form of "Connect to Server" tested against a closed port: its error shows above the
 * buttons, and the focused button stays on screen, as does everything walked afterwards.
 */
export function failedTest(key: string, tile: RegExp, button: RegExp): () => Promise<string[]> {
  return async () => {
    await connectToServer();
    await pressUntil(key, tile);
    await product.press('Enter');
    await onRoute('/repository/add');
    // The host field has focus first; a closed port on loopback answers at once.
    await product.page.keyboard.type('127.0.0.1');
    await product.press('ArrowDown');
    const seen = await toTheEnd('ArrowDown');
    await pressUntil('ArrowLeft', button);
    await product.press('Enter');
    await product.page.locator('.repository-error-message').waitFor({ timeout: 30_000 });
    await product.settle();
    await product.checkFocus();
    seen.push(...(await toTheEnd('ArrowUp')), ...(await toTheEnd('ArrowDown')));
    return seen;
  };
}
