/*
 * Checks the music records and their database at two levels. Single records are written to bytes,
 * have fields cut out through reframe and are read back, which separates the fields that have a
 * default from those that must be present. The other tests run MusicDatabase over the storage
 * opened by LibraryFixture: they add records, sometimes reopen the storage, and compare lookups,
 * lists and repository removal with what was put in. The fixture has to be open before the
 * database is used, and fresh() runs before each of those tests so that contents do not carry
 * over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { BinaryReader, BinaryWriter } from '../../../src/app/database/binary.ts';
import { AdapterRegistry } from '../../../src/app/database/box_store.ts';
import { HiveStorage } from '../../../src/app/database/list_cache.ts';
import { MusicDatabase, musicListCacheKey } from '../../../src/app/database/music_database.ts';
import { AlbumDB, ArtistDB, PlaylistDB, SongDB } from '../../../src/app/database/music_records.ts';
import { RecordTypeError } from '../../../src/app/database/record_adapter.ts';
import { recordAdapters } from '../../../src/app/database/record_adapters.ts';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { type BoxValue, readValue, writeValue } from '../../../src/app/database/typed_value.ts';
import { Album, VmPlayList } from '../../../src/app/music/music_models.ts';
import { config, LibraryFixture } from './library_support.ts';
import { reframe } from './record_frames.ts';

/**
 * Filled while the module loads, because the it.each tables below already build their frames when
 * the tests are collected.
 */
const adapters = new AdapterRegistry();
for (const adapter of recordAdapters()) adapters.register(adapter);

/**
 * The path follows from the name, 'a' giving /music/a.flac, so songs of one name share a path and
 * may differ only by library.
 */
function songDB(name: string, repositoryId: number, extra: Partial<SongDB> = {}): SongDB {
  const song = new SongDB({
    fileTime: DateTime.local(2024, 3, 4, 5, 6, 7),
    name,
    duration: 215,
    filePath: `/music/${name}.flac`,
    bitrate: 900,
    fileSize: 123_456,
    year: '2020',
    trackNumber: 3,
    genres: ['Rock'],
    album: 'Album',
    artist: 'Artist',
    albumKey: 1,
    artistKey: 1,
    musicbrainzId: '',
    url: null,
    fetchUrl: false,
    repositoryId,
    fileId: null,
  });
  // Applied after construction, so extra wins over the values above.
  return Object.assign(song, extra);
}

function albumDB(name: string, repositoryId: number): AlbumDB {
  return new AlbumDB({
    name,
    artist: 'Artist',
    albumDate: null,
    canDownload: true,
    artistKey: 1,
    genres: ['Rock'],
    publisher: null,
    repositoryId,
  });
}

/** A record's frame with fields dropped. */
const without = (record: SongDB | AlbumDB, ...drop: number[]) =>
  reframe(record, Object.fromEntries(drop.map((index) => [index, 'drop' as const])), adapters);
const read = (bytes: Uint8Array) => readValue(new BinaryReader(bytes), adapters) as BoxValue;

