/*
 * Checks how a palette style becomes a background: a specification is chosen, a seed is drawn into
 * a jitter, both are combined with the colour scheme into a layout, and the layout is written as
 * CSS. Layout positions run from -1 to 1 on both axes with 0 in the middle, and pixels appear in
 * the last step alone. Zero jitter must return the palette's own values, and strong jitter must
 * stay within fixed limits.
 */
import { describe, expect, it } from 'vitest';
import { colorHsl } from '../../../../src/app/shell/theme/hsl.ts';
import { M3TvPaletteStyle } from '../../../../src/app/shell/theme/palettes.ts';
import type { EffectScheme } from '../../../../src/app/ui/background/background_effects.ts';
import {
  backgroundCss,
  backgroundLayout,
  backgroundSpec,
  drawJitter,
  themeVariantColor,
} from '../../../../src/app/ui/background/background_layout.ts';

const DARK: EffectScheme = { dark: true, primary: 0xff4da3ff, secondary: 0xffb7c1ce, tertiary: 0xffc7b6ff };
const LIGHT: EffectScheme = { dark: false, primary: 0xff286fb4, secondary: 0xff5d6978, tertiary: 0xff6f58b3 };

describe('the background layout', () => {
  it('keeps the palette exactly without jitter', () => {
    const look = backgroundSpec(M3TvPaletteStyle.oled, false);
    const layout = backgroundLayout(look, drawJitter(undefined, 0, 0), LIGHT);
    // Strengths of 0 make this the palette's own look, so an edit to its table shows up here. The
    // glows carry their opacity in the top byte, such as 0x30.
    expect(layout).toEqual({
      begin: [0, -1],
      end: [1, 1],
      colors: [0xffffffff, 0xfff1f8fc, 0xfff3f0fa, 0xfffafafb],
      stops: [0, 0.24, 0.72, 1],
      glows: [
        { color: 0x305ac8fa, center: [0.82, -0.72], radius: 0.74 },
        { color: 0x20bf5af2, center: [-0.86, 0.72], radius: 0.9 },
      ],
    });
  });

  it('lays one seed out alike and clamps the jitter', () => {
    const a = drawJitter(5_488_640, 0.16, 0.1);
    expect(drawJitter(5_488_640, 0.16, 0.1)).toEqual(a);
    expect(drawJitter(5_489_637, 0.16, 0.1)).not.toEqual(a);
    const wild = drawJitter(3, 9, 9);
    // Strengths of 9 are cut to the limits 0.45 and 0.4, so the checks below run at the strongest
    // jitter possible.
    expect([wild.layoutStrength, wild.colorStrength]).toEqual([0.45, 0.4]);
    const layout = backgroundLayout(backgroundSpec(M3TvPaletteStyle.nord, true), wild, DARK);
    for (const value of [...layout.begin, ...layout.end, ...layout.glows.flatMap((g) => g.center)]) {
      expect(Math.abs(value)).toBeLessThanOrEqual(1);
    }
    const [s0, s1, s2, s3] = layout.stops;
    expect(s0).toBe(0);
    expect(s3).toBe(1);
    expect(s1).toBeGreaterThanOrEqual(0.1);
    // The middle stops keep a tenth between each other and from both ends, so no colour band
    // collapses. The 1e-9 absorbs floating-point error.
    expect(s2! - s1!).toBeGreaterThanOrEqual(0.1 - 1e-9);
    expect(s2).toBeLessThanOrEqual(0.9);
  });

  it('tints a colour only a little: lightness near its own, saturation capped, alpha kept', () => {
    for (let seed = 0; seed < 40; seed++) {
      // `d` is the largest shift in lightness and `cap` the highest saturation for the scheme. The
      // small extras in the checks allow for rounding to 8-bit channels.
      for (const [scheme, d, cap] of [
        [DARK, 0.04, 0.68],
        [LIGHT, 0.06, 0.4],
      ] as const) {
        const original = 0x3d4da3ff;
        // Cycles the second argument through 0 to 3 and spreads the seeds widely, giving 40
        // variants per scheme.
        const tinted = themeVariantColor(original, seed % 4, 0.4, seed * 7919, scheme);
        const [, s, l] = colorHsl(tinted);
        expect(Math.abs(l - colorHsl(original)[2])).toBeLessThanOrEqual(d + 0.005);
        expect(s).toBeLessThanOrEqual(cap + 0.01);
        expect(tinted >>> 24).toBe(0x3d);
      }
    }
    // At strength 0 the colour comes back bit for bit, whatever the seed.
    expect(themeVariantColor(0xff123456, 0, 0, 99, DARK)).toBe(0xff123456);
  });

  it('places a corner-to-corner gradient from the first corner to the last in CSS', () => {
    const layout = backgroundLayout(
      backgroundSpec(M3TvPaletteStyle.graphiteBlue, true),
      drawJitter(1, 0, 0),
      DARK,
    );
    const css = backgroundCss(layout, 1920, 1080);
    // CSS measures angles clockwise from straight up, so the diagonal of a 1920 by 1080 area is 90
    // + atan(1080 / 1920) = 119.358 degrees, not 135. It therefore depends on the size passed in.
    expect(css).toContain('linear-gradient(119.358deg, #040609 0%, #07101A 30%, #0C0F17 70%, #05070B 100%)');
    // Glow 2 is listed first, as CSS draws the first background on top; radii follow the shorter side.
    expect(css.indexOf('circle 993.6px')).toBeLessThan(css.indexOf('circle 885.6px'));
    // A centre of 0.78 and -0.72 maps to (0.78 + 1) / 2 * 1920 = 1708.8 and (1 - 0.72) / 2 * 1080
    // = 151.2; the radius is 0.82 * 1080 = 885.6.
    expect(css).toContain('circle 885.6px at 1708.8px 151.2px');
  });
});
