/*
 * Checks that video records survive storage and that their byte, JSON and text forms stay as
 * expected. Builders make records with most fields set; the first group sends them through box
 * files and a reopen, the second alters their frames through reframe and reads them leniently or
 * expects a failure, and the last compares the printed forms. The builders also set times that lie
 * in the past, so a value that was stored can be told from one filled in while reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { BinaryReader, BinaryWriter } from '../../../src/app/database/binary.ts';
import { AdapterRegistry } from '../../../src/app/database/box_store.ts';
import { Duration } from '../../../src/app/database/duration.ts';
import { FileSystemEntry } from '../../../src/app/database/file_system_entry.ts';
import { FileSystemEntryHive } from '../../../src/app/database/file_system_entry_record.ts';
import { RecordTypeError } from '../../../src/app/database/record_adapter.ts';
import { recordAdapters } from '../../../src/app/database/record_adapters.ts';
import type { StoredRecord } from '../../../src/app/database/stored_record.ts';
import type { EpisodeItem, MediaFileItem } from '../../../src/app/database/title_records.ts';
import { TvChannelItem } from '../../../src/app/database/tv_channel_record.ts';
import { type BoxValue, readValue, writeValue } from '../../../src/app/database/typed_value.ts';
import { WatchHistoryItem } from '../../../src/app/database/watch_history_record.ts';
import { actor, episode, history, LibraryFixture, title } from './library_support.ts';
import { reframe as reframeWith } from './record_frames.ts';

const adapters = new AdapterRegistry();
for (const adapter of recordAdapters()) adapters.register(adapter);

/**
 * Always earlier than the current year, which lets a test tell a stored time from the time of
 * reading. The 250 ms would expose a form that keeps only whole seconds.
 */
const LAST_YEAR = DateTime.local(new Date().getFullYear() - 1, 6, 1, 12, 30, 15, 250);

function fullTitle(): MediaFileItem {
  const made = title({
    backdropImg: 'b.jpg',
    posterImg: 'p.jpg',
    actors: [actor('Al'), actor('Bob')],
    overview: 'A heist.',
    originalName: 'Heat',
    keywords: ['heat', '1995'],
    flags: 1,
    parentId: 'p',
    res1: '{"x":1}',
    thumbnailData: new Uint8Array([1, 2, 3]),
    privateData: '{}',
    lastSubtitleTrack: 's',
    lastVideoTrack: 'v',
    lastAudioTrack: 'a',
    dominantColor: 0xff336699,
    playRender: 5,
    contentRating: 'R',
    contentRatingCountry: 'US',
    contentRatingSource: 'tmdb',
    titleLogoUrl: 'l.png',
    titleLogoSource: 'tmdb',
    ratingsJson: '[]',
    organizationsJson: '[]',
    skipSegmentStart: Duration.fromMilliseconds(85_000),
    skipSegmentEnd: Duration.fromMilliseconds(120_250),
  });
  // Deliberately not in ascending order, so a round trip that sorted the keys would fail.
  made.episodeKeys = [4, 2, 9];
  made.currentEpisode = 1;
  made.syncTime = LAST_YEAR;
  return made;
}

function fullEpisode(): EpisodeItem {
  const made = episode(3, 7, {
    url: 'smb2c://nas/a.mkv',
    url_hls: 'http://h/a.m3u8',
    backdropImg: 'still.jpg',
    overview: 'o',
    position: Duration.fromMilliseconds(125_900),
    watchedAt: DateTime.utc(2024, 2, 3, 4, 5, 6),
    tmdbId: 12,
    demos: 'd',
    privateData: 'pd',
    codecInfo: 'hevc',
  });
  made.attrs = ['1080p', 'HDR'];
  made.addedAt = LAST_YEAR;
  return made;
}

function fullChannel(): TvChannelItem {
  const made = new TvChannelItem({
    id: 'c1',
    assocConfigId: 2,
    channelName: 'One',
    groupTitle: 'News',
    logoImg: 'logo.png',
    name: 'one',
    urls: ['http://a', 'http://b'],
    delay: 3,
    watcherAt: DateTime.local(2024, 1, 1),
  });
  made.addedAt = LAST_YEAR;
  return made;
}

/**
 * Each entry gives a label, a box name and a builder. Builders are called inside the test, so no
 * record object is shared between cases.
 */
