/*
 * Checks how the view models are built from JSON and database records, how they are written back,
 * and how newly fetched metadata is merged into them. Most groups are tables of input and expected
 * result, which together draw the line between input that is forgiven with a default and input
 * that throws. The larger models come from small factory functions that return a new object on
 * each call, so a test can change its copy and still compare it with an untouched one.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../base/date_time.ts';
import { Duration } from '../database/duration.ts';
import { ActorItem, EpisodeItem, MediaFileItem } from '../database/title_records.ts';
import { WatchHistoryItem } from '../database/watch_history_record.ts';
import { Level } from '../log/level.ts';
import { Log, Logger } from '../log/log_manager.ts';
import type { OutputEvent } from '../log/output_event.ts';
import { LogOutput } from '../log/outputs.ts';
import { SimpleLogPrinter } from '../log/printers.ts';
import {
  ManualMetadataOverride,
  readManualMetadataOverride,
  writeManualMetadataOverride,
} from '../sources/manual_metadata_override.ts';
import { VmCacheImage } from './cached_image.ts';
import { VmEpisode } from './episode.ts';
import { VmWatchEpisodeHistory } from './episode_history.ts';
import { JsonTypeError } from './json_read.ts';
import { VmMediaOrganization, VmMediaRating } from './media_metadata.ts';
import { EpisodeRating, metadataMaps, metadataNumber } from './metadata_values.ts';
import { VmActor, VmMovie } from './movie.ts';
import { PlayerEngineType } from './player_engine_type.ts';

/**
 * Passing through text leaves only what JSON can carry, so a round trip reads what a stored copy
 * would hold rather than live objects.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value)) as Record<string, unknown>;

/**
 * Most fields differ from their defaults, so one lost in a round trip shows up. The dates cover
 * both UTC and local time, and the skip end of 1,500,001 microseconds has one microsecond that
 * rounding to milliseconds would lose.
 */
function movie(): VmMovie {
  return new VmMovie({
    id: '7',
    name: 'Heat',
    backdropImg: new VmCacheImage('b.jpg', 'emby:1:2:primary:movie:w1920'),
    repositoryId: 3,
    year: '1995',
    genres: ['Crime'],
    type: 'movie',
    privateMid: 'm',
    tmdbId: 949,
    addedAt: DateTime.utc(2024, 1, 2, 3, 4, 5, 6),
    posterImg: new VmCacheImage('p.jpg'),
    actors: [
      new VmActor({
        name: 'Al',
        role: 'Vincent',
        type: 'Acting',
        avatar: new VmCacheImage('al.jpg'),
        id: '1',
      }),
    ],
    voteAverage: 7.9,
    currentEpisode: 0,
    keywords: ['heat'],
    flags: 1,
    syncTime: DateTime.local(2024, 3, 4, 5, 6, 7),
    playRender: PlayerEngineType.FVP_REMUX,
    contentRating: 'R',
    titleLogoUrl: 'logo.png',
    titleLogoSource: 'tmdb',
    ratings: [new VmMediaRating({ source: 'IMDb', kind: 'critic', value: 7.5, votes: 10 })],
    organizations: [new VmMediaOrganization({ name: 'HBO', kind: 'network' })],
    skipSegmentStart: Duration.fromSeconds(85),
    skipSegmentEnd: Duration.fromMicroseconds(1_500_001),
  });
}

