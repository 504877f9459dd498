/*
 * Reads server replies for library views, items, people and play state into typed, read-only
 * records, and writes them back as JSON under the servers' member names. Parsing goes through the
 * shared member readers, with nested records built by their own parsers, so an error thrown deep
 * inside an item rejects the whole item. Optional members become null, empty text or an empty
 * list, depending on the field. Members that are needed only for output are kept raw beside the
 * typed fields and merged again when writing.
 */
import type { JsonValue } from '../../../platform/api.ts';
import type { ArtistJson, ItemJson, ItemKey, PersonJson, UserDataJson } from './emby_descriptions.ts';
import {
  bool,
  EmbyFormatError,
  int,
  type JsonKind,
  member,
  nestedList,
  nestedMap,
  real,
  requiredText,
  text,
  texts,
} from './emby_json.ts';

/**
 * Checks the shape alone, not the calendar: "2010-07-16T00:00:00.0000000Z" matches, and so would a
 * month of 13. Three fraction digits or an offset such as "+02:00" do not match.
 */
const SERVER_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{7}Z$/;

/** Only the servers' own form: seven fraction digits and "Z". */
export function isValidDateFormat(value: string): boolean {
  return SERVER_DATE.test(value);
}

/** The date part of a server date ("2010-07-16"), or null for any other form. */
export function extractDate(value: string | null): string | null {
  if (value === null || !isValidDateFormat(value)) return null;
  return value.split('T')[0] ?? null;
}

/** An ISO-8601 date-time in UTC; fractions beyond six digits are cut. Null when it does not parse. */
export function _parseUtcDateTimeWithTimezone(value: string | null): Date | null {
  if (value === null) return null;
  // Leaves three fraction digits, the milliseconds a Date can hold: "12:30:00.1234567Z" becomes
  // "12:30:00.123Z". Shorter fractions pass unchanged.
  const trimmed = value.replace(/(\.\d{3})\d+/, '$1');
  const date = new Date(trimmed);
  // An invalid Date does not throw by itself, and its toISOString would throw later, so it is
  // caught here and turned into null.
  if (Number.isNaN(date.getTime())) {
    console.debug(` Error parsing date string: exception Invalid date: ${value}`);
    return null;
  }
  return date;
}

/**
 * A user's play state for one item. Each field may be null, which keeps "not told by the server"
 * apart from zero or false.
 */
export class EmbyUserData {
  constructor(
    readonly playbackPositionTicks: number | null,
    readonly playedPercentage: number | null,
    readonly playCount: number | null,
    readonly isFavorite: boolean | null,
    readonly lastPlayedDate: Date | null,
    readonly played: boolean | null,
  ) {}

  /**
   * Stricter about the date than about the percentage: a percentage that is not a number is read
   * as null, but a last-played text that does not parse throws and so rejects the surrounding item
   * or view.
   */
  static fromJson(json: UserDataJson): EmbyUserData {
    const percentage = json.PlayedPercentage;
    const lastPlayed = text(json, 'LastPlayedDate');
    const date = lastPlayed === null ? null : new Date(lastPlayed);
    if (date !== null && Number.isNaN(date.getTime())) {
      throw new EmbyFormatError(`"LastPlayedDate" is not a date: ${lastPlayed}`);
    }
    return new EmbyUserData(
      int(json, 'PlaybackPositionTicks'),
      typeof percentage === 'number' ? percentage : null,
      int(json, 'PlayCount'),
      bool(json, 'IsFavorite'),
      date,
      bool(json, 'Played'),
    );
  }

  /**
   * Uses the member names that fromJson reads, so the result can be parsed again. Unknown values
   * are written as null, and the date comes out in UTC with milliseconds.
   */
  toJson(): UserDataJson {
    return {
      PlayedPercentage: this.playedPercentage,
      PlaybackPositionTicks: this.playbackPositionTicks,
      PlayCount: this.playCount,
      IsFavorite: this.isFavorite,
      LastPlayedDate: this.lastPlayedDate?.toISOString() ?? null,
      Played: this.played,
    };
  }
}

export class EmbyArtist {
  constructor(
    readonly name: string | null,
    readonly id: string | null,
  ) {}

  static fromJson(json: ArtistJson): EmbyArtist {
    return new EmbyArtist(text(json, 'Name'), text(json, 'Id'));
  }

  toJson(): ArtistJson {
    return { Name: this.name, Id: this.id };
  }
}

export class EmbyActor {
  constructor(
    readonly name: string,
    readonly role: string,
    readonly type: string,
    readonly id: string | null,
  ) {}

  toJson(): PersonJson {
    return { Name: this.name, Role: this.role, Type: this.type, Id: this.id };
  }
}

/**
 * Keeps the server's order and any duplicates. A missing role becomes empty text and a missing id
 * stays null, while name and type are read as required.
 */
export function getFromPeople(people: readonly PersonJson[]): EmbyActor[] {
  return people.map(
    (person) =>
      new EmbyActor(
        requiredText(person, 'Name'),
        text(person, 'Role') ?? '',
        requiredText(person, 'Type'),
        text(person, 'Id'),
      ),
  );
}

