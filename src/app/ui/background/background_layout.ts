import { type Color, cssColor } from '../../shell/theme/color.ts';
import { colorHsl, hslColor } from '../../shell/theme/hsl.ts';
import { M3TvPaletteStyle } from '../../shell/theme/palettes.ts';
import { seededRandom } from '../../shell/utils/seeded_random.ts';
import type { EffectScheme } from './background_effects.ts';
import { lerpColor } from './home_ambient_colors.ts';

/** (x, y) with (−1, −1) the top-left corner, (0, 0) the centre, (1, 1) the bottom-right corner. */
export type Alignment = readonly [number, number];

export interface Glow {
  readonly color: Color;
  readonly center: Alignment;
  /** A fraction of the area's shorter side. */
  readonly radius: number;
}

/** A palette's base gradient (to the bottom-right corner) and its two glows, for one brightness. */
export interface M3TvBackgroundSpec {
  readonly colors: readonly Color[];
  readonly stops: readonly number[];
  readonly begin: Alignment;
  readonly glows: readonly [Glow, Glow];
}

const TOP_LEFT: Alignment = [-1, -1];
const TOP_CENTRE: Alignment = [0, -1];

const paletteLook = (
  colors: readonly Color[],
  stops: readonly number[],
  begin: Alignment,
  glow1: [Color, number, number, number],
  glow2: [Color, number, number, number],
): M3TvBackgroundSpec => ({
  colors,
  stops,
  begin,
  glows: [
    { color: glow1[0], center: [glow1[1], glow1[2]], radius: glow1[3] },
    { color: glow2[0], center: [glow2[1], glow2[2]], radius: glow2[3] },
  ],
});

const SPECS: Readonly<Record<M3TvPaletteStyle, { dark: M3TvBackgroundSpec; light: M3TvBackgroundSpec }>> = {
  [M3TvPaletteStyle.graphiteBlue]: {
    dark: paletteLook(
      [0xff040609, 0xff07101a, 0xff0c0f17, 0xff05070b],
      [0, 0.3, 0.7, 1],
      TOP_LEFT,
      [0x3d4da3ff, 0.78, -0.72, 0.82],
      [0x2ea78bfa, -0.78, 0.74, 0.92],
    ),
    light: paletteLook(
      [0xfffdfeff, 0xffeaf3fc, 0xffe5eaf1, 0xfff8fafc],
      [0, 0.28, 0.66, 1],
      TOP_LEFT,
      [0x334da3ff, 0.72, -0.78, 0.78],
      [0x24a78bfa, -0.82, 0.7, 0.88],
    ),
  },
  [M3TvPaletteStyle.oled]: {
    dark: paletteLook(
      [0xff000000, 0xff031014, 0xff09050e, 0xff000000],
      [0, 0.26, 0.7, 1],
      TOP_LEFT,
      [0x365ac8fa, 0.82, -0.74, 0.78],
      [0x28bf5af2, -0.84, 0.72, 0.88],
    ),
    light: paletteLook(
      [0xffffffff, 0xfff1f8fc, 0xfff3f0fa, 0xfffafafb],
      [0, 0.24, 0.72, 1],
      TOP_CENTRE,
      [0x305ac8fa, 0.82, -0.72, 0.74],
      [0x20bf5af2, -0.86, 0.72, 0.9],
    ),
  },
  [M3TvPaletteStyle.warmCinema]: {
    dark: paletteLook(
      [0xff070504, 0xff100a07, 0xff160a0b, 0xff080604],
      [0, 0.32, 0.68, 1],
      TOP_LEFT,
      [0x42e8b86d, 0.72, -0.74, 0.82],
      [0x32d28b83, -0.8, 0.76, 0.94],
    ),
    light: paletteLook(
      [0xfffffdfc, 0xfff8eedc, 0xfff3e5e1, 0xfffaf5f0],
      [0, 0.34, 0.72, 1],
      TOP_LEFT,
      [0x3ae8b86d, 0.7, -0.78, 0.82],
      [0x2ad28b83, -0.78, 0.72, 0.92],
    ),
  },
  [M3TvPaletteStyle.slateCyan]: {
    dark: paletteLook(
      [0xff030609, 0xff041216, 0xff08101a, 0xff04070a],
      [0, 0.3, 0.68, 1],
      TOP_LEFT,
      [0x3d54d2d2, 0.8, -0.74, 0.82],
      [0x2c7ea8ff, -0.82, 0.72, 0.94],
    ),
    light: paletteLook(
      [0xfffcfeff, 0xffe8f7f7, 0xffe7eef8, 0xfff6fafc],
      [0, 0.3, 0.69, 1],
      TOP_LEFT,
      [0x3654d2d2, 0.8, -0.72, 0.8],
      [0x267ea8ff, -0.82, 0.74, 0.92],
    ),
  },
  [M3TvPaletteStyle.nord]: {
    dark: paletteLook(
      [0xff05070a, 0xff081116, 0xff0e0a14, 0xff06080c],
      [0, 0.3, 0.7, 1],
      TOP_LEFT,
      [0x4088c0d0, 0.78, -0.74, 0.82],
      [0x30b48ead, -0.8, 0.72, 0.94],
    ),
    light: paletteLook(
      [0xfffbfcfe, 0xffe8f2f5, 0xffe9edf5, 0xfff3f5f9],
      [0, 0.31, 0.71, 1],
      TOP_LEFT,
      [0x3888c0d0, 0.76, -0.78, 0.8],
      [0x28b48ead, -0.82, 0.7, 0.92],
    ),
  },
};

