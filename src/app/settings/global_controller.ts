import { type Signal, signal } from '@preact/signals-core';
import type { KeyValueApi } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import { DatabaseLoader } from '../database/database_loader.ts';
import { Log } from '../log/log_manager.ts';
import { Native } from '../native/native_services.ts';
import { OpenSubtitlesApi } from '../online/open_subtitles_api.ts';
import { DevicePlatform } from '../shell/device_platform.ts';
import { FlavorConfig, RELAY_HOST_BUILD_SETTING } from '../shell/flavor_config.ts';
import { type AppLocale, updateLocale } from '../shell/i18n/i18n.ts';
import { GlobalProxyConfig } from '../shell/proxy/global_proxy_config.ts';
import type { ProxyParam } from '../shell/proxy/proxy_param.ts';
import { SystemProxy } from '../shell/proxy/system_proxy.ts';
import { isValidRelayHost } from '../shell/relay_host.ts';
import {
  APPLICATION_SETTINGS,
  hasSettingType,
  SECRET_SETTINGS,
  type SettingKey,
  type SettingValue,
  settingDefault,
} from '../shell/settings_schema.ts';
import { getCurrentLocale, localeParts, setLocaleOverride } from '../shell/utils/locale.ts';

/** The settings layout this version writes. */
export const CONFIG_VERSION = 20250531;

/** The settings that live as observable values. */
type ObservableKey = Exclude<
  SettingKey,
  'showWelcome' | 'sysThemeId' | 'apiHost' | 'configVersion' | 'appVersion'
>;

export type SettingSignals = { readonly [K in ObservableKey]: Signal<SettingValue<K>> };

/** The package facts of the running application. */
export interface PackageFacts {
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** Where the interface language lives in the settings page's list. */
const LOCALE_INDEX: Readonly<Record<string, number>> = {
  en_US: 1,
  zh_CN: 2,
  zh_Hans_CN: 2,
  zh_Hans_SG: 2,
  zh_Hans_TW: 3,
  zh_TW: 3,
  ja_JP: 4,
  ko_KR: 5,
};

/** A companion settings map that does not fit: nothing of it was applied. */
export class SettingsTypeError extends TypeError {
  override readonly name = 'SettingsTypeError';
}

const SET_SETTINGS_KEYS: readonly SettingKey[] = [
  'logger',
  'locale',
  'deviceName',
  'themeMode',
  'webPort',
  'deviceToken',
  'deviceCountry',
  'deviceCity',
  'opensubtitles.username',
  'opensubtitles.password',
  'opensubtitles.token',
];

const SYNC_VALUE_KEYS: readonly ObservableKey[] = [
  'videoQuality',
  'playCache',
  'cacheTime',
  'diskCacheSize',
  'clientAesKey',
  'playDisplay',
  'seekSpeed',
  'Subtitle',
  'subtitleFontSize',
  'maintainAspectRatio',
  'tvChannelAutoUpdate',
  'hardwareDecode',
  'topShelf',
  'dolbyDecodeV2',
  'showPlaybackNetworkSpeed',
  'enableApacConversion',
  'pcmSpatialExperiment',
];

const SYNC_SERVICE_KEYS: readonly ObservableKey[] = [
  'opensubtitles.username',
  'opensubtitles.password',
  'opensubtitles.token',
  'opensubtitles.apikey',
  'subdl.apikey',
  'assrt.token',
];

const PROXY_KEYS = ['proxy.url', 'proxy.username', 'proxy.password', 'proxy.enabled'] as const;

/** The 19 keys the companion sync writes back from the values in force. */
const SYNC_WRITTEN_KEYS: readonly ObservableKey[] = [
  'logger',
  'deviceName',
  'locale',
  'videoQuality',
  'playCache',
  'cacheTime',
  'diskCacheSize',
  'clientAesKey',
  'playDisplay',
  'seekSpeed',
  'Subtitle',
  'showPlaybackNetworkSpeed',
  'enableApacConversion',
  'pcmSpatialExperiment',
  'subtitleFontSize',
  'maintainAspectRatio',
  'tvChannelAutoUpdate',
  'hardwareDecode',
  'topShelf',
];

const OBSERVABLE_KEYS = (Object.keys(APPLICATION_SETTINGS) as SettingKey[]).filter(
  (key): key is ObservableKey =>
    !['showWelcome', 'sysThemeId', 'apiHost', 'configVersion', 'appVersion'].includes(key),
);

let secrets = new Map<string, unknown>();

/** "yyyy-MM-ddTHH:mm:ss.mmm" in local time, as the last-change stamp is written. */
function localIsoTime(now = new Date()): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

/** The holder of the persisted application settings as observable values; every change is written back. */
export class GlobalController {
  private static _instance: GlobalController | undefined;

