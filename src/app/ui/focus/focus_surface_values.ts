import { alphaOf, BLACK, type Color, WHITE, withAlpha } from '../../shell/theme/color.ts';

/** The look of panels and of focused cards, as numbers a view draws. */

export const PANEL_COLOR_DARK: Color = 0xe6222428;
export const PANEL_COLOR_LIGHT: Color = 0xf2f2f2f7;
/** Dark content on the light fill of a focused control. */
export const FOCUSED_FOREGROUND: Color = 0xff161719;

export function panelColor(dark: boolean): Color {
  return dark ? PANEL_COLOR_DARK : PANEL_COLOR_LIGHT;
}

export function foregroundColor(focused: boolean, onSurface: Color): Color {
  return focused ? FOCUSED_FOREGROUND : onSurface;
}

const channel = (color: Color, shift: number) => (color >>> shift) & 0xff;

/** `foreground` drawn over `background` (source-over), as one colour. */
export function alphaBlend(foreground: Color, background: Color): Color {
  const alpha = alphaOf(foreground);
  if (alpha === 0) return background;
  const inverse = 255 - alpha;
  const backAlpha = alphaOf(background);
  if (backAlpha === 255) {
    const mix = (shift: number) =>
      Math.round((alpha * channel(foreground, shift) + inverse * channel(background, shift)) / 255);
    return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
  }
  const under = (backAlpha * inverse) / 255;
  const out = alpha + under;
  const mix = (shift: number) =>
    Math.round((channel(foreground, shift) * alpha + channel(background, shift) * under) / out);
  return ((Math.round(out) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** A colour at an opacity of 0..1. */
export function withOpacity(color: Color, opacity: number): Color {
  return withAlpha(color, Math.round(Math.min(Math.max(opacity, 0), 1) * 255));
}

export interface SurfaceDecoration {
  readonly fill: Color;
  /** Top-left to bottom-right, when no colour was given. */
  readonly gradient: readonly [Color, Color] | null;
  readonly border: { readonly width: number; readonly color: Color } | null;
}

export interface SurfaceLook {
  readonly dark: boolean;
  readonly highContrast: boolean;
  readonly color?: Color;
  readonly borderColor?: Color;
  readonly borderWidth: number;
}

/** The panel's fill, faint highlight and hairline. */
export function surfaceDecoration(look: SurfaceLook): SurfaceDecoration {
  let fill = look.color ?? panelColor(look.dark);
  if (look.highContrast) fill = withAlpha(fill, 255);
  const opacity = alphaOf(fill) / 255;
  const gradient: SurfaceDecoration['gradient'] =
    look.color === undefined
      ? [
          alphaBlend(withOpacity(WHITE, (look.dark ? 0.055 : 0.16) * opacity), fill),
          alphaBlend(withOpacity(WHITE, 0.01 * opacity), fill),
        ]
      : null;
  const border =
    look.borderWidth === 0
      ? null
      : {
          width: look.borderWidth,
          color: look.borderColor ?? withOpacity(look.dark ? WHITE : BLACK, look.highContrast ? 0.35 : 0.12),
        };
  return { fill, gradient, border };
}

export interface Shadow {
  readonly color: Color;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

/**
 * The shadows under a floating card at focus value `t`, in design units. Glow and depth are kept
 * (invisible) at t 0, so every state has the same list and changes between them animate.
 */
export function floatingShadows(
  t: number,
  shadowStrength: number,
  compact: boolean,
  glowColor: Color,
): Shadow[] {
  const k = Math.min(Math.max(shadowStrength, 0), 2);
  const black = (opacity: number) => withOpacity(BLACK, opacity * k);
  const glow = (opacity: number) => withOpacity(glowColor, opacity * k);
  if (compact) {
    return [
      { color: black(0.15 + 0.26 * t), offsetY: 3 + 7 * t, blur: 7 + 6 * t, spread: -4 },
      { color: glow(0.07 * t), offsetY: 5 * t, blur: 8 + 4 * t, spread: -6 },
    ];
  }
  return [
    { color: black(0.17 + 0.26 * t), offsetY: 4 + 8 * t, blur: 10 + 10 * t, spread: -2 },
    { color: black(0.17 * t), offsetY: 17 * t, blur: 18 + 16 * t, spread: 1 },
    { color: glow(0.16 * t), offsetY: 8 * t, blur: 25 + 13 * t, spread: -4 },
  ];
}

/** Perspective as the entry at row 3, column 2 of the transform. */
export const FLOATING_PERSPECTIVE = 0.001;

/** The card's lift, tilt and growth at focus value `t`; `lift` in logical pixels. */
export function floatingTransform(t: number, focusedScale: number, lift: number) {
  return {
    translateY: -lift * t,
    rotateX: 0.015 * t,
    rotateY: -0.024 * t,
    scale: 1 + (focusedScale - 1) * t,
  };
}

/** The sheen over a focused card at full focus: [stop, colour]; the layer's opacity is t. */
export function sheenStops(rimStrength: number): [number, Color][] {
  const m = Math.min(Math.max(rimStrength, 0), 2);
  return [
    [0, withOpacity(WHITE, 0.105 * m)],
    [0.13, withOpacity(WHITE, 0.045 * m)],
    [0.32, 0],
    [0.68, 0],
    [1, withOpacity(BLACK, 0.08)],
  ];
}

export interface RimOptions {
  readonly radius: number;
  readonly strength: number;
  readonly strokeWidth: number;
  readonly progress: number;
  readonly topOpacity: number;
  readonly sideOpacity: number;
  /** How much of the sides shows: 1 without breathing, 0.5 with reduced motion, else the breath. */
  readonly sideFactor: number;
}

export interface RimGeometry {
  readonly strokeWidth: number;
  /** The top edge with its rounded corners, and its gradient from `x1` to `x2`: [stop, opacity of white]. */
  readonly top: {
    readonly path: string;
    readonly x1: number;
    readonly x2: number;
    readonly stops: [number, number][];
  };
  /** Both sides, faded out downwards from `y1` to `y2`; null when they would not show. */
  readonly sides: {
    readonly left: readonly [number, number, number, number];
    readonly right: readonly [number, number, number, number];
    readonly y1: number;
    readonly y2: number;
    readonly stops: [number, number][];
  } | null;
}

const clamp01 = (value: number) => Math.min(Math.max(value, 0), 1);

/** The bright rim of a panel of `width` × `height`: the top edge, and sides that fade out below. */
export function rimGeometry(width: number, height: number, options: RimOptions): RimGeometry | null {
  const { radius, strength, strokeWidth, progress } = options;
  if (width <= 2 || height <= 2 || progress <= 0 || strength <= 0) return null;
  const i = strokeWidth / 2 + 0.35;
  const right = width - i;
  const bottom = height - i;
  if (i >= right || i >= bottom) return null;
  const c = Math.min(Math.max(radius - i, 0), (right - i) / 2, (bottom - i) / 2);
  const a = clamp01(progress * strength);
  const top = clamp01(options.topOpacity * a);
  const geometry: RimGeometry = {
    strokeWidth,
    top: {
      path: `M ${i} ${i + c} Q ${i} ${i} ${i + c} ${i} L ${right - c} ${i} Q ${right} ${i} ${right} ${i + c}`,
      x1: i,
      x2: right,
      stops: [
        [0, 0.42 * top],
        [0.16, 0.86 * top],
        [0.5, top],
        [0.84, 0.86 * top],
        [1, 0.42 * top],
      ],
    },
    sides: null,
  };
  const side = clamp01(options.sideOpacity * a * options.sideFactor);
  if (side <= 0 || bottom - i <= 2 * c) return geometry;
  return {
    ...geometry,
    sides: {
      left: [i, i + c, i, bottom - c],
      right: [right, i + c, right, bottom - c],
      y1: i,
      y2: bottom,
      stops: [
        [0, side],
        [0.13, 0.85 * side],
        [0.42, 0.45 * side],
        [0.73, 0],
        [1, 0],
      ],
    },
  };
}
