import type { JsonValue, WireValue } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { Native } from '../native/native_services.ts';
import { DevicePlatform, getAbi } from '../shell/device_platform.ts';
import { FlavorConfig } from '../shell/flavor_config.ts';
import type { HwDeviceInfo } from '../shell/hw_device_info.ts';
import { isValidRelayHost } from '../shell/relay_host.ts';
import { encodeBase64 } from '../shell/utils/base64.ts';
import { generateSHA256Hash } from '../shell/utils/digests.ts';
import { getCurrentLocale } from '../shell/utils/locale.ts';
import { AppcastItem } from './appcast_item.ts';
import { type Clock, systemClock } from './clock.ts';
import {
  decodeBody,
  type HttpHeaderMap,
  logBeforeRetry,
  retryHttpRequest,
  retryHttpRequestWithJsonResponse,
} from './http_retries.ts';

/** The services whose OAuth the relay runs, by index; each has its path segment. */
export const MediaRtcApiType = {
  AliPan: 0,
  Guangya: 1,
  GoogleDrive: 2,
  Trakt: 3,
} as const;
export type MediaRtcApiType = (typeof MediaRtcApiType)[keyof typeof MediaRtcApiType];

const TYPE_NAMES = ['AliPan', 'Guangya', 'GoogleDrive', 'Trakt'] as const;
const TYPE_SEGMENTS = ['alipan', 'guangya', 'gdrive', 'trakt'] as const;

/** "alipan", "guangya", "gdrive" or "trakt". */
export function mediaRtcApiTypeSegment(type: MediaRtcApiType): string {
  return TYPE_SEGMENTS[type];
}

/** "MediaRtcApiType." and the member name. */
export function mediaRtcApiTypeText(type: MediaRtcApiType): string {
  return `MediaRtcApiType.${TYPE_NAMES[type]}`;
}

/** The type of a path segment, exactly as written. */
export function toMediaRtcApiType(text: string): MediaRtcApiType {
  const index = (TYPE_SEGMENTS as readonly string[]).indexOf(text);
  if (index < 0) throw new RangeError(`Invalid MediaRtcApiType string: ${text}`);
  return index as MediaRtcApiType;
}

/** A refreshed token; each part may be absent. */
export interface RefreshTokenResult {
  readonly accessToken: string | null;
  /** Seconds. */
  readonly expiresIn: number | null;
  readonly refreshToken: string | null;
}

