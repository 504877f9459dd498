/** An easing curve: progress 0..1 to eased progress, 0 at 0 and 1 at 1. */
export type Curve = (t: number) => number;

/** A curve and the CSS timing function that draws the same (or its closest cubic Bézier). */
export interface NamedCurve {
  readonly at: Curve;
  readonly css: string;
}

/** The cubic Bézier from (0,0) to (1,1) through the control points, solved for x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bezier = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method from t, falling back to bisection where the slope is too flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = bezier(x1, x2, s) - t;
      if (Math.abs(error) < 1e-7) return bezier(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let low = 0;
    let high = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = bezier(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return bezier(y1, y2, s);
  };
}

export const Curves = {
  easeOutCubic: { at: (t: number) => 1 - (1 - t) ** 3, css: 'cubic-bezier(0.33, 1, 0.68, 1)' },
  easeInOutCubic: {
    at: (t: number) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2),
    css: 'cubic-bezier(0.65, 0, 0.35, 1)',
  },
  easeOutQuad: { at: (t: number) => 1 - (1 - t) ** 2, css: 'cubic-bezier(0.5, 1, 0.89, 1)' },
  easeInOutSine: {
    at: (t: number) => (1 - Math.cos(Math.PI * t)) / 2,
    css: 'cubic-bezier(0.37, 0, 0.63, 1)',
  },
  /** The ease-in-out of page scrolls and the detail page's glass. */
  easeInOut: { at: cubicBezier(0.42, 0, 0.58, 1), css: 'cubic-bezier(0.42, 0, 0.58, 1)' },
  /** The standard ease. */
  ease: { at: cubicBezier(0.25, 0.1, 0.25, 1), css: 'cubic-bezier(0.25, 0.1, 0.25, 1)' },
} satisfies Record<string, NamedCurve>;
