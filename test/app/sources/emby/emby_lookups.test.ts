/*
 * Checks how search, favourites, lookup by id and the resume list turn server items into titles or
 * history entries, for Emby and Jellyfin alike. An item names its server by id, and the source
 * uses that id to find a stored library of its own configuration; a hit without such a library is
 * left out. The order in which libraries are stored therefore decides where a title lands. The
 * fixture and the current run are shared by the whole file, and some tests replace the run midway
 * to begin with an empty store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { SERVER_ID } from '../../../support/fake_emby.ts';
import { LibraryFixture } from '../../database/library_support.ts';
import { type EmbyRun, embyItem, startEmbyRun } from './emby_support.ts';

const OTHER_SERVER = 'srv-other';

let fixture: LibraryFixture;
let run: EmbyRun;

beforeAll(async () => {
  fixture = await LibraryFixture.open('emby-lookups-');
});
afterAll(async () => {
  await fixture.close();
});
afterEach(async () => {
  // The run is unset if the first setup failed before starting a server; the optional call keeps
  // that first error visible.
  await run?.server.close();
});

/** A show with two seasons, a movie and an episode, all on the fake's server. */
function catalogue(): void {
  const server = run.server;
  server.children.set('v-movies', [
    embyItem({ Id: 'm1', Name: 'Lantern Harbour', Type: 'Movie', UserData: { IsFavorite: true } }),
    embyItem({ Id: 'm2', Name: 'Quiet Harbour', Type: 'Movie', UserData: { IsFavorite: false } }),
  ]);
  // The favourite season stands beside its series here so that a favourites query on v-shows meets
  // both. The seasons under the key show, further down, serve to find a series' last season.
  server.children.set('v-shows', [
    embyItem({ Id: 'show', Name: 'Harbour Watch', Type: 'Series', UserData: { IsFavorite: true } }),
    embyItem({
      Id: 'se2',
      Name: 'Season 2',
      Type: 'Season',
      ParentId: 'show',
      IndexNumber: 2,
      UserData: { IsFavorite: true },
    }),
  ]);
  server.children.set('show', [
    embyItem({ Id: 'se1', Name: 'Season 1', Type: 'Season', ParentId: 'show', IndexNumber: 1 }),
    embyItem({ Id: 'se2', Name: 'Season 2', Type: 'Season', ParentId: 'show', IndexNumber: 2 }),
  ]);
  server.children.set('se1', [
    embyItem({
      Id: 'ep1',
      Name: 'Harbour Lights',
      Type: 'Episode',
      SeriesName: 'Harbour Watch',
      IndexNumber: 1,
    }),
  ]);
}