function optionalText(answer: Record<string, JsonValue>, key: string): string | null {
  const value = answer[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RelayFormatError(`"${key}" is not a text`);
  return value;
}

/** A PKCE code verifier: 64 random bytes, URL-safe Base64 without padding (86 characters). */
export function generateVerifier(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(64));
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The relay's answer to a sign-in code request; status -1 when it is missing or unreadable. */
export interface AuthResponse {
  readonly status: number;
  readonly authID: string | null;
  readonly authUrl: string | null;
  readonly timestamp: number | null;
  readonly shortUrl: string | null;
  /** The device-code parameters, when the relay hands the sign-in to a token endpoint. */
  readonly poll: Readonly<Record<string, JsonValue>> | null;
}

/** A finished relayed sign-in; everything but the status may be absent. */
export interface AuthResult {
  readonly status: number;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  /** Seconds. */
  readonly expiresIn: number | null;
  readonly clientId: string | null;
}

const NO_AUTH_RESPONSE: AuthResponse = {
  status: -1,
  authID: null,
  authUrl: null,
  timestamp: null,
  shortUrl: null,
  poll: null,
};

function integerField(answer: Record<string, JsonValue>, key: string): number | null {
  const value = answer[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RelayFormatError(`"${key}" is not an integer`);
  }
  return value;
}

/** Reads a code answer; a "poll" that is present but no object throws. */
export function readAuthResponse(answer: Record<string, JsonValue>): AuthResponse {
  const poll = answer.poll;
  if (poll !== undefined && poll !== null && !isObject(poll)) {
    throw new RelayFormatError('Invalid device polling response');
  }
  return {
    status: integerField(answer, 'status') ?? -1,
    authID: optionalText(answer, 'authID'),
    authUrl: optionalText(answer, 'authUrl'),
    timestamp: parseIntOrNull(answer.timestamp),
    shortUrl: optionalText(answer, 'shortUrl'),
    poll: isObject(poll ?? null) ? { ...(poll as Record<string, JsonValue>) } : null,
  };
}

const POLL_TEXT_FIELDS = [
  'token_type',
  'access_token',
  'refresh_token',
  'type',
  'authUrl',
  'authID',
  'ip',
  'clientId',
  'userAgent',
] as const;

/** Reads a poll answer; a mistyped field throws. */
export function readAuthResult(answer: Record<string, JsonValue>): AuthResult {
  for (const key of POLL_TEXT_FIELDS) optionalText(answer, key);
  for (const key of ['timestamp', 'created_at']) parseIntOrNull(answer[key]);
  return {
    status: integerField(answer, 'status') ?? -1,
    accessToken: optionalText(answer, 'access_token'),
    refreshToken: optionalText(answer, 'refresh_token'),
    expiresIn: parseIntOrNull(answer.expires_in),
    clientId: optionalText(answer, 'clientId'),
  };
}

/** The host channel that answers the relay client's build settings. */
export const RELAY_CLIENT_CHANNEL = 'veltamarin/relay_client';

/** The build's shared values with the relay service; empty when the build has none. */
export interface RelayBuildSettings {
  readonly salt: string;
  readonly clientTag: string;
  /** Whether a relay service is configured: without one the host refuses relay requests. */
  readonly relayConfigured: boolean;
  /** Whether a movie database is configured: without one no title can be matched. */
  readonly movieDatabaseConfigured: boolean;
}

const NO_SETTINGS: RelayBuildSettings = {
  salt: '',
  clientTag: '',
  relayConfigured: false,
  movieDatabaseConfigured: false,
};

function readSettings(answer: WireValue): RelayBuildSettings {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return NO_SETTINGS;
  const record = answer as Record<string, WireValue>;
  return {
    salt: typeof record.salt === 'string' ? record.salt : '',
    clientTag: typeof record.clientTag === 'string' ? record.clientTag : '',
    relayConfigured: record.relayConfigured === true,
    movieDatabaseConfigured: record.movieDatabaseConfigured === true,
  };
}

/** The answer of the API-host lookup. */
export interface ApiHostInfo {
  readonly country: string;
  readonly city: string;
  readonly timezone: string;
  readonly apiHost: string;
}

/** The answer of a registration. */
export interface RegisterDeviceInfo {
  readonly deviceId: string;
  readonly accessToken: string;
}

/** A relay answer that lacks a field the reader needs. */
export class RelayFormatError extends Error {
  override readonly name = 'FormatException';
}

/** Absent stays absent; an integer is taken; anything else is parsed from its text, absent when that fails. */
export function parseIntOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Whole seconds since the epoch, rounded towards minus infinity. */
export function getCurrentTimestampInSeconds(clock: Clock = systemClock): number {
  return Math.floor(clock.now() / 1000);
}

/** The lower-case hex SHA-256 of tag "/" timestamp "/" salt: it covers nothing of the request itself. */
export function generateSignature(clientTag: string, salt: string, timestamp: string): string {
  return generateSHA256Hash(`${clientTag}/${timestamp}/${salt}`);
}

function textField(record: Record<string, JsonValue>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new RelayFormatError(`The relay answer has no text "${key}"`);
  return value;
}

/** The entries whose names do not mention a token: those values are credentials. */
function withoutTokens<T>(record: Readonly<Record<string, T>>): Record<string, T> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !/token|poll/i.test(key)));
}

