import type { Color } from './color.ts';
import { hueSector } from './hue_sector.ts';

/** Hue (degrees), saturation and lightness (0 to 1) of red, green and blue in 0 to 255. */
export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === rr) h = (gg - bb) / d + (gg < bb ? 6 : 0);
  else if (max === gg) h = (bb - rr) / d + 2;
  else h = (rr - gg) / d + 4;
  return [h * 60, s, l];
}

/** Red, green and blue in 0 to 255 (not rounded) of a hue, saturation and lightness. */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = hueSector(h, c, x);
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

/** A colour's hue, saturation and lightness; its alpha is left out. */
export function colorHsl(color: Color): [number, number, number] {
  return rgbToHsl((color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff);
}

/** The colour of a hue, saturation and lightness with an alpha of 0 to 255. */
export function hslColor(h: number, s: number, l: number, alpha: number): Color {
  const [r, g, b] = hslToRgb(h, s, l).map((v) => Math.min(255, Math.max(0, Math.round(v))));
  return ((Math.round(alpha) << 24) | (r! << 16) | (g! << 8) | b!) >>> 0;
}
