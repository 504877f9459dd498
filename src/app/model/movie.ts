/*
 * Models a movie or series with its cast, and moves it between the stored record, the JSON form
 * and memory. `VmMovie` can be built from either form, with ratings and organizations going
 * through the same list readers both times. `mergeMetadata` then changes the presentation metadata
 * in place, and `writeMetadataToHive` puts only that part back into a record. `metadataJson` is
 * the shared shape behind the JSON form, merging and the content hash, so a change to it reaches
 * all three.
 */
import type { JsonValue } from '../../platform/api.ts';
import { DateTime } from '../base/date_time.ts';
import type { Cacheable } from '../database/cacheable.ts';
import { debugText } from '../database/debug_text.ts';
import { Duration } from '../database/duration.ts';
import { parseDateTime } from '../database/iso_date.ts';
import type { ActorItem, MediaFileItem } from '../database/title_records.ts';
import { VmCacheImage } from './cached_image.ts';
import {
  isJsonMap,
  type JsonMap,
  JsonTypeError,
  readInt,
  readIntOrNull,
  readRealOrNull,
  readTextForm,
  readTextOrNull,
  textForm,
  textListFromJson,
} from './json_read.ts';
import { VmMediaOrganization, type VmMediaRating, VmOrganizationKind } from './media_metadata.ts';
import { mediaOrganizationsFromJson, mediaRatingsFromJson } from './metadata_lists.ts';
import { PlayerEngineType } from './player_engine_type.ts';

/**
 * Compared exactly, case included, when a merge decides whether a logo may be replaced.
 */
const TMDB_LOGO = 'tmdb';

export interface VmActorInit {
  readonly name?: string;
  readonly role?: string;
  readonly type?: string;
  readonly avatar?: VmCacheImage;
  readonly id?: string | null;
  readonly extra?: string | null;
  readonly demos?: string | null;
}

/** A cast or crew member of a title. */
export class VmActor {
  name: string;
  role: string;
  type: string;
  avatar: VmCacheImage;
  id: string | null;
  extra: string | null;
  demos: string | null;

  constructor(init: VmActorInit = {}) {
    this.name = init.name ?? '';
    this.role = init.role ?? '';
    this.type = init.type ?? '';
    this.avatar = init.avatar ?? new VmCacheImage();
    this.id = init.id ?? null;
    this.extra = init.extra ?? null;
    this.demos = init.demos ?? null;
  }

  /**
   * The spread copies the fields whose names agree with `VmActorInit`; the record keeps the
   * picture as `url`, so the avatar has to be built separately.
   */
  static fromHive(actor: ActorItem): VmActor {
    return new VmActor({ ...actor, avatar: new VmCacheImage(actor.url) });
  }

  static fromJson(json: JsonMap): VmActor {
    // Keeps null apart from empty text: a missing id stays null, while a number there is turned
    // into text.
    const optional = (key: string) =>
      json[key] === null || json[key] === undefined ? null : textForm(json[key]);
    // Falls back to `url` only when `avatar` is null or missing; an empty `avatar` text is taken
    // as it is.
    const avatar = json.avatar ?? json.url;
    return new VmActor({
      name: readTextForm(json, 'name', ''),
      role: readTextForm(json, 'role', ''),
      type: readTextForm(json, 'type', ''),
      avatar: VmCacheImage.fromAny(avatar),
      id: optional('id'),
      extra: optional('extra'),
      demos: optional('demos'),
    });
  }

  toJson(): Record<string, JsonValue> {
    return {
      name: this.name,
      role: this.role,
      type: this.type,
      avatar: this.avatar.toJson(),
      id: this.id,
      extra: this.extra,
      demos: this.demos,
    };
  }
}

/** The actor-list rule: the objects of a list, each read as an actor; anything else gives none. */
function actorsFromJson(value: unknown): VmActor[] {
  // Entries that are not objects are skipped, so one bad entry does not cost the rest of the cast.
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((map) => VmActor.fromJson({ ...map }));
}