  readonly values: SettingSignals;
  /** The first-start flow is still due; read once by the root view. */
  showWelcome: boolean;
  styleId: number | null;
  configVersion: number;
  appVersion: number | null;
  readonly localeIndex = signal(0);
  readonly isDarkTheme = signal(true);
  /** True while a proxy is installed for HTTP traffic. */
  readonly proxyApplied = signal(false);
  readonly packageInfo = signal<PackageFacts | null>(null);
  /** The engine of titles that ask for the automatic one. */
  readonly defaultPlayerEngine = signal(0);
  /** How dark the platform reports its surroundings; a television is always dark. */
  platformBrightnessDark: () => boolean = () => true;
  private proxyChange: Promise<void> = Promise.resolve();

  /**
   * Reads the secret settings from the secure key store; start-up awaits it before `create`, which
   * is synchronous.
   */
  static async loadSecrets(store: KeyValueApi): Promise<void> {
    const loaded = new Map<string, unknown>();
    for (const key of SECRET_SETTINGS) {
      try {
        const value = await store.get(key);
        if (value !== null) loaded.set(key, value);
      } catch (error) {
        Log.e(`The secure setting "${key}" could not be read`, error);
      }
    }
    secrets = loaded;
  }

  /** Loads the settings once and returns the single instance. */
  static create(): GlobalController {
    GlobalController._instance ??= new GlobalController();
    return GlobalController._instance;
  }

  /** The instance `create` made. */
  static get instance(): GlobalController {
    if (!GlobalController._instance) throw new Error('GlobalController.create() has not run');
    return GlobalController._instance;
  }

  static get isCreated(): boolean {
    return GlobalController._instance !== undefined;
  }

  /** Forgets the instance and the secrets read; for tests that start again. */
  static reset(): void {
    GlobalController._instance = undefined;
    secrets = new Map();
  }

  private constructor() {
    const isTv = DevicePlatform.isTv;
    const values = {} as Record<ObservableKey, Signal<unknown>>;
    for (const key of OBSERVABLE_KEYS) values[key] = signal(this.read(key, isTv));
    this.values = values as unknown as SettingSignals;
    this.showWelcome = this.read('showWelcome', isTv);
    this.applyRelayHost(this.read('apiHost', isTv), 'stored');
    this.styleId = this.read('sysThemeId', isTv);
    this.configVersion = this.read('configVersion', isTv);
    this.appVersion = this.read('appVersion', isTv);
    if (this.configVersion !== CONFIG_VERSION) {
      Log.e(`Error config ${this.configVersion}`);
      this.configVersion = CONFIG_VERSION;
      this.write('configVersion', CONFIG_VERSION);
    }
    const token = this.values['opensubtitles.token'].value;
    if (token !== null) {
      const client = OpenSubtitlesApi.getInstance();
      client.token = token;
      client.setApiKey(this.values['opensubtitles.apikey'].value);
    }
    this.applyRegion();
    void this.loadPackageInfo();
    void this.applyProxy();
    const locale = this.values.locale.value;
    if (locale !== '') setLocaleOverride(locale);
    this.localeIndex.value = this.computeLocaleIndex();
  }

  // ------------------------------------------------------------------ reading

