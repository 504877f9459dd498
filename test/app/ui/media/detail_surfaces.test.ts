/*
 * Checks the values behind the detail page's surfaces as plain functions: the play button's
 * caption and progress track, the colours and blur of the glass layer, and the size a palette
 * image is decoded at. Nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { paletteImageDecodeSize } from '../../../../src/app/ui/image/palette_network_image.tsx';
import {
  glassLayer,
  playButtonCaption,
  playProgress,
} from '../../../../src/app/ui/media/detail_surfaces.tsx';

const HOUR = 3_600_000;

describe('the play button', () => {
  // Positions are milliseconds, cut down to whole seconds: 10,999 ms shows as 10. Hours appear
  // only from one hour on, and a position of 0 counts as none.
  it.each([
    ['episode 3 at 1 h 2 min 5 s', 3, HOUR + 2 * 60_000 + 5000, 'Episode 3 01:02:05'],
    ['a film at 59 s', null, 59_000, 'Play Video 00:59'],
    ['episode index 0 keeps the label', 0, 42 * 60_000 + 10_999, 'Play Video 42:10'],
    ['a zero position adds no time', 2, 0, 'Episode 2'],
    ['no position', undefined, null, 'Play Video'],
    ['ten hours', null, 10 * HOUR + 9000, 'Play Video 10:00:09'],
  ])('captions %s', (_, episode, position, caption) => {
    expect(playButtonCaption('Play Video', episode, position)).toBe(caption);
  });

  // Infinity gives 0 rather than the clamped 1: a value that is not finite counts as no progress.
  it.each([
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-0.2, 0],
    [0.4, 0.4],
    [1.5, 1],
  ])('draws a track of %d as %d', (progress, shown) => {
    expect(playProgress(progress)).toBe(shown);
  });
});

describe('the glass layer', () => {
  it('draws nothing at 0.001, tints without blur at 0.01, and blurs at sigma 48 with the full tint at 1', () => {
    expect(glassLayer(0.001, true).empty).toBe(true);
    expect(glassLayer(-1, false).empty).toBe(true);
    const faint = glassLayer(0.01, true);
    expect(faint).toMatchObject({ empty: false, sigma: 0 });
    // The alpha is the top byte, and `>>>` keeps it unsigned. Here 0.24 × 0.01 × 255 = 0.612
    // rounds to 1, the faintest visible tint; at full strength 61.2 gives the 0x3d below.
    expect(faint.bottom >>> 24).toBe(Math.round(0.24 * 0.01 * 255));
    expect(glassLayer(1, true)).toEqual({ empty: false, sigma: 48, top: 0x1a101216, bottom: 0x3d101216 });
    expect(glassLayer(1, false)).toEqual({ empty: false, sigma: 48, top: 0x38f8f8f6, bottom: 0x73f8f8f6 });
    // The ease-in-out curve: half strength is half the blur.
    expect(glassLayer(0.5, true).sigma).toBeCloseTo(24, 6);
  });
});

describe('the palette image decode size', () => {
  // A given 1500 is used as it is, while a given 0 does not lead to a size of 0. Without one, side
  // times ratio goes up: 80 to 96, 128 to 320, 700 to 1024. No side at all gives 1024.
  it.each([
    [undefined, undefined, undefined, 1, 1024],
    [64, 64, undefined, 2, 320],
    [40, undefined, undefined, 2, 96],
    [undefined, 700, undefined, 1, 1024],
    [64, 64, 1500, 2, 1500],
    [64, 64, 0, 1, 96],
  ])('box %s × %s, given %s at ratio %d decodes at %d', (width, height, given, ratio, size) => {
    expect(paletteImageDecodeSize(width, height, given, ratio)).toBe(size);
  });
});
