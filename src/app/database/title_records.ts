/*
 * Describes how three kinds of record (titles, their cast entries and their episodes) look in
 * memory and in storage. For each kind a field table fixes the number, kind and default of every
 * stored value, a class holds the live values, and an adapter joins the two by turning a set of
 * field values into an object. Constructors serve both new records and records built from stored
 * values, so whatever a constructor sets by itself has to be put back by the adapter's `create`
 * afterwards. Titles and episodes refer to each other by key, not by object: a title lists episode
 * keys and an episode carries its title's key. Actors, by contrast, are nested inside the title.
 */
import type { JsonValue } from '../../platform/api.ts';
import { DateTime } from '../base/date_time.ts';
import { debugText } from './debug_text.ts';
import type { Duration } from './duration.ts';
import { type FieldKind, field, Kind, RecordAdapter, type ValuesOf } from './record_adapter.ts';
import { StoredRecord } from './stored_record.ts';

const DURATION_TYPE_ID = 10;
/**
 * Used both by the list kind below and by `ActorItemAdapter`, so the id expected for the entries
 * of a title's `actors` and the id the adapter goes by cannot drift apart.
 */
const ACTOR_TYPE_ID = 6;
/**
 * The kind is built from a bare number, so the cast is what tells the compiler which class comes
 * out. Changing the id without the cast would still compile. These constants must stand above the
 * field tables, which use them while the module loads.
 */
const duration = Kind.record(DURATION_TYPE_ID) as FieldKind<Duration>;
const actorList = Kind.recordList(ACTOR_TYPE_ID) as FieldKind<ActorItem[]>;
/**
 * Shorthand for a text field that may be null. The argument is the field's number within its own
 * table; a number used twice in one table would make two properties claim the same stored value,
 * and renumbering would make existing records read into the wrong properties.
 */
const text = (index: number) => field.nullable(index, Kind.text);

/** Six blanks, the label, ": " and the value, one line per field, under a header of four blanks. */
function wholeSeconds(value: Duration | null): number | null {
  // Null stays null, so the JSON can tell an absent duration from one of zero seconds.
  return value === null ? null : value.inSeconds;
}

// ---------------------------------------------------------------- cast and crew

const actorFields = {
  name: field.required(0, Kind.text),
  role: field.required(1, Kind.text),
  type: field.required(2, Kind.text),
  url: field.required(3, Kind.text),
  id: text(4),
  extra: text(5),
  demos: text(6),
};

/**
 * The last three properties may be left out or null; both end up as null in the record.
 */
export interface ActorItemInit {
  readonly name: string;
  readonly role: string;
  readonly type: string;
  readonly url: string;
  readonly id?: string | null;
  readonly extra?: string | null;
  readonly demos?: string | null;
}

/** A cast or crew member; lives only inside a title's `actors`. */
export class ActorItem extends StoredRecord {
  name: string;
  /** The character played, or the crew function. */
  role: string;
  /** The department of the credit: "Acting", "Directing", … */
  type: string;
  /** Profile image address. */
  url: string;
  id: string | null;
  extra: string | null;
  demos: string | null;

  /**
   * `??` replaces only undefined and null, so an empty text given for `id`, `extra` or `demos` is
   * kept as it is.
   */
  constructor(init: ActorItemInit) {
    super();
    this.name = init.name;
    this.role = init.role;
    this.type = init.type;
    this.url = init.url;
    this.id = init.id ?? null;
    this.extra = init.extra ?? null;
    this.demos = init.demos ?? null;
  }

  /**
   * The keys are capitalised, unlike the property names, so a reader of this JSON must ask for
   * `Name`, not `name`. `JSON.stringify` does not call a method spelled `toJson` by itself; a
   * title calls it for each of its actors.
   */
  toJson(): Record<string, JsonValue> {
    return {
      Name: this.name,
      Id: this.id,
      Role: this.role,
      Type: this.type,
      Extra: this.extra,
      Url: this.url,
      Demos: this.demos,
    };
  }
}

