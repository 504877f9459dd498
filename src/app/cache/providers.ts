import type { HttpHeaders } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import type { Color } from '../shell/theme/color.ts';
import { type DecodeSize, type ImageProvider, providerKey, type ResolvedImage } from './image_provider.ts';

/** The header of every request of a palette picture or a channel logo (posters go without it). */
export const HANDSHAKE_BYPASS: HttpHeaders = [['X-Handshake-Action', 'bypass']];

/** What a network image needs of the disk cache: a host address of the (fitted) cached copy. */
export interface NetworkImageCache {
  getImageFile(
    url: string,
    key: string,
    maxWidth: number | null,
    maxHeight: number | null,
    headers: HttpHeaders | null,
  ): Promise<string>;
}

/** A network image through the disk cache; equal by cache key and size. */
export class NetworkImageProvider implements ImageProvider {
  readonly key: string;
  readonly decodeSize = null;

  constructor(
    readonly url: string,
    readonly cacheKey: string,
    readonly maxWidth: number | null,
    readonly maxHeight: number | null,
    private readonly cache: NetworkImageCache,
    readonly headers: HttpHeaders | null = null,
  ) {
    this.key = providerKey('network', cacheKey, maxWidth, maxHeight);
  }

  async resolve(): Promise<ResolvedImage> {
    return {
      src: await this.cache.getImageFile(
        this.url,
        this.cacheKey,
        this.maxWidth,
        this.maxHeight,
        this.headers,
      ),
    };
  }
}

/**
 * A local image file, served (and fitted into a square of `size`) by the host; equal by path and
 * version, so a new version of the same file decodes anew.
 */
export class FileImageProvider implements ImageProvider {
  readonly key: string;
  readonly decodeSize = null;

  constructor(
    readonly path: string,
    readonly version: string | null,
    readonly size: number | null,
  ) {
    this.key = providerKey('file', path, version, size);
  }

  async resolve(): Promise<ResolvedImage> {
    const { url } = await appPlatform().imageCache.localImage(this.path, this.version, this.size);
    return { src: url };
  }
}

/** Inline image bytes, fitted by the page as it decodes them; equal by a digest of their text. */
export class MemoryImageProvider implements ImageProvider {
  readonly key: string;
  readonly decodeSize: DecodeSize | null;

  constructor(
    readonly digest: string,
    readonly bytes: Uint8Array,
    size: number | null,
  ) {
    this.key = providerKey('memory', digest, size);
    this.decodeSize = size === null ? null : { width: size, height: size };
  }

  async resolve(): Promise<ResolvedImage> {
    const src = URL.createObjectURL(new Blob([new Uint8Array(this.bytes)]));
    return { src, release: () => URL.revokeObjectURL(src) };
  }
}

/** The built-in placeholder of covers: a note on a dark square. */
const PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="#262a33"/>' +
  '<path d="M40 26v32.5a9 9 0 1 0 5 8V38l20-5v19.5a9 9 0 1 0 5 8V20z" fill="#8a93a6"/></svg>';

/** The placeholder's two colours, its square and its note, most present first. */
const PLACEHOLDER_PALETTE: readonly Color[] = [0xff262a33, 0xff8a93a6];

export const PLACEHOLDER_ASSET = 'assets/images/music.jpg';

/** An image of the application's own; the placeholder is the only one. */
export class AssetImageProvider implements ImageProvider {
  readonly key: string;
  readonly decodeSize: DecodeSize | null;
  // An inline picture is not fetched (the page's policy allows no data: connection): its colours are known.
  readonly palette = PLACEHOLDER_PALETTE;

  constructor(
    readonly asset: string,
    size: number | null,
  ) {
    this.key = providerKey('asset', asset, size);
    this.decodeSize = size === null ? null : { width: size, height: size };
  }

  async resolve(): Promise<ResolvedImage> {
    return { src: `data:image/svg+xml,${encodeURIComponent(PLACEHOLDER_SVG)}` };
  }
}
