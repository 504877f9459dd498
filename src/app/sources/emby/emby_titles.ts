/*
 * Turns the items of one server library into movie titles, a page at a time. A page is fetched
 * through the source's caching calls by an endpoint picked from the library's feature, then mapped
 * in chunks, each item going to a mapping method by its type. Series lead on to their seasons and
 * box sets to their children, while a season also looks up its series to fill what it lacks. A
 * null page means failure and an empty list means that the server had no items; single items that
 * give no title are left out. The mapper keeps no state of its own beyond the source and library
 * it was given.
 */
import { DateTime } from '../../base/date_time.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { MediaRepositoryServerHomeExt } from '../../database/repository_server_ext.ts';
import { Log } from '../../log/log_manager.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import type { MetadataMap } from '../../model/metadata_values.ts';
import { VmActor, VmMovie } from '../../model/movie.ts';
import { embyPresentationMetadata } from '../../model/presentation_metadata.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { getMovieKeywords } from '../media_keywords.ts';
import type { EmbyApi } from './emby_api.ts';
import type { EmbyActor, EmbyItem } from './emby_item_records.ts';
import { logEmbyRequestFailure } from './emby_request_failure.ts';

/** What the title mapping needs of its source. */
export interface EmbyTitleSource {
  /**
   * May be null; the mapper's api getter turns that into an error at the moment of use.
   */
  readonly _api: EmbyApi | null;
  readonly _isJellyfin: boolean;
  readonly _imageWidth: number;
  readonly config: { readonly id: string };
  /**
   * Both the loader and the answer may be null here, so syncSeasonItems has to check the result.
   * The required form below has no null in its type, and its callers handle failure by catching.
   */
  _cachedEmbyApi<T>(
    name: string,
    args: ReadonlyArray<string | number>,
    loader: () => Promise<T | null>,
  ): Promise<T | null>;
  _cachedEmbyApiRequired<T>(
    name: string,
    args: ReadonlyArray<string | number>,
    loader: () => Promise<T>,
  ): Promise<T>;
}

/** Items mapped at once; the next chunk starts when this one has finished. */
export const EMBY_TITLE_CHUNK = 16;
/**
 * Stands in for addedAt when the server gives no creation date, so the field is filled either way.
 */
const EPOCH = DateTime.utc(1970, 1, 1);

/**
 * An absent id gives null, but one that is not a whole number throws. For a movie or episode that
 * drops the single title, since syncMovieItem catches it; for a season the error travels on to the
 * caller. " 603 " gives 603, because the test trims and parseInt skips leading blanks.
 */
function tmdbIdOf(item: EmbyItem): number | null {
  const entry = item.providerIds.Tmdb;
  if (entry === undefined) return null;
  if (!/^[-+]?\d+$/.test(entry.trim())) throw new Error(`Invalid Tmdb id: ${entry}`);
  return Number.parseInt(entry, 10);
}

/**
 * Combines bits: 1 for favorite, 8 for played, and whatever the caller passes as base. A favorite,
 * played season with base 4 gives 4 | 1 | 8 = 13. Null means there was no user data at all, which
 * lets a caller try another item before settling on a default.
 */
function userFlags(item: EmbyItem | null, base: number): number | null {
  const data = item?.userData;
  if (!data) return null;
  return base | (data.isFavorite ? 1 : 0) | (data.played ? 8 : 0);
}

/** Turns server items of one library into titles, afresh on every request. */
export class EmbyTitleMapper {
  constructor(
    private readonly source: EmbyTitleSource,
    private readonly library: MediaRepositoryServer,
  ) {}

  /**
   * Read from the source on each use rather than stored, so a changed connection is picked up by
   * the next call.
   */
  private get api(): EmbyApi {
    const api = this.source._api;
    if (!api) throw new Error('The Emby source is not connected');
    return api;
  }

  private get kind(): string {
    return this.source._isJellyfin ? 'jellyfin' : 'emby';
  }

  /**
   * A key that is not a number becomes 0, and that value goes into both repositoryId and the
   * privateMid of movies.
   */
  private get libraryKey(): number {
    return typeof this.library.key === 'number' ? this.library.key : 0;
  }