/** The date rule: an ISO-8601 text, or the UTC epoch when there is none or it does not parse. */
function dateFromJson(value: unknown): DateTime {
  const text = value === null || value === undefined ? '' : textForm(value);
  return parseDateTime(text) ?? new DateTime(0, true);
}

/** Decoded JSON text, or null for none or broken text. */
function decodeMetadata(text: string | null): unknown {
  if (text === null) return null;
  // Broken text becomes null, which the list readers turn into an empty list. A damaged metadata
  // field therefore costs a stored title its ratings or organizations, not the whole title.
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The JSON number counts microseconds, matching what `toJson` writes: 90000000 stands for a minute
 * and a half.
 */
function durationFromJson(json: JsonMap, key: string): Duration | null {
  const micros = readIntOrNull(json, key);
  return micros === null ? null : Duration.fromMicroseconds(micros);
}

/**
 * Stricter than the other readers here: null or a missing key means no engine, but a value that is
 * not text or a name that is not known throws, and `VmMovie.fromJson` lets the error through.
 */
function engineFromJson(value: unknown): PlayerEngineType | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string')
    throw new JsonTypeError(`"playRender" should be an engine name: ${textForm(value)}`);
  const engine = PlayerEngineType.byName(value);
  if (!engine) throw new RangeError(`"playRender" names no engine: ${value}`);
  return engine;
}

export interface VmMovieInit {
  readonly id: string;
  readonly name: string;
  readonly season?: number | null;
  readonly backdropImg: VmCacheImage;
  /** The library it belongs to; null for a title of no library (a discovery row's). */
  readonly repositoryId: number | null;
  readonly year: string | null;
  readonly genres: string[];
  readonly type: string;
  readonly privateMid: string;
  readonly parentId?: string | null;
  readonly tmdbId?: number | null;
  readonly addedAt: DateTime;
  readonly posterImg: VmCacheImage;
  readonly actors: VmActor[];
  readonly privateData?: string | null;
  readonly voteAverage?: number | null;
  readonly currentEpisode: number;
  readonly overview?: string | null;
  readonly originalName?: string | null;
  readonly keywords: string[];
  readonly flags?: number;
  readonly syncTime: DateTime;
  readonly lastSubtitleTrack?: string | null;
  readonly lastVideoTrack?: string | null;
  readonly lastAudioTrack?: string | null;
  readonly childCount?: number;
  readonly Trailer?: string | null;
  readonly dominantColor?: number | null;
  readonly playRender?: PlayerEngineType | null;
  readonly contentRating?: string | null;
  readonly contentRatingCountry?: string | null;
  readonly contentRatingSource?: string | null;
  readonly titleLogoUrl?: string | null;
  readonly titleLogoSource?: string | null;
  readonly ratings?: VmMediaRating[];
  readonly organizations?: VmMediaOrganization[];
  readonly skipSegmentStart?: Duration | null;
  readonly skipSegmentEnd?: Duration | null;
}

/**
 * The year a title's year text names: matched titles carry the whole release date ("2019-10-04"),
 * and a line labelled as the year shows only its year. Any other text stays as it is.
 */
export function yearOf(text: string | null | undefined): string {
  const trimmed = text?.trim() ?? '';
  // "2019-10-04" and "2019-10" both give "2019". A span such as "2019-2021" does not fit the
  // pattern, as at most two digits may follow the first hyphen, and comes back whole. Null and
  // undefined give empty text.
  return /^\d{4}-\d{1,2}(-\d{1,2})?$/.test(trimmed) ? trimmed.slice(0, 4) : trimmed;
}

