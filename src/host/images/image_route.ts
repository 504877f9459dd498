import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { isIP } from 'node:net';
import type { CachedImage, HttpApi, ImageCacheApi, ImageFetchResult } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { closeQuietly, openConfined } from '../confined_open.ts';
import { LeadsHere, resolveElsewhere } from '../elsewhere.ts';
import type { FsRoots } from '../fs_roots.ts';
import type { Host } from '../host.ts';
import type { RouteHandler } from '../server.ts';
import { readAll } from '../services/fs.ts';
import { REDIRECT_STATUSES } from '../services/http.ts';
import { DEFAULT_MAX_REDIRECTS } from '../services/http_request.ts';
import {
  HostImageCache,
  type HostImageCacheOptions,
  ImageFetchError,
  type ImageHttp,
} from './image_cache.ts';
import { fitImage, sniffImageType } from './image_format.ts';
import type { CacheEntry } from './image_index.ts';

export const IMAGES_PREFIX = '/images/';
/** Local files larger than this are not served as images. */
const MAX_LOCAL_IMAGE_BYTES = 64 * 1024 * 1024;
/** How many local image addresses are remembered, the oldest forgotten first. */
const MAX_LOCAL_ADDRESSES = 4096;

interface LocalImage {
  readonly path: string;
  readonly size: number | null;
}

const registries = new WeakMap<Host, HostImages>();

function checkText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0)
    throw new PlatformError('invalidArgument', `${name} must be a text`);
  return value;
}

function checkSide(value: unknown, name: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 16384) {
    throw new PlatformError('invalidArgument', `${name} must be a whole number of pixels`);
  }
  return value;
}

/**
 * The image cache as the host serves it: the disk cache, and GET addresses under the host's
 * server that carry a per-launch secret (never the bridge token), the key's digest and a
 * version. Only the page asks for downloads (a bridge call); the addresses name no source URL.
 */
export class HostImages {
  readonly cache: HostImageCache;
  private readonly secret = randomBytes(24).toString('base64url');
  private readonly locals = new Map<string, LocalImage>();
  private origin: (() => string) | undefined;

  constructor(
    filesFolder: string,
    private readonly roots: FsRoots,
    options: HostImageCacheOptions = {},
    private readonly lanStandIns: readonly string[] = [],
  ) {
    this.cache = new HostImageCache(filesFolder, options);
    // An index that fails to open is reported by every call that needs it.
    this.cache.ready().catch(() => {});
  }

  static of(host: Host): HostImages {
    let images = registries.get(host);
    if (!images) {
      images = new HostImages(host.paths.files, host.roots, {}, host.lanStandIns);
      registries.set(host, images);
    }
    return images;
  }

  route(origin: () => string): RouteHandler {
    this.origin = origin;
    return (request, response) => this.serve(request, response);
  }

  private base(): string {
    if (!this.origin) {
      throw new PlatformError(
        'unavailable',
        "Images are served by the host's HTTP server, and this host has none",
      );
    }
    return `${this.origin()}${IMAGES_PREFIX}${this.secret}`;
  }

  addressOf(entry: CacheEntry): string {
    return `${this.base()}/c/${entry.file}?v=${entry.stored.toString(36)}`;
  }

