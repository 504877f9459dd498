import { designUnits } from '../dialogs/units.ts';

/**
 * The translucent panel that stands on a page's cloud background: a tint, a hairline and a shadow.
 * It blurs nothing behind it. That background is already soft (blurring it moves a pixel by under
 * one level on average), while a backdrop blur redraws the panel's whole backdrop in every frame
 * that changes anything inside it: where the page composites in software, two such panels make
 * each frame about three times the work of the rest of the page.
 */
export function panelSurface(dark: boolean, alpha: { dark: number; light: number }, radius = 26) {
  return {
    borderRadius: designUnits(radius),
    boxShadow: '0 12px 32px rgba(0, 0, 0, 0.22)',
    border: `1px solid ${dark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.08)'}`,
    background: dark ? `rgba(30, 34, 42, ${alpha.dark})` : `rgba(248, 249, 252, ${alpha.light})`,
  } as const;
}
