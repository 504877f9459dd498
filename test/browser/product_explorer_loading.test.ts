import { describe, expect, it } from 'vitest';
import { type HeldRequest, S3_ACCESS_KEY, S3_SECRET_KEY } from '../support/fake_s3.ts';
import { walk } from '../support/product_keys.ts';
import { productWithS3Bucket } from '../support/product_s3.ts';

/**
 * An S3 library added through the real product by keys, whose folders answer only when the test
 * lets them, as a slow server does: what each key pressed during the spinner does, focus checked
 * after every one.
 */

const s3 = productWithS3Bucket(['Other/c.mkv', 'Slow/a.mkv', 'Slow/Inner/b.mkv']);

const { keys, focused, pressUntil, addS3Storage } = walk(() => s3.product);

/** The folder's listing request (ListObjectsV2 of its prefix) held until released. */
const holdListing = (prefix: string): HeldRequest =>
  s3.gate.holdNext(
    (url) => url.searchParams.get('list-type') === '2' && url.searchParams.get('prefix') === prefix,
  );

/** Where a person sees focus and what the page shows: the folder, the spinner, the focused control. */
const seen = async () => {
  const text = await focused();
  const page = await s3.product.page.evaluate(() => ({
    folder: document.querySelector('.explorer-crumb-current')?.textContent ?? '',
    spinner: document.querySelector('.tv-spinner') !== null,
    // A toolbar button is named by its label, not by a text.
    button: document.querySelector('header .tv-icon-button.focused')?.getAttribute('aria-label') ?? null,
  }));
  return {
    folder: page.folder,
    spinner: page.spinner,
    focus: page.button ?? text.replace(/Folder$|\.mkv.*$/, ''),
  };
};

/** Enter on the focused folder, its listing held: the spinner shows, the request has come. */
async function openHeld(prefix: string): Promise<HeldRequest> {
  const held = holdListing(prefix);
  await keys('Enter');
  await held.arrived;
  await s3.product.settle();
  return held;
}

/** Lets the held answer through and waits until the page has it. */
async function letThrough(held: HeldRequest): Promise<void> {
  held.release();
  await held.answered;
  await s3.product.settle();
}

const ROOT = 'Amazon S3';
const PICK = 'Select as root directory';

describe('the real product, keys only: keys pressed while a folder loads', () => {
  it('show focus on the toolbar, move along it, and Back leaves the loading folder at once', async () => {
    await addS3Storage(`${s3.gate.origin}/media`, S3_ACCESS_KEY, S3_SECRET_KEY);
    await pressUntil('ArrowRight', /^Slow/, 3);

    // While the folder loads focus shows on Back; arrows move along the toolbar, Down finds no
    // entry to go to and Up nothing above.
    const slow = await openHeld('Slow/');
    expect(await seen()).toEqual({ folder: ROOT, spinner: true, focus: 'Back' });
    await s3.product.shot('explorer-loading-back');
    const stops: string[] = [];
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowLeft', 'ArrowUp']) {
      await keys(key);
      stops.push((await seen()).focus);
    }
    expect(stops).toEqual(['Back', PICK, 'Back', 'Back']);
    // Back leaves the folder still loading: the one it was opened from shows again at once, its
    // entry focused; the answer that comes after is dropped.
    await keys('Escape');
    expect(await seen()).toEqual({ folder: ROOT, spinner: false, focus: 'Slow' });
    await letThrough(slow);
    expect(await seen()).toEqual({ folder: ROOT, spinner: false, focus: 'Slow' });

    // A button moved to while the folder loads keeps focus when its entries come; Down then
    // goes to them.
    const again = await openHeld('Slow/');
    await keys('ArrowRight');
    await s3.product.shot('explorer-loading-pick');
    await letThrough(again);
    expect(await seen()).toEqual({ folder: 'Slow', spinner: false, focus: PICK });
    await keys('ArrowDown');
    expect(await seen()).toEqual({ folder: 'Slow', spinner: false, focus: 'Inner' });

    // Enter on the toolbar's Back while a subfolder loads does what Back does.
    const inner = await openHeld('Slow/Inner/');
    await keys('Enter');
    expect(await seen()).toEqual({ folder: 'Slow', spinner: false, focus: 'Inner' });
    await letThrough(inner);
    expect((await seen()).folder).toBe('Slow');

    // Back twice in a row, the first still loading the folder above: the second goes on from it.
    await keys('Enter');
    await expect.poll(async () => (await seen()).folder).toBe('Inner');
    await s3.product.settle();
    const up = holdListing('Slow/');
    await keys('Escape');
    await up.arrived;
    await s3.product.settle();
    expect(await seen()).toEqual({ folder: 'Inner', spinner: true, focus: 'Back' });
    await keys('Escape');
    await expect.poll(async () => (await seen()).folder).toBe(ROOT);
    await letThrough(up);
    expect(await seen()).toEqual({ folder: ROOT, spinner: false, focus: 'Other' });
    await s3.product.shot('explorer-loading-back-twice');
    expect(s3.product.pageErrors).toEqual([]);
  }, 180_000);
});
