import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * A viewer's walk, keys only, to a film whose source is off (the media centre started again
 * without the folder it lies in): the player says so, naming it a film, and keeps saying so until
 * the viewer goes back, rather than a spinner on black.
 */

let product: Product | undefined;
let dataDir: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'source-off-'));
}, 180_000);

afterAll(async () => {
  await product?.close();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

const steps = walk(() => product!);

describe('the real product, a title on a source that is off', () => {
  it('shows the failure with the way back, naming the title a film', async () => {
    const first = await startProduct({
      folder: { 'Films/The Lantern Orchard (2019).mp4': { seconds: 6 } },
      movieDatabase: 'fake',
      dataDir,
    });
    try {
      await walk(() => first).addGrantedFolder();
    } finally {
      await first.close();
    }
    product = await startProduct({ movieDatabase: 'fake', dataDir });
    const page = product.page;
    await steps.openTheOnlyTitle();
    await steps.pressUntil('ArrowLeft', /^Play Video/, 3);
    await steps.keys('Enter');
    await steps.onRoute('/video/player');
    const dialog = page.locator('.tv-dialog-card', { hasText: 'Failed to play the current file' });
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.textContent()).toContain(
      'The address of this film could not be found. Check that its library can be reached.',
    );
    // Read as a person reads it: it is still there, over no spinner, after a toast would have gone.
    await page.waitForTimeout(3000);
    expect(await dialog.count()).toBe(1);
    await product.shot('player-source-off');
    await steps.keys('Enter');
    await steps.opened('/video/details');
    expect(product.pageErrors).toEqual([]);
  }, 240_000);
});