export class ActorItemAdapter extends RecordAdapter<ActorItem, typeof actorFields> {
  constructor() {
    super(ACTOR_TYPE_ID, ActorItem, actorFields);
  }

  /**
   * The constructor takes every field of the table, so nothing has to be set afterwards. A field
   * added to the table must also be copied in the constructor: a surplus property of `values` is
   * no type error and would be dropped silently.
   */
  protected create(values: ValuesOf<typeof actorFields>): ActorItem {
    return new ActorItem(values);
  }
}

// ---------------------------------------------------------------- titles

const titleFields = {
  name: field.required(0, Kind.text),
  // May hold null; a record without it reads as season 0.
  season: field.withDefault(1, Kind.int as FieldKind<number | null>, () => 0),
  backdropImg: text(2),
  repositoryId: field.required(3, Kind.int),
  year: text(4),
  genres: field.withDefault(5, Kind.textList, (): string[] => []),
  type: field.withDefault(6, Kind.text, () => 'movie'),
  privateMid: field.required(7, Kind.text),
  parentId: text(8),
  tmdbId: field.nullable(9, Kind.int),
  addedAt: field.required(10, Kind.dateTime),
  res1: text(11),
  episodeKeys: field.required(12, Kind.intList),
  posterImg: text(13),
  thumbnailData: field.nullable(14, Kind.bytes),
  actors: field.withDefault(15, actorList, (): ActorItem[] => []),
  privateData: text(16),
  voteAverage: field.nullable(17, Kind.real),
  currentEpisode: field.required(18, Kind.int),
  overview: text(19),
  originalName: text(20),
  keywords: field.required(21, Kind.textList),
  flags: field.required(22, Kind.int),
  // Kept as written; a record without it takes the time of reading.
  syncTime: field.withDefault(23, Kind.dateTime, () => DateTime.now()),
  lastSubtitleTrack: text(24),
  lastVideoTrack: text(25),
  lastAudioTrack: text(26),
  childCount: field.required(27, Kind.int),
  Trailer: text(28),
  dominantColor: field.nullable(29, Kind.int),
  playRender: field.nullable(30, Kind.int),
  contentRating: text(31),
  contentRatingCountry: text(32),
  titleLogoUrl: text(33),
  ratingsJson: text(34),
  organizationsJson: text(35),
  contentRatingSource: text(36),
  titleLogoSource: text(37),
  skipSegmentStart: field.nullable(38, duration),
  skipSegmentEnd: field.nullable(39, duration),
};

/** Bit 0 of a title's `flags`. */
export const FAVORITE_FLAG = 1;

/**
 * Leaves out `episodeKeys`, `currentEpisode` and `syncTime`, which the constructor sets itself.
 * The optional properties fall back to null, except `flags`, which falls back to 0.
 */
export interface MediaFileItemInit {
  readonly name: string;
  readonly season: number | null;
  readonly backdropImg: string | null;
  readonly repositoryId: number;
  readonly year: string | null;
  readonly genres: string[];
  readonly type: string;
  readonly privateMid: string;
  readonly tmdbId: number | null;
  readonly addedAt: DateTime;
  readonly posterImg: string | null;
  readonly actors: ActorItem[];
  readonly voteAverage: number | null;
  readonly overview: string | null;
  readonly originalName: string | null;
  readonly keywords: string[];
  readonly childCount: number;
  readonly Trailer: string | null;
  readonly flags?: number;
  readonly parentId?: string | null;
  readonly res1?: string | null;
  readonly thumbnailData?: Uint8Array | null;
  readonly privateData?: string | null;
  readonly lastSubtitleTrack?: string | null;
  readonly lastVideoTrack?: string | null;
  readonly lastAudioTrack?: string | null;
  readonly dominantColor?: number | null;
  readonly playRender?: number | null;
  readonly contentRating?: string | null;
  readonly contentRatingCountry?: string | null;
  readonly contentRatingSource?: string | null;
  readonly titleLogoUrl?: string | null;
  readonly titleLogoSource?: string | null;
  readonly ratingsJson?: string | null;
  readonly organizationsJson?: string | null;
  readonly skipSegmentStart?: Duration | null;
  readonly skipSegmentEnd?: Duration | null;
}

