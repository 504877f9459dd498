import type { JsonValue } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { AppUserAgentGenerator } from '../native/user_agent.ts';
import { getCurrentLocale } from '../shell/utils/locale.ts';
import {
  type HttpHeaderMap,
  HttpStatusError,
  logBeforeRetry,
  type RetryOptions,
  retryHttpRequestWithJsonResponse,
} from './http_retries.ts';
import {
  downloadLimited,
  safeBaseName,
  safeFolderSegment,
  subtitleFolder,
  writeSubtitleFile,
} from './subtitle_archive.ts';

/** The public API host; a setting of this module so tests and other builds can point elsewhere. */
export const PUBLIC_OPENSUBTITLES_API_HOST = 'api.opensubtitles.com';
const DOWNLOAD_TIMEOUT_MS = 10_000;

type JsonObject = { readonly [key: string]: JsonValue };

const isObject = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isInteger = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isInteger(value);

export class FormatError extends Error {
  override readonly name = 'FormatException';
}

/** One search hit of a subtitle service. */
export class FileInfo {
  constructor(
    readonly fileId: number,
    readonly fileName: string,
    readonly downloadUrl: string | null = null,
    readonly language: string | null = null,
    readonly season: number | null = null,
    readonly episode: number | null = null,
  ) {}

  toString(): string {
    return `FileInfo(fileId: ${this.fileId}, fileName: ${this.fileName})`;
  }
}

/** A resolved download: the address to fetch and the name to keep it under. */
export class SubtitleDownloadInfo {
  readonly message: string;

  constructor(
    readonly link: string,
    readonly fileName: string,
    options: { message?: string; resetTimeUtc?: string } = {},
  ) {
    this.message = options.message ?? '';
  }
}

export interface SubtitleUser {
  readonly allowedDownloads: number;
  readonly userId: number;
}

export interface SubtitleLoginResponse {
  readonly user: SubtitleUser;
  readonly baseUrl: string;
  readonly token: string;
}

/** Reads a login answer; a missing or mistyped member fails. */
export function readLoginResponse(value: JsonValue): SubtitleLoginResponse {
  if (!isObject(value)) throw new FormatError('Login answer is not an object');
  const user = value.user;
  if (!isObject(user)) throw new FormatError('Login answer has no "user" object');
  if (typeof value.base_url !== 'string' || typeof value.token !== 'string' || !isInteger(value.status)) {
    throw new FormatError('Login answer lacks "base_url", "token" or "status"');
  }
  for (const key of ['allowed_downloads', 'allowed_translations', 'user_id'])
    if (!isInteger(user[key])) throw new FormatError(`Login user has no integer "${key}"`);
  if (typeof user.level !== 'string') throw new FormatError('Login user has no text "level"');
  for (const key of ['ext_installed', 'vip'])
    if (typeof user[key] !== 'boolean') throw new FormatError(`Login user has no truth value "${key}"`);
  return {
    user: { allowedDownloads: user.allowed_downloads as number, userId: user.user_id as number },
    baseUrl: value.base_url,
    token: value.token,
  };
}

/** Reads a download answer; a missing or mistyped member, or an unreadable reset time, fails. */
export function readDownloadInfo(value: JsonValue): SubtitleDownloadInfo {
  if (!isObject(value)) throw new FormatError('Download answer is not an object');
  for (const key of ['link', 'file_name', 'message', 'reset_time', 'reset_time_utc'])
    if (typeof value[key] !== 'string') throw new FormatError(`Download answer has no text "${key}"`);
  for (const key of ['requests', 'remaining'])
    if (!isInteger(value[key])) throw new FormatError(`Download answer has no integer "${key}"`);
  const reset = value.reset_time_utc as string;
  if (Number.isNaN(Date.parse(reset))) throw new FormatError(`Unreadable "reset_time_utc": ${reset}`);
  return new SubtitleDownloadInfo(value.link as string, value.file_name as string, {
    message: value.message as string,
    resetTimeUtc: reset,
  });
}

const MAPPED_CODES: Readonly<Record<string, string>> = {
  'zh-hans': 'zh-cn',
  'zh-hant': 'zh-tw',
  pt: 'pt-pt',
  'pt-br': 'pt-br',
  es: 'es',
  'es-419': 'ea',
};

const CODES: ReadonlySet<string> = new Set(
  (
    'zh-ca az-az af be my ab ar hy as at eu bn br bg ca zh-cn az-zb fr ka de gd ga gl el he hi hr hu ig is ia ' +
    'kk lv lt ml it ja km ko ku mk mr nv no oc fa pl pt-pt ps ru sr sk sl tm-td sy ta me ze sd es sw sv tt ' +
    'te th tk tr uk uz vi cy ro pt-br zh-tw am sq an bs cs da nl en eo et fi id kn lb ms ma mn ne or si se ' +
    'so tl ur pm ea ex pr sp sx tp'
  ).split(' '),
);

