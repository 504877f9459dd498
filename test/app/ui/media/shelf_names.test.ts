/*
 * Calls `shelfNames` on small hand-made shelves and compares the list it returns, in order. A name
 * is joined with its server's title when another server has a library of that name, compared
 * without regard to case, and stays bare otherwise.
 */
import { describe, expect, it } from 'vitest';
import { type ShelfSource, shelfNames } from '../../../../src/app/ui/media/shelf_names.ts';

/**
 * `key` stands for the server: shelves sharing a key belong to one server, so their equal names do
 * not clash. `url` matters only where the title is blank.
 */
const shelf = (key: number, server: string, library: string, url = 'http://host:8096'): ShelfSource => ({
  config: { key, title: server, url },
  repository: { title: library },
});

describe('shelf names', () => {
  it.each([
    [
      'two servers with a library of one name get their server names',
      [shelf(1, 'Emby Den', 'Movies'), shelf(2, 'Jelly Attic', 'movies'), shelf(2, 'Jelly Attic', 'Shows')],
      ['Movies · Emby Den', 'movies · Jelly Attic', 'Shows'],
    ],
    [
      'one server listing a name twice keeps it: its libraries are told apart elsewhere',
      [shelf(1, 'Emby Den', 'Movies'), shelf(1, 'Emby Den', 'Movies')],
      ['Movies', 'Movies'],
    ],
    [
      'a server without a title is named by its host',
      [shelf(1, '', 'Movies', 'https://nas.local:8920/emby'), shelf(2, 'Jelly', 'Movies')],
      ['Movies · nas.local', 'Movies · Jelly'],
    ],
    [
      'distinct names stay as they are',
      [shelf(1, 'A', 'Movies'), shelf(2, 'B', 'Series')],
      ['Movies', 'Series'],
    ],
  ])('%s', (_case, shelves, names) => {
    expect(shelfNames(shelves)).toEqual(names);
  });
});
