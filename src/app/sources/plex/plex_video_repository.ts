/*
 * Maps Plex metadata items to video records, episodes and playback variants. Mapping fills an
 * item's gaps from its series when the caller supplies one, and is repeated without pictures if a
 * picture path is refused. Afterwards many of the queries add missing actor photos from a
 * directory that is loaded once and shared through a cached promise. Photo lookups are
 * time-limited and optional: when they fail, the record is returned as it was.
 */
import { type Clock, systemClock } from '../../online/clock.ts';
import { type PlexApi, PlexPage, PlexResource } from './plex_client.ts';
import { type PlexItem, type PlexPerson, plexActorNameKey, plexMaps } from './plex_models.ts';
import { PlexArgumentError, PlexException } from './plex_request.ts';

/**
 * Raw keys mapItem copies under their own names, the item's value before the series' one. "Rating"
 * and "Image" end up as merged lists instead.
 */
const PRESENTATION_KEYS = [
  'contentRating',
  'clearLogo',
  'parentClearLogo',
  'grandparentClearLogo',
  'Rating',
  'rating',
  'ratingImage',
  'audienceRating',
  'audienceRatingImage',
  'userRating',
  'studio',
  'Studio',
  'Network',
  'Image',
] as const;

export interface PlexVideoRecordFields {
  readonly item: PlexItem;
  readonly libraryId: string;
  readonly poster: PlexResource | undefined;
  readonly backdrop: PlexResource | undefined;
  readonly people: readonly PlexPerson[];
  readonly genres: readonly string[];
  readonly guids: Readonly<Record<string, string>>;
  readonly seriesId: string | undefined;
  readonly seasonNumber: number | undefined;
  readonly presentation: Readonly<Record<string, unknown>>;
}

/** One mapped video item. */
export class PlexVideoRecord implements PlexVideoRecordFields {
  readonly item!: PlexItem;
  readonly libraryId!: string;
  readonly poster: PlexResource | undefined;
  readonly backdrop: PlexResource | undefined;
  readonly people!: readonly PlexPerson[];
  readonly genres!: readonly string[];
  readonly guids!: Readonly<Record<string, string>>;
  readonly seriesId: string | undefined;
  readonly seasonNumber: number | undefined;
  readonly presentation!: Readonly<Record<string, unknown>>;

  constructor(fields: PlexVideoRecordFields) {
    // Copies own properties only, so either a plain field object or another record's spread fields
    // will do.
    Object.assign(this, fields);
  }

  /**
   * Returns a new record and leaves this one alone. The getters live on the prototype, so the
   * spread skips them and they are computed afresh from the copied fields.
   */
  withPeople(people: readonly PlexPerson[]): PlexVideoRecord {
    return new PlexVideoRecord({ ...this, people });
  }

  get id(): string {
    return this.item.ratingKey;
  }
  /** Milliseconds. */
  get position(): number {
    return this.item.viewOffset ?? 0;
  }
  get watched(): boolean {
    return (this.item.viewCount ?? 0) > 0;
  }
  /** Milliseconds. */
  get duration(): number | undefined {
    return this.item.duration;
  }
  /** Milliseconds since the epoch. */
  get addedAt(): number | undefined {
    // The item holds seconds: 1700000000 becomes 1700000000000.
    return this.item.addedAt === undefined ? undefined : this.item.addedAt * 1000;
  }
  get tmdbId(): number | undefined {
    const text = this.guids.tmdb;
    // Only plain digits count: "603" gives 603, while "movie/603" gives undefined instead of a
    // wrong id.
    return text !== undefined && /^\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
  }
}

/**
 * For an episode listed from a season, parentKey is the season's ratingKey. When getEpisodes was
 * asked for a single movie or episode, it is that item's own ratingKey.
 */
export class PlexVideoEpisode {
  constructor(
    readonly record: PlexVideoRecord,
    readonly parentKey: string,
    readonly index: number | undefined,
  ) {}

  get id(): string {
    return this.record.id;
  }
  get position(): number {
    return this.record.position;
  }
}