const samples: [string, string, () => StoredRecord][] = [
  ['a title with cast and skip segments', 'Movies', fullTitle],
  ['an episode', 'Episodes', fullEpisode],
  [
    'a history entry',
    'WatchHistroy',
    () => history({ tmdbId: 5, repoId: 2, isMediaRepo: true, watchedAt: LAST_YEAR }),
  ],
  ['a channel', 'TvChannel', fullChannel],
  [
    'a listing entry',
    'fileListCache',
    () =>
      FileSystemEntryHive.fromFileSystemEntry(
        new FileSystemEntry({ name: 'a.mkv', path: '/x', type: 'file', size: 5, lastModified: LAST_YEAR }),
        4,
      ),
  ],
];

describe('through the box files', () => {
  let db: LibraryFixture;
  beforeAll(async () => {
    db = await LibraryFixture.open('records-');
  });
  afterAll(() => db.close());

  it.each(samples)(
    '%s reads back field for field after a reopen, written times included',
    async (_case, box, make) => {
      const record = make();
      const type = record.constructor as abstract new (...args: never[]) => StoredRecord;
      // The box is opened for the record's own class. Key 1 can serve all cases without a reset
      // between them because each sample has a box of its own.
      await (await db.loader._ensureBox(box, type)).put(1, record);
      await db.reopen();
      // The box is fetched again after the reopen, and the record must be a different object with
      // equal content, so it cannot be the one put in above.
      const back = (await db.loader._ensureBox(box, type)).get(1);
      expect(back).not.toBe(record);
      expect(back).toEqual(record);
    },
  );
});

const reframe = (record: StoredRecord, changes: Record<number, BoxValue | 'drop'>) =>
  reframeWith(record, changes, adapters);
const read = (bytes: Uint8Array) => readValue(new BinaryReader(bytes), adapters);

describe('lenient reads', () => {
  // Changes are keyed by field index: 'drop' removes the field, another value replaces it or adds
  // it if the record has no such index. For a title's type and a channel's delay, null leads to a
  // default. The sync time case works because fullTitle stores LAST_YEAR, so a later value can
  // only have been taken while reading.
  it.each<[string, () => StoredRecord, Record<number, BoxValue | 'drop'>, (r: never) => unknown, unknown]>([
    ['a title without its type is a movie', fullTitle, { 6: 'drop' }, (r: MediaFileItem) => r.type, 'movie'],
    ['a title with a null type is a movie', fullTitle, { 6: null }, (r: MediaFileItem) => r.type, 'movie'],
    ['a title without a season is season 0', fullTitle, { 1: 'drop' }, (r: MediaFileItem) => r.season, 0],
    [
      'a title without genres and cast has none',
      fullTitle,
      { 5: 'drop', 15: 'drop' },
      (r: MediaFileItem) => [r.genres, r.actors],
      [[], []],
    ],
    [
      'a title without its sync time takes the time of reading',
      fullTitle,
      { 23: 'drop' },
      (r: MediaFileItem) => r.syncTime.millisecondsSinceEpoch > LAST_YEAR.millisecondsSinceEpoch,
      true,
    ],
    ['an unknown index is ignored', fullTitle, { 40: 'x' }, (r: MediaFileItem) => r.name, 'Heat'],
    [
      'an episode without a number is episode 1',
      fullEpisode,
      { 1: 'drop' },
      (r: EpisodeItem) => r.episodeNumber,
      1,
    ],
    ['an episode without attributes has none', fullEpisode, { 16: 'drop' }, (r: EpisodeItem) => r.attrs, []],
    [
      'whatever the reserved field holds is not read',
      fullEpisode,
      { 12: 'text' },
      (r: EpisodeItem) => r.reserved,
      false,
    ],
    ['a channel without a delay has 0', fullChannel, { 9: null }, (r: TvChannelItem) => r.delay, 0],
    ['a channel without addresses has none', fullChannel, { 4: 'drop' }, (r: TvChannelItem) => r.urls, []],
  ])('%s', (_case, make, changes, pick, expected) => {
    const bytes = reframe(make(), changes);
    expect((pick as (r: StoredRecord) => unknown)(read(bytes) as StoredRecord)).toEqual(expected);
  });

  // These fields have no fallback, and a value of the wrong type fails just like a missing one.
  // The text '4' is not turned into a number, and the single 'x' in [1, 'x'] makes the whole title
  // unreadable.
  it.each<[string, () => StoredRecord, Record<number, BoxValue | 'drop'>]>([
    ['a title without its name', fullTitle, { 0: 'drop' }],
    ['a title without episode keys', fullTitle, { 12: 'drop' }],
    ['a title with a text for its library', fullTitle, { 3: '4' }],
    ['a title with a text among its episode keys', fullTitle, { 12: [1, 'x'] }],
    ['an episode without its title', fullEpisode, { 11: 'drop' }],
    ['an episode with a number for its path', fullEpisode, { 14: 5 }],
    ['a history entry without its time', () => history(), { 6: 'drop' }],
    ['a channel without its configuration', fullChannel, { 10: 'drop' }],
  ])('%s cannot be read', (_case, make, changes) => {
    expect(() => read(reframe(make(), changes))).toThrow(RecordTypeError);
  });

  // Fractions are cut towards zero, not rounded down: 1.9 becomes 1 and -1.5 becomes -1, where
  // flooring would give -2.
  it.each([
    [1.9, 1],
    [250, 250],
    [-1.5, -1],
  ])('a duration of %d ms is stored as %d whole milliseconds', (ms, stored) => {
    const writer = new BinaryWriter(16);
    writeValue(writer, Duration.fromMilliseconds(ms), adapters);
    const bytes = writer.toBytes();
    expect(bytes[0]).toBe(32 + 10);
    // The value after the tag byte is a little-endian 64-bit float. Adding byteOffset keeps the
    // position right when bytes is a view into a larger buffer.
    expect(new DataView(bytes.buffer, bytes.byteOffset + 1).getFloat64(0, true)).toBe(stored);
    // Durations count in microseconds once read, so a stored 250 comes back as 250,000.
    expect((read(bytes) as Duration).inMicroseconds).toBe(stored * 1000);
  });
});

