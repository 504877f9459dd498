/*
 * Checks the licence notices against the real asset files under the project root. Before a test an
 * asset bundle that reads from disk is installed, then a controller is loaded under a chosen
 * locale and its text compared with the expected heading. Bundle and locale are global state, so
 * both are put back after each test. One test swaps in a bundle that fails on every key to reach
 * the built-in text, and the last one reads the two documents straight from disk and holds them
 * against package.json.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../../../scripts/prepare.mjs';
import {
  isChineseLanguage,
  licenseAssetFor,
  ThirdPartyApiLicenseController,
} from '../../../src/app/screens/licenses/third_party_api_license_controller.ts';
import { AssetBundle, AssetLoadError, Assets } from '../../../src/app/shell/assets/asset_bundle.ts';
import { currentLocale, FALLBACK_LOCALE } from '../../../src/app/shell/i18n/i18n.ts';
import { captureLog } from '../../support/log_capture.ts';

const readAsset = async (key: string) => new Uint8Array(await fs.readFile(path.join(projectRoot, key)));

beforeEach(() => {
  Assets.install(new AssetBundle(readAsset));
});

afterEach(() => {
  currentLocale.value = FALLBACK_LOCALE;
  Assets.install(undefined);
});

/**
 * The locale is set before the controller is built, so it is in place whichever step reads it, and
 * the load is awaited so that callers see the final text.
 */
async function loaded(languageCode: string): Promise<ThirdPartyApiLicenseController> {
  currentLocale.value = { languageCode, countryCode: undefined };
  const controller = new ThirdPartyApiLicenseController();
  await controller.loadLicenseText();
  return controller;
}

describe('the licence notices', () => {
  it.each([
    ['zh', true],
    ['zh-Hant', true],
    ['en', false],
    ['ja', false],
    ['', false],
  ])('take the language code %j as Chinese: %s', (code, chinese) => {
    expect(isChineseLanguage(code || 'en')).toBe(chinese);
  });

  it.each([
    ['zh', 'assets/html/third_party_api_license_cn.md', '第三方软件许可声明'],
    ['en', 'assets/html/third_party_api_license.md', 'Declaration of Third-Party Software Licences'],
  ])('for %s show %s', async (code, asset, heading) => {
    expect(licenseAssetFor(code === 'zh')).toBe(asset);
    const controller = await loaded(code);
    expect(controller.licenseText.value).toContain(heading);
    expect(controller.isLoading.value).toBe(false);
  });

  it.each([
    ['zh', '# 第三方软件许可声明'],
    ['en', '# Declaration of Third-Party Software Licences'],
  ])('fall back to the built-in %s document when the asset is missing', async (code, heading) => {
    const lines = captureLog();
    // This replaces the bundle from beforeEach, and must happen before loaded() runs. The reader
    // throws for any key, so neither language can find its file.
    Assets.install(
      new AssetBundle(async (key) => {
        throw new AssetLoadError(`no ${key}`);
      }),
    );
    const controller = await loaded(code);
    expect(controller.licenseText.value.startsWith(heading)).toBe(true);
    expect(controller.licenseText.value).toContain('legal@veltamarin.example');
    expect(lines.some((line) => line.message.startsWith('Failed to load license file: '))).toBe(true);
  });

  it('name every dependency of package.json in both languages', async () => {
    const manifest = JSON.parse(await fs.readFile(path.join(projectRoot, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const names = [...Object.keys(manifest.dependencies), ...Object.keys(manifest.devDependencies)];
    for (const file of ['third_party_api_license.md', 'third_party_api_license_cn.md']) {
      const text = await fs.readFile(path.join(projectRoot, 'assets', 'html', file), 'utf8');
      // Collecting the missing names, instead of testing each one, makes a failure print the
      // dependencies that still need an entry.
      const missing = names.filter((name) => !text.includes(name));
      expect(missing, file).toEqual([]);
    }
  });
});