/** The service's language code of a locale: mapped, listed whole, listed by language, else "en". */
export function convertPlatformLocaleToOpenSubtitlesCode(locale: string): string {
  const code = locale.toLowerCase().replaceAll('_', '-');
  const mapped = MAPPED_CODES[code];
  if (mapped !== undefined) return mapped;
  if (CODES.has(code)) return code;
  const language = code.split('-')[0] ?? '';
  return CODES.has(language) ? language : 'en';
}

/** The domain whose names may serve the API: the host without its first label (an address stays whole). */
function apiDomain(host: string): string {
  const name = host.replace(/:\d+$/, '').toLowerCase();
  if (/^[\d.]+$/.test(name) || name.startsWith('[')) return name;
  const labels = name.split('.');
  return labels.length >= 3 ? labels.slice(1).join('.') : name;
}

/**
 * The host a login's "base_url" names, when it is an https host in the API's domain; null for any
 * other, which must not receive the token, the key or the next password.
 */
export function acceptedBaseHost(baseUrl: string, apiHost: string): string | null {
  const text = baseUrl.trim();
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (
    url.pathname !== '/' &&
    url.pathname !== '' &&
    url.pathname !== '/api/v1' &&
    url.pathname !== '/api/v1/'
  )
    return null;
  const domain = apiDomain(apiHost);
  const name = url.hostname.toLowerCase();
  if (name !== domain && !name.endsWith(`.${domain}`)) return null;
  return url.host;
}

/**
 * The one client of the OpenSubtitles REST API: sign-in, quota, searches by TMDB id in the user's
 * language, download links and the files kept in the temporary folder. The build's own API key
 * never reaches the page: the host adds it to requests that carry none.
 */
export class OpenSubtitlesApi {
  private static _instance: OpenSubtitlesApi | undefined;
  /** The API host new instances start on. */
  static defaultHost = PUBLIC_OPENSUBTITLES_API_HOST;
  host: string;
  token: string | null = null;
  /** The user's own key; null sends none, so the build's key applies. */
  apiKey: string | null = null;
  private readonly _Locale: string;
  /** Background saves in flight, by target path (tests wait for them). */
  readonly pendingSaves = new Map<string, Promise<void>>();

  constructor(options: { host?: string; locale?: string; retry?: RetryOptions } = {}) {
    this.host = options.host ?? OpenSubtitlesApi.defaultHost;
    this._Locale = options.locale ?? getCurrentLocale();
    this.retry = options.retry ?? {};
  }

  private readonly retry: RetryOptions;

  static getInstance(): OpenSubtitlesApi {
    OpenSubtitlesApi._instance ??= new OpenSubtitlesApi();
    return OpenSubtitlesApi._instance;
  }

  /** Forgets the single client (tests). */
  static reset(): void {
    OpenSubtitlesApi._instance = undefined;
  }

  /** A null key changes nothing. */
  setApiKey(key: string | null): void {
    if (key !== null) this.apiKey = key;
  }

  get languageCode(): string {
    return convertPlatformLocaleToOpenSubtitlesCode(this._Locale);
  }

