/*
 * Paints drifting clouds and aurora bands on a 2D canvas from a phase, a colour scheme and a seed.
 * The list painter clears the canvas and passes each effect to a painter chosen by its kind; the
 * aurora then splits again into light ribbons or dark curtains. Nothing is remembered between
 * frames: each painter rebuilds its random generator from the seed, so the random offsets repeat
 * and only the phase moves the picture. This holds as long as the number and order of the draws do
 * not depend on the phase.
 */
import type { Color } from '../../shell/theme/color.ts';
import { colorHsl, hslColor } from '../../shell/theme/hsl.ts';
import { seededRandom } from '../../shell/utils/seeded_random.ts';
import type { Canvas2D } from './canvas_2d.ts';
import { lerpColor } from './home_ambient_colors.ts';

/** Soft three-lobed clouds drifting on small circles; `drift` (0 to 1) is how far they wander. */
export interface TvCloudEffect {
  readonly kind: 'cloud';
  readonly opacity: number;
  /** Cycles of the effect's own motion per clock cycle. */
  readonly speed: number;
  readonly drift: number;
}

/** Wave ribbons on a light theme, hanging curtains on a dark one. */
export interface TvAuroraEffect {
  readonly kind: 'aurora';
  readonly opacity: number;
  readonly speed: number;
  /** Ribbons (1 to 4) or curtains (1 to 3); 0 or less paints nothing. */
  readonly bands: number;
  /** A fraction of the height; negative moves the bands up. */
  readonly verticalOffset: number;
  /** Wave height as a fraction of the height. */
  readonly amplitude: number;
}

/** Effects are plain values, so the page can post them to the painting worker. */
export type TvBackgroundEffect = TvCloudEffect | TvAuroraEffect;

export const cloudEffect = (opacity: number, speed: number, drift: number): TvCloudEffect => ({
  kind: 'cloud',
  opacity,
  speed,
  drift,
});

export const auroraEffect = (
  opacity: number,
  speed: number,
  bands: number,
  verticalOffset: number,
  amplitude: number,
): TvAuroraEffect => ({ kind: 'aurora', opacity, speed, bands, verticalOffset, amplitude });

/** The cloud and aurora pair of pages that name no values of their own. */
export const AURORA_CLOUD_EFFECTS: readonly TvBackgroundEffect[] = [
  cloudEffect(0.25, 0.19, 0.29),
  auroraEffect(0.25, 0.105, 3, -0.12, 0.068),
];

/** The scheme roles the effects draw in; the optional ones fall back as each palette says. */
export interface EffectScheme {
  readonly dark: boolean;
  readonly primary: Color;
  readonly secondary: Color;
  readonly tertiary?: Color;
  readonly primaryContainer?: Color;
  readonly secondaryContainer?: Color;
  readonly tertiaryContainer?: Color;
}

export interface TvBackgroundEffectContext {
  readonly phase: number;
  readonly scheme: EffectScheme;
  readonly baseColors: readonly Color[];
  readonly seed: number;
}

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

const TAU = Math.PI * 2;
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
/**
 * Negative input also lands in 0 to 1: -0.25 gives 0.75.
 */
const frac = (value: number) => value - Math.floor(value);
/** The generator's next `count` values, in order. */
const draws = (random: () => number, count: number) =>
  Array.from({ length: count }, random) as unknown as readonly [number, number, number, number, number];

/** A CSS colour of `color` with its alpha replaced by `alpha` (0 to 1). */
export function colorAt(color: Color, alpha: number): string {
  // The colour is packed as 0xAARRGGBB and its own alpha byte is ignored: 0xff54e6a5 at 0.5
  // becomes rgba(84,230,165,0.5).
  const a = clamp(alpha, 0, 1);
  return `rgba(${(color >>> 16) & 0xff},${(color >>> 8) & 0xff},${color & 0xff},${Number(a.toFixed(4))})`;
}

