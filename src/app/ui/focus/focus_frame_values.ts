import { Curves } from './curves.ts';

/** The numbers of the focus frame around posters, avatars and tiles, as a view draws them. */

export enum FocusFrameStyle {
  /** A coloured border, shown while focused, breathing slowly in opacity. */
  pulsing = 'pulsing',
  /** A glass rim that is always there and brightens when focused. */
  liquidGlass = 'liquidGlass',
}

export function focusFrameStyleText(style: FocusFrameStyle): string {
  return `FocusFrameStyle.${style}`;
}

export type FrameShape = 'rectangle' | 'circle';

/** One corner's horizontal and vertical radius, in logical pixels. */
export interface CornerRadius {
  readonly x: number;
  readonly y: number;
}

export interface CornerRadii {
  readonly topLeft: CornerRadius;
  readonly topRight: CornerRadius;
  readonly bottomRight: CornerRadius;
  readonly bottomLeft: CornerRadius;
}

/** The same circular radius at every corner. */
export function circularRadii(radius: number): CornerRadii {
  const corner = { x: radius, y: radius };
  return { topLeft: corner, topRight: corner, bottomRight: corner, bottomLeft: corner };
}

function mapCorners(radii: CornerRadii, map: (corner: CornerRadius) => CornerRadius): CornerRadii {
  return {
    topLeft: map(radii.topLeft),
    topRight: map(radii.topRight),
    bottomRight: map(radii.bottomRight),
    bottomLeft: map(radii.bottomLeft),
  };
}

/** Every corner's radii grown (or, for a negative delta, shrunk) by delta, never below 0. */
export function inflateBorderRadius(radii: CornerRadii, delta: number): CornerRadii {
  return mapCorners(radii, (corner) => ({
    x: Math.max(corner.x + delta, 0),
    y: Math.max(corner.y + delta, 0),
  }));
}

/** The CSS border-radius of the radii ("tl tr br bl / tl tr br bl"). */
export function cssBorderRadius(radii: CornerRadii): string {
  const corners = [radii.topLeft, radii.topRight, radii.bottomRight, radii.bottomLeft];
  return `${corners.map((c) => `${c.x}px`).join(' ')} / ${corners.map((c) => `${c.y}px`).join(' ')}`;
}

export interface PulseTiming {
  readonly minOpacity: number;
  readonly maxOpacity: number;
  readonly fadeInMs: number;
  readonly holdMs: number;
  readonly fadeOutMs: number;
}

export const DEFAULT_PULSE: PulseTiming = {
  minOpacity: 0,
  maxOpacity: 0.7,
  fadeInMs: 2400,
  holdMs: 1200,
  fadeOutMs: 2800,
};

/** The steady opacity of the border when the platform asks for less motion. */
export const STILL_PULSE_OPACITY = 0.7;

export function pulseCycleMs(timing: PulseTiming): number {
  return timing.holdMs + timing.fadeOutMs + timing.fadeInMs;
}

/**
 * The border's opacity `elapsedMs` after focus: held at the top, down to the lowest, back up, and
 * again; both slopes ease in and out.
 */
export function pulseOpacity(elapsedMs: number, timing: PulseTiming = DEFAULT_PULSE): number {
  const cycle = pulseCycleMs(timing);
  if (cycle <= 0) return timing.maxOpacity;
  const t = ((elapsedMs % cycle) + cycle) % cycle;
  const { minOpacity: low, maxOpacity: high } = timing;
  if (t < timing.holdMs) return high;
  const fall = t - timing.holdMs;
  if (fall < timing.fadeOutMs) return high + (low - high) * Curves.easeInOutSine.at(fall / timing.fadeOutMs);
  const rise = fall - timing.fadeOutMs;
  return low + (high - low) * Curves.easeInOutSine.at(rise / timing.fadeInMs);
}

