/*
 * Pins what the player offers for rating on Trakt. A movie is rated under its own TMDB id and
 * title; for a series, the id and title come from the played episode, and the subtitle is built
 * from series name, season and episode number. Without the id that applies there is no target: the
 * series' own id 9 does not stand in for an episode that has none.
 */
import { describe, expect, it } from 'vitest';
import type { VmEpisode } from '../../../../src/app/model/episode.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { playerTraktRatingTarget } from '../../../../src/app/screens/trakt_rating/player_rating_target.ts';

const title = (fields: Record<string, unknown>) =>
  VmMovie.fromJson({ id: '1', name: 'Saltmarsh', privateMid: 'm', repositoryId: 1, ...fields } as never);
// Only the fields the target reads.
const episode = (tmdbId: number | null) =>
  ({ tmdbId, name: 'The Tide', episodeNumber: 4 }) as unknown as VmEpisode;

describe("the player's Trakt rating target", () => {
  it.each([
    [
      'a movie',
      title({ type: 'movie', tmdbId: 603 }),
      episode(77),
      { tmdbId: 603, isEpisode: false, title: 'Saltmarsh', subtitle: null },
    ],
    ['a movie without a TMDB id', title({ type: 'movie' }), episode(77), null],
    [
      'an episode of a series',
      title({ type: 'episodes', tmdbId: 9, season: 2 }),
      episode(77),
      { tmdbId: 77, isEpisode: true, title: 'The Tide', subtitle: 'Saltmarsh · Season 2 · Episode 4' },
    ],
    ['an episode without a TMDB id', title({ type: 'episodes', tmdbId: 9, season: 2 }), episode(null), null],
  ])('%s', (_case, movie, played, expected) => {
    const target = playerTraktRatingTarget(movie, played);
    // Null is kept apart because spreading it would give an empty object, and a missing target
    // would no longer match the expected null.
    expect(target === null ? null : { ...target }).toEqual(expected);
  });
});
