/*
 * Tests how the items of an Emby library view become the titles shown on a page. Each test fills
 * the fake server's lists of children, keyed by parent id, stores a library whose privateRid is
 * one of those ids, and asks the source for a page. The results show how movies, series, box sets
 * and music are each handled, and which bad items cost only themselves and which the whole page.
 * Server, client pool and database start fresh for every test, so the recorded requests and log
 * lines belong to that test alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { EmbyApiPool } from '../../../../src/app/sources/emby/emby_api_pool.ts';
import { EmbyMediaServer } from '../../../../src/app/sources/emby/emby_media_server.ts';
import { FakeEmbyServer, SERVER_DATE, SERVER_ID } from '../../../support/fake_emby.ts';
import { config, LibraryFixture } from '../../database/library_support.ts';

/**
 * Later fields win, so a test may override the server id or the date.
 */
const item = (fields: Record<string, unknown>) => ({
  ServerId: SERVER_ID,
  DateCreated: SERVER_DATE,
  ...fields,
});

describe('titles of an Emby library', () => {
  let fixture: LibraryFixture;
  let server: FakeEmbyServer;
  let source: EmbyMediaServer;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('emby-titles-');
  });
  beforeEach(async () => {
    await fixture.fresh();
    // Clients of the last test point to a server that is closed by now, so the pool is replaced
    // before a new source is made.
    EmbyApiPool.reset(new EmbyApiPool());
    server = await FakeEmbyServer.start('emby');
    // The id cfg7 shows up again inside the image cache ids checked below.
    source = new EmbyMediaServer(
      config({ type: 'emby', url: server.origin, username: 'alice', password: 'secret-pw', id: 'cfg7' }),
      false,
    );
    await source.connect();
  });
  afterEach(async () => {
    await server.close();
  });
  afterAll(async () => {
    await fixture.close();
  });

  // The view must equal a key of server.children, since it is sent as the ParentId of the page
  // request.
  async function library(feature: string, view: string): Promise<MediaRepositoryServer> {
    const record = new MediaRepositoryServer({
      assocConfigId: 1,
      feature,
      title: view,
      privateRid: view,
      flags: 1,
      syncInterval: 72,
    });
    await fixture.manager.addRepository(record);
    return record;
  }

  // Thirty movies read from offset 24 leave six, m24 to m29, although the page could hold 24. Only
  // three of them have marks: m24 is favorite and played, m25 only favorite and m26 only played.
  it('answers a page of movies with their records', async () => {
    server.children.set(
      'v-movies',
      Array.from({ length: 30 }, (_, at) =>
        item({
          Id: `m${at}`,
          Name: `Movie ${at}`,
          Type: 'Movie',
          PremiereDate: SERVER_DATE,
          ProviderIds: { Tmdb: String(100 + at) },
          UserData:
            at === 24 ? { IsFavorite: true, Played: true } : { IsFavorite: at === 25, Played: at === 26 },
          People: [{ Name: 'D', Role: 'Director', Type: 'Director' }],
        }),
      ),
    );
    const movies = await library('online,movies', 'v-movies');
    // A movie's privateMid starts with the key of its library, so the key is read from the stored
    // record.
    const key = movies.key;
    const titles = (await source.getMovieListImpl(movies, 24, null, 24)) ?? [];
    // The last column adds up the user's marks, 1 for a favorite and 8 for played, so m24 has 1 +
    // 8 = 9 and m27 has 0.
    expect(titles.map((title) => [title.type, title.season, title.privateMid, title.flags])).toEqual([
      ['movie', 1, `${key}/m24`, 9],
      ['movie', 1, `${key}/m25`, 1],
      ['movie', 1, `${key}/m26`, 8],
      ['movie', 1, `${key}/m27`, 0],
      ['movie', 1, `${key}/m28`, 0],
      ['movie', 1, `${key}/m29`, 0],
    ]);
    const first = titles[0];
    // The Tmdb id was given as the text 124, from 100 + 24, and must come out as a number. The
    // year field holds the full date.
    expect([first?.year, first?.tmdbId, first?.overview]).toEqual(['2010-07-16', 124, '']);
    expect(first?.actors[0]?.role).toBe('Director');
    // The person has no Id, so 0 takes its place in the cache id, while the poster below uses the
    // movie's own id.
    expect(first?.actors[0]?.avatar.cacheId).toBe('emby:cfg7:0:primary:actor:w720');
    expect(first?.posterImg.cacheId).toBe('emby:cfg7:m24:primary:movie:w720');
    const request = server.requests.find((entry) => entry.query.get('ParentId') === 'v-movies');
    expect(request?.query.get('IncludeItemTypes')).toBe('Movie');
    expect([request?.query.get('StartIndex'), request?.query.get('Limit')]).toEqual(['24', '24']);
  });

  // Three seasons collapse into one title for the series. Its name joins the series and season
  // names, its privateMid joins the two ids, and the overview comes from the series because the
  // seasons have none.
  it('shows a series as its last season and looks the series up once', async () => {
    server.children.set('v-shows', [
      item({ Id: 's1', Name: 'Show', Type: 'Series', Genres: ['Drama'], Overview: 'O' }),
    ]);
    server.children.set(
      's1',
      [1, 2, 3].map((n) =>
        item({
          Id: `season${n}`,
          Name: `Season ${n}`,
          Type: 'Season',
          IndexNumber: n,
          ParentId: 's1',
          ChildCount: 8,
        }),
      ),
    );
    const titles =
      (await source.getMovieListImpl(await library('online,tvshows', 'v-shows'), 24, null, 0)) ?? [];
    expect(
      titles.map((title) => [title.name, title.season, title.privateMid, title.flags, title.overview]),
    ).toEqual([['Show Season 3', 3, 'season3/s1', 4, 'O']]);
    // A separate lookup for every season would give three requests here.
    expect(server.requests.filter((entry) => entry.path === '/Users/u1/Items/s1')).toHaveLength(1);
  });

  // The same kind of fault has two outcomes. A movie whose Tmdb id is no number is logged and left
  // out while its neighbour stays, but a season with such an id turns the whole page into null,
  // which callers must tell apart from an empty list.
  it('drops a movie with a bad Tmdb id alone, while a bad season makes its page null', async () => {
    server.children.set('v-movies', [
      item({ Id: 'm1', Name: 'Good', Type: 'Movie' }),
      item({ Id: 'm2', Name: 'Bad', Type: 'Movie', ProviderIds: { Tmdb: 'abc' } }),
    ]);
    const movies = await source.getMovieListImpl(await library('online,movies', 'v-movies'), 24, null, 0);
    expect(movies?.map((title) => title.id)).toEqual(['m1']);
    expect(fixture.log.with('Emby fetch movie')).not.toHaveLength(0);

    // The series sits in a list of its own, so the page of v-other holds nothing but the season.
    server.children.set('series', [item({ Id: 's1', Name: 'Show', Type: 'Series' })]);
    server.children.set('v-other', [
      item({ Id: 'season1', Name: 'Season 1', Type: 'Season', ParentId: 's1', ProviderIds: { Tmdb: 'x' } }),
    ]);
    expect(await source.getMovieListImpl(await library('online,boxsets', 'v-other'), 24, null, 0)).toBeNull();
  });

  // The set contains a movie, a series and an episode. The series is logged as unknown and
  // skipped, and of the two that remain the last one, e1, stands for the whole set.
  it('answers a box set as its last movie or episode and a music page as empty', async () => {
    server.children.set('v-sets', [item({ Id: 'b1', Name: 'Set', Type: 'BoxSet', IsFolder: true })]);
    server.children.set('b1', [
      item({ Id: 'm1', Name: 'One', Type: 'Movie' }),
      item({ Id: 'x1', Name: 'Show', Type: 'Series' }),
      item({ Id: 'e1', Name: 'Ep', Type: 'Episode' }),
    ]);
    const sets = await source.getMovieListImpl(await library('online,boxsets', 'v-sets'), 24, null, 0);
    expect(sets?.map((title) => [title.id, title.type])).toEqual([['e1', 'episodes']]);
    expect(fixture.log.with('unknow video type Series')).toHaveLength(1);

    // An unknown kind of media is logged and gives an empty page, not the null of a failed one.
    server.children.set('v-music', [item({ Id: 'a1', Name: 'Album', Type: 'MusicAlbum' })]);
    expect(await source.getMovieListImpl(await library('online,music', 'v-music'), 24, null, 0)).toEqual([]);
    expect(fixture.log.with('---unknown mediaType MusicAlbum-----')).toHaveLength(1);
  });
});