describe.each(['emby', 'jellyfin'] as const)('%s lookups', (kind) => {
  let movies: MediaRepositoryServer;
  let shows: MediaRepositoryServer;

  beforeEach(async () => {
    await fixture.fresh();
    run = await startEmbyRun(fixture, kind);
    catalogue();
    // The movie library is stored first, which makes it the first library of this configuration
    // and the target of the search hits below.
    movies = await run.library('online,movies', 'v-movies');
    shows = await run.library('online,tvshows', 'v-shows');
  });

  it('searches movies, episodes and seasons into this configuration’s first library, once a minute', async () => {
    const titles = await run.source.movieSearchImpl('harbour');
    // The season and the episode carry the key of the movie library too, because the library is
    // found by server and configuration, not by kind. The series that matches the word is answered
    // as its last season, named after both.
    expect(titles.map((title) => [title.name, title.type, title.repositoryId])).toEqual([
      ['Lantern Harbour', 'movie', movies.key],
      ['Quiet Harbour', 'movie', movies.key],
      ['Harbour Watch Season 2', 'episodes', movies.key],
      ['Harbour Lights', 'episodes', movies.key],
    ]);
    // One request covers the movies, series and episodes together. The count staying at 1 after
    // the same search shows that the second answer came from memory.
    const asked = () => run.server.requests.filter((entry) => entry.query.has('SearchTerm')).length;
    expect(asked()).toBe(1);
    await run.source.movieSearchImpl('harbour');
    expect(asked()).toBe(1);
  });

  it('skips a hit whose server has a library only in another configuration', async () => {
    // The store does know this server, but under configuration 999. A lookup by server id alone
    // would place the hit in a library of that other configuration.
    await run.library('online,movies', 'v-elsewhere', { configKey: 999, serverId: OTHER_SERVER });
    run.server.children.set('v-elsewhere', [
      { Id: 'x1', Name: 'Harbour Abroad', Type: 'Movie', ServerId: OTHER_SERVER },
    ]);
    const titles = await run.source.movieSearchImpl('abroad');
    expect(titles).toEqual([]);
    expect(fixture.log.with(`--> Movie Not found for libraryId ${OTHER_SERVER}`)).toHaveLength(1);
  });

  it('places a hit in this configuration even when another one stored the server first', async () => {
    await fixture.fresh();
    // The hook after each test closes just the run that is current at the end, so the server from
    // the setup has to be closed here before it is replaced.
    await run.server.close();
    run = await startEmbyRun(fixture, kind);
    catalogue();
    // The foreign library must be stored first for this test to mean something, which is why it
    // starts over: the setup had already stored this configuration's own libraries.
    const theirs = await run.library('online,movies', 'v-movies', { configKey: 999 });
    const ours = await run.library('online,movies', 'v-movies');
    const titles = await run.source.movieSearchImpl('lantern');
    expect(titles.map((title) => title.repositoryId)).toEqual([ours.key]);
    // Guards the check above: with equal keys it would pass whichever library had been chosen.
    expect(ours.key).not.toBe(theirs.key);
  });

  it('answers a search season without series name with a leading blank', async () => {
    run.server.children.set('v-seasons', [
      embyItem({ Id: 'lone', Name: 'Lone Season', Type: 'Season', ParentId: 'show', IndexNumber: 4 }),
    ]);
    const [found] = await run.source.movieSearchImpl('lone');
    // A season's name is series name, blank, season name. With no series name the blank remains,
    // and the test holds on to that exact text.
    expect(found?.name).toBe(' Lone Season');
  });

  it('answers favourites by the library kind', async () => {
    const favouriteMovies = await run.source.getMostFrequentlyImpl(movies);
    expect(favouriteMovies?.map((title) => title.name)).toEqual(['Lantern Harbour']);
    // Both answers have the id se2 and are not merged. The one reached through the series has the
    // series name, while the season itself carries none in the catalogue and so starts with a
    // blank.
    const favouriteShows = await run.source.getMostFrequentlyImpl(shows);
    // A favourite series answers its last season; a favourite season itself.
    expect(favouriteShows?.map((title) => [title.id, title.name])).toEqual([
      ['se2', 'Harbour Watch Season 2'],
      ['se2', ' Season 2'],
    ]);
  });

  it('answers an empty list and logs when a movie library has no favourites', async () => {
    run.server.children.set('v-movies', [embyItem({ Id: 'm2', Name: 'Quiet Harbour', Type: 'Movie' })]);
    expect(await run.source.getMostFrequentlyImpl(movies)).toEqual([]);
    expect(fixture.log.with('Get emby v-movies Favorite Movie want fetch 15 items, but empty')).toHaveLength(
      1,
    );
  });

  // The movie library is passed in each case, so its kind does not limit what an id can find. The
  // series has seasons 1 and 2 and answers with se2; an unknown id gives null instead of an
  // exception.
  it.each([
    ['a movie', 'm1', ['m1', 'movie']],
    ['a series, as its last season', 'show', ['se2', 'episodes']],
    ['a season', 'se1', ['se1', 'episodes']],
    ['an unknown id', 'nope', null],
  ])('finds %s by id', async (_case, id, expected) => {
    const title = await run.source.getMovieByIdImpl(movies, id);
    expect(title ? [title.id, title.type] : null).toEqual(expected);
  });

  it('builds continue-watching entries from the resume list', async () => {
    // Two of the five items make it into the history. m9 stands at position 0 and m8 has no user
    // data, so both are passed over without a log line; x1 has been started but names no server,
    // which is logged.
    run.server.resume = [
      embyItem({
        Id: 'ep1',
        Name: 'Pilot',
        SeriesName: 'Show',
        Type: 'Episode',
        UserData: {
          PlaybackPositionTicks: 6_000_000_000,
          PlayedPercentage: 37.5,
          LastPlayedDate: '2026-03-01T10:00:00.0000000Z',
        },
      }),
      embyItem({ Id: 'm1', Name: 'Dune', Type: 'Movie', UserData: { PlaybackPositionTicks: 10 } }),
      embyItem({ Id: 'm9', Name: 'Not started', Type: 'Movie', UserData: { PlaybackPositionTicks: 0 } }),
      embyItem({ Id: 'm8', Name: 'No data', Type: 'Movie' }),
      { Id: 'x1', Name: 'No server', Type: 'Movie', UserData: { PlaybackPositionTicks: 10 } },
    ];
    const entries = (await run.source.getWatchHistoryImpl(run.config)) ?? [];
    // The percentage is stored as a share, 37.5 becoming 0.375. The movie has neither percentage
    // nor date, and both read as 0. Date.UTC counts months from zero, so 2 is March.
    expect(
      entries.map((entry) => [
        entry.name,
        entry.resType,
        entry.repoId,
        entry.percentage,
        entry.watchedAt.millisecondsSinceEpoch,
      ]),
    ).toEqual([
      ['Show/Pilot', 'Episode', movies.key, 0.375, Date.UTC(2026, 2, 1, 10)],
      ['Dune', 'Movie', movies.key, 0, 0],
    ]);
    // Server kind, configuration, item and image width are all part of the cache id, so a picture
    // of another width or from another configuration gets an entry of its own.
    expect(entries[0]?.backdropImg.cacheId).toBe(
      `${kind}:${run.config.id}:ep1:primary:episode:w${run.source._imageWidth}`,
    );
    expect(fixture.log.with('MixinGetWatchHistoryImpl: No serverId for item x1')).toHaveLength(1);
    expect(fixture.log.lines.filter((line) => line.includes('m9') || line.includes('m8'))).toEqual([]);
  });

  it('answers an empty history with a line per item when the configuration has no libraries', async () => {
    // The setup has already stored two libraries, so the test starts over with an empty store. The
    // server id then leads to no library, and the result is an empty list, not null.
    await fixture.fresh();
    await run.server.close();
    run = await startEmbyRun(fixture, kind);
    run.server.resume = [
      embyItem({ Id: 'm1', Name: 'Dune', Type: 'Movie', UserData: { PlaybackPositionTicks: 10 } }),
    ];
    expect(await run.source.getWatchHistoryImpl(run.config)).toEqual([]);
    expect(fixture.log.with(`MixinGetWatchHistoryImpl: No repoId for serverId ${SERVER_ID}`)).toHaveLength(1);
  });
});
