/*
 * Runs the Plex music source against a fake Plex server that records its requests, with a fixture
 * database behind it. Before each test a stored config becomes a connected server through
 * musicServerFactory, and its one music library is fetched and saved; the tests then query the
 * source with that library. Items go into the fake as raw Plex JSON, so the checks cover both the
 * requests sent and the records mapped from the answers. Fake and fixture live for the whole
 * suite, while the request log and the factory start afresh each time. Children, metadata,
 * playlists and genres set by one test are not cleared here.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { VmMusicPlaybackState } from '../../../src/app/music/music_source.ts';
import { PlexMusicServer, plexGenreId, plexItemDate } from '../../../src/app/music/plex_music_server.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { PlexGenre, PlexItem } from '../../../src/app/sources/plex/plex_models.ts';
import { FakePlex } from '../../support/fake_plex.ts';
import { config, LibraryFixture } from '../database/library_support.ts';
import { makeMusicClips } from './music_clips.ts';

type Json = Record<string, unknown>;

/**
 * The overrides are spread last, so a field given by a test replaces the default whole: passing
 * Media drops the default part too. The duration is in milliseconds, which is why 185_000 is later
 * expected as 185 seconds.
 */
const track = (key: string, fields: Json = {}): Json => ({
  ratingKey: key,
  type: 'track',
  title: `Track ${key}`,
  parentRatingKey: 'al1',
  parentTitle: 'Album',
  grandparentTitle: 'Band',
  parentThumb: '/library/metadata/al1/thumb/1',
  index: 1,
  duration: 185_000,
  Genre: [{ tag: 'Rock' }],
  Media: [
    {
      id: 1,
      container: 'flac',
      Part: [
        { id: 1, key: `/library/parts/${key}/file.flac`, file: `/music/Band/${key}.flac`, container: 'flac' },
      ],
    },
  ],
  ...fields,
});