function isObject(value: JsonValue): value is Record<string, JsonValue> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface MediaRtcApiOptions {
  readonly clock?: Clock;
  /** The host channel by default. */
  readonly loadSettings?: () => Promise<RelayBuildSettings>;
}

/** A poll path names the sign-in session, which lets its holder collect the tokens: logs show its kind only. */
function loggablePath(path: string): string {
  return path.startsWith('/client/auth/') ? '/client/auth/…' : path;
}

/** The one client of the product's own relay service. */
export class MediaRtcApi {
  private static _instance: MediaRtcApi | undefined;
  /** The relay's authority (host[:port], no scheme). */
  private _baseURL: string;
  private settingsLoad: Promise<RelayBuildSettings> | undefined;
  private readonly clock: Clock;
  private readonly loadSettings: () => Promise<RelayBuildSettings>;

  constructor(options: MediaRtcApiOptions = {}) {
    this._baseURL = FlavorConfig.veltamarinApiHost;
    this.clock = options.clock ?? systemClock;
    this.loadSettings = options.loadSettings ?? MediaRtcApi.settingsFromHost;
  }

  static getInstance(): MediaRtcApi {
    MediaRtcApi._instance ??= new MediaRtcApi();
    return MediaRtcApi._instance;
  }

  /** Forgets the instance; for tests that start again. */
  static reset(): void {
    MediaRtcApi._instance = undefined;
  }

  get baseURL(): string {
    return this._baseURL;
  }

  private static async settingsFromHost(): Promise<RelayBuildSettings> {
    try {
      return readSettings(await appPlatform().channels.invoke(RELAY_CLIENT_CHANNEL, 'settings'));
    } catch (error) {
      Log.e('The relay client settings could not be read', error);
      return NO_SETTINGS;
    }
  }

  /** The build's salt and tag, read once. */
  settings(): Promise<RelayBuildSettings> {
    this.settingsLoad ??= this.loadSettings();
    return this.settingsLoad;
  }

  /** "random_str", "timestamp", the caller's parameters in their order, then "signature". */
  async signedQuery(parameters: Readonly<Record<string, string>> = {}): Promise<URLSearchParams> {
    const { salt, clientTag } = await this.settings();
    const timestamp = String(getCurrentTimestampInSeconds(this.clock));
    const query = new URLSearchParams({ random_str: clientTag, timestamp });
    for (const [key, value] of Object.entries(parameters)) query.append(key, value);
    query.append('signature', generateSignature(clientTag, salt, timestamp));
    return query;
  }

  private address(path: string, query: URLSearchParams): string {
    return `https://${this._baseURL}${path}?${query.toString()}`;
  }

  private async userAgent(): Promise<string> {
    try {
      return await Native.services.getUserAgent();
    } catch (error) {
      Log.e('The user agent could not be made', error);
      return '';
    }
  }

  /** A signed GET; the answer object, or null. */
  async _sendGetSignRequest(
    path: string,
    parameters: Readonly<Record<string, string>> = {},
  ): Promise<Record<string, JsonValue> | null> {
    const query = await this.signedQuery(parameters);
    const answer = await this._sendGetRequest(path, query);
    if (answer !== null && answer.status !== 200) {
      Log.d(
        `sendGetSignRequest ${loggablePath(path)} ->  ${JSON.stringify(withoutTokens(parameters))}, result ${JSON.stringify(withoutTokens(answer))}`,
      );
    }
    return answer;
  }

  async _sendGetRequest(path: string, query: URLSearchParams): Promise<Record<string, JsonValue> | null> {
    const headers: HttpHeaderMap = {
      'Content-Type': 'application/json',
      'rtc-api-version': '1',
      'User-Agent': await this.userAgent(),
    };
    const uri = this.address(path, query);
    const signIn = path.endsWith('/getcode') || path.startsWith('/client/auth/');
    try {
      if (signIn) return await this.sendSignInStep(uri, headers);
      const answer = await retryHttpRequestWithJsonResponse(uri, headers, {
        maxRetries: 3,
        delayMs: 2000,
        onRetry: logBeforeRetry,
        clock: this.clock,
      });
      return isObject(answer) ? answer : null;
    } catch (error) {
      if (signIn) Log.e('Authorization request failed');
      else Log.e(' exception', error, stackOf(error));
      return null;
    }
  }

