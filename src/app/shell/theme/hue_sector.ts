/** The red, green and blue parts (before the lightness offset) of a hue's sector of the colour wheel. */
export function hueSector(hue: number, chroma: number, x: number): [number, number, number] {
  if (hue < 60) return [chroma, x, 0];
  if (hue < 120) return [x, chroma, 0];
  if (hue < 180) return [0, chroma, x];
  if (hue < 240) return [0, x, chroma];
  if (hue < 300) return [x, 0, chroma];
  return [chroma, 0, x];
}
