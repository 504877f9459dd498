import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';

let product: Product;

beforeAll(async () => {
  product = await startProduct({
    folder: {
      'Films/The Lantern Orchard (2019).mp4': { seconds: 8 },
    },
    movieDatabase: 'fake',
  });
}, 120_000);

afterAll(async () => {
  await product?.close();
});

describe('the real product, keys only, at 1920×1080', () => {
  it('walks from the first start to home', async () => {
    await product.settle();
    await product.checkFocus();
    await product.shot('welcome');
    await product.press('Enter');
    await expect.poll(() => product.route()).toBe('/home');
    await product.settle();
    await product.shot('home-empty');
    await product.checkFocus();
    expect(product.pageErrors).toEqual([]);
  });
});
