/*
 * Checks two ways of drawing colours from a poster: one dark ambient colour taken from its lower
 * part, and a palette made by quantising a reduced copy. Small RGBA arrays stand for decoded
 * pictures, so the expected values can be worked out by hand. The ambient loader keeps its cache
 * and its reader as static state, which the tests clear and replace. The palette loader is given
 * its image source and timer as arguments, so a timeout can be fired without waiting.
 */
import { QuantizerCelebi, Score } from '@material/material-color-utilities';
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AMBIENT_CACHE_SIZE,
  getColorsFromImage,
  PosterAmbientColor,
  paletteFromPixels,
  paletteSize,
  type RawPixels,
} from '../../../../src/app/ui/media/poster_colors.ts';

/**
 * Splits a packed colour into red, green and blue and drops the alpha in the top byte.
 */
const rgb = (color: number) => [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];

/**
 * Fills a picture with one colour, four bytes per pixel in the order red, green, blue, alpha.
 */
function uniform(width: number, height: number, [r, g, b]: number[], alpha = 255): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) pixels.set([r!, g!, b!, alpha], i * 4);
  return pixels;
}

describe('PosterAmbientColor.fromPixels', () => {
  it.each([
    [
      [128, 128, 128],
      [60, 61, 61],
    ],
    [
      [200, 40, 40],
      [67, 48, 48],
    ],
    [
      [30, 90, 200],
      [45, 53, 65],
    ],
  ])('a lower fifth of %j gives about %j', (colour, expected) => {
    const result = rgb(PosterAmbientColor.fromPixels(uniform(10, 10, colour), 10, 10));
    for (const [i, channel] of result.entries())
      expect(Math.abs(channel - expected[i]!)).toBeLessThanOrEqual(1);
  });

  // The result is the number 0, with the alpha byte zero as well, which stands for no colour. An
  // alpha of 200 is enough to disqualify a grey that passes when opaque.
  it.each([
    ['white', uniform(10, 10, [255, 255, 255])],
    ['near black', uniform(10, 10, [10, 10, 10])],
    ['translucent', uniform(10, 10, [128, 128, 128], 200)],
  ])('%s gives transparent', (_case, pixels) => {
    expect(PosterAmbientColor.fromPixels(pixels, 10, 10)).toBe(0);
  });

  it('needs 12 % of the sampled pixels to qualify', () => {
    // 10 × 10: rows 8 and 9 are sampled, 20 pixels; 12 % is 2.4, so 3 grey pixels count and 2 do not.
    for (const [grey, expectColour] of [
      [2, false],
      [3, true],
    ] as const) {
      const pixels = uniform(10, 10, [255, 255, 255]);
      // Pixel 80 is the first of row 8, so the grey pixels fall inside the sampled rows.
      for (let i = 0; i < grey; i++) pixels.set([128, 128, 128, 255], (80 + i) * 4);
      expect(PosterAmbientColor.fromPixels(pixels, 10, 10) !== 0).toBe(expectColour);
    }
  });
});

describe('PosterAmbientColor.load', () => {
  // The cache is static and outlives a test, so entries left by one would hide reads in the next.
  beforeEach(() => {
    PosterAmbientColor._colors.clear();
  });

  it('reads a poster once for two requests, one poster at a time, and evicts the least recent past 512', async () => {
    const reads: string[] = [];
    let running = 0;
    let most = 0;
    PosterAmbientColor.reader = async (key) => {
      reads.push(key);
      // The counter rises before the wait and falls after it, so two overlapping reads would push
      // `most` to 2.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running--;
      return { pixels: uniform(4, 5, [128, 128, 128]), width: 4, height: 5 };
    };
    const [a, b] = await Promise.all([
      PosterAmbientColor.load('http://x/a.jpg', 'a'),
      PosterAmbientColor.load('http://x/a.jpg', 'a'),
    ]);
    expect([a, b === a, reads]).toEqual([a, true, ['a']]);
    // 512 further posters on top of the first make 513 entries, so the oldest, `a`, has to leave.
    // The second read of `a` below confirms it.
    await Promise.all(
      Array.from({ length: AMBIENT_CACHE_SIZE }, (_, i) =>
        PosterAmbientColor.load(`http://x/${i}.jpg`, null),
      ),
    );
    expect(most).toBe(1);
    expect(PosterAmbientColor._colors.has('a|http://x/a.jpg')).toBe(false);
    await PosterAmbientColor.load('http://x/a.jpg', 'a');
    expect(reads.filter((key) => key === 'a')).toHaveLength(2);
    PosterAmbientColor.reader = null;
  });
});

