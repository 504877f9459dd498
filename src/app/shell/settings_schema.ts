/** The kinds of value a setting holds. */
export type SettingKind = 'bool' | 'int' | 'text' | 'textList';

interface KindTypes {
  bool: boolean;
  int: number;
  text: string;
  textList: readonly string[];
}

interface SettingSpec<K extends SettingKind, N extends boolean> {
  readonly kind: K;
  /** May be absent (null). */
  readonly nullable: N;
  /** The default when absent; a function of the television flag where the device decides it. */
  readonly fallback: ((isTv: boolean) => KindTypes[K] | null) | KindTypes[K] | null;
  /** Kept in the platform's secure key store instead of the box "Setting". */
  readonly secret?: boolean;
}

const bool = (fallback: boolean | ((isTv: boolean) => boolean)): SettingSpec<'bool', false> => ({
  kind: 'bool',
  nullable: false,
  fallback,
});
const int = (fallback: number | ((isTv: boolean) => number)): SettingSpec<'int', false> => ({
  kind: 'int',
  nullable: false,
  fallback,
});
const text = (fallback: string, secret = false): SettingSpec<'text', false> => ({
  kind: 'text',
  nullable: false,
  fallback,
  secret,
});
const optionalText = (secret = false): SettingSpec<'text', true> => ({
  kind: 'text',
  nullable: true,
  fallback: null,
  secret,
});
const optionalInt = (): SettingSpec<'int', true> => ({ kind: 'int', nullable: true, fallback: null });

/** The application settings of the box "Setting": every key with its kind and default. */
export const APPLICATION_SETTINGS = {
  showWelcome: bool(true),
  deviceName: text('VeltaMarin'),
  locale: text(''),
  themeMode: text('auto'),
  sysThemeId: optionalInt(),
  logger: text('none'),
  webPort: int(18080),
  apiHost: optionalText(),
  deviceToken: text('', true),
  deviceCountry: text(''),
  deviceCity: text(''),
  clientAesKey: text('', true),
  // The RSA pair that opens passwords shared from another device; absent ones take the build's.
  shareKeyPublic: optionalText(true),
  shareKeyPrivate: optionalText(true),
  configVersion: int(0),
  appVersion: optionalInt(),
  videoQuality: text('FDH'),
  Subtitle: bool(true),
  subtitleFontSize: int(1),
  maintainAspectRatio: bool((isTv) => isTv),
  tvChannelAutoUpdate: bool(false),
  hardwareDecode: bool(true),
  topShelf: bool(true),
  dolbyDecodeV2: bool(false),
  showPlaybackNetworkSpeed: bool(true),
  enableApacConversion: bool(true),
  pcmSpatialExperiment: bool(false),
  enableAudioPassthrough: bool(false),
  playDisplay: int(0),
  playCache: int(160),
  cacheTime: int(5),
  diskCacheSize: int((isTv) => (isTv ? 1024 : 2048)),
  seekSpeed: int(10),
  enablePiP: bool((isTv) => !isTv),
  enableCrashBridge: bool(true),
  enableLteDownloader: bool(true),
  backgroundPlay: bool(true),
  'proxy.url': optionalText(),
  // The account is sent to the proxy, so both halves of it are kept as secrets.
  'proxy.username': optionalText(true),
  'proxy.password': optionalText(true),
  'proxy.enabled': bool(false),
  'opensubtitles.username': optionalText(),
  'opensubtitles.password': optionalText(true),
  'opensubtitles.token': optionalText(true),
  'opensubtitles.apikey': optionalText(true),
  'subdl.apikey': optionalText(true),
  'assrt.token': optionalText(true),
  // The user's ListenBrainz token; read when scrobbling starts, so a change applies at the next start.
  ListenBrainzApiKey: text('', true),
  // The chat model that reads file names the parser could not; the fallbacks apply only to absent keys.
  transcription_translation_base_url: text(''),
  transcription_base_url: text('https://api.openai.com/v1'),
  transcription_translation_api_key: optionalText(true),
  transcription_api_key: text('', true),
  transcription_translation_model: optionalText(),
  llm_model: text(''),
  transcription_tasks_cache: optionalText(),
  plex_account_url: text('https://plex.tv'),
  plex_resources_url: text('https://clients.plex.tv'),
  plex_web_sign_in_url: text('https://app.plex.tv'),
  /** The link page's short address shown beside the PIN, for typing by hand. */
  plex_link_address: text('plex.tv/link'),
  /** The domain of the per-server certificate host names ("192-168-1-20.<hash>.<domain>"). */
  plex_direct_domain: text('plex.direct'),
} as const;

export type SettingKey = keyof typeof APPLICATION_SETTINGS;

type SpecOf<K extends SettingKey> = (typeof APPLICATION_SETTINGS)[K];

/** The value type of a setting: its kind's type, or null as well when it may be absent. */
export type SettingValue<K extends SettingKey> =
  KindTypes[SpecOf<K>['kind']] | (SpecOf<K>['nullable'] extends true ? null : never);

/** The keys kept in the secure key store. */
export const SECRET_SETTINGS: readonly SettingKey[] = (
  Object.keys(APPLICATION_SETTINGS) as SettingKey[]
).filter((key) => (APPLICATION_SETTINGS[key] as { secret?: boolean }).secret === true);

/** Whether a value has the setting's type (null allowed where it may be absent). */
export function hasSettingType(key: SettingKey, value: unknown): boolean {
  const setting = APPLICATION_SETTINGS[key];
  if (value === null || value === undefined) return setting.nullable;
  switch (setting.kind as SettingKind) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'textList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/** The default of a setting on this kind of device. */
export function settingDefault<K extends SettingKey>(key: K, isTv: boolean): SettingValue<K> {
  const fallback = APPLICATION_SETTINGS[key].fallback as unknown;
  return (typeof fallback === 'function' ? fallback(isTv) : fallback) as SettingValue<K>;
}