  /**
   * The address is not among the values the cache key is made from. Poster and backdrop both pass
   * the kind "movie", so the width is what tells their keys apart for the same item.
   */
  private image(itemId: string, kind: string, width: number, url: string): VmCacheImage {
    return new VmCacheImage(
      url,
      VmCacheImage.genPrimaryCacheKey(this.kind, itemId, kind, this.source.config.id, width),
    );
  }

  private poster(itemId: string): VmCacheImage {
    const width = this.source._imageWidth;
    return this.image(itemId, 'movie', width, this.api.getPrimaryImageUrl(itemId, width, { quality: 90 }));
  }

  private backdrop(item: EmbyItem): VmCacheImage {
    // The same id must serve the key and the address, or a parent's picture would be stored under
    // the child's id.
    const id = item.parentBackdropItemId ?? item.id;
    return this.image(id, 'movie', 1920, this.api.getBackdropImageUrl(id));
  }

  getFromPeople(people: readonly EmbyActor[]): VmActor[] {
    const width = this.source._imageWidth;
    return people.map((person) => {
      // Without an id the picture is asked for and keyed under "0", while the actor's own id below
      // stays as the server gave it.
      const id = person.id ?? '0';
      return new VmActor({
        name: person.name,
        role: person.role === 'Director' ? tr('player_director') : person.role,
        type: person.type,
        avatar: this.image(id, 'actor', width, this.api.getPrimaryImageUrl(id, width)),
        id: person.id,
      });
    });
  }

  /** The logo: the primary image address at width 800 and quality 100, with "/Images/Logo" and the tag. */
  private logoUrl(itemId: string, tag: string | null): string {
    const url = new URL(this.api.getPrimaryImageUrl(itemId, 800, { quality: 100 }));
    // Only the path changes, so the width and quality in the query survive. A path without
    // "/Images/Primary" stays as it is.
    url.pathname = url.pathname.replace('/Images/Primary', '/Images/Logo');
    if (tag !== null) url.searchParams.append('tag', tag);
    return url.toString();
  }

  _applyPresentation(movie: VmMovie, item: EmbyItem, parent: EmbyItem | null = null): VmMovie {
    // The item's own metadata is merged first and the parent's second; swapping them changes the
    // order in which mergeMetadata sees the values. Id comes after the spread so that the record's
    // id replaces one inside presentationJson.
    for (const source of parent ? [item, parent] : [item]) {
      const json: MetadataMap = { ...source.presentationJson, Id: source.id };
      movie.mergeMetadata(
        embyPresentationMetadata(json, (id, tag) => this.logoUrl(id, tag), this.kind) as Parameters<
          VmMovie['mergeMetadata']
        >[0],
      );
    }
    return movie;
  }

  /**
   * Takes the size before the start, while the api methods take the start before the size. Callers
   * can tell failure (null) from a page with nothing on it (an empty list).
   */
  async page(pageSize: number, start: number): Promise<VmMovie[] | null> {
    try {
      const items = await this._fetchItems(pageSize, start);
      if (items === null) return null;
      if (items.length === 0) {
        Log.e(`MixinGetMovieListImpl want fetch ${pageSize} items, but empty`);
        return [];
      }
      // The await keeps a rejection inside this try; a bare return would carry it past the catch.
      return await this._GetMovieList(items);
    } catch (error) {
      logEmbyRequestFailure('Emby get movie list', error);
      return null;
    }
  }

