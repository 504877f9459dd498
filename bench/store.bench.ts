// The box store with a library of 20,000 titles and 200,000 episodes: write and flush, reopen,
// read every record, compact. Beside the open stands a plain fs.readFile of the same files, the
// floor any open has to pay. A box opens once its entries are found by their lengths; the check
// of their checksums and values runs behind the open, timed on its own until it is done.
// Targets: the open within 2× of the floor, at least 100,000 puts a second.
//
// Then a scan's writes: 2,000 titles of 10 episodes each through the database manager, in batches
// of four files as a scan makes them, over the direct client and over the bridge.
// Targets: at least 20,000 additions a second over the direct client, 10,000 over the bridge.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { DateTime } from '../src/app/base/date_time.ts';
import { AsyncLock } from '../src/app/database/async_lock.ts';
import { BoxStore } from '../src/app/database/box_store.ts';
import { DatabaseLoader } from '../src/app/database/database_loader.ts';
import { DatabaseManager } from '../src/app/database/database_manager.ts';
import { Duration as Length } from '../src/app/database/duration.ts';
import {
  field,
  Kind,
  RecordAdapter,
  type Schema,
  type ValuesOf,
} from '../src/app/database/record_adapter.ts';
import { StoredRecord } from '../src/app/database/stored_record.ts';
import { ActorItem, EpisodeItem, MediaFileItem } from '../src/app/database/title_records.ts';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import { ConsoleOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { writeMatchedRecords } from '../src/app/sources/storage/matching/write_records.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { openTestPlatform, type PlatformKind, platformKinds } from '../test/support/platforms.ts';
import { verdictOf } from './verdict.ts';

/**
 * The number of episodes must be a whole multiple of the titles: the quotient, 10 here, serves as
 * an array length and as the step between one title's episode keys.
 */
const TITLES = 20_000;
const EPISODES = 200_000;
/**
 * A multiple of the time the plain file read takes, not a time in milliseconds, so the limit moves
 * with the speed of the disk and the machine.
 */
const OPEN_TARGET = 2;
const PUT_TARGET = 100_000;
const SCAN_TITLES = 2_000;
const SCAN_EPISODES = 10;
/** Files a scan matches and writes at a time. */
const SCAN_BATCH = 4;
/**
 * Typing the keys by `PlatformKind` makes a new kind without a target a type error instead of a
 * comparison with undefined.
 */
const SCAN_TARGETS: Readonly<Record<PlatformKind, number>> = { direct: 20_000, bridge: 10_000 };

// Records laid out like the library's titles (40 fields, with cast and durations) and episodes
// (22 fields), with field sizes as a scanned library has them.
function recordType<S extends Schema>(typeId: number, schema: S) {
  // The constructor copies the values on as plain properties, which the type checker cannot see.
  // The cast after the class states the resulting shape, so `new Title({...})` is checked against
  // the schema at each call.
  const Record = class extends StoredRecord {
    constructor(values: ValuesOf<S>) {
      super();
      Object.assign(this, values);
    }
  } as unknown as new (
    values: ValuesOf<S>,
  ) => StoredRecord & ValuesOf<S>;
  // Closes over the type id, class and schema given to `recordType`, so each call yields an
  // adapter bound to its own record class.
  class Adapter extends RecordAdapter<StoredRecord & ValuesOf<S>, S> {
    constructor() {
      super(typeId, Record, schema);
    }
    /**
     * Goes through the same constructor as the generated records, so a record made from stored
     * values has the same shape as one made by `title` or `episode`.
     */
    protected create(values: ValuesOf<S>): StoredRecord & ValuesOf<S> {
      return new Record(values);
    }
  }
  // Returned as a pair because they belong together: a box is opened with the class, while the
  // store needs the adapter registered for the same type.
  return { Record, adapter: new Adapter() };
}

/**
 * The id 10 is what `Kind.record(10)` refers to in the title and episode schemas. Changing it here
 * means changing it there too.
 */
const durations = recordType(10, { ms: field.required(0, Kind.int) });
const Duration = durations.Record;

/**
 * Titles embed these through `Kind.recordList(6)`, so the id has to agree with that field.
 */
const actors = recordType(6, {
  name: field.required(0, Kind.text),
  role: field.required(1, Kind.text),
  type: field.required(2, Kind.text),
  url: field.required(3, Kind.text),
  id: field.nullable(4, Kind.text),
  extra: field.nullable(5, Kind.text),
  demos: field.nullable(6, Kind.text),
});
const Actor = actors.Record;

/**
 * Shorthand for the many optional text fields. The argument is the field's index, which must stay
 * unique within its schema.
 */
const text = (index: number) => field.nullable(index, Kind.text);
/**
 * Indexes run from 0 to 39 without a gap. List defaults are functions, so each record that lacks
 * the field gets its own array and not one shared with others.
 */
const titles = recordType(1, {
  name: field.required(0, Kind.text),
  season: field.nullable(1, Kind.int),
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
  actors: field.withDefault(15, Kind.recordList(6), (): StoredRecord[] => []),
  privateData: text(16),
  voteAverage: field.nullable(17, Kind.real),
  currentEpisode: field.required(18, Kind.int),
  overview: text(19),
  originalName: text(20),
  keywords: field.required(21, Kind.textList),
  flags: field.required(22, Kind.int),
  syncTime: field.nullable(23, Kind.dateTime),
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
  skipSegmentStart: field.nullable(38, Kind.record(10)),
  skipSegmentEnd: field.nullable(39, Kind.record(10)),
});
const Title = titles.Record;
/**
 * Shares its name with the constant above: the constant is used with `new` and when opening a box,
 * the type in annotations. The episodes do the same.
 */
type Title = InstanceType<typeof Title>;

const episodes = recordType(2, {
  name: field.required(0, Kind.text),
  episodeNumber: field.withDefault(1, Kind.int, () => 1),
  url: text(2),
  url_hls: text(3),
  backdropImg: text(4),
  overview: text(5),
  position: field.nullable(6, Kind.record(10)),
  duration: field.nullable(7, Kind.record(10)),
  addedAt: field.nullable(8, Kind.dateTime),
  watchedAt: field.nullable(9, Kind.dateTime),
  size: field.nullable(10, Kind.int),
  mediaFileKey: field.required(11, Kind.int),
  reserved: field.nullable(12, Kind.bool),
  privateEid: field.required(13, Kind.text),
  path: field.required(14, Kind.text),
  parentDir: field.required(15, Kind.text),
  attrs: field.withDefault(16, Kind.textList, (): string[] => []),
  tmdbId: field.nullable(17, Kind.int),
  demos: text(18),
  privateData: text(19),
  repositoryId: field.required(20, Kind.int),
  codecInfo: text(21),
});
const Episode = episodes.Record;
type Episode = InstanceType<typeof Episode>;

/**
 * Holds 16 words. The genre fields index it with a literal `% 16`, so a shorter list would give
 * them undefined entries.
 */
const WORDS = 'the of night river house last winter city dark star road home blue secret long way'.split(' ');
/**
 * Repeatable text without a random source. `words(1, 3)` takes indexes 7, 4 and 1 and gives "city
 * house of". Steps of 13 visit all 16 words before repeating, so longer texts cycle. Seeds 16
 * apart give the same text, which is why title names also carry their number.
 */
const words = (seed: number, count: number) =>
  Array.from({ length: count }, (_, i) => WORDS[(seed * 7 + i * 13) % WORDS.length]).join(' ');
/**
 * Gives 24 hex characters, a block of 12 written twice. Seed 1 becomes `00009e3779b1` repeated.
 * Small products are padded to 12 digits; from seed 106,040 on they have more, and the last 12 are
 * kept. The seeds used here keep the product below the largest exact integer, so no digits are
 * lost to rounding.
 */
const hexId = (seed: number) => (seed * 2654435761).toString(16).padStart(12, '0').slice(-12).repeat(2);
/**
 * Uses the first 20 of the 24 characters. The `kind` suffix keeps a record's poster, backdrop and
 * logo addresses apart, as they share a seed.
 */
const image = (seed: number, kind: string) =>
  `https://image.tmdb.org/t/p/w1280/${hexId(seed).slice(0, 20)}${kind}.jpg`;

/**
 * Everything follows from `i`, so each run writes the same bytes and results can be compared.
 * `episodeKeys` assumes episodes are numbered from 0 in the order they are added: title 3 lists
 * keys 30 to 39, the same ones `episode` assigns to show 3.
 */
function title(i: number): Title {
  // The date parts stay valid for any `i`, with months 1 to 9 and days 10 to 19. Title 12 gets
  // `2002-04-12`.
  return new Title({
    name: `${words(i, 3)} ${i}`,
    season: 1,
    backdropImg: image(i, 'b'),
    repositoryId: i % 5,
    year: `${1990 + (i % 35)}-0${1 + (i % 9)}-1${i % 10}`,
    genres: [WORDS[i % 16]!, WORDS[(i + 3) % 16]!, 'Drama'],
    type: 'episodes',
    privateMid: hexId(i),
    parentId: null,
    tmdbId: 10_000 + i,
    addedAt: new DateTime(1_700_000_000_000 + i * 1000),
    res1: null,
    episodeKeys: Array.from({ length: EPISODES / TITLES }, (_, k) => i * (EPISODES / TITLES) + k),
    posterImg: image(i, 'p'),
    thumbnailData: null,
    actors: Array.from(
      { length: 8 },
      (_, a) =>
        new Actor({
          name: `${words(i + a, 2)} Actor`,
          role: `${words(a, 2)}`,
          type: 'Acting',
          url: image(i * 10 + a, 'a'),
          id: String(100_000 + i * 8 + a),
          extra: null,
          demos: null,
        }),
    ),
    privateData: JSON.stringify({ path: `/media/shows/${words(i, 3)}`, source: 'webdav' }),
    voteAverage: 5 + (i % 50) / 10,
    currentEpisode: 0,
    overview: words(i, 60),
    originalName: words(i + 1, 3),
    keywords: [words(i, 1), words(i + 1, 1), String(1990 + (i % 35))],
    flags: i % 3 === 0 ? 1 : 0,
    syncTime: new DateTime(1_700_000_000_000 + i),
    lastSubtitleTrack: null,
    lastVideoTrack: null,
    lastAudioTrack: '1',
    childCount: EPISODES / TITLES,
    Trailer: null,
    dominantColor: 0xff203040,
    playRender: null,
    contentRating: 'TV-14',
    contentRatingCountry: 'US',
    titleLogoUrl: image(i, 'l'),
    ratingsJson: '[{"source":"tmdb","kind":"community","value":7.8,"minValue":0,"maxValue":10,"votes":1234}]',
    organizationsJson: '[{"name":"Network One","logo":null}]',
    contentRatingSource: 'tmdb',
    titleLogoSource: 'tmdb',
    skipSegmentStart: new Duration({ ms: 85_000 }),
    skipSegmentEnd: null,
  });
}

/**
 * The inverse of the key lists in `title`: episode 37 belongs to show 3 and is number 8 there, as
 * numbers start at 1. The show index doubles as `mediaFileKey`, which holds if titles are added in
 * order to an empty box.
 */
function episode(j: number): Episode {
  const show = Math.floor(j / (EPISODES / TITLES));
  const number = (j % (EPISODES / TITLES)) + 1;
  const folder = `/media/shows/${words(show, 3)}/Season 01`;
  const file = `${words(show, 3)}.S01E${String(number).padStart(2, '0')}.1080p.WEB-DL.x264.mkv`;
  // Every third episode counts as started, with a position of ten minutes and a `watchedAt` time.
  // The others store a zero duration, not null, so the nested position record is written for all
  // of them.
  return new Episode({
    name: `Episode ${number}: ${words(j, 4)}`,
    episodeNumber: number,
    url: `https://nas.local:5006/dav${folder}/${file}`,
    url_hls: null,
    backdropImg: image(j, 's'),
    overview: words(j, 30),
    position: new Duration({ ms: j % 3 === 0 ? 600_000 : 0 }),
    duration: new Duration({ ms: 2_700_000 }),
    addedAt: new DateTime(1_700_000_000_000 + j * 100),
    watchedAt: j % 3 === 0 ? new DateTime(1_710_000_000_000 + j) : null,
    size: 1_500_000_000 + j,
    mediaFileKey: show,
    reserved: false,
    privateEid: `${folder}/${file}`,
    path: `${folder}/${file}`,
    parentDir: folder,
    attrs: ['1080p', 'x264'],
    tmdbId: 1_000_000 + j,
    demos: null,
    privateData: null,
    repositoryId: show % 5,
    codecInfo: 'h264 1920x1080 / aac 2ch',
  });
}

const MB = 1024 * 1024;
/**
 * Sorts a copy, as the callers' lists are kept in round order. Three rounds give index 1, the
 * middle one, so a single slow round does not decide the result.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * Megabytes are 1024 × 1024 bytes here: 104,857,600 bytes in 500 ms print as 200 MB/s.
 */
const rate = (bytes: number, millis: number) => `${(bytes / MB / (millis / 1000)).toFixed(0)} MB/s`;

/**
 * Writes the library once, then reopens it three times and keeps the third store open for the
 * check, the first full read and the compaction. The steps build on each other and cannot be
 * reordered.
 */
async function main(): Promise<void> {
  const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'store-bench-'));
  const platform = await openDirectPlatform({ dataRoot });
  const folder = path.join(dataRoot, 'documents');
  // Each call starts from a new store, so a reopen cannot profit from records an earlier one held
  // in memory. All four adapters are registered before a box opens, because titles and episodes
  // contain durations and titles contain actors.
  const newStore = async () => {
    const store = new BoxStore(platform.fs);
    await store.init(folder);
    for (const { adapter } of [durations, actors, titles, episodes]) store.registerAdapter(adapter);
    return store;
  };
  try {
    // Write and flush.
    const titleRecords = Array.from({ length: TITLES }, (_, i) => title(i));
    // Both record lists are built before the clock starts, so the put rate leaves out the cost of
    // generating the text.
    const episodeRecords = Array.from({ length: EPISODES }, (_, j) => episode(j));
    let store = await newStore();
    const movies = await store.openBox('Movies', Title);
    const episodeBox = await store.openBox('Episodes', Episode);
    let start = performance.now();
    // The promises are not awaited one by one; that would time a round trip per record instead of
    // bulk writing. The flushes below are what the measurement waits for.
    for (const record of titleRecords) void movies.add(record);
    for (const record of episodeRecords) void episodeBox.add(record);
    await Promise.all([movies.flush(), episodeBox.flush()]);
    const writeMs = performance.now() - start;
    // Closed before the sizes are read and before another store opens the same files.
    await store.close();
    const files = ['Movies.box', 'Episodes.box'].map((name) => path.join(folder, name));
    const bytes = (await Promise.all(files.map((file) => fs.stat(file)))).reduce(
      (sum, stat) => sum + stat.size,
      0,
    );
    // Counts both boxes together. 220,000 records in 2200 ms make exactly 100,000 puts a second,
    // which still meets the target as the comparison includes equality.
    const putRate = (TITLES + EPISODES) / (writeMs / 1000);
    const putOk = putRate >= PUT_TARGET;
    process.stdout.write(
      `bench: store write+flush ${putRate.toFixed(0)} puts/s vs target ${PUT_TARGET} puts/s ` +
        `ratio ${(putRate / PUT_TARGET).toFixed(2)} ` +
        `(${TITLES} titles + ${EPISODES} episodes in ${ms(writeMs)}, ${(bytes / MB).toFixed(1)} MB, ${rate(bytes, writeMs)})` +
        `${verdictOf(putOk, `at least ${PUT_TARGET} puts/s`)}\n`,
    );

    // Reopen, against the floor: reading the same files, measured in the same run.
    const opens: number[] = [];
    const floors: number[] = [];
    // Floor and open are measured in turn, so both medians see similar machine conditions. The
    // plain read comes first in each round, which leaves the files likely to be in the system's
    // cache for the open that follows.
    for (let round = 0; round < 3; round++) {
      start = performance.now();
      // Read one after the other, as the boxes are opened below, so the floor gains nothing from
      // parallel reading that the open does not have.
      for (const file of files) await fs.readFile(file);
      floors.push(performance.now() - start);
      store = await newStore();
      // Restarted after `newStore`, which keeps initialisation and adapter registration out of the
      // open time.
      start = performance.now();
      await store.openBox('Movies', Title);
      await store.openBox('Episodes', Episode);
      opens.push(performance.now() - start);
      // The third store is left open on purpose: the steps after the loop use its boxes, and it is
      // closed once compaction is done.
      if (round < 2) await store.close();
    }
    const openMs = median(opens);
    const floorMs = median(floors);
    // With a floor of 200 ms, an open of up to 400 ms passes.
    const openOk = openMs <= OPEN_TARGET * floorMs;
    process.stdout.write(
      `bench: store open ${ms(openMs)} vs fs.readFile-floor ${ms(floorMs)} ratio ${(openMs / floorMs).toFixed(2)}` +
        ` (${rate(bytes, openMs)} against ${rate(bytes, floorMs)})` +
        `${verdictOf(openOk, `${OPEN_TARGET}× the floor or less`)}\n`,
    );

    const openMovies = store.box('Movies');
    const openEpisodes = store.box('Episodes');
    // Times the wait from this point until both boxes are done. It comes before the full read, so
    // the check's work does not run into that figure.
    start = performance.now();
    await Promise.all([openMovies.whenRepaired(), openEpisodes.whenRepaired()]);
    process.stdout.write(`bench: store check behind the open ${ms(performance.now() - start)}\n`);

    // Every record decoded once, as the first full query would.
    start = performance.now();
    // Nothing is awaited between the two clock readings, so no other task of this process can run
    // in between. The sum should come to 220,000.
    const decoded = openMovies.values.length + openEpisodes.values.length;
    const readMs = performance.now() - start;
    process.stdout.write(`bench: store first read of all ${decoded} records ${ms(readMs)}\n`);

    // Compaction: the whole box rewritten beside the old file and renamed over it.
    start = performance.now();
    // Records were only added in this run, so there is little to reclaim; `force` asks for the
    // rewrite all the same. The boxes go one after the other, so the time is the sum of both.
    await openMovies.compact({ force: true });
    await openEpisodes.compact({ force: true });
    const compactMs = performance.now() - start;
    process.stdout.write(`bench: store compact ${ms(compactMs)} (${rate(bytes, compactMs)})\n`);
    await store.close();
  } finally {
    // Runs after a failed step too. The platform is closed before the folder it works in is
    // deleted.
    await platform.close();
    await fs.rm(dataRoot, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- a scan's writes

function scannedTitle(i: number): MediaFileItem {
  // Uses the application's own record class, unlike the look-alike titles above, because these go
  // through the database manager. The ten copies made for one show hold equal values, so looking
  // the title up finds the record the first copy stored. `repositoryId` must follow the same `i %
  // 3` as the show's episodes.
  return new MediaFileItem({
    name: `${words(i, 3)} ${i}`,
    season: 1,
    backdropImg: image(i, 'b'),
    repositoryId: i % 3,
    year: `${1990 + (i % 35)}-05-01`,
    genres: ['Drama', WORDS[i % 16]!],
    type: 'episodes',
    privateMid: hexId(i),
    tmdbId: 10_000 + i,
    addedAt: new DateTime(1_700_000_000_000 + i * 1000),
    posterImg: image(i, 'p'),
    actors: Array.from(
      { length: 6 },
      (_, a) =>
        new ActorItem({
          name: `${words(i + a, 2)} Actor`,
          role: words(a, 2),
          type: 'Acting',
          url: image(i * 10 + a, 'a'),
          id: String(100_000 + i * 8 + a),
        }),
    ),
    voteAverage: 5 + (i % 50) / 10,
    overview: words(i, 60),
    originalName: words(i + 1, 3),
    keywords: [words(i, 1), String(1990 + (i % 35))],
    childCount: 0,
    Trailer: null,
  });
}

/**
 * `number` has to stay below 100, or the `tmdbId` and image seeds of neighbouring shows would
 * overlap: show 3, episode 8 gets 1,000,308.
 */
function scannedEpisode(titleKey: number, i: number, number: number): EpisodeItem {
  // The show's index is part of the folder because `words` repeats every 16 shows. Without it,
  // different shows would produce the same paths and the same `privateEid`.
  const folder = `/dav/shows/${words(i, 3)} ${i}/Season 01`;
  const file = `${words(i, 3)}.S01E${String(number).padStart(2, '0')}.1080p.WEB-DL.x264.mkv`;
  return new EpisodeItem({
    name: `Episode ${number}: ${words(i + number, 4)}`,
    episodeNumber: number,
    url: `https://nas.local:5006${folder}/${file}`,
    backdropImg: image(i * 100 + number, 's'),
    overview: words(i + number, 30),
    duration: Length.fromSeconds(2700),
    size: 1_500_000_000 + number,
    mediaFileKey: titleKey,
    privateEid: `${folder}/${file}`,
    path: `${folder}/${file}`,
    parentDir: folder,
    tmdbId: 1_000_000 + i * 100 + number,
    repositoryId: i % 3,
  });
}

/**
 * Additions a second of a scan's writes over one client. As a scan does, files go in batches of
 * four, each file's writing step under the source's lock and its writes awaited after it: a new
 * title is looked up (and added for the first file of a show), then the episode.
 */
async function scanWrites(kind: PlatformKind): Promise<number> {
  const fixture = await openTestPlatform(kind);
  const loader = DatabaseLoader._getInstance();
  try {
    // Replaces the platform left by the previous kind, and does so before the database opens, so
    // that the boxes use the client being measured.
    setAppPlatform(fixture.platform);
    const folder = path.join(fixture.dataRoot, 'documents', 'db');
    await fs.mkdir(folder, { recursive: true });
    await loader.initialseDatabase(folder);
    const manager = DatabaseManager._getInstance();
    // Shared by all files of the run. The files of a batch start together, and without it two of
    // one show could both miss the title in the lookup and add it twice.
    const lock = new AsyncLock();
    // A fresh box numbers its titles from 0, so the records can be made before the clock starts;
    // every file brings its own copy of its title, as a match makes one.
    const files = Array.from({ length: SCAN_TITLES }, (_, i) =>
      Array.from({ length: SCAN_EPISODES }, (_, n) => ({
        title: scannedTitle(i),
        episode: scannedEpisode(i, i, n + 1),
      })),
    ).flat();
    const writeFile = async (file: (typeof files)[number]) => {
      // The lock is held for the lookup and the issuing of the writes, not until they are
      // finished. `written` comes back inside an object for that reason: a promise returned
      // directly would be resolved first, and the lock would be kept for the whole write.
      const { written } = await lock.synchronized(() => writeMatchedRecords(manager, file, undefined, null));
      await written;
    };
    const start = performance.now();
    // The next batch waits for all four files of the current one. As 10 is not a multiple of 4,
    // some batches span two shows: the third holds the last two files of show 0 and the first two
    // of show 1.
    for (let at = 0; at < files.length; at += SCAN_BATCH) {
      await Promise.all(files.slice(at, at + SCAN_BATCH).map(writeFile));
    }
    const totalMs = performance.now() - start;
    // Read back after the clock has stopped, so the check adds nothing to the measured time.
    const stored = (await manager.getAllMoviesList()).length + (await manager.getAllEpisodesList()).length;
    // One title and ten episodes per show make 22,000. A title added twice would raise the stored
    // count above this and a lost write would lower it; either one stops the benchmark.
    const additions = SCAN_TITLES * (1 + SCAN_EPISODES);
    if (stored !== additions) throw new Error(`${stored} records were stored of ${additions}`);
    // Counts records, not files: 22,000 additions in 1100 ms are 20,000 a second, although only
    // 20,000 files were handled.
    const perSecond = additions / (totalMs / 1000);
    process.stdout.write(`bench: store-scan-${kind}-total ${totalMs.toFixed(0)} ms\n`);
    const target = SCAN_TARGETS[kind];
    process.stdout.write(
      `bench: store-scan-${kind}-additions ${perSecond.toFixed(0)} per-s vs target ${target} per-s ` +
        `ratio ${(perSecond / target).toFixed(2)}${verdictOf(perSecond >= target, `at least ${target} per-s`)}\n`,
    );
    return perSecond;
  } finally {
    // The loader is a shared instance, so its boxes are released here before the next kind opens
    // its own. This happens while the fixture's platform is still open.
    await loader.cleanUpHive();
    await fixture.close();
  }
}

async function scanShaped(): Promise<void> {
  // The loader's lines about opening boxes are not the benchmark's.
  Log.setAppLogger(new Logger(new ConsoleOutput(new SimpleLogPrinter()), Level.WARNING));
  // One kind at a time, because the application platform and the database loader are shared by the
  // whole process and parallel runs would replace each other's.
  for (const kind of platformKinds) await scanWrites(kind);
}

// The store's own figures come first, and the scan starts only after they succeed, so neither
// competes with the other for disk or processor.
await main();
await scanShaped();
