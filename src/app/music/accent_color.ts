/*
 * Turns an artwork colour into a muted accent and builds one heading line for the lyrics. The
 * colour goes from ARGB to hue, saturation and value, is toned, and is packed back with its alpha
 * kept; the two functions share no state.
 */
import { hueSector } from '../shell/theme/hue_sector.ts';

/** The player's accent from an artwork colour: saturation × 0.6, value 0.2 in dark mode, else 0.8. */
export function accentFromColor(argb: number, dark: boolean): number {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  // The % operator keeps the sign, so a red-dominant colour with more blue than green gives a
  // negative hue: r 1, g 0, b 0.5 gives -30, which becomes 330.
  if (hue < 0) hue += 360;
  const saturation = Math.min(1, Math.max(0, (max === 0 ? 0 : delta / max) * 0.6));
  const value = dark ? 0.2 : 0.8;
  const chroma = value * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = value - chroma;
  const [r1, g1, b1] = hueSector(hue, chroma, x);
  const byte = (channel: number) => Math.round((channel + m) * 255);
  // Shifting alpha by 24 can set the sign bit, and >>> 0 makes the result unsigned again.
  return ((((argb >>> 24) & 0xff) << 24) | (byte(r1) << 16) | (byte(g1) << 8) | byte(b1)) >>> 0;
}

/** The lyrics heading: "artist - title" within 40 characters, else the title, or a shortened artist. */
export function lyricsTitleLine(artist: string, title: string): string {
  const full = `${artist} - ${title}`;
  if (full.length <= 40) return full;
  if (title.length > 37) return title.length > 40 ? `${title.slice(0, 37)}...` : title;
  if (title.length === 37) return title;
  const room = 37 - title.length;
  const shortArtist = artist.length > room ? `${artist.slice(0, room)}...` : artist;
  return `${shortArtist} - ${title}`;
}
