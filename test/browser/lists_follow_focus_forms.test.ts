/*
 * Runs two ready-made walks, one per form, and matches the focus labels they return, joined with '
 * | ', against a pattern.
 */
import { describe, expect, it } from 'vitest';
import { currentProduct, failedTest, useFreshProduct } from '../support/list_walks.ts';

/** The server forms after an error, walked to their ends. */
useFreshProduct();

describe('lists that follow focus', () => {
  it.each<[string, () => Promise<string[]>, RegExp]>([
    [
      'the WebDAV form after its error',
      failedTest('ArrowDown', /^WebDAV/, /^Test connection/),
      /Test connection.*Add/,
    ],
    [
      'the SMB form after its error',
      failedTest('ArrowRight', /^SMB/, /^Add$/),
      /As a music repository \| Add/,
    ],
  ])('%s', async (name, walk, reached) => {
    const seen = await walk();
    await currentProduct().shot(`lists-${name.replace(/\W+/g, '-')}`);
    // The SMB pattern contains the separator itself, so its two labels must be neighbouring stops
    // in the walk.
    expect(seen.join(' | ')).toMatch(reached);
  });
});
