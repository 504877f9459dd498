/*
 * Checks which discovery items reach the home hero and what a detail page is opened with.
 * discoveryHeroItems passes over items without a backdrop, drops repeated titles and keeps the
 * first four in input order; homeDetailArguments then looks for the opened movie among those
 * items.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveryItem } from '../../../../src/app/discovery/discovery_item.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { discoveryHeroItems, homeDetailArguments } from '../../../../src/app/screens/home/home_discovery.tsx';

/**
 * The movie id names source and media id, so the expected lists tell which duplicate survived:
 * tmdb:7 came first and wins over trakt:x7.
 */
const item = (source: string, mediaId: string, tmdbId: number | null, backdrop: string) =>
  new DiscoveryItem({
    source,
    mediaId,
    mediaType: 'movie',
    tmdbId,
    metadata: VmMovie.fromJson({
      id: `${source}:${mediaId}`,
      type: 'movie',
      name: `${source} ${mediaId}`,
      backdropImg: backdrop,
    }),
  });

describe('the discovery titles of the home hero', () => {
  it.each([
    [
      'a blank or missing backdrop is passed over',
      [item('tmdb', '1', 1, ' '), item('tmdb', '2', 2, '/b2.jpg')],
      ['tmdb:2'],
    ],
    [
      'one TMDB title from two sources counts once',
      [item('tmdb', '7', 7, '/b.jpg'), item('trakt', 'x7', 7, '/c.jpg'), item('trakt', 'x8', null, '/d.jpg')],
      ['tmdb:7', 'trakt:x8'],
    ],
    [
      'items without a TMDB id are told apart by their identity',
      [item('trakt', 'a', null, '/a.jpg'), item('plex', 'a', null, '/a.jpg')],
      ['trakt:a', 'plex:a'],
    ],
    [
      'four at most',
      [1, 2, 3, 4, 5].map((n) => item('tmdb', String(n), n, `/b${n}.jpg`)),
      ['tmdb:1', 'tmdb:2', 'tmdb:3', 'tmdb:4'],
    ],
  ])('%s', (_, items, kept) => {
    expect(discoveryHeroItems(items).map((each) => each.metadata.id)).toEqual(kept);
  });

  it('opens a hero title as its recommendation, and an equal title from a shelf as a title', () => {
    const [first] = discoveryHeroItems([item('tmdb', '3', 3, '/b3.jpg')]);
    // The JSON round trip gives equal content in a new object, so the checks below show that the
    // match is by object, not by id.
    const equal = VmMovie.fromJson(first!.metadata.toJson());
    expect(homeDetailArguments([first!], first!.metadata, true)).toEqual({ discovery: first });
    expect(homeDetailArguments([first!], equal, true)).toEqual({
      mediaType: 'movie',
      movie: equal,
      autoPlay: true,
    });
    // toEqual ignores undefined properties, so autoPlay may be absent or undefined here, but not
    // false.
    expect(homeDetailArguments([], equal, false)).toEqual({ mediaType: 'movie', movie: equal });
  });
});
