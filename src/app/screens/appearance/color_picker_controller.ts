import { signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { Controller, Controllers } from '../../shell/controller.ts';
import { M3TvPaletteStyle, paletteOf } from '../../shell/theme/palettes.ts';
import { applyPalette, ThemeController } from '../../shell/theme/theme_controller.ts';

/** What the appearance page reads and writes of the settings. */
export type AppearanceSettings = Pick<
  GlobalController,
  'getStyleId' | 'setStyleId' | 'setThemeMode' | 'isDarkTheme'
>;

export interface ColorPickerHooks {
  readonly theme: () => Pick<ThemeController, 'loadTheme' | 'initFromTvosScheme'>;
  readonly settings: () => AppearanceSettings;
}

const defaultHooks: ColorPickerHooks = {
  theme: () => Controllers.find(ThemeController),
  settings: () => GlobalController.instance,
};

/**
 * The appearance page's palette and brightness. A palette is stored and applied at once; the
 * brightness is the settings' own dark flag, which the page shows without a copy.
 */
export class ColorPickerController extends Controller {
  readonly selectedStyle = signal(M3TvPaletteStyle.warmCinema);
  private theme: Pick<ThemeController, 'loadTheme' | 'initFromTvosScheme'> | undefined;

  constructor(private readonly hooks: ColorPickerHooks = defaultHooks) {
    super();
  }

  override onInit(): void {
    this.theme = this.hooks.theme();
    this._loadCurrentSettings();
  }

  get settings(): AppearanceSettings {
    return this.hooks.settings();
  }

  /** The stored palette; none or an unknown id is warmCinema, as the root view applies. */
  _loadCurrentSettings(): void {
    this.selectedStyle.value = paletteOf(this.settings.getStyleId());
  }

  async selectStyle(palette: M3TvPaletteStyle): Promise<void> {
    if (palette === this.selectedStyle.value) return;
    this.selectedStyle.value = palette;
    try {
      this.settings.setStyleId(palette);
      this._applyTheme(palette);
    } catch (error) {
      Log.e(`Error loading theme: ${String(error)}`, error, stackOf(error));
    }
  }

  async setDarkTheme(dark: boolean): Promise<void> {
    if (dark === this.settings.isDarkTheme.value) return;
    this.settings.setThemeMode(dark ? 'dark' : 'light');
    await this.theme?.loadTheme();
  }

  _applyTheme(palette: M3TvPaletteStyle): void {
    if (this.theme) applyPalette(this.theme, palette);
  }
}
