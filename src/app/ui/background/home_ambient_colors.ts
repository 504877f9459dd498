import type { Color } from '../../shell/theme/color.ts';
import { hueSector } from '../../shell/theme/hue_sector.ts';

export type Quadruple = readonly [Color, Color, Color, Color];

const channels = (c: Color) => [(c >>> 24) & 0xff, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff] as const;
const fromChannels = (a: number, r: number, g: number, b: number): Color =>
  ((Math.round(a) << 24) | (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b)) >>> 0;

/** The linear mix of two colours, channel by channel. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  const x = channels(a);
  const y = channels(b);
  return fromChannels(
    x[0] + (y[0] - x[0]) * t,
    x[1] + (y[1] - x[1]) * t,
    x[2] + (y[2] - x[2]) * t,
    x[3] + (y[3] - x[3]) * t,
  );
}

/**
 * Four colours spread along the first four of `colors`: colour i lies at (n − 1) × i / 3 and mixes
 * its two neighbours. No colour counts as one fully transparent colour.
 */
export function ambientQuadruple(colors: readonly Color[]): Quadruple {
  const used = colors.length === 0 ? [0] : colors.slice(0, 4);
  const n = used.length;
  const at = (i: number) => {
    const x = ((n - 1) * i) / 3;
    const low = Math.floor(x);
    return lerpColor(used[low]!, used[Math.ceil(x)]!, x - low);
  };
  return [at(0), at(1), at(2), at(3)];
}

export function lerpQuadruple(a: Quadruple, b: Quadruple, t: number): Quadruple {
  return [
    lerpColor(a[0], b[0], t),
    lerpColor(a[1], b[1], t),
    lerpColor(a[2], b[2], t),
    lerpColor(a[3], b[3], t),
  ];
}

export const sameQuadruple = (a: Quadruple, b: Quadruple) => a.every((color, i) => color === b[i]);

/** The colour with its saturation damped (at most 0.42) and the given lightness, alpha kept. */
export function adjustedAmbientColor(color: Color, lightness: number): Color {
  const [a, r8, g8, b8] = channels(color);
  const r = r8 / 255;
  const g = g8 / 255;
  const b = b8 / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  if (d !== 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  const s2 = Math.min(Math.max(0.55 * s, 0), 0.42);
  const c = (1 - Math.abs(2 * lightness - 1)) * s2;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = lightness - c / 2;
  const [r1, g1, b1] = hueSector(h, c, x);
  return fromChannels(a, (r1 + m) * 255, (g1 + m) * 255, (b1 + m) * 255);
}
