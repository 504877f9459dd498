/*
 * Turns TMDB listing and recommendation answers into lists of DiscoveryItem. A provider's trending
 * call sends its request through discoveryTmdbRequest, cuts the answer to its first rows, skips
 * adult titles and builds items with the shared parse. Listings also pass through
 * DiscoveryListingTextFilter and load an English listing when some text is unsafe. A cancelled
 * token ends a call with an empty list, so callers must check the token before they take an empty
 * answer as real. A listing reports failure by throwing, recommendations by naming the failed
 * kinds.
 */
import type { JsonValue } from '../../platform/api.ts';
import { parseDateTime } from '../database/iso_date.ts';
import { VmMovie } from '../model/movie.ts';
import { isJsonObject, type JsonObject, TMDB } from '../online/tmdb_api.ts';
import { DiscoveryItem } from './discovery_item.ts';
import { DiscoveryListingTextFilter } from './discovery_listing_text_filter.ts';
import {
  type DiscoveryCancelToken,
  type DiscoveryOperationOptions,
  discoveryTmdbRequest,
} from './discovery_tmdb_operation.ts';

/** One list of recommended titles, fetched under a cancel token. */
export interface DiscoveryProvider {
  /** The list's cache key: it differs for lists that differ in content. */
  readonly source: string;
  trending(token: DiscoveryCancelToken): Promise<DiscoveryItem[]>;
}

/** A provider that may fail for some kinds of candidates only: "movie:recommendation". */
export interface DiscoveryPartialProvider extends DiscoveryProvider {
  /**
   * Read this after trending has settled. The texts must have the form mediaType:candidateKind,
   * because the service compares them with the same text built from each stored item.
   */
  readonly failedKinds: ReadonlySet<string>;
}

export function isPartialProvider(provider: DiscoveryProvider): provider is DiscoveryPartialProvider {
  // The in operator also finds getters on the prototype, so a class that declares failedKinds as a
  // getter passes this test.
  return 'failedKinds' in provider;
}

/**
 * The cut comes before rows are judged, so a skipped row is not replaced by a later one and a list
 * can hold fewer than 20 items.
 */
const ROWS_READ = 20;
const IMAGE_SIZE = 'w780';

/**
 * One id can stand for several keys: 10765 adds both science-fiction and fantasy. An id that is
 * not listed adds nothing.
 */
const GENRES: ReadonlyMap<number, readonly string[]> = new Map([
  [28, ['action']],
  [12, ['adventure']],
  [16, ['animation']],
  [35, ['comedy']],
  [80, ['crime']],
  [99, ['documentary']],
  [18, ['drama']],
  [10751, ['family']],
  [14, ['fantasy']],
  [36, ['history']],
  [27, ['horror']],
  [10402, ['music']],
  [9648, ['mystery']],
  [10749, ['romance']],
  [878, ['science-fiction']],
  [10770, ['tv-movie']],
  [53, ['thriller']],
  [10752, ['war']],
  [37, ['western']],
  [10759, ['action', 'adventure']],
  [10762, ['kids']],
  [10763, ['news']],
  [10764, ['reality']],
  [10765, ['science-fiction', 'fantasy']],
  [10766, ['soap']],
  [10767, ['talk']],
  [10768, ['war', 'politics']],
]);

export type ImageUrl = (size: string, path: string) => string;
const tmdbImage: ImageUrl = (size, path) => TMDB.getInstance().getImageUrl(size, path);

/**
 * Missing, non-numeric and non-finite values all become 0, which parse then treats as no id or no
 * rating.
 */
