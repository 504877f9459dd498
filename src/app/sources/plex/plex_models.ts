/*
 * Turns parsed Plex JSON into read-only typed objects. The small readers at the top convert single
 * values, and the static fromJson methods build on them, going from item to media to part to
 * stream. Conversion happens once, at construction, so later reads of a field do no parsing.
 * Several classes also keep the map they were given as raw, by reference and uncopied, so changing
 * that map afterwards alters raw but not the fields already derived from it.
 */
import type { JsonMap } from '../../model/json_read.ts';

// Plex answers are loosely typed: numbers come as numbers or text, lists as lists or one object,
// and any key may be missing. Every reader here tolerates that and never throws.

/** The text form of a value; absent stays absent. */
export function plexString(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  // Bigints have to be handled here because JSON.stringify throws on them.
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // Objects and arrays become JSON text, so a key that unexpectedly holds {"a":1} reads as that
  // text and not as absent.
  return JSON.stringify(value);
}

/**
 * Accepts " 42 " and "+7" but refuses "", "1.5" and "1e3", which parseInt alone would cut to 1 for
 * the last two.
 */
const WHOLE = /^\s*[+-]?\d+\s*$/;

/** A number's integer part, or a text that is a whole integer; else absent. */
export function plexInt(value: unknown): number | undefined {
  // Truncates toward zero, so -1.9 gives -1; NaN and the infinities count as absent. A numeric 7.9
  // yields 7, while the text "7.9" is refused below.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string' || !WHOLE.test(value)) return undefined;
  return Number.parseInt(value.trim(), 10);
}

/** True for true, 1, "1" and "true" only. */
export function plexBool(value: unknown): boolean {
  // Strict comparison without case folding: "TRUE", " 1" and 2 are all false.
  return value === true || value === 1 || value === '1' || value === 'true';
}

/**
 * typeof reports "object" for null and for arrays too, so both need their own test.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object as a map; anything else an empty map. */
export function plexMap(value: unknown): JsonMap {
  // The copy is shallow: keys can be set on the result without touching the source, but nested
  // objects are still shared.
  return isMap(value) ? { ...value } : {};
}

/** The objects of a list, a single object as a list of one; scalars give none. */
export function plexMaps(value: unknown): JsonMap[] {
  if (value === null || value === undefined) return [];
  // Wrapping a lone value lets one filter serve both shapes: {a} gives one map, 5 becomes [5] and
  // then nothing, and [{a}, 3, null] gives one map.
  const list = Array.isArray(value) ? value : [value];
  return list.filter(isMap).map((entry) => ({ ...entry }));
}

/**
 * Blank text becomes undefined, so callers can use ?? to fall back to another picture.
 */