/** A movie or series as sources, shelves, detail pages and players pass it around. */
export class VmMovie implements Cacheable {
  id: string;
  name: string;
  season: number | null;
  backdropImg: VmCacheImage;
  repositoryId: number | null;
  /**
   * May hold a whole release date; `yearOf` cuts it down for display.
   */
  year: string | null;
  genres: string[];
  type: string;
  privateMid: string;
  parentId: string | null;
  tmdbId: number | null;
  addedAt: DateTime;
  posterImg: VmCacheImage;
  actors: VmActor[];
  privateData: string | null;
  voteAverage: number | null;
  currentEpisode: number;
  overview: string | null;
  originalName: string | null;
  keywords: string[];
  flags: number;
  syncTime: DateTime;
  lastSubtitleTrack: string | null;
  lastVideoTrack: string | null;
  lastAudioTrack: string | null;
  childCount: number;
  Trailer: string | null;
  dominantColor: number | null;
  playRender: PlayerEngineType | null;
  contentRating: string | null;
  contentRatingCountry: string | null;
  contentRatingSource: string | null;
  titleLogoUrl: string | null;
  /** "tmdb" marks a logo from TMDB. */
  titleLogoSource: string | null;
  /**
   * One rating per identity is assured only after `mergeMetadata`; the constructor and the readers
   * do not remove duplicates.
   */
  ratings: VmMediaRating[];
  organizations: VmMediaOrganization[];
  skipSegmentStart: Duration | null;
  skipSegmentEnd: Duration | null;

  /**
   * Lists and images are kept by reference, not copied, so a caller that later changes an array it
   * passed in changes this title too. Optional fields left out become null, 0 or an empty list.
   */
  constructor(init: VmMovieInit) {
    this.id = init.id;
    this.name = init.name;
    // An explicit null stays null and only a season left out becomes 0, which is why `??` is not
    // used here as it is below.
    this.season = init.season === undefined ? 0 : init.season;
    this.backdropImg = init.backdropImg;
    this.repositoryId = init.repositoryId;
    this.year = init.year;
    this.genres = init.genres;
    this.type = init.type;
    this.privateMid = init.privateMid;
    this.parentId = init.parentId ?? null;
    this.tmdbId = init.tmdbId ?? null;
    this.addedAt = init.addedAt;
    this.posterImg = init.posterImg;
    this.actors = init.actors;
    this.privateData = init.privateData ?? null;
    this.voteAverage = init.voteAverage ?? null;
    this.currentEpisode = init.currentEpisode;
    this.overview = init.overview ?? null;
    this.originalName = init.originalName ?? null;
    this.keywords = init.keywords;
    this.flags = init.flags ?? 0;
    this.syncTime = init.syncTime;
    this.lastSubtitleTrack = init.lastSubtitleTrack ?? null;
    this.lastVideoTrack = init.lastVideoTrack ?? null;
    this.lastAudioTrack = init.lastAudioTrack ?? null;
    this.childCount = init.childCount ?? 0;
    this.Trailer = init.Trailer ?? null;
    this.dominantColor = init.dominantColor ?? null;
    this.playRender = init.playRender ?? null;
    this.contentRating = init.contentRating ?? null;
    this.contentRatingCountry = init.contentRatingCountry ?? null;
    this.contentRatingSource = init.contentRatingSource ?? null;
    this.titleLogoUrl = init.titleLogoUrl ?? null;
    this.titleLogoSource = init.titleLogoSource ?? null;
    this.ratings = init.ratings ?? [];
    this.organizations = init.organizations ?? [];
    this.skipSegmentStart = init.skipSegmentStart ?? null;
    this.skipSegmentEnd = init.skipSegmentEnd ?? null;
  }

  /** A title from its stored record. */
  static fromHive(record: MediaFileItem): VmMovie {
    // The spread has to come first, since the entries after it replace record fields that have
    // another form in memory: image texts, actor records, metadata kept as JSON text and the
    // engine number. The other fields pass through under their own names, so a field renamed on
    // one side only would no longer arrive. A record without a key gets the text "null" as its id.
    return new VmMovie({
      ...record,
      id: String(record.key ?? null),
      backdropImg: new VmCacheImage(record.backdropImg ?? ''),
      posterImg: new VmCacheImage(record.posterImg ?? ''),
      actors: record.actors.map((actor) => VmActor.fromHive(actor)),
      ratings: mediaRatingsFromJson(decodeMetadata(record.ratingsJson)),
      organizations: mediaOrganizationsFromJson(decodeMetadata(record.organizationsJson)),
      playRender: record.playRender === null ? null : PlayerEngineType.fromInt(record.playRender),
    });
  }