describe('VmMovie JSON', () => {
  it('reads back everything it writes, skip segments included', () => {
    const written = movie().toJson();
    // A field added to toJson changes this count, a reminder to extend the reading side and the
    // fixture along with it.
    expect(Object.keys(written)).toHaveLength(38);
    const back = VmMovie.fromJson(json(written));
    // Two comparisons, because a field that neither side handles would leave the JSON forms equal;
    // only the comparison with a new movie() can show that it is missing.
    expect(back.toJson()).toEqual(written);
    expect(back).toEqual(movie());
  });

  // The forgiving side of reading. Each row gives a title, a partial JSON object, the fields to
  // look at and their expected value. Rating values are looser than plain number fields: the text
  // '8' is read as 8, and the rating of 11 is dropped because it exceeds the default maximum of
  // 10, without failing the movie.
  it.each<[string, Record<string, unknown>, (m: VmMovie) => unknown, unknown]>([
    [
      'no type is a movie, no id or name the empty text',
      {},
      (m) => [m.type, m.id, m.name],
      ['movie', '', ''],
    ],
    ['an id of any kind is taken as text', { id: 5 }, (m) => m.id, '5'],
    [
      'a date that is none falls back to the UTC epoch',
      { addedAt: 'soon' },
      (m) => m.addedAt,
      new DateTime(0, true),
    ],
    ['a missing date too', {}, (m) => m.syncTime, new DateTime(0, true)],
    [
      'a date with an offset is read in UTC',
      { addedAt: '2024-01-01T10:00:00+02:00' },
      (m) => m.addedAt,
      DateTime.utc(2024, 1, 1, 8),
    ],
    [
      'a plain text image is its address',
      { posterImg: 'x.jpg' },
      (m) => m.posterImg,
      new VmCacheImage('x.jpg'),
    ],
    [
      'an image whose address is null',
      { posterImg: { url: null } },
      (m) => m.posterImg,
      new VmCacheImage(''),
    ],
    ['a number for an image is an empty one', { posterImg: 3 }, (m) => m.posterImg, new VmCacheImage('')],
    [
      'a list of genres drops nulls and prints numbers',
      { genres: [null, 'Drama', 5] },
      (m) => m.genres,
      ['Drama', '5'],
    ],
    ['a single genre text is no list', { genres: 'Drama' }, (m) => m.genres, []],
    [
      'an actor without avatar takes its url',
      { actors: [{ name: 'A', url: 'a.jpg' }, 4, null] },
      (m) => m.actors,
      [new VmActor({ name: 'A', avatar: new VmCacheImage('a.jpg') })],
    ],
    [
      'a fraction is cut toward zero',
      { repositoryId: 4.9, season: -1.5 },
      (m) => [m.repositoryId, m.season],
      [4, -1],
    ],
    ['a whole number is a real where a real is wanted', { voteAverage: 7 }, (m) => m.voteAverage, 7],
    [
      'nulls take the defaults',
      { season: null, flags: null, playRender: null },
      (m) => [m.season, m.flags, m.playRender],
      [0, 0, null],
    ],
    ['an engine by its name', { playRender: 'MPV_NATIVE' }, (m) => m.playRender, PlayerEngineType.MPV_NATIVE],
    [
      'invalid ratings and nameless organizations are dropped',
      {
        ratings: [{ source: 'x', value: 11 }, 'r', { source: 'y', value: '8' }],
        organizations: [{ name: ' ' }, { name: 'A24', kind: 'studio' }],
      },
      (m) => [m.ratings.map((r) => r.value), m.organizations.map((o) => o.kind)],
      [[8], ['productionCompany']],
    ],
  ])('%s', (_case, input, pick, expected) => {
    expect(pick(VmMovie.fromJson(input))).toEqual(expected);
  });

  // The strict side: one field of the wrong type makes the whole read throw instead of taking a
  // default. The engine is stored by name in JSON, so the number 3 is refused here even though it
  // is the number of MPV_NATIVE in a database record.
  it.each<[string, Record<string, unknown>]>([
    ['a text for a number', { repositoryId: '4' }],
    ['a number for a text', { year: 1995 }],
    ['an object for a text', { overview: {} }],
    ['a list for a number', { tmdbId: [1] }],
    ['a number for an image address', { posterImg: { url: 5 } }],
    ['a number for an engine', { playRender: 3 }],
    ['a text for a skip segment', { skipSegmentStart: '85' }],
  ])('fails as a whole on %s', (_case, input) => {
    expect(() => VmMovie.fromJson(input)).toThrow(JsonTypeError);
  });

  // An unknown name throws and the message quotes it, unlike an unknown engine number in a record,
  // which becomes AUTO.
  it('fails on an unknown engine name', () => {
    expect(() => VmMovie.fromJson({ playRender: 'VLC' })).toThrow(/VLC/);
  });
});