/**
 * Positions are fractions of the width and height, radii fractions of the shorter side, and
 * offsets fractions of a turn that keep the clouds out of step. The color field indexes the result
 * of cloudPalette. Each cloud takes the next three random draws, so inserting or reordering rows
 * changes the placement of the clouds after them.
 */
const CLOUDS = [
  { x: 0.08, y: 0.15, radius: 0.31, offset: 0.0, color: 0 },
  { x: 0.43, y: 0.08, radius: 0.27, offset: 0.21, color: 1 },
  { x: 0.76, y: 0.23, radius: 0.35, offset: 0.47, color: 2 },
  { x: 0.2, y: 0.67, radius: 0.38, offset: 0.63, color: 3 },
  { x: 0.61, y: 0.72, radius: 0.32, offset: 0.82, color: 0 },
  { x: 0.91, y: 0.82, radius: 0.25, offset: 0.36, color: 1 },
] as const;

/** The clouds' four colours with their alphas (0 to 1). */
export function cloudPalette(scheme: EffectScheme, opacity: number): readonly [Color, number][] {
  // Opacity scales the alphas below: at 0.25 the dark primary is drawn with 0.11 * 0.25 = 0.0275.
  const o = clamp(opacity, 0, 1);
  const tertiary = scheme.tertiary ?? scheme.secondary;
  if (scheme.dark) {
    return [
      [scheme.primary, 0.11 * o],
      [scheme.secondary, 0.095 * o],
      [tertiary, 0.085 * o],
      [scheme.primaryContainer ?? scheme.primary, 0.07 * o],
    ];
  }
  // The container roles lead on a light theme and the plain primary is the faint fourth colour. A
  // missing tertiary container falls back to the tertiary, and that to the secondary.
  return [
    [scheme.primaryContainer ?? scheme.primary, 0.42 * o],
    [scheme.secondaryContainer ?? scheme.secondary, 0.38 * o],
    [scheme.tertiaryContainer ?? tertiary, 0.34 * o],
    [scheme.primary, 0.13 * o],
  ];
}

function paintClouds(
  canvas: Canvas2D,
  size: PaintSize,
  effect: TvCloudEffect,
  context: TvBackgroundEffectContext,
) {
  const palette = cloudPalette(context.scheme, effect.opacity);
  // The constant differs from the one in paintAurora, so both effects get separate random streams
  // from one seed. The shift turns the signed XOR result into an unsigned 32-bit number.
  const random = seededRandom((context.seed ^ 49_734_321) >>> 0);
  const drift = clamp(effect.drift, 0, 1);
  // At speed 0.19 a phase of 0.5 gives 0.095 of a turn, about 34 degrees.
  const theta = TAU * frac(context.phase * effect.speed);
  const shorter = Math.min(size.width, size.height);
  for (const cloud of CLOUDS) {
    const [u1, u2, u3] = draws(random, 3);
    const a = theta + TAU * cloud.offset;
    // The random part is fixed for a seed and moves the centre by at most 3.5% of the width; the
    // sine adds up to 6.5% at full drift. With no drift the first cloud stays between 0.045 and
    // 0.115 of the width.
    const x = (cloud.x + (2 * u1 - 1) * 0.035 + Math.sin(a) * 0.065 * drift) * size.width;
    const y = (cloud.y + (2 * u2 - 1) * 0.03 + Math.cos(a) * 0.045 * drift) * size.height;
    // The vertical scale is the inverse of this one, so a cloud keeps its area as it stretches:
    // 1.1 times as wide means about 0.91 times as high.
    const breathing = 1 + 0.1 * Math.sin(2 * a + Math.PI / 4);
    const r = cloud.radius * (0.9 + 0.18 * u3) * shorter;
    const [color, alpha] = palette[cloud.color % 4]!;
    canvas.save();
    // Translating comes before scaling, because the other order would scale the cloud's position
    // as well as its shape.
    canvas.translate(x, y);
    canvas.scale(breathing, 1 / breathing);
    drawCloudLobe(canvas, 0, 0, r, color, alpha);
    drawCloudLobe(canvas, -0.62 * r, 0.08 * r, 0.72 * r, color, alpha);
    drawCloudLobe(canvas, 0.64 * r, -0.04 * r, 0.78 * r, color, alpha);
    canvas.restore();
  }
}

