import type { CachedImage, HttpHeaders, ImageFailure, ImageFetchResult } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { isOutsideImage } from '../model/outside_images.ts';
import { ArgumentError } from '../player/platform/errors.ts';
import { HttpOverrides } from '../shell/proxy/global_proxy_config.ts';
import { ImageMemoryCache } from './image_memory_cache.ts';
import { ImagePreloadQueue, type PreloadOwner } from './image_preload_queue.ts';
import type { ImageProvider } from './image_provider.ts';
import type { NetworkImageCache } from './providers.ts';

export const IMAGE_CACHE_KEY = 'customImageCache';

/** A fetch the host could not complete, with its kind and, for HTTP answers, the status. */
export class ImageLoadError extends Error {
  override readonly name = 'ImageLoadError';
  constructor(readonly failure: ImageFailure) {
    super(failure.message);
  }
}

function isFailure(result: ImageFetchResult): result is ImageFailure {
  return 'failure' in result;
}

/** The text of a URL and its scheme and host for the refusal line ("null" when it does not parse). */
function describeUrl(url: string): { scheme: string; host: string; ok: boolean } {
  try {
    const parsed = new URL(url);
    const scheme = parsed.protocol.replace(/:$/, '');
    // The URL parser reads "http:///x" as the host "x"; a host must follow the two slashes.
    const host = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]/i.test(url) ? parsed.hostname : '';
    return { scheme, host, ok: (scheme === 'http' || scheme === 'https') && host !== '' };
  } catch {
    return { scheme: 'null', host: 'null', ok: false };
  }
}

/** True for an absolute http(s) URL with a host: the only kind the cache downloads. */
export function isWebImageUrl(url: string): boolean {
  return describeUrl(url).ok;
}

/**
 * The disk cache as the page sees it: the host keeps the files and serves them at loopback
 * addresses; every download carries the proxy in force at the time of the call.
 */
export class MyCacheManager implements NetworkImageCache {
  readonly key = IMAGE_CACHE_KEY;

  /** `outside`: its addresses are named by outside data (a playlist's logos), never this device. */
  constructor(private readonly outside = false) {
    if (outside) return;
    Log.d(`_createCacheInfoRepository android: ${IMAGE_CACHE_KEY}`);
    // The host makes the folder; these lines say where it is.
    void Promise.resolve()
      .then(() => appPlatform().paths.get())
      .then(({ files }) => {
        Log.d(`get image cache file: ${files}`);
        Log.d(`Creating cache directory at ${files}/image_cache/${IMAGE_CACHE_KEY}`);
      })
      .catch((error: unknown) => Log.w('The support folder is unknown', error));
  }

  /** The download step's refusal, made here too so no such URL reaches the host. */
  private refuseInvalid(url: string): void {
    const { scheme, host, ok } = describeUrl(url);
    if (ok) return;
    Log.d(
      `LocalOnlyFileService: refusing invalid network URL "${url}" (scheme=${scheme}, host=${host || 'null'})`,
    );
    throw ArgumentError.named('url', 'Expected an absolute HTTP(S) URL with a host', url);
  }

  async getFileFromCache(key: string): Promise<CachedImage | null> {
    return appPlatform().imageCache.getFileFromCache(key);
  }

  /** The cached image under the key (the URL when none), downloaded when missing. */
  getSingleFile(
    url: string,
    key: string | null = null,
    headers: HttpHeaders | null = null,
  ): Promise<CachedImage> {
    return this.fetch(url, key, null, null, headers);
  }

  /** A copy fitted into the maxima, as an entry of its own under the resized key. */
  async getImageFile(
    url: string,
    key: string,
    maxWidth: number | null,
    maxHeight: number | null,
    headers: HttpHeaders | null,
  ): Promise<string> {
    return (await this.fetch(url, key, maxWidth, maxHeight, headers)).url;
  }

  async fetch(
    url: string,
    key: string | null,
    maxWidth: number | null,
    maxHeight: number | null,
    headers: HttpHeaders | null,
  ): Promise<CachedImage> {
    this.refuseInvalid(url);
    const proxy = HttpOverrides.current?.address.forRequests ?? null;
    const maxima = maxWidth === null && maxHeight === null ? null : { maxWidth, maxHeight };
    const outside = this.outside || isOutsideImage(url);
    const result = await appPlatform().imageCache.fetch(url, key, maxima, headers, proxy, outside);
    if (isFailure(result)) throw new ImageLoadError(result);
    return result;
  }

  emptyCache(): Promise<void> {
    return appPlatform().imageCache.clear();
  }
}

