/*
 * Exercises a Subsonic client, the music source built on it and the redaction of its addresses in
 * log lines. The first two suites each start their own fake server, fill it through stock() and
 * reset its mode and recorded requests before each test. The client suite compares the recorded
 * queries and the parsed answers directly. The source suite goes through a stored configuration
 * and the shared factory, so it also needs the database fixture opened at the top of the file.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import type { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { redactSecrets } from '../../../src/app/log/redact.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { VmMusicPlaybackState } from '../../../src/app/music/music_source.ts';
import {
  encodeComponent2396,
  SubSonicClient,
  SubsonicTimeoutError,
} from '../../../src/app/music/subsonic_api/subsonic_client.ts';
import { AlbumParams, SubSonicResponse } from '../../../src/app/music/subsonic_api/subsonic_models.ts';
import { SubSonicMusicServer } from '../../../src/app/music/subsonic_music_server.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { MusicServerFactory } from '../../../src/app/sources/repositories/music_sources.ts';
import { addMediaRepositoryConfig } from '../../../src/app/sources/repositories/repository_addition.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { type Entity, FakeSubsonicServer } from '../../support/fake_subsonic.ts';
import { config, LibraryFixture } from '../database/library_support.ts';
import { makeMusicClips } from './music_clips.ts';

/**
 * Builds a song as the server would send it. The overrides are spread last, and one set to
 * undefined vanishes when the answer is written as JSON, which is how the tests make a field
 * missing. The song's own genre differs from the album's, so a test can tell which of the two was
 * used.
 */
const child = (id: string, fields: Entity = {}): Entity => ({
  id,
  parent: 'al1',
  title: `Song ${id}`,
  album: 'First Album',
  artist: 'Band',
  isDir: false,
  coverArt: 'cover-al1',
  created: '2024-03-01T10:00:00.000Z',
  duration: 185,
  size: 4_000_000,
  suffix: 'mp3',
  contentType: 'audio/mpeg',
  path: `Band/First Album/${id}.mp3`,
  albumId: 'al1',
  artistId: 'ar1',
  type: 'music',
  genres: [{ name: 'Own genre' }],
  ...fields,
});

/**
 * Fills a fake server once per suite. beforeEach does not restock it, so a test that changes
 * albums or genres has to undo the change itself. The first album has all the optional fields,
 * while the second lacks cover, year, genre and songs and so covers the defaults.
 */
function stock(fake: FakeSubsonicServer): void {
  fake.albums.push(
    {
      id: 'al1',
      name: 'First Album',
      coverArt: 'cover-al1',
      songCount: 3,
      created: '2024-03-01T10:00:00.000Z',
      duration: 555,
      artist: 'Band',
      artistId: 'ar1',
      year: 2019,
      genre: 'Rock',
      genres: [{ name: 'Rock' }, { name: 'Indie' }],
      // Disc 2 first: the list's order, not the tags, numbers the tracks.
      song: [child('s3', { track: 1, discNumber: 2 }), child('s1', { track: 1 }), child('s2', { track: 2 })],
    },
    {
      id: 'al2',
      name: 'Second',
      songCount: 0,
      created: '2024-03-02T10:00:00Z',
      duration: 0,
      artist: 'Other',
    },
  );
  fake.playlists.push({
    id: 'pl1',
    name: 'Mix',
    songCount: 2,
    duration: 370,
    coverArt: 'cover-pl1',
    entry: [child('s2', { created: 'not a time' }), child('s1', { created: undefined })],
  });
  fake.genres = [{ value: 'Rock', songCount: 3, albumCount: 1 }];
  // The later line comes first on purpose: the client returns the lines as sent, while the source
  // sorts them by start time.
  fake.lyrics.set('s1', [
    { start: 5000, value: 'second' },
    { start: 0, value: 'first' },
  ]);
}

let fixture: LibraryFixture;
beforeAll(async () => {
  fixture = await LibraryFixture.open('subsonic-');
});
afterAll(() => fixture.close());