  /** A sign-in step is sent once: a second try could start a second sign-in. */
  private async sendSignInStep(
    uri: string,
    headers: HttpHeaderMap,
  ): Promise<Record<string, JsonValue> | null> {
    const response = await retryHttpRequest(uri, null, headers, 'GET', (answer) => answer, {
      maxRetries: 0,
      clock: this.clock,
    });
    if (response.status !== 200 && response.status !== 201) {
      throw new RelayFormatError('Authorization request failed');
    }
    try {
      const value = JSON.parse(decodeBody(response)) as JsonValue;
      return isObject(value) ? value : null;
    } catch {
      throw new RelayFormatError('Invalid authorization response');
    }
  }

  /** A POST with the signed query; the answer object, or null after its log line. */
  async sendPostRequest(
    path: string,
    body: Readonly<Record<string, JsonValue>>,
  ): Promise<Record<string, JsonValue> | null> {
    try {
      const query = await this.signedQuery();
      const headers: HttpHeaderMap = {
        'Content-Type': 'application/json',
        'tv-api-version': '1',
        'Accept-Charset': 'utf-8',
        'User-Agent': await this.userAgent(),
      };
      const answer = await retryHttpRequestWithJsonResponse(this.address(path, query), headers, {
        method: 'POST',
        body: JSON.stringify(body),
        clock: this.clock,
      });
      if (!isObject(answer)) throw new RelayFormatError('The relay answer is not a JSON object');
      return answer;
    } catch (error) {
      Log.e(' exception', error, stackOf(error));
      return null;
    }
  }

  /** Asks which API host to use; a valid one becomes the host of every later relay request. */
  async getApiHost(device: HwDeviceInfo): Promise<ApiHostInfo | null> {
    try {
      const answer = await this.sendPostRequest('/client/api_host', deviceFacts(device));
      if (answer === null) return null;
      const info: ApiHostInfo = {
        country: textField(answer, 'country'),
        city: textField(answer, 'city'),
        timezone: textField(answer, 'timezone'),
        apiHost: textField(answer, 'apiHost'),
      };
      // The answer redirects every later request: only host[:port] may do that.
      if (!isValidRelayHost(info.apiHost)) {
        Log.e(`The relay named an API host that is not host[:port]: ${JSON.stringify(info.apiHost)}`);
        return null;
      }
      FlavorConfig.veltamarinApiHost = info.apiHost;
      this._baseURL = info.apiHost;
      Log.d(`apiHost = ${info.apiHost}, country = ${info.country}`);
      return info;
    } catch (error) {
      Log.e('mediaRtc.getApiHost answer unreadable', error);
      return null;
    }
  }

  /** A token refreshed through the relay; null when it did not answer or answered nonsense. */
  async refreshAccessToken(type: MediaRtcApiType, refreshToken: string): Promise<RefreshTokenResult | null> {
    const answer = await this._sendGetSignRequest(`/client/${mediaRtcApiTypeSegment(type)}/access_token`, {
      refresh_token: refreshToken,
      grant_type: 'refresh_token',
    });
    if (answer === null) {
      Log.e(`refreshAccessToken for ${this._baseURL} type: ${mediaRtcApiTypeText(type)} failed`);
      return null;
    }
    try {
      for (const key of ['token_type', 'scope', 'clientId']) optionalText(answer, key);
      if (answer.status !== undefined && answer.status !== null && !Number.isInteger(answer.status))
        throw new RelayFormatError('"status" is not an integer');
      return {
        accessToken: optionalText(answer, 'access_token'),
        expiresIn: parseIntOrNull(answer.expires_in),
        refreshToken: optionalText(answer, 'refresh_token'),
      };
    } catch (error) {
      Log.e('refresh_token  exception', error, stackOf(error));
      return null;
    }
  }