  private async headers(extra: HttpHeaderMap): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      ...extra,
      'User-Agent': await AppUserAgentGenerator.instance().getUserAgent(),
    };
    if (this.apiKey) headers['Api-Key'] = this.apiKey;
    return headers;
  }

  private uri(path: string, query?: Record<string, string>): string {
    const url = new URL(`https://${this.host}/${path}`);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.append(key, value);
    return url.href;
  }

  private async sendGetRequest(uri: string, headers: HttpHeaderMap): Promise<JsonValue | null> {
    try {
      return await retryHttpRequestWithJsonResponse(uri, headers, {
        maxRetries: 3,
        delayMs: 2000,
        onRetry: logBeforeRetry,
        ...this.retry,
      });
    } catch {
      // The retry layer logged the failure with its stack.
      return null;
    }
  }

  async sendPostRequest(path: string, body: Readonly<Record<string, JsonValue>>): Promise<JsonValue | null> {
    try {
      return await this.postJson(path, body);
    } catch {
      return null;
    }
  }

  private async postJson(path: string, body: Readonly<Record<string, JsonValue>>): Promise<JsonValue> {
    const headers = await this.headers({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
    });
    return retryHttpRequestWithJsonResponse(this.uri(path), headers, {
      method: 'POST',
      body: JSON.stringify(body),
      maxRetries: 3,
      delayMs: 1000,
      ...this.retry,
    });
  }

  /**
   * Signs in: the session, or null when the server turned the account down. A server that was
   * not reached, or answered something else, throws: nothing was said of the account.
   */
  async userLogin(username: string, password: string): Promise<SubtitleLoginResponse | null> {
    let answer: JsonValue;
    try {
      answer = await this.postJson('api/v1/login', { username, password });
    } catch (error) {
      if (error instanceof HttpStatusError && (error.status === 400 || error.status === 401)) return null;
      throw error;
    }
    const login = readLoginResponse(answer);
    const accepted = acceptedBaseHost(login.baseUrl, this.host);
    if (accepted === null) {
      Log.e(`OpenSubtitles login named a host outside its API domain; staying on ${this.host}`);
    } else {
      this.host = accepted;
    }
    this.token = login.token;
    Log.d(`userId = ${login.user.userId}, allowedDownloads = ${login.user.allowedDownloads}`);
    return login;
  }

  private requireToken(): string {
    if (!this.token) throw new Error('Unauthorized access');
    return this.token;
  }

  async getUserInfo(): Promise<JsonValue | null> {
    const token = this.requireToken();
    const headers = await this.headers({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    });
    return this.sendGetRequest(this.uri('api/v1/infos/user'), headers);
  }

  async searchMovieSubtitles(tmdbId: string, year?: number | null): Promise<JsonValue | null> {
    this.requireToken();
    const code = this.languageCode;
    Log.d(`movie subtitles Locale = ${code}`);
    const query: Record<string, string> = { languages: code, tmdb_id: tmdbId };
    if (year !== undefined && year !== null) query.year = String(year);
    return this.sendGetRequest(this.uri('api/v1/subtitles', query), await this.headers({}));
  }

  async searchTvSubtitles(tmdbId: string, season: number, year?: number | null): Promise<JsonValue | null> {
    this.requireToken();
    const code = this.languageCode;
    Log.d(`tv subtitles Locale = ${code}`);
    const query: Record<string, string> = {
      languages: code,
      parent_tmdb_id: tmdbId,
      season_number: String(season),
    };
    if (year !== undefined && year !== null) query.year = String(year);
    return this.sendGetRequest(this.uri('api/v1/subtitles', query), await this.headers({}));
  }

  /** The hits of a search answer; never fails. */
  extractFileInfo(answer: JsonValue | null): FileInfo[] {
    try {
      if (!isObject(answer) || !('total_count' in answer)) return [];
      if (!isInteger(answer.total_count)) throw new FormatError('"total_count" is not an integer');
      if (answer.total_count <= 0) return [];
      const data = answer.data;
      if (!Array.isArray(data)) throw new FormatError('"data" is not a list');
      const hits: FileInfo[] = [];
      for (const item of data) {
        if (!isObject(item) || !isObject(item.attributes)) continue;
        const files = item.attributes.files;
        if (!Array.isArray(files)) continue;
        for (const file of files) {
          if (!isObject(file) || !isInteger(file.file_id)) continue;
          if (typeof file.file_name !== 'string' || file.file_name === '') continue;
          hits.push(new FileInfo(file.file_id, file.file_name));
        }
      }
      return hits;
    } catch (error) {
      Log.e(`Error parsing JSON: ${error}`);
      return [];
    }
  }

  async downloadSubtitles(fileId: number): Promise<SubtitleDownloadInfo | null> {
    const answer = await this.sendPostRequest('api/v1/download', { file_id: fileId });
    return answer === null ? null : readDownloadInfo(answer);
  }

  /** Each file id has its own folder, so two hits of one file name never share a file. */
  private async localPath(fileId: number, fileName: string): Promise<{ folder: string; name: string }> {
    const folder = await subtitleFolder('opensubtitles', safeFolderSegment(String(fileId)));
    return { folder, name: safeBaseName(fileName) ?? 'my.srt' };
  }

  /**
   * The local file when it is kept already; else the download link, which the player opens over
   * the network while the file is saved in the background.
   */
  async getSubtitleFilePath(fileId: number, fileName: string): Promise<string> {
    try {
      const { folder, name } = await this.localPath(fileId, fileName);
      const path = `${folder}/${name}`;
      if (await appPlatform().fs.exists(path)) {
        Log.e(`File already exists in cache: ${path}`);
        return path;
      }
      const info = await this.downloadSubtitles(fileId);
      if (!info) throw new Error(`Failed to get download url ${fileId}`);
      const saving = this._downloadFile(info.link, folder, name).finally(() =>
        this.pendingSaves.delete(path),
      );
      this.pendingSaves.set(path, saving);
      Log.d(`File not found in cache. Downloading ${info.link}...`);
      return info.link;
    } catch (error) {
      Log.e(`Error: ${error}`);
      throw error;
    }
  }

  /** A plain GET of the link; only a complete 200 answer is kept. Never fails. */
  private async _downloadFile(link: string, folder: string, name: string): Promise<void> {
    try {
      const answer = await downloadLimited(link, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
      if (answer.status !== 200) {
        Log.e(`Failed to download file: ${answer.status}`);
        return;
      }
      const path = await writeSubtitleFile(folder, name, answer.body);
      Log.d(`File downloaded and saved: ${path}`);
    } catch (error) {
      Log.e(`Error downloading file: ${error}`);
    }
  }
}
