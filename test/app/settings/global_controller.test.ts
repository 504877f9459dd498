import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { AudioPlayerSettingsStorage } from '../../../src/app/music/audio_player_settings_storage.ts';
import {
  CONFIG_VERSION,
  type GlobalController,
  SettingsTypeError,
} from '../../../src/app/settings/global_controller.ts';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { FlavorConfig, RELAY_HOST_BUILD_SETTING } from '../../../src/app/shell/flavor_config.ts';
import { HttpOverrides } from '../../../src/app/shell/proxy/global_proxy_config.ts';
import { ProxyParam } from '../../../src/app/shell/proxy/proxy_param.ts';
import { setLocaleOverride } from '../../../src/app/shell/utils/locale.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import {
  closeAppStore,
  LogCapture,
  loadSettings,
  openAppStore,
  setProxyEnvironment,
} from '../../support/app_settings.ts';
import { makeTempDir } from '../../support/platforms.ts';

let dataRoot: string;
let platform: DirectPlatform;
let log: LogCapture;
let restoreEnvironment: () => void;

async function freshRun(isTv = true): Promise<GlobalController> {
  await closeAppStore();
  DevicePlatform.setForTesting(isTv);
  await openAppStore(platform);
  return loadSettings(platform);
}

/** Lets the writes that setters start reach the store. */
const writesDone = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeAll(async () => {
  restoreEnvironment = setProxyEnvironment({});
  dataRoot = await makeTempDir('settings-');
  platform = await openDirectPlatform({ dataRoot });
});

afterAll(async () => {
  await closeAppStore();
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
  restoreEnvironment();
  DevicePlatform.setForTesting(undefined);
});

beforeEach(async () => {
  await closeAppStore();
  await platform.secureStore.clear();
  await fs.rm(`${dataRoot}/documents`, { recursive: true, force: true });
  log = new LogCapture().install();
  setLocaleOverride('');
});

afterEach(() => {
  setLocaleOverride('');
});

describe('loading', () => {
  it.each([
    [true, { maintainAspectRatio: true, enablePiP: false, diskCacheSize: 1024 }],
    [false, { maintainAspectRatio: false, enablePiP: true, diskCacheSize: 2048 }],
  ])('gives every default from an empty store (television %s)', async (isTv, deviceDefaults) => {
    const settings = await freshRun(isTv);
    const { values } = settings;
    expect(settings.showWelcome).toBe(true);
    expect({
      deviceName: values.deviceName.value,
      locale: values.locale.value,
      themeMode: values.themeMode.value,
      logger: values.logger.value,
      webPort: values.webPort.value,
      videoQuality: values.videoQuality.value,
      Subtitle: values.Subtitle.value,
      playCache: values.playCache.value,
      seekSpeed: values.seekSpeed.value,
      proxyUrl: values['proxy.url'].value,
      proxyEnabled: values['proxy.enabled'].value,
      maintainAspectRatio: values.maintainAspectRatio.value,
      enablePiP: values.enablePiP.value,
      diskCacheSize: values.diskCacheSize.value,
    }).toEqual({
      // The store's first run writes the device's own name.
      deviceName: DatabaseLoader.get('deviceName'),
      locale: '',
      themeMode: 'auto',
      logger: 'none',
      webPort: 18080,
      videoQuality: 'FDH',
      Subtitle: true,
      playCache: 160,
      seekSpeed: 10,
      proxyUrl: null,
      proxyEnabled: false,
      ...deviceDefaults,
    });
    expect(settings.getStyleId()).toBeNull();
    expect(log.lines).toContain('ERROR: Error config 0');
    await writesDone();
    expect(DatabaseLoader.get('configVersion')).toBe(CONFIG_VERSION);
    log.lines.length = 0;
    await freshRun(isTv);
    expect(log.lines.filter((line) => line.includes('Error config'))).toEqual([]);
  });

  it('writes each change back, secrets to the secure store, and a restart reads them all', async () => {
    const settings = await freshRun();
    settings.setseekSpeed(30);
    settings.setSubtitle(false);
    settings.setCacheDiskSize(512);
    settings.setStyleId(3);
    settings.setLocale('ko_KR');
    settings.setThemeMode('light');
    settings.setSubdlApiKey('  subdl-key  ');
    settings.setAppVersion(42);
    await settings.setProxy(new ProxyParam('office', true, 'http://10.1.2.3:3128', 'ann', 'p@ss'));
    await writesDone();
    expect(await platform.secureStore.get('subdl.apikey')).toBe('subdl-key');
    expect(await platform.secureStore.get('proxy.password')).toBe('p@ss');
    expect(DatabaseLoader.get('proxy.password')).toBeNull();
    expect(DatabaseLoader.get('lastSyncTime')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);

    const again = await freshRun();
    expect({
      seekSpeed: again.values.seekSpeed.value,
      Subtitle: again.values.Subtitle.value,
      diskCacheSize: again.values.diskCacheSize.value,
      styleId: again.getStyleId(),
      locale: again.locale,
      localeIndex: again.localeIndex.value,
      themeMode: again.values.themeMode.value,
      subdl: again.values['subdl.apikey'].value,
      appVersion: again.appVersion,
      proxyUser: again.values['proxy.username'].value,
      proxyPassword: again.values['proxy.password'].value,
    }).toEqual({
      seekSpeed: 30,
      Subtitle: false,
      diskCacheSize: 512,
      styleId: 3,
      locale: 'ko_KR',
      localeIndex: 5,
      themeMode: 'light',
      subdl: 'subdl-key',
      appVersion: 42,
      proxyUser: 'ann',
      proxyPassword: 'p@ss',
    });
    expect(HttpOverrides.current?.address.forRequests).toBe('http://ann:p%40ss@10.1.2.3:3128');
  });

  it('reads a secret an earlier version left in the settings box', async () => {
    await freshRun();
    await DatabaseLoader.set('assrt.token', 'old-token');
    const settings = await freshRun();
    expect(settings.values['assrt.token'].value).toBe('old-token');
  });

  it.each([
    ['zh_Hans_TW', 3],
    ['zh_CN', 2],
    ['ja_JP', 4],
    ['fr_FR', 0],
  ])('the locale %s has the index %i', async (locale, index) => {
    await freshRun();
    await DatabaseLoader.set('locale', locale);
    const settings = await freshRun();
    expect(settings.localeIndex.value).toBe(index);
    expect(log.lines.includes(`ERROR: unknow locale: ${locale}`)).toBe(index === 0);
  });
});