export function nonEmptyImage(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The key under which actor pictures are matched: trimmed, blanks folded, lower case. */
export function plexActorNameKey(name: string | undefined): string {
  // " A   B " becomes "a b", and an absent name becomes the empty key. Both sides of a lookup must
  // go through this function to match.
  return (name ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
}

function plexReal(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = plexString(value)?.trim() ?? '';
  // Number('') is 0, so without this test blank text would read as a real zero.
  if (text === '') return undefined;
  // The whole text has to parse: "7.5" gives 7.5, while "7.5x" gives NaN and so counts as absent.
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** A number as a real number, or a text parsed as one; else absent. */
export const plexDouble = plexReal;

/**
 * Single source for the names and numbers of media types. The const assertion keeps the names as
 * literals, so adding a row also extends PlexMediaTypeName. Names and numbers must stay unique
 * because lookups take the first match.
 */
const MEDIA_TYPES = [
  ['movie', 1],
  ['show', 2],
  ['season', 3],
  ['episode', 4],
  ['trailer', 5],
  ['person', 7],
  ['artist', 8],
  ['album', 9],
  ['track', 10],
  ['clip', 12],
  ['photo', 13],
  ['photoalbum', 14],
  ['playlist', 15],
  ['playlistfolder', 16],
  ['collection', 18],
  ['unknown', 0],
] as const;

export type PlexMediaTypeName = (typeof MEDIA_TYPES)[number][0];

/**
 * The private constructor limits instances to those built in values, one per table row, so two
 * equal types are the same object.
 */
export class PlexMediaType {
  private constructor(
    readonly name: PlexMediaTypeName,
    readonly number: number,
  ) {}

  static readonly values: readonly PlexMediaType[] = MEDIA_TYPES.map(
    ([name, n]) => new PlexMediaType(name, n),
  );

  static of(name: PlexMediaTypeName): PlexMediaType {
    // The cast holds because PlexMediaTypeName is derived from the same table that fills values,
    // so the find succeeds for any name the compiler accepts.
    return PlexMediaType.values.find((type) => type.name === name) as PlexMediaType;
  }

  /** By name or number, any letter case; anything else is `unknown`. */
  static from(value: unknown): PlexMediaType {
    // Going through text lets one comparison cover names and numbers: 4, "4" and "Episode" all
    // find episode. Absent values, and numbers without a row such as 6, end as unknown.
    const text = plexString(value)?.toLowerCase();
    if (text !== undefined) {
      const found = PlexMediaType.values.find((type) => type.name === text || String(type.number) === text);
      if (found) return found;
    }
    return PlexMediaType.of('unknown');
  }

  toString(): string {
    return this.name;
  }
}

/**
 * Use this where absence matters to the caller; textOr below turns a missing key into an empty
 * string for fields typed as plain string.
 */
const text = (map: JsonMap, key: string) => plexString(map[key]);
const textOr = (map: JsonMap, key: string) => plexString(map[key]) ?? '';
const int = (map: JsonMap, key: string) => plexInt(map[key]);

/**
 * The type stays as the server's own text and isn't mapped to PlexMediaType, so code testing it
 * must compare strings.
 */
export class PlexLibrary {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly type: string,
  ) {}

  static fromJson(map: JsonMap): PlexLibrary {
    return new PlexLibrary(textOr(map, 'key'), textOr(map, 'title'), textOr(map, 'type'));
  }
}

export class PlexGenre {
  constructor(
    readonly title: string,
    readonly key: string | undefined,
    readonly fastKey: string | undefined,
    readonly raw: JsonMap,
  ) {}

  static fromJson(map: JsonMap): PlexGenre {
    return new PlexGenre(textOr(map, 'title'), text(map, 'key'), text(map, 'fastKey'), map);
  }
}

/**
 * One credit on an item. The kind isn't read from the map but supplied by the caller, which knows
 * which list the entry came from.
 */
export class PlexPerson {
  constructor(
    readonly tag: string,
    readonly role: string | undefined,
    readonly id: string | undefined,
    readonly thumb: string | undefined,
    readonly kind: string,
    readonly raw: JsonMap,
  ) {}

  static fromJson(map: JsonMap, kind: string): PlexPerson {
    // Takes the first of id, tagKey and key that isn't blank, trimmed. With id " " and tagKey "ab"
    // the result is "ab"; if all three are blank or missing it is undefined.
    const id = ['id', 'tagKey', 'key'].map((key) => text(map, key)?.trim()).find((value) => value);
    return new PlexPerson(
      textOr(map, 'tag'),
      text(map, 'role'),
      id,
      nonEmptyImage(text(map, 'thumb')),
      kind,
      map,
    );
  }

  /**
   * Returns a new person and leaves this one unchanged. A blank or absent thumb keeps the current
   * picture, so a failed picture lookup can't erase one.
   */
  withThumb(thumb: string | undefined): PlexPerson {
    return new PlexPerson(
      this.tag,
      this.role,
      this.id,
      nonEmptyImage(thumb) ?? this.thumb,
      this.kind,
      this.raw,
    );
  }
}

export class PlexStream {
  constructor(
    readonly id: string,
    readonly streamType: number,
    readonly codec: string | undefined,
    readonly language: string | undefined,
    readonly languageCode: string | undefined,
    readonly index: number | undefined,
    readonly channels: number | undefined,
    readonly samplingRate: number | undefined,
    readonly displayTitle: string | undefined,
    readonly key: string | undefined,
    readonly raw: JsonMap,
  ) {}

  static fromJson(map: JsonMap): PlexStream {
    return new PlexStream(
      textOr(map, 'id'),
      int(map, 'streamType') ?? 0,
      text(map, 'codec'),
      text(map, 'language'),
      text(map, 'languageCode'),
      int(map, 'index'),
      int(map, 'channels'),
      int(map, 'samplingRate'),
      text(map, 'displayTitle'),
      text(map, 'key'),
      map,
    );
  }
}

/**
 * Finds sd as a whole entry between commas or blanks, in any letter case: "hd, SD" matches, "sdx"
 * doesn't. There is no g flag, so test() keeps no position between calls and the shared pattern
 * can be reused.
 */
const BIF = /(^|[,\s])sd([,\s]|$)/i;

export class PlexPart {
  constructor(
    readonly id: string,
    readonly key: string | undefined,
    readonly file: string | undefined,
    readonly indexes: string | undefined,
    readonly container: string | undefined,
    readonly size: number | undefined,
    readonly duration: number | undefined,
    readonly streams: readonly PlexStream[],
    readonly raw: JsonMap,
  ) {}

  static fromJson(map: JsonMap): PlexPart {
    return new PlexPart(
      textOr(map, 'id'),
      text(map, 'key'),
      text(map, 'file'),
      text(map, 'indexes'),
      text(map, 'container'),
      int(map, 'size'),
      int(map, 'duration'),
      plexMaps(map.Stream).map(PlexStream.fromJson),
      map,
    );
  }

  /** Whether the server has trick-play pictures ("sd" indexes) of this part. */
  get hasBif(): boolean {
    return this.indexes !== undefined && BIF.test(this.indexes);
  }
}

/**
 * One version of a title, made of one or more parts. Unlike parts and streams it keeps no raw map,
 * so a key not listed here is lost at this level.
 */
export class PlexMedia {
  constructor(
    readonly id: string,
    readonly container: string | undefined,
    readonly videoCodec: string | undefined,
    readonly audioCodec: string | undefined,
    readonly videoResolution: string | undefined,
    readonly bitrate: number | undefined,
    readonly duration: number | undefined,
    readonly parts: readonly PlexPart[],
  ) {}

  static fromJson(map: JsonMap): PlexMedia {
    return new PlexMedia(
      textOr(map, 'id'),
      text(map, 'container'),
      text(map, 'videoCodec'),
      text(map, 'audioCodec'),
      text(map, 'videoResolution'),
      int(map, 'bitrate'),
      int(map, 'duration'),
      plexMaps(map.Part).map(PlexPart.fromJson),
    );
  }
}

function readGuids(value: unknown): Record<string, string> {
  const guids: Record<string, string> = {};
  for (const entry of plexMaps(value)) {
    const id = text(entry, 'id');
    if (id === undefined) continue;
    const first = id.indexOf('://');
    if (first < 0) continue;
    guids[id.slice(0, first)] = id.slice(id.lastIndexOf('://') + 3);
  }
  return guids;
}

/**
 * Gives the first value with visible text, trimmed, or undefined when there is none.
 */
function firstNonBlank(...values: (string | undefined)[]): string | undefined {
  return values.map((value) => value?.trim()).find((value) => value);
}

/**
 * One class serves all media types, so most fields are optional and depend on the kind of item.
 * Parent and grandparent fields carry the levels above, such as season and show for an episode.
 */
export class PlexItem {
  readonly ratingKey: string;
  readonly type: PlexMediaType;
  readonly title: string;
  readonly summary: string | undefined;
  readonly parentRatingKey: string | undefined;
  readonly grandparentRatingKey: string | undefined;
  readonly parentTitle: string | undefined;
  readonly grandparentTitle: string | undefined;
  readonly thumb: string | undefined;
  readonly art: string | undefined;
  readonly grandparentThumb: string | undefined;
  readonly parentThumb: string | undefined;
  readonly parentArt: string | undefined;
  readonly grandparentArt: string | undefined;
  readonly originalTitle: string | undefined;
  readonly librarySectionID: string | undefined;
  readonly leafCount: number | undefined;
  readonly childCount: number | undefined;
  readonly originallyAvailableAt: string | undefined;
  readonly people: readonly PlexPerson[];
  readonly guids: Readonly<Record<string, string>>;
  readonly year: number | undefined;
  readonly index: number | undefined;
  readonly parentIndex: number | undefined;
  readonly duration: number | undefined;
  readonly viewOffset: number | undefined;
  readonly viewCount: number | undefined;
  readonly lastViewedAt: number | undefined;
  readonly addedAt: number | undefined;
  readonly userRating: number | undefined;
  readonly genres: readonly string[];
  readonly media: readonly PlexMedia[];

  private constructor(readonly raw: JsonMap) {
    const map = raw;
    this.ratingKey = textOr(map, 'ratingKey');
    this.type = PlexMediaType.from(map.type);
    this.title = textOr(map, 'title');
    this.summary = text(map, 'summary');
    this.parentRatingKey = text(map, 'parentRatingKey');
    this.grandparentRatingKey = text(map, 'grandparentRatingKey');
    this.parentTitle = text(map, 'parentTitle');
    this.grandparentTitle = text(map, 'grandparentTitle');
    this.thumb = text(map, 'thumb');
    this.art = text(map, 'art');
    this.grandparentThumb = text(map, 'grandparentThumb');
    this.parentThumb = text(map, 'parentThumb');
    this.parentArt = text(map, 'parentArt');
    this.grandparentArt = text(map, 'grandparentArt');
    this.originalTitle = text(map, 'originalTitle');
    this.librarySectionID = text(map, 'librarySectionID');
    this.leafCount = int(map, 'leafCount');
    this.childCount = int(map, 'childCount');
    this.originallyAvailableAt = text(map, 'originallyAvailableAt');
    // Order is actors, directors, writers. Someone listed in two roles appears twice, with
    // different kinds. The arrow functions are needed here: passing fromJson directly would hand
    // it the list index as kind.
    this.people = [
      ...plexMaps(map.Role).map((entry) => PlexPerson.fromJson(entry, 'Actor')),
      ...plexMaps(map.Director).map((entry) => PlexPerson.fromJson(entry, 'Director')),
      ...plexMaps(map.Writer).map((entry) => PlexPerson.fromJson(entry, 'Writer')),
    ];
    this.guids = readGuids(map.Guid);
    this.year = int(map, 'year');
    this.index = int(map, 'index');
    this.parentIndex = int(map, 'parentIndex');
    this.duration = int(map, 'duration');
    this.viewOffset = int(map, 'viewOffset');
    this.viewCount = int(map, 'viewCount');
    this.lastViewedAt = int(map, 'lastViewedAt');
    this.addedAt = int(map, 'addedAt');
    // Read as a real number because plexInt would cut a rating of 7.5 to 7, or drop it if sent as
    // text.
    this.userRating = plexReal(map.userRating);
    this.genres = plexMaps(map.Genre)
      .map((entry) => textOr(entry, 'tag'))
      .filter((tag) => tag !== '');
    this.media = plexMaps(map.Media).map(PlexMedia.fromJson);
  }

  static fromJson(map: JsonMap): PlexItem {
    return new PlexItem(map);
  }

  /**
   * Falls back from the item's own picture to its parent's, then its grandparent's; a blank entry
   * is skipped like a missing one.
   */
  get preferredThumb(): string | undefined {
    return firstNonBlank(this.thumb, this.parentThumb, this.grandparentThumb);
  }

  get preferredBackdrop(): string | undefined {
    return firstNonBlank(this.art, this.parentArt, this.grandparentArt);
  }

  /**
   * Lists paths in media order, then part order. Blank paths are left out, but kept ones aren't
   * trimmed. The array is rebuilt on each read.
   */
  get serverFilePaths(): string[] {
    return this.media.flatMap((media) =>
      media.parts
        .map((part) => part.file)
        .filter((file): file is string => file !== undefined && file.trim() !== ''),
    );
  }

  get primaryServerFilePath(): string | undefined {
    return this.serverFilePaths[0];
  }

  /**
   * True when the type is any of the given names; with no names it is false.
   */
  is(...names: PlexMediaTypeName[]): boolean {
    return names.includes(this.type.name);
  }
}
