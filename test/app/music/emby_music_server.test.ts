/*
 * Runs one set of tests against a fake server in its Emby and its Jellyfin form, checking how
 * libraries, songs, playlists, genres and lyrics are mapped and which requests are sent. start()
 * brings up the server, stores a configuration, connects through the factory and saves the first
 * music library. The tests then fill the server's maps with items and call the source, so the data
 * only has to be there before the call that reads it. Where the two kinds differ, the expected
 * value is chosen by kind.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import type { musicServerPlatform, VmMusicPlaybackState } from '../../../src/app/music/music_source.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { EmbyApiPool } from '../../../src/app/sources/emby/emby_api_pool.ts';
import {
  type FakeEmbyKind,
  FakeEmbyServer,
  SERVER_DATE,
  SERVER_ID,
  unlistedAnswers,
} from '../../support/fake_emby.ts';
import { config, LibraryFixture } from '../database/library_support.ts';
import { makeMusicClips } from './music_clips.ts';

/**
 * The given fields are spread last, so a test can replace the common ones.
 */
const item = (fields: Record<string, unknown>): Record<string, unknown> => ({
  ServerId: SERVER_ID,
  DateCreated: SERVER_DATE,
  ...fields,
});
/**
 * Builds a complete audio item. The running time is in ticks of 100 ns: 2,459,999,999 ticks are
 * just under 246 s, so a duration of 245 s shows that the fraction is cut off and not rounded.
 */
const track = (album: string, index: number, fields: Record<string, unknown> = {}) =>
  item({
    Id: `${album}-t${index}`,
    Name: `Track ${index}`,
    Type: 'Audio',
    AlbumId: album,
    AlbumArtist: 'Band',
    Artists: ['Singer', 'Guest'],
    Container: 'flac',
    RunTimeTicks: 2_459_999_999,
    IndexNumber: index,
    ParentIndexNumber: 1,
    ...fields,
  });

interface Run {
  readonly server: FakeEmbyServer;
  readonly source: musicServerPlatform;
  readonly library: MediaRepositoryServer;
}