describe('the relay host', () => {
  it.each([
    ['relay.example.org', 'relay.example.org'],
    ['127.0.0.1:8443', '127.0.0.1:8443'],
    ['[::1]:8443', '[::1]:8443'],
    ['https://relay.example.org', RELAY_HOST_BUILD_SETTING],
    ['user@relay.example.org', RELAY_HOST_BUILD_SETTING],
    ['relay.example.org/bt', RELAY_HOST_BUILD_SETTING],
    ['relay.example.org:99999', RELAY_HOST_BUILD_SETTING],
    ['relay example.org', RELAY_HOST_BUILD_SETTING],
    ['evil.example?x=', RELAY_HOST_BUILD_SETTING],
  ])('a stored "apiHost" of %j gives the relay host %j', async (stored, expected) => {
    await freshRun();
    await DatabaseLoader.set('apiHost', stored);
    await freshRun();
    expect(FlavorConfig.veltamarinApiHost).toBe(expected);
    expect(FlavorConfig.posterImg).toBe(`https://${expected}/images/poster.jpg`);
    expect(log.lines.some((line) => line.includes('was rejected'))).toBe(expected !== stored);
    // The movie-database relay keeps the build-time host.
    expect(FlavorConfig.getTMDBHostProvider().getApiHost()).toBe(`https://${RELAY_HOST_BUILD_SETTING}`);
  });

  it("stores the relay's answer only when it is host[:port]", async () => {
    const settings = await freshRun();
    settings.setNoFirstRun('https://attacker.example/x', 'token', 'CN', 'Shanghai');
    await writesDone();
    expect(DatabaseLoader.get('apiHost')).toBeNull();
    expect(DatabaseLoader.get('showWelcome')).toBe(false);
    expect(await platform.secureStore.get('deviceToken')).toBe('token');
    expect(FlavorConfig.variables).toEqual({ region: 'china' });
    settings.setNoFirstRun('relay2.example.org', 'token', 'CN', 'Shanghai');
    await writesDone();
    expect(DatabaseLoader.get('apiHost')).toBe('relay2.example.org');
  });
});

