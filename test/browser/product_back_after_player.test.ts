import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * A viewer's Back right after the library player closed onto the detail, keys only: it leaves the
 * detail as any Back there does, whether the player ended by itself or was left with Back, and a
 * Back pressed while the player is still closing is kept for the detail, not lost.
 */

let product: Product;

beforeAll(async () => {
  product = await startProduct({
    folder: Object.fromEntries(
      [1, 2].map((n) => [`Saltmarsh Radio/Season 1/Saltmarsh Radio S01E0${n}.mp4`, { seconds: 6 }]),
    ),
    movieDatabase: 'fake',
  });
}, 120_000);

afterAll(async () => {
  await product?.close();
});

const steps = walk(() => product);

/**
 * From the home's hero: the detail, then its last episode played from its card in the episode row
 * (the detail scrolled down to it), or the current one from the Play button at the top.
 */
async function playFromDetail(from: 'last episode card' | 'play button'): Promise<void> {
  await expect.poll(() => product.page.locator('.vavurez-hero[data-primary-focus]').count()).toBe(1);
  await steps.keys('Enter');
  await steps.opened('/video/details');
  if (from === 'last episode card') {
    await steps.pressUntil('ArrowDown', /Episode 1|S01E01|^1/, 3);
    await steps.pressUntil('ArrowRight', /Episode 2|S01E02|^2/, 2);
  }
  await steps.keys('Enter');
  await steps.opened('/video/player');
}

/** Resolves in the page `ms` after the detail shows again. */
const detailShownFor = (ms: number) =>
  product.page.evaluate(
    (wait) =>
      new Promise<void>((resolve) => {
        const root = document.querySelector('.app-root')!;
        const check = () => {
          if (root.getAttribute('data-route') !== '/video/details') return;
          observer.disconnect();
          setTimeout(resolve, wait);
        };
        const observer = new MutationObserver(check);
        observer.observe(root, { attributes: true, attributeFilter: ['data-route'] });
        check();
      }),
    ms,
  );

/** A person's Back 300 ms after the detail showed again: it takes them home. */
async function backSoonAfter(): Promise<void> {
  await detailShownFor(300);
  await product.page.keyboard.press('Escape');
  await steps.opened('/home');
}

describe('the real product, a Back right after the player closed', () => {
  it('leaves the detail 300 ms after the last episode ended by itself', async () => {
    await steps.addGrantedFolder();
    await steps.openTheOnlyTitle();
    await steps.keys('Escape');
    await steps.opened('/home');
    await playFromDetail('last episode card');
    await backSoonAfter();
    expect(product.pageErrors).toEqual([]);
  }, 120_000);

  it('leaves the detail 300 ms after the player was left with Back, Back', async () => {
    await playFromDetail('last episode card');
    await steps.keys('Escape');
    await product.page.locator('.custom-toast', { hasText: 'Press back again to exit' }).waitFor();
    await product.page.keyboard.press('Escape');
    await backSoonAfter();
  }, 60_000);

  it('keeps a Back pressed while the player closes, for the detail below it', async () => {
    // From the top of the detail, where a Back leaves it.
    await playFromDetail('play button');
    // Back, and Back again on the ask: the player closes; a third at once comes while it does.
    await steps.keys('Escape');
    await product.page.locator('.custom-toast', { hasText: 'Press back again to exit' }).waitFor();
    // Two presses in one go: the second comes while the player stops its engine.
    await product.page.evaluate(() => {
      for (let i = 0; i < 2; i++) {
        for (const type of ['keydown', 'keyup']) {
          window.dispatchEvent(new KeyboardEvent(type, { key: 'Escape', code: 'Escape', bubbles: true }));
        }
      }
    });
    await steps.opened('/home');
    expect(product.pageErrors).toEqual([]);
  }, 60_000);
});