const NETWORK_FAILURES: ReadonlySet<string> = new Set(['dns', 'refused', 'reset', 'tls', 'unreachable']);

/** Logs a failed image preload by its row; the queue then backs off the key. */
function logPreloadFailure(url: string, error: unknown): void {
  const failure = error instanceof ImageLoadError ? error.failure : null;
  if (failure?.failure === 'http' && failure.status !== undefined) {
    const address = failure.url ?? url;
    if (failure.status === 404) Log.w(`Image preload skipped: HTTP 404, uri=${address}`);
    else if (failure.status >= 500 && failure.status <= 599)
      Log.w(`Image preload server failure: HTTP ${failure.status}, uri=${address}`);
    else Log.w(`Image preload HTTP failure: ${failure.status}, uri=${address}`);
  } else if (failure?.failure === 'timeout') {
    Log.w(`Image preload timed out: ${url}, ${failure.message}`);
  } else if (failure && NETWORK_FAILURES.has(failure.failure)) {
    Log.w(`Image preload network failure: ${url}, ${failure.message}`);
  } else {
    Log.e(`Unexpected image preload failure: ${url}`, error, stackOf(error));
  }
}

/** The image disk cache and the preload queue: one for the whole run. */
export class CustomCacheManager {
  private static current: CustomCacheManager | undefined;
  private manager: MyCacheManager | undefined;
  private outsideManager: MyCacheManager | undefined;
  readonly queue: ImagePreloadQueue;

  private constructor(
    queue: ImagePreloadQueue,
    private readonly memory: () => ImageMemoryCache,
  ) {
    this.queue = queue;
  }

  static get instance(): CustomCacheManager {
    CustomCacheManager.current ??= CustomCacheManager._internal();
    return CustomCacheManager.current;
  }

  static _internal(
    queue = new ImagePreloadQueue(),
    memory: () => ImageMemoryCache = () => ImageMemoryCache.instance,
  ): CustomCacheManager {
    return new CustomCacheManager(queue, memory);
  }

  /** Replaces the process-wide facade (tests); none makes a fresh one on next use. */
  static use(manager: CustomCacheManager | undefined): void {
    CustomCacheManager.current = manager;
  }

  get cacheManager(): MyCacheManager {
    this.manager ??= new MyCacheManager();
    return this.manager;
  }

  /** The same cache for addresses named by outside data: the host fetches none from this device. */
  get outsideCacheManager(): MyCacheManager {
    this.outsideManager ??= new MyCacheManager(true);
    return this.outsideManager;
  }

  preloadImage(
    url: string,
    cacheId: string | null,
    options: {
      maxWidth?: number | null;
      maxHeight?: number | null;
      imageProvider?: ImageProvider | null;
      owner?: PreloadOwner | null;
      priority?: number;
    } = {},
  ): Promise<void> {
    if (!isWebImageUrl(url)) return Promise.resolve();
    const maxWidth = options.maxWidth ?? null;
    const maxHeight = options.maxHeight ?? null;
    const provider = options.imageProvider ?? null;
    const key = JSON.stringify(['image', cacheId ?? url, maxWidth, maxHeight, provider?.key ?? null]);
    return this.queue.schedule(
      key,
      () => this._preloadImage(url, cacheId, maxWidth, maxHeight, provider),
      options.owner ?? null,
      options.priority ?? 2,
    );
  }

  preloadProvider(provider: ImageProvider, owner: PreloadOwner | null = null, priority = 2): Promise<void> {
    const key = JSON.stringify(['provider', provider.key]);
    return this.queue.schedule(
      key,
      async () => {
        if (!this.memory().contains(provider)) await this._warmImage(provider);
      },
      owner,
      priority,
    );
  }

  cancelPreloads(owner: PreloadOwner): void {
    this.queue.cancelOwner(owner);
  }

  clearAllCache(): Promise<void> {
    return this.cacheManager.emptyCache();
  }

  private async _preloadImage(
    url: string,
    cacheId: string | null,
    maxWidth: number | null,
    maxHeight: number | null,
    provider: ImageProvider | null,
  ): Promise<void> {
    try {
      if (provider && this.memory().contains(provider)) return;
      if (maxWidth === null && maxHeight === null) await this.cacheManager.getSingleFile(url, cacheId);
      else await this.cacheManager.getImageFile(url, cacheId ?? url, maxWidth, maxHeight, null);
      if (provider) await this._warmImage(provider);
    } catch (error) {
      logPreloadFailure(url, error);
      throw error;
    }
  }

  /** Decodes the provider into the in-memory record; one frame is enough. */
  private async _warmImage(provider: ImageProvider): Promise<void> {
    await this.memory().load(provider);
  }
}