  async _fetchItems(pageSize: number, start: number): Promise<EmbyItem[] | null> {
    const feature = this.library.feature;
    // Read outside the try blocks below, so a missing connection rejects and is logged by page,
    // whereas a failed request ends here as a quiet null.
    const api = this.api;
    const id = this.library.privateRid;
    // These four methods share the arguments id, start and size, which is what allows the single
    // call through api[name] below. The first matching feature wins.
    let name: 'getMovieItemsAll' | 'getSeasonItemsAll' | 'getFullItemsAll' | 'getJellyfinItemsAll';
    if (feature.includes('movies')) name = 'getMovieItemsAll';
    else if (feature.includes('tvshows')) name = 'getSeasonItemsAll';
    else if (feature.includes('boxsets')) name = 'getFullItemsAll';
    else if (MediaRepositoryServerHomeExt.isMusicRepository(this.library)) {
      // Music albums give no titles; the page asks for them all the same.
      try {
        return await this.source._cachedEmbyApiRequired('getMusicAlbumItemsAll', [id, start, pageSize], () =>
          api.getMusicAlbumItemsAll(id, start, pageSize),
        );
      } catch {
        return null;
      }
    } else {
      Log.e(`fetch items for ${feature} libs`);
      // A feature not known here is logged but still fetched, with a general endpoint that depends
      // on the server kind.
      name = this.source._isJellyfin ? 'getJellyfinItemsAll' : 'getFullItemsAll';
    }
    try {
      // The name and arguments given to the caching call repeat those of the request itself, so a
      // change to one must be made in the other.
      return await this.source._cachedEmbyApiRequired(name, [id, start, pageSize], () =>
        api[name](id, start, pageSize),
      );
    } catch {
      return null;
    }
  }

  /**
   * Keeps the order of the items, as Promise.all answers in the order of its input. 40 items run
   * as 16, 16 and 8. The result can be shorter than the input because null titles are skipped, and
   * one rejected mapping makes the whole answer null.
   */
  async _GetMovieList(items: readonly EmbyItem[]): Promise<VmMovie[] | null> {
    try {
      const titles: VmMovie[] = [];
      for (let at = 0; at < items.length; at += EMBY_TITLE_CHUNK) {
        const chunk = await Promise.all(
          items.slice(at, at + EMBY_TITLE_CHUNK).map((item) => this._fetchMovie(item)),
        );
        for (const title of chunk) if (title) titles.push(title);
      }
      return titles;
    } catch (error) {
      logEmbyRequestFailure('Emby sync movie list', error);
      return null;
    }
  }

  /**
   * Picks the mapping by the server's type. Null means "no title for this item" and does not fail
   * the page; a missing type becomes an empty text and ends in the default case.
   */
  async _fetchMovie(item: EmbyItem): Promise<VmMovie | null> {
    const type = item.type ?? '';
    const folder = item.isFolder === true;
    switch (type) {
      case 'Movie':
        if (folder) {
          Log.e('emby movie is folder');
          return null;
        }
        return this.syncMovieItem(item);
      case 'Episode':
        Log.d(`---${item.name} Type ${type}-----`);
        Log.d(JSON.stringify(item.toJson()));
        return this.syncMovieItem(item);
      case 'Series':
        return this.syncSeriesItem(item);
      case 'Season': {
        const title = await this.syncSeasonItems(item, null);
        Log.d('jellyfin is Season type');
        return title;
      }
      case 'BoxSet':
        if (folder) return this.syncBoxSetItem(item);
        Log.e('emby bad boxset');
        return null;
      case 'Playlist':
        // Playlists and folders give no title either way; the folder flag only decides whether a
        // line is logged.
        if (!folder) Log.e('emby Playlist');
        return null;
      case 'Folder':
        if (folder) Log.e('emby is folder');
        return null;
      default:
        Log.e(`---unknown mediaType ${type}-----`);
        Log.d(JSON.stringify(item.toJson()));
        return null;
    }
  }

  /**
   * Catches its own failures, so one item that cannot be mapped costs only its own title. Anything
   * that is not a Movie gets the type "episodes", and missing user data gives flags 0.
   */
  async syncMovieItem(item: EmbyItem): Promise<VmMovie | null> {
    try {
      const movie = new VmMovie({
        id: item.id,
        name: item.name,
        type: item.type === 'Movie' ? 'movie' : 'episodes',
        season: 1,
        repositoryId: this.libraryKey,
        privateMid: `${this.libraryKey}/${item.id}`,
        year: item.premiereDate,
        genres: [...item.genres],
        actors: this.getFromPeople(item.people),
        overview: item.overview ?? '',
        originalName: item.originalTitle,
        voteAverage: item.communityRating,
        tmdbId: tmdbIdOf(item),
        flags: userFlags(item, 0) ?? 0,
        keywords: getMovieKeywords(item.name, item.originalTitle),
        addedAt: item.dateCreated ? DateTime.fromDate(item.dateCreated, true) : EPOCH,
        syncTime: DateTime.now(),
        posterImg: this.poster(item.id),
        backdropImg: this.backdrop(item),
        currentEpisode: 0,
      });
      return this._applyPresentation(movie, item);
    } catch (error) {
      logEmbyRequestFailure('Emby fetch movie', error);
      return null;
    }
  }