  /** A key's stored value, or its default when absent or of another type. */
  private read<K extends SettingKey>(key: K, isTv: boolean): SettingValue<K> {
    const stored = secrets.has(key) ? secrets.get(key) : DatabaseLoader.get(key);
    if (stored !== null && stored !== undefined && hasSettingType(key, stored))
      return stored as SettingValue<K>;
    return settingDefault(key, isTv);
  }

  /** The log output chosen at start-up: "none", "console", "memory" or "file"; a change applies at the next start. */
  get logger(): Signal<string> {
    return this.values.logger;
  }

  get locale(): string {
    return this.values.locale.value;
  }

  /** The interface locale of the "locale" setting. */
  get localeClass(): AppLocale {
    return localeParts(this.locale);
  }

  getSearchHistory(): string[] {
    const stored = DatabaseLoader.get('searchHistory');
    return Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
  }

  getStyleId(): number | null {
    const stored = DatabaseLoader.get('sysThemeId');
    this.styleId = typeof stored === 'number' ? stored : null;
    return this.styleId;
  }

  /** The dark flag before any screen exists: always dark on a television. */
  getInitialDarkTheme(): boolean {
    if (DevicePlatform.isTv) return true;
    return this.darkRule(this.values.themeMode.value);
  }

  // ------------------------------------------------------------------ writing

  /** Writes a key where it lives; the write is not awaited, a failure is logged. */
  private write<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<void> {
    const written = this.store(key, value);
    written.catch((error: unknown) => Log.e(`The setting "${key}" could not be saved`, error));
    return written;
  }

