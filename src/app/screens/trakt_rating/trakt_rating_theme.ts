import type { CSSProperties } from 'preact';

/** The dark amber theme of the rating dialogs, as CSS variables their views read. */
export const TRAKT_RATING_THEME = {
  '--color-primary': '#FFD27D',
  '--color-on-primary': '#000000',
  '--color-secondary': '#03DAC6',
  '--color-on-secondary': '#000000',
  '--color-error': '#FFB4AB',
  '--color-on-error': '#000000',
  '--color-surface': '#121212',
  '--color-on-surface': '#F5F6F8',
  '--color-on-surface-variant': '#BAC0C9',
  '--color-background': '#121212',
  '--color-on-background': '#FFFFFF',
  colorScheme: 'dark',
  color: 'var(--color-on-surface)',
} as unknown as CSSProperties;

export const RATING_BARRIER = 'rgba(0, 0, 0, 0.4)';

/** The shared fill: light when focused, else amber-tinted when selected, else faint white. */
export function ratingGlassGradient(focused: boolean, selected = false): string {
  if (focused) return 'linear-gradient(135deg, #FFFFFF, #E1E6ED)';
  const from = selected ? 'rgba(255, 210, 125, 0.18)' : 'rgba(255, 255, 255, 0.10)';
  return `linear-gradient(135deg, ${from}, rgba(255, 255, 255, 0.035))`;
}

/** The dark glass card both dialogs sit on. */
export const RATING_CARD_STYLE: CSSProperties = {
  background: 'rgba(22, 24, 28, 0.92)',
  border: '1px solid rgba(255, 255, 255, 0.14)',
  boxShadow: '0 18px 48px rgba(0, 0, 0, 0.45)',
  backdropFilter: 'blur(18px)',
  boxSizing: 'border-box',
};
