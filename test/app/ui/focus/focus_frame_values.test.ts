/*
 * Checks the numbers behind a focus frame without drawing one: the pulse opacity over time, corner
 * radii as CSS text, the path of a rim, and the opacities of its stops.
 */
import { describe, expect, it } from 'vitest';
import {
  circularRadii,
  cssBorderRadius,
  FocusFrameStyle,
  focusFrameStyleText,
  glassRimPath,
  glassRimStops,
  inflateBorderRadius,
  pulseOpacity,
} from '../../../../src/app/ui/focus/focus_frame_values.ts';

describe('the focus frame pulse', () => {
  // The cycle lasts 6400 ms: 0.7 is held for 1200, falls to 0 by 4000 and is back at 6400. The
  // middle of the fall is 1200 + 1400 = 2600; the last case is the same point one cycle on.
  it.each([
    [0, 0.7],
    [1199, 0.7],
    [2600, 0.35],
    [4000, 0],
    [5200, 0.35],
    [6400, 0.7],
    [6400 + 2600, 0.35],
  ])('is %s ms after focus at opacity %s', (ms, opacity) => {
    expect(pulseOpacity(ms)).toBeCloseTo(opacity, 5);
  });

  it('eases into and out of each slope', () => {
    // A quarter into the fall it has dropped less than a quarter of the way.
    expect(pulseOpacity(1200 + 700)).toBeGreaterThan(0.7 - 0.7 / 4);
  });
});

describe('the frame shapes', () => {
  // CSS lists the four horizontal radii, a slash, then the vertical ones, clockwise from top left,
  // so the uneven corner (5, 9) is second in both.
  it('grows every corner in both directions, and writes the CSS radii', () => {
    const radii = { ...circularRadii(4), topRight: { x: 2, y: 6 } };
    const grown = inflateBorderRadius(radii, 3);
    expect(grown.topRight).toEqual({ x: 5, y: 9 });
    expect(grown.bottomLeft).toEqual({ x: 7, y: 7 });
    expect(cssBorderRadius(grown)).toBe('7px 5px 7px 7px / 7px 9px 7px 7px');
    expect(focusFrameStyleText(FocusFrameStyle.liquidGlass)).toBe('FocusFrameStyle.liquidGlass');
  });

  // A rim of 2 turns corner radius 10 into 8 and moves the right edge from 100 to 98. A rim of 30
  // would need 60 of a height of 40, so the outer outline stands alone; a width of 0 gives null.
  it('rings the shape with an inner outline shrunk by the rim, or fills it when the rim is too wide', () => {
    const ring = glassRimPath(100, 40, circularRadii(10), 'rectangle', 2)!;
    const [outer, inner] = ring.split(/ (?=M)/);
    expect(outer).toMatch(/^M10 0 H90 A10 10/);
    // The inner outline starts 2 in, its corners 2 smaller.
    expect(inner).toMatch(/^M10 2 H90 A8 8 0 0 1 98 10/);
    expect(glassRimPath(100, 40, circularRadii(10), 'rectangle', 30)).toBe(outer);
    expect(glassRimPath(60, 60, circularRadii(0), 'circle', 4)).toMatch(/^M0 30 A30 30 .*M4 30 A26 26/);
    expect(glassRimPath(0, 40, circularRadii(10), 'rectangle', 2)).toBeNull();
  });

  it('keeps an unfocused rim faintly visible and brightens every stop but the clear one', () => {
    const rest = glassRimStops(0).map(([, opacity]) => opacity);
    const lit = glassRimStops(1).map(([, opacity]) => opacity);
    expect(rest).toEqual([0.04, 0.01, 0, 0.02]);
    expect(lit.map((v) => Number(v.toFixed(2)))).toEqual([0.69, 0.23, 0, 0.42]);
  });
});
