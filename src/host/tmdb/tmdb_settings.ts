import fs from 'node:fs';
import path from 'node:path';

/** The access token of the movie database; the page never sees it. */
export const TMDB_TOKEN_ENV = 'VELTAMARIN_TMDB_TOKEN';
/** host[:port] of the movie-database relay; without it the host forwards to the public service. */
export const TMDB_RELAY_HOST_ENV = 'VELTAMARIN_TMDB_RELAY_HOST';
/** host[:port] of the public service, for a host that must not leave the machine (tests). */
export const TMDB_API_HOST_ENV = 'VELTAMARIN_TMDB_API_HOST';
export const TMDB_IMAGE_HOST_ENV = 'VELTAMARIN_TMDB_IMAGE_HOST';
/** The build settings file in the data folder; the environment overrides its members. */
export const BUILD_SETTINGS_FILE = 'build_settings.json';

/**
 * The name under which the page's build addresses the movie-database relay (its flavour's relay
 * host). The host decides where requests for it really go.
 */
export const PAGE_RELAY_HOST = 'relay.veltamarin.tv';
export const PUBLIC_TMDB_API_HOST = 'api.themoviedb.org';
export const PUBLIC_TMDB_IMAGE_HOST = 'image.tmdb.org';

export interface TmdbSettings {
  readonly token: string | undefined;
  /** Where the relay runs; undefined makes the host serve the relay's paths itself. */
  readonly relayHost: string | undefined;
  /** The public service's hosts (host[:port]); tests point them at a fake. */
  readonly apiHost: string;
  readonly imageHost: string;
}

export class SettingsError extends Error {}

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
// A bearer token is a token68 (RFC 7235): anything else could break the header it travels in.
const TOKEN68 = /^[A-Za-z0-9\-._~+/]+=*$/;

/** host[:port] and nothing else: every relay address is built as "https://" + this text. */
export function isHostAndPort(text: string): boolean {
  const match = /^(.*?)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return false;
  const [, host = '', port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  if (IPV6_LITERAL.test(host)) return true;
  return host.length <= 253 && host.split('.').every((label) => HOST_LABEL.test(label));
}

export function textSetting(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new SettingsError(`${what} must be a text`);
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** Reads the file's members; a missing file is no settings at all. */
export function readSettingsFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingsError(`${file} cannot be read: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${file} is not JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`${file} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Reads the build settings file of a host started on `dataDir`; the lookup it returns gives a
 * member's text, its environment variable winning over the file.
 */
export function buildSettingLookup(
  dataDir: string,
  env: NodeJS.ProcessEnv,
): (member: string, envName: string) => string | undefined {
  const fileName = path.join(dataDir, BUILD_SETTINGS_FILE);
  const file = readSettingsFile(fileName);
  return (member, envName) =>
    textSetting(env[envName], envName) ?? textSetting(file[member], `"${member}" of ${fileName}`);
}

/** Checks settings given in code (tests) or read from the file and the environment. */
export function tmdbSettings(given: Partial<TmdbSettings> = {}): TmdbSettings {
  const token = given.token;
  if (token !== undefined && !TOKEN68.test(token)) {
    // Never echoed: it is a secret.
    throw new SettingsError('The movie-database token holds characters a bearer token cannot');
  }
  for (const [what, host] of [
    ['relay host', given.relayHost],
    ['API host', given.apiHost],
    ['image host', given.imageHost],
  ] as const) {
    if (host !== undefined && !isHostAndPort(host)) {
      throw new SettingsError(`The movie-database ${what} must be host[:port] only, not "${host}"`);
    }
  }
  return {
    token,
    relayHost: given.relayHost,
    apiHost: given.apiHost ?? PUBLIC_TMDB_API_HOST,
    imageHost: given.imageHost ?? PUBLIC_TMDB_IMAGE_HOST,
  };
}

/** The build settings of a host started on `dataDir`: its settings file, then the environment. */
export function readTmdbSettings(dataDir: string, env: NodeJS.ProcessEnv = process.env): TmdbSettings {
  const setting = buildSettingLookup(dataDir, env);
  const token = setting('tmdbToken', TMDB_TOKEN_ENV);
  const relayHost = setting('tmdbRelayHost', TMDB_RELAY_HOST_ENV);
  const apiHost = setting('tmdbApiHost', TMDB_API_HOST_ENV);
  const imageHost = setting('tmdbImageHost', TMDB_IMAGE_HOST_ENV);
  return tmdbSettings({
    ...(token === undefined ? {} : { token }),
    ...(relayHost === undefined ? {} : { relayHost }),
    ...(apiHost === undefined ? {} : { apiHost }),
    ...(imageHost === undefined ? {} : { imageHost }),
  });
}
