/*
 * Tests the appearance page's controller together with the settings store and the theme
 * controller, following a choice from the call to the stored keys and on to the colours of the
 * active theme. Each test gets a newly opened platform and store, may put values into it, and then
 * builds settings, theme and page controller in that order. The log is captured too, because a
 * failed theme change shows up there and not as a rejected call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { themeStyle } from '../../../../src/app/root/theme_style.ts';
import { ColorPickerController } from '../../../../src/app/screens/appearance/color_picker_controller.ts';
import type { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { DevicePlatform } from '../../../../src/app/shell/device_platform.ts';
import { M3TvPaletteStyle } from '../../../../src/app/shell/theme/palettes.ts';
import { loadAppTheme, ThemeController } from '../../../../src/app/shell/theme/theme_controller.ts';
import { closeAppStore, LogCapture, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { openTestPlatform, type TestPlatform } from '../../../support/platforms.ts';

let fixture: TestPlatform;
let settings: GlobalController;
let theme: ThemeController;
let log: LogCapture;

async function open(stored: Record<string, unknown> = {}): Promise<ColorPickerController> {
  // Values go in before the settings are loaded; written afterwards, they would come too late for
  // the load that the page starts from.
  for (const [key, value] of Object.entries(stored)) await DatabaseLoader.set(key, value as never);
  settings = await loadSettings(fixture.platform);
  // The theme is registered before the page controller is created, as that constructor takes no
  // arguments and is not handed the theme.
  theme = Controllers.put(new ThemeController(settings));
  loadAppTheme(theme);
  const controller = new ColorPickerController();
  Controllers.put(controller);
  return controller;
}

/** What the store holds now, by the keys the page writes. */
const stored = () => ({
  sysThemeId: DatabaseLoader.get('sysThemeId'),
  themeMode: DatabaseLoader.get('themeMode'),
});

beforeEach(async () => {
  DevicePlatform.setForTesting(true);
  fixture = await openTestPlatform('direct');
  await openAppStore(fixture.platform);
  log = new LogCapture().install();
});

afterEach(async () => {
  // Controllers go first, then the store they write to, then the platform beneath it. The device
  // override is static, so it has to be undone for later tests.
  Controllers.reset();
  await closeAppStore();
  await fixture?.close();
  DevicePlatform.setForTesting(undefined);
});

describe('the appearance page', () => {
  it.each([
    ['no stored palette', {}],
    ['an id outside the table', { sysThemeId: 7 }],
  ])('starts on Warm Cinema with %s', async (_name, values) => {
    const controller = await open(values);
    expect(controller.selectedStyle.value).toBe(M3TvPaletteStyle.warmCinema);
  });

  it('stores and applies a new palette at once, and writes nothing for the chosen one', async () => {
    const controller = await open();
    // Warm Cinema is already selected by default, so this call writes nothing and the key stays
    // null.
    await controller.selectStyle(M3TvPaletteStyle.warmCinema);
    expect(stored().sysThemeId).toBeNull();
    await controller.selectStyle(M3TvPaletteStyle.graphiteBlue);
    // Graphite Blue has id 0, so a check for a truthy id would lose this choice.
    expect(stored().sysThemeId).toBe(0);
    expect(log.lines).toContain('DEBUG: GlobalController setStyleId: 0');
    expect(themeStyle(theme.activeTheme)['--color-primary']).toBe('#4DA3FF');
    expect(controller.selectedStyle.value).toBe(M3TvPaletteStyle.graphiteBlue);
    // Brightness stays as it was.
    expect(theme.themeMode.value).toBe('dark');
  });

  it('switches "auto" to light, then dark, keeping the palette', async () => {
    const controller = await open({ sysThemeId: 4 });
    expect(settings.values.themeMode.value).toBe('auto');
    await controller.setDarkTheme(true);
    // With 'auto' the page already counts as dark, so asking for dark leaves the setting alone.
    // The last call does write 'dark', since the mode is light by then.
    expect(stored().themeMode).toBeNull();
    await controller.setDarkTheme(false);
    expect(stored().themeMode).toBe('light');
    expect(theme.themeMode.value).toBe('light');
    // The same palette has a different primary colour for each brightness, so the two colour
    // checks show that the theme was applied again with id 4 kept.
    expect(themeStyle(theme.activeTheme)['--color-primary']).toBe('#3B7180');
    await controller.setDarkTheme(true);
    expect(stored().themeMode).toBe('dark');
    expect(themeStyle(theme.activeTheme)['--color-primary']).toBe('#88C0D0');
    expect(controller.selectedStyle.value).toBe(M3TvPaletteStyle.nord);
  });

  it('keeps the new choice and logs the error when applying fails', async () => {
    const controller = await open();
    // Replaced on this one instance only. The awaited selectStyle must still resolve, with the new
    // style left selected.
    theme.initFromTvosScheme = () => {
      throw new Error('no schemes');
    };
    await controller.selectStyle(M3TvPaletteStyle.oled);
    expect(controller.selectedStyle.value).toBe(M3TvPaletteStyle.oled);
    expect(log.lines.some((line) => line.startsWith('ERROR: Error loading theme: Error: no schemes'))).toBe(
      true,
    );
  });
});
