/*
 * Compares the integer pixels of `i420ToRgba` with a floating-point reference computed here.
 * `frame` builds the planar input from functions of the position, and `furthest` gives the largest
 * channel error. Flat 2×2 frames test the colour arithmetic and its clamping; larger patterned
 * frames test which luma and chroma bytes each pixel reads.
 */
import { describe, expect, it } from 'vitest';
import { i420ToRgba } from './yuv_canvas.ts';

/** BT.601 limited range in floating point, as the WebGL shader draws it. */
function shader(y: number, u: number, v: number): number[] {
  const c = 1.1643836 * (y - 16);
  const clamp = (value: number) => Math.min(255, Math.max(0, Math.round(value)));
  return [
    clamp(c + 1.5960268 * (v - 128)),
    clamp(c - 0.3917623 * (u - 128) - 0.8129676 * (v - 128)),
    clamp(c + 2.0172321 * (u - 128)),
  ];
}

/** An I420 frame: luma `yOf(x, y)` per pixel, chroma `uvOf(cx, cy)` per 2×2 block. */
function frame(
  width: number,
  height: number,
  yOf: (x: number, y: number) => number,
  uvOf: (cx: number, cy: number) => readonly [number, number],
) {
  const luma = width * height;
  const chromaWidth = width / 2;
  // One luma byte per pixel, then U and V planes of a quarter that size: 6×4 takes 24 + 6 + 6 = 36
  // bytes, with V starting at 30. Width and height must be even.
  const data = new Uint8Array(luma * 1.5);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = yOf(x, y);
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      const [u, v] = uvOf(cx, cy);
      data[luma + cy * chromaWidth + cx] = u;
      data[luma * 1.25 + cy * chromaWidth + cx] = v;
    }
  }
  return { width, height, data };
}

/** R, G, B, A of one converted pixel. */
const channels = (word: number) => [word & 255, (word >> 8) & 255, (word >> 16) & 255, word >>> 24];
/**
 * Only the channels in `wanted` count, so a three-channel colour leaves alpha out.
 */
const furthest = (got: readonly number[], wanted: readonly number[]) =>
  Math.max(...wanted.map((value, i) => Math.abs(got[i]! - value)));

describe('the conversion of I420 frames on the drawing thread', () => {
  it.each([
    ['black', 16, 128, 128, [0, 0, 0]],
    ['white', 235, 128, 128, [255, 255, 255]],
    ['red', 81, 90, 240, [255, 0, 0]],
    ['blue', 41, 240, 110, [0, 0, 255]],
    ['beyond white, clamped', 255, 255, 255, [255, 125, 255]],
    ['below black, clamped', 0, 0, 0, [0, 134, 0]],
  ] as const)('draws %s as the shader does, opaque', (_name, y, u, v, colour) => {
    const rgba = new Uint32Array(4);
    i420ToRgba(
      frame(
        2,
        2,
        () => y,
        () => [u, v],
      ),
      rgba,
    );
    for (const word of rgba) {
      const got = channels(word);
      expect(got[3]).toBe(255);
      expect(furthest(got, shader(y, u, v))).toBeLessThanOrEqual(1);
      // The reference itself can miss the named colour by rounding: red comes to 254, not 255, so
      // one more step off must still pass.
      expect(furthest(got, colour)).toBeLessThanOrEqual(2);
    }
  });

  // Unequal sides, wide and tall, make a mix-up of width and height show.
  it.each([
    [6, 4],
    [4, 6],
  ])('gives each pixel of %i×%i its own luma and its 2×2 block its chroma', (width, height) => {
    // No two pixels share a luma value, which runs from 16 to at most 192, so a byte read from the
    // wrong place gives a visible error.
    const yOf = (x: number, y: number) => 16 + 31 * x + 7 * y;
    const uvOf = (cx: number, cy: number) => [60 + 50 * cx, 200 - 40 * cy] as const;
    const rgba = new Uint32Array(width * height);
    i420ToRgba(frame(width, height, yOf, uvOf), rgba);
    // Collecting positions makes a failure list every wrong pixel, not just the first.
    const off: string[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [u, v] = uvOf(x >> 1, y >> 1);
        if (furthest(channels(rgba[y * width + x]!), shader(yOf(x, y), u, v)) > 1) off.push(`${x},${y}`);
      }
    }
    expect(off).toEqual([]);
  });
});
