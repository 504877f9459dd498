/*
 * Pins how raw server JSON becomes item, user data, play state, session and user records, and
 * where reading is lenient or strict. Some unusable values turn into null or a default, while
 * others make the whole record throw. One case goes the other way and checks what an item writes
 * back.
 */
import { describe, expect, it } from 'vitest';
import { EmbyItem, EmbyUserData, extractDate } from '../../../../src/app/sources/emby/emby_item_records.ts';
import type { JsonMap } from '../../../../src/app/sources/emby/emby_json.ts';
import { EmbyUser, PlayState, SessionInfo } from '../../../../src/app/sources/emby/emby_user_records.ts';

/**
 * Supplies a name and an id so that each test states just the members it is about. The given
 * fields come last and may override these, which is how the numeric Name below reaches the reader.
 */
const item = (fields: JsonMap) => EmbyItem.fromJson({ Name: 'N', Id: 'i', ...fields });

describe('item records', () => {
  // The date part is returned only for seven fractional digits followed by Z; no fraction, six
  // digits or a numeric offset all give null.
  it.each([
    ['2010-07-16T00:00:00.0000000Z', '2010-07-16'],
    ['2010-07-16T00:00:00Z', null],
    ['2010-07-16T00:00:00.0000000+00:00', null],
    ['2010-07-16T00:00:00.000000Z', null],
  ])('the premiere date %s gives %j', (date, part) => {
    expect(extractDate(date)).toBe(part);
  });

  it('reads a creation date with an offset as UTC, and an unreadable one as none', () => {
    // The offset is applied: 10:00 at +02:00 is 08:00 UTC.
    expect(item({ DateCreated: '2024-03-01T10:00:00.0000000+02:00' }).dateCreated?.toISOString()).toBe(
      '2024-03-01T08:00:00.000Z',
    );
    expect(item({ DateCreated: 'yesterday', Overview: 'kept' }).dateCreated).toBeNull();
  });

  // ParentId wins when it is present; a null one falls back to SeriesId.
  it.each([
    [{ ParentId: null, SeriesId: 's' }, 's'],
    [{ ParentId: 'p', SeriesId: 's' }, 'p'],
  ])('%j has the parent %s', (fields, parent) => {
    expect(item(fields as JsonMap).parentId).toBe(parent);
  });

  it('reads people leniently in the role and strictly in the kind', () => {
    expect(item({ People: [{ Name: 'A', Type: 'Actor' }] }).people[0]?.role).toBe('');
    // A missing Role becomes an empty string, but a missing Type fails the whole item.
    expect(() => item({ People: [{ Name: 'A', Role: 'R' }] })).toThrow();
  });

  it.each([[{ ChildCount: '3' }], [{ Name: 5 }], [{ ProviderIds: { Tmdb: 5 } }]])(
    'fails on a mistyped member %j',
    (fields) => {
      expect(() => item(fields as JsonMap)).toThrow();
    },
  );

  it('reads a played percentage of another kind as none and an integer as a real', () => {
    expect(EmbyUserData.fromJson({ PlayedPercentage: '50' }).playedPercentage).toBeNull();
    expect(EmbyUserData.fromJson({ PlayedPercentage: 50 }).playedPercentage).toBe(50);
  });

  // Members that were absent are still written, FileName as an empty string and UserData as null,
  // while OriginalTitle is read but left out of the output.
  it('writes back an empty file name, no user data as null, presentation keys, and no original title', () => {
    const json = item({ CriticRating: 80, OriginalTitle: 'O' }).toJson();
    expect([json.FileName, json.UserData, json.CriticRating]).toEqual(['', null, 80]);
    expect('OriginalTitle' in json).toBe(false);
  });
});

describe('account records', () => {
  // Numeric text is converted, so '1.5' gives 1.5; unreadable or absent rates fall back to normal
  // speed, 1.
  it.each([
    [1.5, 1.5],
    ['1.5', 1.5],
    ['fast', 1],
    [undefined, 1],
  ])('a playback rate %j reads as %d', (rate, read) => {
    expect(PlayState.fromJson(rate === undefined ? {} : { PlaybackRate: rate }).playbackRate).toBe(read);
  });

  it('reads a session without its lists, and fails a user with an unreadable date', () => {
    const session = SessionInfo.fromJson({ Id: 's' });
    expect([session.fields.playableMediaTypes, session.fields.supportedCommands]).toEqual([null, null]);
    expect(() => EmbyUser.fromJson({ Id: 'u', LastLoginDate: 'never' })).toThrow();
  });
});
