/*
 * Searches SubDL for subtitles by TMDB id and turns a chosen hit into a subtitle file on disk. A
 * search sends its query under a deadline and yields the service's JSON object, which
 * extractFileInfo reads into FileInfo values with absolute, keyless addresses. getSubtitleFilePath
 * takes one of those, downloads it within the size limit, and either writes the body or unpacks it
 * as a ZIP. The key is held by the instance and must be set before a search, while a download can
 * go out without one.
 */
import type { JsonValue } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { Log } from '../log/log_manager.ts';
import { AppUserAgentGenerator } from '../native/user_agent.ts';
import { createHttpClient } from '../shell/http_client.ts';
import { getCurrentLocale } from '../shell/utils/locale.ts';
import { type Clock, systemClock } from './clock.ts';
import { FileInfo, FormatError, SubtitleDownloadInfo } from './open_subtitles_api.ts';
import { redactedUri } from './request_redaction.ts';
import {
  downloadLimited,
  isZip,
  MAX_SUBTITLE_DOWNLOAD_BYTES,
  safeBaseName,
  safeFolderSegment,
  subtitleFolder,
  unpackSubtitleZip,
  writeSubtitleFile,
} from './subtitle_archive.ts';

/** The public hosts; settings of this module so tests and other builds can point elsewhere. */
export const SubdlHosts = {
  api: 'api.subdl.com',
  download: 'dl.subdl.com',
};

const SEARCH_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const LOGGED_BODY_CHARS = 512;

type JsonObject = { readonly [key: string]: JsonValue };
/**
 * Arrays are ruled out separately because their typeof is "object" too.
 */
const isObject = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A status outside 200..299; `uri` never holds the key. */
export class SubdlHttpError extends Error {
  override readonly name = 'HttpException';

  constructor(
    message: string,
    readonly uri: string,
  ) {
    super(message);
  }
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argument: string,
    message: string,
  ) {
    super(message);
  }
}

/** The service's language code of a locale. */
export function subdlLanguageCode(locale: string): string {
  // Underscores turn into hyphens first, so "pt_BR" and "pt-br" both give "PT-BR". The three
  // regional codes are matched on the whole tag; any other locale keeps just its first part, so
  // "en_US" gives "EN".
  const code = locale.replaceAll('_', '-').toLowerCase();
  if (code === 'zh-hans' || code === 'zh-cn') return 'ZH-CN';
  if (code === 'zh-hant' || code === 'zh-tw') return 'ZH-TW';
  if (code === 'pt-br') return 'PT-BR';
  return (code.split('-')[0] ?? '').toUpperCase();
}

/** A hit's address made absolute on the download host, its hidden query opened, any "api_key" gone. */
export function absoluteDownloadUrl(url: string): string {
  // This has to precede parsing: in "/a.zip%3Fapi_key=x" the query would otherwise count as part
  // of the path, and the delete below would not find the parameter.
  const opened = url.replace(/%3f/i, '?');
  // The base applies to relative addresses only; an address that is already absolute keeps its own
  // scheme and host, which is why getSubtitleFilePath checks both.
  const absolute = new URL(opened, `https://${SubdlHosts.download}/`);
  absolute.searchParams.delete('api_key');
  return absolute.href;
}

/** The one client of the SubDL API: searches by TMDB id, hits with absolute addresses, downloads. */
export class SubdlApi {
  private static _instance: SubdlApi | undefined;
  private apiKey = '';
  private readonly locale: string;

  constructor(
    locale: string = getCurrentLocale(),
    private readonly clock: Clock = systemClock,
  ) {
    this.locale = locale;
  }

  static getInstance(): SubdlApi {
    SubdlApi._instance ??= new SubdlApi();
    return SubdlApi._instance;
  }

  /**
   * The next getInstance builds a client without a key and reads the current locale again; code
   * still holding the old instance keeps using it.
   */
  static reset(): void {
    SubdlApi._instance = undefined;
  }

  /** A blank key leaves the stored one. */
  setApiKey(key: string): void {
    const trimmed = key.trim();
    if (trimmed !== '') this.apiKey = trimmed;
  }

