import type { VmCacheImage } from '../../model/cached_image.ts';
import type { VmMovie } from '../../model/movie.ts';
import type { Color } from '../../shell/theme/color.ts';

/** The colours of one hero picture, and which picture they belong to. */
export interface HeroPalette {
  readonly colors: readonly Color[];
  readonly id: string;
  readonly url: string;
}

/** The hero's picture of a title: its backdrop when it has an address, else its poster. */
export function heroImageOf(movie: VmMovie): VmCacheImage {
  return movie.backdropImg.url.trim() !== '' ? movie.backdropImg : movie.posterImg;
}

/**
 * The palette a report of the backdrop gives, or null when it is dropped: no colours, no hero
 * title, or a picture that is not (or no longer) the current title's hero picture.
 */
export function acceptedHeroPalette(
  current: VmMovie | null,
  image: VmCacheImage,
  colors: readonly Color[],
): HeroPalette | null {
  if (colors.length === 0 || !current) return null;
  const shown = heroImageOf(current);
  if (shown.id !== image.id || shown.url !== image.url) return null;
  return { colors: Object.freeze(colors.slice(0, 4)), id: image.id, url: image.url };
}

const NO_COLORS: readonly Color[] = Object.freeze([]);

/** The background's colours: the palette only while it belongs to the hero picture on show. */
export function ambientColorsOf(
  heroShown: boolean,
  current: VmMovie | null,
  palette: HeroPalette | null,
): readonly Color[] {
  if (!heroShown || !current || !palette) return NO_COLORS;
  const image = heroImageOf(current);
  return palette.id === image.id && palette.url === image.url ? palette.colors : NO_COLORS;
}