describe.each(['emby', 'jellyfin'] as const)('the %s music source', (kind: FakeEmbyKind) => {
  let fixture: LibraryFixture;
  let server: FakeEmbyServer;
  let clips: { mp3: string };

  beforeAll(async () => {
    fixture = await LibraryFixture.open(`${kind}-music-`);
    clips = await makeMusicClips(path.join(fixture.dataRoot, 'clips'), 2);
  });
  afterAll(async () => {
    await fixture.close();
  });
  beforeEach(async () => {
    // Closes the server of the test before; the first test has none yet, hence the optional call.
    await server?.close();
    await fixture.fresh();
    musicServerFactory.reset();
    // A new pool keeps a connection or login from one test out of the next.
    EmbyApiPool.reset(new EmbyApiPool());
  });

  // Order matters here: the configuration must be stored before it can be read back and connected,
  // and the library is saved last because its key is needed when songs are mapped. Each missing
  // result throws at once, which also narrows the type for the lines after it.
  async function start(): Promise<Run> {
    server = await FakeEmbyServer.start(kind);
    // The movie view is there to be left out; only the two music views may turn up as libraries.
    server.views = [
      { Id: 'v-movies', Name: 'Movies', CollectionType: 'movies' },
      { Id: 'v-music', Name: 'Music', CollectionType: 'music' },
      { Id: 'v-music2', Name: 'More Music', CollectionType: 'music' },
    ];
    const key = await fixture.manager.addRepositoryConfig(
      config({ type: kind, url: server.origin, username: 'alice', password: 'secret-pw', id: `${kind}-m` }),
    );
    const stored = await fixture.manager.getRepositoryConfigId(key);
    if (!stored) throw new Error('not stored');
    const source = await musicServerFactory.connectServer(stored);
    if (!source) throw new Error('did not connect');
    const [library] = await source.fetchMediaLibraries('Music');
    if (!library) throw new Error('no library');
    await fixture.manager.addRepository(library);
    return { server, source, library };
  }

  it('lists the music views as online music libraries without a token', async () => {
    const { source, library } = await start();
    expect((await source.fetchMediaLibraries()).map((entry) => entry.privateRid)).toEqual([
      'v-music',
      'v-music2',
    ]);
    expect(library).toMatchObject({
      feature: 'online,music',
      flags: 1,
      syncInterval: 168,
      privateData: SERVER_ID,
      epItems: 0,
      privateRid: 'v-music',
    });
    // The logo address is stored with the library, so it must not carry the access token along.
    expect(library.logoImg).not.toMatch(/api_key|ApiKey|tok/);
    expect(await source.syncImpl(library)).toBe(true);
  });

  it('maps songs and plays an album of 60 tracks from its first, a playlist of 120 in server order', async () => {
    const { server, source, library } = await start();
    server.children.set('v-music', [item({ Id: 'al1', Name: 'Long Album', Type: 'MusicAlbum' })]);
    // The first track has no container, which JSON then omits, and its path falls back to "Track
    // 1.mp3". The second keeps its own and becomes "Track 2.flac". Sixty tracks are more than the
    // 50 that the playlist requests below step by.
    server.children.set(
      'al1',
      Array.from({ length: 60 }, (_, at) => track('al1', at + 1, at === 0 ? { Container: undefined } : {})),
    );
    // The numbers run backwards from 120 to 1 while the ids run forwards, so sorting by track
    // number would reverse the list and be noticed. The entry at index 2 has no number at all.
    const playlist = Array.from({ length: 120 }, (_, at) =>
      track('pl', 120 - at, { Id: `p${at}`, IndexNumber: at === 2 ? undefined : 120 - at }),
    );
    server.children.set('pl1', playlist);
    const songs = (await source.getSongList(library, 'al1')) ?? [];
    expect(songs.map((song) => song.trackNumber)).toEqual(Array.from({ length: 60 }, (_, at) => at + 1));
    expect(songs[0]).toMatchObject({
      id: 'al1-t1',
      title: 'Track 1',
      artist: 'Band',
      genres: ['Singer', 'Guest'],
      path: 'Track 1.mp3',
      isFetchUrl: true,
      albumId: 'al1',
      fileId: 'al1-t1',
      repositoryLibraryId: library.key,
    });
    expect(songs[0]?.duration).toEqual(Duration.seconds(245));
    // The cache id is made of kind, configuration id, item id and image size, with no server
    // address or token in it.
    expect(songs[0]?.albumArt.cacheId).toBe(`${kind}:${kind}-m:al1-t1:primary:song:w320`);
    expect(songs[1]?.path).toBe('Track 2.flac');
    const listed = (await source.getSongsInPlaylist(library, 'pl1')) ?? [];
    expect(listed.map((song) => song.id)).toEqual(playlist.map((entry) => entry.Id));
    // A playlist entry without a number gets its place in the list.
    expect(listed[2]?.trackNumber).toBe(3);
    // 120 entries in pages of 50 start at 0, 50 and 100. The last page holds only 20, and no
    // request follows it.
    expect(
      server.requests
        .filter((entry) => entry.query.get('ParentId') === 'pl1')
        .map((entry) => entry.query.get('StartIndex')),
    ).toEqual(['0', '50', '100']);
  });

  it('asks albums by favourite only when told, keeps only genres, and reads lyrics', async () => {
    const { server, source, library } = await start();
    server.children.set('v-music', [
      item({
        Id: 'a1',
        Name: 'One',
        Type: 'MusicAlbum',
        PremiereDate: '2001-02-03T00:00:00.0000000Z',
        Genres: ['Rock'],
      }),
      item({ Id: 'a2', Name: 'Two', Type: 'MusicAlbum', UserData: { IsFavorite: true } }),
    ]);
    server.genres.set('v-music', [
      item({ Id: 'g1', Name: 'Rock', Type: 'MusicGenre' }),
      item({ Id: 'x1', Name: 'Drama', Type: 'Genre' }),
    ]);
    // Searching by genre without naming one doesn't narrow the list, so both albums come back;
    // only the favourite search leaves one out.
    const all = (await source.getAlbumList(library, 24, 0, { searchType: 'byGenre' })) ?? [];
    expect(all.map((album) => album.id)).toEqual(['a1', 'a2']);
    expect(all[0]?.albumDate?.toDate().getUTCFullYear()).toBe(2001);
    expect(all[0]?.genres).toEqual(['Rock']);
    expect(
      (await source.getAlbumList(library, 24, 0, { searchType: 'byFavorite' }))?.map((a) => a.id),
    ).toEqual(['a2']);
    // The server also offers an entry of type Genre, and just the MusicGenre one is kept.
    expect((await source.getGenresList(library, 0, 0))?.map((genre) => genre.name)).toEqual(['Rock']);
    // The lines are given out of order, the later one first at 40,000,000 ticks, which is 4 s. The
    // result has to be sorted by time.
    server.lyrics.set('s1', {
      Metadata: {},
      Lyrics: [
        { Text: 'second', Start: 40_000_000 },
        { Text: 'first', Start: 0 },
      ],
    });
    // An album the server doesn't know gives an empty list.
    const song = (await source.getSongList(library, 'none')) ?? [];
    expect(song).toEqual([]);
    const one = track('al', 1, { Id: 's1' });
    server.children.set('al', [one]);
    const [first] = (await source.getSongList(library, 'al')) ?? [];
    if (!first) throw new Error('no song');
    const lines = await source.getSongLyric(library, first);
    // Emby's server has no lyrics route: the 404 gives no lines, never null.
    expect(lines.map((line) => line.text)).toEqual(kind === 'jellyfin' ? ['first', 'second'] : []);
  });

  it('streams the universal address with ranges and reports play state and favourites', async () => {
    const { server, source, library } = await start();
    server.children.set('al', [track('al', 1, { Id: 's1' })]);
    server.files.set('/Audio/s1/universal', { file: clips.mp3 });
    const [song] = (await source.getSongList(library, 'al')) ?? [];
    if (!song) throw new Error('no song');
    const uri = await source.getFileUrlImpl(library, song.toFileSystemEntry());
    const address = new URL(uri.url);
    expect(address.pathname).toBe('/Audio/s1/universal');
    // Compares names and order of the whole query, so an added, lost or moved parameter fails the
    // test. The token's parameter name depends on the kind.
    expect([...address.searchParams.keys()]).toEqual([
      'UserId',
      'DeviceId',
      'PlaySessionId',
      kind === 'jellyfin' ? 'ApiKey' : 'api_key',
      'MaxStreamingBitrate',
      'TranscodingContainer',
      'TranscodingProtocol',
      'AudioCodec',
      'Container',
    ]);
    expect(address.searchParams.get('Container')).toBe(
      'opus,mp3,aac,m4a,flac,webma,webm,wav,ogg,oga,m4b,mp4',
    );
    expect(address.searchParams.get(kind === 'jellyfin' ? 'ApiKey' : 'api_key')).toBeTruthy();
    // Both ends of a byte range are included, so 0-9 asks for 10 bytes, and 206 confirms that a
    // part was sent and not the whole file.
    const ranged = await fetch(uri.url, { headers: { range: 'bytes=0-9' } });
    expect(ranged.status).toBe(206);
    expect((await ranged.arrayBuffer()).byteLength).toBe(10);
    // A new entry is taken from the song so that clearing its id doesn't touch the one used above.
    const empty = song.toFileSystemEntry();
    empty.privateId = '';
    expect((await source.getFileUrlImpl(library, empty)).url).toBe('');

    const state = (value: VmMusicPlaybackState) =>
      musicServerFactory.SetMusicState(library, song, value, Duration.seconds(200), Duration.seconds(30));
    // The states are sent one after another because the order of the requests is checked below.
    // All six return 0, and together they cause three play reports and two favourite requests.
    for (const value of [0, 1, 2, 3, 4, 5] as const) expect(await state(value)).toBe(0);
    expect(server.reports.map((report) => report.path)).toEqual([
      '/Sessions/Playing',
      '/Sessions/Playing/Progress',
      '/Sessions/Playing/Stopped',
    ]);
    const bodies = server.reports.map((report) => JSON.parse(report.body) as Record<string, unknown>);
    // The position of 30 s is sent as 300,000,000 ticks, at 10,000,000 ticks per second.
    expect(bodies[1]).toMatchObject({ ItemId: 's1', PositionTicks: 300_000_000 });
    // The stream address and the report carry the same session id, which lets the server connect
    // the two.
    expect(bodies[0]?.PlaySessionId).toBe(address.searchParams.get('PlaySessionId'));
    const marks = server.requests.filter((entry) => entry.path.includes('FavoriteItems'));
    // Jellyfin removes a favourite with DELETE on the same path, while Emby uses a POST to a path
    // of its own that also names the user.
    expect(marks.map((entry) => `${entry.method} ${entry.path}`)).toEqual(
      kind === 'jellyfin'
        ? ['POST /UserFavoriteItems/s1', 'DELETE /UserFavoriteItems/s1']
        : ['POST /Users/u1/FavoriteItems/s1', 'POST /Users/u1/FavoriteItems/s1/Delete'],
    );
    expect(server.favourites.has('s1')).toBe(false);
    const agent =
      server.requests.find((entry) => entry.path === '/Sessions/Playing')?.headers['user-agent'] ?? '';
    if (kind === 'jellyfin') expect(agent).toMatch(/VeltaMarin/i);
    // Empty only if the fake server recognised every request, so a call to an unexpected route
    // fails here.
    expect(unlistedAnswers(server)).toEqual([]);
    // Goes through all log lines of the test, since neither the password nor a token may be
    // written to the log.
    for (const line of fixture.log.lines) {
      expect(line).not.toContain('secret-pw');
      expect(line).not.toMatch(/tok\d+0{24}/);
    }
  });

  it('fails to connect with a wrong password and lists nothing before connecting', async () => {
    server = await FakeEmbyServer.start(kind);
    const stored = config({
      type: kind,
      url: server.origin,
      username: 'alice',
      password: 'wrong',
      id: 'bad',
    });
    // A refused login comes back as null and not as an exception; the log line below is the trace
    // it leaves.
    expect(await musicServerFactory.connectServer(stored, true)).toBeNull();
    expect(fixture.log.with(`emby api: ${kind} has exception`)).toHaveLength(1);
    // Creates the source without connecting it, to see what it answers before a login.
    const loose = musicServerFactory._createServer(stored);
    expect(await loose.fetchMediaLibraries()).toEqual([]);
    // The argument isn't a library; the cast only satisfies the type checker, as the unconnected
    // source is expected to answer false.
    expect(await loose.syncImpl(loose as never)).toBe(false);
  });
});