export function backgroundSpec(palette: M3TvPaletteStyle, dark: boolean): M3TvBackgroundSpec {
  const pair = SPECS[palette] ?? SPECS[M3TvPaletteStyle.graphiteBlue];
  return dark ? pair.dark : pair.light;
}

/** One random layout of a background, fixed until its seed, jitter or palette changes. */
export interface BackgroundJitter {
  readonly layoutStrength: number;
  readonly colorStrength: number;
  readonly beginShift: Alignment;
  readonly endShift: Alignment;
  readonly glow1Shift: Alignment;
  readonly glow2Shift: Alignment;
  readonly stop1Shift: number;
  readonly stop2Shift: number;
  readonly glow1RadiusScale: number;
  readonly glow2RadiusScale: number;
  readonly colorSeed: number;
  readonly glowSeed: number;
  readonly effectSeed: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
const SEED_RANGE = 1_073_741_823;

/** A generator from `seed`, or from a fresh random seed when there is none. */
function generator(seed: number | undefined): () => number {
  return seededRandom(seed ?? Math.floor(Math.random() * 2 ** 32));
}

/** Draws a layout; the order of the draws is fixed so one seed always gives one layout. */
export function drawJitter(
  seed: number | undefined,
  layoutJitter: number,
  colorJitter: number,
): BackgroundJitter {
  const random = generator(seed);
  const layoutStrength = clamp(layoutJitter, 0, 0.45);
  const colorStrength = clamp(colorJitter, 0, 0.4);
  const u = () => 2 * random() - 1;
  const pair = (scale: number): Alignment => [u() * scale, u() * scale];
  const beginShift = pair(1.35 * layoutStrength);
  const endShift = pair(1.35 * layoutStrength);
  const glow1Shift = pair(1.9 * layoutStrength);
  const glow2Shift = pair(1.9 * layoutStrength);
  u();
  u();
  const stop1Shift = u() * layoutStrength * 0.42;
  const stop2Shift = u() * layoutStrength * 0.42;
  const glow1RadiusScale = 1 + u() * layoutStrength * 0.55;
  const glow2RadiusScale = 1 + u() * layoutStrength * 0.55;
  u();
  const whole = () => Math.floor(random() * SEED_RANGE);
  return {
    layoutStrength,
    colorStrength,
    beginShift,
    endShift,
    glow1Shift,
    glow2Shift,
    stop1Shift,
    stop2Shift,
    glow1RadiusScale,
    glow2RadiusScale,
    colorSeed: whole(),
    glowSeed: whole(),
    effectSeed: whole(),
  };
}

const shifted = (alignment: Alignment, shift: Alignment): Alignment => [
  clamp(alignment[0] + shift[0], -1, 1),
  clamp(alignment[1] + shift[1], -1, 1),
];

/** The stops moved by the layout: inner stops kept apart by a tenth and inside 0.1 to 0.9. */
export function randomizedStops(stops: readonly number[], jitter: BackgroundJitter): readonly number[] {
  if (stops.length !== 4 || jitter.layoutStrength === 0) return stops;
  const s1 = clamp(stops[1]! + jitter.stop1Shift, 0.1, 0.8);
  const s2 = clamp(stops[2]! + jitter.stop2Shift, s1 + 0.1, 0.9);
  return [stops[0]!, s1, s2, stops[3]!];
}

/**
 * A colour tinted towards one of the theme's accents, keeping close to its own lightness and
 * alpha and never louder than the theme allows.
 */
export function themeVariantColor(
  color: Color,
  index: number,
  strength: number,
  seed: number,
  scheme: EffectScheme,
): Color {
  if (strength === 0) return color;
  // The seed mix is 64-bit; the generator takes its low 32 bits.
  const mixed = BigInt(seed) ^ (BigInt(index + 1) * 521_288_629n);
  const random = seededRandom(Number(BigInt.asUintN(32, mixed)));
  const candidates = [scheme.primary, scheme.secondary, scheme.tertiary ?? scheme.secondary];
  const candidate = candidates[Math.floor(random() * 3)]!;
  const t = clamp(strength * (0.48 + 0.52 * random()), 0, 0.38);
  const tinted = lerpColor((color | 0xff000000) >>> 0, (candidate | 0xff000000) >>> 0, t);
  const [, , lightness] = colorHsl(color);
  const [h, s, l] = colorHsl(tinted);
  const d = scheme.dark ? 0.04 : 0.06;
  const maxSaturation = scheme.dark ? 0.68 : 0.4;
  const l2 = clamp(l, Math.max(lightness - d, 0), Math.min(lightness + d, 1));
  return hslColor(h, clamp(s, 0, maxSaturation), l2, (color >>> 24) & 0xff);
}

/** What a background draws behind its effects: the base gradient and two glows. */
export interface BackgroundLayout {
  readonly begin: Alignment;
  readonly end: Alignment;
  readonly colors: readonly Color[];
  readonly stops: readonly number[];
  readonly glows: readonly [Glow, Glow];
}

export function backgroundLayout(
  base: M3TvBackgroundSpec,
  jitter: BackgroundJitter,
  scheme: EffectScheme,
): BackgroundLayout {
  const colors =
    jitter.colorStrength === 0
      ? base.colors
      : base.colors.map((color, i) =>
          themeVariantColor(color, i, jitter.colorStrength, jitter.colorSeed, scheme),
        );
  const glow = (index: 0 | 1, shift: Alignment, scale: number): Glow => ({
    color: themeVariantColor(base.glows[index].color, index, jitter.colorStrength, jitter.glowSeed, scheme),
    center: shifted(base.glows[index].center, shift),
    radius: base.glows[index].radius * scale,
  });
  return {
    begin: shifted(base.begin, jitter.beginShift),
    end: shifted([1, 1], jitter.endShift),
    colors,
    stops: randomizedStops(base.stops, jitter),
    glows: [
      glow(0, jitter.glow1Shift, jitter.glow1RadiusScale),
      glow(1, jitter.glow2Shift, jitter.glow2RadiusScale),
    ],
  };
}

const percent = (value: number) => `${Number((value * 100).toFixed(3))}%`;
const px = (value: number) => `${Number(value.toFixed(2))}px`;

/**
 * The layout as CSS backgrounds on an area of the given size. CSS gradients run along an angle
 * through the centre, so the begin and end points are projected onto that line and the stops
 * placed between them: the result matches a gradient drawn from point to point.
 */
export function backgroundCss(layout: BackgroundLayout, width: number, height: number): string {
  const point = ([x, y]: Alignment): [number, number] => [((x + 1) / 2) * width, ((y + 1) / 2) * height];
  const [bx, by] = point(layout.begin);
  const [ex, ey] = point(layout.end);
  let base: string;
  if (Math.hypot(ex - bx, ey - by) < 1e-6) {
    base = `linear-gradient(${cssColor(layout.colors.at(-1) ?? 0)}, ${cssColor(layout.colors.at(-1) ?? 0)})`;
  } else {
    const angle = Math.atan2(ex - bx, -(ey - by));
    const ux = Math.sin(angle);
    const uy = -Math.cos(angle);
    const length = Math.abs(width * ux) + Math.abs(height * uy);
    const along = (x: number, y: number) => ((x - width / 2) * ux + (y - height / 2) * uy) / length + 0.5;
    const from = along(bx, by);
    const to = along(ex, ey);
    const stops = layout.colors.map((color, i) => {
      const stop = layout.stops[i] ?? i / Math.max(layout.colors.length - 1, 1);
      return `${cssColor(color)} ${percent(from + stop * (to - from))}`;
    });
    base = `linear-gradient(${Number(((angle * 180) / Math.PI).toFixed(3))}deg, ${stops.join(', ')})`;
  }
  const shorter = Math.min(width, height);
  const glows = layout.glows.map((glow) => {
    const [cx, cy] = point(glow.center);
    const radius = Math.max(glow.radius * shorter, 0);
    return `radial-gradient(circle ${px(radius)} at ${px(cx)} ${px(cy)}, ${cssColor(glow.color)} 0, ${cssColor(glow.color & 0xffffff)} ${px(radius)})`;
  });
  // The first CSS background is drawn on top: glow 2, glow 1, then the base.
  return [glows[1], glows[0], base].join(', ');
}

/** The scheme roles a background reads, from a theme's colour scheme. */
export function effectSchemeOf(
  scheme: { primary: Color; secondary: Color; tertiary?: Color; primaryContainer?: Color },
  dark: boolean,
): EffectScheme {
  return {
    dark,
    primary: scheme.primary,
    secondary: scheme.secondary,
    ...(scheme.tertiary === undefined ? {} : { tertiary: scheme.tertiary }),
    ...(scheme.primaryContainer === undefined ? {} : { primaryContainer: scheme.primaryContainer }),
  };
}
