/*
 * Translates a toolkit theme, together with the current screen scale, into the style object that
 * AppFrame sets on the root element, from where its custom properties are inherited by everything
 * inside.
 */
import { ScreenUtil } from '../shell/screen_util.ts';
import { cssColor } from '../shell/theme/color.ts';
import type { ToolkitTheme } from '../shell/theme/material_theme.ts';
import { FALLBACK_FONT_FAMILIES } from '../shell/theme/text_theme.ts';

/** The theme as CSS custom properties on the application's root element. */
export function themeStyle(theme: ToolkitTheme): Record<string, string> {
  const scheme = theme.colorScheme;
  // The theme's own font comes first and the fallbacks follow in order. Names with a space are
  // quoted, so My Font becomes "My Font", while generic names such as sans-serif must stay bare to
  // keep their CSS meaning.
  const family = [theme.textTheme.bodyMedium.fontFamily, ...FALLBACK_FONT_FAMILIES]
    .map((name) => (name.includes(' ') ? `"${name}"` : name))
    .join(', ');
  // Optional colours fall back to onSurface. The two units are the pixel size of one design unit
  // and one text unit, so they hold only for the current window size and must be computed again
  // after a resize.
  return {
    '--color-primary': cssColor(scheme.primary),
    '--color-on-primary': cssColor(scheme.onPrimary),
    '--color-surface': cssColor(scheme.surface),
    '--color-on-surface': cssColor(scheme.onSurface),
    '--color-on-surface-variant': cssColor(scheme.onSurfaceVariant ?? scheme.onSurface),
    '--color-scaffold': cssColor(theme.scaffoldBackgroundColor),
    '--color-outline': cssColor(scheme.outline ?? scheme.onSurface),
    '--design-unit': `${ScreenUtil.w(1)}px`,
    '--text-unit': `${ScreenUtil.sp(1)}px`,
    'font-family': family,
    'background-color': cssColor(theme.scaffoldBackgroundColor),
    color: cssColor(theme.textColor),
  };
}
