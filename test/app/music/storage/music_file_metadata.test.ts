/*
 * Checks how loosely typed tag values from the native reader become clean music metadata, and how
 * a cover's data address gives a file extension. Each table row feeds one raw value to
 * fromNativeJson or coverExtension and compares the result, with no files or shared state
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { MusicFileMetadata } from '../../../../src/app/music/storage/music_file_metadata.ts';
import { coverExtension } from '../../../../src/app/music/storage/music_storage_mixin.ts';

/**
 * The same payload is used across the cover rows, so differences in the results come from the
 * prefix, the given type or the line breaks.
 */
const PNG_BYTES = 'iVBORw0KGgo=';

describe('MusicFileMetadata.fromNativeJson', () => {
  // A fraction counts up to its slash, so 7/12 gives 7; decimals are cut, so 215.9 gives 215.
  // Negative, non-numeric and missing values all end as 0.
  it.each([
    ['7/12', 7],
    [' 3 / 9', 3],
    [0, 0],
    [-3, 0],
    [215.9, 215],
    ['x', 0],
    ['/12', 0],
    [null, 0],
    [true, 0],
  ])('reads the number %j as %j', (value, expected) => {
    // One value goes into three fields, which pins that track number, duration and bitrate follow
    // the same rule.
    const tags = MusicFileMetadata.fromNativeJson({
      track_number: value,
      duration_sec: value,
      bitrate: value,
    });
    expect([tags.trackNumber, tags.duration, tags.bitrate]).toEqual([expected, expected, expected]);
  });

  // Text is split at commas and a list is taken item by item. Both are trimmed, and blanks,
  // non-text items and repeats are dropped while the first-seen order stays.
  it.each([
    ['Rock, Pop,Rock, ', ['Rock', 'Pop']],
    [
      ['Jazz', ' Jazz ', 7, '', 'Soul'],
      ['Jazz', 'Soul'],
    ],
    [42, []],
  ])('reads the genres %j as %j', (value, expected) => {
    expect(MusicFileMetadata.fromNativeJson({ genre: value }).genres).toEqual(expected);
  });

  it('trims texts and treats blank or non-text values as missing', () => {
    const tags = MusicFileMetadata.fromNativeJson({
      title: '  Song ',
      artist: '   ',
      album: 5,
      date: '2001',
    });
    expect([tags.title, tags.artist, tags.album, tags.date, tags.publisher]).toEqual([
      'Song',
      null,
      null,
      '2001',
      null,
    ]);
  });

  it.each([
    ['bare Base64 becomes a JPEG', PNG_BYTES, null, `data:image/jpeg;base64,${PNG_BYTES}`],
    ['bare Base64 with an image type keeps it', PNG_BYTES, 'image/png', `data:image/png;base64,${PNG_BYTES}`],
    [
      'bare Base64 with another type is a JPEG',
      PNG_BYTES,
      'text/plain',
      `data:image/jpeg;base64,${PNG_BYTES}`,
    ],
    [
      'a data address keeps its own type',
      `data:image/webp;base64,${PNG_BYTES}`,
      'image/png',
      `data:image/webp;base64,${PNG_BYTES}`,
    ],
    [
      'line breaks leave the payload',
      `data:image/png;base64,iVBO\r\nRw0K\nGgo=`,
      null,
      `data:image/png;base64,${PNG_BYTES}`,
    ],
    ['a text data address is no cover', 'data:text/plain;base64,aGk=', null, null],
    ['no Base64 is no cover', '%%%not base64%%%', null, null],
    ['empty bytes are no cover', 'data:image/png;base64,', null, null],
    ['a blank value is no cover', '  ', 'image/png', null],
  ])('%s', (_case, data, type, expected) => {
    expect(MusicFileMetadata.fromNativeJson({ cover_data: data, cover_mime_type: type }).cover).toBe(
      expected,
    );
  });
});

describe('coverExtension', () => {
  // The subtype is lowercased, and one that isn't accepted, such as x-icon, falls back to jpg.
  it.each([
    ['data:image/jpeg;base64,AA==', 'jpeg'],
    ['data:image/PNG;base64,AA==', 'png'],
    ['data:image/svg+xml;base64,AA==', 'svg+xml'],
    ['data:image/x-icon;base64,AA==', 'jpg'],
  ])('%s → %s', (cover, expected) => {
    expect(coverExtension(cover)).toBe(expected);
  });
});