  /** Starts a relayed sign-in; a failed or unreadable answer has status -1. */
  async fetchAuthData(type: MediaRtcApiType): Promise<AuthResponse> {
    try {
      const answer = await this._sendGetSignRequest(`/client/${mediaRtcApiTypeSegment(type)}/getcode`, {
        isMobile: 'no',
      });
      if (answer === null) throw new RelayFormatError('No answer');
      return readAuthResponse(answer);
    } catch {
      Log.e('Authorization response is unavailable or invalid');
      return NO_AUTH_RESPONSE;
    }
  }

  /** One poll of a relayed sign-in: no answer gives status -1, an unreadable one null. */
  async pollAuthCode(authId: string): Promise<AuthResult | null> {
    const answer = await this._sendGetSignRequest(`/client/auth/${encodeURIComponent(authId)}`);
    if (answer === null) {
      return { status: -1, accessToken: null, refreshToken: null, expiresIn: null, clientId: null };
    }
    try {
      return readAuthResult(answer);
    } catch {
      Log.e('Authorization session response is unavailable or invalid');
      return null;
    }
  }

  /** The newest entry of the update feed; an empty entry when there is none. */
  async parseVeltaMarinUpgradeFromApi(store: string): Promise<AppcastItem> {
    try {
      const answer = await this._sendGetSignRequest('/api/appcast', {
        os: 'android',
        arch: await getAbi(),
        type: DevicePlatform.isTv ? 'television' : 'mobile',
        store,
      });
      if (answer === null) {
        Log.d('------parseVeltaMarinUpgradeFromApi null------------');
        return new AppcastItem();
      }
      return AppcastItem.fromJson(answer);
    } catch (error) {
      Log.e('Fetch exception', error, stackOf(error));
      return new AppcastItem();
    }
  }

  /** Registers the device; null without an answer. An answer without its two texts throws. */
  async registerDevice(device: HwDeviceInfo): Promise<RegisterDeviceInfo | null> {
    const answer = await this.sendPostRequest('/client/register', deviceFacts(device));
    if (answer === null) return null;
    const info: RegisterDeviceInfo = {
      deviceId: textField(answer, 'deviceId'),
      accessToken: textField(answer, 'accessToken'),
    };
    // The token is a credential: only the id is logged.
    Log.d(`registerDevice deviceId = ${info.deviceId}`);
    return info;
  }

  /**
   * Sends a native crash report; true when the relay answered with an object. Refused (false)
   * when the build configures no relay. The caller redacts the body first.
   */
  async submitFeedback(contact: string, body: string): Promise<boolean> {
    if (!(await this.settings()).relayConfigured) {
      Log.d('submitFeedback: no relay service is configured');
      return false;
    }
    const answer = await this.sendPostRequest('/client/feedback', {
      title: 'TV Application reports: Native crash detected.',
      body,
      contact,
      time: localIsoTime(new Date(this.clock.now())),
      platform: 'preact',
    });
    return answer !== null;
  }
}

/** The local time in ISO-8601 form without a zone, milliseconds included. */
export function localIsoTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}T` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.` +
    String(time.getMilliseconds()).padStart(3, '0')
  );
}

/** The registration's device facts, keys in their fixed order; a missing fact is null. */
export function deviceFacts(device: HwDeviceInfo): Record<string, JsonValue> {
  const fact = (value: string) => (value === '' ? null : value);
  return {
    deviceModel: fact(device.model),
    osVersion: fact(device.osVersion),
    deviceName: fact(device.deviceName),
    installSource: FlavorConfig.title,
    serialNumber: fact(device.serialNumber),
    locale: fact(getCurrentLocale()),
  };
}
