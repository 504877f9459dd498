import type { HttpHeaders } from '../../platform/api.ts';
import type { VmCacheImage } from '../model/cached_image.ts';
import { decodeBase64 } from '../shell/utils/base64.ts';
import { generateSHA256Hash } from '../shell/utils/digests.ts';
import { CustomCacheManager } from './custom_cache_manager.ts';
import type { PreloadOwner } from './image_preload_queue.ts';
import type { ImageProvider } from './image_provider.ts';
import {
  AssetImageProvider,
  FileImageProvider,
  MemoryImageProvider,
  NetworkImageProvider,
  PLACEHOLDER_ASSET,
} from './providers.ts';

export const COVER_SIZES = [96, 320, 640, 1024] as const;
const MAX_EMBEDDED_ENTRIES = 64;
const MAX_EMBEDDED_BYTES = 8_388_608;
/** Text longer than this, without a data: prefix, is taken as inline Base64. */
const INLINE_TEXT_LENGTH = 500;

interface Embedded {
  readonly bytes: Uint8Array;
  readonly digest: string;
}

/** Inline images decoded once: the least recently used go beyond 64 entries or 8 MiB. */
const embedded = new Map<string, Embedded>();
let embeddedBytes = 0;

function fileUriPath(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'file:' || url.pathname === '') throw new Error('The URI names no file');
  return decodeURIComponent(url.pathname);
}

/** Covers and artwork from the network, a local file, a file URI or inline image data. */
export const CoverImageSource = {
  /** The first cover size at least the logical size times the pixel ratio; 1024 beyond. */
  decodeSize(logicalSize: number, devicePixelRatio: number): number {
    const wanted = logicalSize * devicePixelRatio;
    for (const size of COVER_SIZES) if (size >= wanted) return size;
    return 1024;
  },

  provider(image: VmCacheImage, size: number, options: { headers?: HttpHeaders | null } = {}): ImageProvider {
    const text = image.url;
    if (text.trim() === '') return new AssetImageProvider(PLACEHOLDER_ASSET, size);
    if (text.startsWith('http://') || text.startsWith('https://')) {
      return new NetworkImageProvider(
        text,
        image.cacheId ?? text,
        size,
        size,
        CustomCacheManager.instance.cacheManager,
        options.headers ?? null,
      );
    }
    try {
      if (text.startsWith('file:')) return new FileImageProvider(fileUriPath(text), image.cacheId, size);
      if (text.startsWith('data:image/') || text.length > INLINE_TEXT_LENGTH) {
        const { bytes, digest } = CoverImageSource._bytes(text);
        return new MemoryImageProvider(digest, bytes, size);
      }
      return new FileImageProvider(text, image.cacheId, size);
    } catch {
      return new AssetImageProvider(PLACEHOLDER_ASSET, size);
    }
  },

  preload(image: VmCacheImage, size: number, owner: PreloadOwner | null, priority: number): Promise<void> {
    return CustomCacheManager.instance.preloadProvider(
      CoverImageSource.provider(image, size),
      owner,
      priority,
    );
  },

  /** Decoded inline bytes with the digest of their text; a hit moves to the most recent end. */
  _bytes(text: string): Embedded {
    const hit = embedded.get(text);
    if (hit) {
      embedded.delete(text);
      embedded.set(text, hit);
      return hit;
    }
    let payload = text;
    if (text.startsWith('data:image/')) {
      const comma = text.indexOf(',');
      if (comma >= 0) payload = text.slice(comma + 1);
    }
    const entry = { bytes: decodeBase64(payload), digest: generateSHA256Hash(text) };
    if (entry.bytes.length > MAX_EMBEDDED_BYTES) return entry;
    embedded.set(text, entry);
    embeddedBytes += entry.bytes.length;
    while (embedded.size > MAX_EMBEDDED_ENTRIES || embeddedBytes > MAX_EMBEDDED_BYTES) {
      const [oldest, value] = embedded.entries().next().value!;
      embedded.delete(oldest);
      embeddedBytes -= value.bytes.length;
    }
    return entry;
  },

  /** How many inline images are kept, and their bytes. */
  get _embeddedStats(): { entries: number; bytes: number } {
    return { entries: embedded.size, bytes: embeddedBytes };
  },
};