/** A stored movie, series or other title (box "Movies"). */
export class MediaFileItem extends StoredRecord {
  name: string;
  /**
   * Null is a value of its own here and differs from 0, which is what a stored record lacking the
   * field yields.
   */
  season: number | null;
  backdropImg: string | null;
  /** The key of its library in "Repository". */
  repositoryId: number;
  /** The release date as text; `releaseYear` reads the part before the first "-". */
  year: string | null;
  genres: string[];
  /** "movie", "episodes" (a series whose files are episode records) or "other". */
  type: string;
  /** The media source's own id of the title. */
  privateMid: string;
  parentId: string | null;
  tmdbId: number | null;
  addedAt: DateTime;
  /** Free text of the media-source layer; the manual metadata override lives here. */
  res1: string | null;
  /** The keys of its episodes in "Episodes", in episode-number order. */
  episodeKeys: number[];
  posterImg: string | null;
  /**
   * Left out of `toJson`, as are `res1` and `episodeKeys`.
   */
  thumbnailData: Uint8Array | null;
  actors: ActorItem[];
  privateData: string | null;
  voteAverage: number | null;
  /** Index into `episodeKeys` of the current episode of a series. */
  currentEpisode: number;
  overview: string | null;
  originalName: string | null;
  /** Search keywords, matched as whole elements. */
  keywords: string[];
  /** Bit 0: favourite. */
  flags: number;
  /**
   * Set to the current time when a title is constructed; for a title built by the adapter the
   * stored time then replaces it.
   */
  syncTime: DateTime;
  lastSubtitleTrack: string | null;
  lastVideoTrack: string | null;
  lastAudioTrack: string | null;
  /** The number of entries in `episodeKeys`. */
  childCount: number;
  Trailer: string | null;
  /** ARGB colour of the artwork. */
  dominantColor: number | null;
  /** The stored number of the preferred player engine; null for none. */
  playRender: number | null;
  contentRating: string | null;
  contentRatingCountry: string | null;
  titleLogoUrl: string | null;
  ratingsJson: string | null;
  organizationsJson: string | null;
  contentRatingSource: string | null;
  titleLogoSource: string | null;
  /** The opening to skip in each episode. */
  skipSegmentStart: Duration | null;
  /** The closing part to skip, counted back from the end of each episode. */
  skipSegmentEnd: Duration | null;

  /**
   * The arrays `genres`, `actors` and `keywords` are taken over, not copied. A caller that goes on
   * changing an array it passed in changes the title too, and two titles built from one array
   * share it.
   */
  constructor(init: MediaFileItemInit) {
    super();
    this.name = init.name;
    this.season = init.season;
    this.backdropImg = init.backdropImg;
    this.repositoryId = init.repositoryId;
    this.year = init.year;
    this.genres = init.genres;
    this.type = init.type;
    this.privateMid = init.privateMid;
    this.parentId = init.parentId ?? null;
    this.tmdbId = init.tmdbId;
    this.addedAt = init.addedAt;
    this.res1 = init.res1 ?? null;
    // A new title starts without episodes. `childCount` comes from the caller and is not derived
    // from this list, so code that changes the list has to set the count as well.
    this.episodeKeys = [];
    this.posterImg = init.posterImg;
    this.thumbnailData = init.thumbnailData ?? null;
    this.actors = init.actors;
    this.privateData = init.privateData ?? null;
    this.voteAverage = init.voteAverage;
    // Index 0 is set even though the list is still empty, so check that `episodeKeys` has an entry
    // there before using it.
    this.currentEpisode = 0;
    this.overview = init.overview;
    this.originalName = init.originalName;
    this.keywords = init.keywords;
    this.flags = init.flags ?? 0;
    this.syncTime = DateTime.now();
    this.lastSubtitleTrack = init.lastSubtitleTrack ?? null;
    this.lastVideoTrack = init.lastVideoTrack ?? null;
    this.lastAudioTrack = init.lastAudioTrack ?? null;
    this.childCount = init.childCount;
    this.Trailer = init.Trailer;
    this.dominantColor = init.dominantColor ?? null;
    this.playRender = init.playRender ?? null;
    this.contentRating = init.contentRating ?? null;
    this.contentRatingCountry = init.contentRatingCountry ?? null;
    this.titleLogoUrl = init.titleLogoUrl ?? null;
    this.ratingsJson = init.ratingsJson ?? null;
    this.organizationsJson = init.organizationsJson ?? null;
    this.contentRatingSource = init.contentRatingSource ?? null;
    this.titleLogoSource = init.titleLogoSource ?? null;
    this.skipSegmentStart = init.skipSegmentStart ?? null;
    this.skipSegmentEnd = init.skipSegmentEnd ?? null;
  }

