/*
 * Searches ASSRT and downloads a chosen hit to a local subtitle file. Both API calls go through
 * one request loop that limits the time of each try, retries passing failures and checks the
 * answer's own status. A search makes candidates whose id later names both the detail request and
 * the download folder, so it is held to digits at both ends. A download prefers a subtitle file
 * offered directly and otherwise unpacks the archive.
 */
import type { JsonValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { HttpClient, HttpResponse } from '../../../platform/platform.ts';
import { Log } from '../../log/log_manager.ts';
import { AppUserAgentGenerator } from '../../native/user_agent.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import {
  downloadLimited,
  extensionOf,
  isSubtitleName,
  isZip,
  MAX_SUBTITLE_DOWNLOAD_BYTES,
  readSubtitleZip,
  safeBaseName,
  subtitleFolder,
  writeSubtitleFile,
} from '../../online/subtitle_archive.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { OnlineSubtitleCandidate } from './online_subtitle_candidate.ts';
import type { OnlineSubtitleService } from './online_subtitle_services.ts';

/** The public API host; a setting of this module so tests and other builds can point elsewhere. */
export const AssrtHosts = { api: 'api.assrt.net' };

/**
 * Counts the first try too, so a request waits at most three times between tries.
 */
export const ASSRT_MAX_ATTEMPTS = 4;
/**
 * Limits one try, not the whole request with its retries and waits.
 */
const TRY_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const RETRIED_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
const MAX_RETRY_AFTER_S = 15;
/**
 * The trailing space separates the name from the id put after it: id 42 gives "射手网字幕 42".
 */
const FALLBACK_NAME = '射手网字幕 ';
const NETWORK_KINDS = new Set(['dns', 'refused', 'tls', 'reset', 'unreachable']);

type JsonObject = { readonly [key: string]: JsonValue };
const isObject = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A JSON value as the service's text form: texts as they are, the rest as JSON ("null" when absent). */
function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class AssrtHttpError extends Error {
  override readonly name = 'HttpException';

  constructor(
    message: string,
    readonly uri: string,
  ) {
    super(message);
  }
}

/**
 * Marks the expiry of this module's own timer, so the request loop can tell it from other failures
 * and retry it.
 */
class TryTimeout extends Error {
  override readonly name = 'TimeoutException';
}

/** "sub" when it is an object or absent; another type fails. */
function subOf(answer: JsonObject): JsonObject | undefined {
  const sub = answer.sub;
  if (sub === undefined || sub === null) return undefined;
  if (!isObject(sub)) throw new TypeError('ASSRT "sub" is not an object');
  return sub;
}

/** ASSRT's JSON API: free-text search and per-subtitle detail, both with the user's token. */
export class AssrtSubtitleService implements OnlineSubtitleService {
  readonly id = 'assrt';
  readonly displayName = '射手网';
  readonly token: string;
  private readonly client: HttpClient = createHttpClient();

  constructor(
    token: string | null | undefined,
    private readonly clock: Clock = systemClock,
    private readonly random: () => number = Math.random,
  ) {
    // A null or blank token becomes the empty text, which turns the search off.
    this.token = (token ?? '').trim();
  }

  get isEnabled(): boolean {
    return this.token !== '';
  }

  async search(query: string): Promise<OnlineSubtitleCandidate[]> {
    const q = query.trim();
    // The length is taken after trimming, so " a " counts as one character and sends no request.
    if (!this.isEnabled || q.length < 2) {
      Log.d(`ASSRT search skipped: enabled=${this.isEnabled}, query=${q}`);
      return [];
    }
    const answer = await this._get('/v1/sub/search', [
      ['q', q],
      ['cnt', '15'],
      ['token', this.token],
    ]);
    // An absent "sub" means no hits, while one of a wrong type throws, as do request failures;
    // callers must expect both outcomes.
    const subs = subOf(answer)?.subs;
    if (!Array.isArray(subs)) {
      Log.d('ASSRT search returned invalid subs');
      return [];
    }
    const hits: OnlineSubtitleCandidate[] = [];
    for (const item of subs) {
      if (!isObject(item)) continue;
      // Only a whole number names a folder safely; anything else is dropped as a missing id is.
      const id = item.id;
      // Accepts 12 and "12" alike; 1.5, -1 and "12a" are dropped. The safe-integer limit keeps
      // String(id) exact and free of an exponent.
      if (
        !(typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) &&
        !(typeof id === 'string' && /^\d+$/.test(id))
      )
        continue;
      const idText = String(id);
      // Null is tested first because textOf would turn it into the visible word "null". A blank
      // name ends up empty here and gets the fallback name below.
      const native =
        item.native_name === undefined || item.native_name === null ? '' : textOf(item.native_name).trim();
      const lang = item.lang;
      const language =
        isObject(lang) && lang.desc !== undefined && lang.desc !== null ? textOf(lang.desc) : null;
      hits.push(
        new OnlineSubtitleCandidate(
          'assrt',
          idText,
          native === '' ? FALLBACK_NAME + idText : native,
          language,
        ),
      );
    }
    return hits;
  }

