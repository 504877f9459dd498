/*
 * Supplies what a detail page needs for a recommended title: fuller TMDB metadata and a matching
 * copy in the user's own libraries. Completed metadata is cached per title and locale, and falls
 * back to the item's own record when TMDB gives nothing or fails. The library match looks in the
 * local database first and then asks the media servers one after another, respecting privacy
 * access at both stages. Failures in these two operations are logged and not thrown.
 */
import type { JsonValue } from '../../platform/api.ts';
import { DatabaseManager } from '../database/database_manager.ts';
import { Log } from '../log/log_manager.ts';
import { VmMovie } from '../model/movie.ts';
import { systemClock, withinLimit } from '../online/clock.ts';
import { MediaMetadataService } from '../online/media_metadata_service.ts';
import { isJsonObject, TMDB } from '../online/tmdb_api.ts';
import { PrivacyModeService } from '../privacy/privacy_mode_service.ts';
import { getCurrentLocale } from '../shell/utils/locale.ts';
import { MemoryCache } from '../shell/utils/memory_cache.ts';
import { MediaServerFactory } from '../sources/media_server_factory.ts';
import { type DiscoveryItem, discoveryIsTv } from './discovery_item.ts';
import type { DiscoveryDetailOperations } from './discovery_service.ts';
import {
  DiscoveryCancelToken,
  discoveryTmdbOperation,
  discoveryTmdbRequest,
} from './discovery_tmdb_operation.ts';

const DAY_MS = 86_400_000;
/**
 * Limits the whole match, but is only checked between steps and does not interrupt one. If each
 * search uses its full 6 seconds, a third one starts at 12 and ends at 18, and its result is
 * dropped.
 */
const MATCH_LIMIT_MS = 15_000;
const SERVER_SEARCH_LIMIT_MS = 6_000;
const SERVER_KINDS = new Set(['emby', 'jellyfin', 'plex']);
const CAST_LIMIT = 20;

const completeCache = new MemoryCache<VmMovie>(DAY_MS, { maxCount: 96, cleanupCount: 24 });

