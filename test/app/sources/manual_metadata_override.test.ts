/*
 * Checks the override kept as JSON text in a title's res1 field: how a write merges it into
 * whatever the field already holds, how a read validates it, and whether it comes through a reopen
 * of the store. The first two suites work on strings alone. The last one saves a real title
 * through a library fixture that is opened once for the suite and renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ManualMetadataOverride,
  readManualMetadataOverride,
  writeManualMetadataOverride,
} from '../../../src/app/sources/manual_metadata_override.ts';
import { LibraryFixture, title } from '../database/library_support.ts';

const SERIES = new ManualMetadataOverride({
  tmdbId: 62002,
  mediaType: 'tv',
  title: 'Saltmarsh Radio',
  season: 2,
});
const MOVIE = new ManualMetadataOverride({ tmdbId: 51001, mediaType: 'movie', title: 'The Lantern Orchard' });

/**
 * Copies the fields into a plain object, so that results compare with object literals field by
 * field; null, meaning no override, passes through.
 */
const plain = (override: ManualMetadataOverride | null) => (override === null ? null : { ...override });

describe('writeManualMetadataOverride', () => {
  it('replaces an earlier override and keeps every other member, a legacy text included, once', () => {
    const first = writeManualMetadataOverride('watched on the old box', SERIES);
    // Three writes in a row: the first wraps the bare text, and the later two must recognise that
    // wrapper. Were it wrapped again, legacyRes1 would hold JSON instead of the original words.
    const second = writeManualMetadataOverride(writeManualMetadataOverride(first, MOVIE), MOVIE);
    expect(JSON.parse(second)).toEqual({
      legacyRes1: 'watched on the old box',
      manualMetadataOverride: { version: 1, tmdbId: 51001, mediaType: 'movie', title: 'The Lantern Orchard' },
    });
    expect(plain(readManualMetadataOverride(second))).toEqual(plain(MOVIE));
  });

  it.each([
    ['a JSON text', '"quoted"'],
    ['a number', '42'],
    ['null', 'null'],
    ['blanks', '  '],
    ['a broken object', '{"manualMetadataOverride":'],
  ])('keeps a field holding %s unchanged under legacyRes1', (_name, res1) => {
    // Most of these texts parse as JSON, but to no object whose members could be kept, so the raw
    // text itself is saved: 42 stays the string '42', and the blanks are not trimmed.
    expect(JSON.parse(writeManualMetadataOverride(res1, SERIES)).legacyRes1).toBe(res1);
  });

  it('keeps nested members as they were, a member named __proto__ included', () => {
    const res1 = '{"__proto__":{"hidden":1},"colours":{"dominant":1056816},"tags":["a",null]}';
    // Compares text, not parsed values, so member order counts too. Dropping the closing brace of
    // res1 and appending the override gives the expected result. A plain assignment to __proto__
    // would set a prototype and lose the member.
    expect(writeManualMetadataOverride(res1, MOVIE)).toBe(
      `${res1.slice(0, -1)},"manualMetadataOverride":${JSON.stringify(MOVIE.toJson())}}`,
    );
  });
});

describe('readManualMetadataOverride', () => {
  const read = (override: Record<string, unknown>) =>
    plain(readManualMetadataOverride(JSON.stringify({ manualMetadataOverride: override })));

  it.each<[string, Record<string, unknown>, object | null]>([
    [
      'a missing title is empty',
      { tmdbId: 7, mediaType: 'movie' },
      { tmdbId: 7, mediaType: 'movie', title: '', season: null },
    ],
    [
      'texts of other values',
      { tmdbId: 7, mediaType: 'tv', title: 1984 },
      { tmdbId: 7, mediaType: 'tv', title: '1984', season: null },
    ],
    [
      'a season as text is absent',
      { tmdbId: 7, mediaType: 'tv', season: '2' },
      { tmdbId: 7, mediaType: 'tv', title: '', season: null },
    ],
    [
      'a season of 0 stays',
      { tmdbId: 7, mediaType: 'tv', season: 0 },
      { tmdbId: 7, mediaType: 'tv', title: '', season: 0 },
    ],
    ['a missing mediaType', { tmdbId: 7 }, null],
    ['a negative id', { tmdbId: -3, mediaType: 'movie' }, null],
    ['an id below 1 once truncated', { tmdbId: 0.9, mediaType: 'movie' }, null],
    ['an id as null', { tmdbId: null, mediaType: 'movie' }, null],
  ])('%s', (_name, override, expected) => {
    // The id and mediaType decide whether there is an override at all: 0.9 truncates to 0, which
    // is below 1, so the result is null. Title and season are lenient: 1984 becomes '1984', while
    // a season of '2' turns into null without rejecting the rest.
    expect(read(override)).toEqual(expected);
  });

  it('reads nothing from text beside no override', () => {
    expect(readManualMetadataOverride('{"legacyRes1":"x"}')).toBeNull();
    // The override must be a member of the top-level object; one inside an array is not looked
    // for.
    expect(
      readManualMetadataOverride('[{"manualMetadataOverride":{"tmdbId":5,"mediaType":"tv"}}]'),
    ).toBeNull();
    expect(readManualMetadataOverride(undefined)).toBeNull();
  });
});

describe('an override in a stored title', () => {
  let db: LibraryFixture;
  beforeAll(async () => {
    db = await LibraryFixture.open('manual-override-');
  });
  afterAll(() => db.close());
  beforeEach(() => db.fresh());

  it('survives a reopen of the store beside what the field held before', async () => {
    const key = await db.manager.addTvShow(title({ name: 'Saltmarsh', res1: 'note from an older version' }));
    const stored = (await db.manager.getMediaFileWithId(key))!;
    stored.res1 = writeManualMetadataOverride(stored.res1, SERIES);
    await stored.save();
    await db.reopen();
    // Fetched again after the reopen, because the object changed above would show the new res1
    // even if nothing had been saved.
    const reread = (await db.manager.getMediaFileWithId(key))!;
    expect(plain(readManualMetadataOverride(reread.res1))).toEqual(plain(SERIES));
    expect(JSON.parse(reread.res1!).legacyRes1).toBe('note from an older version');
  });
});
