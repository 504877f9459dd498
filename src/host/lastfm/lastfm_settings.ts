import { buildSettingLookup, isHostAndPort, SettingsError } from '../tmdb/tmdb_settings.ts';

export const LASTFM_API_KEY_ENV = 'VELTAMARIN_LASTFM_API_KEY';
export const LASTFM_SHARED_SECRET_ENV = 'VELTAMARIN_LASTFM_SHARED_SECRET';
export const PUBLIC_LASTFM_API_HOST = 'ws.audioscrobbler.com';

/** The application's Last.fm credentials; only the host holds them. */
export interface LastFmSettings {
  readonly apiKey: string | undefined;
  readonly sharedSecret: string | undefined;
  /** host[:port] of the web service; tests point it at a fake. */
  readonly apiHost: string;
}

const CREDENTIAL = /^[A-Za-z0-9]{32}$/;

/** Checks settings given in code (tests) or read from the file and the environment. */
export function lastFmSettings(given: Partial<LastFmSettings> = {}): LastFmSettings {
  const { apiKey, sharedSecret } = given;
  if ((apiKey === undefined) !== (sharedSecret === undefined)) {
    throw new SettingsError('The Last.fm API key and shared secret must be set together');
  }
  // Never echoed: both are secrets.
  if (apiKey !== undefined && !CREDENTIAL.test(apiKey)) {
    throw new SettingsError('The Last.fm API key must be 32 letters or digits');
  }
  if (sharedSecret !== undefined && !CREDENTIAL.test(sharedSecret)) {
    throw new SettingsError('The Last.fm shared secret must be 32 letters or digits');
  }
  const apiHost = given.apiHost ?? PUBLIC_LASTFM_API_HOST;
  if (!isHostAndPort(apiHost)) {
    throw new SettingsError(`The Last.fm API host must be host[:port] only, not "${apiHost}"`);
  }
  return { apiKey, sharedSecret, apiHost };
}

/** The Last.fm build settings of a host started on `dataDir`: its settings file, then the environment. */
export function readLastFmSettings(dataDir: string, env: NodeJS.ProcessEnv = process.env): LastFmSettings {
  const setting = buildSettingLookup(dataDir, env);
  const apiKey = setting('lastfmApiKey', LASTFM_API_KEY_ENV);
  const sharedSecret = setting('lastfmSharedSecret', LASTFM_SHARED_SECRET_ENV);
  return lastFmSettings({
    ...(apiKey === undefined ? {} : { apiKey }),
    ...(sharedSecret === undefined ? {} : { sharedSecret }),
  });
}