function text(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function localeTag(): string {
  const locale = MediaMetadataService.resolveLocale();
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/** The full TMDB details and cast of an item; none without a TMDB id or an answer. */
async function loadComplete(item: DiscoveryItem): Promise<VmMovie | null> {
  let tmdbId = item.tmdbId;
  // Without a TMDB id the IMDb id is looked up first. The answer lists films and series
  // separately, so the item's media type decides which list is read, and its first entry is used.
  if (tmdbId === null && item.imdbId) {
    const found = await discoveryTmdbRequest(
      `/find/${item.imdbId}`,
      { external_source: 'imdb_id' },
      new DiscoveryCancelToken(),
    );
    const results = found?.[item.mediaType === 'tv' ? 'tv_results' : 'movie_results'];
    const first = Array.isArray(results) ? results[0] : undefined;
    if (isJsonObject(first) && typeof first.id === 'number') tmdbId = Math.trunc(first.id);
  }
  if (tmdbId === null) return null;
  const answer = await discoveryTmdbRequest(
    `/${item.mediaType}/${tmdbId}`,
    { language: getCurrentLocale().replaceAll('_', '-'), append_to_response: 'credits' },
    new DiscoveryCancelToken(),
  );
  if (!answer) return null;
  const tmdb = TMDB.getInstance();
  // Starts from the item's own record, so fields that are not overwritten below survive.
  const json: Record<string, JsonValue> = { ...item.metadata.toJson() };
  json.tmdbId = tmdbId;
  // TMDB calls a film's name `title` and a series' name `name`, hence the two attempts before the
  // item's own name is kept.
  json.name = text(answer.title) ?? text(answer.name) ?? item.metadata.name;
  json.overview = text(answer.overview) ?? item.metadata.overview;
  // Has no fallback to the item's record: if the answer holds neither field, the original name
  // becomes null.
  json.originalName = text(answer.original_title) ?? text(answer.original_name);
  const credits = answer.credits;
  const cast = isJsonObject(credits) ? credits.cast : undefined;
  // Missing credits give an empty cast, but a value of another type throws. `completeMetadata`
  // catches that and shows the item's own metadata instead of a half-filled record.
  if (cast !== undefined && !Array.isArray(cast)) throw new Error('"cast" is not a list');
  // Only the first 20 members are kept, in TMDB's order. A malformed member becomes an entry with
  // blank name and role and is not dropped.
  json.actors = (cast ?? []).slice(0, CAST_LIMIT).map((member) => {
    const entry = isJsonObject(member) ? member : {};
    const profile = text(entry.profile_path);
    return {
      name: text(entry.name) ?? '',
      role: text(entry.character) ?? '',
      type: 'actor',
      id: entry.id === undefined || entry.id === null ? null : String(entry.id),
      avatar: { url: profile ? tmdb.getImageUrl('w185', profile) : '' },
    };
  });
  const genres = answer.genres;
  if (genres !== undefined && !Array.isArray(genres)) throw new Error('"genres" is not a list');
  json.genres = (genres ?? []).flatMap((genre) =>
    isJsonObject(genre) && typeof genre.name === 'string' ? [genre.name] : [],
  );
  const poster = text(answer.poster_path);
  // The existing image is replaced only if TMDB names one; otherwise the item's own poster stays,
  // and the backdrop below works the same way.
  if (poster) json.posterImg = { url: tmdb.getImageUrl('w780', poster) };
  const backdrop = text(answer.backdrop_path);
  if (backdrop) json.backdropImg = { url: tmdb.getImageUrl('w780', backdrop) };
  return VmMovie.fromJson(json);
}

function matches(item: DiscoveryItem, movie: VmMovie): boolean {
  // The id alone is not enough, because TMDB numbers films and series separately and the same
  // number can stand for one of each.
  return movie.tmdbId === item.tmdbId && discoveryIsTv(movie.type) === (item.mediaType === 'tv');
}

/** The detail page's operations on a recommended title: full metadata, presentation, the user's own copy. */
export const discoveryDetailOperations: DiscoveryDetailOperations = {
  async completeMetadata(item) {
    // The locale is part of the key, so after a language change a title is not answered with texts
    // cached for the former one.
    const key = `${item.canonicalIdentity}:${localeTag()}`;
    try {
      return (await completeCache.getOrLoad(key, () => loadComplete(item))) ?? item.metadata;
    } catch (error) {
      Log.w('completing a discovery title failed', error);
      return item.metadata;
    }
  },

  // Resolves without a value, and unlike its neighbours has no `catch`, so a failure reaches the
  // caller.
  async enrichMetadata(title) {
    await discoveryTmdbOperation(
      (context) => MediaMetadataService.instance.enrich(title, { context: context.tmdb }),
      new DiscoveryCancelToken(),
    );
  },

  async matchLibrary(item, isWanted) {
    // Matching compares TMDB ids only, so an item without one cannot be found, whatever its name.
    if (item.tmdbId === null || !isWanted()) return null;
    const deadline = Date.now() + MATCH_LIMIT_MS;
    const wanted = () => isWanted() && Date.now() < deadline;
    try {
      const db = DatabaseManager._getInstance();
      const local = await PrivacyModeService.visibleMovies(await db.getMovieByTmdb(item.tmdbId));
      const own = local.map((record) => VmMovie.fromHive(record)).find((movie) => matches(item, movie));
      if (own) return own;
      for (const config of await db.getMediaRepositoryConfigList()) {
        if (!wanted()) return null;
        if (!SERVER_KINDS.has(config.type.toLowerCase())) continue;
        const libraries = await db.getAssocRepositoryId(config.key as number);
        const access = await Promise.all(
          libraries.map((library) => PrivacyModeService.canAccessRepositoryId(library.key as number)),
        );
        // One accessible library is enough to make the server worth searching.
        if (!access.includes(true)) continue;
        if (!wanted()) return null;
        // A search that fails or runs out of time finds nothing on that server.
        const found = await withinLimit(
          MediaServerFactory.searchMovieList(config, item.metadata.name),
          SERVER_SEARCH_LIMIT_MS,
          systemClock,
          () => new Error('the server search took too long'),
        ).catch(() => null);
        // Asked again after the wait, since the page may have lost interest or the deadline may
        // have passed meanwhile.
        if (!wanted()) return null;
        for (const movie of found ?? []) {
          // The check above covers the server as a whole, and a search can also return titles from
          // a library that is closed to the user. Each match is therefore checked by its own
          // library, and a refused one lets the search go on.
          if (matches(item, movie) && (await PrivacyModeService.canAccessRepositoryId(movie.repositoryId)))
            return movie;
        }
      }
      return null;
    } catch (error) {
      Log.w('matching a discovery title failed', error);
      return null;
    }
  },
};