describe('music records', () => {
  it('writes a song as 26 fields without index 20', () => {
    const writer = new BinaryWriter(512);
    writeValue(writer, songDB('a', 1), adapters);
    const bytes = writer.toBytes();
    // Byte 0 is the record's tag and byte 1 its field count, the layout reframe relies on too.
    expect(bytes[1]).toBe(26);
  });

  // Optional fields: the frame still reads, with an empty list or the current time filled in. The
  // sample song is dated 2024, so a file time within the last 60 seconds can only come from the
  // moment of reading.
  it.each<[string, Uint8Array, (record: never) => unknown, unknown]>([
    ['a song without genres has none', without(songDB('a', 1), 10), (r: SongDB) => r.genres, []],
    [
      'a song without its file time takes the time of reading',
      without(songDB('a', 1), 19),
      (r: SongDB) => r.fileTime.millisecondsSinceEpoch > Date.now() - 60_000,
      true,
    ],
    ['an album without track keys has none', without(albumDB('x', 1), 7), (r: AlbumDB) => r.trackKeys, []],
  ])('%s', (_case, bytes, pick, expected) => {
    expect((pick as (r: BoxValue) => unknown)(read(bytes))).toEqual(expected);
  });

  // Required fields raise RecordTypeError when absent. Genres are therefore optional for a song
  // (index 10) but required for an album (index 9).
  it.each([
    ['a song without its library', without(songDB('a', 1), 22)],
    ['an album without genres', without(albumDB('x', 1), 9)],
  ])('%s cannot be read', (_case, bytes) => {
    expect(() => read(bytes)).toThrow(RecordTypeError);
  });

  it('has the map and text forms the logs show', () => {
    expect(Object.keys(albumDB('x', 1).toJson())).toEqual([
      'name',
      'artist',
      'addTime',
      'publisher',
      'releaseType',
      'musicbrainzId',
      'albumArt',
      'artistKey',
      'albumDate',
      'flags',
      'trackKeys',
    ]);
    // Null tags show as an empty list while the other unset fields show as null; the two spaces
    // before country belong to the expected text.
    expect(new ArtistDB({ name: 'Solo', tags: null }).toString()).toBe(
      'ArtistDB{name: Solo, sortName: null, musicbrainzId: null, coverArt: null,  country: null, tags: []}',
    );
    expect(songDB('a', 1).toString()).toMatch(/^SongDB\{name: a, sortName: null, duration: 215, /);
  });
});

describe('the music database', () => {
  let fixture: LibraryFixture;
  const music = () => MusicDatabase._getInstance();
  beforeAll(async () => {
    fixture = await LibraryFixture.open('music-db-');
  });
  beforeEach(() => fixture.fresh());
  // If open() fails, fixture is still unset here, and the optional call avoids adding a second
  // error to the first.
  afterAll(() => fixture?.close());

  it('keeps records across a run, adds new ones and saves stored ones under their key', async () => {
    const song = songDB('a', 1, { songDominantColor: 0xff112233, isFavorite: true });
    const key = await music().addOrUpdateSong(song);
    song.playCount = 4;
    // Saving the same object again updates it and returns its key. An equal but separate object
    // becomes a new record, even with the same path and library.
    expect(await music().addOrUpdateSong(song)).toBe(key);
    expect(await music().addOrUpdateSong(songDB('a', 1))).not.toBe(key);
    const artist = await music().addOrUpdateArtist(new ArtistDB({ name: 'LOUD', tags: ['x'] }));
    await fixture.reopen();
    const back = await music().getSongByKey(key);
    // Equal content in a different object shows that the record was rebuilt from storage,
    // including the playCount of 4 from the second save.
    expect(back).toEqual(song);
    expect(back).not.toBe(song);
    expect((await music().getArtistByKey(artist))?.tags).toEqual(['x']);
    // Names match exactly: another case or a trailing space is enough to miss LOUD.
    expect(await music().getArtistByName('Loud')).toBeNull();
    expect(await music().getArtistByName('LOUD ')).toBeNull();
  });

  it('answers lookups and lists by library, playlists in their order with missing songs skipped', async () => {
    const five = await music().addOrUpdateSong(songDB('five', 1, { playCount: 2 }));
    await music().addOrUpdateSong(songDB('six', 2, { playCount: 9, isFavorite: true }));
    await music().addOrUpdateSong(songDB('five', 2));
    // Two songs share this path. With null for the library, the one added first is returned; with
    // 2, the one from library 2.
    expect((await music().getSongByFilePath(null, '/music/five.flac'))?.repositoryId).toBe(1);
    expect((await music().getSongByFilePath(2, '/music/five.flac'))?.repositoryId).toBe(2);
    expect((await music().getMostFrequentlySongs(null)).map((song) => song.playCount)).toEqual([9, 2, 0]);
    expect((await music().getFavoriteSongs(1)).length).toBe(0);
    await music().addOrUpdateAlbum(albumDB('Same', 1));
    await music().addOrUpdateAlbum(albumDB('Same', 2));
    expect((await music().getAlbumByName(2, 'Same'))?.repositoryId).toBe(2);
    expect(await music().getAlbumByName(3, 'Same')).toBeNull();
    // There is no album 999, and the call has to finish quietly, since a rejection would fail the
    // test.
    await music().setAlbumArt(999, '/nowhere.jpg');
    const playlists = await music().playlistBox;
    const playlist = await playlists.add(
      new PlaylistDB({ name: 'Mix', repositoryId: 1, coverUrl: null, songKeys: [five, 7, five] }),
    );
    // Key 7 belongs to no song and is skipped, while the repeated key yields its song twice:
    // [five, 7, five] gives two entries.
    expect((await music().getSongsByPlaylist(playlist)).map((song) => song.name)).toEqual(['five', 'five']);
    expect(await music().getSongsByPlaylist(4242)).toEqual([]);
    // The view model carries the keys over as text without looking up songs, so 7 is still among
    // the ids.
    expect(VmPlayList.fromHive((await playlists.get(playlist))!)).toMatchObject({
      playListId: String(playlist),
      ids: [String(five), '7', String(five)],
    });
    const album = (await music().getAlbumByName(1, 'Same'))!;
    album.flags = 3;
    expect(Album.fromHive(album)).toMatchObject({ id: String(album.key), isFavorite: true });
  });

  it('removes the music of a removed repository, keeping the other one and the artists', async () => {
    const removedKey = await fixture.manager.addRepositoryConfig(config({ id: 'gone', argments: 'music' }));
    const keptKey = await fixture.manager.addRepositoryConfig(
      config({ id: 'kept', argments: 'music', url: 'https://b' }),
    );
    const library = (configKey: number, rid: string) =>
      fixture.manager.addRepository(
        new MediaRepositoryServer({
          assocConfigId: configKey,
          feature: 'music',
          flags: 0,
          privateRid: rid,
          syncInterval: 0,
          title: rid,
        }),
      );
    const gone = await library(removedKey, 'g');
    const kept = await library(keptKey, 'k');
    // Each library gets one song, album, playlist and cached list, so whatever survives can be
    // traced to its library.
    for (const lib of [gone, kept]) {
      await music().addOrUpdateSong(songDB(`s${lib}`, lib));
      await music().addOrUpdateAlbum(albumDB(`a${lib}`, lib));
      await (await music().playlistBox).add(
        new PlaylistDB({ name: `p${lib}`, repositoryId: lib, coverUrl: null }),
      );
      await new HiveStorage().saveWithCheck(musicListCacheKey('song_fav', lib), '[]', 'h');
    }
    await music().addOrUpdateArtist(new ArtistDB({ name: 'Shared', tags: null }));
    // The false asks for deletion instead of a move to the trash.
    expect(await fixture.manager.removeRepositories(removedKey, false)).toBe(true);
    expect((await music().getAllSongs()).map((song) => song.repositoryId)).toEqual([kept]);
    expect((await music().getAllAlbums()).map((album) => album.repositoryId)).toEqual([kept]);
    expect((await music().getPlaylistsByRepository()).map((list) => list.repositoryId)).toEqual([kept]);
    expect(await new HiveStorage().read(musicListCacheKey('song_fav', gone))).toBeNull();
    expect(await new HiveStorage().read(musicListCacheKey('song_fav', kept))).toBe('[]');
    expect(await music().getArtistByName('Shared')).not.toBeNull();
  });
});