  /**
   * The calls of one session, downloading through that session's HTTP service; images named by
   * outside data through `outsideHttp`, whose connections go only to addresses it checked.
   */
  api(http: HttpApi, outsideHttp: HttpApi): ImageCacheApi {
    const getting =
      (service: HttpApi): ImageHttp =>
      async ({ url, headers, proxy, timeoutMs, followRedirects }) =>
        service.request({
          method: 'GET',
          url,
          headers,
          proxy,
          timeoutMs,
          responseType: 'bytes',
          ...(followRedirects === undefined ? {} : { followRedirects }),
        });
    const get = getting(http);
    const outsideGet = elsewhereOnly(getting(outsideHttp), this.lanStandIns);
    return {
      fetch: async (url, key, maxima, headers, proxy, outside): Promise<ImageFetchResult> => {
        checkText(url, 'The URL');
        if (key !== null && key !== undefined) checkText(key, 'The key');
        const maxWidth = checkSide(maxima?.maxWidth, 'The maximum width');
        const maxHeight = checkSide(maxima?.maxHeight, 'The maximum height');
        try {
          const fetched = await this.cache.fetch(
            url,
            key ?? null,
            maxWidth,
            maxHeight,
            headers ?? [],
            proxy ?? null,
            outside === true ? outsideGet : get,
          );
          return {
            url: this.addressOf(fetched.entry),
            fromCache: fetched.fromCache,
            validTill: fetched.validTill,
          };
        } catch (error) {
          if (!(error instanceof ImageFetchError)) throw error;
          return {
            failure: error.failure,
            message: error.message,
            ...(error.status === undefined ? {} : { status: error.status }),
            ...(error.url === undefined ? {} : { url: error.url }),
          };
        }
      },
      getFileFromCache: async (key): Promise<CachedImage | null> => {
        const entry = await this.cache.lookUp(checkText(key, 'The key'));
        return entry ? { url: this.addressOf(entry), fromCache: true, validTill: entry.validTill } : null;
      },
      localImage: async (path, version, size) => {
        checkText(path, 'The path');
        const side = checkSide(size, 'The size');
        const id = createHash('sha256')
          .update(`${path}\u0000${version ?? ''}\u0000${side ?? ''}`)
          .digest('hex');
        this.locals.delete(id);
        this.locals.set(id, { path, size: side });
        if (this.locals.size > MAX_LOCAL_ADDRESSES) this.locals.delete(this.locals.keys().next().value!);
        return { url: `${this.base()}/f/${id}` };
      },
      clear: () => this.cache.clear(),
    };
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<boolean> {
    const url = new URL(request.url ?? '/', 'http://host');
    if (!url.pathname.startsWith(IMAGES_PREFIX)) return false;
    const [secret, kind, id, ...rest] = url.pathname.slice(IMAGES_PREFIX.length).split('/');
    const given = Buffer.from(secret ?? '');
    const expected = Buffer.from(this.secret);
    if (given.length !== expected.length || !timingSafeEqual(given, expected) || rest.length > 0 || !id) {
      return end(response, 404);
    }
    if (request.method !== 'GET') {
      response.setHeader('Allow', 'GET');
      return end(response, 405);
    }
    // Another site's page must not read the user's images, even by guessing addresses.
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return end(response, 403);
    try {
      const image =
        kind === 'c' ? await this.cachedBytes(id) : kind === 'f' ? await this.localBytes(id) : null;
      if (!image) return end(response, 404);
      response.writeHead(200, {
        'Content-Type': image.type,
        'Content-Length': image.bytes.length,
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Resource-Policy': 'same-origin',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        'Cache-Control': kind === 'c' ? 'private, max-age=31536000, immutable' : 'private, no-cache',
      });
      response.end(image.bytes);
    } catch {
      // A file that vanished or cannot be read is a missing image.
      if (!response.headersSent) return end(response, 404);
      response.destroy();
    }
    return true;
  }

  private async cachedBytes(file: string): Promise<{ bytes: Uint8Array; type: string } | null> {
    const entry = this.cache.entryByFile(file);
    if (!entry) return null;
    const bytes = await this.cache.read(entry);
    const type = sniffImageType(bytes);
    return type ? { bytes, type } : null;
  }

  /**
   * A local file only when it opens confined to the allowed folders as the fs service opens files
   * (a regular file, its real path inside, not one of the host's own) and it is an image.
   */
  private async localBytes(id: string): Promise<{ bytes: Uint8Array; type: string } | null> {
    const local = this.locals.get(id);
    if (!local) return null;
    const file = await openConfined(this.roots, local.path, 'read');
    let bytes: Uint8Array;
    try {
      if (file.stat.size > MAX_LOCAL_IMAGE_BYTES) return null;
      bytes = new Uint8Array(await readAll(file.fd, file.stat.size));
    } finally {
      await closeQuietly(file.fd);
    }
    const type = sniffImageType(bytes);
    if (!type) return null;
    if (local.size === null) return { bytes, type };
    const fitted = await fitImage(bytes, local.size, local.size);
    return { bytes: fitted, type: sniffImageType(fitted) ?? type };
  }
}

function end(response: http.ServerResponse, status: number): true {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end();
  return true;
}

const FROM_HERE = 'An image named by outside data cannot come from this device';

/**
 * Downloads of images named by outside data: each hop, redirects followed here one by one, must
 * lead elsewhere than this device (not loopback, not an address of this machine), unless its
 * origin is one of the stand-ins for the LAN's servers. An address is checked here; a name by
 * `get`'s own connections, which resolve it once and connect to the address they checked
 * (`elsewhereLookup`). Through a proxy, which resolves the name itself, the name is checked here.
 */
export function elsewhereOnly(get: ImageHttp, lanStandIns: readonly string[] = []): ImageHttp {
  return async (request) => {
    let url = new URL(request.url);
    for (let hop = 0; ; hop++) {
      if (!lanStandIns.includes(url.origin)) await checkElsewhere(url.hostname, request.proxy !== null);
      const response = await get({ ...request, url: url.href, followRedirects: false }).catch((error) => {
        throw (error as { code?: unknown }).code === 'ELEADSHERE'
          ? new ImageFetchError('other', FROM_HERE)
          : error;
      });
      const location = response.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
      if (!REDIRECT_STATUSES.has(response.status) || location === undefined || hop >= DEFAULT_MAX_REDIRECTS)
        return response;
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new ImageFetchError('invalidUrl', 'A redirect to an address that is no web image');
      url = next;
    }
  };
}

/** Refuses a hop written as this device, or one whose name resolves here when a proxy will connect. */
async function checkElsewhere(hostname: string, proxied: boolean): Promise<void> {
  const plain = hostname.replace(/^\[|\]$/g, '');
  if (!proxied && isIP(plain) === 0) return;
  try {
    await resolveElsewhere(plain);
  } catch (error) {
    if (error instanceof LeadsHere) throw new ImageFetchError('other', FROM_HERE);
  }
}
