import type { JsonValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { HttpClient } from '../../../platform/platform.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { buildUri, parseUri } from '../../shell/utils/uri.ts';
import { iptvTransportFailure } from './iptv_failures.ts';
import { IptvException } from './iptv_source_type.ts';

const API_TIMEOUT_MS = 25_000;
// The largest panel answer read: about 120,000 live streams. A bigger one would hold hundreds of
// megabytes while it decodes; such a list is no channel list a television can show.
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const PANEL_ENTRY_FILES: ReadonlySet<string> = new Set(['player_api.php', 'get.php', 'panel_api.php']);
const FORMATS = ['m3u8', 'ts'] as const;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

interface Base {
  readonly scheme: string;
  readonly host: string;
  readonly port: number | null;
  readonly segments: readonly string[];
}

/** A panel account: the normalised server address and the credentials as given. */
export class XtreamCredentials {
  readonly baseUri: string;
  private readonly base: Base;

  constructor(
    url: string,
    readonly username: string,
    readonly password: string,
  ) {
    this.base = normalize(url);
    this.baseUri = baseText(this.base);
    if (username.trim() === '' || password === '') throw new IptvException('iptv_credentials_required');
  }

  /**
   * The server address of what the user typed, ending with "/": a pasted playlist or API link
   * ("get.php?…") becomes its folder; user information, query and fragment never survive.
   */
  static normalizeUrl(url: string): string {
    return baseText(normalize(url));
  }

  apiUri(action?: string): string {
    const query = new URLSearchParams({ username: this.username, password: this.password });
    if (action !== undefined) query.set('action', action);
    return `${this.baseUri}player_api.php?${query.toString()}`;
  }

  streamUri(streamId: string, extension: string): string {
    const segments = [
      ...this.base.segments,
      'live',
      this.username,
      this.password,
      `${streamId}.${extension}`,
    ];
    // Each piece is one segment: a "/" or "?" in a password must not change the path.
    const path = `/${segments.map((segment) => encodeURIComponent(segment)).join('/')}`;
    return buildUri({ scheme: this.base.scheme, host: this.base.host, port: this.base.port, path });
  }
}

function baseText(base: Base): string {
  return buildUri({
    scheme: base.scheme,
    host: base.host,
    port: base.port,
    path: `/${[...base.segments, ''].join('/')}`,
  });
}

function normalize(url: string): Base {
  const parsed = parseUri(url.trim());
  if (
    parsed === null ||
    (parsed.scheme !== 'http' && parsed.scheme !== 'https') ||
    parsed.host === '' ||
    (parsed.userInfo !== null && parsed.userInfo !== '')
  ) {
    throw new IptvException('iptv_invalid_url');
  }
  const segments = parsed.path.split('/').filter((segment) => segment !== '');
  if (PANEL_ENTRY_FILES.has(segments.at(-1) ?? '')) segments.pop();
  return { scheme: parsed.scheme, host: parsed.host, port: parsed.port, segments };
}

/** One live stream of a panel. */
export class XtreamChannel {
  constructor(
    readonly streamId: string,
    readonly name: string,
    readonly category: string,
    readonly streamIcon: string,
    readonly urls: readonly string[],
  ) {}
}

type JsonObject = { readonly [key: string]: JsonValue };

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Panels write numbers as text and text as numbers; both read as the same text. A list or an
 * object where a text belongs is no text at all (null): its element is malformed.
 */
function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function requiredText(value: JsonValue | undefined): string {
  const text = textOf(value);
  if (text === null) throw new IptvException('iptv_invalid_response');
  return text;
}

export interface XtreamClientOptions {
  /** The current time in milliseconds since the epoch; tests pass a fixed one. */
  readonly now?: () => number;
  readonly client?: HttpClient;
}

/** Signs in to a panel and lists its live channels. */
export class XtreamClient {
  readonly client: HttpClient;
  private readonly aborter = new AbortController();
  private readonly now: () => number;

  constructor(
    readonly credentials: XtreamCredentials,
    options: XtreamClientOptions = {},
  ) {
    this.client = options.client ?? createHttpClient();
    this.now = options.now ?? Date.now;
  }

  /** Ends the requests still running; the client is not used afterwards. */
  close(): void {
    this.aborter.abort();
  }

  async _request(action?: string): Promise<JsonValue> {
    try {
      const response = await this.client.request(
        { url: this.credentials.apiUri(action), timeoutMs: API_TIMEOUT_MS, maxBodyBytes: MAX_ANSWER_BYTES },
        { signal: this.aborter.signal },
      );
      if (response.status === 401 || response.status === 403) throw new IptvException('iptv_auth_failed');
      if (response.status === 404 && action === undefined) throw new IptvException('iptv_auth_failed');
      if (response.status !== 200) throw new IptvException('iptv_connection_failed');
      return JSON.parse(STRICT_UTF8.decode(response.body).replace('\uFEFF', '')) as JsonValue;
    } catch (error) {
      if (error instanceof IptvException) throw error;
      // A RangeError is a nesting the decoder could not hold; a protocol failure an answer too
      // long to read or not readable as HTTP.
      if (
        error instanceof SyntaxError ||
        error instanceof TypeError ||
        error instanceof RangeError ||
        (error instanceof PlatformError && error.kind === 'protocol')
      )
        throw new IptvException('iptv_invalid_response');
      throw iptvTransportFailure(error);
    }
  }

  /** Signs in and answers the usable live formats, "m3u8" before "ts". */
  async authenticate(): Promise<string[]> {
    const answer = await this._request();
    const info = isObject(answer) ? answer.user_info : undefined;
    if (!isObject(info)) throw new IptvException('iptv_invalid_response');
    if (info.auth !== 1 && info.auth !== '1' && info.auth !== true)
      throw new IptvException('iptv_auth_failed');
    if (info.status !== undefined && requiredText(info.status).toLowerCase() !== 'active') {
      throw new IptvException('iptv_account_inactive');
    }
    const expiry = requiredText(info.exp_date);
    if (/^[+-]?\d+$/.test(expiry)) {
      const seconds = Number(expiry);
      if (seconds > 0 && seconds <= Math.floor(this.now() / 1000))
        throw new IptvException('iptv_account_inactive');
    }
    const allowed = info.allowed_output_formats;
    const formats = Array.isArray(allowed)
      ? FORMATS.filter((format) => allowed.includes(format))
      : [...FORMATS];
    if (formats.length === 0) throw new IptvException('iptv_unsupported_format');
    return formats;
  }

  async fetchLiveChannels(): Promise<XtreamChannel[]> {
    const formats = await this.authenticate();
    const [categories, streams] = await Promise.all([
      this._request('get_live_categories'),
      this._request('get_live_streams'),
    ]);
    if (!Array.isArray(categories) || !Array.isArray(streams))
      throw new IptvException('iptv_invalid_response');
    const names = new Map<string, string>();
    for (const category of categories) {
      if (!isObject(category) || category.category_id === undefined || category.category_id === null)
        continue;
      const id = textOf(category.category_id);
      const name = textOf(category.category_name);
      if (id !== null && name !== null) names.set(id, name);
    }
    const channels = new Map<string, XtreamChannel>();
    for (const stream of streams) {
      if (!isObject(stream)) continue;
      const id = textOf(stream.stream_id);
      const name = textOf(stream.name)?.trim();
      const categoryId = textOf(stream.category_id);
      const icon = textOf(stream.stream_icon);
      if (!id || !name || categoryId === null || icon === null) continue;
      const urls = formats.map((format) => this.credentials.streamUri(id, format));
      const category = names.get(categoryId) ?? '';
      channels.set(id, new XtreamChannel(id, name, category, icon, urls));
    }
    if (streams.length > 0 && channels.size === 0) throw new IptvException('iptv_invalid_response');
    return [...channels.values()];
  }
}
