import type { JsonValue } from '../../platform/api.ts';
import type { Cacheable } from '../database/cacheable.ts';
import { isJsonMap, type JsonMap, readTextOrNull } from './json_read.ts';

/** An image reference: its address and, for server images, an identity that does not depend on it. */
export class VmCacheImage implements Cacheable {
  url: string;
  cacheId: string | null;

  constructor(url = '', cacheId: string | null = null) {
    this.url = url;
    this.cacheId = cacheId;
  }

  /** The identity of the image: its cache id when it has one, else its address. */
  get id(): string {
    return this.cacheId ?? this.url;
  }

  /**
   * A cache identity of a server image that survives changes of its address (server, tokens):
   * "emby:7:123:primary:movie:w1920".
   */
  static genPrimaryCacheKey(
    source: string,
    itemId: string,
    kind: string,
    configId: string,
    width: number,
  ): string {
    return `${source}:${configId}:${itemId}:primary:${kind}:w${width}`;
  }

  static fromJson(json: JsonMap): VmCacheImage {
    return new VmCacheImage(readTextOrNull(json, 'url') ?? '', readTextOrNull(json, 'cacheId'));
  }

  /** The image rule of the readers: an image, an address, an image object; anything else an empty image. */
  static fromAny(value: unknown): VmCacheImage {
    if (value instanceof VmCacheImage) return value;
    if (typeof value === 'string') return new VmCacheImage(value);
    if (isJsonMap(value)) return VmCacheImage.fromJson(value);
    return new VmCacheImage();
  }

  toJson(): { url: string; cacheId: string | null } & Record<string, JsonValue> {
    return { url: this.url, cacheId: this.cacheId };
  }

  getContentHash(): string {
    return this.id;
  }

  toString(): string {
    return `VmCacheImage(url: ${this.url}, cacheId: ${this.cacheId})`;
  }
}