function drawCloudLobe(canvas: Canvas2D, x: number, y: number, radius: number, color: Color, alpha: number) {
  const gradient = canvas.createRadialGradient(x, y, 0, x, y, radius);
  // Canvas extends the first stop inwards, so the inner 12% of the radius has a flat colour before
  // the fade begins.
  gradient.addColorStop(0.12, colorAt(color, alpha));
  gradient.addColorStop(1, colorAt(color, 0));
  canvas.fillStyle = gradient;
  canvas.beginPath();
  canvas.arc(x, y, radius, 0, TAU);
  canvas.fill();
}

/** Saturated and of middle lightness, opaque: the look of the dark curtains. */
function cinematicAuroraColor(color: Color): Color {
  // Hue is kept while the rest is forced into range: a lightness of 0.3 rises to 0.5, and 0.9
  // drops to 0.68.
  const [h, s, l] = colorHsl(color);
  return hslColor(h, clamp(Math.max(s, 0.72), 0, 0.92), clamp(l, 0.5, 0.68), 255);
}

/**
 * Each row holds a target colour and the mixing amount given to lerpColor. Rows match the base
 * colours of auroraPalette by index, so both lists must keep the same length and order.
 */
const DARK_AURORA_MIX: readonly [Color, number][] = [
  [0xff54e6a5, 0.72],
  [0xff42d9c2, 0.64],
  [0xff72f2bc, 0.58],
  [0xff8c70f6, 0.34],
];

/** The aurora's four colours: the scheme's, or on a dark theme their green and violet cinematic mixes. */
export function auroraPalette(scheme: EffectScheme): readonly Color[] {
  const tertiary = scheme.tertiary ?? scheme.secondary;
  // The order matters beyond this function: DARK_AURORA_MIX follows it, and the glow and partner
  // numbers in CURTAINS index it.
  const base = [scheme.primary, tertiary, scheme.secondary, lerpColor(scheme.primary, tertiary, 0.5)];
  if (!scheme.dark) return base;
  return base.map((color, i) => {
    const [toward, by] = DARK_AURORA_MIX[i]!;
    return cinematicAuroraColor(lerpColor(color, toward, by));
  });
}

function paintAurora(
  canvas: Canvas2D,
  size: PaintSize,
  effect: TvAuroraEffect,
  context: TvBackgroundEffectContext,
) {
  // This has to be tested before the painters clamp the count to at least 1, or 0 bands would
  // still paint one. A fraction such as 0.5 passes and paints one band.
  if (effect.bands <= 0) return;
  const random = seededRandom((context.seed ^ 93_981_971) >>> 0);
  const palette = auroraPalette(context.scheme);
  const theta = TAU * frac(context.phase * effect.speed);
  const pass = { canvas, size, effect, palette, theta, random };
  if (context.scheme.dark) paintDarkCurtains(pass);
  else paintLightRibbons(pass);
}

interface AuroraPass {
  readonly canvas: Canvas2D;
  readonly size: PaintSize;
  readonly effect: TvAuroraEffect;
  readonly palette: readonly Color[];
  /** The effect's own angle. */
  readonly theta: number;
  /**
   * Stateful and shared by the whole pass, so an extra draw anywhere shifts the values that later
   * bands receive.
   */
  readonly random: () => number;
}