/**
 * Drives both reading and writing of a view: the kind tells the reader what to expect, and the
 * order is the order of the written members. The satisfies clause makes the type-check reject a
 * name that items do not have. A member added here is carried through without further code.
 */
const VIEW_KEYS = [
  ['Name', 'text'],
  ['Etag', 'text'],
  ['ServerId', 'text'],
  ['Id', 'text'],
  ['ParentId', 'text'],
  ['DisplayPreferencesId', 'text'],
  ['CollectionType', 'text'],
  ['CanDelete', 'bool'],
  ['CanDownload', 'bool'],
  ['SortName', 'text'],
  ['Type', 'text'],
  ['UserData', 'any'],
  ['PrimaryImageAspectRatio', 'real'],
  ['DateCreated', 'text'],
  ['Guid', 'text'],
  ['PresentationUniqueKey', 'text'],
  ['MediaType', 'text'],
  ['ForcedSortName', 'text'],
] as const satisfies ReadonlyArray<readonly [ItemKey, JsonKind]>;

/** One library view of the user. */
export class EmbyView {
  /**
   * Private, so views come only from fromJson and the typed fields agree with the raw values kept
   * beside them.
   */
  private constructor(
    readonly name: string,
    readonly serverId: string,
    readonly id: string,
    readonly collectionType: string | null,
    readonly userData: EmbyUserData | null,
    private readonly values: Readonly<Record<string, JsonValue>>,
  ) {}

  static fromJson(json: ItemJson): EmbyView {
    const values: Record<string, JsonValue> = {};
    // UserData is left out of the raw values because it is held as a parsed record; toJson puts it
    // back in its place.
    for (const [key, kind] of VIEW_KEYS) if (key !== 'UserData') values[key] = member(json, key, kind);
    const userData = nestedMap(json, 'UserData');
    return new EmbyView(
      requiredText(json, 'Name'),
      requiredText(json, 'ServerId'),
      requiredText(json, 'Id'),
      text(json, 'CollectionType'),
      userData ? EmbyUserData.fromJson(userData) : null,
      values,
    );
  }

  /**
   * Writes every listed member, with null for those that have no value, so the set of members is
   * the same for each view.
   */
  toJson(): Record<string, JsonValue> {
    const json: Record<string, JsonValue> = {};
    for (const [key] of VIEW_KEYS) {
      json[key] = key === 'UserData' ? (this.userData?.toJson() ?? null) : (this.values[key] ?? null);
    }
    return json;
  }
}

/**
 * Members an item keeps as the server sent them. Some, such as the studios and image tags, have no
 * typed field, so this copy is their only way into the item's JSON.
 */
const PRESENTATION_KEYS = [
  'OfficialRating',
  'CriticRating',
  'CommunityRating',
  'Studios',
  'SeriesStudio',
  'ImageTags',
  'ParentLogoItemId',
  'ParentLogoImageTag',
  'UserData',
  'SeriesId',
] as const satisfies readonly ItemKey[];

/**
 * A missing list reads as empty, so callers need no null check.
 */
function artists(json: ItemJson, key: 'ArtistItems' | 'AlbumArtists' | 'Composers'): EmbyArtist[] {
  return nestedList(json, key)?.map(EmbyArtist.fromJson) ?? [];
}

/**
 * Maps a provider's name to its id, for example { "Tmdb": "27205" }. No map gives an empty record,
 * but a single value that is not a text throws, which rejects the item instead of dropping that
 * id.
 */
function providerIds(json: ItemJson): Record<string, string> {
  const map = nestedMap(json, 'ProviderIds');
  if (!map) return {};
  const ids: Record<string, string> = {};
  for (const [name, value] of Object.entries(map)) {
    if (typeof value !== 'string') throw new EmbyFormatError(`Provider id "${name}" is not a text`);
    ids[name] = value;
  }
  return ids;
}

/** One item of any kind, read from a server reply. */
export class EmbyItem {
  readonly presentationJson: Readonly<Record<string, JsonValue>>;
  readonly name: string;
  readonly overview: string | null;
  readonly serverId: string | null;
  readonly id: string;
  readonly size: number | null;
  readonly childCount: number | null;
  readonly indexNumber: number | null;
  readonly runTimeTicks: number | null;
  readonly isFolder: boolean | null;
  readonly hasLyrics: boolean | null;
  readonly parentId: string | null;
  readonly seriesName: string | null;
  readonly container: string | null;
  readonly primaryImageItemId: string | null;
  readonly type: string | null;
  readonly originalTitle: string | null;
  readonly userData: EmbyUserData | null;
  readonly primaryImageAspectRatio: number | null;
  readonly communityRating: number | null;
  readonly artists: string[];
  readonly artistItems: EmbyArtist[];
  readonly albumArtist: string | null;
  readonly albumArtists: EmbyArtist[];
  readonly composers: EmbyArtist[];
  readonly album: string | null;
  readonly albumId: string | null;
  readonly mediaType: string | null;
  readonly collectionType: string | null;
  readonly parentBackdropItemId: string | null;
  readonly fileName: string;
  readonly providerIds: Readonly<Record<string, string>>;
  readonly premiereDate: string | null;
  readonly genres: string[];
  readonly people: EmbyActor[];
  readonly dateCreated: Date | null;
  readonly playlistItemId: string | null;