  static toList(records: readonly MediaFileItem[]): VmMovie[] {
    return records.map((record) => VmMovie.fromHive(record));
  }

  /** Reads the JSON form leniently; a value of the wrong kind fails the whole decode. */
  static fromJson(json: JsonMap): VmMovie {
    // Must stay in step with `toJson`, key for key, or a field is lost on the way through JSON.
    // Ratings out of range and organizations without a name are dropped here without an error,
    // whereas a bad `playRender` throws.
    return new VmMovie({
      id: readTextForm(json, 'id', ''),
      name: readTextForm(json, 'name', ''),
      season: readInt(json, 'season', 0),
      backdropImg: VmCacheImage.fromAny(json.backdropImg),
      repositoryId: readIntOrNull(json, 'repositoryId'),
      year: readTextOrNull(json, 'year'),
      genres: textListFromJson(json.genres),
      type: readTextForm(json, 'type', 'movie'),
      privateMid: readTextForm(json, 'privateMid', ''),
      parentId: readTextOrNull(json, 'parentId'),
      tmdbId: readIntOrNull(json, 'tmdbId'),
      addedAt: dateFromJson(json.addedAt),
      posterImg: VmCacheImage.fromAny(json.posterImg),
      actors: actorsFromJson(json.actors),
      privateData: readTextOrNull(json, 'privateData'),
      voteAverage: readRealOrNull(json, 'voteAverage'),
      currentEpisode: readInt(json, 'currentEpisode', 0),
      overview: readTextOrNull(json, 'overview'),
      originalName: readTextOrNull(json, 'originalName'),
      keywords: textListFromJson(json.keywords),
      flags: readInt(json, 'flags', 0),
      syncTime: dateFromJson(json.syncTime),
      lastSubtitleTrack: readTextOrNull(json, 'lastSubtitleTrack'),
      lastVideoTrack: readTextOrNull(json, 'lastVideoTrack'),
      lastAudioTrack: readTextOrNull(json, 'lastAudioTrack'),
      childCount: readInt(json, 'childCount', 0),
      Trailer: readTextOrNull(json, 'Trailer'),
      dominantColor: readIntOrNull(json, 'dominantColor'),
      playRender: engineFromJson(json.playRender),
      contentRating: readTextOrNull(json, 'contentRating'),
      contentRatingCountry: readTextOrNull(json, 'contentRatingCountry'),
      contentRatingSource: readTextOrNull(json, 'contentRatingSource'),
      titleLogoUrl: readTextOrNull(json, 'titleLogoUrl'),
      titleLogoSource: readTextOrNull(json, 'titleLogoSource'),
      ratings: mediaRatingsFromJson(json.ratings),
      organizations: mediaOrganizationsFromJson(json.organizations),
      skipSegmentStart: durationFromJson(json, 'skipSegmentStart'),
      skipSegmentEnd: durationFromJson(json, 'skipSegmentEnd'),
    });
  }

