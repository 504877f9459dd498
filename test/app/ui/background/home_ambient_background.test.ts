/*
 * Follows the colours of the home screen's backdrop from the hero picture to the painted layers. A
 * palette reported for an image is accepted if that image is the one the current title shows, cut
 * to four colours, and then spread to exactly four for the gradient stops and ellipses. Without
 * usable colours the layers fall back to fixed tints. The image check matters because a palette
 * can arrive after the title has changed.
 */
import { describe, expect, it } from 'vitest';
import { VmCacheImage } from '../../../../src/app/model/cached_image.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import {
  acceptedHeroPalette,
  ambientColorsOf,
  heroImageOf,
} from '../../../../src/app/screens/home/hero_palette.ts';
import { ambientLayers } from '../../../../src/app/ui/background/home_ambient_background.tsx';
import { ambientQuadruple } from '../../../../src/app/ui/background/home_ambient_colors.ts';

/**
 * Pads to eight digits so that a transparent colour shows its zero alpha and failures print
 * readable values.
 */
const hex = (colors: readonly number[]) => colors.map((c) => c.toString(16).padStart(8, '0'));

describe('ambient colours', () => {
  // Fewer than four colours are stretched to four. Red to blue is sampled at 0, 1/3, 2/3 and 1, so
  // red falls 255, 170, 85, 0, which is ff, aa, 55, 00. Extra colours are dropped without
  // blending.
  it.each([
    ['no colour: four transparent ones', [], ['00000000', '00000000', '00000000', '00000000']],
    ['one colour four times', [0xff102030], ['ff102030', 'ff102030', 'ff102030', 'ff102030']],
    [
      'red with blue: a four-step blend',
      [0xffff0000, 0xff0000ff],
      ['ffff0000', 'ffaa0055', 'ff5500aa', 'ff0000ff'],
    ],
    [
      'five colours: the first four unchanged',
      [0xff000001, 0xff000002, 0xff000003, 0xff000004, 0xff000005],
      ['ff000001', 'ff000002', 'ff000003', 'ff000004'],
    ],
  ])('%s', (_, colors, expected) => {
    expect(hex(ambientQuadruple(colors))).toEqual(expected);
  });

  it('paints the plain tints at the colourless alphas and the base colour without artwork', () => {
    const { stops, ellipses } = ambientLayers(ambientQuadruple([]), 'dark');
    // The four transparent colours must not show as a hole: the stops become the opaque base
    // colour.
    expect(hex(stops)).toEqual(['ff282e30', 'ff282e30', 'ff282e30', 'ff282e30']);
    expect(ellipses.map((e) => e.alpha)).toEqual([0.14, 0.1, 0.07, 0.04]);
    expect(hex(ellipses.map((e) => e.color))).toEqual(['ff718f89', 'ff71829e', 'ffa28a7d', 'ff987f91']);
    const tinted = ambientLayers(ambientQuadruple([0xffff0000]), 'dark');
    // With a real colour the same ellipses are painted more strongly. Rounding to two decimals
    // hides floating-point noise.
    expect(tinted.ellipses.map((e) => Number(e.alpha.toFixed(2)))).toEqual([0.22, 0.2, 0.16, 0.14]);
  });
});

describe('hero palette', () => {
  // The poster is filled in by default, so a title with a backdrop also has a second picture that
  // could be mistaken for the hero.
  const movie = (backdrop: string, poster = 'https://img.test/poster.jpg') =>
    VmMovie.fromJson({
      id: '1',
      name: 'A',
      type: 'movie',
      backdropImg: backdrop,
      posterImg: poster,
    } as never);
  // Five colours, one more than is kept, so a missing cut would be noticed.
  const red = [0xffff0000, 0xff00ff00, 0xff0000ff, 0xffffffff, 0xff000000];

  it('keeps the first four colours of the current hero picture only', () => {
    const withBackdrop = movie('https://img.test/back.jpg');
    const accepted = acceptedHeroPalette(withBackdrop, heroImageOf(withBackdrop), red);
    expect(accepted?.colors).toHaveLength(4);
    expect(ambientColorsOf(true, withBackdrop, accepted)).toEqual(red.slice(0, 4));
    // The first argument switches the colours off even though a valid palette is at hand.
    expect(ambientColorsOf(false, withBackdrop, accepted)).toEqual([]);
  });

  // In both rows the reported address differs from the current title's backdrop: the first is the
  // same title's poster, the second the picture shown before. Accepting either would tint the
  // screen with colours of an image that is not on it.
  it.each([
    [
      "a poster's palette while the title has a backdrop",
      movie('https://img.test/back.jpg'),
      new VmCacheImage('https://img.test/poster.jpg'),
    ],
    [
      'a late palette of the previous title',
      movie('https://img.test/next.jpg'),
      new VmCacheImage('https://img.test/back.jpg'),
    ],
  ])('drops %s', (_, current, reported) => {
    expect(acceptedHeroPalette(current, reported, red)).toBeNull();
  });

  it('takes the poster of a title without a backdrop, and nothing without colours or a title', () => {
    // A backdrop of blanks counts as none, so the poster becomes the hero picture and its palette
    // is accepted.
    const posterOnly = movie('  ');
    expect(
      acceptedHeroPalette(posterOnly, new VmCacheImage('https://img.test/poster.jpg'), red),
    ).not.toBeNull();
    // An empty palette gives null rather than an accepted palette without colours.
    expect(acceptedHeroPalette(posterOnly, heroImageOf(posterOnly), [])).toBeNull();
    expect(acceptedHeroPalette(null, heroImageOf(posterOnly), red)).toBeNull();
  });
});
