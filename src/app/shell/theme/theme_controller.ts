import { type Signal, signal } from '@preact/signals-core';
import { Log } from '../../log/log_manager.ts';
import { Controller } from '../controller.ts';
import { AppTheme, AppThemeData } from './app_theme.ts';
import { type ColorScheme, DEFAULT_DARK_SCHEME, DEFAULT_LIGHT_SCHEME } from './color_scheme.ts';
import { MaterialTheme, type ToolkitTheme } from './material_theme.ts';
import { type M3TvPaletteStyle, paletteOf, paletteSchemes } from './palettes.ts';
import { createTextTheme, DEFAULT_TEXT_THEME, type TextTheme } from './text_theme.ts';

/** What the theme reads of the application settings. */
export interface ThemeSettings {
  /** The dark flag derived from the stored theme mode. */
  readonly isDarkTheme: Signal<boolean>;
  initThemeMode(): void;
  getStyleId(): number | null;
  getInitialDarkTheme(): boolean;
}

export type ThemeMode = 'dark' | 'light';

/** Builds the application's text theme from the theme in effect. */
export type TextThemeBuilder = (base: TextTheme) => TextTheme;

const DEFAULT_MATERIAL_THEME = new MaterialTheme(DEFAULT_TEXT_THEME);

/**
 * The palette and dark/light choice as toolkit themes and app theme data. Registered
 * application-wide by the root view, which rebuilds when its signals change.
 */
export class ThemeController extends Controller {
  readonly lightTheme: Signal<ToolkitTheme> = signal(DEFAULT_MATERIAL_THEME.tvosTheme(DEFAULT_LIGHT_SCHEME));
  readonly darkTheme: Signal<ToolkitTheme> = signal(DEFAULT_MATERIAL_THEME.tvosTheme(DEFAULT_DARK_SCHEME));
  readonly appThemeData: Signal<AppThemeData | null> = signal(null);
  readonly isDark: Signal<boolean>;
  /** The theme mode the application shows. */
  readonly themeMode: Signal<ThemeMode>;
  /** Counts changes, for listeners that rebuild on any of them. */
  readonly revision = signal(0);
  textTheme: MaterialTheme | undefined;
  lightScheme: ColorScheme | undefined;
  darkScheme: ColorScheme | undefined;

  constructor(
    readonly settings: ThemeSettings,
    private readonly buildTextTheme: TextThemeBuilder = createTextTheme,
  ) {
    super();
    this.isDark = signal(settings.getInitialDarkTheme());
    this.themeMode = signal(this.isDark.value ? 'dark' : 'light');
  }

  override onInit(): void {
    let previous = this.isDark.value;
    this.ever(() => {
      const dark = this.isDark.value;
      if (dark === previous) return;
      previous = dark;
      this._updateThemeMode();
    });
  }

  /** Takes over the settings' dark flag when it differs. */
  async loadTheme(): Promise<void> {
    const dark = this.settings.isDarkTheme.value;
    if (dark !== this.isDark.value) this.isDark.value = dark;
  }

  /** The text theme in the application's font; when it cannot be built, the default one. */
  initTextScheme(base: TextTheme = DEFAULT_TEXT_THEME): void {
    try {
      this.textTheme = new MaterialTheme(this.buildTextTheme(base));
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      Log.e(` initTextScheme error: ${String(error)}\n${stack}`);
      this.textTheme = new MaterialTheme(DEFAULT_TEXT_THEME);
    }
  }

  /** Applies a palette's schemes, the light one first. */
  initFromTvosScheme(light: ColorScheme, dark: ColorScheme): void {
    this.lightScheme = light;
    this.darkScheme = dark;
    const material = this.textTheme ?? DEFAULT_MATERIAL_THEME;
    this.lightTheme.value = material.tvosTheme(light);
    this.darkTheme.value = material.tvosTheme(dark);
    this.rebuildAppThemeData();
    this.revision.value++;
  }

  /** The toolkit theme the application shows now. */
  get activeTheme(): ToolkitTheme {
    return this.themeMode.value === 'dark' ? this.darkTheme.value : this.lightTheme.value;
  }

  private _updateThemeMode(): void {
    this.themeMode.value = this.isDark.value ? 'dark' : 'light';
    // The app theme data follows the flag too, so light mode shows light colours everywhere.
    if (this.lightScheme && this.darkScheme) this.rebuildAppThemeData();
    this.revision.value++;
  }

  private rebuildAppThemeData(): void {
    const data = AppThemeData.fromMaterialTheme(
      this.isDark.value ? this.darkTheme.value : this.lightTheme.value,
    );
    AppTheme.set(data);
    this.appThemeData.value = data;
  }
}

/** Applies a palette, as the first build and the appearance page do. */
export function applyPalette(
  controller: Pick<ThemeController, 'initFromTvosScheme'>,
  palette: M3TvPaletteStyle,
): void {
  const { light, dark } = paletteSchemes(palette);
  controller.initFromTvosScheme(light, dark);
}

/** The root view's first theme load: dark flag, text theme, then the stored palette. */
export function loadAppTheme(controller: ThemeController, base?: TextTheme): void {
  controller.settings.initThemeMode();
  controller.initTextScheme(base);
  const id = controller.settings.getStyleId();
  Log.d(` update App Theme with ${String(id)}...`);
  applyPalette(controller, paletteOf(id));
}