  toJson(): Record<string, JsonValue> {
    // Dates are written as ISO text, skip times as microseconds and the engine by its name, which
    // are the forms `fromJson` reads. `genres` and `keywords` are this title's own arrays, so
    // changing them in the result changes the title.
    return {
      id: this.id,
      name: this.name,
      season: this.season,
      backdropImg: this.backdropImg.toJson(),
      repositoryId: this.repositoryId,
      year: this.year,
      genres: this.genres,
      type: this.type,
      privateMid: this.privateMid,
      parentId: this.parentId,
      tmdbId: this.tmdbId,
      addedAt: this.addedAt.toIso8601String(),
      posterImg: this.posterImg.toJson(),
      actors: this.actors.map((actor) => actor.toJson()),
      privateData: this.privateData,
      voteAverage: this.voteAverage,
      currentEpisode: this.currentEpisode,
      overview: this.overview,
      originalName: this.originalName,
      keywords: this.keywords,
      flags: this.flags,
      syncTime: this.syncTime.toIso8601String(),
      lastSubtitleTrack: this.lastSubtitleTrack,
      lastVideoTrack: this.lastVideoTrack,
      lastAudioTrack: this.lastAudioTrack,
      childCount: this.childCount,
      Trailer: this.Trailer,
      dominantColor: this.dominantColor,
      playRender: this.playRender?.name ?? null,
      ...this.metadataJson,
      skipSegmentStart: this.skipSegmentStart?.inMicroseconds ?? null,
      skipSegmentEnd: this.skipSegmentEnd?.inMicroseconds ?? null,
    };
  }

  /** The presentation metadata, also the shape `mergeMetadata` takes. */
  get metadataJson(): Record<string, JsonValue> {
    // The order of the keys matters, because `getContentHash` turns this object into text:
    // reordering them changes the hash of every title.
    return {
      contentRating: this.contentRating,
      contentRatingCountry: this.contentRatingCountry,
      contentRatingSource: this.contentRatingSource,
      titleLogoUrl: this.titleLogoUrl,
      titleLogoSource: this.titleLogoSource,
      ratings: this.ratings.map((rating) => rating.toJson()),
      organizations: this.organizations.map((organization) => organization.toJson()),
    };
  }

  /**
   * Builds a new array on each read, so adding to the result does not add a network to the title.
   */
  get networks(): VmMediaOrganization[] {
    return this.organizations.filter((organization) => organization.kind === VmOrganizationKind.network);
  }

  get productionCompanies(): VmMediaOrganization[] {
    return this.organizations.filter(
      (organization) => organization.kind === VmOrganizationKind.productionCompany,
    );
  }

  /**
   * Merges presentation metadata in place: a content rating only where there is none, a logo over
   * none or over a TMDB one from elsewhere, ratings by identity (incoming ones win), organizations
   * by kind and TMDB id or name (existing values win, missing ones are filled).
   */
  mergeMetadata(map: JsonMap): void {
    // Empty text counts as no rating, so it can be filled in. A rating that is already there is
    // kept even when the incoming one differs.
    if (
      (this.contentRating === null || this.contentRating === '') &&
      map.contentRating !== null &&
      map.contentRating !== undefined
    ) {
      const optional = (key: string) =>
        map[key] === null || map[key] === undefined ? null : textForm(map[key]);
      // Rating, country and source change together. A country or source missing from the map
      // becomes null, so that a leftover from before is not shown beside a rating it does not
      // belong to.
      this.contentRating = textForm(map.contentRating);
      this.contentRatingCountry = optional('contentRatingCountry');
      this.contentRatingSource = optional('contentRatingSource');
    }
    const logo = map.titleLogoUrl;
    if (typeof logo === 'string' && logo !== '') {
      const source = typeof map.titleLogoSource === 'string' ? map.titleLogoSource : null;
      const hasLogo = this.titleLogoUrl !== null && this.titleLogoUrl !== '';
      // With a "tmdb" logo in place, one from another source replaces it, and so does one with no
      // source named; a second "tmdb" logo does not. A logo from elsewhere is never replaced.
      if (!hasLogo || (this.titleLogoSource === TMDB_LOGO && source !== TMDB_LOGO)) {
        this.titleLogoUrl = logo;
        this.titleLogoSource = source;
      }
    }
    // Setting a key that a `Map` already holds swaps the value but keeps its place. With
    // "imdb:critic" at 7.1 in first position, an incoming 7.4 for the same identity shows up
    // first, and ratings with new identities follow at the end.
    const ratings = new Map<string, VmMediaRating>();
    for (const rating of [...this.ratings, ...mediaRatingsFromJson(map.ratings)])
      ratings.set(rating.identity, rating);
    this.ratings = [...ratings.values()];
    // The list is searched anew for each incoming entry, so two incoming entries for the same
    // organization end up as one.
    for (const incoming of mediaOrganizationsFromJson(map.organizations)) {
      const name = incoming.name.toLowerCase();
      // Kind must agree in every case, so a network and a production company of the same name stay
      // separate. The null check keeps two organizations without a TMDB id from matching on that
      // alone; the name, without regard to case, then decides.
      const at = this.organizations.findIndex(
        (organization) =>
          organization.kind === incoming.kind &&
          ((organization.tmdbId !== null && organization.tmdbId === incoming.tmdbId) ||
            organization.name.toLowerCase() === name),
      );
      if (at < 0) {
        this.organizations = [...this.organizations, incoming];
        continue;
      }
      // Starts from the incoming values and lays the existing non-null ones over them. An existing
      // "Studio A" without an id, merged with an incoming "studio a" with id 7, becomes "Studio A"
      // with id 7. Empty text is not null, so an existing empty logo address stays.
      const merged: JsonMap = incoming.toJson();
      for (const [key, value] of Object.entries(this.organizations[at]!.toJson())) {
        if (value !== null) merged[key] = value;
      }
      // Replaces the array instead of writing into it, so code that still holds the earlier list
      // does not see it change.
      const next = [...this.organizations];
      next[at] = VmMediaOrganization.fromJson(merged);
      this.organizations = next;
    }
  }