  /** Retry-After when it is a whole number of seconds above 0 (at most 15), else the back-off with jitter. */
  _getRetryDelay(attempt: number, retryAfter?: string | null): number {
    const text = retryAfter?.trim();
    // A header of "5" gives 5000 ms and "60" is cut to 15000 ms; "0", a date or no header falls
    // through to the back-off.
    if (text !== undefined && /^\d+$/.test(text) && Number(text) > 0) {
      return Math.min(Number(text), MAX_RETRY_AFTER_S) * 1000;
    }
    // Attempts count from 1: the waits are 1500, 3000 and 6000 ms, with 6000 as the ceiling, plus
    // 0 to 349 ms of jitter.
    const base = Math.min(1500 * 2 ** (attempt - 1), 6000);
    return base + Math.floor(this.random() * 350);
  }

  private masked(url: URL): string {
    // Works on a copy, since the original URL is still the one being requested and must keep its
    // token.
    const copy = new URL(url.href);
    if (copy.searchParams.has('token')) copy.searchParams.set('token', '***');
    return copy.href;
  }

  private async tryOnce(url: URL, userAgent: string): Promise<HttpResponse<Uint8Array>> {
    const controller = new AbortController();
    // The promise executor below runs at once, so the real cancel function replaces this
    // placeholder before the request is sent.
    let cancel = () => {};
    const expired = new Promise<never>((_, reject) => {
      cancel = this.clock.setTimer(TRY_TIMEOUT_MS, () => {
        // Rejecting before aborting lets the race end with TryTimeout; the other way round, the
        // abort's own error could settle it first and would not be known as a timeout.
        reject(new TryTimeout(`No ASSRT answer within ${TRY_TIMEOUT_MS / 1000} seconds`));
        controller.abort();
      });
    });
    const sending = this.client.request(
      {
        url: url.href,
        headers: [['User-Agent', userAgent]],
        responseType: 'bytes',
        maxBodyBytes: MAX_SUBTITLE_DOWNLOAD_BYTES,
      },
      { signal: controller.signal },
    );
    sending.catch(() => {});
    try {
      return await Promise.race([sending, expired]);
    } finally {
      // Stops the timer on success and failure alike, so it cannot fire for a try that has already
      // ended.
      cancel();
    }
  }

  /**
   * Returns the decoded object of the first good answer. Transport failures and temporary HTTP
   * statuses are retried; a bad body or an API error is thrown at once, because it is handled
   * outside the try block.
   */
  async _get(path: string, query: readonly [string, string][]): Promise<JsonObject> {
    const url = new URL(`https://${AssrtHosts.api}${path}`);
    for (const [key, value] of query) url.searchParams.append(key, value);
    const userAgent = await AppUserAgentGenerator.instance().getUserAgent();
    // The loop has no end condition: it leaves by return or throw. Both retry branches test the
    // attempt number, so the fourth failure is thrown.
    for (let attempt = 1; ; attempt++) {
      let response: HttpResponse<Uint8Array>;
      try {
        response = await this.tryOnce(url, userAgent);
      } catch (error) {
        // A try can time out by the timer here or inside the HTTP client; both count as the same
        // passing failure.
        const timeout =
          error instanceof TryTimeout || (error instanceof PlatformError && error.kind === 'timeout');
        const network = error instanceof PlatformError && NETWORK_KINDS.has(error.kind);
        if ((!timeout && !network) || attempt >= ASSRT_MAX_ATTEMPTS) throw error;
        // There is no response here and so no Retry-After; the delay is always the back-off.
        const delay = this._getRetryDelay(attempt);
        Log.d(
          timeout
            ? `ASSRT timeout: attempt=${attempt}/${ASSRT_MAX_ATTEMPTS}, retry=${delay}ms`
            : `ASSRT network error: attempt=${attempt}/${ASSRT_MAX_ATTEMPTS}, retry=${delay}ms, error=ClientException`,
        );
        await this.clock.sleep(delay);
        continue;
      }
      if (response.status >= 200 && response.status <= 299) {
        // Fatal decoding makes broken UTF-8 throw instead of putting replacement characters into
        // names and addresses.
        const value = JSON.parse(
          new TextDecoder('utf-8', { fatal: true }).decode(response.body),
        ) as JsonValue;
        if (!isObject(value)) throw new Error('Invalid ASSRT response');
        // A successful HTTP status is not enough: the body must carry the number 0 as its own
        // status, and the text "0" is refused too.
        if (value.status !== 0) throw new Error(`ASSRT API error ${textOf(value.status)}`);
        if (attempt >= 2) Log.d(`ASSRT request succeeded after retry: attempt=${attempt}`);
        return value;
      }
      // On the last attempt a status such as 503 skips this branch and becomes the error below.
      if (RETRIED_STATUSES.has(response.status) && attempt < ASSRT_MAX_ATTEMPTS) {
        const delay = this._getRetryDelay(attempt, response.header('retry-after'));
        Log.d(
          `ASSRT temporary HTTP error: status=${response.status}, attempt=${attempt}/${ASSRT_MAX_ATTEMPTS}, retry=${delay}ms`,
        );
        await this.clock.sleep(delay);
        continue;
      }
      // The query holds the token, so the error carries the masked address.
      throw new AssrtHttpError(`ASSRT request failed: HTTP ${response.status}`, this.masked(url));
    }
  }

