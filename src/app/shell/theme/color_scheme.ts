import { BLACK, type Color, TRANSPARENT } from './color.ts';

export type Brightness = 'dark' | 'light';

/** The colour roles of one scheme; the optional ones may be missing from a scheme. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly primaryContainer: Color;
  readonly onPrimaryContainer: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly tertiary?: Color;
  readonly onTertiary: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly surfaceContainerLowest?: Color;
  readonly surfaceContainerLow?: Color;
  readonly surfaceContainer?: Color;
  readonly surfaceContainerHigh?: Color;
  readonly surfaceContainerHighest?: Color;
  readonly onSurfaceVariant?: Color;
  readonly outline?: Color;
  readonly outlineVariant?: Color;
  readonly onBackground?: Color;
  readonly inverseSurface: Color;
  readonly onInverseSurface: Color;
  readonly inversePrimary: Color;
  readonly shadow: Color;
  readonly scrim: Color;
  readonly surfaceTint: Color;
}

/** The roles a palette gives; the rest are derived from them. */
export interface PaletteRoles {
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly primaryContainer: Color;
  readonly secondary: Color;
  readonly tertiary: Color;
  readonly error: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly surfaceContainerLowest: Color;
  readonly surfaceContainerLow: Color;
  readonly surfaceContainer: Color;
  readonly surfaceContainerHigh: Color;
  readonly surfaceContainerHighest: Color;
  readonly onSurfaceVariant: Color;
  readonly outline: Color;
  readonly outlineVariant: Color;
}

/**
 * A full scheme from a palette's roles. The derived roles take the tones of the same palette: the
 * text on a container is the scheme's text colour, the inverse surface swaps surface and text.
 */
export function schemeFrom(brightness: Brightness, roles: PaletteRoles): ColorScheme {
  const onAccent = roles.onPrimary;
  return {
    brightness,
    ...roles,
    onPrimaryContainer: roles.onSurface,
    onSecondary: onAccent,
    onTertiary: onAccent,
    onError: onAccent,
    onBackground: roles.onSurface,
    inverseSurface: roles.onSurface,
    onInverseSurface: roles.surface,
    inversePrimary: roles.primaryContainer,
    shadow: BLACK,
    scrim: BLACK,
    surfaceTint: TRANSPARENT,
  };
}

/** The toolkit's schemes before any palette is applied. */
export const DEFAULT_LIGHT_SCHEME: ColorScheme = schemeFrom('light', {
  primary: 0xff6750a4,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffeaddff,
  secondary: 0xff625b71,
  tertiary: 0xff7d5260,
  error: 0xffb3261e,
  surface: 0xfffef7ff,
  onSurface: 0xff1d1b20,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff7f2fa,
  surfaceContainer: 0xfff3edf7,
  surfaceContainerHigh: 0xffece6f0,
  surfaceContainerHighest: 0xffe6e0e9,
  onSurfaceVariant: 0xff49454f,
  outline: 0xff79747e,
  outlineVariant: 0xffcac4d0,
});

export const DEFAULT_DARK_SCHEME: ColorScheme = schemeFrom('dark', {
  primary: 0xffd0bcff,
  onPrimary: 0xff381e72,
  primaryContainer: 0xff4f378b,
  secondary: 0xffccc2dc,
  tertiary: 0xffefb8c8,
  error: 0xfff2b8b5,
  surface: 0xff141218,
  onSurface: 0xffe6e0e9,
  surfaceContainerLowest: 0xff0f0d13,
  surfaceContainerLow: 0xff1d1b20,
  surfaceContainer: 0xff211f26,
  surfaceContainerHigh: 0xff2b2930,
  surfaceContainerHighest: 0xff36343b,
  onSurfaceVariant: 0xffcac4d0,
  outline: 0xff938f99,
  outlineVariant: 0xff49454f,
});
