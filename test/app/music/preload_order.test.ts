/*
 * Checks the arithmetic behind the music grid with plain numbers and no rendering: which covers to
 * load first, how wide and tall the tiles are, and which tiles exist at a scroll position. Each
 * table row is one grid state, and whole arrays are compared, so order and duplicates count as
 * much as content.
 */
import { describe, expect, it } from 'vitest';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import {
  builtIndexes,
  musicGridLayout,
  preloadOrder,
} from '../../../src/app/screens/music/music_artwork.tsx';

/**
 * Cover 3 has a blank id, so it must be missing from any load order that spans it.
 */
const images = Array.from({ length: 20 }, (_, index) => new VmCacheImage(index === 3 ? ' ' : `c${index}`));

describe('the covers a music grid loads', () => {
  it.each([
    // columns, row extent, scroll offset, viewport → [index, priority] in order
    [
      4,
      100,
      0,
      200,
      [
        [0, 0],
        [1, 0],
        [2, 0],
        [4, 0],
        [5, 0],
        [6, 0],
        [7, 0],
        [8, 1],
        [9, 1],
        [10, 1],
        [11, 1],
      ],
    ],
    [
      4,
      100,
      250,
      100,
      [
        [8, 0],
        [9, 0],
        [10, 0],
        [11, 0],
        [12, 0],
        [13, 0],
        [14, 0],
        [15, 0],
        [16, 1],
        [17, 1],
        [18, 1],
        [19, 1],
      ],
    ],
    [
      5,
      100,
      350,
      100,
      [
        [15, 0],
        [16, 0],
        [17, 0],
        [18, 0],
        [19, 0],
      ],
    ],
  ])('%i columns of %ipx at %ipx in %ipx', (columns, extent, top, viewport, expected) => {
    // Rows touching the viewport get priority 0 and the row after them 1. At 250 px with 100 px in
    // view, rows 2 and 3 show, so tiles 8 to 15 come first and 16 to 19 follow.
    const order = preloadOrder(images, columns, extent, top, viewport);
    expect(order.map(([image, priority]) => [images.indexOf(image), priority])).toEqual(expected);
  });
});

// The tile width is what remains after 24 px of edges and 18 px between columns: (900 - 24 - 5 ×
// 18) / 6 = 131. Below it, 26 px are fixed and 43.2 px grow with the text, so text 1.5 gives 131 +
// 26 + 64.8 = 221.8.
describe('the music grid layout', () => {
  it.each([
    // width, scale, text scale → columns, tile, cell height
    [900, 1, 1, 6, 131, 200.2],
    [100, 1, 1, 1, 76, 145.2],
    [3000, 1, 1, 10, 281.4, 350.6],
    [1800, 2, 1, 6, 262, 400.4],
    [900, 1, 1.5, 6, 131, 221.8],
  ])(
    '%d px at scale %d, text %d: %d columns of %d, cells %d high',
    (width, scale, text, columns, tile, cell) => {
      const layout = musicGridLayout(width, scale, text);
      expect(layout.columns).toBe(columns);
      expect(layout.tile).toBeCloseTo(tile, 6);
      expect(layout.cellHeight).toBeCloseTo(cell, 6);
      expect(layout.cellHeight + layout.rowGap).toBeCloseTo(cell + 24 * scale, 6);
    },
  );
});

describe('the tiles a music grid builds', () => {
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  it.each([
    // rows built, columns, tiles, kept tiles → indexes
    ['the rows in range alone', [0, 2], 5, 30, [], range(0, 10)],
    ['a last row that is short', [4, 6], 5, 28, [], range(20, 28)],
    ['a kept tile inside the rows, its neighbours too', [0, 3], 5, 30, [7], range(0, 15)],
    // Tile 7 in the last built row: the one below it too, for a Down before the grid scrolls.
    ['a kept tile at the edge of the rows, the one beyond it', [0, 2], 5, 30, [7], [...range(0, 10), 12]],
    // Tile 26 kept with the view at the top: the tiles above and beside it (none below).
    ['a kept tile far below, with its neighbours', [0, 2], 5, 28, [26], [...range(0, 10), 21, 25, 26, 27]],
    [
      'a kept tile at a row end, nothing from the next row',
      [0, 2],
      5,
      30,
      [19],
      [...range(0, 10), 14, 18, 19, 24],
    ],
    ['a kept tile just below, its neighbours once', [0, 2], 5, 30, [12], [...range(0, 10), 11, 12, 13, 17]],
    ['a kept tile above, with its neighbours', [3, 5], 5, 30, [0], [0, 1, 5, ...range(15, 25)]],
  ])('%s', (_, [first, last], columns, count, kept, indexes) => {
    // Rows are half-open: [4, 6] with 5 columns means tiles 20 to 29, cut at 27 by a count of 28.
    expect(builtIndexes(first!, last!, columns, count, (index) => kept.includes(index))).toEqual(indexes);
  });
});
