/*
 * Queues downloads of actor and episode pictures into the shared disk cache and returns without
 * waiting for them.
 */
import type { VmEpisode } from '../model/episode.ts';
import type { VmActor } from '../model/movie.ts';
import { CustomCacheManager } from './custom_cache_manager.ts';

/** Full-size preloads of actor photos and episode stills, without owner, at priority 2. */
export const CacheManagerUtils = {
  preloadAtorsImage(actors: readonly VmActor[]): void {
    for (const actor of actors) {
      if (actor.avatar.url.trim() === '') continue;
      // A null cacheId makes the URL the queue key; non-HTTP(S) addresses resolve without being
      // queued.
      void CustomCacheManager.instance.preloadImage(actor.avatar.url, actor.avatar.cacheId);
    }
  },
  preloadEpisodeImage(episodes: readonly VmEpisode[]): void {
    for (const episode of episodes) {
      if (episode.backdropImg.url.trim() === '') continue;
      // With no imageProvider passed, only the disk cache is filled; nothing is decoded into
      // memory.
      void CustomCacheManager.instance.preloadImage(episode.backdropImg.url, episode.backdropImg.cacheId);
    }
  },
};
