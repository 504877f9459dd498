import fs from 'node:fs/promises';
import path from 'node:path';
import type { HttpHeaders, HttpWireResponse, ImageFailureKind } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { fitImage, sniffImageType } from './image_format.ts';
import { type CacheEntry, CacheIndex, fileNameOf } from './image_index.ts';
import { CACHE_KEY, getCacheFilesPath, IOFileSystem } from './io_file_system.ts';

/** How long an answer made from an already cached file counts as fresh. */
export const COMPAT_VALIDITY_MS = 2_592_000_000;
/** Without a max-age, a download counts as fresh for this long. */
const DEFAULT_VALIDITY_MS = 7 * 24 * 3600 * 1000;
export const MAX_DOWNLOADS = 10;
const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30_000;

/** One GET through the host's HTTP service (so movie-database gateways route image paths). */
export type ImageHttp = (request: {
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly proxy: string | null;
  readonly timeoutMs: number;
  readonly followRedirects?: boolean;
}) => Promise<HttpWireResponse>;

/** A fetch that failed, with the kind the page's failure rows go by. */
export class ImageFetchError extends Error {
  constructor(
    readonly failure: ImageFailureKind,
    message: string,
    readonly status?: number,
    readonly url?: string,
  ) {
    super(message);
  }
}

const INVALID_URL_MESSAGE = 'Expected an absolute HTTP(S) URL with a host';

