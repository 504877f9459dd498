/*
 * Checks how a discovery item forms its identity keys, passes through JSON and reads incomplete or
 * faulty entries. Most cases take one valid item and change a few fields. The time zone cases run
 * in child processes, each with its own `TZ`.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DiscoveryItem, discoveryIsTv } from '../../../src/app/discovery/discovery_item.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';

const metadata = () => VmMovie.fromJson({ id: 'tmdb:550', type: 'movie', name: 'Fight Club' });
/**
 * Overrides are spread last, so an explicit null or empty string replaces the default.
 */
const item = (fields: Partial<ConstructorParameters<typeof DiscoveryItem>[0]> = {}) =>
  new DiscoveryItem({
    source: 'tmdb',
    mediaId: '550',
    mediaType: 'movie',
    tmdbId: 550,
    metadata: metadata(),
    ...fields,
  });

describe('DiscoveryItem', () => {
  // The TMDB key leads whenever there is a TMDB id, and an IMDb id adds a second alias. An empty
  // IMDb id adds none. Without a TMDB id, source and media id form the key.
  it.each([
    [item(), 'tmdb:movie:550', ['tmdb:movie:550']],
    [item({ imdbId: 'tt0137523' }), 'tmdb:movie:550', ['tmdb:movie:550', 'imdb:movie:tt0137523']],
    [item({ imdbId: '' }), 'tmdb:movie:550', ['tmdb:movie:550']],
    [item({ tmdbId: null, source: 'imdb', mediaId: 'tt1' }), 'imdb:movie:tt1', ['imdb:movie:tt1']],
  ])('keys of %#', (each, canonical, aliases) => {
    expect([each.canonicalIdentity, [...each.aliases]]).toEqual([canonical, aliases]);
  });

  it('reads back what it wrote, and fills what a stored entry lacks', () => {
    const full = item({
      imdbId: 'tt0137523',
      rank: 3,
      watchers: 9,
      countries: ['US'],
      languages: ['en'],
      tmdbPopularity: 7,
    });
    const again = DiscoveryItem.fromJson(JSON.parse(JSON.stringify(full.toJson())));
    expect(again.toJson()).toEqual(full.toJson());
    // Missing counts become 0 and missing lists empty. The fractional vote count is cut, not
    // rounded: 12.7 gives 12.
    const sparse = DiscoveryItem.fromJson({
      source: 'tmdb',
      mediaId: '1',
      mediaType: 'tv',
      tmdbVoteCount: 12.7,
      tmdbPopularity: 7,
      releaseDate: '2019-10-04',
      metadata: { id: 'x', name: 'X' },
    });
    expect([sparse.candidateKind, sparse.watchers, sparse.rank, sparse.countries, sparse.languages]).toEqual([
      'trending',
      0,
      0,
      [],
      [],
    ]);
    expect([sparse.tmdbVoteCount, sparse.tmdbPopularity, sparse.releaseDate?.toIso8601String()]).toEqual([
      12,
      7,
      '2019-10-04T00:00:00.000',
    ]);
    // An unreadable date only costs the date, whereas the faults in the next test refuse the whole
    // entry.
    expect(DiscoveryItem.fromJson({ ...sparse.toJson(), releaseDate: 'no date' }).releaseDate).toBeNull();
  });

  it.each([
    ['no source', { source: undefined }],
    ['a fractional TMDB id', { tmdbId: 1.5 }],
    ['a country that is no text', { countries: ['US', 3] }],
    ['no metadata', { metadata: null }],
  ])('refuses an entry with %s', (_, change) => {
    expect(() => DiscoveryItem.fromJson({ ...item().toJson(), ...change } as never)).toThrow();
  });

  it.each([
    ['TV', true],
    ['Series', true],
    ['episodes', true],
    ['episode', false],
    ['movie', false],
    ['', false],
  ])('discoveryIsTv(%j) is %s', (text, tv) => {
    expect(discoveryIsTv(text)).toBe(tv);
  });
});

describe('release dates in other zones', () => {
  // `Date` reads a bare date as UTC midnight; the item must keep the local day wherever it runs.
  it.each(['America/Los_Angeles', 'Asia/Tokyo'])('2019-10-04 is written back unchanged in %s', (zone) => {
    // The import path is relative to the working directory, which the child inherits, so the tests
    // have to run from the project root.
    const script = [
      "import { DiscoveryItem } from './src/app/discovery/discovery_item.ts';",
      "const item = DiscoveryItem.fromJson({ source: 'tmdb', mediaId: '1', mediaType: 'movie', releaseDate: '2019-10-04', metadata: { id: 'x' } });",
      'process.stdout.write(String(item.toJson().releaseDate));',
    ].join('\n');
    // In Los Angeles, UTC midnight of 4 October 2019 is 17:00 on 3 October, so a date read as UTC
    // would show the wrong day.
    const written = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    expect(written).toBe('2019-10-04T00:00:00.000');
  });
});