/** CSS keyframes drawing `pulseOpacity` over one cycle (the animation runs it without end). */
export function pulseKeyframes(name: string, timing: PulseTiming): string {
  const cycle = pulseCycleMs(timing);
  const at = (ms: number) => `${((ms / cycle) * 100).toFixed(4)}%`;
  const ease = `animation-timing-function: ${Curves.easeInOutSine.css};`;
  const { minOpacity: low, maxOpacity: high } = timing;
  return [
    `@keyframes ${name} {`,
    `0% { opacity: ${high}; animation-timing-function: linear; }`,
    `${at(timing.holdMs)} { opacity: ${high}; ${ease} }`,
    `${at(timing.holdMs + timing.fadeOutMs)} { opacity: ${low}; ${ease} }`,
    `100% { opacity: ${high}; }`,
    '}',
  ].join('\n');
}

/** The glass rim's gradient (top left to bottom right) at focus progress p: [stop, opacity]. */
export function glassRimStops(progress: number): readonly (readonly [number, number])[] {
  const p = Math.min(Math.max(progress, 0), 1);
  return [
    [0, 0.04 + 0.65 * p],
    [0.3, 0.01 + 0.22 * p],
    [0.65, 0],
    [1, 0.02 + 0.4 * p],
  ];
}

/** How the rim's brightness follows focus. */
export const GLASS_RIM_MS = 190;

const n = (value: number) => Number(value.toFixed(3));

function roundedRectPath(
  left: number,
  top: number,
  right: number,
  bottom: number,
  radii: CornerRadii,
): string {
  const width = right - left;
  const height = bottom - top;
  // Radii that do not fit are scaled down together, as the browser does for a border.
  const sums = [
    width / (radii.topLeft.x + radii.topRight.x),
    width / (radii.bottomLeft.x + radii.bottomRight.x),
    height / (radii.topLeft.y + radii.bottomLeft.y),
    height / (radii.topRight.y + radii.bottomRight.y),
  ].filter((ratio) => Number.isFinite(ratio));
  const f = Math.min(1, ...sums);
  const {
    topLeft: tl,
    topRight: tr,
    bottomRight: br,
    bottomLeft: bl,
  } = mapCorners(radii, (c) => ({
    x: c.x * f,
    y: c.y * f,
  }));
  return [
    `M${n(left + tl.x)} ${n(top)}`,
    `H${n(right - tr.x)}`,
    `A${n(tr.x)} ${n(tr.y)} 0 0 1 ${n(right)} ${n(top + tr.y)}`,
    `V${n(bottom - br.y)}`,
    `A${n(br.x)} ${n(br.y)} 0 0 1 ${n(right - br.x)} ${n(bottom)}`,
    `H${n(left + bl.x)}`,
    `A${n(bl.x)} ${n(bl.y)} 0 0 1 ${n(left)} ${n(bottom - bl.y)}`,
    `V${n(top + tl.y)}`,
    `A${n(tl.x)} ${n(tl.y)} 0 0 1 ${n(left + tl.x)} ${n(top)}`,
    'Z',
  ].join(' ');
}

function ovalPath(left: number, top: number, right: number, bottom: number): string {
  const rx = (right - left) / 2;
  const ry = (bottom - top) / 2;
  const cy = top + ry;
  return `M${n(left)} ${n(cy)} A${n(rx)} ${n(ry)} 0 1 1 ${n(right)} ${n(cy)} A${n(rx)} ${n(ry)} 0 1 1 ${n(left)} ${n(cy)} Z`;
}

/**
 * The rim as an SVG path (even-odd fill) over a box of the given size: the outer shape minus the
 * same shape shrunk by the rim width, whose radii shrink with it. A rim width of half the shorter
 * side or more fills the whole shape; an empty box has no path.
 */
export function glassRimPath(
  width: number,
  height: number,
  radii: CornerRadii,
  shape: FrameShape,
  rimWidth: number,
): string | null {
  if (width <= 0 || height <= 0) return null;
  const w = Math.min(Math.max(rimWidth, 0), Math.min(width, height) / 2);
  const outline = (inset: number) =>
    shape === 'circle'
      ? ovalPath(inset, inset, width - inset, height - inset)
      : roundedRectPath(inset, inset, width - inset, height - inset, inflateBorderRadius(radii, -inset));
  const outer = outline(0);
  if (w >= Math.min(width, height) / 2) return outer;
  return w <= 0 ? null : `${outer} ${outline(w)}`;
}