describe('record forms', () => {
  it('writes the JSON and text forms of a title and an episode', () => {
    const t = fullTitle();
    // Array comparison includes order, so a key that moves within toJson fails here as well as one
    // that is missing.
    expect(Object.keys(t.toJson())).toEqual([
      'name',
      'season',
      'flags',
      'actors',
      'keywords',
      'originalName',
      'overview',
      'currentEpisode',
      'voteAverage',
      'backdropImg',
      'repositoryId',
      'year',
      'genres',
      'type',
      'privateMid',
      'privateData',
      'parentId',
      'tmdbId',
      'key',
      'addedAt',
      'syncTime',
      'posterImg',
      'lastSubtitleTrack',
      'lastVideoTrack',
      'lastAudioTrack',
      'Trailer',
      'dominantColor',
      'playRender',
      'childCount',
      'contentRating',
      'contentRatingCountry',
      'titleLogoUrl',
      'ratingsJson',
      'organizationsJson',
      'contentRatingSource',
      'titleLogoSource',
      'skipSegmentStart',
      'skipSegmentEnd',
    ]);
    expect((t.toJson().actors as unknown[])[0]).toEqual({
      Name: 'Al',
      Id: '1158',
      Role: 'Neil',
      Type: 'Acting',
      Extra: null,
      Url: 'https://img/Al.jpg',
      Demos: null,
    });
    // The title was never put in a box and so has no key yet.
    expect(t.toJson().key).toBeNull();
    expect(t.toString()).toMatch(/^ {4}MediaFileItem:\n {6}name: Heat\n {6}keywords: \[heat, 1995\]\n/);
    expect(t.toString().endsWith('\n  ')).toBe(true);
    const e = fullEpisode();
    // Position is cut to whole seconds: the 125,900 ms set in fullEpisode give 125. The UTC time
    // is printed with milliseconds and a Z.
    expect(e.toJson()).toMatchObject({
      position: 125,
      duration: 2700,
      watchedAt: '2024-02-03T04:05:06.000Z',
    });
    expect(episode(1, 1).toJson().watchedAt).toBeNull();
    // Times take different JSON forms by record: a channel's addedAt is a number of milliseconds
    // since the epoch, a history entry's watchedAt is ISO text.
    expect(fullChannel().toJson()).toMatchObject({ Id: 'c1', addedAt: LAST_YEAR.millisecondsSinceEpoch });
    expect(new WatchHistoryItem({ ...history(), watchedAt: LAST_YEAR }).toJson().watchedAt).toBe(
      LAST_YEAR.toIso8601String(),
    );
  });

  // A full date and a bare year both give the year; text without one and null give 0 instead of an
  // error.
  it.each([
    ['2019-05-03', 2019],
    ['2019', 2019],
    ['unknown', 0],
    [null, 0],
  ])('releaseYear of %j is %d', (year, expected) => {
    expect(title({ year }).releaseYear).toBe(expected);
  });
});