/** The URL when it is an absolute http(s) address with a host, else null. */
export function webImageUrl(text: string): URL | null {
  // The URL parser reads "http:///x" as the host "x"; a host must follow the two slashes.
  if (!/^https?:\/\/[^/?#\\]/i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname === '' ? null : url;
}

/** The key of a copy fitted into the maxima. */
export function resizedKey(key: string, maxWidth: number | null, maxHeight: number | null): string {
  return `resized${maxWidth === null ? '' : `_w${maxWidth}`}${maxHeight === null ? '' : `_h${maxHeight}`}_${key}`;
}

/** A download answer made from a file already in the cache. */
export class FileServiceCompat {
  readonly statusCode = 200;
  readonly eTag = null;
  readonly validTill: number;
  readonly fileExtension: string;

  constructor(
    readonly bytes: Uint8Array,
    readonly url: URL,
    now: number,
  ) {
    this.validTill = now + COMPAT_VALIDITY_MS;
    const last = url.pathname.split('/').pop() ?? '';
    this.fileExtension = last.includes('.') ? last.slice(last.lastIndexOf('.') + 1) : '';
  }

  get contentLength(): number {
    return this.bytes.length;
  }
}

interface Downloaded {
  readonly bytes: Uint8Array;
  readonly validTill: number;
}

class Slots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly limit: number) {}

  async run<T>(body: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await body();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

function maxAgeOf(response: HttpWireResponse): number | null {
  const control = response.headers.find(([name]) => name.toLowerCase() === 'cache-control')?.[1];
  const match = control ? /(?:^|[,\s])max-age=(\d+)/i.exec(control) : null;
  return match ? Number(match[1]) * 1000 : null;
}

function failureOf(error: unknown): ImageFetchError {
  if (error instanceof ImageFetchError) return error;
  if (error instanceof PlatformError) {
    const known: readonly string[] = ['timeout', 'dns', 'refused', 'reset', 'tls', 'unreachable'];
    const kind = known.includes(error.kind) ? (error.kind as ImageFailureKind) : 'other';
    return new ImageFetchError(kind, error.message);
  }
  return new ImageFetchError('other', error instanceof Error ? error.message : String(error));
}

/** The download step: cached files under the URL are copied, anything else fetched with a plain GET. */
export class LocalOnlyFileService {
  private readonly slots = new Slots(MAX_DOWNLOADS);

  constructor(
    private readonly cache: HostImageCache,
    private readonly timeoutMs: number,
  ) {}

  async get(
    url: string,
    headers: HttpHeaders,
    proxy: string | null,
    http: ImageHttp,
  ): Promise<FileServiceCompat | Downloaded> {
    const parsed = webImageUrl(url);
    if (!parsed) throw new ImageFetchError('invalidUrl', INVALID_URL_MESSAGE);
    const cached = await this.cache.lookUp(url);
    if (cached) return new FileServiceCompat(await this.cache.read(cached), parsed, this.cache.now());
    const response = await this.slots.run(() => http({ url, headers, proxy, timeoutMs: this.timeoutMs }));
    if (response.status !== 200) {
      throw new ImageFetchError('http', `HTTP ${response.status}`, response.status, response.url);
    }
    const body = response.body;
    const bytes = body instanceof Uint8Array ? body : new TextEncoder().encode(body ?? '');
    const maxAge = maxAgeOf(response);
    return { bytes, validTill: this.cache.now() + (maxAge ?? DEFAULT_VALIDITY_MS) };
  }
}

export interface FetchedImage {
  readonly entry: CacheEntry;
  readonly fromCache: boolean;
  readonly validTill: number;
}

export interface HostImageCacheOptions {
  readonly now?: () => number;
  readonly maxObjects?: number;
  readonly downloadTimeoutMs?: number;
}

/**
 * The image disk cache: "customImageCache" under "image_cache" in the support folder. A key once
 * stored is served from disk, whatever its age, until clean-up removes it; equal requests in
 * flight share one fetch.
 */
export class HostImageCache {
  readonly now: () => number;
  readonly files: IOFileSystem;
  private readonly index: CacheIndex;
  private readonly opening: Promise<void>;
  private readonly inFlight = new Map<string, Promise<FetchedImage>>();
  private readonly fileService: LocalOnlyFileService;

  constructor(filesFolder: string, options: HostImageCacheOptions = {}) {
    this.now = options.now ?? Date.now;
    this.files = new IOFileSystem(filesFolder);
    this.index = new CacheIndex(
      path.join(getCacheFilesPath(filesFolder), `${CACHE_KEY}.json`),
      this.files,
      this.now,
      options.maxObjects,
    );
    this.fileService = new LocalOnlyFileService(
      this,
      options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS,
    );
    this.opening = this.index.open();
  }

  /** Resolves once the index is open (and failed opens are reported). */
  ready(): Promise<void> {
    return this.opening;
  }

  get size(): number {
    return this.index.size;
  }

  /** Resolves once the index on disk holds every change so far (uses included). */
  flush(): Promise<void> {
    return this.index.save();
  }

  /** The entry under the key, marked used; no clean-up runs here. */
  async lookUp(key: string): Promise<CacheEntry | null> {
    await this.opening;
    const entry = this.index.get(key);
    if (!entry) return null;
    this.index.touch(entry);
    return entry;
  }

  /** The entry stored in the named file, without marking it used. */
  entryByFile(file: string): CacheEntry | undefined {
    return this.index.byFile(file);
  }

  async read(entry: CacheEntry): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(await this.files.createFile(entry.file)));
  }

  async pathOf(entry: CacheEntry): Promise<string> {
    return this.files.createFile(entry.file);
  }

  /**
   * The image under `key` (the URL when none), downloaded when missing; fitted into the maxima
   * when one is given, as an entry of its own under the resized key.
   */
  fetch(
    url: string,
    key: string | null,
    maxWidth: number | null,
    maxHeight: number | null,
    headers: HttpHeaders,
    proxy: string | null,
    http: ImageHttp,
  ): Promise<FetchedImage> {
    if (!webImageUrl(url)) return Promise.reject(new ImageFetchError('invalidUrl', INVALID_URL_MESSAGE));
    const base = key ?? url;
    const fitted = maxWidth !== null || maxHeight !== null;
    const target = fitted ? resizedKey(base, maxWidth, maxHeight) : base;
    return this.merged(target, async () => {
      const found = await this.cachedAnswer(target);
      if (found) return found;
      const source = await this.fileStream(url, base, headers, proxy, http);
      if (!fitted) return source;
      const bytes = await fitImage(await this.read(source.entry), maxWidth, maxHeight).catch((error) => {
        throw new ImageFetchError('decode', error instanceof Error ? error.message : String(error));
      });
      const entry = await this.store(target, url, bytes, source.validTill);
      return { entry, fromCache: source.fromCache, validTill: source.validTill };
    });
  }

  /** Runs the fetch once for all who ask for the same flight while it runs. */
  private merged(flight: string, run: () => Promise<FetchedImage>): Promise<FetchedImage> {
    const running = this.inFlight.get(flight);
    if (running) return running;
    const work = run().finally(() => this.inFlight.delete(flight));
    this.inFlight.set(flight, work);
    return work;
  }

  /** The file-stream override, one at a time per key: the sizes of one cover share a download. */
  private fileStream(
    url: string,
    key: string,
    headers: HttpHeaders,
    proxy: string | null,
    http: ImageHttp,
  ): Promise<FetchedImage> {
    return this.merged(`source\u0000${key}`, () => this.streamOnce(url, key, headers, proxy, http));
  }

  /** A cached key is served as it is, else downloaded and stored. */
  private async streamOnce(
    url: string,
    key: string,
    headers: HttpHeaders,
    proxy: string | null,
    http: ImageHttp,
  ): Promise<FetchedImage> {
    const found = await this.cachedAnswer(key);
    if (found) return found;
    let answer: FileServiceCompat | Downloaded;
    try {
      answer = await this.fileService.get(url, headers, proxy, http);
    } catch (error) {
      throw failureOf(error);
    }
    const entry = await this.store(key, url, answer.bytes, answer.validTill);
    return { entry, fromCache: answer instanceof FileServiceCompat, validTill: answer.validTill };
  }

  private async cachedAnswer(key: string): Promise<FetchedImage | null> {
    const entry = await this.lookUp(key);
    if (!entry) return null;
    const now = this.now();
    return {
      entry,
      fromCache: true,
      validTill: entry.validTill > now ? entry.validTill : now + COMPAT_VALIDITY_MS,
    };
  }

  private async store(key: string, url: string, bytes: Uint8Array, validTill: number): Promise<CacheEntry> {
    const type = sniffImageType(bytes);
    if (!type) throw new ImageFetchError('decode', 'The answer is not an image');
    const file = fileNameOf(key);
    await this.index.release(key);
    await this.files.writeFile(file, bytes);
    const now = this.now();
    const entry: CacheEntry = {
      key,
      file,
      url,
      validTill,
      type,
      length: bytes.length,
      stored: now,
      touched: now,
    };
    await this.index.put(entry);
    return entry;
  }

  /** Empties the cache: every entry and file. */
  async clear(): Promise<void> {
    await this.opening;
    await this.index.clear();
  }
}
