/*
 * Answers a lyrics search from the cache or, failing that, from the first provider that returns a
 * success with at least one line. A provider's hit is stored in the cache before it is returned.
 * Errors from the cache or a provider are logged and the search moves on, so the caller gets a
 * failure result rather than an exception.
 */
import { Log } from '../log/log_manager.ts';
import { LrcLibProvider } from './lrclib_provider.ts';
import { LyricsCacheService } from './lyrics_cache_service.ts';
import {
  type LyricsProvider,
  type LyricsSearchResult,
  lyricsFailure,
  lyricsSuccess,
} from './lyrics_provider.ts';
import type { Song } from './music_models.ts';

/** Lyrics from the file cache, else from the providers in order; never throws. */
export class LyricsService {
  constructor(
    private readonly providers: readonly LyricsProvider[] = [new LrcLibProvider()],
    private readonly cache: LyricsCacheService = LyricsCacheService.instance,
  ) {
    for (const provider of providers) Log.d(`LyricsService: provider ${provider.name} enabled`);
    Log.d(`LyricsService: Initialized with ${providers.length} providers`);
    // Only a head start: each lookup awaits initialize itself, so a search may come before this is
    // done.
    cache.initialize().then(
      () => Log.d('LyricsService: Cache service initialized'),
      (error: unknown) => Log.e(`LyricsService: Failed to initialize cache: ${String(error)}`),
    );
  }

  async searchLyrics(song: Song): Promise<LyricsSearchResult> {
    Log.d(`LyricsService: Searching lyrics for ${song.artist} - ${song.title}`);
    try {
      const cached = await this.cache.getCachedLyrics(song);
      if (cached) {
        Log.d(`LyricsService: Found cached lyrics from ${cached.source}`);
        // Only the returned source gets the suffix; the cached one stays plain, so it does not
        // pile up over repeated hits. Title and artist names are null here because the cache does
        // not hold them.
        return lyricsSuccess(cached.lyrics, `${cached.source} (cached)`);
      }
    } catch (error) {
      Log.e(`LyricsService: Cache lookup failed: ${String(error)}`);
    }
    for (const provider of this.providers) {
      Log.d(`LyricsService: Trying provider: ${provider.name}`);
      try {
        const result = await provider.searchLyrics(song);
        if (result.isSuccess && result.lyrics.length > 0) {
          Log.d(`LyricsService: Successfully found lyrics from ${provider.name}`);
          try {
            // Has its own try, so a cache error cannot discard lyrics already found or send the
            // search on to the next provider.
            await this.cache.cacheLyrics(song, result.lyrics, result.source);
          } catch (error) {
            Log.e(`LyricsService: Failed to cache lyrics: ${String(error)}`);
          }
          return result;
        }
        Log.d(`LyricsService: No lyrics from ${provider.name}: ${result.errorMessage}`);
      } catch (error) {
        Log.e(`LyricsService: Error with provider ${provider.name}: ${String(error)}`);
      }
    }
    // Misses are not cached, so the next search for this song asks the providers again.
    return lyricsFailure('No lyrics found from any provider', 'All');
  }
}
