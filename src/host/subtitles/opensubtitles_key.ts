import type { PreparedRequest } from '../services/http_request.ts';
import { buildSettingLookup, isHostAndPort, SettingsError, textSetting } from '../tmdb/tmdb_settings.ts';

export const OPENSUBTITLES_KEY_ENV = 'VELTAMARIN_OPENSUBTITLES_API_KEY';
export const OPENSUBTITLES_HOST_ENV = 'VELTAMARIN_OPENSUBTITLES_API_HOST';
export const PUBLIC_OPENSUBTITLES_HOST = 'api.opensubtitles.com';

export interface OpenSubtitlesSettings {
  /** The build's own API key; the page never sees it. */
  readonly apiKey: string | undefined;
  /** host[:port] of the API; names in its domain (a login may move there) get the key too. */
  readonly apiHost: string;
}

// Header values must not break the header they travel in.
const HEADER_SAFE = /^[\x21-\x7e]+$/;

export function openSubtitlesSettings(given: Partial<OpenSubtitlesSettings> = {}): OpenSubtitlesSettings {
  if (given.apiKey !== undefined && !HEADER_SAFE.test(given.apiKey)) {
    throw new SettingsError('The OpenSubtitles API key holds characters a header cannot');
  }
  if (given.apiHost !== undefined && !isHostAndPort(given.apiHost)) {
    throw new SettingsError(`The OpenSubtitles API host must be host[:port] only, not "${given.apiHost}"`);
  }
  return { apiKey: given.apiKey, apiHost: given.apiHost ?? PUBLIC_OPENSUBTITLES_HOST };
}

export function readOpenSubtitlesSettings(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): OpenSubtitlesSettings {
  const setting = buildSettingLookup(dataDir, env);
  const apiKey = setting('openSubtitlesApiKey', OPENSUBTITLES_KEY_ENV);
  const apiHost = textSetting(
    setting('openSubtitlesApiHost', OPENSUBTITLES_HOST_ENV),
    'openSubtitlesApiHost',
  );
  return openSubtitlesSettings({
    ...(apiKey === undefined ? {} : { apiKey }),
    ...(apiHost === undefined ? {} : { apiHost }),
  });
}

/** The domain of an API host: without its first label when it has three or more; an address stays whole. */
function domainOf(host: string): string {
  const name = host.replace(/:\d+$/, '').toLowerCase();
  if (/^[\d.]+$/.test(name) || name.startsWith('[')) return name;
  const labels = name.split('.');
  return labels.length >= 3 ? labels.slice(1).join('.') : name;
}

/**
 * Adds the build's key as "Api-Key" to https requests for the OpenSubtitles API (the configured
 * host and the names of its domain) that carry none: a key the user stored, sent by the page, wins.
 */
export class OpenSubtitlesKeyGate {
  private readonly host: string;
  private readonly domain: string;

  constructor(private readonly settings: OpenSubtitlesSettings) {
    this.host = settings.apiHost.toLowerCase();
    this.domain = domainOf(settings.apiHost);
  }

  route(request: PreparedRequest): PreparedRequest {
    const key = this.settings.apiKey;
    const { url } = request;
    if (key === undefined || url.protocol !== 'https:') return request;
    const host = url.host.toLowerCase();
    const name = url.hostname.toLowerCase();
    if (host !== this.host && !name.endsWith(`.${this.domain}`)) return request;
    if (request.headers.some(([header]) => header.toLowerCase() === 'api-key')) return request;
    return { ...request, headers: [...request.headers, ['Api-Key', key]] };
  }
}