  get hasApiKey(): boolean {
    return this.apiKey !== '';
  }

  private _languageCode(): string {
    return subdlLanguageCode(this.locale);
  }

  searchMovieSubtitles(tmdbId: string, year?: number | null): Promise<JsonObject | null> {
    const parameters: [string, string][] = [
      ['tmdb_id', tmdbId],
      ['type', 'movie'],
    ];
    if (year !== undefined && year !== null) parameters.push(['year', String(year)]);
    return this._search(parameters);
  }

  searchTvSubtitles(
    tmdbId: string,
    season: number,
    episode: number,
    year?: number | null,
  ): Promise<JsonObject | null> {
    const parameters: [string, string][] = [
      ['tmdb_id', tmdbId],
      ['type', 'tv'],
      ['season_number', String(season)],
      ['episode_number', String(episode)],
    ];
    if (year !== undefined && year !== null) parameters.push(['year', String(year)]);
    return this._search(parameters);
  }

  private async _search(parameters: readonly [string, string][]): Promise<JsonObject | null> {
    // As the method is async, this reaches callers of both searches as a rejected promise, before
    // any request is made.
    if (this.apiKey === '') throw new Error('SubDL API key is not configured');
    const language = this._languageCode();
    const url = new URL(`https://${SubdlHosts.api}/api/v1/subtitles`);
    url.searchParams.append('api_key', this.apiKey);
    url.searchParams.append('languages', language);
    url.searchParams.append('releases', '1');
    url.searchParams.append('client', 'custom_integration');
    for (const [key, value] of parameters) url.searchParams.append(key, value);
    // The user agent is awaited while the argument is being built, so the deadline set in
    // withTimeout covers the request alone.
    const response = await this.withTimeout(
      createHttpClient().request({
        url: url.href,
        headers: [
          ['Accept', 'application/json'],
          ['User-Agent', await AppUserAgentGenerator.instance().getUserAgent()],
        ],
        timeoutMs: SEARCH_TIMEOUT_MS,
        responseType: 'bytes',
        maxBodyBytes: MAX_SUBTITLE_DOWNLOAD_BYTES,
      }),
    );
    if (response.status < 200 || response.status > 299) {
      // The address travels with the error and may be shown or logged, so the key is taken out of
      // it first.
      const keyless = new URL(url.href);
      keyless.searchParams.delete('api_key');
      throw new SubdlHttpError(`SubDL search failed: HTTP ${response.status}`, keyless.href);
    }
    let answer: JsonValue;
    try {
      // With `fatal`, bytes that are not UTF-8 throw instead of becoming replacement characters,
      // so they end in the same FormatError as broken JSON.
      answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body)) as JsonValue;
    } catch {
      throw new FormatError('Invalid SubDL response');
    }
    if (!isObject(answer)) throw new FormatError('Invalid SubDL response');
    // Only the boolean true counts as success. Any other status is logged and gives null, whereas
    // HTTP and format failures throw.
    if (answer.status === true) return answer;
    // Built from the caller's parameters rather than the URL, which keeps the key out of the log.
    const shown = parameters.map(([key, value]) => `${key}: ${value}`).join(', ');
    Log.e(`SubDL search failed: ${String(answer.error)}, parameters={${shown}}, lang=${language}`);
    return null;
  }

  /**
   * Races the work against a timer on the injected clock. Losing the race does not stop the work;
   * its result is merely ignored.
   */
  private async withTimeout<T>(work: Promise<T>): Promise<T> {
    let cancel = () => {};
    const expired = new Promise<never>((_, reject) => {
      cancel = this.clock.setTimer(SEARCH_TIMEOUT_MS, () =>
        reject(new PlatformError('timeout', `No SubDL answer within ${SEARCH_TIMEOUT_MS / 1000} seconds`)),
      );
    });
    work.catch(() => {});
    try {
      return await Promise.race([work, expired]);
    } finally {
      // Runs on success and failure alike, so no timer outlives its search.
      cancel();
    }
  }

  /** The hits; a present "language" that is not a text, or a season or episode that is no integer, fails. */
  extractFileInfo(answer: JsonValue | null): FileInfo[] {
    // A refused search's null lands here too, so the result of a search can be passed in
    // unchecked.
    if (!isObject(answer) || !Array.isArray(answer.subtitles)) return [];
    const hits: FileInfo[] = [];
    for (const item of answer.subtitles) {
      if (!isObject(item)) continue;
      const { url, name, language, season, episode } = item;
      // A hit without an address or name is skipped, while a wrongly typed field below fails the
      // whole list.
      if (typeof url !== 'string' || url === '' || typeof name !== 'string' || name === '') continue;
      if (language !== undefined && language !== null && typeof language !== 'string')
        throw new FormatError('SubDL "language" is not a text');
      // Null or absent passes and is stored as null; 1.5 or the text "3" throws.
      for (const value of [season, episode])
        if (value !== undefined && value !== null && !(typeof value === 'number' && Number.isInteger(value)))
          throw new FormatError('SubDL "season" or "episode" is not an integer');
      hits.push(
        new FileInfo(
          0,
          name,
          absoluteDownloadUrl(url),
          (language as string | null | undefined) ?? null,
          (season as number | null | undefined) ?? null,
          (episode as number | null | undefined) ?? null,
        ),
      );
    }
    return hits;
  }

  downloadSubtitles(file: FileInfo): SubtitleDownloadInfo {
    if (!file.downloadUrl) throw new ArgumentError('file', 'SubDL download URL is missing');
    return new SubtitleDownloadInfo(file.downloadUrl, file.fileName);
  }

  /**
   * Downloads a hit into <temp>/subdl/<archive segment>/ and answers a subtitle's path. The key goes
   * only to the configured download host over https; another https host is fetched without it.
   */
  async getSubtitleFilePath(file: FileInfo): Promise<string> {
    const info = this.downloadSubtitles(file);
    const url = new URL(absoluteDownloadUrl(info.link));
    if (url.protocol !== 'https:') throw new ArgumentError('file', 'SubDL download URL is not https');
    // Decoding comes before cleaning, so an encoded slash cannot split the segment: "a%2Fb.zip"
    // becomes "a/b.zip", then "a_b.zip".
    const segment = safeFolderSegment(decodeURIComponent(url.pathname.split('/').pop() ?? ''));
    const folder = await subtitleFolder('subdl', segment);
    const headers: [string, string][] = [['Accept', '*/*']];
    // `host` includes any non-default port, so the same name on another port does not get the key.
    if (this.apiKey !== '' && url.host.toLowerCase() === SubdlHosts.download.toLowerCase())
      headers.push(['x-api-key', this.apiKey]);
    const answer = await downloadLimited(url.href, {
      headers,
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      clock: this.clock,
    });
    if (answer.status < 200 || answer.status > 299) {
      let body = new TextDecoder().decode(answer.body);
      if (body.length > LOGGED_BODY_CHARS) body = body.slice(0, LOGGED_BODY_CHARS);
      Log.e(`SubDL download failed: HTTP ${answer.status}, path=${url.pathname}, response=${body}`);
      throw new SubdlHttpError(`SubDL download failed: HTTP ${answer.status}`, redactedUri(url.href));
    }
    const name = info.fileName;
    // Either sign is enough: an archive under a plain subtitle name is still unpacked, and a
    // ".zip" name whose body holds no readable entry fails instead of being saved.
    if (name.toLowerCase().endsWith('.zip') || isZip(answer.body)) {
      const written = await unpackSubtitleZip(answer.body, folder);
      for (const path of written) Log.d(`getSubtitleFilePath -> save as ${path}, result=${path}`);
      // Every subtitle in the archive has been written by now, but only the first in archive order
      // is answered.
      const first = written[0];
      if (first === undefined) throw new FormatError('SubDL ZIP contains no supported subtitle file');
      return first;
    }
    // A name such as "x/b.srt" is cut to "b.srt"; one with no usable last part, such as "..",
    // falls back to "my.srt".
    const path = await writeSubtitleFile(folder, safeBaseName(name) ?? 'my.srt', answer.body);
    Log.d(`getSubtitleFilePath -> save as ${path}, result=${path}`);
    return path;
  }
}
