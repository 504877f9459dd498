import { type DecodedImage, type ImageDecoder, signatureDecoder } from './image_decoder.ts';
import type { ImageProvider } from './image_provider.ts';

export const DEFAULT_MAX_IMAGES = 1000;
export const DEFAULT_MAX_IMAGE_BYTES = 100 * 1024 * 1024;

interface Held {
  readonly image: DecodedImage;
  /** Views showing it now; a shown image is never evicted. */
  shown: number;
}

/**
 * The page's record of decoded images, keyed by provider: least recently used ones go beyond a
 * count and a byte bound, but never one that a view shows. Loads of one provider in flight merge.
 */
export class ImageMemoryCache {
  private static current: ImageMemoryCache | undefined;
  decoder: ImageDecoder = signatureDecoder;
  private readonly held = new Map<string, Held>();
  private readonly loading = new Map<string, Promise<DecodedImage>>();
  private heldBytes = 0;

  constructor(
    readonly maxImages = DEFAULT_MAX_IMAGES,
    readonly maxBytes = DEFAULT_MAX_IMAGE_BYTES,
  ) {}

  static get instance(): ImageMemoryCache {
    ImageMemoryCache.current ??= new ImageMemoryCache();
    return ImageMemoryCache.current;
  }

  get count(): number {
    return this.held.size;
  }

  get bytes(): number {
    return this.heldBytes;
  }

  /** True when the provider's image is decoded and kept (shown or not). */
  contains(provider: ImageProvider): boolean {
    return this.held.has(provider.key);
  }

  /** The decoded image, marked recently used, or undefined. */
  peek(provider: ImageProvider): DecodedImage | undefined {
    const entry = this.held.get(provider.key);
    if (!entry) return undefined;
    this.held.delete(provider.key);
    this.held.set(provider.key, entry);
    return entry.image;
  }

  /** The decoded image: kept, loading, or resolved and decoded now. */
  load(provider: ImageProvider): Promise<DecodedImage> {
    const kept = this.peek(provider);
    if (kept) return Promise.resolve(kept);
    const running = this.loading.get(provider.key);
    if (running) return running;
    const work = (async () => {
      const resolved = await provider.resolve();
      let image: DecodedImage;
      try {
        image = await this.decoder(resolved, provider.decodeSize);
      } catch (error) {
        resolved.release?.();
        throw error;
      }
      this.put(provider.key, image);
      return image;
    })().finally(() => this.loading.delete(provider.key));
    this.loading.set(provider.key, work);
    return work;
  }

  /** A view shows the image: it stays until `hide`. */
  show(provider: ImageProvider): void {
    const entry = this.held.get(provider.key);
    if (entry) entry.shown++;
  }

  hide(provider: ImageProvider): void {
    const entry = this.held.get(provider.key);
    if (!entry || entry.shown === 0) return;
    entry.shown--;
    this.trim();
  }

  clear(): void {
    for (const [key, entry] of [...this.held]) if (entry.shown === 0) this.evict(key, entry);
  }

  private put(key: string, image: DecodedImage): void {
    const old = this.held.get(key);
    if (old) this.evict(key, old);
    this.held.set(key, { image, shown: old?.shown ?? 0 });
    this.heldBytes += image.bytes;
    this.trim();
  }

  private trim(): void {
    if (this.held.size <= this.maxImages && this.heldBytes <= this.maxBytes) return;
    for (const [key, entry] of [...this.held]) {
      if (this.held.size <= this.maxImages && this.heldBytes <= this.maxBytes) return;
      if (entry.shown === 0) this.evict(key, entry);
    }
  }

  private evict(key: string, entry: Held): void {
    this.held.delete(key);
    this.heldBytes -= entry.image.bytes;
    entry.image.release?.();
  }
}
