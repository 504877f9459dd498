import { buildSettingLookup, SettingsError } from '../tmdb/tmdb_settings.ts';

export const RELAY_SALT_ENV = 'VELTAMARIN_RELAY_SALT';
export const RELAY_CLIENT_TAG_ENV = 'VELTAMARIN_RELAY_CLIENT_TAG';
/** The tag agreed with the relay service is always this long. */
export const CLIENT_TAG_LENGTH = 13;

/** What the page signs its relay requests with; empty texts when the build has none. */
export interface RelayClientSettings {
  readonly salt: string;
  readonly clientTag: string;
}

export const NO_RELAY_CLIENT_SETTINGS: RelayClientSettings = { salt: '', clientTag: '' };

/** Checks settings given in code (tests) or read from the file and the environment. */
export function relayClientSettings(given: Partial<RelayClientSettings> = {}): RelayClientSettings {
  const clientTag = given.clientTag ?? '';
  if (clientTag !== '' && [...clientTag].length !== CLIENT_TAG_LENGTH) {
    // Not echoed: the tag is a shared secret of the build, like the salt.
    throw new SettingsError(`The relay client tag must be ${CLIENT_TAG_LENGTH} characters long`);
  }
  return { salt: given.salt ?? '', clientTag };
}

/** The relay client's build settings of a host started on `dataDir`: the file, then the environment. */
export function readRelayClientSettings(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): RelayClientSettings {
  const setting = buildSettingLookup(dataDir, env);
  const salt = setting('relaySalt', RELAY_SALT_ENV);
  const clientTag = setting('relayClientTag', RELAY_CLIENT_TAG_ENV);
  return relayClientSettings({
    ...(salt === undefined ? {} : { salt }),
    ...(clientTag === undefined ? {} : { clientTag }),
  });
}
