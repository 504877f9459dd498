/*
 * Defines the four record classes of the music library and the adapters that turn them into stored
 * bytes and back. For each record type, a table maps property names to a stored index, a kind and
 * a rule for absent values; the value type is derived from that table, and the class must
 * implement it. On a write, `RecordAdapter` walks the table in index order and reads the
 * properties by name. On a read it gathers the values, fills in defaults, and passes them to
 * `create`, which goes through the constructor. Stored frames hold indexes, not names, so a
 * property can be renamed but an index must keep its meaning.
 */
import { DateTime } from '../base/date_time.ts';
import { field, Kind, RecordAdapter, type ValuesOf } from './record_adapter.ts';
import { StoredRecord } from './stored_record.ts';

/**
 * Passed as a function so that `RecordAdapter.read` calls it for each record that lacks the time;
 * a value computed here would give them all the moment the module loaded.
 */
const now = () => DateTime.now();
/**
 * Gives a new array on each call, so two records without a stored list never share one that either
 * could change.
 */
const noTexts = (): string[] => [];
const noKeys = (): number[] => [];

// Index 20 is never written nor read.
const songFields = {
  name: field.required(0, Kind.text),
  sortName: field.nullable(1, Kind.text),
  duration: field.nullable(2, Kind.int),
  filePath: field.required(3, Kind.text),
  bitrate: field.nullable(4, Kind.int),
  fileSize: field.required(5, Kind.int),
  year: field.nullable(6, Kind.text),
  trackNumber: field.nullable(7, Kind.int),
  discNumber: field.nullable(8, Kind.int),
  isFavorite: field.required(9, Kind.bool),
  genres: field.withDefault(10, Kind.textList, noTexts),
  album: field.required(11, Kind.text),
  artist: field.required(12, Kind.text),
  albumKey: field.required(13, Kind.int),
  artistKey: field.required(14, Kind.int),
  musicbrainzId: field.nullable(15, Kind.text),
  url: field.nullable(16, Kind.text),
  albumArt: field.nullable(17, Kind.text),
  playCount: field.required(18, Kind.int),
  fileTime: field.withDefault(19, Kind.dateTime, now),
  fetchUrl: field.required(21, Kind.bool),
  repositoryId: field.required(22, Kind.int),
  flags: field.required(23, Kind.int),
  fileId: field.nullable(24, Kind.text),
  res2: field.required(25, Kind.int),
  songDominantColor: field.nullable(26, Kind.int),
};

type SongFields = ValuesOf<typeof songFields>;
/**
 * The properties a caller may leave out. Each needs a default in the constructor below, because
 * the compiler does not check what `Object.assign` sets.
 */
type Optional =
  | 'sortName'
  | 'discNumber'
  | 'isFavorite'
  | 'albumArt'
  | 'playCount'
  | 'flags'
  | 'res2'
  | 'songDominantColor';
/**
 * `fileTime` has to be passed, but may be null, which the constructor turns into the current time.
 */
export type SongDBInit = Omit<SongFields, Optional | 'fileTime'> &
  Partial<Pick<SongFields, Optional>> & { fileTime: DateTime | null };

/**
 * Null and undefined both print as "null", and a list as its joined items: ['a', 'b'] gives "[a,
 * b]".
 */
const show = (value: unknown): string =>
  value === null || value === undefined
    ? 'null'
    : Array.isArray(value)
      ? `[${value.join(', ')}]`
      : String(value);
const textForm = (name: string, pairs: Array<[string, unknown]>) =>
  `${name}{${pairs.map(([key, value]) => `${key}: ${show(value)}`).join(', ')}}`;

/** One song file a scan found (box "Songs"). */
export class SongDB extends StoredRecord implements SongFields {
  /**
   * The `!` marks tell the compiler that these are set, since it cannot see assignments made
   * through `Object.assign`.
   */
  name!: string;
  sortName!: string | null;
  duration!: number | null;
  filePath!: string;
  bitrate!: number | null;
  fileSize!: number;
  year!: string | null;
  trackNumber!: number | null;
  discNumber!: number | null;
  isFavorite!: boolean;
  genres!: string[];
  album!: string;
  artist!: string;
  albumKey!: number;
  artistKey!: number;
  musicbrainzId!: string | null;
  url!: string | null;
  albumArt!: string | null;
  playCount!: number;
  fileTime!: DateTime;
  fetchUrl!: boolean;
  repositoryId!: number;
  flags!: number;
  fileId!: string | null;
  res2!: number;
  songDominantColor!: number | null;

