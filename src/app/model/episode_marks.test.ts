import { describe, expect, it } from 'vitest';
import { inEpisodeOrder, markedTitleName } from './episode_marks.ts';

describe('the marks of unmatched episodes', () => {
  it.each([
    ['Dark', 1, 3, 'Dark · S1 E3'],
    ['Dark', undefined, 12, 'Dark · E12'],
    ['birthday', undefined, undefined, 'birthday'],
  ] as const)('%s with season %s and episode %s is shown as %j', (name, season, episode, shown) => {
    expect(markedTitleName(name, season, episode)).toBe(shown);
  });

  it("puts each show's episodes in season and episode order in the places the show held", () => {
    const other = (name: string) => ({ name, type: 'other' });
    const list = [
      other('Dark · S1 E10'),
      { name: 'Copper Lane · S1 E2', type: 'movie' },
      other('ferry crossing'),
      other('Dark · S2 E1'),
      other('Tides · E2'),
      other('Dark · S1 E2'),
      other('Tides · E1'),
    ];
    expect(inEpisodeOrder(list).map((title) => title.name)).toEqual([
      'Dark · S1 E2',
      // A matched title is not read for marks: it keeps its place.
      'Copper Lane · S1 E2',
      'ferry crossing',
      'Dark · S1 E10',
      'Tides · E1',
      'Dark · S2 E1',
      'Tides · E2',
    ]);
  });
});