  /**
   * Seasons are mapped one after another and each result replaces the one before, so the answer is
   * that of the last child of type Season. If an error stops the loop, it is logged and the answer
   * reached so far is returned.
   */
  async syncSeriesItem(series: EmbyItem): Promise<VmMovie | null> {
    let answer: VmMovie | null = null;
    const api = this.api;
    try {
      const children = await this.source._cachedEmbyApiRequired('getSerieSeasons', [series.id], () =>
        api.getSerieSeasons(series.id),
      );
      for (const child of children) {
        if (child.type === 'Season') {
          answer = await this.syncSeasonItems(child, series.name);
        } else {
          Log.e(`unknow season type ${child.type ?? ''}`);
          Log.d(JSON.stringify(child.toJson()));
        }
      }
    } catch (error) {
      logEmbyRequestFailure('Emby get series seasons', error);
    }
    return answer;
  }

  // Failures reach the caller: a season that cannot be mapped makes its page null.
  async syncSeasonItems(season: EmbyItem, seriesName: string | null): Promise<VmMovie | null> {
    // A season without a parent is looked up under its own id, and then acts as its own series.
    const seriesId = season.parentId ?? season.id;
    const api = this.api;
    // Asked for by series id, so seasons of one series share the same name and argument in the
    // caching call.
    const series = await this.source._cachedEmbyApi('getEmbyItemById', [seriesId], () =>
      api.getEmbyItemById(seriesId),
    );
    if (!series) {
      Log.e(`syncSeasonItems: No series info for id: ${seriesId}`);
      return null;
    }
    const originalName = season.originalTitle ?? series.originalTitle;
    // Year, overview and rating come from the season first and the series second, while genres,
    // actors, added date and poster come from the series. Flags try the season's user data, then
    // the series', then plain 4: a season without data in a favorite series gets 5. Here
    // privateMid is season id and series id, not library key and item id as for movies.
    const movie = new VmMovie({
      id: season.id,
      name: `${seriesName ?? ''} ${season.name}`,
      type: 'episodes',
      season: season.indexNumber ?? 1,
      childCount: season.childCount ?? 0,
      repositoryId: this.libraryKey,
      privateMid: `${season.id}/${seriesId}`,
      year: season.premiereDate ?? series.premiereDate,
      genres: [...series.genres],
      actors: this.getFromPeople(series.people),
      overview: season.overview ?? series.overview,
      originalName,
      voteAverage: season.communityRating ?? series.communityRating,
      tmdbId: tmdbIdOf(season),
      flags: userFlags(season, 4) ?? userFlags(series, 4) ?? 4,
      keywords: getMovieKeywords(season.name, originalName),
      addedAt: series.dateCreated ? DateTime.fromDate(series.dateCreated, true) : EPOCH,
      syncTime: DateTime.now(),
      posterImg: this.poster(seriesId),
      backdropImg: this.backdrop(season),
      currentEpisode: 0,
    });
    return this._applyPresentation(movie, season, series);
  }

  /**
   * Asks for the first 20 children only. The answer is that of the last Movie or Episode among
   * them, null if there is none; other children are logged and leave the answer alone.
   */
  async syncBoxSetItem(boxSet: EmbyItem): Promise<VmMovie | null> {
    let answer: VmMovie | null = null;
    const api = this.api;
    try {
      const children = await this.source._cachedEmbyApiRequired('getFullItemsAll', [boxSet.id, 0, 20], () =>
        api.getFullItemsAll(boxSet.id, 0, 20),
      );
      for (const child of children) {
        if (child.type === null) Log.e('-------null video type-------------');
        else if (child.type === 'Episode' || child.type === 'Movie') answer = await this.syncMovieItem(child);
        else Log.e(`unknow video type ${child.type}`);
      }
    } catch (error) {
      logEmbyRequestFailure('Emby get box set items', error);
    }
    return answer;
  }
}
