/*
 * Opens one settings screen per case, walks it, and checks that the labels the walk returns
 * contain the expected ones in that order.
 */
import { describe, expect, it } from 'vitest';
import {
  connectToServer,
  currentProduct,
  downAcrossUp,
  homeConfiguration,
  useFreshProduct,
} from '../support/list_walks.ts';

/** The tiles and panes of the settings walked to their ends, across and back. */
useFreshProduct();

describe('lists that follow focus', () => {
  it.each<[string, () => Promise<string[]>, RegExp]>([
    [
      'the tiles of "Connect to Server"',
      async () => {
        await connectToServer();
        return downAcrossUp();
      },
      /IPTV\/M3U.*Xtream.*Emby/,
    ],
    [
      'the panes of the home configuration',
      async () => {
        await homeConfiguration();
        return downAcrossUp();
      },
      /Show discovery rows.*Aurora and clouds.*Off/,
    ],
  ])('%s', async (name, walk, reached) => {
    const seen = await walk();
    // Each run of non-word characters becomes one dash, so the first case is shot as
    // lists-the-tiles-of-Connect-to-Server-, the closing quote giving the last dash.
    await currentProduct().shot(`lists-${name.replace(/\W+/g, '-')}`);
    expect(seen.join(' | ')).toMatch(reached);
  });
});
