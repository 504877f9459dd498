/*
 * Serves video requests for one server by combining direct API calls with a repository that maps
 * items to records. Most methods pass straight through; the real work lies in building season
 * cards, caching show metadata and tracking playback sessions. Season cards need details of their
 * parent show, so those lookups go through a small timed cache that also joins requests already
 * under way. Libraries are remembered by key and loaded on demand, so no earlier getLibraries call
 * is needed. close() drops this state and closes the API.
 */
import { type Clock, systemClock } from '../../online/clock.ts';
import type { PlexApi, PlexPage, PlexTimelineState } from './plex_client.ts';
import { type PlexItem, type PlexLibrary, PlexMediaType } from './plex_models.ts';
import { PlexException, PlexUnsupportedError } from './plex_request.ts';
import {
  inGroups,
  PlexVideoEpisode,
  type PlexVideoRecord,
  PlexVideoRepository,
  type PlexVideoVariant,
} from './plex_video_repository.ts';

/**
 * At most 64 shows are kept, each served for 120,000 ms, which is two minutes.
 */
const SHOW_CACHE_SIZE = 64;
const SHOW_CACHE_MS = 120_000;

interface CachedShow {
  readonly item: PlexItem;
  readonly fetchedAt: number;
}

/** 32 lower-case hex digits from 16 secure random bytes. */
export function newPlexSessionId(): string {
  // padStart keeps two digits per byte: 10 becomes "0a", not "a", so the length is always 32.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The one object through which the Plex media source reaches a connected server for video. */
export class PlexPlatformBridge {
  readonly repository: PlexVideoRepository;
  private readonly libraries = new Map<string, PlexLibrary>();
  private readonly sessions = new Map<string, string>();
  /**
   * Insertion order matters here, as eviction removes the first key.
   */
  private readonly showCache = new Map<string, CachedShow>();
  private readonly pendingShows = new Map<string, Promise<PlexItem | undefined>>();

  constructor(
    readonly api: PlexApi,
    serverId: string,
    private readonly clock: Clock = systemClock,
  ) {
    this.repository = new PlexVideoRepository(api, serverId, clock);
  }

  async getLibraries(): Promise<PlexLibrary[]> {
    const libraries = await this.api.getLibraries();
    // Cleared only after the request succeeds, so a failed refresh leaves the earlier libraries
    // usable.
    this.libraries.clear();
    for (const library of libraries) this.libraries.set(library.key, library);
    return libraries;
  }

  async getVideoCards(
    sectionKey: string,
    options: { limit: number; sort?: string | null; start: number },
  ): Promise<PlexPage<PlexVideoRecord>> {
    let library = this.libraries.get(sectionKey);
    // An unknown key triggers one reload, which covers both a first call and a library added since
    // the last load. If it is still missing, the call throws.
    if (!library) {
      await this.getLibraries();
      library = this.libraries.get(sectionKey);
    }
    if (!library) throw new PlexException(`Unknown Plex library ${sectionKey}`);
    if (library.type === 'movie')
      return this.repository.getMovies(sectionKey, options.start, options.limit, options.sort);
    if (library.type !== 'show')
      throw new PlexUnsupportedError(`Video cards are not available for ${library.type} libraries`);
    // Show libraries are paged by season, so start and limit count seasons, not shows.
    const page = await this.api.getItems(
      sectionKey,
      PlexMediaType.of('season'),
      options.start,
      options.limit,
      {
        sort: options.sort ?? null,
      },
    );
    const seasons = page.items.filter((item) => item.is('season'));
    // Ten seasons of three shows lead to three lookups. Seasons without a parent key add none and
    // are later mapped without a series.
    const showKeys = [
      ...new Set(seasons.map((season) => season.parentRatingKey).filter((key): key is string => !!key)),
    ];
    const shows = new Map<string, PlexItem | undefined>();
    await inGroups(showKeys, 8, async (key) => {
      // A failed lookup becomes undefined for that show alone, so one bad show doesn't cost the
      // whole page.
      shows.set(key, await this.showMetadata(key).catch(() => undefined));
    });
    const records = seasons.map((season) =>
      this.repository.mapTolerant(season, {
        libraryId: sectionKey,
        series: season.parentRatingKey ? shows.get(season.parentRatingKey) : undefined,
      }),
    );
    return this.repository.enrichActorPhotoPage(page.withItems(records));
  }

  /**
   * Tries a fresh cache entry, then a request already running, then a new request. An entry stored
   * at 0 is served at 119,999 ms and reloaded at 120,000.
   */
  private showMetadata(key: string): Promise<PlexItem | undefined> {
    const cached = this.showCache.get(key);
    if (cached && this.clock.now() - cached.fetchedAt < SHOW_CACHE_MS) return Promise.resolve(cached.item);
    const pending = this.pendingShows.get(key);
    if (pending) return pending;
    const load = this.api.getMetadata(key).then((item) => {
      // A missing item isn't cached, so a later call asks the server again.
      if (item) {
        // A Map iterates in insertion order, so its first key is the one inserted earliest.
        // Replacing a stale entry adds no key, hence no eviction in that case.
        if (this.showCache.size >= SHOW_CACHE_SIZE && !this.showCache.has(key)) {
          const oldest = this.showCache.keys().next().value;
          if (oldest !== undefined) this.showCache.delete(oldest);
        }
        this.showCache.set(key, { item, fetchedAt: this.clock.now() });
      }
      return item;
    });
    this.pendingShows.set(key, load);
    const clear = () => {
      // After close() a new load for the same key may have taken this slot; the identity test
      // stops the old one from removing it.
      if (this.pendingShows.get(key) === load) this.pendingShows.delete(key);
    };
    // Passing clear for both outcomes means this side chain doesn't reject, while callers still
    // see the failure through load itself.
    load.then(clear, clear);
    return load;
  }

  getEpisodes(ratingKey: string, start: number, limit: number): Promise<PlexPage<PlexVideoEpisode>> {
    return this.repository.getEpisodes(ratingKey, start, limit);
  }

  getVideoById(ratingKey: string): Promise<PlexVideoRecord | undefined> {
    return this.repository.getVideo(ratingKey);
  }

  async getEpisodeById(ratingKey: string): Promise<PlexVideoEpisode | undefined> {
    const item = await this.api.getMetadata(ratingKey);
    // Any other type, or no item at all, gives undefined. A movie is accepted and, having no
    // parent key, uses its own: rating key "12" then stands as parent "12".
    if (!item?.is('episode', 'movie')) return undefined;
    return new PlexVideoEpisode(
      this.repository.mapTolerant(item),
      item.parentRatingKey ?? item.ratingKey,
      item.index,
    );
  }

  search(query: string): Promise<PlexVideoRecord[]> {
    return this.repository.searchVideos(query);
  }

  getContinueWatching(): Promise<PlexPage<PlexVideoRecord>> {
    return this.repository.getWatchHistory();
  }

  getPlaybackVariants(ratingKey: string): Promise<PlexVideoVariant[]> {
    return this.repository.getPlaybackVariants(ratingKey);
  }

  /** Duration and position in microseconds; one session per title until its "stopped" report. */
  async reportPlayback(
    ratingKey: string,
    state: PlexTimelineState,
    durationMicros: number,
    positionMicros: number,
  ): Promise<void> {
    let session = this.sessions.get(ratingKey);
    if (session === undefined) {
      session = newPlexSessionId();
      this.sessions.set(ratingKey, session);
    }
    try {
      // The order flips here: updateTimeline takes position before duration, while this method
      // takes duration first. Both are plain numbers, so the compiler won't catch a swap.
      await this.api.updateTimeline(ratingKey, state, positionMicros, durationMicros, session);
    } finally {
      // Runs even if the report fails, so the next playback gets a new id. The comparison, made
      // after the wait, protects a newer session started for the same title in the meantime.
      if (state === 'stopped' && this.sessions.get(ratingKey) === session) this.sessions.delete(ratingKey);
    }
  }

  markWatched(ratingKey: string): Promise<void> {
    return this.api.markPlayed(ratingKey);
  }

  markUnwatched(ratingKey: string): Promise<void> {
    return this.api.markUnplayed(ratingKey);
  }

  close(): void {
    this.sessions.clear();
    this.libraries.clear();
    this.showCache.clear();
    this.pendingShows.clear();
    this.api.close();
  }
}
