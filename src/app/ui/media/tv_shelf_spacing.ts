import { ScreenUtil } from '../../shell/screen_util.ts';

/** Below the poster: the gap, the title line and the year line, in units. */
export const CARD_TEXT_UNITS = 54;
/** Air around a poster inside its card, in units (half on each side). */
export const CARD_SIDE_UNITS = 18;

/** The shelf metrics of the home screen. */
export const TvShelfSpacing = {
  /** Card height of poster shelves in logical pixels: 30 % of the screen between 255 and 305 units, less 5 px. */
  cardHeight(screenHeight = ScreenUtil.size.value.height, unit = ScreenUtil.w(1)): number {
    return Math.min(Math.max(0.3 * screenHeight, 255 * unit), 305 * unit) - 5;
  },
  horizontalInset: 20,
  itemPadding: 2,
};

/** The poster box of a card `height` logical pixels tall: 2:3, never below one pixel high. */
export function posterSize(height: number, unit = ScreenUtil.w(1)): { width: number; height: number } {
  const posterHeight = Math.max(height - CARD_TEXT_UNITS * unit, 1);
  return { width: (posterHeight * 2) / 3, height: posterHeight };
}

/** The card height that fills a grid cell `width` wide. */
export function heightForWidth(width: number, unit = ScreenUtil.w(1)): number {
  return (Math.max(width - CARD_SIDE_UNITS * unit, 1) * 3) / 2 + CARD_TEXT_UNITS * unit;
}

export interface PosterShadow {
  readonly opacity: number;
  /** Downwards, in units. */
  readonly offset: number;
  readonly blur: number;
  readonly spread: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The shadows of a framed poster at focus amount `t` (0 to 1) and strength `s`. */
export function tvPosterShadows(t: number, s: number, dark: boolean): PosterShadow[] {
  if (s === 0) return [];
  if (s === 1) return [{ opacity: 0.2 * t + 0.1, offset: 4 * t + 3, blur: 10 * t + 8, spread: 0.5 * t }];
  const root = Math.sqrt(s);
  return [
    {
      opacity: clamp((dark ? 0.16 : 0.075) * s * (0.5 * t + 1), 0, 0.6),
      offset: 3 * t + 5,
      blur: (7 * t + 14) * root,
      spread: -2,
    },
    {
      opacity: clamp((dark ? 0.1 : 0.055) * s * (0.5 * t + 1), 0, 0.4),
      offset: t + 2,
      blur: (2 * t + 4) * root,
      spread: -0.5,
    },
  ];
}

/** The shadows as CSS, in design units. */
export function cssShadows(shadows: readonly PosterShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows
    .map(
      (shadow) =>
        `0 calc(${shadow.offset} * var(--design-unit)) calc(${shadow.blur} * var(--design-unit)) calc(${shadow.spread} * var(--design-unit)) rgba(0, 0, 0, ${shadow.opacity})`,
    )
    .join(', ');
}