describe('the Subsonic client', () => {
  let fake: FakeSubsonicServer;
  beforeAll(async () => {
    fake = await FakeSubsonicServer.start();
    stock(fake);
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.mode = 'open';
    // Tests address requests by fixed index or take the last one, so leftovers from an earlier
    // test would shift what they see.
    fake.requests.length = 0;
  });

  it('signs every request of one client with one salt and token; a later client has another', async () => {
    const clock = new FakeClock();
    const client = new SubSonicClient(fake.origin, '1.0/1', 'sesame', 'alice', clock);
    // The two requests may arrive in either order. That does not matter, as entries 0 and 1 both
    // belong to the first client, and the third is sent after both have finished.
    await Promise.all([client.ping(), client.getAlbum('al1')]);
    // The fake clock stands still by itself. The second client has the same user and password, so
    // the time is the one thing that differs between the two.
    clock.advance(1);
    await new SubSonicClient(fake.origin, '1.0/1', 'sesame', 'alice', clock).ping();
    const pairs = fake.requests.map((entry) => `${entry.query.get('s')}/${entry.query.get('t')}`);
    expect(pairs[0]).toBe(pairs[1]);
    expect(pairs[2]).not.toBe(pairs[0]);
    expect(fake.requests.every((entry) => !entry.query.has('p'))).toBe(true);
    // The text form names server, user and versions but not the password.
    expect(String(client)).toBe(`${fake.origin}~alice~VeltaMarin~1.0/1`);
  });

  // A null user selects the API-key form; with a user name the secret is used as a password and
  // sent as a token. A refused sign-in is not thrown by ping() but comes back as an answer with
  // status failed and a code, 40 for the token and 44 for the key.
  it.each([
    ['a right token', 'sesame', 'alice', 'ok', null],
    ['a wrong token', 'wrong', 'alice', 'failed', 40],
    ['a right key', 'key-0123456789', null, 'ok', null],
    ['a wrong key', 'nope', null, 'failed', 44],
  ])('%s gives %s (%s)', async (_, secret, user, status, code) => {
    const answer = await new SubSonicClient(fake.origin, '1', secret, user).ping();
    expect([answer.status, answer.error?.code ?? null]).toEqual([status, code]);
    const sent = [...(fake.requests.at(-1)?.query.keys() ?? [])];
    // ping() has no parameters of its own, so the whole query is the sign-in followed by the
    // client name, version and format, in this exact order.
    expect(sent).toEqual(user ? ['u', 't', 's', 'c', 'v', 'f'] : ['apiKey', 'c', 'v', 'f']);
  });

  it('the fake refuses both sign-in forms at once (43) and neither (10)', async () => {
    // Plain fetch is needed here, because the client sends one form or the other depending on
    // whether it has a user.
    const both = await fetch(`${fake.origin}/rest/ping?apiKey=k&u=alice&t=x&s=y&f=json`);
    const none = await fetch(`${fake.origin}/rest/ping.view?f=json`);
    const codes = await Promise.all(
      [both, none].map(
        async (answer) =>
          ((await answer.json()) as { 'subsonic-response': { error: { code: number } } })['subsonic-response']
            .error.code,
      ),
    );
    expect(codes).toEqual([43, 10]);
  });

  it('sends album-list parameters in order, clamped, then the sign-in, escaped by RFC 2396', async () => {
    const client = new SubSonicClient(fake.origin, 'v 1&2', 'sesame', 'alice');
    const favourites = new AlbumParams(0, 30);
    favourites.type = 'starred';
    await client.getAlbumList2(favourites);
    // The offset is the first argument and the size the second: -5 is raised to 0 and 1000 is cut
    // to 500.
    await client.getAlbumList2(new AlbumParams(-5, 1000));
    const [first, second] = fake.requests.map((entry) => [...entry.query.entries()]);
    // Filters that were not set are still sent, as empty values.
    expect(first?.slice(0, 6)).toEqual([
      ['type', 'starred'],
      ['size', '30'],
      ['offset', '0'],
      ['fromYear', ''],
      ['toYear', ''],
      ['genre', ''],
    ]);
    expect(first?.slice(6).map(([key]) => key)).toEqual(['u', 't', 's', 'c', 'v', 'f']);
    expect(second?.slice(1, 3)).toEqual([
      ['size', '500'],
      ['offset', '0'],
    ]);
    // The ampersand in the version must become %26, or it would end the parameter early. The space
    // becomes %20 rather than a plus sign.
    expect(client.buildStreamUrl('a b')).toMatch(
      /\/rest\/stream\.view\?id=a%20b&u=alice&t=[0-9a-f]{32}&s=\d+&c=VeltaMarin&v=v%201%262&f=json$/,
    );
    // The marks that RFC 2396 leaves unreserved stay as they are. The accented letter becomes its
    // two UTF-8 bytes, and the slash and question mark are escaped.
    expect(encodeComponent2396("é-_.!~*'()/?")).toBe("%C3%A9-_.!~*'()%2F%3F");
    expect(String(favourites)).toBe('type=starred&size=30&offset=0&fromYear=&toYear=&genre=');
  });

  it('reads an album with the album’s genres and fails it as a whole when a song lacks a required field', async () => {
    const client = new SubSonicClient(fake.origin, '1', 'sesame', 'alice');
    const album = await client.getAlbum('al1');
    // Each stocked song carries its own genre, but the album's list replaces it.
    expect(album.songs.map((song) => song.genres)).toEqual([
      ['Rock', 'Indie'],
      ['Rock', 'Indie'],
      ['Rock', 'Indie'],
    ]);
    // The copy keeps the album fields of al1 and has a single song without a content type, so that
    // song alone causes the rejection.
    fake.albums.push({ ...fake.albums[0], id: 'broken', song: [child('x', { contentType: undefined })] });
    await expect(client.getAlbum('broken')).rejects.toThrow(/contentType/);
    // The stock is shared by the suite, and a later test expects exactly two albums.
    fake.albums.pop();
    // Outside an album the same song reads, with an empty content type.
    const json = { 'subsonic-response': { status: 'ok', version: '1', type: 't', serverVersion: '1' } };
    // An answer without an album reads as an album with no songs, not as an error.
    expect(SubSonicResponse.fromJson(json).album.songs).toEqual([]);
    const [loose] = client._jsonToSongs([child('x', { contentType: undefined, id: 'x' })]);
    expect(loose?.contentType).toBe('');
    // A missing content type is tolerated on this path, but a value of the wrong type is not: the
    // text "185" is not converted to a number.
    expect(() => client._jsonToSongs([child('x', { duration: '185' })])).toThrow(/duration/);
    // A missing album artist fails the whole answer.
    expect(() =>
      SubSonicResponse.fromJson({
        'subsonic-response': {
          ...json['subsonic-response'],
          album: { id: 'a', name: 'n', songCount: 0, created: '', duration: 0 },
        },
      }),
    ).toThrow(/artist/);
  });

  it('takes the first structured lyrics, none when the list is empty', async () => {
    const client = new SubSonicClient(fake.origin, '1', 'sesame', 'alice');
    const found = await client.getLyricsBySongId('s1');
    // The order is the server's, with 5000 before 0; the client does not sort.
    expect(found?.line).toEqual(fake.lyrics.get('s1'));
    expect(await client.getLyricsBySongId('s2')).toBeNull();
  });

  it('scrobbles now-playing with a position and a finished play without one, on the bare path', async () => {
    const client = new SubSonicClient(fake.origin, '1', 'sesame', 'alice');
    // The two calls differ in their last argument. With a number there the request carries
    // submission=false and the position 42; with null it carries submission=true and no position.
    await client.scrobble('s1', 42, 185);
    await client.scrobble('s1', 185, null);
    expect(
      fake.requests.map((entry) => [entry.path, entry.query.get('submission'), entry.query.get('position')]),
    ).toEqual([
      ['/rest/scrobble', 'false', '42'],
      ['/rest/scrobble', 'true', null],
    ]);
  });

  it('reads a failed envelope sent with HTTP 500 like any other, and refuses a server without the OpenSubsonic fields', async () => {
    const client = new SubSonicClient(fake.origin, '1', 'sesame', 'alice');
    fake.mode = 'failing500';
    expect((await client.ping()).status).toBe('ok');
    expect(await client.getAlbumList2(new AlbumParams(0, 5))).toHaveLength(2);
    fake.mode = 'classic';
    // The error names type, one of the envelope fields the client insists on, so it does not read
    // an answer without it as a success.
    await expect(client.ping()).rejects.toThrow(/type/);
  });

  it('gives up after 5 s on its clock, aborting the request', async () => {
    const clock = new FakeClock();
    const client = new SubSonicClient(fake.origin, '1', 'sesame', 'alice', clock);
    fake.mode = 'slow';
    const pending = client.ping();
    // This wait is in real time, since the request travels over a real socket. The client's time
    // limit runs on the fake clock and does not move meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock.advance(4_999);
    // 4,999 + 1 lands exactly on 5,000 ms, so reaching the limit is enough to end the request.
    clock.advance(1);
    // The expectation attaches to the promise in the same turn as the clock step, so the rejection
    // is not reported as unhandled.
    await expect(pending).rejects.toBeInstanceOf(SubsonicTimeoutError);
  });
});