const numberOf = (value: JsonValue | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;
const textOf = (value: JsonValue | undefined): string | null => (typeof value === 'string' ? value : null);

/** Whether a result row may become a card: an object that is not marked adult. */
const eligible = (row: JsonValue | undefined): row is JsonObject => isJsonObject(row) && row.adult !== true;

export const TmdbDiscoveryProvider = {
  /** One item from one TMDB result row; fails with "Missing TMDB ID". */
  parse(
    row: JsonObject,
    imageUrl: ImageUrl,
    candidateKind: string,
    rank: number,
    mediaType: string,
  ): DiscoveryItem {
    // Fractions are cut off before the check: 12.7 becomes 12, while 0.5 becomes 0 and is refused,
    // as is an id given as text.
    const id = Math.trunc(numberOf(row.id));
    if (!(id > 0)) throw new Error('Missing TMDB ID');
    const dateText = textOf(mediaType === 'tv' ? row.first_air_date : row.release_date) ?? '';
    const date = parseDateTime(dateText);
    // The average becomes a rating in the metadata only above 0 and up to 10. The item itself
    // carries the number as read.
    const voteAverage = numberOf(row.vote_average);
    const voteCount = Math.trunc(numberOf(row.vote_count));
    // The set keeps the first place of each key: ids 28 and 10759 together give action and
    // adventure, once each. Names from the genres field are added as they stand, without the id
    // table.
    const genres = new Set<string>();
    for (const genre of Array.isArray(row.genre_ids) ? row.genre_ids : []) {
      for (const key of typeof genre === 'number' ? (GENRES.get(genre) ?? []) : []) genres.add(key);
    }
    for (const genre of Array.isArray(row.genres) ? row.genres : []) {
      if (isJsonObject(genre) && typeof genre.name === 'string') genres.add(genre.name);
    }
    const countries = [
      ...new Set(
        (Array.isArray(row.origin_country) ? row.origin_country : []).filter((c) => typeof c === 'string'),
      ),
    ] as string[];
    const language = textOf(row.original_language);
    // A missing or empty path gives an empty text, and imageUrl is not called for it.
    const image = (key: string) => {
      const path = textOf(row[key]);
      return path ? imageUrl(IMAGE_SIZE, path) : '';
    };
    const metadata = VmMovie.fromJson({
      id: `tmdb:${mediaType}:${id}`,
      tmdbId: id,
      type: mediaType,
      repositoryId: null,
      name: textOf(row.title) ?? textOf(row.name) ?? '',
      originalName: textOf(row.original_title) ?? textOf(row.original_name),
      overview: textOf(row.overview),
      year: date ? String(date.toDate().getFullYear()) : null,
      genres: [...genres],
      backdropImg: image('backdrop_path'),
      posterImg: image('poster_path'),
      ratings:
        voteAverage > 0 && voteAverage <= 10
          ? [{ source: 'tmdb', kind: 'community', value: voteAverage, maxValue: 10, votes: voteCount }]
          : [],
    });
    return new DiscoveryItem({
      source: 'tmdb',
      mediaId: String(id),
      mediaType,
      tmdbId: id,
      imdbId: textOf(row.imdb_id),
      tmdbPopularity: numberOf(row.popularity),
      tmdbVoteAverage: voteAverage,
      tmdbVoteCount: voteCount,
      candidateKind,
      releaseDate: date,
      watchers: 0,
      rank,
      countries,
      languages: language === null ? [] : [language],
      metadata,
    });
  },
};

/** The key English items are found by: the TMDB alias, else the identity. */
function englishKey(item: DiscoveryItem): string {
  // The TMDB form must stay equal to the lookup text that trending builds from a row's id, or the
  // English text is not found.
  return item.tmdbId === null ? item.identity : `tmdb:${item.mediaType}:${item.tmdbId}`;
}

export type EnglishLoader = (token: DiscoveryCancelToken) => Promise<DiscoveryItem[]>;

/** One TMDB listing in one language; unsafe text takes the en-US listing's text of the same title. */
export class DiscoveryListingProvider implements DiscoveryProvider {
  /**
   * Holds the promise, not the result, so trending and repairCached share one English load even
   * while it is running. It is bound to the token of the call that started it.
   */
  private english: Promise<DiscoveryItem[]> | null = null;

  constructor(
    readonly path: string,
    readonly mediaType: string,
    readonly language: string,
    readonly textFallback = false,
    private readonly englishLoader: EnglishLoader | null = null,
    private readonly options: DiscoveryOperationOptions = {},
  ) {}

  get source(): string {
    // Path "/movie/popular" in "en-US" gives "tmdb_listing_v1__movie_popular_en-US"; the doubled
    // underscore comes from the leading slash. The suffix keeps a text-fallback list apart from
    // the plain one in the cache.
    return `tmdb_listing_v1_${this.path.replaceAll('/', '_')}_${this.language}${this.textFallback ? '_text_fallback' : ''}`;
  }

  private get candidateKind(): string {
    // The last path segment: "/movie/popular" gives "popular".
    return this.path.split('/').at(-1) ?? '';
  }

  async trending(token: DiscoveryCancelToken): Promise<DiscoveryItem[]> {
    const answer = await discoveryTmdbRequest(
      this.path,
      { language: this.language, page: 1 },
      token,
      this.options,
    );
    // This must come before the results check: a cancelled request answers null, which would
    // otherwise be thrown as an unavailable listing.
    if (token.isCancelled) return [];
    const results = answer?.results;
    if (!Array.isArray(results)) throw new Error('Listing unavailable');
    const rows = results.slice(0, ROWS_READ);
    const rowsEligible = rows.filter(eligible);
    // The English listing is asked for only when an eligible row needs it, so a listing with no
    // unsafe text costs a single request.
    const englishItems = rowsEligible.some((row) => DiscoveryListingTextFilter.rowIsUnsafe(row))
      ? await this._englishItems(token)
      : [];
    if (token.isCancelled) return [];
    const english = new Map(englishItems.map((item) => [englishKey(item), item]));
    const kept: DiscoveryItem[] = [];
    let parsed = 0;
    // The rank is the position in TMDB's answer, counting skipped rows: if the first row is adult,
    // the second still gets rank 1.
    rows.forEach((row, rank) => {
      if (!eligible(row)) return;
      try {
        // Text is repaired before parsing because parse copies it into the metadata. The spread
        // hands over a shallow copy of the row.
        const repaired = DiscoveryListingTextFilter.row(
          { ...row },
          english.get(`tmdb:${this.mediaType}:${String(row.id)}`) ?? null,
        );
        const item = TmdbDiscoveryProvider.parse(
          repaired,
          tmdbImage,
          this.candidateKind,
          rank,
          this.mediaType,
        );
        // Counted before the item filter, so a listing whose titles are all filtered out returns
        // an empty list instead of throwing.
        parsed += 1;
        const filtered = DiscoveryListingTextFilter.item(item, !this.textFallback);
        if (filtered) kept.push(filtered);
      } catch {
        // A bad row costs only itself.
      }
    });
    // Reached with an error only if eligible rows existed and none could be parsed. An answer with
    // no eligible rows is a valid empty list.
    if (rowsEligible.length > 0 && parsed === 0) throw new Error('Listing contains no usable entries');
    return kept;
  }

  async _englishItems(token: DiscoveryCancelToken): Promise<DiscoveryItem[]> {
    // An English listing has no better source than itself. This also ends the recursion, since the
    // provider created below has the language en-US. Both "en_US" and "en-us" match.
    if (this.language.replaceAll('_', '-').toLowerCase() === 'en-us') return [];
    if (token.isCancelled) return [];
    // A failed load is remembered as an empty list: the listing goes on without English text, and
    // this provider does not ask again.
    this.english ??= (
      this.englishLoader
        ? this.englishLoader(token)
        : new DiscoveryListingProvider(this.path, this.mediaType, 'en-US', true, null, this.options).trending(
            token,
          )
    ).catch(() => []);
    return this.english;
  }

  /** Stored items of this listing with unsafe text repaired from the English listing. */
  async repairCached(items: readonly DiscoveryItem[], token: DiscoveryCancelToken): Promise<DiscoveryItem[]> {
    const englishItems = items.some((item) => DiscoveryListingTextFilter.itemIsUnsafe(item))
      ? await this._englishItems(token)
      : [];
    // The empty list here means cancelled, not that nothing was kept, so it must not be saved over
    // the stored items.
    if (token.isCancelled) return [];
    const english = new Map(englishItems.map((item) => [englishKey(item), item]));
    const kept: DiscoveryItem[] = [];
    for (const item of items) {
      const repaired = DiscoveryListingTextFilter.item(
        item,
        !this.textFallback,
        english.get(item.canonicalIdentity) ?? null,
      );
      if (repaired) kept.push(repaired);
    }
    return kept;
  }
}

/** TMDB's recommendations for one title; it never fails, it names the kinds that failed. */
export class DiscoveryRelatedProvider implements DiscoveryPartialProvider {
  private readonly failed = new Set<string>();

  constructor(
    readonly id: number,
    readonly mediaType: string,
    readonly language: string,
    private readonly options: DiscoveryOperationOptions = {},
  ) {}

  get source(): string {
    return `tmdb_related_v1_${this.language}_${this.mediaType}_${this.id}`;
  }

  get failedKinds(): ReadonlySet<string> {
    // This is the live set: the next trending call clears it, also for a caller that still holds
    // it.
    return this.failed;
  }

  async trending(token: DiscoveryCancelToken): Promise<DiscoveryItem[]> {
    // Cleared first, so a failure of an earlier call is not reported again. An id or media type
    // that cannot be asked for returns empty without a failed kind.
    this.failed.clear();
    if (!(this.id > 0) || (this.mediaType !== 'movie' && this.mediaType !== 'tv') || token.isCancelled)
      return [];
    const kind = `${this.mediaType}:recommendation`;
    const items: DiscoveryItem[] = [];
    try {
      const answer = await discoveryTmdbRequest(
        `/${this.mediaType}/${this.id}/recommendations`,
        { language: this.language, page: 1 },
        token,
        this.options,
      );
      if (token.isCancelled) return [];
      const results = answer?.results;
      if (!Array.isArray(results)) throw new Error('Missing candidates');
      const rows = results.slice(0, ROWS_READ);
      // Tells an empty result that is correct from a broken one. If the only row is the title
      // itself, this stays false and nothing failed; if the only row lacks an id, it turns true,
      // no item results, and the kind is marked failed.
      let usable = false;
      rows.forEach((row, rank) => {
        if (!isJsonObject(row)) {
          usable = true;
          return;
        }
        if (row.adult === true || Math.trunc(numberOf(row.id)) === this.id) return;
        usable = true;
        try {
          items.push(
            TmdbDiscoveryProvider.parse({ ...row }, tmdbImage, 'recommendation', rank, this.mediaType),
          );
        } catch {
          // Skipped.
        }
      });
      if (items.length === 0 && usable) this.failed.add(kind);
    } catch {
      // A missing answer, such as after a timeout, arrives here through the throw above.
      // Cancellation is not counted as a failure.
      if (!token.isCancelled) this.failed.add(kind);
    }
    return items;
  }
}
