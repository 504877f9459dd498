/*
 * Answers search, favourites, single-title and resume-list requests by asking the Emby client held
 * by the source and turning its items into the app's own records. Search and the lookup by id go
 * through the source's cache, while favourites and the resume list call the client directly.
 * Search and the resume list also load the configuration's stored libraries, because each item
 * must be tied to a library through its server id. The async functions log a failure and answer an
 * empty list, a partial list or null instead of passing the error on.
 */
import { DateTime } from '../../base/date_time.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { MediaRepositoryServerHomeExt } from '../../database/repository_server_ext.ts';
import { Log } from '../../log/log_manager.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import { VmWatchEpisodeHistory } from '../../model/episode_history.ts';
import type { VmMovie } from '../../model/movie.ts';
import type { EmbyApi } from './emby_api.ts';
import type { EmbyItem } from './emby_item_records.ts';
import { logEmbyRequestFailure } from './emby_request_failure.ts';
import { EmbyTitleMapper, type EmbyTitleSource } from './emby_titles.ts';

/**
 * The watch time given to a resume entry without a last-played date, so that watchedAt still holds
 * a date.
 */
const EPOCH = DateTime.utc(1970, 1, 1);
/**
 * Appears only in the log text for an empty answer; it does not limit how many items are
 * requested.
 */
const FAVOURITES_WANTED = 15;

/** What the lookups need of their source. */
export interface EmbyLookupSource extends EmbyTitleSource {
  /**
   * Its key selects the stored libraries that search hits are matched against.
   */
  readonly config: MediaRepositoryConfig;
}

/**
 * Called inside the try block of each caller, so an unconnected source ends in that function's
 * logged empty or null answer.
 */
function requireApi(source: EmbyLookupSource): EmbyApi {
  if (!source._api) throw new Error('The Emby source is not connected');
  return source._api;
}

/**
 * Narrows a key of unknown type: 7 gives 7, while '7', 7.5 and null give null, so a record without
 * an integer key counts as not stored.
 */
function numericKey(record: { readonly key: unknown }): number | null {
  return typeof record.key === 'number' && Number.isInteger(record.key) ? record.key : null;
}

/** The first stored library of the list that carries the server id and a key. */
function libraryForServerId(
  libraries: readonly MediaRepositoryServer[],
  serverId: string,
): MediaRepositoryServer | null {
  // List order decides when several libraries share a server id: with the keys null, 4 and 9 on
  // matching libraries, the one with key 4 is returned.
  return (
    libraries.find((library) => library.privateData === serverId && numericKey(library) !== null) ?? null
  );
}

/**
 * Null means that no library with an integer key matches. A key of 0 is a valid result, so callers
 * must compare with null and not test for truth.
 */
export function lookupForServerId(
  libraries: readonly MediaRepositoryServer[],
  serverId: string,
): number | null {
  const library = libraryForServerId(libraries, serverId);
  return library ? numericKey(library) : null;
}

function configLibraries(source: EmbyLookupSource): Promise<MediaRepositoryServer[]> {
  const key = numericKey(source.config) ?? 0;
  return DatabaseManager._getInstance().getAssocRepositoryId(key);
}

/**
 * Movies, episodes, series and seasons by name. A hit is placed in this configuration's first
 * library of its server: another account's (or the private profile's) library of the same server
 * must not take it.
 */
export async function embySearch(source: EmbyLookupSource, text: string): Promise<VmMovie[]> {
  // Declared outside the try so that a failure midway still returns the titles mapped before it.
  const titles: VmMovie[] = [];
  try {
    const api = requireApi(source);
    // A repeated search for the same text can be answered from the source's cache; the type list
    // is constant and the loader passes only the text.
    const hits = await source._cachedEmbyApiRequired('search', [text, 'Movie,Episode,Series,Season'], () =>
      api.search(text),
    );
    Log.d(`search emby ${text}: found ${hits.length} items`);
    const libraries = await configLibraries(source);
    for (const hit of hits) {
      const serverId = hit.serverId;
      if (!serverId) {
        Log.e('No libraryId!');
        continue;
      }
      Log.d(`--> ${JSON.stringify(hit.toJson())} for ${serverId}`);
      // A hit needs a library to be mapped onto, so hits from a server without a stored library in
      // this configuration are dropped.
      const library = libraryForServerId(libraries, serverId);
      if (!library) {
        Log.e(`--> ${hit.type} Not found for libraryId ${serverId}`);
        continue;
      }
      // Hits are mapped one after another, which keeps the server's order; an exception here ends
      // the loop and leaves out the remaining hits.
      const title = await new EmbyTitleMapper(source, library)._fetchMovie(hit);
      if (!title) {
        Log.e('----fetchMovie return null-------');
        continue;
      }
      Log.d(`----fetchMovie ${title.name}-------`);
      titles.push(title);
    }
    Log.d(`search emby ${text}  as result: ${hits.length}`);
  } catch (error) {
    logEmbyRequestFailure('Emby search', error);
  }
  return titles;
}