  /** Copies the presentation metadata into a stored title; the caller saves it. */
  writeMetadataToHive(record: MediaFileItem): void {
    // Only presentation metadata is written; other changes to the title do not reach the record
    // through this method.
    record.contentRating = this.contentRating;
    record.contentRatingCountry = this.contentRatingCountry;
    record.contentRatingSource = this.contentRatingSource;
    record.titleLogoUrl = this.titleLogoUrl;
    record.titleLogoSource = this.titleLogoSource;
    // Stored as JSON text, which `fromHive` decodes again. An empty list is written as "[]", not
    // null.
    record.ratingsJson = JSON.stringify(this.ratings.map((rating) => rating.toJson()));
    record.organizationsJson = JSON.stringify(
      this.organizations.map((organization) => organization.toJson()),
    );
  }

  /**
   * Gives a readable joined text, not a digest. It covers identity, structure and presentation
   * metadata; images, overview, cast, dates and the last chosen tracks are left out, so a change
   * in those alone leaves the result the same.
   */
  getContentHash(): string {
    // `join` would turn null into empty text; spelling it out as "null" keeps a missing year
    // distinct from an empty one.
    const text = (value: unknown) => (value === null || value === undefined ? 'null' : String(value));
    return [
      this.id,
      this.name,
      this.privateMid,
      this.type,
      text(this.parentId),
      text(this.childCount),
      text(this.tmdbId),
      text(this.year),
      text(this.season),
      text(this.flags),
      JSON.stringify(this.metadataJson),
    ].join('-');
  }

  /**
   * Shows a selection of fields for debugging. Ratings, organizations, actors and track choices do
   * not appear, so two titles that print alike may still differ.
   */
  toString(): string {
    return debugText('VmMovie', [
      ['name', this.name],
      ['keywords', `[${this.keywords.join(', ')}]`],
      ['season', this.season],
      ['currentEpisode', this.currentEpisode],
      ['voteAverage', this.voteAverage],
      ['backdropImg', this.backdropImg],
      ['repositoryId', this.repositoryId],
      ['year', this.year],
      ['genres', `[${this.genres.join(', ')}]`],
      ['type', this.type],
      ['privateMid', this.privateMid],
      ['parentId', this.parentId],
      ['tmdbId', this.tmdbId],
      ['addedAt', this.addedAt],
      ['posterImg', this.posterImg],
    ]);
  }
}
