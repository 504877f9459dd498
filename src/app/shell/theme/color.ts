/** A colour as a 32-bit ARGB number, as the palettes give them. */
export type Color = number;

/** An opaque colour from "#RRGGBB". */
export function hex(text: string): Color {
  return (0xff000000 | Number.parseInt(text.slice(1), 16)) >>> 0;
}

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

/** The same colour with another alpha (0 to 255). */
export function withAlpha(color: Color, alpha: number): Color {
  return (((alpha & 0xff) << 24) | (color & 0xffffff)) >>> 0;
}

/** "#RRGGBB", or "#RRGGBBAA" when not opaque. */
export function colorText(color: Color): string {
  const rgb = (color & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  const alpha = alphaOf(color);
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** A CSS colour value. */
export function cssColor(color: Color): string {
  const alpha = alphaOf(color);
  if (alpha === 0xff) return colorText(color);
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${(alpha / 255).toFixed(3)})`;
}

export const BLACK: Color = 0xff000000;
export const WHITE: Color = 0xffffffff;
export const TRANSPARENT: Color = 0x00000000;