  /**
   * Asks for the detail of the candidate, then takes the first listed file with an address and a
   * subtitle name; without one it falls back to the address of the whole entry.
   */
  async download(candidate: OnlineSubtitleCandidate): Promise<string> {
    // The id names the download folder: only a whole number may.
    if (!/^\d+$/.test(candidate.id))
      throw new Error(`Invalid ASSRT subtitle id: ${JSON.stringify(candidate.id)}`);
    // The service requires the token on the detail as on the search.
    const answer = await this._get('/v1/sub/detail', [
      ['id', candidate.id],
      ['token', this.token],
    ]);
    const subs = subOf(answer)?.subs;
    const first = Array.isArray(subs) ? subs[0] : undefined;
    if (!isObject(first)) throw new Error('射手网字幕详情为空');
    const files = first.filelist;
    if (Array.isArray(files)) {
      for (const file of files) {
        // An entry without an address cannot be fetched, so the search goes on to the next one.
        if (!isObject(file) || file.url === undefined || file.url === null) continue;
        const name = file.f === undefined || file.f === null ? '' : textOf(file.f);
        if (isSubtitleName(name)) return this._downloadFile(textOf(file.url), name, candidate.id);
      }
    }
    if (first.url === undefined || first.url === null) throw new Error('射手网字幕缺少下载地址');
    // With no name given, the ".zip" ending sends the body down the archive path of _downloadFile.
    const fileName =
      first.filename === undefined || first.filename === null
        ? `${candidate.id}.zip`
        : textOf(first.filename);
    Log.d(`ASSRT subtitle ${candidate.id} has no direct subtitle file, downloading archive: ${fileName}`);
    return this._downloadFile(textOf(first.url), fileName, candidate.id);
  }

  async _downloadFile(uri: string, fileName: string, id: string): Promise<string> {
    // The URL constructor throws on a relative or malformed address before anything is requested.
    const answer = await downloadLimited(new URL(uri).href, {
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      clock: this.clock,
    });
    if (answer.status < 200 || answer.status > 299)
      throw new AssrtHttpError(`ASSRT download failed: HTTP ${answer.status}`, uri);
    const folder = await subtitleFolder('assrt', id);
    const ext = extensionOf(fileName);
    // The name decides first: a body with a subtitle name is written as it is, without a look at
    // its bytes.
    if (isSubtitleName(fileName)) {
      return writeSubtitleFile(folder, safeBaseName(fileName) ?? 'my.srt', answer.body);
    }
    // Either sign of a zip is enough, so an archive named ".rar" whose bytes are a zip is still
    // read.
    if (ext !== '.zip' && !isZip(answer.body)) {
      Log.e(`Unsupported ASSRT archive: ${fileName}`);
      throw new Error(`不支持的射手网字幕压缩格式: ${ext}`);
    }
    // Just the first entry the reader returns is written; an archive without one fails below.
    const entry = readSubtitleZip(answer.body, true)[0];
    if (!entry) throw new Error('射手网压缩包中没有可加载的字幕文件');
    return writeSubtitleFile(folder, entry.name, entry.bytes);
  }
}