  /**
   * Reads all fields in one pass and is reachable only through fromJson. Nothing is caught here,
   * so an error from any reader leaves no half-filled item behind.
   */
  private constructor(json: ItemJson) {
    const presentation: Record<string, JsonValue> = {};
    for (const key of PRESENTATION_KEYS) {
      const value = json[key];
      // Absent and null members are both left out, so the copy holds only real values. Zero, false
      // and empty text are kept.
      if (value !== undefined && value !== null) presentation[key] = value;
    }
    this.presentationJson = presentation;
    this.name = requiredText(json, 'Name');
    this.overview = text(json, 'Overview');
    this.serverId = text(json, 'ServerId');
    this.id = requiredText(json, 'Id');
    this.size = int(json, 'Size');
    this.childCount = int(json, 'ChildCount');
    this.indexNumber = int(json, 'IndexNumber');
    this.runTimeTicks = real(json, 'RunTimeTicks');
    this.isFolder = bool(json, 'IsFolder');
    this.hasLyrics = bool(json, 'HasLyrics');
    // Items without a parent take their series as parent: no ParentId and a SeriesId of "77" give
    // "77". The lookup of an episode by id relies on this for its file key.
    this.parentId = text(json, 'ParentId') ?? text(json, 'SeriesId');
    this.seriesName = text(json, 'SeriesName');
    this.container = text(json, 'Container');
    this.primaryImageItemId = text(json, 'PrimaryImageItemId');
    this.type = text(json, 'Type');
    this.originalTitle = text(json, 'OriginalTitle');
    const userData = nestedMap(json, 'UserData');
    this.userData = userData ? EmbyUserData.fromJson(userData) : null;
    this.primaryImageAspectRatio = real(json, 'PrimaryImageAspectRatio');
    this.communityRating = real(json, 'CommunityRating');
    this.artists = texts(json, 'Artists') ?? [];
    this.artistItems = artists(json, 'ArtistItems');
    this.albumArtist = text(json, 'AlbumArtist');
    this.albumArtists = artists(json, 'AlbumArtists');
    this.composers = artists(json, 'Composers');
    this.album = text(json, 'Album');
    this.albumId = text(json, 'AlbumId');
    this.mediaType = text(json, 'MediaType');
    this.collectionType = text(json, 'CollectionType');
    this.parentBackdropItemId = text(json, 'ParentBackdropItemId');
    this.fileName = text(json, 'FileName') ?? '';
    this.providerIds = providerIds(json);
    this.premiereDate = extractDate(text(json, 'PremiereDate'));
    this.genres = texts(json, 'Genres') ?? [];
    this.people = getFromPeople(nestedList(json, 'People') ?? []);
    // An unreadable creation date becomes null here, unlike the last-played date in the user data,
    // which throws.
    this.dateCreated = _parseUtcDateTimeWithTimezone(text(json, 'DateCreated'));
    this.playlistItemId = text(json, 'PlaylistItemId');
  }

  static fromJson(json: ItemJson): EmbyItem {
    return new EmbyItem(json);
  }

  /**
   * Nested records are written by their own toJson, and the provider ids are copied so that
   * changing the result does not touch the item. The artist and genre lists are the item's own
   * arrays.
   */
  toJson(): ItemJson {
    // The raw members must be spread first, because later members win: UserData is in both, and
    // the parsed record has to replace the raw one. Ratings, studios, image tags and the series id
    // come from the spread alone.
    return {
      ...this.presentationJson,
      Name: this.name,
      FileName: this.fileName,
      PremiereDate: this.premiereDate,
      Overview: this.overview,
      ServerId: this.serverId,
      Id: this.id,
      ChildCount: this.childCount,
      IndexNumber: this.indexNumber,
      RunTimeTicks: this.runTimeTicks,
      IsFolder: this.isFolder,
      HasLyrics: this.hasLyrics,
      ParentId: this.parentId,
      SeriesName: this.seriesName,
      Container: this.container,
      PrimaryImageItemId: this.primaryImageItemId,
      Type: this.type,
      UserData: this.userData?.toJson() ?? null,
      PrimaryImageAspectRatio: this.primaryImageAspectRatio,
      Artists: this.artists,
      ArtistItems: this.artistItems.map((artist) => artist.toJson()),
      AlbumArtist: this.albumArtist,
      AlbumArtists: this.albumArtists.map((artist) => artist.toJson()),
      Composers: this.composers.map((artist) => artist.toJson()),
      Album: this.album,
      AlbumId: this.albumId,
      MediaType: this.mediaType,
      CollectionType: this.collectionType,
      ParentBackdropItemId: this.parentBackdropItemId,
      ProviderIds: { ...this.providerIds },
      Genres: this.genres,
      People: this.people.map((person) => person.toJson()),
      Size: this.size,
      DateCreated: this.dateCreated?.toISOString() ?? null,
      PlaylistItemId: this.playlistItemId,
    };
  }
}
