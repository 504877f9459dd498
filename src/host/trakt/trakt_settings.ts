import { buildSettingLookup, isHostAndPort, SettingsError } from '../tmdb/tmdb_settings.ts';

export const TRAKT_CLIENT_ID_ENV = 'VELTAMARIN_TRAKT_CLIENT_ID';
export const TRAKT_CLIENT_SECRET_ENV = 'VELTAMARIN_TRAKT_CLIENT_SECRET';
export const PUBLIC_TRAKT_API_HOST = 'api.trakt.tv';

/** The application's Trakt credentials; only the host holds them. */
export interface TraktSettings {
  readonly clientId: string | undefined;
  readonly clientSecret: string | undefined;
  /** host[:port] of the API; tests point it at a fake. */
  readonly apiHost: string;
}

const CREDENTIAL = /^[A-Za-z0-9]{64}$/;

/** Checks settings given in code (tests) or read from the file and the environment. */
export function traktSettings(given: Partial<TraktSettings> = {}): TraktSettings {
  const { clientId, clientSecret } = given;
  if ((clientId === undefined) !== (clientSecret === undefined)) {
    throw new SettingsError('The Trakt client id and client secret must be set together');
  }
  // Never echoed: both are secrets.
  if (clientId !== undefined && !CREDENTIAL.test(clientId)) {
    throw new SettingsError('The Trakt client id must be 64 letters or digits');
  }
  if (clientSecret !== undefined && !CREDENTIAL.test(clientSecret)) {
    throw new SettingsError('The Trakt client secret must be 64 letters or digits');
  }
  const apiHost = given.apiHost ?? PUBLIC_TRAKT_API_HOST;
  if (!isHostAndPort(apiHost)) {
    throw new SettingsError(`The Trakt API host must be host[:port] only, not "${apiHost}"`);
  }
  return { clientId, clientSecret, apiHost };
}

/** The Trakt build settings of a host started on `dataDir`: its settings file, then the environment. */
export function readTraktSettings(dataDir: string, env: NodeJS.ProcessEnv = process.env): TraktSettings {
  const setting = buildSettingLookup(dataDir, env);
  const clientId = setting('traktClientId', TRAKT_CLIENT_ID_ENV);
  const clientSecret = setting('traktClientSecret', TRAKT_CLIENT_SECRET_ENV);
  return traktSettings({
    ...(clientId === undefined ? {} : { clientId }),
    ...(clientSecret === undefined ? {} : { clientSecret }),
  });
}