describe('VmMovie from its record', () => {
  it('converts images, cast, metadata JSON and the engine number', () => {
    // The record keeps images as bare addresses, ratings and organizations as JSON text, and the
    // engine as a number. Two values are bad on purpose: organizationsJson cannot be parsed, and 2
    // belongs to no engine, as the known numbers are 0, 3, 4 and 5.
    const record = new MediaFileItem({
      name: 'Heat',
      season: null,
      backdropImg: null,
      repositoryId: 1,
      year: null,
      genres: [],
      type: 'movie',
      privateMid: 'm',
      tmdbId: null,
      addedAt: DateTime.local(2024, 1, 1),
      posterImg: 'p.jpg',
      actors: [new ActorItem({ name: 'Al', role: 'r', type: 'Acting', url: 'al.jpg' })],
      voteAverage: null,
      overview: null,
      originalName: null,
      keywords: [],
      childCount: 0,
      Trailer: null,
      ratingsJson: '[{"source":"IMDb","kind":"critic","value":7.5}]',
      organizationsJson: 'not json',
      playRender: 2,
    });
    const lines: string[] = [];
    // The capturing logger has to be in place before the conversion, since the engine message is
    // logged while fromHive runs.
    Log.setAppLogger(
      new Logger(
        new (class extends LogOutput {
          output(e: OutputEvent) {
            lines.push(e.message);
          }
        })(new SimpleLogPrinter()),
        Level.DEBUG,
      ),
    );
    const made = VmMovie.fromHive(record);
    // The record was given no id and the id is turned into text, so it reads 'null' instead of
    // being empty. The content hash below starts with the same word.
    expect(made.id).toBe('null');
    // A null image in the record becomes an image with an empty address, so the model's image
    // field is not null.
    expect([made.backdropImg, made.posterImg]).toEqual([new VmCacheImage(''), new VmCacheImage('p.jpg')]);
    expect(made.actors).toEqual([
      new VmActor({ name: 'Al', role: 'r', type: 'Acting', avatar: new VmCacheImage('al.jpg') }),
    ]);
    // The identity is the source in lower case joined to the kind, which is why 'IMDb' appears as
    // 'imdb'.
    expect(made.ratings.map((r) => r.identity)).toEqual(['imdb:critic']);
    expect(made.organizations).toEqual([]);
    expect(made.playRender).toBe(PlayerEngineType.AUTO);
    // Exactly one message is expected: the unreadable organizations text gives an empty list
    // without a line of its own in this log.
    expect(lines).toEqual(['Invalid PlayerEngineType value: 2']);
    expect(made.getContentHash()).toMatch(/^null-Heat-m-movie-null-0-null-null-null-0-\{/);

    // Writing back replaces both JSON texts with what the model holds, so the unreadable
    // organizations text is overwritten by an empty list.
    made.writeMetadataToHive(record);
    expect(JSON.parse(record.ratingsJson!)).toEqual([made.ratings[0]!.toJson()]);
    expect(record.organizationsJson).toBe('[]');
  });
});

describe('mergeMetadata', () => {
  it('lets incoming ratings win in their old place and collapses duplicates', () => {
    const m = movie();
    // The second and third ratings share the identity tmdb:community, since case does not count in
    // the source. The merge has to collapse them even though the incoming data does not mention
    // that source.
    m.ratings = [
      new VmMediaRating({ source: 'IMDb', kind: 'critic', value: 7.5 }),
      new VmMediaRating({ source: 'tmdb', kind: 'community', value: 6 }),
      new VmMediaRating({ source: 'TMDB', kind: 'community', value: 6.5 }),
    ];
    m.mergeMetadata({
      ratings: [
        { source: 'imdb', kind: 'critic', value: 8 },
        { source: 'rt', kind: 'audience', value: 90, maxValue: 100 },
      ],
    });
    // The incoming imdb rating replaces the old entry whole, source spelling included, and stays
    // first. Of the two tmdb entries the later, 6.5, survives in the earlier one's place. The rt
    // rating is new and goes to the end; its 90 is valid only because it brings a maximum of 100.
    expect(m.ratings.map((r) => `${r.source}:${r.value}`)).toEqual(['imdb:8', 'TMDB:6.5', 'rt:90']);
  });

  it('fills an existing organization and appends one of another kind', () => {
    const m = movie();
    // 'hbo' matches the existing network regardless of case and fills its empty id and logo, while
    // the old spelling of the name stays. The second entry has another kind, so it is appended.
    // The third has a different name but the same kind and the id 49, so it counts as the same
    // network and adds nothing.
    m.mergeMetadata({
      organizations: [
        { name: 'hbo', kind: 'network', logoUrl: 'hbo.png', tmdbId: 49 },
        { name: 'HBO', kind: 'productionCompany' },
        { name: 'x', kind: 'network', tmdbId: 49 },
      ],
    });
    expect(m.organizations.map((o) => o.toJson())).toEqual([
      { name: 'HBO', kind: 'network', tmdbId: 49, logoUrl: 'hbo.png', originCountry: null, source: null },
      {
        name: 'HBO',
        kind: 'productionCompany',
        tmdbId: null,
        logoUrl: null,
        originCountry: null,
        source: null,
      },
    ]);
  });

  // The columns are the source already held, the incoming source, and the address and source
  // expected afterwards. The model starts with 'logo.png'. A fanart logo replaces one from tmdb,
  // but a tmdb logo replaces neither another tmdb logo nor a fanart one.
  it.each([
    ['tmdb', 'fanart', 'new.png', 'fanart'],
    ['tmdb', 'tmdb', 'logo.png', 'tmdb'],
    ['fanart', 'tmdb', 'logo.png', 'fanart'],
  ])('a %s logo merged with one from %s keeps %s', (have, incoming, url, source) => {
    const m = movie();
    m.titleLogoSource = have;
    m.mergeMetadata({ titleLogoUrl: 'new.png', titleLogoSource: incoming });
    expect([m.titleLogoUrl, m.titleLogoSource]).toEqual([url, source]);
  });

  it('sets a content rating only where there is none', () => {
    const m = movie();
    m.mergeMetadata({ contentRating: 'PG', contentRatingCountry: 'GB' });
    // The country is refused together with the rating; taking 'GB' alone would attach it to an 'R'
    // that did not come from there.
    expect([m.contentRating, m.contentRatingCountry]).toEqual(['R', null]);
    // An empty text counts as having no rating, so the second merge takes both the rating and its
    // country.
    m.contentRating = '';
    m.mergeMetadata({ contentRating: 'PG', contentRatingCountry: 'GB' });
    expect([m.contentRating, m.contentRatingCountry, m.contentRatingSource]).toEqual(['PG', 'GB', null]);
  });
});

describe('ratings', () => {
  // The identity is computed for invalid ratings too. A rating is invalid when its value is
  // missing, lies outside the range, as 11 does in 0 to 10, or when the minimum exceeds the
  // maximum. Kinds are matched by exact case, so 'Critic' falls back to community, and a missing
  // source becomes 'unknown'.
  it.each<[Record<string, unknown>, string, boolean]>([
    [{ source: 'IMDb', kind: 'critic', value: 7.5 }, 'imdb:critic', true],
    [{ source: 'IMDb', kind: 'critic', value: 11 }, 'imdb:critic', false],
    [{ source: 'IMDb', kind: 'Critic', value: 7.5 }, 'imdb:community', true],
    [{ kind: 'user', value: '5' }, 'unknown:user', true],
    [{ source: 'x' }, 'x:community', false],
    [{ source: 'x', value: 5, minValue: 10, maxValue: 1 }, 'x:community', false],
  ])('%j has identity %s, valid %s', (input, identity, valid) => {
    const rating = VmMediaRating.fromJson(input);
    expect([rating.identity, rating.isValid]).toEqual([identity, valid]);
    // Without limits of its own a rating runs from 0 to 10.
    expect([rating.minValue, rating.maxValue]).toEqual([input.minValue ?? 0, input.maxValue ?? 10]);
  });

  // Stricter than JavaScript's Number(), which would give 1 for true, 0 for null and 16 for
  // '0x10'. Here those are null, while decimal and exponent texts are accepted with blanks around
  // them.
  it.each([
    [7.5, 7.5],
    ['7.5', 7.5],
    [' 8e0 ', 8],
    ['abc', null],
    ['NaN', null],
    ['Infinity', null],
    [true, null],
    [null, null],
    ['0x10', null],
  ])('metadataNumber(%j) is %j', (value, number) => {
    expect(metadataNumber(value)).toBe(number);
  });

  // Nested lists are dropped although typeof calls them objects. Anything that is not a list gives
  // an empty one, so callers can loop over the result without checking first.
  it('metadataMaps keeps the objects of a list only', () => {
    expect(metadataMaps([{ a: 1 }, 2, null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect([metadataMaps({ a: 1 }), metadataMaps(null), metadataMaps('x')]).toEqual([[], [], []]);
  });

  // Zero means no rating rather than the lowest one, and the upper bound of 10 is itself allowed.
  it.each([
    [10, 10],
    ['8.4', 8.4],
    [0, null],
    [10.5, null],
    ['n/a', null],
  ])('EpisodeRating.fromValue(%j) is %j', (value, expected) => {
    const rating = EpisodeRating.fromValue(value, 'TMDB');
    expect(rating?.toJson() ?? null).toEqual(expected === null ? null : { value: expected, source: 'TMDB' });
  });
});

describe('VmEpisode', () => {
  const record = () =>
    new EpisodeItem({
      name: 'Pilot',
      episodeNumber: 1,
      url: 'u',
      backdropImg: null,
      overview: null,
      duration: null,
      size: null,
      mediaFileKey: 4,
      privateEid: 'e',
      path: '/Shows/a/Pilot.S01E01.mkv',
      parentDir: '/Shows/a',
      tmdbId: null,
      repositoryId: 2,
      position: Duration.fromMilliseconds(125_900),
    });

  it('comes from its record and writes its JSON form', () => {
    const made = VmEpisode.fromHive(record());
    // The numeric mediaFileKey becomes text, and a record made without an id again gives 'null'.
    expect([made.id, made.mediaFileKey, made.backdropImg, made.rating]).toEqual([
      'null',
      '4',
      new VmCacheImage(''),
      null,
    ]);
    const written = made.toJson();
    // An unset rating is left out of the JSON entirely, whereas an unset duration is written as
    // null. Only a check on the key itself can tell the two apart.
    expect('rating' in written).toBe(false);
    // The position is written in whole seconds and cut, not rounded: 125,900 ms becomes 125, so
    // the fraction is gone from the JSON form.
    expect([written.position, written.duration, written.watchedAt]).toEqual([125, null, null]);
    made.rating = EpisodeRating.fromValue(8, 'Emby');
    // The order of the keys is checked too: once set, the rating stands directly after the name.
    expect(Object.keys(made.toJson()).slice(0, 3)).toEqual(['name', 'rating', 'path']);
    expect(made.toJson().rating).toEqual({ value: 8, source: 'Emby' });
    expect(made.toString()).toMatch(/^ {4}VmEpisode:\n {6}name: Pilot\n/);
  });

  it('becomes the directory entry of its file', () => {
    const entry = VmEpisode.fromHive(record()).toFileSystemEntry();
    // The entry's name is the last part of the file path, not the title 'Pilot'. Its path is the
    // parent directory, the full file path serves as privateId, and an unknown size becomes 0.
    expect([entry.name, entry.path, entry.privateId, entry.size, entry.url]).toEqual([
      'Pilot.S01E01.mkv',
      '/Shows/a',
      '/Shows/a/Pilot.S01E01.mkv',
      0,
      'u',
    ]);
  });

  // The results fit comparing the text after the last dot, in any case, with 'strm', or the whole
  // path when it has no dot. That is why a bare 'strm' passes and '/media/strm' does not.
  it.each([
    ['/a/b.STRM', true],
    ['/a/show.s01.strm', true],
    ['/a/b.mkv', false],
    ['/media/strm', false],
    ['strm', true],
  ])('%s is a stream file: %s', (path, strm) => {
    const made = VmEpisode.fromHive(record());
    made.path = path;
    expect(made.isStrmMedia()).toBe(strm);
  });
});

describe('VmWatchEpisodeHistory', () => {
  // The backdrop has a cache key and the local image is empty, so the tests below can tell an
  // address from a key.
  const entry = () =>
    new VmWatchEpisodeHistory({
      id: '3',
      name: 'Heat',
      resId: 'r',
      resType: 'movie',
      url: 'u',
      backdropImg: new VmCacheImage('b', 'c'),
      localImage: new VmCacheImage(''),
      watchedAt: DateTime.local(2024, 5, 6, 7, 8, 9),
      percentage: 0.25,
      repoId: 2,
      tmdbId: null,
      isMediaRepo: true,
    });

  it('reads back its JSON form', () => {
    expect(VmWatchEpisodeHistory.fromJson(json(entry().toJson()))).toEqual(entry());
    // A whole number is accepted for percentage, where a fraction is usual.
    expect(
      VmWatchEpisodeHistory.fromJson({ ...json(entry().toJson()), repoId: 3.0, percentage: 1 }).repoId,
    ).toBe(3);
  });

  // A history entry is read more strictly than a movie: a missing image or an unreadable time
  // throws here, where a movie would take an empty image or the epoch.
  it.each<[string, Record<string, unknown>]>([
    ['no local image', { localImage: undefined }],
    ['a number for the name', { name: 1 }],
    ['a time that is none', { watchedAt: 'yesterday' }],
    ['a text for the library', { repoId: '2' }],
  ])('fails with %s', (_case, change) => {
    // The change is spread last so that it overrides the valid entry; an undefined localImage
    // there hides the one that was written.
    expect(() => VmWatchEpisodeHistory.fromJson({ ...json(entry().toJson()), ...change })).toThrow(
      JsonTypeError,
    );
  });

  it('hashes what the row shows, not the address', () => {
    const other = entry();
    other.url = 'elsewhere';
    expect(other.getContentHash()).toBe(entry().getContentHash());
    other.percentage = 0.5;
    expect(other.getContentHash()).not.toBe(entry().getContentHash());
    // The end of the hash shows its parts: the backdrop's cache key 'c', nothing for the empty
    // local image, the null tmdbId and the library flag.
    expect(entry().getContentHash()).toContain('-c--null-true');
  });

  it('turns into a new record and back', () => {
    const item = entry().toWatchHistoryItem();
    expect(item).toBeInstanceOf(WatchHistoryItem);
    // The conversion only builds the record and does not store it, hence isInBox is false. Images
    // are reduced to their addresses.
    expect([item.isInBox, item.backdropImg, item.localImage]).toEqual([false, 'b', '']);
    const back = VmWatchEpisodeHistory.fromHive(item);
    // The id is set to the same value on both sides because the new record does not carry the old
    // one over. The backdrop comes back without its key 'c', which the record has no place for.
    expect({ ...back, id: '3' }).toEqual({ ...entry(), backdropImg: new VmCacheImage('b') });
  });
});

describe('VmCacheImage', () => {
  it('makes a cache identity of a server image', () => {
    // The arguments are not in the order of the key: '7', passed fourth, comes second in the
    // result, ahead of '123'.
    expect(VmCacheImage.genPrimaryCacheKey('emby', '123', 'movie', '7', 1920)).toBe(
      'emby:7:123:primary:movie:w1920',
    );
    // A given cache key stands for the image in content hashes; without one, the address serves as
    // its id.
    expect(new VmCacheImage('u', 'k').getContentHash()).toBe('k');
    expect(new VmCacheImage('u').id).toBe('u');
  });
});

describe('ManualMetadataOverride', () => {
  const override = new ManualMetadataOverride({ tmdbId: 603, mediaType: 'movie', title: 'The Matrix' });

  // The override shares its text field with other data. A JSON object keeps its other keys, null
  // or empty text starts a new object, and anything else, even a valid JSON list such as '[1]', is
  // kept as text under legacyRes1.
  it.each([
    [null, { manualMetadataOverride: override.toJson() }],
    ['', { manualMetadataOverride: override.toJson() }],
    ['{"other":1}', { other: 1, manualMetadataOverride: override.toJson() }],
    ['plain text', { legacyRes1: 'plain text', manualMetadataOverride: override.toJson() }],
    ['[1]', { legacyRes1: '[1]', manualMetadataOverride: override.toJson() }],
  ])('written into %j keeps what was there', (res1, expected) => {
    const written = writeManualMetadataOverride(res1, override);
    expect(JSON.parse(written)).toEqual(expected);
    expect(readManualMetadataOverride(written)).toEqual(override);
  });

  // An override needs a positive numeric tmdbId and a media type that is not empty, otherwise it
  // reads as null. Fractions are cut, so 5.7 gives 5 and season 2.2 gives 2, and a missing title
  // becomes empty text.
  it.each([
    [null, null],
    ['not json', null],
    ['{"manualMetadataOverride":"x"}', null],
    ['{"manualMetadataOverride":{"tmdbId":0,"mediaType":"tv"}}', null],
    ['{"manualMetadataOverride":{"tmdbId":5,"mediaType":""}}', null],
    ['{"manualMetadataOverride":{"tmdbId":"5","mediaType":"tv"}}', null],
    [
      '{"manualMetadataOverride":{"tmdbId":5.7,"mediaType":"tv","season":2.2}}',
      { tmdbId: 5, mediaType: 'tv', title: '', season: 2 },
    ],
  ])('reads %j as %j', (res1, expected) => {
    const read = readManualMetadataOverride(res1);
    // Spreading copies the instance into a plain object, so the table can state the expected
    // fields as literals.
    expect(read === null ? null : { ...read }).toEqual(expected);
  });

  it('writes the season only when set', () => {
    // The written form carries a version that was not passed in, and has no season key at all when
    // none is set.
    expect(override.toJson()).toEqual({ version: 1, tmdbId: 603, mediaType: 'movie', title: 'The Matrix' });
    expect(new ManualMetadataOverride({ ...override, mediaType: 'tv', season: 2 }).isTv).toBe(true);
  });
});