describe('the Subsonic music source', () => {
  let fake: FakeSubsonicServer;
  // Assigned by connected(). beforeEach leaves it alone, so a test that does not connect sees the
  // record of an earlier one.
  let library: MediaRepositoryServer;

  beforeAll(async () => {
    fake = await FakeSubsonicServer.start();
    stock(fake);
    const clips = await makeMusicClips(path.join(fixture.dataRoot, 'clips'), 2);
    // Just s1 and s2 have audio to fetch. For s3 the tests compare the address as text.
    fake.media.set('s1', clips.mp3);
    fake.media.set('s2', clips.flac);
  });
  afterAll(() => fake.close());
  beforeEach(async () => {
    await fixture.fresh();
    // The factory is shared by the whole file and connected() uses the id "sub" again and again,
    // so it is reset together with the store.
    musicServerFactory.reset();
    fake.mode = 'open';
    fake.requests.length = 0;
    fake.starred.clear();
    fake.scrobbles.length = 0;
  });

  // Takes the way of a saved configuration: store it, read it back by key, connect through the
  // factory, then store the first library the source offers. It throws at the step that gave
  // nothing, so a broken setup is not mistaken for a failed assertion. The default url ends in
  // three slashes, and init is spread last so that a test can replace any default.
  async function connected(init: { argments?: string; password?: string; url?: string } = {}) {
    const key = await fixture.manager.addRepositoryConfig(
      config({
        type: 'subsonic',
        url: `${fake.origin}///`,
        username: 'alice',
        password: 'sesame',
        id: 'sub',
        ...init,
      }),
    );
    const stored = await fixture.manager.getRepositoryConfigId(key);
    if (!stored) throw new Error('not stored');
    const source = await musicServerFactory.connectServer(stored);
    if (!source) throw new Error('did not connect');
    const [found] = await source.fetchMediaLibraries();
    if (!found) throw new Error('no library');
    await fixture.manager.addRepository(found);
    library = found;
    return source;
  }

  // The argments value is a comma-separated list, and useApikey is found between other entries.
  // The user name stays in the configuration in both rows, yet with a key it must not be sent.
  it.each([
    ['user mode', 'music', 'sesame', ['u', 't', 's']],
    ['API-key mode', 'music,useApikey,other', 'key-0123456789', ['apiKey']],
  ])('%s connects, strips the slashes and names the library', async (_, argments, password, keys) => {
    const source = await connected({ argments, password });
    const sent = fake.requests.map((entry) =>
      [...entry.query.keys()].filter((key) => ['u', 't', 's', 'apiKey'].includes(key)),
    );
    expect(sent.every((entry) => JSON.stringify(entry) === JSON.stringify(keys))).toBe(true);
    // The first request is a ping, and its single leading slash shows that the three at the end of
    // the url were removed.
    expect(fake.requests[0]?.path).toBe('/rest/ping');
    expect(library).toMatchObject({
      title: 'fakesonic-0.1.0',
      feature: 'online,music',
      syncInterval: 168,
      flags: 1,
      logoImg: '',
    });
    expect(library.privateRid).toMatch(/^[0-9a-f]{40}$/);
    expect(await source.syncImpl(library)).toBe(false);
  });

  it('maps album songs by their place, with stream or download addresses and per-item cover ids', async () => {
    const source = await connected();
    const songs = (await source.getSongList(library, 'al1')) ?? [];
    // The numbers count places in the list from 1. So s1, tagged as track 1, becomes 2, and s2,
    // tagged as track 2, becomes 3.
    expect(songs.map((song) => [song.id, song.trackNumber])).toEqual([
      ['s3', 1],
      ['s1', 2],
      ['s2', 3],
    ]);
    expect(songs[0]?.url).toContain('/rest/stream.view?id=s3&');
    // Both songs name the same cover, so the picture address is equal. The cache ids contain the
    // song id and therefore differ.
    expect(songs[0]?.albumArt.url).toBe(songs[1]?.albumArt.url);
    expect(songs[0]?.albumArt.cacheId).toBe('subsonic:sub:s3:primary:song:w320');
    expect(songs[1]?.albumArt.cacheId).toBe('subsonic:sub:s1:primary:song:w320');
    expect(songs[0]).toMatchObject({
      isFetchUrl: false,
      hasLyrics: false,
      size: 4_000_000,
      repositoryLibraryId: library.key,
    });
    // 206 means the server honoured the byte range, which shows that the stream address works as
    // built, sign-in included.
    const played = await fetch(songs[1]?.url ?? '', { headers: { range: 'bytes=0-15' } });
    expect(played.status).toBe(206);
    // The source is not reconnected after this change, yet its next listing gives download
    // addresses, so the setting is read when songs are listed and not once on connecting.
    await DatabaseLoader.set('audio_enable_transcode', false);
    const direct = (await source.getSongList(library, 'al1')) ?? [];
    expect(direct[0]?.url).toContain('/rest/download.view?id=s3&');
    await DatabaseLoader.set('audio_enable_transcode', true);
    // Playlist songs with an unreadable or missing time take the epoch.
    const listed = (await source.getSongsInPlaylist(library, 'pl1')) ?? [];
    expect(listed.map((song) => song.fileTime.toDate().getTime())).toEqual([0, 0]);
  });

  it('lists albums by filter, genres, favourites and lyrics', async () => {
    const source = await connected();
    const albums = (await source.getAlbumList(library, 1000, 0)) ?? [];
    // The year comes from the album's year field, 2019, and not from its creation time in 2024.
    // The second album has neither year nor genre and gives null and an empty list.
    expect(
      albums.map((album) => [album.id, album.genres, album.albumDate?.toDate().getFullYear() ?? null]),
    ).toEqual([
      ['al1', ['Rock'], 2019],
      ['al2', [], null],
    ]);
    // The requested 1000 was cut to the limit of 500 on its way through the source.
    expect(fake.requests.at(-1)?.query.get('size')).toBe('500');
    await source.getAlbumList(library, 24, 0, { searchType: 'byGenre' });
    expect([fake.requests.at(-1)?.query.get('type'), fake.requests.at(-1)?.query.get('genre')]).toEqual([
      'byGenre',
      '',
    ]);
    expect((await source.getGenresList(library, 0, 0))?.map((genre) => genre.id)).toEqual(['Rock']);
    fake.genres = null;
    // An unreadable answer is not thrown to the caller: the source returns null and writes one log
    // line.
    expect(await source.getGenresList(library, 0, 0)).toBeNull();
    expect(fixture.log.with('Subsonic getGenresList exception')).toHaveLength(1);
    // beforeEach does not restore the genres, so the test does.
    fake.genres = [{ value: 'Rock', songCount: 3, albumCount: 1 }];
    expect((await source.getMostFrequentlySongs(library, 0, 0))?.length).toBe(3);
    // A requested count of 0 is sent as 50, not as an empty page.
    expect(fake.requests.at(-1)?.query.get('size')).toBe('50');
    const [song] = (await source.getSongList(library, 'al1'))?.filter((entry) => entry.id === 's1') ?? [];
    if (!song) throw new Error('no song');
    // The stocked lines start at 5000 and 0, so this order shows that the source sorts them by
    // time.
    expect((await source.getSongLyric(library, song)).map((line) => line.text)).toEqual(['first', 'second']);
  });

  it('reports play state and toggles favourites through the factory', async () => {
    await connected();
    const [song] =
      (await musicServerFactory
        .connectMusicServerWith(library)
        .then((source) => source?.getSongList(library, 'al1'))) ?? [];
    if (!song) throw new Error('no song');
    // The position is cut to whole seconds, not rounded: 42.7 is sent as 42.
    const send = (state: VmMusicPlaybackState) =>
      musicServerFactory.SetMusicState(library, song, state, Duration.seconds(185.9), Duration.seconds(42.7));
    // Each send is awaited so the scrobbles arrive in the order of the states. All four answer 0,
    // but three requests reach the server: two for now playing and one for the finished play.
    for (const state of [0, 1, 2, 5] as const) expect(await send(state)).toBe(0);
    expect(
      fake.requests
        .filter((entry) => entry.path === '/rest/scrobble')
        .map((entry) => [entry.query.get('submission'), entry.query.get('position')]),
    ).toEqual([
      ['false', '42'],
      ['false', '42'],
      ['true', null],
    ]);
    await send(VmMusicPlaybackState.markSongFavorite);
    expect(fake.starred.has(song.id)).toBe(true);
    const source = await musicServerFactory.connectMusicServerWith(library);
    // The favourites filter returns the one starred song, so this check has to stand between
    // marking and unmarking.
    expect(await source?.getMostFrequentlySongs(library, 0, 0, { isFavorite: true })).toHaveLength(1);
    await send(VmMusicPlaybackState.unmarkSongFavorite);
    expect(fake.starred.has(song.id)).toBe(false);
  });

  it('a wrong password fails the form’s test and stores nothing; a classic server never connects', async () => {
    const wrong = config({
      type: 'subsonic',
      argments: 'music',
      url: fake.origin,
      username: 'alice',
      password: 'bad',
      id: 'w',
    });
    // allowUnsaved lets the configuration be tried before it has been stored.
    expect(await MusicServerFactory.connectServer(wrong, { allowUnsaved: true })).toBeNull();
    // Counted before the save below, which is given the same wrong password and could log again.
    expect(fixture.log.with('Subsonic connection failed')).toHaveLength(1);
    // Saving also depends on a working connection, so a refused sign-in leaves neither a
    // configuration nor a library behind.
    expect(await addMediaRepositoryConfig(wrong)).toBeNull();
    expect(await fixture.manager.getMediaRepositoryConfigFull()).toEqual([]);
    expect(await fixture.manager.getRepositoryLibrarys()).toEqual([]);
    // The right password passes the test and the save stores one library.
    const right = config({
      type: 'subsonic',
      argments: 'music',
      url: fake.origin,
      username: 'alice',
      password: 'sesame',
      id: '',
    });
    expect(await MusicServerFactory.connectServer(right, { allowUnsaved: true })).not.toBeNull();
    const key = await addMediaRepositoryConfig(right);
    expect(key).not.toBeNull();
    // An expectation does not narrow the type, so key may still be null for the compiler and needs
    // a fallback.
    expect(await fixture.manager.getAssocRepositoryId(key ?? -1)).toHaveLength(1);
    fake.mode = 'classic';
    // Built directly, without the factory. The envelope lacks required fields, so reading it
    // throws; connect() catches that, logs it as an exception rather than as a failed sign-in, and
    // answers false.
    const classic = new SubSonicMusicServer(
      config({ type: 'subsonic', url: fake.origin, username: 'alice', password: 'sesame' }),
    );
    expect(await classic.connect()).toBe(false);
    expect(fixture.log.with('Subsonic connection exception')).toHaveLength(1);
    // After a failed connect the source answers null instead of throwing.
    expect(await classic.getSongList(library, 'al1')).toBeNull();
    for (const line of fixture.log.lines) {
      // This pattern is strict: even a redacted t or s parameter would match, so no signed address
      // may appear in these lines at all.
      expect(line).not.toMatch(/sesame|[?&][ts]=/);
    }
  });
});

// The sign-in values are replaced while the parameter names and the rest of the address, including
// the song id and the user, stay readable.
describe('log lines of Subsonic addresses', () => {
  it.each([
    [
      'http://h/rest/stream.view?id=1&u=alice&t=0123abcd&s=1700000000000&c=VeltaMarin',
      'http://h/rest/stream.view?id=1&u=alice&t=[redacted]&s=[redacted]&c=VeltaMarin',
    ],
    ['http://h/rest/ping?apiKey=secret&f=json', 'http://h/rest/ping?apiKey=[redacted]&f=json'],
    // Other addresses keep their "t" and "s" (a time, a size).
    ['http://h/video.mp4?t=30&s=2', 'http://h/video.mp4?t=30&s=2'],
  ])('%s', (line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });
});