  /** The record's key in "Movies"; fails for a title that is not stored. */
  get videoDbId(): number {
    // The type test lets key 0 through, which a plain truth test would refuse. A text key fails
    // just as a missing one does, and a title taken out of its box fails again.
    const key = this.key;
    if (typeof key !== 'number') throw new Error(`The title "${this.name}" is not stored`);
    return key;
  }

  /** The year before the first "-" of `year`; 0 when there is none. */
  get releaseYear(): number {
    // "2019-05-03" gives "2019" and so 2019, and a plain "2019" gives the same. Null becomes an
    // empty text, which fails the pattern and yields 0.
    const first = this.year?.split('-')[0] ?? '';
    // The pattern demands that the whole part be digits, with an optional sign, because `parseInt`
    // alone would accept a numeric beginning: "2019a" yields 0 here, not 2019. Blanks around the
    // digits do no harm, since the test trims them and `parseInt` skips leading ones and stops at
    // trailing ones.
    return /^[+-]?\d+$/.test(first.trim()) ? Number.parseInt(first, 10) : 0;
  }

  get isFavorite(): boolean {
    // Masks out the other bits, so they do not affect the answer: flags of 5 give 5 & 1 = 1, a
    // favourite, while flags of 4 give 0. Code that sets or clears the mark should likewise touch
    // only this bit.
    return (this.flags & FAVORITE_FLAG) !== 0;
  }

  /**
   * The values are typed `unknown` because the two skip durations go in as `Duration` objects,
   * whereas an episode's JSON holds seconds. `keywords` and `genres` are the title's own arrays,
   * so changing them in the result changes the title. `key` is null for a title in no box, where
   * `videoDbId` would throw.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      season: this.season,
      flags: this.flags,
      actors: this.actors.map((actor) => actor.toJson()),
      keywords: this.keywords,
      originalName: this.originalName,
      overview: this.overview,
      currentEpisode: this.currentEpisode,
      voteAverage: this.voteAverage,
      backdropImg: this.backdropImg,
      repositoryId: this.repositoryId,
      year: this.year,
      genres: this.genres,
      type: this.type,
      privateMid: this.privateMid,
      privateData: this.privateData,
      parentId: this.parentId,
      tmdbId: this.tmdbId,
      key: this.key ?? null,
      addedAt: this.addedAt.toIso8601String(),
      syncTime: this.syncTime.toIso8601String(),
      posterImg: this.posterImg,
      lastSubtitleTrack: this.lastSubtitleTrack,
      lastVideoTrack: this.lastVideoTrack,
      lastAudioTrack: this.lastAudioTrack,
      Trailer: this.Trailer,
      dominantColor: this.dominantColor,
      playRender: this.playRender,
      childCount: this.childCount,
      contentRating: this.contentRating,
      contentRatingCountry: this.contentRatingCountry,
      titleLogoUrl: this.titleLogoUrl,
      ratingsJson: this.ratingsJson,
      organizationsJson: this.organizationsJson,
      contentRatingSource: this.contentRatingSource,
      titleLogoSource: this.titleLogoSource,
      skipSegmentStart: this.skipSegmentStart,
      skipSegmentEnd: this.skipSegmentEnd,
    };
  }

  /**
   * Reads `key` rather than `videoDbId`, so a title that is not stored can be printed too. The
   * lists are joined here, so genres "Drama" and "Crime" show as [Drama, Crime] and an empty list
   * as [].
   */
  override toString(): string {
    return debugText('MediaFileItem', [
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
      ['key', this.key ?? null],
      ['parentId', this.parentId],
      ['tmdbId', this.tmdbId],
      ['addedAt', this.addedAt],
      ['posterImg', this.posterImg],
    ]);
  }
}