  private store(key: string, value: unknown): Promise<void> {
    try {
      if (SECRET_SETTINGS.includes(key as SettingKey)) {
        secrets.set(key, value);
        const store = appPlatform().secureStore;
        return value === null ? store.remove(key) : store.set(key, value as string);
      }
      return DatabaseLoader.set(key, value as never);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Stamps the last proxy or OpenSubtitles change. */
  private async stamp(): Promise<void> {
    await this.store('lastSyncTime', localIsoTime()).catch((error: unknown) => {
      Log.e('The setting "lastSyncTime" could not be saved', error);
    });
  }

  private set<K extends ObservableKey>(key: K, value: SettingValue<K>): void {
    (this.values[key] as Signal<SettingValue<K>>).value = value;
    this.write(key, value);
  }

  setseekSpeed = (value: number): void => this.set('seekSpeed', value);
  setSubtitleFontSize = (value: number): void => this.set('subtitleFontSize', value);
  setSubtitle = (value: boolean): void => this.set('Subtitle', value);
  setEnableAudioPassthrough = (value: boolean): void => this.set('enableAudioPassthrough', value);
  setTopShelf = (value: boolean): void => this.set('topShelf', value);

  setCacheDiskSize(value: number): void {
    this.set('diskCacheSize', value);
  }

  setCrashBridge(value: boolean): void {
    this.set('enableCrashBridge', value);
    Native.services.ensureNativeLibrary().catch((error: unknown) => {
      Log.e('The native library could not be opened', error);
    });
  }

  setAppVersion(value: number): void {
    this.appVersion = value;
    this.write('appVersion', value);
  }

  setStyleId(id: number): void {
    this.styleId = id;
    Log.d(`GlobalController setStyleId: ${id}`);
    this.write('sysThemeId', id);
  }

  setAssrtApiToken(value: string): void {
    this.set('assrt.token', value.trim());
  }

  setSubdlApiKey(value: string): void {
    this.set('subdl.apikey', value.trim());
  }

  // ------------------------------------------------------------------ language and theme

  setLocale(locale: string): void {
    this.values.locale.value = locale;
    this.localeIndex.value = this.computeLocaleIndex();
    this.write('locale', locale);
  }

  async applyLocale(): Promise<void> {
    const locale = this.locale;
    if (locale === '') return;
    setLocaleOverride(locale);
    updateLocale(this.localeClass);
  }

  setThemeMode(mode: string): void {
    this.set('themeMode', mode);
    this.isDarkTheme.value = this.darkRule(mode);
  }

  initThemeMode(): void {
    this.isDarkTheme.value = this.darkRule(this.values.themeMode.value);
  }

  private darkRule(mode: string): boolean {
    if (mode === 'auto') return DevicePlatform.isTv || this.platformBrightnessDark();
    return mode === 'dark';
  }

  private computeLocaleIndex(): number {
    const locale = this.locale !== '' ? this.locale : getCurrentLocale();
    const index = LOCALE_INDEX[locale];
    if (index !== undefined) return index;
    Log.e(`unknow locale: ${locale}`);
    return 0;
  }

  // ------------------------------------------------------------------ first start

  /** The relay registration succeeded after the user accepted the privacy policy; completes when stored. */
  async setNoFirstRun(apiHost: string, deviceToken: string, country: string, city: string): Promise<void> {
    this.values.deviceToken.value = deviceToken;
    this.values.deviceCountry.value = country;
    this.values.deviceCity.value = city;
    const writes: Promise<void>[] = [];
    if (isValidRelayHost(apiHost)) writes.push(this.write('apiHost', apiHost));
    else Log.e(`The relay host "${apiHost}" from the relay was rejected: it must be host[:port]`);
    writes.push(this.write('deviceToken', deviceToken));
    writes.push(this.write('deviceCountry', country));
    writes.push(this.write('deviceCity', city));
    this.applyRegion();
    writes.push(this.write('showWelcome', false));
    await Promise.all(writes);
  }

  /**
   * The user accepted the privacy policy where no relay service is configured, so nothing could
   * register: the consent alone is stored.
   */
  setConsentWithoutRegistration(): Promise<void> {
    return this.write('showWelcome', false);
  }

  /** The user declined the privacy policy, right before the application ends; completes when stored. */
  setPrivacyDenial(): Promise<void> {
    this.showWelcome = true;
    return this.write('showWelcome', false);
  }

  private applyRelayHost(stored: string | null, source: string): void {
    if (stored !== null && !isValidRelayHost(stored)) {
      Log.e(`The ${source} relay host "${stored}" was rejected: it must be host[:port]`);
      stored = null;
    }
    FlavorConfig.veltamarinApiHost = stored ?? RELAY_HOST_BUILD_SETTING;
  }

  private applyRegion(): void {
    if (this.values.deviceCountry.value === 'CN') FlavorConfig.variables = { region: 'china' };
  }

  // ------------------------------------------------------------------ proxy

  /** Takes the proxy setting of the companion app or the proxy dialog and applies it. */
  async setProxy(param: ProxyParam): Promise<boolean> {
    this.values['proxy.url'].value = param.url;
    this.values['proxy.username'].value = param.username;
    this.values['proxy.password'].value = param.password;
    this.values['proxy.enabled'].value = param.switch;
    await this.stamp();
    this.writeProxyKeys();
    await this.applyProxy();
    return true;
  }

  private writeProxyKeys(): void {
    for (const key of PROXY_KEYS) this.write(key, this.values[key].value as never);
  }

  /**
   * Installs the environment's proxy (which wins), else the stored one when it is an http address
   * and not switched off, else none. Applications run one after another, in call order.
   */
  applyProxy(): Promise<void> {
    this.proxyChange = this.proxyChange.then(() => this.applyProxyNow());
    return this.proxyChange;
  }

  private async applyProxyNow(): Promise<void> {
    try {
      const config = GlobalProxyConfig.instance;
      const system = await SystemProxy.getDefault();
      if (system) {
        config.enableProxy(
          `http://${system.host.includes(':') ? `[${system.host}]` : system.host}:${system.port}`,
        );
        this.proxyApplied.value = true;
        return;
      }
      const url = this.values['proxy.url'].value;
      if (url?.startsWith('http://') && this.values['proxy.enabled'].value !== false) {
        const username = this.values['proxy.username'].value ?? '';
        const password = this.values['proxy.password'].value ?? '';
        config.enableProxy(url, username || password ? { username, password } : null);
        this.proxyApplied.value = true;
        return;
      }
      config.disableProxy();
      this.proxyApplied.value = false;
    } catch (error) {
      Log.e('Unexpected error ', error);
    }
  }

  // ------------------------------------------------------------------ subtitle services

  /**
   * Signs in and keeps the account: true when kept, false when OpenSubtitles turned it down; throws
   * when the server was not reached (nothing is kept then either).
   */
  async setOpensubtitlesUser(user: string, password: string, apiKey: string | null): Promise<boolean> {
    const client = OpenSubtitlesApi.getInstance();
    if (apiKey) client.setApiKey(apiKey);
    try {
      const answer = await client.userLogin(user, password);
      if (!answer) {
        Log.e(`opensubtitles login as ${user} failure`);
        return false;
      }
      this.setOpensubtitlesToken(answer.token);
      client.token = answer.token;
    } catch (error) {
      Log.e('opensubtitles login exception', error);
      throw error;
    }
    this.values['opensubtitles.username'].value = user;
    this.values['opensubtitles.password'].value = password;
    if (apiKey) this.values['opensubtitles.apikey'].value = apiKey;
    this.write('opensubtitles.username', user);
    this.write('opensubtitles.password', password);
    this.write('opensubtitles.apikey', this.values['opensubtitles.apikey'].value);
    await this.stamp();
    return true;
  }

  setOpensubtitlesToken(token: string): void {
    this.set('opensubtitles.token', token);
  }

  // ------------------------------------------------------------------ companion sync

  /** Every value of the map must have its key's type; a wrong one rejects the whole map. */
  private validate(map: Readonly<Record<string, unknown>>, keys: readonly SettingKey[]): void {
    const wrong = keys.filter((key) => key in map && !hasSettingType(key, map[key]));
    if (wrong.length > 0) {
      throw new SettingsTypeError(
        `Wrong type for ${wrong.map((key) => `"${key}"`).join(', ')}: nothing was applied`,
      );
    }
  }

  /** Applies a settings map of the phone companion ("set_config"), checked as a whole first. */
  async setSettings(map: Readonly<Record<string, unknown>>): Promise<void> {
    this.validate(map, [...SET_SETTINGS_KEYS, ...SYNC_VALUE_KEYS, ...SYNC_SERVICE_KEYS, ...PROXY_KEYS]);
    for (const key of SET_SETTINGS_KEYS) this.take(map, key as ObservableKey);
    this.write('themeMode', this.values.themeMode.value);
    this.write('webPort', this.values.webPort.value);
    this.write('showWelcome', this.showWelcome);
    await this.applySync(map);
  }

  /** The second half of the companion sync; checked as a whole first when called alone. */
  async syncSettings(map: Readonly<Record<string, unknown>>): Promise<void> {
    this.validate(map, [...SYNC_VALUE_KEYS, ...SYNC_SERVICE_KEYS, ...PROXY_KEYS]);
    await this.applySync(map);
  }

  private take(map: Readonly<Record<string, unknown>>, key: ObservableKey): void {
    if (key in map) (this.values[key] as Signal<unknown>).value = map[key] ?? null;
  }

  private async applySync(map: Readonly<Record<string, unknown>>): Promise<void> {
    for (const key of SYNC_VALUE_KEYS) this.take(map, key);
    for (const key of SYNC_SERVICE_KEYS) this.take(map, key);
    for (const key of PROXY_KEYS) this.take(map, key);
    void this.applyProxy();
    this.applyRegion();
    void this.applyLocale();
    for (const key of SYNC_WRITTEN_KEYS) this.write(key, this.values[key].value as never);
    for (const key of ['opensubtitles.username', 'opensubtitles.password', 'opensubtitles.apikey'] as const) {
      this.write(key, this.values[key].value);
    }
    this.write('opensubtitles.token', this.values['opensubtitles.token'].value);
    this.writeProxyKeys();
    await this.applyProxy();
    this.localeIndex.value = this.computeLocaleIndex();
  }

  // ------------------------------------------------------------------ package facts

  private async loadPackageInfo(): Promise<void> {
    try {
      const info = await appPlatform().device.info();
      const [version = info.version, buildNumber = '0'] = info.version.split('+');
      this.packageInfo.value = { packageName: info.packageName, version, buildNumber };
    } catch (error) {
      Log.e('The package facts could not be read', error);
    }
  }
}