describe('the companion sync', () => {
  it('keeps every value the map lacks and rewrites the 19 keys from the values in force', async () => {
    const settings = await freshRun();
    await DatabaseLoader.delete('videoQuality');
    await settings.setSettings({ seekSpeed: 20 });
    await writesDone();
    expect(settings.values.seekSpeed.value).toBe(20);
    expect(settings.values.playCache.value).toBe(160);
    expect(DatabaseLoader.get('seekSpeed')).toBe(20);
    expect(DatabaseLoader.get('videoQuality')).toBe('FDH');
    expect(DatabaseLoader.get('showWelcome')).toBe(true);
  });

  it('applies dolbyDecodeV2 and the registration values to this run only', async () => {
    const settings = await freshRun();
    await settings.setSettings({ dolbyDecodeV2: true, deviceCountry: 'CN', deviceCity: 'X' });
    expect(settings.values.dolbyDecodeV2.value).toBe(true);
    await writesDone();
    const again = await freshRun();
    expect(again.values.dolbyDecodeV2.value).toBe(false);
    expect(again.values.deviceCountry.value).toBe('');
  });

  it.each([
    // the wrong value, and whether the second half of the sync takes that key too
    ['a text for a number', { seekSpeed: 20, webPort: '8080' }, false],
    ['a number for a truth value', { seekSpeed: 20, Subtitle: 1 }, true],
    ['a fraction for a whole number', { seekSpeed: 20.5 }, true],
    ['a truth value for a text', { seekSpeed: 20, logger: true }, false],
    ['a number for the proxy address', { seekSpeed: 20, 'proxy.url': 8080 }, true],
  ])('with %s changes nothing, in memory or stored', async (_case, map, inSync) => {
    const settings = await freshRun();
    await expect(settings.setSettings(map)).rejects.toThrow(SettingsTypeError);
    if (inSync) await expect(settings.syncSettings(map)).rejects.toThrow(SettingsTypeError);
    await writesDone();
    expect(settings.values.seekSpeed.value).toBe(10);
    expect(DatabaseLoader.get('seekSpeed')).toBeNull();
  });

  it('takes null for values that may be absent', async () => {
    const settings = await freshRun();
    await settings.setSettings({
      'opensubtitles.token': null,
      'proxy.url': 'http://10.0.0.1:8080',
      'proxy.enabled': true,
    });
    expect(settings.proxyApplied.value).toBe(true);
    expect(HttpOverrides.current?.address.authority).toBe('10.0.0.1:8080');
  });
});

describe('the proxy choice', () => {
  async function withStoredProxy(url: string | null, enabled: boolean | null) {
    await freshRun();
    if (url !== null) await DatabaseLoader.set('proxy.url', url);
    if (enabled !== null) await DatabaseLoader.set('proxy.enabled', enabled);
    return freshRun();
  }

  it.each([
    ['http://10.0.0.2:3128', true, '10.0.0.2:3128'],
    ['http://10.0.0.2', true, '10.0.0.2:80'],
    ['http://10.0.0.2:3128', false, null],
    ['https://10.0.0.2:3128', true, null],
    ['socks5://10.0.0.2:1080', true, null],
    [null, true, null],
  ])('a stored %j with the switch %s installs %j', async (url, enabled, expected) => {
    const settings = await withStoredProxy(url, enabled);
    expect(HttpOverrides.current?.address.authority ?? null).toBe(expected);
    expect(settings.proxyApplied.value).toBe(expected !== null);
  });

  it.each([
    [{ HTTP_PROXY: 'http://10.9.9.9:3128' }, '10.9.9.9:3128'],
    [{ http_proxy: 'http://10.9.9.8:3128' }, '10.9.9.8:3128'],
    [{ HTTPS_PROXY: 'http://10.9.9.7:8080', HTTP_PROXY: 'http://10.9.9.9:3128' }, '10.9.9.7:8080'],
    [{ https_proxy: 'socks5://10.9.9.6:1080' }, '10.9.9.6:1080'],
    [{ HTTPS_PROXY: '', HTTP_PROXY: 'http://10.9.9.9:3128' }, 'http://10.0.0.2:3128 stored'],
  ])('the environment %j wins over a stored proxy that is switched off', async (environment, expected) => {
    const restore = setProxyEnvironment(environment);
    try {
      const settings = await withStoredProxy('http://10.0.0.2:3128', false);
      const installed = HttpOverrides.current?.address.authority ?? null;
      if (expected.endsWith('stored')) {
        expect(installed).toBeNull();
        expect(settings.proxyApplied.value).toBe(false);
      } else {
        expect(installed).toBe(expected);
        expect(HttpOverrides.current?.address.credentials).toBeNull();
        expect(settings.proxyApplied.value).toBe(true);
      }
    } finally {
      restore();
    }
  });

  it('never shows the proxy password in its text form or the log', async () => {
    const param = new ProxyParam('t', true, 'http://10.0.0.2:3128', 'ann', 'hunter2');
    expect(String(param)).not.toContain('hunter2');
    const settings = await freshRun();
    await settings.setProxy(param);
    expect(HttpOverrides.current?.findProxyFromEnvironment('http://x/')).toBe('PROXY 10.0.0.2:3128;');
    expect(log.lines.join('\n')).not.toContain('hunter2');
  });
});

describe('the music player settings', () => {
  it('read their defaults and keep what is written', async () => {
    await freshRun();
    const storage = AudioPlayerSettingsStorage.getInstance();
    expect([storage.getEnableTranscode(), storage.getShowRepoIndex()]).toEqual([true, 0]);
    await storage.setShowRepoIndex(2);
    storage.setShowPlaylist(false);
    await writesDone();
    await freshRun();
    expect([storage.getShowRepoIndex(), storage.getShowPlaylist()]).toEqual([2, false]);
  });
});