export class MediaFileItemAdapter extends RecordAdapter<MediaFileItem, typeof titleFields> {
  constructor() {
    super(1, MediaFileItem, titleFields);
  }

  /**
   * `values` fits the constructor's parameter by shape, although it carries more than the
   * constructor reads. A field that the constructor does not copy has to be assigned here.
   */
  protected create(values: ValuesOf<typeof titleFields>): MediaFileItem {
    const title = new MediaFileItem(values);
    // The constructor has just set these three to an empty list, 0 and the current time. Without
    // the assignments a title read from storage would lose its episodes and its place among them,
    // and the next save would write that loss back.
    title.episodeKeys = values.episodeKeys;
    title.currentEpisode = values.currentEpisode;
    title.syncTime = values.syncTime;
    return title;
  }
}

// ---------------------------------------------------------------- episodes

const episodeFields = {
  name: field.required(0, Kind.text),
  episodeNumber: field.withDefault(1, Kind.int, () => 1),
  url: text(2),
  url_hls: text(3),
  backdropImg: text(4),
  overview: text(5),
  position: field.nullable(6, duration),
  duration: field.nullable(7, duration),
  // Kept as written; a record without it takes the time of reading.
  addedAt: field.withDefault(8, Kind.dateTime, () => DateTime.now()),
  watchedAt: field.nullable(9, Kind.dateTime),
  size: field.nullable(10, Kind.int),
  mediaFileKey: field.required(11, Kind.int),
  // Always written as false; whatever a record holds there is not read.
  reserved: field.nullable(12, Kind.any),
  privateEid: field.required(13, Kind.text),
  path: field.required(14, Kind.text),
  parentDir: field.required(15, Kind.text),
  attrs: field.withDefault(16, Kind.textList, (): string[] => []),
  tmdbId: field.nullable(17, Kind.int),
  demos: text(18),
  privateData: text(19),
  repositoryId: field.required(20, Kind.int),
  codecInfo: text(21),
};

/**
 * Has no `addedAt` and no `attrs`: the constructor sets the first to the current time and the
 * second to an empty list.
 */
export interface EpisodeItemInit {
  readonly name: string;
  readonly episodeNumber: number;
  readonly url: string | null;
  readonly backdropImg: string | null;
  readonly overview: string | null;
  readonly duration: Duration | null;
  readonly size: number | null;
  readonly mediaFileKey: number;
  readonly privateEid: string;
  readonly path: string;
  readonly parentDir: string;
  readonly tmdbId: number | null;
  readonly repositoryId: number;
  readonly url_hls?: string | null;
  readonly position?: Duration | null;
  readonly watchedAt?: DateTime | null;
  readonly demos?: string | null;
  readonly privateData?: string | null;
  readonly codecInfo?: string | null;
}

/** A stored episode of a series, or another playable file of a title (box "Episodes"). */
export class EpisodeItem extends StoredRecord {
  name: string;
  /**
   * A stored record without this field reads as episode 1.
   */
  episodeNumber: number;
  url: string | null;
  url_hls: string | null;
  backdropImg: string | null;
  overview: string | null;
  /** The resume position. */
  position: Duration | null;
  duration: Duration | null;
  addedAt: DateTime;
  watchedAt: DateTime | null;
  size: number | null;
  /** The key of its title in "Movies". */
  mediaFileKey: number;
  privateEid: string;
  /** The file's path within its source. */
  path: string;
  /** The folder that holds the file. */
  parentDir: string;
  attrs: string[];
  tmdbId: number | null;
  demos: string | null;
  privateData: string | null;
  /** The key of its library in "Repository". */
  repositoryId: number;
  codecInfo: string | null;

