import { describe, expect, it } from 'vitest';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { preloadOrder } from '../../../src/app/screens/music/music_artwork.tsx';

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
    const order = preloadOrder(images, columns, extent, top, viewport);
    expect(order.map(([image, priority]) => [images.indexOf(image), priority])).toEqual(expected);
  });
});