function paintLightRibbons({ canvas, size, effect, palette, theta, random }: AuroraPass) {
  const { width, height } = size;
  // Not clamped here, unlike in cloudPalette; colorAt limits the final alpha instead.
  const o = effect.opacity;
  const count = clamp(Math.floor(effect.bands), 1, 4);
  for (let i = 0; i < count; i++) {
    const [u1, u2, u3, u4] = draws(random, 4);
    // For an effect amplitude of 0.068 on a height of 1000 this gives roughly 53 to 80, depending
    // on the draw.
    const amplitude = height * clamp(effect.amplitude, 0.02, 0.22) * (0.78 + 0.4 * u3);
    // With a vertical offset of -0.12 the ribbons centre near 0.16, 0.32 and 0.48 of the height,
    // each moved by at most 0.025 either way.
    const baseline = height * (0.16 * i + 0.28 + effect.verticalOffset + (u2 - 0.5) * 0.05);
    const phi = theta + TAU * u1 + 0.55 * i;
    const ca = palette[i % 4]!;
    const cb = palette[(i + 1) % 4]!;
    // The gradient spans only the visible width and is transparent at both ends, so a ribbon fades
    // out before the edges instead of being cut off there.
    const gradient = canvas.createLinearGradient(0, 0, width, 0);
    gradient.addColorStop(0, colorAt(ca, 0));
    gradient.addColorStop(0.18, colorAt(ca, 0.065 * o));
    gradient.addColorStop(0.5, colorAt(cb, 0.11 * o));
    gradient.addColorStop(0.78, colorAt(ca, 0.065 * 0.85 * o));
    gradient.addColorStop(1, colorAt(cb, 0));
    const w = height * (0.085 + 0.035 * u4);
    canvas.strokeStyle = gradient;
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    // The same wave is stroked wide and then narrow; the overlapping alphas make the core brighter
    // than the rim without a blur.
    for (const lineWidth of [1.75 * w, 0.72 * w]) {
      canvas.lineWidth = lineWidth;
      buildWavePath(canvas, width, amplitude, baseline, phi);
      canvas.stroke();
    }
  }
}

/** Six quadratic segments along a two-harmonic wave that overhangs both edges by a tenth. */
function buildWavePath(canvas: Canvas2D, width: number, amplitude: number, baseline: number, phi: number) {
  // As t runs from 0 to 1, x runs from -0.1 to 1.1 times the width, which keeps the round line
  // ends off the canvas.
  const at = (t: number): [number, number] => [
    -0.1 * width + 1.2 * width * t,
    baseline + amplitude * Math.sin(TAU * t + phi) + 0.28 * amplitude * Math.sin(2 * TAU * t + 0.63 * phi),
  ];
  canvas.beginPath();
  canvas.moveTo(...at(0));
  for (let k = 0; k < 6; k++) {
    // The control point is the wave's value at the half step; the curve bends towards it but
    // passes exactly only through the segment ends.
    const [cx, cy] = at((k + 0.5) / 6);
    const [x, y] = at((k + 1) / 6);
    canvas.quadraticCurveTo(cx, cy, x, y);
  }
}

/**
 * Weight scales a curtain's alphas, while glow and partner are indexes into the aurora palette.
 * The three rows are the reason paintDarkCurtains limits its count to 3.
 */
const CURTAINS = [
  { weight: 1.12, glow: 0, partner: 1 },
  { weight: 0.78, glow: 1, partner: 2 },
  { weight: 0.38, glow: 3, partner: 0 },
] as const;

interface Curtain {
  readonly h: number;
  readonly phi: number;
  readonly left: number;
  readonly top: number;
  /**
   * Scales the ripples that fillCurtain adds to both edges, but not the drop between them.
   */
  readonly sway: number;
  readonly width: number;
}