/**
 * partCount is the number of parts the media has, while parts holds just those with a key. The two
 * differ when some part cannot be addressed, and comparing them reveals an incomplete variant.
 */
export class PlexVideoVariant {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly partCount: number,
    readonly parts: readonly PlexResource[],
    readonly subtitles: readonly PlexResource[],
  ) {}

  get isDirectPlayable(): boolean {
    return this.parts.length > 0 && this.parts.length === this.partCount;
  }

  /**
   * Undefined for a variant of several parts even when they are all present, so callers that
   * handle one resource can test this alone.
   */
  get singlePart(): PlexResource | undefined {
    return this.isDirectPlayable && this.partCount === 1 ? this.parts[0] : undefined;
  }
}

/** The single-part variant named by id or label; the first one otherwise ("auto", none, unknown). */
export function selectPlexPlaybackVariant(
  variants: readonly PlexVideoVariant[],
  requested?: string | null,
): PlexVideoVariant | undefined {
  // Filtering comes before the name match, so asking for a two-part variant by its id also falls
  // back to the first single-part one. The result is undefined only when no candidate exists.
  const candidates = variants.filter((variant) => variant.singlePart !== undefined);
  const wanted = requested?.trim() ?? '';
  if (wanted === '' || wanted.toLowerCase() === 'auto') return candidates[0];
  return candidates.find((variant) => variant.id === wanted || variant.label === wanted) ?? candidates[0];
}

/** Runs the steps in consecutive groups of `size`, each group together. */
export async function inGroups<T, R>(
  items: readonly T[],
  size: number,
  step: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  // A group starts after the one before it has fully resolved, and results keep the input order.
  // Five items with size 2 run as 2, 2 and 1. One rejection ends the run, and size must be above
  // zero or the loop would not advance.
  for (let at = 0; at < items.length; at += size)
    results.push(...(await Promise.all(items.slice(at, at + size).map(step))));
  return results;
}

class TimeLimit extends Error {
  override readonly name = 'TimeoutException';
}

/**
 * Settles with the promise or rejects after ms, whichever comes first. The underlying work is not
 * stopped at the limit; its late result is ignored because a promise settles once.
 */
