/*
 * Gathers descriptive metadata for a title and merges it into the title object. A call to enrich
 * settles language and country, may apply the record of the title's own server, and then asks load
 * for the TMDB map. That map comes from memory, from a load already running, from a file or from
 * the network, in that order, and a failed request falls back to an expired file payload. The
 * caches and running loads are shared under a key built from the request, while language tags hang
 * on the title object itself. A server source must be handed in before the server step can have an
 * effect.
 */
import type { JsonValue } from '../../platform/api.ts';
import { stackOf } from '../base/error_text.ts';
import { JSONFileCache } from '../database/json_cache.ts';
import type { MediaRepositoryServer } from '../database/repository_records.ts';
import type { MediaFileItem } from '../database/title_records.ts';
import { Log } from '../log/log_manager.ts';
import { VmMovie } from '../model/movie.ts';
import { TMDB_SOURCE, tmdbPresentationMetadata } from '../model/presentation_metadata.ts';
import { getCurrentLocale, getSimplifiedLocale } from '../shell/utils/locale.ts';
import { MemoryCache } from '../shell/utils/memory_cache.ts';
import { type Clock, systemClock, withinLimit } from './clock.ts';
import { isJsonObject, TMDB, type TmdbRequestContext } from './tmdb_api.ts';

/** A metadata map: content rating, title logo, ratings and organisations; empty when nothing is known. */
export type PresentationMetadata = Record<string, JsonValue>;

const SECOND = 1000;
/**
 * 604800 seconds are 7 days; the limit serves both the memory entries and the files.
 */
const PRESENTATION_TTL_MS = 604800 * SECOND;
/**
 * For two minutes after a failure the same request is answered from memory, unless a refresh is
 * forced.
 */
const FAILURE_TTL_MS = 120 * SECOND;
const SERVER_TTL_MS = 300 * SECOND;
/** The limit of one TMDB load and of one question to a title's own server. */
const REQUEST_LIMIT_MS = 8 * SECOND;
const FILE_PREFIX = 'presentation_v1_';
const DEFAULT_COUNTRY = 'US';
/**
 * Compared with the lower-cased title type; a type outside this set is asked for as a movie.
 */
const SERIES_TYPES: ReadonlySet<string> = new Set(['episodes', 'tv', 'show', 'season', 'series']);
/** Withdrawn region codes and the codes that replaced them. */
export const REPLACED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export interface PresentationLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

const ENGLISH_US: PresentationLocale = { languageCode: 'en', countryCode: 'US' };

/**
 * The media server behind a stored title, for the server step of `enrich`. It is handed in; by
 * default there is none.
 */
export interface PresentationServerSource {
  /** The stored library, or null (also while the library store is not open). */
  library(repositoryId: number): Promise<MediaRepositoryServer | null>;
  isOnlineRepository(library: MediaRepositoryServer): boolean;
  getMovieById(library: MediaRepositoryServer, id: string): Promise<VmMovie | null>;
}

/**
 * The null library ends the server step early, so the other two functions are not reached through
 * it.
 */
const NO_SERVER: PresentationServerSource = {
  library: async () => null,
  isOnlineRepository: () => false,
  getMovieById: async () => null,
};

export interface MediaMetadataServiceOptions {
  readonly tmdb?: TMDB;
  readonly clock?: Clock;
  readonly serverSource?: PresentationServerSource;
}

/**
 * Left out, forceRefresh counts as false and includeLogo as true.
 */
export interface LoadOptions {
  readonly forceRefresh?: boolean;
  readonly includeLogo?: boolean;
  /** The transport of the discovery operation the request runs in; TMDB's own otherwise. */
  readonly context?: TmdbRequestContext;
}

/**
 * A given country wins over the region in the language tag and is used exactly as passed. Without
 * a language the current locale decides.
 */
export interface EnrichOptions {
  readonly language?: string;
  readonly country?: string;
  readonly includeServer?: boolean;
  readonly forceRefresh?: boolean;
  readonly context?: TmdbRequestContext;
}

/**
 * Caught and logged like any other failure of the step it ends, so it does not reach callers of
 * load or enrich.
 */
class TimeLimitError extends Error {}