function paintDarkCurtains({ canvas, size, effect, palette, theta, random }: AuroraPass) {
  const { width, height } = size;
  const o = effect.opacity;
  const count = clamp(Math.floor(effect.bands), 1, 3);
  for (let k = 0; k < count; k++) {
    // A curtain uses 18 draws: five here, twelve in its filaments and one for its bloom. Changing
    // the number of filaments would therefore move this bloom and every later curtain.
    const [u1, u2, u3, u4, u5] = draws(random, 5);
    const { weight: e, glow, partner } = CURTAINS[k]!;
    const g = palette[glow]!;
    const p = palette[partner]!;
    const h = height * (0.4 + 0.16 * u5);
    const phi = theta + TAU * u1 + 0.74 * k;
    // Curtains start near -0.1, 0.14 and 0.38 of the width, within 0.04 either way, so the first
    // one begins beyond the left edge.
    const left = width * (0.24 * k - 0.1 + (u3 - 0.5) * 0.08);
    // Only about a quarter of the vertical offset applies here: -0.12 raises a curtain by 0.0288
    // of the height, whereas a light ribbon moves by the full amount.
    const top = height * (0.035 * k + 0.035 + 0.24 * effect.verticalOffset + (u4 - 0.5) * 0.025);
    const cw = width * (0.56 + 0.18 * u2);

    const outer = canvas.createLinearGradient(left, top, left + cw, top + 1.08 * h);
    addStops(outer, [
      [0, g, 0],
      [0.16, g, 0.16 * o * e],
      [0.42, p, 0.34 * o * e],
      [0.7, g, 0.12 * o * e],
      [1, p, 0],
    ]);
    fillCurtain(canvas, height, { h, phi, left, top, sway: 1, width: cw }, outer);

    // The two colours trade places compared with the outer gradient, so the inner layer brings out
    // the glow colour where the outer one peaks in the partner.
    const inner = canvas.createLinearGradient(left + 0.1 * cw, top, left + 0.88 * cw, top + h);
    addStops(inner, [
      [0, p, 0],
      [0.12, p, 0.1 * o * e],
      [0.34, g, 0.27 * o * e],
      [0.62, p, 0.08 * o * e],
      [1, g, 0],
    ]);
    // A smaller copy set a tenth in from the left, with its phase shifted by 0.34 so that its
    // folds do not run parallel to the outer ones.
    const innerCurtain = {
      h: 0.78 * h,
      phi: phi + 0.34,
      left: left + 0.1 * cw,
      top: top + 0.018 * height,
      sway: 0.72,
      width: 0.78 * cw,
    };
    fillCurtain(canvas, height, innerCurtain, inner);

    drawCurtainFilaments(canvas, size, { h, phi, left, top, sway: 1, width: cw }, g, p, o * e, random);

    const u6 = random();
    drawAuroraBloom(
      canvas,
      left + cw * (0.4 + 0.2 * u6),
      top + 0.26 * h,
      p,
      0.12 * o * e,
      0.34 * cw,
      0.3 * h,
    );
  }
}

function addStops(
  gradient: { addColorStop(offset: number, color: string): void },
  stops: readonly [number, Color, number][],
) {
  for (const [offset, color, alpha] of stops) gradient.addColorStop(offset, colorAt(color, alpha));
}

/** Fifteen points along a swaying upper edge, back along a lower edge that hangs from it. */
function fillCurtain(canvas: Canvas2D, height: number, curtain: Curtain, fill: unknown) {
  const { h, phi, left, top, sway: m, width: cw } = curtain;
  const upper: [number, number][] = [];
  const lower: [number, number][] = [];
  for (let j = 0; j <= 14; j++) {
    const t = j / 14;
    const a = Math.PI * t;
    const x = left + cw * t;
    const up = top + height * (0.022 * m * Math.sin(2 * a + phi) + 0.009 * m * Math.sin(4 * a + 0.57 * phi));
    // Without the last ripple, the drop ranges from 0.37 to 0.89 of h: 0.5, plus 0 to 0.26, plus
    // or minus 0.13. Starting from the upper edge makes the lower one follow its sway.
    const down =
      up +
      h * (0.5 + 0.26 * Math.sin(a + 0.18 * phi) ** 2 + 0.13 * Math.sin(3 * a + 0.42 * phi)) +
      0.018 * m * height * Math.sin(5 * a + 0.76 * phi);
    upper.push([x, up]);
    lower.push([x, down]);
  }
  canvas.beginPath();
  canvas.moveTo(...upper[0]!);
  for (const point of upper.slice(1)) canvas.lineTo(...point);
  // The lower points are walked from right to left so the outline closes into a band; in their
  // original order the shape would cross itself. Reversing in place is fine because the array is
  // local.
  for (const point of lower.reverse()) canvas.lineTo(...point);
  canvas.closePath();
  canvas.fillStyle = fill;
  canvas.fill();
}