describe('the Plex music source', () => {
  let fixture: LibraryFixture;
  let fake: FakePlex;
  let library: MediaRepositoryServer;
  let source: PlexMusicServer;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('plex-music-');
    fake = new FakePlex();
    await fake.start();
    const clips = await makeMusicClips(path.join(fixture.dataRoot, 'clips'), 2);
    // The path must match the part key that track('t1') builds, or the later download would find
    // no bytes.
    fake.partFiles.set('/library/parts/t1/file.flac', clips.flac);
  });
  afterAll(async () => {
    await fake.stop();
    await fixture.close();
  });
  beforeEach(async () => {
    await fixture.fresh();
    musicServerFactory.reset();
    // Emptied in place, before the connect below, so the log still holds the requests of that
    // connect. Tests therefore filter by path or compare counts instead of expecting an empty log.
    fake.requests.length = 0;
    fake.sections = [
      { key: '1', title: 'Films', type: 'movie' },
      { key: '7', title: 'Music', type: 'artist' },
    ];
    // Two albums and a track share the section, so an album count of 2 shows that the track is
    // left out. The ratings 10 and 9.5 sit on either side of the favourite rule.
    fake.sectionItems.set('7', [
      {
        ratingKey: 'al1',
        type: 'album',
        title: 'Album',
        parentTitle: 'Band',
        userRating: 10,
        year: 2001,
        summary: 'About',
      },
      {
        ratingKey: 'al2',
        type: 'album',
        title: 'Other',
        originalTitle: 'Orig',
        userRating: 9.5,
        originallyAvailableAt: '2019-05-04',
      },
      track('t1', { userRating: 10 }),
    ]);
    // The id given here comes back as the second piece of each cover's cache id, as in
    // plex:plexcfg:n0.
    const key = await fixture.manager.addRepositoryConfig(
      config({ type: 'plex', url: fake.origin, token: fake.token, id: 'plexcfg' }),
    );
    const stored = await fixture.manager.getRepositoryConfigId(key);
    if (!stored) throw new Error('not stored');
    const connected = await musicServerFactory.connectServer(stored);
    if (!connected) throw new Error('did not connect');
    source = connected as PlexMusicServer;
    const libraries = await source.fetchMediaLibraries();
    expect(libraries).toHaveLength(1);
    library = libraries[0] as MediaRepositoryServer;
    await fixture.manager.addRepository(library);
  });

  // The fake also offers a movie section, which the length check in beforeEach has already shown
  // to be skipped.
  it('lists only artist sections, with the album count and the machine identifier', () => {
    expect(library).toMatchObject({
      feature: 'online,music',
      privateRid: '7',
      privateData: fake.machineIdentifier,
      epItems: 2,
      syncInterval: 168,
      flags: 1,
      logoImg: '',
    });
  });

  it('pages an album of 450 tracks by 200 and maps tracks', async () => {
    // 449 plain tracks and one special make 450. The special one replaces the default Media with
    // two parts and no file names, to reach the case where no single part can be played.
    fake.children.set('al1', [
      ...Array.from({ length: 449 }, (_, at) => track(`n${at}`, { index: at + 1 })),
      track('two', {
        Media: [
          {
            id: 2,
            container: 'mp3',
            Part: [
              { id: 2, key: '/a' },
              { id: 3, key: '/b' },
            ],
          },
        ],
        parentThumb: undefined,
      }),
    ]);
    const songs = (await source.getSongList(library, 'al1')) ?? [];
    expect(songs).toHaveLength(450);
    const sizes = fake.requests
      .filter((entry) => entry.path === '/library/metadata/al1/children')
      .map((entry) => `${entry.headers['x-plex-container-start']}+${entry.headers['x-plex-container-size']}`);
    // Each entry reads start+size. The last page asks for 200 again although 50 remain, and no
    // fourth request follows at 600.
    expect(sizes).toEqual(['0+200', '200+200', '400+200']);
    const [first] = songs;
    expect(first).toMatchObject({
      artist: 'Band',
      genres: ['Rock'],
      path: 'n0.flac',
      albumId: 'al1',
      isFetchUrl: true,
      fileId: 'n0',
      repositoryLibraryId: library.key,
    });
    expect(first?.duration).toEqual(Duration.seconds(185));
    expect(first?.albumArt.cacheId).toBe('plex:plexcfg:n0:primary:song:w320');
    expect(first?.albumArt.url).toContain('X-Plex-Token=');
    // Two parts: no address, a name from the title with "mp3".
    expect(songs.at(-1)).toMatchObject({ url: '', path: 'Track two.mp3' });
  });

  it('fails a list past 20,000 items and refuses limits the client does not take', async () => {
    // One item over the limit. The whole list then fails with null and one log line, so a caller
    // never gets a silently shortened album.
    fake.children.set(
      'big',
      Array.from({ length: 20_001 }, (_, at) => track(`b${at}`)),
    );
    expect(await source.getSongList(library, 'big')).toBeNull();
    expect(fixture.log.with('Plex getSongList failed')).toHaveLength(1);
    // Both counts lie just outside the accepted range of 1 to 1000; the call after the loop shows
    // that 1 itself is taken.
    for (const count of [0, 1001])
      expect(await source.getAlbumList(library, count, 0, { searchType: 'byFavorite' })).toBeNull();
    expect((await source.getAlbumList(library, 1, 0))?.map((album) => album.id)).toEqual(['al1']);
  });

  it('marks favourites at rating 10 only and reads albums, playlists and genres', async () => {
    // al2 has no parentTitle, so its artist comes from originalTitle, and its rating of 9.5 is not
    // rounded up to a favourite.
    const albums = (await source.getAlbumList(library, 24, 0)) ?? [];
    expect(albums.map((album) => [album.id, album.isFavorite, album.artist, album.description])).toEqual([
      ['al1', true, 'Band', 'About'],
      ['al2', false, 'Orig', ''],
    ]);
    expect(
      (await source.getAlbumList(library, 24, 0, { searchType: 'byFavorite' }))?.map((album) => album.id),
    ).toEqual(['al1']);
    // A count of 0 is accepted here, unlike in getAlbumList. Section 7 holds one track, t1, rated
    // 10.
    expect(
      (await source.getMostFrequentlySongs(library, 0, 0, { isFavorite: true }))?.map(
        (song) => song.isFavorite,
      ),
    ).toEqual([true]);
    fake.playlists = [
      { ratingKey: 'p1', type: 'playlist', title: 'Mix', playlistType: 'audio' },
      { ratingKey: 'p2', type: 'playlist', title: 'Films', playlistType: 'video' },
    ];
    expect((await source.getPlaylistsImpl(library, 10, 0))?.map((list) => list.playListId)).toEqual(['p1']);
    // The first genre has both an id and a key naming 99, and the id wins. The second has no id,
    // so 34 is read from the query of its fastKey.
    fake.genres.set('7', [
      { id: '12', title: 'Rock', key: '/library/sections/7/all?genre=99' },
      { title: 'Jazz', fastKey: '/library/sections/7/all?genre=34' },
      { title: 'None', key: 'jazz' },
    ]);
    expect((await source.getGenresList(library, 0, 0))?.map((genre) => genre.id)).toEqual(['12', '34', '']);
  });

  // A release day wins over the year. An unreadable one yields no date at all, not a fall back to
  // 2001. Year 0 counts as absent, so the added time is used, turned from seconds into
  // milliseconds.
  it.each([
    ['a readable release day', { originallyAvailableAt: '2019-05-04', year: 2001 }, Date.UTC(2019, 4, 4)],
    ['an unreadable one, even with a year', { originallyAvailableAt: 'soon', year: 2001 }, null],
    ['only a year', { year: 2001 }, Date.UTC(2001, 0, 1)],
    ['year 0 and an added time', { year: 0, addedAt: 1_700_000_000 }, 1_700_000_000_000],
  ])('dates %s', (_, fields, expected) => {
    const date = plexItemDate(PlexItem.fromJson({ ratingKey: 'x', type: 'album', title: 'x', ...fields }));
    expect(date?.toDate().getTime() ?? null).toBe(expected);
  });

  it('reads genre ids from the id, the key query or a numeric key', () => {
    const genre = (raw: Json) => plexGenreId(PlexGenre.fromJson(raw));
    expect([
      genre({ title: 'a', id: 5 }),
      genre({ title: 'a', key: '42' }),
      genre({ title: 'a', key: '/x?genre=abc' }),
    ]).toEqual(['5', '42', '']);
  });

  it('plays the part with the token in its address, reports one session per track, and rates', async () => {
    // t1 is the track whose part has real bytes in the fake, so its address can be fetched below.
    fake.metadata.set('t1', track('t1'));
    const [song] = (await source.getMostFrequentlySongs(library, 0, 0)) ?? [];
    if (!song) throw new Error('no song');
    const uri = await source.getFileUrlImpl(library, song.toFileSystemEntry());
    expect(new URL(uri.url).searchParams.get('X-Plex-Token')).toBe(fake.token);
    // Status 206 shows that the address serves byte ranges.
    expect((await fetch(uri.url, { headers: { range: 'bytes=0-9' } })).status).toBe(206);
    // The same address without the query token is refused, so the token in the address is what
    // grants access; fetch adds no header for it.
    const bare = new URL(uri.url);
    bare.searchParams.delete('X-Plex-Token');
    expect((await fetch(bare)).status).toBe(401);

    const send = (state: VmMusicPlaybackState) =>
      musicServerFactory.SetMusicState(library, song, state, Duration.seconds(185), Duration.seconds(30));
    // States 0 and 1 both arrive as playing and 2 as stopped. The second 0 comes after the stop
    // and so opens a new session.
    for (const state of [0, 1, 2, 0] as const) expect(await send(state)).toBe(0);
    const timeline = fake.requests.filter((entry) => entry.path === '/:/timeline');
    const sessions = timeline.map((entry) => String(entry.headers['x-plex-session-identifier']));
    expect(sessions.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
    // The stop must carry the session of the play it ends, while the play after it must not reuse
    // that id.
    expect(sessions[0]).toBe(sessions[2]);
    expect(sessions[3]).not.toBe(sessions[0]);
    // Times go out in milliseconds, 30 s as 30000, and continuing is sent with the stop alone.
    expect(
      timeline.map((entry) => [
        entry.query.get('state'),
        entry.query.get('time'),
        entry.query.get('duration'),
        entry.query.get('continuing'),
      ]),
    ).toEqual([
      ['playing', '30000', '185000', null],
      ['playing', '30000', '185000', null],
      ['stopped', '30000', '185000', '0'],
      ['playing', '30000', '185000', null],
    ]);
    await send(VmMusicPlaybackState.markSongFavorite);
    await send(VmMusicPlaybackState.unmarkSongFavorite);
    expect(
      fake.requests.filter((entry) => entry.path === '/:/rate').map((entry) => entry.query.get('rating')),
    ).toEqual(['10.0', '-1']);
    // Stream and cover addresses carry the token, so this guards against one of them being logged
    // whole.
    for (const line of fixture.log.lines) expect(line).not.toContain(fake.token);
  });

  it('connects without a request on an empty token; of two overlapping connects the first gives up', async () => {
    const empty = new PlexMusicServer(config({ type: 'plex', url: fake.origin, token: '' }));
    // Counted beforehand because the connect in beforeEach has already left entries in the log.
    const before = fake.requests.length;
    expect(await empty.connect()).toBe(false);
    expect(fake.requests.length).toBe(before);
    const twice = new PlexMusicServer(config({ type: 'plex', url: fake.origin, token: fake.token }));
    // Both calls start before either is awaited. The later one takes over, so the earlier resolves
    // to false even though its credentials are good.
    const results = await Promise.all([twice.connect(), twice.connect()]);
    expect(results).toEqual([false, true]);
  });
});
