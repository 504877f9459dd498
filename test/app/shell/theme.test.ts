/*
 * Checks how a stored palette id and a dark flag become the app's colours, spacings and text
 * styles. A stub of the settings feeds a controller, which one helper initialises and loads; the
 * assertions then read the controller's own values or the static colours and styles its build has
 * set. Those statics and the screen size outlive a test, so both are put back after each one.
 */
import { signal } from '@preact/signals-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { AppColors, AppStyle, AppTheme } from '../../../src/app/shell/theme/app_theme.ts';
import { colorText } from '../../../src/app/shell/theme/color.ts';
import { M3TvPaletteStyle, paletteOf } from '../../../src/app/shell/theme/palettes.ts';
import { DEFAULT_TEXT_THEME } from '../../../src/app/shell/theme/text_theme.ts';
import {
  applyPalette,
  loadAppTheme,
  type TextThemeBuilder,
  ThemeController,
  type ThemeSettings,
} from '../../../src/app/shell/theme/theme_controller.ts';

function settings(styleId: number | null, dark = true): ThemeSettings {
  const isDarkTheme = signal(dark);
  return {
    isDarkTheme,
    initThemeMode: () => {},
    getStyleId: () => styleId,
    // Stays true even when the dark argument is false, so the initial value and the live flag can
    // disagree.
    getInitialDarkTheme: () => true,
  };
}

function themed(styleId: number | null, dark = true, builder?: TextThemeBuilder): ThemeController {
  const controller = new ThemeController(settings(styleId, dark), builder);
  controller._init();
  loadAppTheme(controller);
  return controller;
}

afterEach(() => {
  AppTheme.clear();
  // The spacings follow this size: a nominal gap of 16 is 8 at 960 by 540 and 16 at 1920 by 1080,
  // so a leftover size would shift later results.
  ScreenUtil.size.value = { width: 960, height: 540 };
});

describe('palettes', () => {
  it.each([
    [null, M3TvPaletteStyle.warmCinema],
    [1, M3TvPaletteStyle.oled],
    [4, M3TvPaletteStyle.nord],
    [5, M3TvPaletteStyle.warmCinema],
    [-1, M3TvPaletteStyle.warmCinema],
  ])('the stored id %j selects %s', (id, palette) => {
    expect(paletteOf(id)).toBe(palette);
  });

  it('gives the stored palette dark colours at the first build', () => {
    themed(null);
    expect(colorText(AppColors.primary)).toBe('#E8B86D');
    const oled = themed(1);
    expect(colorText(oled.darkTheme.value.scaffoldBackgroundColor)).toBe('#000000');
    expect(colorText(AppColors.card)).toBe('#080808');
    themed(4);
    // The last two digits are the alpha: 0x1F is 31 of 255, about 12 percent, over the base
    // #2E3440.
    expect(colorText(AppColors.background12)).toBe('#2E34401F');
  });

  it('scales the spacings with the screen', () => {
    themed(null);
    expect(AppStyle.vGap16.height).toBe(8);
    ScreenUtil.size.value = { width: 1920, height: 1080 };
    themed(null);
    expect(AppStyle.vGap16.height).toBe(16);
  });
});

describe('ThemeController', () => {
  it('rebuilds the app colours when the dark flag changes, so light mode is light', async () => {
    const controller = themed(M3TvPaletteStyle.graphiteBlue, false);
    // The first build uses the dark variant: the flag starts dark on a television.
    expect(colorText(AppColors.background)).toBe('#181A1F');
    await controller.loadTheme();
    expect(controller.themeMode.value).toBe('light');
    expect(colorText(AppColors.background)).toBe('#F3F5F7');
    expect(controller.appThemeData.value?.dark).toBe(false);
    // No second loadTheme follows, so applyPalette alone has to publish the new palette's colours,
    // and in the light mode already chosen.
    applyPalette(controller, M3TvPaletteStyle.nord);
    expect(colorText(AppColors.primary)).toBe('#3B7180');
  });

  it('falls back to the default text theme when the application font cannot be applied', () => {
    const controller = themed(null, true, () => {
      throw new Error('no font catalogue');
    });
    expect(controller.textTheme?.textTheme).toBe(DEFAULT_TEXT_THEME);
    expect(controller.darkTheme.value.textTheme).toBe(DEFAULT_TEXT_THEME);
  });

  it('sets the application font on every text style', () => {
    const controller = themed(null);
    const families = new Set(Object.values(controller.darkTheme.value.textTheme).map((s) => s.fontFamily));
    expect([...families]).toEqual(['Inter']);
  });
});