  constructor(init: SongDBInit) {
    super();
    // Later entries win: defaults, then `init`, then `fileTime`. Placed before the spread, the
    // `fileTime` fallback would be overwritten by a null from `init`. A property present in `init`
    // as undefined also replaces its default.
    Object.assign(this, {
      sortName: null,
      discNumber: null,
      isFavorite: false,
      albumArt: null,
      playCount: 0,
      flags: 0,
      res2: 0,
      songDominantColor: null,
      ...init,
      fileTime: init.fileTime ?? DateTime.now(),
    });
  }

  override toString(): string {
    // Takes the first 18 names in the order the table declares them, `name` to `albumArt`, so
    // reordering the table or inserting a field near its top changes this text.
    const keys = Object.keys(songFields).slice(0, 18) as Array<keyof SongFields>;
    return textForm(
      'SongDB',
      keys.map((key) => [key, this[key]]),
    );
  }
}

export class SongDBAdapter extends RecordAdapter<SongDB, typeof songFields> {
  constructor() {
    // A nested record's tag is `Tag.recordBase` plus this id, so the id has to stay unique among
    // record types and match data already stored.
    super(12, SongDB, songFields);
  }
  protected create(values: SongFields): SongDB {
    return new SongDB(values);
  }
}

/**
 * Differs from the song table in two ways: `year` is an integer, not a text, and `genres` is
 * required, so an album stored without genres fails to read instead of getting an empty list.
 */
const albumFields = {
  name: field.required(0, Kind.text),
  artist: field.nullable(1, Kind.text),
  year: field.nullable(2, Kind.int),
  releaseType: field.nullable(3, Kind.text),
  musicbrainzId: field.nullable(4, Kind.text),
  albumArt: field.nullable(5, Kind.text),
  artistKey: field.required(6, Kind.int),
  trackKeys: field.withDefault(7, Kind.intList, noKeys),
  addTime: field.withDefault(8, Kind.dateTime, now),
  genres: field.required(9, Kind.textList),
  repositoryId: field.required(10, Kind.int),
  canDownload: field.required(11, Kind.bool),
  flags: field.required(12, Kind.int),
  albumDate: field.nullable(13, Kind.dateTime),
  publisher: field.nullable(14, Kind.text),
  res3: field.required(15, Kind.int),
};

type AlbumFields = ValuesOf<typeof albumFields>;
/**
 * Has no `year`: a newly made album starts with null, and the year is set on the record
 * afterwards.
 */
export type AlbumDBInit = Pick<
  AlbumFields,
  'name' | 'artist' | 'albumDate' | 'canDownload' | 'artistKey' | 'genres' | 'publisher' | 'repositoryId'
> &
  Partial<
    Pick<
      AlbumFields,
      'addTime' | 'albumArt' | 'flags' | 'musicbrainzId' | 'releaseType' | 'res3' | 'trackKeys'
    >
  >;

/** One album of one library (box "Albums"); flag value 2 marks a favourite. */
export class AlbumDB extends StoredRecord implements AlbumFields {
  name!: string;
  artist!: string | null;
  year: number | null = null;
  releaseType!: string | null;
  musicbrainzId!: string | null;
  albumArt!: string | null;
  artistKey!: number;
  /**
   * Keys into the song box. `MusicDatabase.appendAlbumTrack` keeps them free of duplicates and
   * assigns a new array instead of pushing.
   */
  trackKeys!: number[];
  addTime!: DateTime;
  genres!: string[];
  repositoryId!: number;
  canDownload!: boolean;
  flags!: number;
  albumDate!: DateTime | null;
  publisher!: string | null;
  res3!: number;

  constructor(init: AlbumDBInit) {
    super();
    Object.assign(this, {
      addTime: DateTime.now(),
      albumArt: null,
      flags: 0,
      musicbrainzId: null,
      releaseType: null,
      res3: 0,
      trackKeys: [],
      ...init,
    });
  }