  /**
   * Optional properties left out become null. `duration` and `size` may be null too, but the
   * caller has to say so.
   */
  constructor(init: EpisodeItemInit) {
    super();
    this.name = init.name;
    this.episodeNumber = init.episodeNumber;
    this.url = init.url;
    this.url_hls = init.url_hls ?? null;
    this.backdropImg = init.backdropImg;
    this.overview = init.overview;
    this.position = init.position ?? null;
    this.duration = init.duration;
    // Right for a new episode only; for one built from stored values the adapter puts the stored
    // time back.
    this.addedAt = DateTime.now();
    this.watchedAt = init.watchedAt ?? null;
    this.size = init.size;
    this.mediaFileKey = init.mediaFileKey;
    this.privateEid = init.privateEid;
    this.path = init.path;
    this.parentDir = init.parentDir;
    this.attrs = [];
    this.tmdbId = init.tmdbId;
    this.demos = init.demos ?? null;
    this.privateData = init.privateData ?? null;
    this.repositoryId = init.repositoryId;
    this.codecInfo = init.codecInfo ?? null;
  }

  /** The reserved field 12: always false. */
  get reserved(): boolean {
    // There is a getter and no setter, so assigning to `reserved` throws in module code. The
    // constructor ignores the value that the adapter passes along under this name.
    return false;
  }

  /**
   * Position and duration go out as numbers of seconds and the times as ISO 8601 text, so the
   * result holds plain JSON values only. `size` and the episode's own key are not included; a
   * caller that needs them must read them from the record. `attrs` is the live array, not a copy.
   */
  toJson(): Record<string, JsonValue> {
    return {
      name: this.name,
      path: this.path,
      tmdbId: this.tmdbId,
      mediaFileKey: this.mediaFileKey,
      parentDir: this.parentDir,
      attrs: this.attrs,
      repositoryId: this.repositoryId,
      episodeNumber: this.episodeNumber,
      privateEid: this.privateEid,
      url: this.url,
      url_hls: this.url_hls,
      codecInfo: this.codecInfo,
      backdropImg: this.backdropImg,
      position: wholeSeconds(this.position),
      duration: wholeSeconds(this.duration),
      overview: this.overview,
      addedAt: this.addedAt.toIso8601String(),
      watchedAt: this.watchedAt?.toIso8601String() ?? null,
      demos: this.demos,
      privateData: this.privateData,
    };
  }

  /**
   * Hands over the durations and times as objects, not in the forms `toJson` uses, and leaves
   * their formatting to `debugText`.
   */
  override toString(): string {
    return debugText('EpisodeItem', [
      ['name', this.name],
      ['privateEid', this.privateEid],
      ['url', this.url],
      ['path', this.path],
      ['url_hls', this.url_hls],
      ['backdropImg', this.backdropImg],
      ['duration', this.duration],
      ['position', this.position],
      ['addedAt', this.addedAt],
      ['watchedAt', this.watchedAt],
      ['episodeNumber', this.episodeNumber],
      ['overview', this.overview],
    ]);
  }
}

export class EpisodeItemAdapter extends RecordAdapter<EpisodeItem, typeof episodeFields> {
  constructor() {
    super(2, EpisodeItem, episodeFields);
  }

  /**
   * Restores the two values the constructor does not take from its argument. Otherwise an episode
   * added last week and read today would count as added today, and saving it, for instance to
   * store a new resume position, would make that permanent and wipe its `attrs`.
   */
  protected create(values: ValuesOf<typeof episodeFields>): EpisodeItem {
    const episode = new EpisodeItem(values);
    episode.attrs = values.attrs;
    episode.addedAt = values.addedAt;
    return episode;
  }
}