describe('palettes', () => {
  // The longer side is brought down to 112 and the other follows: 1000 × 500 is scaled by 0.112 to
  // 112 × 56. A picture already within 112 keeps its size.
  it.each([
    [100, 60, { width: 100, height: 60 }],
    [1000, 500, { width: 112, height: 56 }],
    [500, 1000, { width: 56, height: 112 }],
    [300, 300, { width: 112, height: 112 }],
  ])('%ix%i is quantised at %j', (width, height, size) => {
    expect(paletteSize(width, height)).toEqual(size);
  });

  it('gives the package answer for the true colours of a noisy orange and teal picture', () => {
    const png = new PNG({ width: 64, height: 64 });
    // The fixed seed gives the same picture in every run, with each channel moved by −10 to 10.
    let seed = 7;
    const noise = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return (seed % 21) - 10;
    };
    for (let y = 0; y < 64; y++)
      for (let x = 0; x < 64; x++) {
        // Orange takes 40 of the 64 columns, about 62 %, so it outweighs teal.
        const base = x < 40 ? [235, 125, 30] : [20, 150, 150];
        png.data.set([...base.map((c) => Math.min(255, Math.max(0, c + noise()))), 255], (y * 64 + x) * 4);
      }
    const decoded = PNG.sync.read(PNG.sync.write(png));
    const picture: RawPixels = { pixels: decoded.data, width: 64, height: 64 };
    const words: number[] = [];
    // The quantiser takes ARGB words. The final unsigned shift is needed because 0xff shifted by
    // 24 is negative in JavaScript.
    for (let i = 0; i < decoded.data.length; i += 4)
      words.push(
        ((0xff << 24) | (decoded.data[i]! << 16) | (decoded.data[i + 1]! << 8) | decoded.data[i + 2]!) >>> 0,
      );
    const population = QuantizerCelebi.quantize(words, 128);
    // The single best colour comes first and the wider pick follows; the set drops a colour that
    // both contain.
    const expected = [
      ...new Set([
        ...Score.score(population, { desired: 1, filter: true }),
        ...Score.score(population, { desired: 4, filter: false }),
      ]),
    ];
    const colours = paletteFromPixels(picture);
    // The k-means refinement is seeded at random, so the colours may move by a few steps between runs.
    const best = rgb(colours[0]!);
    for (const [i, channel] of rgb(expected[0]!).entries())
      expect(Math.abs(best[i]! - channel)).toBeLessThanOrEqual(12);
    const [r, g, b] = rgb(colours[0]!);
    // Orange is the larger part: red high, blue low, not swapped.
    expect(r! > b!).toBe(true);
    expect(g).toBeGreaterThan(60);
  });

  it('answers an empty, uncached palette when a picture never loads within 5 s', async () => {
    const timers: (() => void)[] = [];
    const never = () => new Promise<RawPixels>(() => {});
    // The third argument replaces the timer: it keeps the callback and returns a cancel function
    // that does nothing.
    const first = getColorsFromImage('never', never, (fire) => {
      timers.push(fire);
      return () => {};
    });
    // Firing by hand stands for the timeout. It works only because the timer is set before
    // getColorsFromImage first yields.
    timers[0]!();
    expect(await first).toEqual([]);
    let loads = 0;
    // The same key is used again, so one load here shows that the empty answer was not kept.
    const second = await getColorsFromImage('never', async () => {
      loads++;
      return { pixels: uniform(4, 4, [200, 40, 40]), width: 4, height: 4 };
    });
    expect([loads, second.length > 0]).toEqual([1, true]);
  });
});