function drawCurtainFilaments(
  canvas: Canvas2D,
  size: PaintSize,
  curtain: Curtain,
  g: Color,
  p: Color,
  strength: number,
  random: () => number,
) {
  const { width, height } = size;
  const { h, phi, left, top, width: cw } = curtain;
  for (let j = 0; j < 6; j++) {
    const [u1, u2] = draws(random, 2);
    // Spreads the six filaments evenly with a small random shift: the first falls between about
    // 0.064 and 0.119 of the curtain's width, and the last is capped at 0.94.
    const q = clamp((j + 0.55) / 6 + (u1 - 0.5) * 0.055, 0.06, 0.94);
    const x = left + q * cw + Math.sin(phi + 0.88 * j) * width * 0.008;
    const hw = width * (0.008 + 0.01 * u2);
    const topY = top + Math.sin(TAU * q + phi) * height * 0.018;
    const bottomY =
      topY +
      h * (0.42 + 0.28 * Math.sin(Math.PI * q + 0.15 * phi) ** 2) +
      Math.sin(j + 0.7 * phi) * height * 0.012;
    const lean = Math.sin(0.65 * j + phi) * width * 0.01;
    const color = j % 2 === 0 ? g : p;
    const gradient = canvas.createLinearGradient(x - hw, topY, x + hw, bottomY);
    addStops(gradient, [
      [0, color, 0],
      [0.16, color, 0.16 * strength],
      [0.52, color, 0.1 * strength],
      [1, color, 0],
    ]);
    canvas.beginPath();
    // The quad narrows from 1.1 * hw at the top to 0.44 * hw at the bottom, where lean also shifts
    // it sideways.
    canvas.moveTo(x - 0.55 * hw, topY);
    canvas.lineTo(x + 0.55 * hw, topY);
    canvas.lineTo(x + lean + 0.22 * hw, bottomY);
    canvas.lineTo(x + lean - 0.22 * hw, bottomY);
    canvas.closePath();
    canvas.fillStyle = gradient;
    canvas.fill();
  }
}

function drawAuroraBloom(
  canvas: Canvas2D,
  x: number,
  y: number,
  color: Color,
  alpha: number,
  radiusX: number,
  radiusY: number,
) {
  // A zero horizontal radius would divide by zero in the scale below, and canvas rejects negative
  // radii.
  if (radiusX <= 0 || radiusY <= 0 || alpha <= 0) return;
  // An ellipse is a circle of the horizontal radius squeezed vertically.
  canvas.save();
  canvas.translate(x, y);
  canvas.scale(1, radiusY / radiusX);
  const gradient = canvas.createRadialGradient(0, 0, 0, 0, 0, radiusX);
  addStops(gradient, [
    [0, color, alpha],
    [0.34, color, 0.42 * alpha],
    [1, color, 0],
  ]);
  canvas.fillStyle = gradient;
  canvas.beginPath();
  canvas.arc(0, 0, radiusX, 0, TAU);
  canvas.fill();
  canvas.restore();
}

/** Paints one effect; nothing at an opacity of 0 or less or on an empty area. */
export function paintEffect(
  canvas: Canvas2D,
  size: PaintSize,
  effect: TvBackgroundEffect,
  context: TvBackgroundEffectContext,
): void {
  // The size test also keeps the radii derived from width and height from becoming negative
  // further down.
  if (effect.opacity <= 0 || size.width <= 0 || size.height <= 0) return;
  if (effect.kind === 'cloud') paintClouds(canvas, size, effect, context);
  else paintAurora(canvas, size, effect, context);
}

/** Clears the canvas and paints the effects in list order with one context. */
export function paintEffects(
  canvas: Canvas2D,
  size: PaintSize,
  effects: readonly TvBackgroundEffect[],
  context: TvBackgroundEffectContext,
): void {
  // Clearing happens once, before the loop, because clearing per effect would erase the ones
  // already painted beneath.
  canvas.clearRect(0, 0, size.width, size.height);
  for (const effect of effects) paintEffect(canvas, size, effect, context);
}
