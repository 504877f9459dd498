/*
 * Checks three pure steps of matching on hand-made data: filtering search results by year, picking
 * one result by whether the file name had a season, and normalizing the folder path of a manual
 * binding. Small builders produce results shaped like TMDB's, where a movie and a series carry
 * their date under different names.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../src/app/online/tmdb_api.ts';
import { MediaInfo } from '../../../../src/app/sources/storage/file_names/media_info.ts';
import { normalizeFolderPath } from '../../../../src/app/sources/storage/matching/manual_tv_binding.ts';
import {
  filterJsonByYear,
  pickMovieResult,
} from '../../../../src/app/sources/storage/matching/result_pick.ts';
import { captureLog } from '../../../support/log_capture.ts';

/**
 * Without a date the member is left out altogether, which keeps a missing date distinct from an
 * empty one.
 */
const movie = (id: number, release_date?: string): JsonObject => ({
  id,
  media_type: 'movie',
  ...(release_date === undefined ? {} : { release_date }),
});
const series = (id: number, first_air_date?: string): JsonObject => ({
  id,
  media_type: 'tv',
  ...(first_air_date === undefined ? {} : { first_air_date }),
});
const ids = (results: readonly JsonObject[]) => results.map((result) => result.id);

describe('the year filter', () => {
  it.each([
    ['keeps the results of the year', 1999, [movie(1, '2005-01-01'), movie(2, '1999-06-30')], [2]],
    ['reads a series by its first air date', 2016, [series(1, '2016-02-01'), movie(2, '2011-09-02')], [1]],
    [
      'takes every result when none is of the year',
      2010,
      [movie(1, '1999-01-01'), movie(2, '2005-01-01')],
      [1, 2],
    ],
    ['takes every result without a year', undefined, [movie(1, '1999-01-01'), movie(2)], [1, 2]],
    ['skips results without a date', 1999, [movie(1), movie(2, ''), movie(3, '1999-01-01')], [3]],
  ])('%s', (_case, year, results, expected) => {
    // The filter gives way when it would leave nothing: for 2010, results from 1999 and 2005 both
    // come back. When one result does fit, undated ones are dropped with the rest.
    expect(ids(filterJsonByYear(results, year))).toEqual(expected);
  });

  it('logs a date it cannot read and leaves that result out', () => {
    const log = captureLog();
    // '1999-13-01' begins with the wanted year but has no valid month, so it is rejected as a
    // whole instead of being read by its first four digits.
    expect(
      ids(filterJsonByYear([movie(1, 'soon'), movie(2, '1999-13-01'), movie(3, '1999-02-03')], 1999)),
    ).toEqual([3]);
    expect(log.map((line) => line.message)).toEqual([
      'Invalid date string: soon ',
      'Invalid date string: 1999-13-01 ',
    ]);
  });

  it('drops entries that are not objects', () => {
    // The undated movie stays because no year was asked for; only the non-objects go.
    expect(ids(filterJsonByYear([null, 'x', movie(1)], undefined))).toEqual([1]);
  });
});

describe('the pick', () => {
  it.each([
    ['without a season, the movie before a series', undefined, [series(1), movie(2)], 2],
    ['without a season and only series, the first', undefined, [series(1), series(2)], 1],
    ['with a season, the series before a movie', 1, [movie(1), series(2)], 2],
    ['with a season and only movies, the first', 1, [movie(1), movie(2)], 1],
  ])('%s', (_case, season, results, expected) => {
    // The second argument of MediaInfo is the season. It only sets which media type is preferred;
    // if that type is absent, the first result wins, and so a season with two movies gives id 1.
    expect(pickMovieResult({ results }, new MediaInfo('x', season))?.id).toBe(expected);
  });

  it.each([
    ['no answer', null],
    ['no results', {}],
    ['empty results', { results: [] }],
    ['results that are no list', { results: { id: 1 } }],
  ])('is absent for %s', (_case, answer) => {
    // The object under results has an id but is no list, so it must not be taken for a result.
    expect(pickMovieResult(answer as JsonObject | null, new MediaInfo('x'))).toBeUndefined();
  });
});

describe('folder paths of a manual binding', () => {
  it.each([
    ['/tv/Show/./Season 1/', '/tv/Show/Season 1'],
    ['/tv/Show/extras/../Season 1', '/tv/Show/Season 1'],
    ['\\tv\\Show\\Season 1', '/tv/Show/Season 1'],
    ['//tv//Show', '/tv/Show'],
    ['/..', '/'],
    ['', '.'],
  ])('%j is %j', (path, expected) => {
    // Different spellings of one folder must end as the same text. A '..' at the root stays at the
    // root, backslashes count as separators, and an empty path becomes '.'.
    expect(normalizeFolderPath(path)).toBe(expected);
  });
});