  /**
   * A partial view: `year`, `genres`, `repositoryId`, `canDownload` and `res3` are left out, so an
   * album cannot be rebuilt from it. The dates stay `DateTime` objects, and `trackKeys` is the
   * record's own array, not a copy.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      artist: this.artist,
      addTime: this.addTime,
      publisher: this.publisher,
      releaseType: this.releaseType,
      musicbrainzId: this.musicbrainzId,
      albumArt: this.albumArt,
      artistKey: this.artistKey,
      albumDate: this.albumDate,
      flags: this.flags,
      trackKeys: this.trackKeys,
    };
  }

  override toString(): string {
    return textForm('AlbumDB', [
      ['name', this.name],
      ['artist', this.artist],
      ['year', this.year],
      ['releaseType', this.releaseType],
      ['musicbrainzId', this.musicbrainzId],
      ['albumArt', this.albumArt],
      ['artistKey', this.artistKey],
      ['trackKeys', this.trackKeys],
    ]);
  }
}

export class AlbumDBAdapter extends RecordAdapter<AlbumDB, typeof albumFields> {
  constructor() {
    super(11, AlbumDB, albumFields);
  }
  protected create(values: AlbumFields): AlbumDB {
    const album = new AlbumDB(values);
    // `AlbumDBInit` does not list `year`, so it is set here without relying on the constructor's
    // spread to copy a property outside its type.
    album.year = values.year;
    return album;
  }
}

const artistFields = {
  name: field.required(0, Kind.text),
  sortName: field.nullable(1, Kind.text),
  musicbrainzId: field.nullable(2, Kind.text),
  spareText: field.nullable(3, Kind.text),
  coverArt: field.nullable(4, Kind.text),
  country: field.nullable(5, Kind.text),
  tags: field.withDefault(6, Kind.textList, noTexts),
  desc: field.nullable(7, Kind.text),
  rating: field.nullable(8, Kind.int),
  flags: field.required(9, Kind.int),
};

type ArtistFields = ValuesOf<typeof artistFields>;
/**
 * `tags` must be passed but may be null, which becomes an empty list; `spareText` cannot be given
 * here.
 */
export type ArtistDBInit = Pick<ArtistFields, 'name'> & { tags: string[] | null } & Partial<
    Pick<ArtistFields, 'sortName' | 'musicbrainzId' | 'coverArt' | 'country' | 'desc' | 'rating' | 'flags'>
  >;

/** One artist, shared by every library (box "Artists"). */
export class ArtistDB extends StoredRecord implements ArtistFields {
  name!: string;
  sortName!: string | null;
  musicbrainzId!: string | null;
  spareText: string | null = null;
  coverArt!: string | null;
  country!: string | null;
  tags!: string[];
  desc!: string | null;
  rating!: number | null;
  flags!: number;

  constructor(init: ArtistDBInit) {
    super();
    Object.assign(this, {
      sortName: null,
      musicbrainzId: null,
      coverArt: null,
      country: null,
      desc: null,
      rating: null,
      flags: 0,
      ...init,
      tags: init.tags ?? [],
    });
  }

  /**
   * Leaves out `desc`, `rating` and `spareText`.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      flags: this.flags,
      sortName: this.sortName,
      musicbrainzId: this.musicbrainzId,
      coverArt: this.coverArt,
      country: this.country,
      tags: this.tags,
    };
  }

  override toString(): string {
    // Written out instead of using `textForm`, whose single space between pairs would not give the
    // two spaces before "country".
    return (
      `ArtistDB{name: ${show(this.name)}, sortName: ${show(this.sortName)}, musicbrainzId: ${show(this.musicbrainzId)}, ` +
      `coverArt: ${show(this.coverArt)},  country: ${show(this.country)}, tags: ${show(this.tags)}}`
    );
  }
}

export class ArtistDBAdapter extends RecordAdapter<ArtistDB, typeof artistFields> {
  constructor() {
    super(13, ArtistDB, artistFields);
  }
  protected create(values: ArtistFields): ArtistDB {
    const artist = new ArtistDB(values);
    // Carries the stored text over, so that reading an artist and saving it again keeps the value
    // at index 3.
    artist.spareText = values.spareText;
    return artist;
  }
}

const playlistFields = {
  name: field.required(0, Kind.text),
  repositoryId: field.required(1, Kind.int),
  coverUrl: field.nullable(2, Kind.text),
  songKeys: field.withDefault(3, Kind.intList, noKeys),
  addTime: field.withDefault(4, Kind.dateTime, now),
};

type PlaylistFields = ValuesOf<typeof playlistFields>;

/** One playlist of one library (box "Playlist"); only read. */
export class PlaylistDB extends StoredRecord implements PlaylistFields {
  name: string;
  repositoryId: number;
  coverUrl: string | null;
  /**
   * Song keys in playing order. `MusicDatabase.getSongsByPlaylist` skips keys with no song and
   * keeps repeats: [3, 9, 3] with song 9 deleted gives song 3 twice.
   */
  songKeys: number[];
  addTime: DateTime;

  constructor(init: {
    name: string;
    repositoryId: number;
    coverUrl: string | null;
    songKeys?: number[] | null;
    addTime?: DateTime | null;
  }) {
    super();
    this.name = init.name;
    this.repositoryId = init.repositoryId;
    this.coverUrl = init.coverUrl;
    // `??` treats an omitted list and a null one alike, unlike the spread in the other
    // constructors, where a null from `init` would stay.
    this.songKeys = init.songKeys ?? [];
    this.addTime = init.addTime ?? DateTime.now();
  }
}

export class PlaylistDBAdapter extends RecordAdapter<PlaylistDB, typeof playlistFields> {
  constructor() {
    super(15, PlaylistDB, playlistFields);
  }
  protected create(values: PlaylistFields): PlaylistDB {
    return new PlaylistDB(values);
  }
}
