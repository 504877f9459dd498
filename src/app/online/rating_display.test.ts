/*
 * Checks the pure functions that turn ratings into display text and pick which ratings are shown,
 * using tables of inputs and exact expected results.
 */
import { describe, expect, it } from 'vitest';
import { VmMediaRating, type VmRatingKind } from '../model/media_metadata.ts';
import { mediaRatingValueLabel, publicMediaRatingsForDisplay } from './rating_display.ts';

/**
 * Omits the votes key entirely when no count is given, instead of passing an explicit undefined.
 */
const rating = (source: string, kind: VmRatingKind, value: number, maxValue = 10, votes?: number) =>
  new VmMediaRating({ source, kind, value, maxValue, ...(votes === undefined ? {} : { votes }) });

describe('rating labels', () => {
  // The 6.05 row guards the scaling before rounding: 6.05 * 10 gives 60.5, which rounds to 61 and
  // so 6.1, whereas a direct toFixed(1) would give 6.0.
  it.each([
    [rating('tmdb', 'community', 7.25), '7.3/10'],
    [rating('RottenTomatoes', 'critic', 87.5, 100), '88%'],
    [rating('rottentomatoes', 'critic', 8, 10), '8.0/10'],
    [rating('imdb', 'community', 6.05, 10), '6.1/10'],
    [rating('metacritic', 'critic', 71, 100), '71.0/100'],
  ])('%o reads %s', (value, label) => {
    expect(mediaRatingValueLabel(value)).toBe(label);
  });
});

describe('public ratings for display', () => {
  // Keeps the source's original letter case, so the IMDb row shows which of two ratings sharing a
  // lowercased key survived.
  const shown = (...ratings: VmMediaRating[]) =>
    publicMediaRatingsForDisplay(ratings).map((each) => `${each.source}:${each.kind}:${each.value}`);

  // Order matters: setting an existing Map key keeps its position, so the TMDB 8 takes the first
  // place from the 6, ahead of imdb.
  it.each([
    [
      'a TMDB community rating replaces a critic one, in its place',
      [rating('tmdb', 'critic', 6), rating('imdb', 'community', 7), rating('tmdb', 'community', 8)],
      ['tmdb:community:8', 'imdb:community:7'],
    ],
    [
      'a TMDB critic rating does not replace a community one',
      [rating('tmdb', 'community', 8), rating('tmdb', 'critic', 6)],
      ['tmdb:community:8'],
    ],
    [
      'a later rating of another source replaces the earlier one',
      [rating('imdb', 'community', 7), rating('IMDb', 'community', 7.4)],
      ['IMDb:community:7.4'],
    ],
    [
      'user ratings, zeros and invalid ratings never show',
      [rating('plex', 'user', 9), rating('imdb', 'community', 0), rating('trakt', 'community', 12)],
      [],
    ],
    [
      'kinds of one source keep places of their own',
      [rating('rottentomatoes', 'critic', 90, 100), rating('rottentomatoes', 'audience', 80, 100)],
      ['rottentomatoes:critic:90', 'rottentomatoes:audience:80'],
    ],
  ])('%s', (_case, ratings, expected) => {
    expect(shown(...ratings)).toEqual(expected);
  });
});
