/*
 * Paints cloud and aurora effects onto a recording canvas and checks the resulting list of drawing
 * calls instead of pixels. The picture is a function of effect, size, colour scheme, phase and
 * seed, so equal inputs must give equal call lists. The tests count shapes, look for the calls
 * that change with the phase, and search the gradient colours for the scheme's own.
 */
import { describe, expect, it } from 'vitest';
import {
  auroraEffect,
  cloudEffect,
  type EffectScheme,
  paintEffect,
  paintEffects,
  type TvBackgroundEffect,
} from '../../../../src/app/ui/background/background_effects.ts';
import { RecordingCanvas } from './recording_canvas.ts';

/**
 * Colours are packed as alpha, red, green, blue, so 0xff4da3ff is opaque with red 0x4d.
 */
const DARK: EffectScheme = {
  dark: true,
  primary: 0xff4da3ff,
  secondary: 0xffb7c1ce,
  tertiary: 0xffc7b6ff,
  primaryContainer: 0xff163a5f,
};
const LIGHT: EffectScheme = { dark: false, primary: 0xff286fb4, secondary: 0xff5d6978, tertiary: 0xff6f58b3 };
const SIZE = { width: 960, height: 540 };

/**
 * Uses a new canvas per call, so counts never add up across paintings.
 */
const paint = (effect: TvBackgroundEffect, scheme: EffectScheme, phase = 0.3, seed = 12345, size = SIZE) => {
  const canvas = new RecordingCanvas();
  paintEffect(canvas, size, effect, { phase, scheme, baseColors: [], seed });
  return canvas;
};

describe('background effects', () => {
  it('draws a cloud effect as six clouds of three gradient-filled lobes', () => {
    const canvas = paint(cloudEffect(0.72, 0.45, 0.55), DARK);
    // Six clouds of three lobes make 18 arcs and fills, while the state is saved once per cloud,
    // not per lobe.
    expect(canvas.count('arc')).toBe(18);
    expect(canvas.count('fill')).toBe(18);
    expect(canvas.count('save')).toBe(6);
    expect(canvas.count('restore')).toBe(6);
  });

  // The expected list is empty, so even a stray `save` or `beginPath` fails. A band count of zero
  // or less and an area without width or height must stop the painting before it starts.
  it.each([
    ['a cloud at opacity 0', cloudEffect(0, 0.45, 0.55), DARK, SIZE],
    ['an aurora at opacity 0', auroraEffect(0, 0.1, 3, -0.1, 0.07), DARK, SIZE],
    ['an aurora of 0 bands', auroraEffect(0.4, 0.1, 0, -0.1, 0.07), LIGHT, SIZE],
    ['an aurora of negative bands', auroraEffect(0.4, 0.1, -2, -0.1, 0.07), DARK, SIZE],
    ['a cloud on no width', cloudEffect(0.5, 0.2, 0.3), DARK, { width: 0, height: 540 }],
    ['an aurora on no height', auroraEffect(0.4, 0.1, 3, -0.1, 0.07), LIGHT, { width: 960, height: 0 }],
  ])('%s paints nothing', (_name, effect, scheme, size) => {
    expect(paint(effect, scheme, 0.3, 1, size).calls).toEqual([]);
  });

  it('clamps the bands: 6 give four ribbons stroked twice on light, three curtains on dark', () => {
    const light = paint(auroraEffect(0.4, 0.1, 6, -0.1, 0.07), LIGHT);
    // Six bands are cut to four, and two strokes for each ribbon make 8. Every stroke follows a
    // path of six curves, 48 in total.
    expect(light.count('stroke')).toBe(8);
    expect(light.count('quadraticCurveTo')).toBe(8 * 6);
    // Per curtain: two curtain shapes, six filaments and one bloom.
    const dark = paint(auroraEffect(0.4, 0.1, 6, -0.1, 0.07), DARK);
    // The dark scheme cuts the same six bands to three curtains of 2 + 6 + 1 fills, 27 in total.
    expect(dark.count('fill')).toBe(3 * 9);
    expect(dark.count('stroke')).toBe(0);
  });

  it('repeats the same picture for the same seed and phase, and moves with the phase', () => {
    const effects = [cloudEffect(0.3, 0.19, 0.3), auroraEffect(0.3, 0.105, 3, -0.12, 0.068)];
    const run = (phase: number, seed: number, scheme = DARK) => {
      const canvas = new RecordingCanvas();
      paintEffects(canvas, SIZE, effects, { phase, scheme, baseColors: [], seed });
      return canvas.calls;
    };
    expect(run(0.4, 77)).toEqual(run(0.4, 77));
    expect(run(0.4, 77, LIGHT)).toEqual(run(0.4, 77, LIGHT));
    // A phase step of 0.01 or the next seed is already enough to change the calls.
    expect(run(0.41, 77)).not.toEqual(run(0.4, 77));
    expect(run(0.4, 78)).not.toEqual(run(0.4, 77));
    // `paintEffects` wipes the whole area before its first effect; otherwise an animated
    // background would pile frames on top of each other.
    expect(run(0.4, 77)[0]).toBe('clearRect(0.0000,0.0000,960.0000,540.0000)');
  });

  it('keeps drift-less clouds in place while they still breathe', () => {
    // The last argument is 0 here, which holds the `translate` calls still between phases while
    // the `scale` calls keep changing.
    const at = (phase: number) => paint(cloudEffect(0.5, 1, 0), DARK, phase);
    const translations = (canvas: RecordingCanvas) => canvas.calls.filter((c) => c.startsWith('translate'));
    const scales = (canvas: RecordingCanvas) => canvas.calls.filter((c) => c.startsWith('scale'));
    expect(translations(at(0.1))).toEqual(translations(at(0.35)));
    expect(scales(at(0.1))).not.toEqual(scales(at(0.35)));
  });

  it('uses secondary in place of a missing tertiary colour', () => {
    // Removes the key altogether instead of setting it to undefined.
    const { tertiary: _, ...withoutTertiary } = LIGHT;
    // The prefixes are the light scheme's 0xff5d6978 and 0xff6f58b3 in decimal. They stop before
    // the alpha, which varies from one gradient stop to another.
    const secondary = 'rgba(93,105,120,';
    const tertiary = 'rgba(111,88,179,';
    const cloud = paint(cloudEffect(0.5, 0.2, 0.3), withoutTertiary);
    const aurora = paint(auroraEffect(0.4, 0.1, 4, -0.1, 0.07), withoutTertiary);
    for (const canvas of [cloud, aurora]) {
      expect(canvas.colors.some((c) => c.startsWith(tertiary))).toBe(false);
      expect(canvas.colors.some((c) => c.startsWith(secondary))).toBe(true);
    }
    // The counter-check: with a tertiary colour present it does appear, so its absence above is
    // due to the replacement.
    expect(paint(cloudEffect(0.5, 0.2, 0.3), LIGHT).colors.some((c) => c.startsWith(tertiary))).toBe(true);
  });
});
