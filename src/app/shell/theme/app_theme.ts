/*
 * Turns a toolkit theme into the colours, spacings and text sizes that screens read. A theme data
 * object is built from the toolkit theme and handed to `AppTheme.set`, which keeps it in one
 * module variable. The colour and spacer getters go through that variable on every read, so they
 * follow the latest data and throw until some has been set. Text sizes take another path: they
 * come straight from the screen scale and stay in a map of their own, which setting or clearing
 * the theme leaves alone.
 */
import { ScreenUtil } from '../screen_util.ts';
import { type Color, withAlpha } from './color.ts';
import type { ColorScheme } from './color_scheme.ts';
import type { ToolkitTheme } from './material_theme.ts';

/** The colours screens read directly. */
export class AppColorsData {
  constructor(
    readonly primary: Color,
    readonly background: Color,
    readonly text: Color,
    readonly background12: Color,
    readonly card: Color,
    readonly unFocusText: Color,
    readonly border: Color,
    readonly warning: Color,
    readonly subtitleColor: Color,
    readonly textColor: Color,
    readonly boxBorderColor: Color,
  ) {}

  static fromColorScheme(scheme: ColorScheme): AppColorsData {
    // A scheme may lack the optional roles, so each chain ends in a required one and the result is
    // never undefined.
    const border = scheme.outline ?? scheme.onBackground ?? scheme.onSurface;
    const variant = scheme.onSurfaceVariant ?? scheme.onSurface;
    // The arguments are positional and all plain numbers, so the compiler won't notice two swapped
    // ones; keep them in the constructor's order. `withAlpha` replaces the alpha: a surface of
    // 0xff141218 with alpha 31 becomes 0x1f141218, about 12% opaque.
    return new AppColorsData(
      scheme.primary,
      scheme.surface,
      scheme.onSurface,
      withAlpha(scheme.surface, 31),
      scheme.surfaceContainerLow ?? scheme.surface,
      variant,
      border,
      scheme.tertiary ?? scheme.secondary,
      variant,
      scheme.onSurface,
      border,
    );
  }
}

/** Spacings in logical pixels, scaled from design units when built. */
export class AppDimensionsData {
  constructor(
    readonly spacingS: number,
    readonly spacingM: number,
    readonly spacingL: number,
    readonly spacingXL: number,
  ) {}

  static standard(): AppDimensionsData {
    // The scale is read once here, so a later change of screen size reaches the spacings only
    // through newly built theme data. On a 1920 by 1080 screen the scale is 2 and the four values
    // are 16, 24, 32 and 48.
    return new AppDimensionsData(ScreenUtil.w(8), ScreenUtil.w(12), ScreenUtil.w(16), ScreenUtil.w(24));
  }
}

/** Holds nothing yet; created with the theme data. */
export class AppTypographyData {}

export class AppThemeData {
  readonly typography = new AppTypographyData();

  constructor(
    readonly colors: AppColorsData,
    readonly dimensions: AppDimensionsData,
    /** Whether these are the dark colours. */
    readonly dark: boolean,
  ) {}

  static fromMaterialTheme(theme: ToolkitTheme): AppThemeData {
    return new AppThemeData(
      AppColorsData.fromColorScheme(theme.colorScheme),
      AppDimensionsData.standard(),
      theme.brightness === 'dark',
    );
  }
}

let current: AppThemeData | undefined;

/** The process-wide app theme data; set by the first palette application. */
export const AppTheme = {
  get current(): AppThemeData {
    if (!current) throw new Error('AppTheme.current is read before a palette was applied');
    return current;
  },
  get isSet(): boolean {
    return current !== undefined;
  },
  set(data: AppThemeData): void {
    current = data;
  },
  /** For tests that start over. */
  clear(): void {
    current = undefined;
  },
};

/** The current app colours. */
export const AppColors = {
  // Getters rather than stored values, so this object can be imported before a palette is applied;
  // only reading a colour needs one.
  get primary() {
    return AppTheme.current.colors.primary;
  },
  get background() {
    return AppTheme.current.colors.background;
  },
  get text() {
    return AppTheme.current.colors.text;
  },
  get background12() {
    return AppTheme.current.colors.background12;
  },
  get card() {
    return AppTheme.current.colors.card;
  },
  get unFocusText() {
    return AppTheme.current.colors.unFocusText;
  },
  get border() {
    return AppTheme.current.colors.border;
  },
  get warning() {
    return AppTheme.current.colors.warning;
  },
  get subtitleColor() {
    return AppTheme.current.colors.subtitleColor;
  },
  get textColor() {
    return AppTheme.current.colors.textColor;
  },
  get boxBorderColor() {
    return AppTheme.current.colors.boxBorderColor;
  },
};

export interface Gap {
  readonly width: number;
  readonly height: number;
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const textSizes = new Map<string, number>();

function textSize(name: string, units: number): number {
  // The name alone is the key: `units` counts only on the first call for a name, and later calls
  // get the stored size whatever they pass. With a scale of 2, 'icon' gives 22 * 2 * 0.92 = 40.48.
  let size = textSizes.get(name);
  if (size === undefined) {
    size = ScreenUtil.sp(units);
    textSizes.set(name, size);
  }
  return size;
}

function spacing() {
  return AppTheme.current.dimensions;
}

/** Ready-made spacers (read from the current theme data each time) and text sizes (fixed on first use). */
export const AppStyle = {
  // The number in a gap's name isn't its design units: this one is `spacingS`, 8 units before
  // scaling.
  get vGap16(): Gap {
    return { width: 0, height: spacing().spacingS };
  },
  get vGap24(): Gap {
    return { width: 0, height: spacing().spacingM };
  },
  get vGap32(): Gap {
    return { width: 0, height: spacing().spacingL };
  },
  get vGap48(): Gap {
    return { width: 0, height: spacing().spacingXL };
  },
  get hGap16(): Gap {
    return { width: spacing().spacingS, height: 0 };
  },
  get hGap24(): Gap {
    return { width: spacing().spacingM, height: 0 };
  },
  get edgeInsetsH16(): EdgeInsets {
    const s = spacing().spacingS;
    return { left: s, top: 0, right: s, bottom: 0 };
  },
  get tvSettingIconFontSize(): number {
    return textSize('icon', 22);
  },
  get tvSettingTitleFontSize(): number {
    return textSize('title', 13);
  },
  get tvSettingSubtitleFontSize(): number {
    return textSize('subtitle', 12);
  },
  get tvSettingButtonTextSize(): number {
    return textSize('button', 11);
  },
};