/** The favourite query of a library, by its kind; sent to the server every time. */
export async function fetchFavoriteItems(
  source: EmbyLookupSource,
  library: MediaRepositoryServer,
): Promise<EmbyItem[]> {
  try {
    const api = requireApi(source);
    const feature = library.feature;
    const viewId = library.privateRid;
    // The first matching word in the feature wins, so 'online,tvshows' takes the series query.
    // Each return awaits inside the try; returning the bare promise would let a rejection bypass
    // the catch below.
    if (feature.includes('movies')) return await api.getFavoriteMovies(viewId);
    if (feature.includes('tvshows')) return await api.getSeriesFavoriteItems(viewId);
    if (feature.includes('boxsets')) return await api.getFullItemsAll(viewId, 0, 20);
    if (MediaRepositoryServerHomeExt.isMusicRepository(library))
      return await api.getMusicAlbumItemsAll(viewId, 0, 30, false);
    Log.e(`fetch favorite items for ${feature} libs`);
    // A feature that matches none of the kinds above is logged and still answered, through the
    // general favourites query.
    return await api.getFullFavoriteItems(viewId);
  } catch (error) {
    logEmbyRequestFailure('Emby fetch favorite items', error);
    return [];
  }
}

/**
 * A failed request arrives here as an empty list, because fetchFavoriteItems has already caught
 * it; null therefore stands for a failure while mapping the items.
 */
export async function embyFavorites(
  source: EmbyLookupSource,
  library: MediaRepositoryServer,
): Promise<VmMovie[] | null> {
  try {
    const items = await fetchFavoriteItems(source, library);
    if (items.length === 0) {
      Log.e(`Get emby ${library.privateRid} Favorite Movie want fetch ${FAVOURITES_WANTED} items, but empty`);
      return [];
    }
    return await new EmbyTitleMapper(source, library)._GetMovieList(items);
  } catch (error) {
    logEmbyRequestFailure('Emby get favorite movie list', error);
    return null;
  }
}

/**
 * Null covers three outcomes: the client answered nothing for the id, the mapper made no title of
 * the item, or a step threw.
 */
export async function embyMovieById(
  source: EmbyLookupSource,
  library: MediaRepositoryServer,
  id: string,
): Promise<VmMovie | null> {
  try {
    const api = requireApi(source);
    // The nullable cache call lets a missing item reach the check below; the required variant used
    // by the search would throw instead.
    const item = await source._cachedEmbyApi('getEmbyItemById', [id], () => api.getEmbyItemById(id));
    if (!item) {
      Log.e(`MixinGetMovieByIdImpl: No movie info for id: ${id}`);
      return null;
    }
    const title = await new EmbyTitleMapper(source, library)._fetchMovie(item);
    Log.d(`MixinGetMovieByIdImpl fetched movie ${title?.name ?? 'null'} / ${id} ok`);
    return title;
  } catch (error) {
    logEmbyRequestFailure('Emby get movie by id', error);
    return null;
  }
}

/** Continue watching: the user's resume list, each entry on the configuration's first library of its server. */
export async function embyWatchHistory(
  source: EmbyLookupSource,
  config: MediaRepositoryConfig,
): Promise<VmWatchEpisodeHistory[] | null> {
  try {
    const api = requireApi(source);
    const items = await api.getResumeVideos();
    Log.d(`Resume Videos: found ${items.length} items`);
    // The libraries belong to the configuration passed in, not to source.config as in the search.
    const libraries = await DatabaseManager._getInstance().getAssocRepositoryId(numericKey(config) ?? 0);
    const kind = source._isJellyfin ? 'jellyfin' : 'emby';
    const width = source._imageWidth;
    // Kept inside the try, unlike the titles of the search: one throwing entry discards the whole
    // list and the answer is null.
    const entries: VmWatchEpisodeHistory[] = [];
    for (const item of items) {
      const data = item.userData;
      // Skips items without user data and those whose position is 0 or absent, so only started
      // items are listed.
      if (!data?.playbackPositionTicks) continue;
      if (!item.serverId) {
        Log.e(`MixinGetWatchHistoryImpl: No serverId for item ${item.id}`);
        continue;
      }
      const repoId = lookupForServerId(libraries, item.serverId);
      if (repoId === null) {
        Log.e(`MixinGetWatchHistoryImpl: No repoId for serverId ${item.serverId}`);
        continue;
      }
      // Item Pilot of series Show is named Show/Pilot, and an item without a series keeps its own
      // name. The percentage becomes a fraction: 42.5 turns into 0.425, and a missing value into
      // 0.
      entries.push(
        new VmWatchEpisodeHistory({
          id: item.id,
          name: item.seriesName ? `${item.seriesName}/${item.name}` : item.name,
          resId: item.id,
          resType: item.type ?? 'unknow',
          url: null,
          backdropImg: new VmCacheImage(
            api.getPrimaryImageUrl(item.id, width, { quality: 90 }),
            VmCacheImage.genPrimaryCacheKey(kind, item.id, 'episode', config.id, width),
          ),
          localImage: new VmCacheImage('', null),
          watchedAt: data.lastPlayedDate ? DateTime.fromDate(data.lastPlayedDate, true) : EPOCH,
          percentage: (data.playedPercentage ?? 0) / 100,
          repoId,
          tmdbId: null,
          isMediaRepo: true,
        }),
      );
    }
    return entries;
  } catch (error) {
    logEmbyRequestFailure('Emby get watch history', error);
    return null;
  }
}