function withinLimit<T>(clock: Clock, ms: number, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.setTimer(ms, () => reject(new TimeLimit(`no answer within ${ms} ms`)));
    promise.then(
      (value) => {
        // Without this the timer would stay pending after the answer has arrived.
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

/**
 * Decides whether loading the directory is worthwhile. An actor whose name gives an empty key
 * could not be looked up in it.
 */
function needsPicture(person: PlexPerson): boolean {
  return person.kind === 'Actor' && !person.thumb && plexActorNameKey(person.tag) !== '';
}

const nonBlank = (value: string | undefined) => (value?.trim() ? value.trim() : undefined);

/** Turns a server's metadata items into video records. */
export class PlexVideoRepository {
  /**
   * Holds the running or finished load so that concurrent callers share one request. Undefined
   * means no load has started or the last one failed in a way that may be retried.
   */
  private actorPhotoDirectory: Promise<ReadonlyMap<string, string>> | undefined;

  constructor(
    readonly api: PlexApi,
    readonly serverId: string,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Throws when the API refuses a picture path; mapTolerant is the variant that copes with this.
   * The series is optional and only fills what the item lacks.
   */
  mapItem(
    item: PlexItem,
    options: { libraryId?: string | undefined; series?: PlexItem | undefined } = {},
  ): PlexVideoRecord {
    const series = options.series;
    const posterPath = item.preferredThumb ?? series?.preferredThumb;
    const backdropPath = item.preferredBackdrop ?? series?.preferredBackdrop;
    // An item with people keeps its own list and borrows just missing thumbs from matching series
    // people. An item with none takes the series list whole.
    const people =
      item.people.length > 0
        ? item.people.map((person) => {
            if (person.thumb?.trim()) return person;
            const inherited = nonBlank(parentPersonThumb(series, person));
            return inherited ? person.withThumb(inherited) : person;
          })
        : (series?.people ?? []);
    const presentation: Record<string, unknown> = {};
    for (const key of PRESENTATION_KEYS) {
      const own = item.raw[key];
      const inherited = series?.raw[key];
      // Only null and undefined count as absent, so an own rating of 0 or an empty text still wins
      // over the series value.
      if (own !== null && own !== undefined) presentation[key] = own;
      else if (inherited !== null && inherited !== undefined) presentation[key] = inherited;
    }
    // These two hold lists, so both sources are joined, the item's entries first. This must follow
    // the loop above, whose single-source value it replaces.
    for (const key of ['Rating', 'Image'] as const)
      presentation[key] = [...plexMaps(item.raw[key]), ...plexMaps(series?.raw[key])];
    let seriesId: string | undefined;
    // A show is its own series. Otherwise the grandparent is the series, as for an episode, and a
    // season without one uses its parent.
    if (item.is('show')) seriesId = item.ratingKey;
    else seriesId = item.grandparentRatingKey ?? (item.is('season') ? item.parentRatingKey : undefined);
    // Genres and guids are taken whole from one source, never mixed. The season number is a
    // season's own index, but the parent's index for other items. An unknown library becomes an
    // empty id.
    return new PlexVideoRecord({
      item,
      libraryId: options.libraryId ?? item.librarySectionID ?? series?.librarySectionID ?? '',
      poster: posterPath ? this.api.getImageResource(posterPath) : undefined,
      backdrop: backdropPath ? this.api.getImageResource(backdropPath) : undefined,
      people,
      genres: item.genres.length > 0 ? item.genres : (series?.genres ?? []),
      guids: Object.keys(item.guids).length > 0 ? item.guids : (series?.guids ?? {}),
      seriesId,
      seasonNumber: item.is('season') ? item.index : item.parentIndex,
      presentation,
    });
  }

  /**
   * Maps a page with one library id. A record whose picture reference the resource rules refuse
   * gets no picture from it rather than failing the page.
   */
  mapTolerant(
    item: PlexItem,
    options: { libraryId?: string | undefined; series?: PlexItem | undefined } = {},
  ): PlexVideoRecord {
    try {
      return this.mapItem(item, options);
    } catch (error) {
      // Other errors are real failures and must reach the caller.
      if (!(error instanceof PlexArgumentError)) throw error;
      this.onRefusedPicture?.(item, error);
      // The refused path may have come from the item or from the series it inherits from, so both
      // are stripped before the second attempt. An error in that attempt is not caught.
      return this.mapItem(withoutPictures(item), {
        ...options,
        ...(options.series ? { series: withoutPictures(options.series) } : {}),
      });
    }
  }

  /** Told of each record whose picture was refused (the source logs it). */
  onRefusedPicture: ((item: PlexItem, error: Error) => void) | undefined;

  private mapPage(page: PlexPage<PlexItem>, libraryId?: string): Promise<PlexPage<PlexVideoRecord>> {
    return this.enrichActorPhotoPage(
      page.withItems(page.items.map((item) => this.mapTolerant(item, { libraryId }))),
    );
  }

  async getMovies(
    sectionKey: string,
    start: number,
    limit: number,
    sort?: string | null,
  ): Promise<PlexPage<PlexVideoRecord>> {
    return this.mapPage(await this.api.getMovies(sectionKey, start, limit, sort), sectionKey);
  }

  async getSeasons(showKey: string): Promise<PlexPage<PlexVideoRecord>> {
    // The show supplies the pictures, people and genres a season lacks. If it is not found, the
    // seasons are still mapped, without that fallback.
    const show = await this.api.getMetadata(showKey);
    const page = await this.api.getSeasons(showKey);
    return this.enrichActorPhotoPage(
      page.withItems(page.items.map((item) => this.mapTolerant(item, { series: show }))),
    );
  }

  async getEpisodes(ratingKey: string, start: number, limit: number): Promise<PlexPage<PlexVideoEpisode>> {
    const item = await this.api.getMetadata(ratingKey);
    if (!item) throw new PlexException('Movie/season not found');
    if (item.is('movie', 'episode')) {
      // A movie or single episode is presented as a one-entry list, so any start above 0 lies past
      // its end and yields no entries.
      const entries =
        start > 0 ? [] : [new PlexVideoEpisode(this.mapTolerant(item), item.ratingKey, item.index)];
      return new PlexPage(entries, start, limit, 1);
    }
    if (!item.is('season')) throw new PlexArgumentError('Expected a movie, episode or season ratingKey');
    // Paging is done by the server before the filter below, so a page may hold fewer episodes than
    // limit.
    const page = await this.api.getChildren(ratingKey, start, limit);
    // Sorting covers this page only. An episode without an index counts as 0 and so comes before
    // episode 1.
    const entries = page.items
      .filter((child) => child.is('episode'))
      .map((child) => new PlexVideoEpisode(this.mapTolerant(child), item.ratingKey, child.index))
      .sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
    return page.withItems(entries);
  }

  async getVideo(ratingKey: string): Promise<PlexVideoRecord | undefined> {
    const item = await this.api.getMetadata(ratingKey);
    if (!item) return undefined;
    // Only a season needs this second request; other items are mapped from their own metadata.
    const series =
      item.is('season') && item.parentRatingKey
        ? await this.api.getMetadata(item.parentRatingKey)
        : undefined;
    // Order matters: lookups by person id come first, then the shared directory fills actors still
    // without a photo.
    return this.enrichActorPhotos(await this.fillMissingPersonPhotos(this.mapTolerant(item, { series })));
  }

  async searchVideos(query: string): Promise<PlexVideoRecord[]> {
    const items = (await this.api.search(query)).filter((item) =>
      item.is('movie', 'show', 'season', 'episode'),
    );
    // The records are enriched together, yet the cached promise keeps this to one directory
    // request. Result order follows the search order.
    return Promise.all(items.map((item) => this.enrichActorPhotos(this.mapTolerant(item))));
  }

  async getWatchHistory(): Promise<PlexPage<PlexVideoRecord>> {
    const page = await this.api.getContinueWatching();
    const items = page.items
      .filter((item) => item.is('movie', 'episode'))
      .map((item) => this.mapTolerant(item));
    return this.enrichActorPhotoPage(page.withItems(items));
  }

  async enrichActorPhotoPage(page: PlexPage<PlexVideoRecord>): Promise<PlexPage<PlexVideoRecord>> {
    // Skips the directory request altogether when no actor on the page lacks a photo.
    if (!page.items.some((record) => record.people.some(needsPicture))) return page;
    return page.withItems(await Promise.all(page.items.map((record) => this.enrichActorPhotos(record))));
  }

  async enrichActorPhotos(record: PlexVideoRecord): Promise<PlexVideoRecord> {
    if (!record.people.some(needsPicture)) return record;
    let directory: ReadonlyMap<string, string>;
    // Photos are an extra, so a failed or late directory leaves the record usable as it is.
    try {
      directory = await this.loadActorPhotoDirectory();
    } catch {
      return record;
    }
    if (directory.size === 0) return record;
    let changed = false;
    const people = record.people.map((person) => {
      if (person.kind !== 'Actor' || person.thumb) return person;
      const picture = directory.get(plexActorNameKey(person.tag))?.trim();
      if (!picture) return person;
      changed = true;
      return person.withThumb(picture);
    });
    // Returning the same record when no name matched avoids a needless copy.
    return changed ? record.withPeople(people) : record;
  }

  private loadActorPhotoDirectory(): Promise<ReadonlyMap<string, string>> {
    if (this.actorPhotoDirectory) return this.actorPhotoDirectory;
    const load: Promise<ReadonlyMap<string, string>> = withinLimit(
      this.clock,
      3000,
      this.api.getActorPhotoDirectory(),
    ).catch((error: unknown) => {
      // A 404 is taken as a lasting answer: the empty map stays cached and this repository does
      // not ask again.
      if (error instanceof PlexException && error.statusCode === 404) {
        const empty: ReadonlyMap<string, string> = new Map();
        this.actorPhotoDirectory = Promise.resolve(empty);
        return empty;
      }
      // Other errors, the time limit included, clear the cache so that a later call tries again.
      // The comparison keeps an old failure from clearing a newer load.
      if (this.actorPhotoDirectory === load) this.actorPhotoDirectory = undefined;
      throw error;
    });
    // Set before the handler above can run, since promise handlers run asynchronously.
    this.actorPhotoDirectory = load;
    return load;
  }

  private async fillMissingPersonPhotos(record: PlexVideoRecord): Promise<PlexVideoRecord> {
    if (record.people.length === 0) return record;
    // Bounds the extra requests: at most 8 people in two groups of 4, each lookup limited to 2
    // seconds, so about 4 seconds at worst.
    const head = record.people.slice(0, 8);
    const looked = await inGroups(head, 4, async (person) => {
      // Returning the very same object marks the person as unchanged for the check below.
      if (person.thumb?.trim() || !person.id) return person;
      try {
        const thumb = await withinLimit(this.clock, 2000, this.api.getPersonThumb(person.id));
        return thumb ? person.withThumb(thumb) : person;
      } catch {
        return person;
      }
    });
    if (looked.every((person, at) => person === head[at])) return record;
    // People after the eighth were not looked up and are appended again, so nobody is lost and the
    // order holds.
    return record.withPeople([...looked, ...record.people.slice(8)]);
  }

  /**
   * Gives one variant per media entry, including those that cannot be played directly;
   * selectPlexPlaybackVariant drops these later.
   */
  async getPlaybackVariants(ratingKey: string): Promise<PlexVideoVariant[]> {
    const item = await this.api.getMetadata(ratingKey);
    if (!item) throw new PlexException('Playable item not found');
    if (!item.is('movie', 'episode', 'track'))
      throw new PlexArgumentError('Item is not a movie, episode or audio track');
    const headers = this.api.playbackHeaders;
    return item.media.map((media) => {
      // Parts without a key have no path to resolve. The variant still receives the full count, so
      // one usable part out of two makes it not directly playable.
      const parts = media.parts
        .filter((part) => part.key)
        .map(
          (part) =>
            new PlexResource(
              this.api.resolvePath(part.key as string),
              { ...headers },
              media.id,
              part.id,
              part.container ?? media.container,
            ),
        );
      // Collects the subtitle streams (type 3) of all parts that have a key of their own to fetch.
      const subtitles = media.parts.flatMap((part) =>
        part.streams
          .filter((stream) => stream.streamType === 3 && stream.key)
          .map(
            (stream) =>
              new PlexResource(
                this.api.resolvePath(stream.key as string),
                { ...headers },
                media.id,
                part.id,
                stream.codec,
              ),
          ),
      );
      // Joins the known pieces, for example "1080 · mkv · h264 · 8000 kbps", and uses "Original"
      // when there are none. Labels may repeat between media, in which case a choice by label
      // takes the first.
      const label =
        [
          media.videoResolution,
          media.container,
          media.videoCodec,
          media.bitrate === undefined ? undefined : `${media.bitrate} kbps`,
        ]
          .filter((piece) => piece !== undefined)
          .join(' · ') || 'Original';
      return new PlexVideoVariant(media.id, label, media.parts.length, parts, subtitles);
    });
  }
}

function parentPersonThumb(series: PlexItem | undefined, person: PlexPerson): string | undefined {
  if (!series) return undefined;
  // Takes the first series person with the same id or the same non-empty tag. The guards stop two
  // people who both lack an id or a tag from counting as a match.
  const match = series.people.find(
    (candidate) =>
      (person.id !== undefined && candidate.id === person.id) ||
      (person.tag !== '' && candidate.tag === person.tag),
  );
  return match?.thumb;
}

const PICTURE_KEYS = ['thumb', 'art', 'parentThumb', 'grandparentThumb', 'parentArt', 'grandparentArt'];

function withoutPictures(item: PlexItem): PlexItem {
  // The keys are deleted from a shallow copy, so the caller's item keeps its pictures.
  const raw = { ...item.raw };
  for (const key of PICTURE_KEYS) delete raw[key];
  return (item.constructor as typeof PlexItem).fromJson(raw);
}
