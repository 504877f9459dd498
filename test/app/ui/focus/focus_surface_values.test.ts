/*
 * Pins the numbers behind a panel's look: fill, highlight and hairline, then the shadows and
 * transform of the floating state, then the rim's paths and opacities. Colours are 0xAARRGGBB
 * integers, so whether something shows is read from the top byte with `alphaOf`. The tests compare
 * returned values without rendering anything and share no mutable state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { alphaOf } from '../../../../src/app/shell/theme/color.ts';
import {
  alphaBlend,
  FOCUSED_FOREGROUND,
  floatingShadows,
  floatingTransform,
  PANEL_COLOR_DARK,
  PANEL_COLOR_LIGHT,
  type RimOptions,
  rimGeometry,
  surfaceDecoration,
} from '../../../../src/app/ui/focus/focus_surface_values.ts';
import { TvSurface } from '../../../../src/app/ui/focus/tv_surface.tsx';

describe('the panel surface', () => {
  it('takes the panel colour of the brightness, and dark content when focused', () => {
    expect([TvSurface.panelColor(true), TvSurface.panelColor(false)]).toEqual([
      PANEL_COLOR_DARK,
      PANEL_COLOR_LIGHT,
    ]);
    expect(TvSurface.foreground(true, 0xffe6e0e9)).toBe(FOCUSED_FOREGROUND);
    expect(TvSurface.foreground(false, 0xffe6e0e9)).toBe(0xffe6e0e9);
  });

  it.each([
    [
      'a given colour has no gradient',
      { color: 0x80102030 },
      { fill: 0x80102030, gradient: false, border: null },
    ],
    ['the panel colour has its highlight', {}, { fill: PANEL_COLOR_DARK, gradient: true, border: null }],
    [
      'border width 0 draws none, even with a colour',
      { borderColor: 0xffff0000 },
      { fill: PANEL_COLOR_DARK, gradient: true, border: null },
    ],
    [
      'the default hairline is faint',
      { borderWidth: 0.7 },
      { fill: PANEL_COLOR_DARK, gradient: true, border: { width: 0.7, color: 0x1fffffff } },
    ],
    [
      'high contrast is opaque with a stronger hairline',
      { borderWidth: 0.7, highContrast: true },
      { fill: 0xff222428, gradient: true, border: { width: 0.7, color: 0x59ffffff } },
    ],
    [
      'a light theme draws a dark hairline',
      { borderWidth: 1, dark: false },
      { fill: PANEL_COLOR_LIGHT, gradient: true, border: { width: 1, color: 0x1f000000 } },
    ],
  ])('%s', (_, look, expected) => {
    // `look` is spread last so that a row overrides these defaults; an empty row means a dark
    // panel with border width 0.
    const decoration = surfaceDecoration({ dark: true, highContrast: false, borderWidth: 0, ...look });
    // The gradient is reduced to whether it exists, so the table does not depend on its exact
    // colours.
    expect({ ...decoration, gradient: decoration.gradient !== null }).toEqual(expected);
  });

  it('blends the highlight over the fill, brighter at the top left', () => {
    const [from, to] = surfaceDecoration({ dark: true, highContrast: false, borderWidth: 0 }).gradient!;
    // Only the blue byte is compared, which is enough to rank the two ends of the highlight.
    expect(from & 0xff).toBeGreaterThan(to & 0xff);
    // Half-opaque white over opaque black: 255 × 128/255 gives 128, or 0x80, in each channel, and
    // the result stays opaque.
    expect(alphaBlend(0x80ffffff, 0xff000000)).toBe(0xff808080);
    // A fully transparent top layer must leave the alpha beneath it at 0x40.
    expect(alphaOf(alphaBlend(0x00ffffff, 0x40000000))).toBe(0x40);
  });
});

describe('the floating focus look', () => {
  it('keeps the same shadows at every focus value, the glow invisible at rest', () => {
    const rest = floatingShadows(0, 1, false, 0xff3366ff);
    const full = floatingShadows(1, 1, false, 0xff3366ff);
    expect(rest).toHaveLength(3);
    expect(full).toHaveLength(3);
    // Only the two shadows after the first must vanish at rest. They stay in the list with alpha
    // 0, so its length does not change with focus.
    expect(rest.slice(1).map((shadow) => alphaOf(shadow.color))).toEqual([0, 0]);
    expect(full[0]).toEqual({ color: 0x6e000000, offsetY: 12, blur: 20, spread: -2 });
    expect(floatingShadows(1, 1, true, 0xff3366ff)).toHaveLength(2);
  });

  it('hides every shadow at strength 0 and clamps strength to 2', () => {
    expect(floatingShadows(1, 0, false, 0xffffffff).map((shadow) => alphaOf(shadow.color))).toEqual([
      0, 0, 0,
    ]);
    expect(floatingShadows(1, 5, false, 0xffffffff)).toEqual(floatingShadows(1, 2, false, 0xffffffff));
  });

  it('lifts, tilts and grows in proportion to the focus value', () => {
    // `toEqual` tells -0 from 0, so the negated fields have to be written as -0.
    expect(floatingTransform(0, 1.075, 7)).toEqual({ translateY: -0, rotateX: 0, rotateY: -0, scale: 1 });
    const half = floatingTransform(0.5, 1.075, 7);
    expect(half.translateY).toBe(-3.5);
    // Scale moves from 1 towards 1.075, so halfway it is 1 + 0.075 × 0.5 = 1.0375.
    expect(half.scale).toBeCloseTo(1.0375, 10);
    expect(half.rotateX).toBeCloseTo(0.0075, 10);
  });
});

describe('the directional rim', () => {
  const options: RimOptions = {
    radius: 12,
    strength: 1,
    strokeWidth: 1.2,
    progress: 1,
    topOpacity: 0.52,
    sideOpacity: 0.35,
    sideFactor: 1,
  };

  it.each([
    ['2 pixels wide', 2, 100, {}],
    ['2 pixels high', 100, 2, {}],
    ['at progress 0', 100, 100, { progress: 0 }],
    ['at strength 0', 100, 100, { strength: 0 }],
  ])('paints nothing %s', (_, width, height, change) => {
    expect(rimGeometry(width, height, { ...options, ...change })).toBeNull();
  });

  it('limits the corner to half the box and draws the sides only where they fit', () => {
    const rim = rimGeometry(40, 200, { ...options, radius: 500 })!;
    // Inset 0.95, so the corner is half of 40 - 2 × 0.95: the two corners meet in the middle.
    const points = rim.top.path
      .split(' ')
      .filter((word) => !/[A-Z]/.test(word))
      .map(Number);
    // The corner is 38.1 / 2 = 19.05, so each curve ends at 0.95 + 19.05 = 20, and the right edge
    // lies at 40 - 0.95 = 39.05.
    const expected = [0.95, 20, 0.95, 0.95, 20, 0.95, 20, 0.95, 39.05, 0.95, 39.05, 20];
    const rounded = (values: readonly number[]) => values.map((value) => Math.round(value * 1e6) / 1e6);
    expect(rounded(points)).toEqual(expected);
    expect(rounded(rim.sides!.left)).toEqual([0.95, 20, 0.95, 180]);
    // At height 20 the corner is limited to 18.1 / 2 = 9.05 and ends at y 10, halfway down, which
    // leaves no straight side to draw.
    expect(rimGeometry(40, 20, { ...options, radius: 500 })!.sides).toBeNull();
  });

  it('scales its opacity with progress and strength, the sides with their breath', () => {
    const top = (change: Partial<RimOptions>) =>
      rimGeometry(100, 100, { ...options, ...change })!.top.stops[2]![1];
    expect(top({})).toBeCloseTo(0.52);
    expect(top({ progress: 0.5 })).toBeCloseTo(0.26);
    // Strength times progress is 1.5 here, yet the opacity stays at 0.52: the product is capped at
    // 1.
    expect(top({ strength: 2, progress: 0.75 })).toBeCloseTo(0.52);
    expect(rimGeometry(100, 100, { ...options, sideFactor: 0.5 })!.sides!.stops[0]![1]).toBeCloseTo(0.175);
    expect(rimGeometry(100, 100, { ...options, sideFactor: 0 })!.sides).toBeNull();
  });
});
