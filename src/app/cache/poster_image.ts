/*
 * Describes a library image as a network image provider, or asks the cache manager to preload it.
 * Both paths use the same 320 by 480 bounds, and the preload carries the very provider a view
 * would build.
 */
import type { VmCacheImage } from '../model/cached_image.ts';
import { CustomCacheManager } from './custom_cache_manager.ts';
import type { PreloadOwner } from './image_preload_queue.ts';
import type { ImageProvider } from './image_provider.ts';
import { NetworkImageProvider } from './providers.ts';

export const POSTER_WIDTH = 320;
export const POSTER_HEIGHT = 480;

/** Posters of the library: network images decoded at 320×480 from the fitted disk copy. */
export const PosterImage = {
  // The cache id decides equality, with the URL as fallback: id "a" gives `network("a",320,480)`
  // whatever the URL.
  provider(image: VmCacheImage): ImageProvider {
    return new NetworkImageProvider(
      image.url,
      image.cacheId ?? image.url,
      POSTER_WIDTH,
      POSTER_HEIGHT,
      CustomCacheManager.instance.cacheManager,
    );
  },

  preload(image: VmCacheImage, options: { owner: PreloadOwner | null; priority: number }): Promise<void> {
    return CustomCacheManager.instance.preloadImage(image.url, image.cacheId, {
      maxWidth: POSTER_WIDTH,
      maxHeight: POSTER_HEIGHT,
      imageProvider: PosterImage.provider(image),
      owner: options.owner,
      priority: options.priority,
    });
  },
};
