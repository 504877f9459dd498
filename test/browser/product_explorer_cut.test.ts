import { beforeAll, describe, expect, it } from 'vitest';
import { S3_ACCESS_KEY, S3_SECRET_KEY } from '../support/fake_s3.ts';
import { VIEWPORT } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';
import { productWithS3Bucket } from '../support/product_s3.ts';

/**
 * An S3 library added through the real product by keys, whose folder "Big" pages on past the most
 * a folder is read to: the explorer says the listing was cut and how many entries it shows.
 */

const s3 = productWithS3Bucket(['Big/first.mkv', 'Small/clip.mkv']);

beforeAll(() => {
  // New keys on every page without end: the listing stops at the bound of 100,000 entries.
  s3.gate.runaway = { prefix: 'Big/', mode: 'endless', keys: 1000 };
});

const { keys, focused, pressUntil, addS3Storage } = walk(() => s3.product);

/** The cut note's text, its box, and whether its box cuts its text. */
const cutNote = () =>
  s3.product.page.evaluate(() => {
    const note = document.querySelector('.explorer-cut-note');
    if (!note) return null;
    const box = note.getBoundingClientRect();
    return {
      text: note.textContent ?? '',
      box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
      clipped: note.scrollWidth > note.clientWidth || note.scrollHeight > note.clientHeight,
    };
  });

const path = () => s3.product.page.locator('.explorer-crumb-current').innerText();

describe('the real product, keys only: a folder whose listing was cut', () => {
  it('says where the listing stopped and how many entries it shows; a whole folder says nothing', async () => {
    await addS3Storage(`${s3.gate.origin}/media`, S3_ACCESS_KEY, S3_SECRET_KEY);
    expect(await cutNote()).toBeNull();

    await pressUntil('ArrowRight', /^Big/, 3);
    // The listing's hundred pages take a while, the spinner shown and focus on Back; focus comes
    // to the entries with them.
    await keys('Enter');
    await expect.poll(cutNote, { timeout: 60_000 }).not.toBeNull();
    await s3.product.settle();
    await s3.product.checkFocus();
    const note = (await cutNote())!;
    expect(note.text).toBe(
      'The listing of this folder stopped at 100,000 entries, the most a folder is read to; the entries past them are not shown',
    );
    expect(note.clipped).toBe(false);
    expect(note.box.left).toBeGreaterThanOrEqual(0);
    expect(note.box.right).toBeLessThanOrEqual(VIEWPORT.width);
    expect(await s3.product.page.locator('.explorer-count').innerText()).toBe('100,000 items');
    await s3.product.shot('explorer-cut-big');

    // Every key leads somewhere, focus shown after each (the press checks it): through the
    // entries, up to the toolbar and back, then Back to the folder above, which is whole.
    const stops: string[] = [];
    for (const key of [
      'ArrowDown',
      'ArrowRight',
      'ArrowRight',
      'ArrowLeft',
      'ArrowUp',
      'ArrowUp',
      'ArrowDown',
    ]) {
      await keys(key);
      // A toolbar button is named by its label, not by a text.
      const label = await s3.product.page.evaluate(
        () => document.querySelector('header .tv-icon-button.focused')?.getAttribute('aria-label') ?? '',
      );
      stops.push(label || (await focused()).replace(/\.mkv.*$/, ''));
      if (stops.length === 6) await s3.product.shot('explorer-cut-toolbar');
    }
    expect(stops).toEqual([
      'Runaway.Film.6',
      'Runaway.Film.7',
      'Runaway.Film.8',
      'Runaway.Film.7',
      'Runaway.Film.1',
      'Back',
      expect.stringMatching(/^Runaway\.Film\.\d+$/),
    ]);
    expect((await cutNote())?.text).toBe(note.text);
    // Back brings focus to the first entry first, then goes up.
    for (let i = 0; i < 3 && (await path()) === 'Big'; i++) await keys('Escape');
    await expect.poll(path).toBe('Amazon S3');
    expect(await cutNote()).toBeNull();
    await pressUntil('ArrowRight', /^Small/, 3);
    await keys('Enter');
    await expect.poll(() => s3.product.page.locator('.explorer-count').innerText()).toBe('1 item');
    expect(await cutNote()).toBeNull();
    expect(await path()).toBe('Small');
    expect(s3.product.pageErrors).toEqual([]);
  }, 180_000);
});