function hasText(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/**
 * Logos, content ratings, public ratings, studios and networks of titles from TMDB (and, when
 * asked, the title's own server), cached in memory and in one file per request, merged into a
 * title without overwriting what its server supplied.
 */
export class MediaMetadataService {
  private static _instance: MediaMetadataService | undefined;
  private readonly tmdbOverride: TMDB | undefined;
  private readonly clock: Clock;
  private serverSource: PresentationServerSource;
  private readonly presentationCache: MemoryCache<PresentationMetadata>;
  /**
   * Holds the expired payload that stood in for a failed request, or an empty map when there was
   * none; load hands out the empty map as null.
   */
  private readonly failureCache: MemoryCache<PresentationMetadata>;
  private readonly serverCache: MemoryCache<VmMovie>;
  /**
   * One running load per request key, so callers that ask at the same time share a single request.
   */
  private readonly pending = new Map<string, Promise<PresentationMetadata | null>>();
  // Per-object tags that never reach a stored record or a copy.
  private readonly requestLanguages = new WeakMap<VmMovie, string>();
  /**
   * The language for which a TMDB logo was last applied; a different language makes enrichTitle
   * ask for the logo again.
   */
  private readonly logoLanguages = new WeakMap<VmMovie, string>();

  constructor(options: MediaMetadataServiceOptions = {}) {
    this.tmdbOverride = options.tmdb;
    this.clock = options.clock ?? systemClock;
    this.serverSource = options.serverSource ?? NO_SERVER;
    // The caches read time through the service's clock, so entries expire by the same time that
    // dates the files.
    const now = () => this.clock.now();
    this.presentationCache = new MemoryCache(PRESENTATION_TTL_MS, { maxCount: 128, cleanupCount: 32, now });
    this.failureCache = new MemoryCache(FAILURE_TTL_MS, { now });
    this.serverCache = new MemoryCache(SERVER_TTL_MS, { now });
  }

  static get instance(): MediaMetadataService {
    MediaMetadataService._instance ??= new MediaMetadataService();
    return MediaMetadataService._instance;
  }

  /** The media-source layer hands in how a title's own server is reached. */
  setServerSource(source: PresentationServerSource): void {
    this.serverSource = source;
  }

  private get tmdb(): TMDB {
    // Looked up at each use, so constructing the service does not touch the shared TMDB client.
    return this.tmdbOverride ?? TMDB.getInstance();
  }

  /** Language and country of a tag such as "zh-Hans-CN" or "en_US"; `fallback` when it has no language. */
  static resolveLocale(
    options: { language?: string; fallback?: PresentationLocale } = {},
  ): PresentationLocale {
    const text = (options.language ?? getCurrentLocale()).replaceAll('-', '_');
    const parts = getSimplifiedLocale(text).split('_');
    const first = parts[0] ?? '';
    // The first part must be two or three letters; otherwise the whole tag is given up for the
    // fallback.
    if (!/^[A-Za-z]{2,3}$/.test(first)) return options.fallback ?? ENGLISH_US;
    const last = parts[parts.length - 1] ?? '';
    const languageCode = first.toLowerCase();
    // Only a two-letter last part counts as a country, so a script such as "Hans" or a numeric
    // region such as "419" gives none. The length test keeps a bare "en" from becoming its own
    // country.
    return parts.length >= 2 && /^[A-Za-z]{2}$/.test(last)
      ? { languageCode, countryCode: last.toUpperCase() }
      : { languageCode };
  }

  static requestKey(
    tmdbId: number,
    country: string,
    language: string,
    isTv: boolean,
    includeLogo: boolean,
  ): string {
    // Movie 603 in "en-US" for "us" with a logo gives "movie_603_en-US_US_logo". The country is
    // upper-cased before filtering, because the filter drops lower-case letters. The key also
    // names the cache file, so changing its form leaves existing files unread.
    return [
      isTv ? 'tv' : 'movie',
      String(tmdbId),
      language.replace(/[^A-Za-z0-9_-]/g, '_'),
      country.toUpperCase().replace(/[^A-Z]/g, ''),
      includeLogo ? 'logo' : 'info',
    ].join('_');
  }

  /** The metadata map of one title, or null; never throws. */
  load(
    tmdbId: number,
    country: string,
    language: string,
    isTv: boolean,
    options: LoadOptions = {},
  ): Promise<PresentationMetadata | null> {
    const forceRefresh = options.forceRefresh ?? false;
    const includeLogo = options.includeLogo ?? true;
    const key = MediaMetadataService.requestKey(tmdbId, country, language, isTv, includeLogo);
    if (forceRefresh) {
      this.presentationCache.remove(key);
      this.failureCache.remove(key);
    } else {
      const cached = this.presentationCache.get(key);
      if (cached !== null) return Promise.resolve(cached);
      const failed = this.failureCache.get(key);
      // An empty map marks a failure with nothing to fall back on; a filled one is an expired
      // payload that is still usable.
      if (failed !== null) return Promise.resolve(Object.keys(failed).length === 0 ? null : failed);
    }
    const running = this.pending.get(key);
    if (running) return running;
    const loading = this.loadFromTmdb(
      key,
      tmdbId,
      country,
      language,
      isTv,
      forceRefresh,
      includeLogo,
      options.context,
    );
    this.pending.set(key, loading);
    // Removes only its own entry, so a later load registered under the key stays. Passing it for
    // both outcomes also leaves no unhandled rejection on the derived promise.
    const settle = () => {
      if (this.pending.get(key) === loading) this.pending.delete(key);
    };
    loading.then(settle, settle);
    return loading;
  }

  private async loadFromTmdb(
    key: string,
    tmdbId: number,
    country: string,
    language: string,
    isTv: boolean,
    forceRefresh: boolean,
    includeLogo: boolean,
    context: TmdbRequestContext | undefined,
  ): Promise<PresentationMetadata | null> {
    // A file that cannot be opened costs only persistence: the load goes on without it and writes
    // nothing back.
    const file = await JSONFileCache.load(`${FILE_PREFIX}${key}`).catch((error: unknown) => {
      Log.e(`presentation cache ${key} cannot be opened`, error, stackOf(error));
      return null;
    });
    const payload = file?.getValue('payload');
    const stale = isJsonObject(payload) ? payload : null;
    const savedAtText = file?.getValue('savedAt');
    // A missing or unreadable date becomes NaN, which fails the age comparison below. The payload
    // then counts as expired but can still serve as the fallback.
    const savedAt = typeof savedAtText === 'string' ? Date.parse(savedAtText) : Number.NaN;
    // A payload saved 6 days ago is returned without a request; at exactly 7 days it is fetched
    // anew.
    if (!forceRefresh && stale !== null && this.clock.now() - savedAt < PRESENTATION_TTL_MS) {
      this.presentationCache.put(key, stale);
      return stale;
    }
    try {
      const tmdb = this.tmdb;
      // A series with logo appends "content_ratings,images", a movie without one just
      // "release_dates", so a single request brings everything.
      const params: Record<string, string> = {
        language,
        append_to_response: `${isTv ? 'content_ratings' : 'release_dates'}${includeLogo ? ',images' : ''}`,
      };
      if (includeLogo) {
        // "zh-CN" becomes "zh,en,null": logos in the title language, in English and without a
        // language.
        params.include_image_language = `${language.replaceAll('_', '-').split('-')[0]},en,null`;
      }
      // Past the limit this load fails, though the request itself is left to finish.
      const answer = await this.withinLimit(
        tmdb.makeGetJson(`/${isTv ? 'tv' : 'movie'}/${tmdbId}`, params, context ? { context } : {}),
      );
      if (answer === null) throw new Error(`no answer for ${key}`);
      const map = tmdbPresentationMetadata(
        answer,
        country,
        (path) => tmdb.getImageUrl('original', path),
        language,
        isTv,
      );
      this.presentationCache.put(key, map);
      if (file) {
        file.updateValue('payload', map);
        file.updateValue('savedAt', new Date(this.clock.now()).toISOString());
        // Not awaited, so the caller gets the map without waiting for the write.
        void file.saveCacheAsync();
      }
      return map;
    } catch (error) {
      Log.d(`presentation metadata ${key} failed: ${String(error)}`);
      // The failure is remembered together with its fallback, so repeated calls in the next two
      // minutes give the same answer without a new request.
      this.failureCache.put(key, stale ?? {});
      return stale;
    }
  }

  private withinLimit<T>(work: Promise<T>): Promise<T> {
    return withinLimit(work, REQUEST_LIMIT_MS, this.clock, () => new TimeLimitError('time limit'));
  }

  /** Fills the title in place from its server (when asked) and TMDB; never throws. */
  async enrich(movie: VmMovie, options: EnrichOptions = {}): Promise<void> {
    try {
      await this.enrichTitle(movie, options);
    } catch (error) {
      Log.e('presentation metadata enrich exception', error, stackOf(error));
    }
  }

  private async enrichTitle(movie: VmMovie, options: EnrichOptions): Promise<void> {
    const forceRefresh = options.forceRefresh ?? false;
    const locale = MediaMetadataService.resolveLocale(
      options.language === undefined ? {} : { language: options.language },
    );
    const language = locale.countryCode
      ? `${locale.languageCode}-${locale.countryCode}`
      : locale.languageCode;
    // A withdrawn region is replaced for the country only: "ZR" asks for country "CD", while the
    // language tag keeps "ZR".
    const localeCountry = locale.countryCode
      ? (REPLACED_REGIONS[locale.countryCode] ?? locale.countryCode)
      : undefined;
    const country = options.country ?? localeCountry ?? DEFAULT_COUNTRY;
    this.requestLanguages.set(movie, language);
    // A later enrich of the same object in another language replaces the tag. Checking it after
    // each wait keeps the older call from writing its language over the newer one.
    const stillCurrent = () => this.requestLanguages.get(movie) === language;

    // Runs before the TMDB id is read, because the server record may supply that id, and a logo it
    // supplies decides whether TMDB is asked for one.
    if (options.includeServer && movie.repositoryId !== null) {
      await this.applyServerRecord(movie, movie.repositoryId);
      if (!stillCurrent()) return;
    }
    const tmdbId = movie.tmdbId;
    if (tmdbId === null || tmdbId <= 0 || movie.type === 'other') return;
    const isTv = SERIES_TYPES.has(movie.type.toLowerCase());

    let backup: PresentationMetadata | null = null;
    if (forceRefresh) {
      // Taken before the TMDB values are cleared, so a refresh that brings no map can merge them
      // back. Values from other sources are not cleared.
      backup = movie.metadataJson;
      if (movie.titleLogoSource === TMDB_SOURCE) {
        movie.titleLogoUrl = null;
        movie.titleLogoSource = null;
      }
      if (movie.contentRatingSource === TMDB_SOURCE) {
        movie.contentRating = null;
        movie.contentRatingCountry = null;
      }
      movie.ratings = movie.ratings.filter((rating) => rating.source !== TMDB_SOURCE);
      movie.organizations = movie.organizations.filter((organization) => organization.source !== TMDB_SOURCE);
    }
    // A logo from another source is kept. A TMDB logo without a remembered language, as on a newly
    // built title object, is asked for again.
    const logoWanted =
      !hasText(movie.titleLogoUrl) ||
      (movie.titleLogoSource === TMDB_SOURCE && this.logoLanguages.get(movie) !== language);
    if (!forceRefresh && !logoWanted && this.isComplete(movie, isTv)) return;

    const map = await this.load(tmdbId, country, language, isTv, {
      includeLogo: logoWanted,
      forceRefresh,
      ...(options.context ? { context: options.context } : {}),
    });
    if (!stillCurrent()) return;
    if (map === null) {
      if (backup !== null) movie.mergeMetadata(backup);
      return;
    }
    // Tested again because the title may have received a logo from elsewhere during the wait. If
    // the map has none, a TMDB logo in the former language is removed along with its source.
    if (logoWanted && (movie.titleLogoSource === TMDB_SOURCE || !hasText(movie.titleLogoUrl))) {
      const logo = typeof map.titleLogoUrl === 'string' && map.titleLogoUrl !== '' ? map.titleLogoUrl : null;
      movie.titleLogoUrl = logo;
      movie.titleLogoSource = logo === null ? null : TMDB_SOURCE;
      this.logoLanguages.set(movie, language);
    }
    movie.mergeMetadata(map);
  }

  /**
   * Networks are required of series only. The TMDB community rating is required as well, so a
   * title filled entirely by its server still goes to TMDB.
   */
  private isComplete(movie: VmMovie, isTv: boolean): boolean {
    return (
      hasText(movie.contentRating) &&
      movie.productionCompanies.length > 0 &&
      (!isTv || movie.networks.length > 0) &&
      movie.ratings.some((rating) => rating.source === TMDB_SOURCE && rating.kind === 'community')
    );
  }

  /** The server step: its errors, the time limit included, leave the title to TMDB. */
  private async applyServerRecord(movie: VmMovie, repositoryId: number): Promise<void> {
    let server: VmMovie | null;
    try {
      // The key joins library and title id, since the title id alone could repeat between
      // libraries. The time limit covers the question to the server, not the library lookup.
      server = await this.serverCache.getOrLoad(`${repositoryId}:${movie.id}`, async () => {
        const library = await this.serverSource.library(repositoryId);
        if (library === null || !this.serverSource.isOnlineRepository(library)) return null;
        return this.withinLimit(this.serverSource.getMovieById(library, movie.id));
      });
    } catch (error) {
      Log.d(`presentation server step of ${movie.id} failed: ${String(error)}`);
      return;
    }
    if (server === null) return;
    // The server's id only fills a gap, whereas its logo and content rating below replace what the
    // title holds.
    if (movie.tmdbId === null) movie.tmdbId = server.tmdbId;
    if (hasText(server.titleLogoUrl)) {
      movie.titleLogoUrl = server.titleLogoUrl;
      movie.titleLogoSource = server.titleLogoSource;
    }
    // Rating, country and source move together, so the country and source always describe the
    // rating beside them.
    if (hasText(server.contentRating)) {
      movie.contentRating = server.contentRating;
      movie.contentRatingCountry = server.contentRatingCountry;
      movie.contentRatingSource = server.contentRatingSource;
    }
    movie.mergeMetadata(server.metadataJson);
  }

  /** `enrich` of a stored title with a forced refresh, written back into the record (not stored). */
  async enrichHive(item: MediaFileItem): Promise<void> {
    // The work happens on a separate title object, and the record changes only in the last step.
    // Since enrich does not throw, that step also runs after a failed refresh, with the values
    // merged back from the backup.
    const movie = VmMovie.fromHive(item);
    await this.enrich(movie, { forceRefresh: true });
    movie.writeMetadataToHive(item);
  }
}
