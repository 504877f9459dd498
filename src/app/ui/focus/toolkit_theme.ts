import { Controllers } from '../../shell/controller.ts';
import type { Color } from '../../shell/theme/color.ts';
import { type ColorScheme, DEFAULT_DARK_SCHEME } from '../../shell/theme/color_scheme.ts';
import { ThemeController } from '../../shell/theme/theme_controller.ts';
import { useSignalValue } from './use_signal_value.ts';

export interface ToolkitLook {
  readonly dark: boolean;
  readonly onSurface: Color;
}

/** What the toolkit's surfaces read of the theme in effect; dark until the root view loads one. */
export function useToolkitLook(): ToolkitLook {
  return useSignalValue(() => {
    if (!Controllers.isRegistered(ThemeController))
      return { dark: true, onSurface: DEFAULT_DARK_SCHEME.onSurface };
    const theme = Controllers.find(ThemeController);
    void theme.revision.value;
    return { dark: theme.themeMode.value === 'dark', onSurface: theme.activeTheme.colorScheme.onSurface };
  });
}

export interface ToolkitScheme {
  readonly dark: boolean;
  readonly scheme: ColorScheme;
}

/** The colour scheme in effect, for views that mix its roles; the default dark one until a theme loads. */
export function useToolkitScheme(): ToolkitScheme {
  return useSignalValue(() => {
    if (!Controllers.isRegistered(ThemeController)) return { dark: true, scheme: DEFAULT_DARK_SCHEME };
    const theme = Controllers.find(ThemeController);
    void theme.revision.value;
    return { dark: theme.themeMode.value === 'dark', scheme: theme.activeTheme.colorScheme };
  });
}
