import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { MusicDatabase } from '../../../../src/app/database/music_database.ts';
import { AlbumDB, PlaylistDB, SongDB } from '../../../../src/app/database/music_records.ts';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { LocalStorageMusicServer } from '../../../../src/app/music/storage/folder_music_servers.ts';
import {
  ENRICHMENT_ASKED,
  type MusicEnrichment,
  setMusicEnrichment,
} from '../../../../src/app/music/storage/music_enrichment.ts';
import { VmSortOption } from '../../../../src/app/sources/media_commands.ts';
import { config } from '../../database/library_support.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';

/** Records what the lists hand to the background lookup. */
class RecordingEnrichment implements MusicEnrichment {
  /**
   * One inner list is kept per call, so tests can tell how often the lookup was asked as well as
   * what it was given.
   */
  songs: string[][] = [];
  albums: string[][] = [];
  async enrichSongs(songs: readonly SongDB[]) {
    this.songs.push(songs.map((song) => song.name));
  }
  async enrichAlbums(albums: readonly AlbumDB[]) {
    this.albums.push(albums.map((album) => album.name));
  }
}

/**
 * A zero timer runs after the pending promise callbacks, which gives work started in the
 * background of a list call time to reach the recorder.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('storage music queries over the stored records', () => {
  let fixture: ScanFixture;
  const music = MusicDatabase._getInstance();
  let enrichment: RecordingEnrichment;
  let source: LocalStorageMusicServer;
  let library: MediaRepositoryServer;
  let other: MediaRepositoryServer;

  beforeAll(async () => {
    fixture = await ScanFixture.open('music-queries-');
  });
  afterAll(() => fixture.close());
  beforeEach(async () => {
    await fixture.fresh();
    enrichment = new RecordingEnrichment();
    // The lookup is set globally, so each test gets a new recorder here and it is taken out again
    // after the test.
    setMusicEnrichment(enrichment);
    // The source is never connected: the queries under test need just the database and a library
    // record.
    source = new LocalStorageMusicServer(config({ id: 'q', type: 'file', url: '/m', argments: 'music' }));
    // The record is read back by its new key, so the returned library carries the key that albums
    // and songs refer to.
    const add = async (title: string) =>
      (await fixture.manager.getRepositoryId(
        await fixture.manager.addRepository(
          new MediaRepositoryServer({
            title,
            privateRid: title,
            assocConfigId: 0,
            feature: 'storage,music',
            flags: 0,
            syncInterval: 168,
          }),
        ),
      ))!;
    library = await add('Mine');
    other = await add('Other');
  });
  afterEach(() => setMusicEnrichment(null));

  // Writes an album with plain defaults and returns it as stored, key included.
  async function album(name: string, init: Partial<AlbumDB> = {}, repo = library) {
    const record = new AlbumDB({
      name,
      artist: 'Artist',
      albumDate: null,
      publisher: null,
      genres: [],
      artistKey: 1,
      repositoryId: repo.key as number,
      canDownload: false,
      trackKeys: [],
    });
    // Overrides are assigned after construction, so a test can set any field, such as flags or
    // addTime, that the defaults don't pass.
    Object.assign(record, init);
    const key = await music.addOrUpdateAlbum(record);
    return (await music.getAlbumByKey(key))!;
  }

  // Like the album helper, but the path and address are derived from the name, so different names
  // give different files.
  async function song(name: string, init: Partial<SongDB> = {}, repo = library) {
    const record = new SongDB({
      name,
      album: 'A',
      artist: 'Artist',
      year: '',
      duration: 1,
      bitrate: 0,
      trackNumber: 0,
      genres: [],
      filePath: `/m/${name}.mp3`,
      fileSize: 1,
      url: `/m/${name}.mp3`,
      fileId: null,
      repositoryId: repo.key as number,
      fetchUrl: false,
      albumKey: 0,
      artistKey: 1,
      albumArt: null,
      musicbrainzId: '',
      fileTime: new DateTime(0, true),
    } as never);
    Object.assign(record, init);
    const key = await music.addOrUpdateSong(record);
    return (await music.getSongByKey(key))!;
  }

  describe('album pages', () => {
    // Names are added out of order so each sort differs from the store's order.
    const names = Array.from({ length: 30 }, (_, i) => `Album ${String((i * 7) % 30).padStart(2, '0')}`);
    // Each album gets its own day: index 1 is Album 07 and falls 11 days after the start, on 12
    // January 2020. Multiplying by 11 for the day and by 7 for the name keeps name order, date
    // order and store order apart. Every third album carries flag 2, which makes 10 favourites out
    // of 30.
    beforeEach(async () => {
      for (const [i, name] of names.entries())
        await album(name, {
          addTime: new DateTime(Date.UTC(2020, 0, 1) + ((i * 11) % 30) * 86_400_000, true),
          flags: i % 3 === 0 ? 2 : 0,
        });
      // An album in the other library must not show up in any of the pages below.
      await album('Zebra', {}, other);
    });

    const titles = async (count: number, offset: number, options = {}) =>
      ((await source.getAlbumList(library, count, offset, options)) ?? []).map((a) => a.title);

    // A page stops at the end of the list: offset 20 with a count of 24 leaves 10 of the 30
    // albums. Offsets of 30, 31 and -1 answer nothing instead of failing.
    it.each([
      ['a first page', 24, 0, names.slice(0, 24)],
      ['offset 20 of 30 gives the last 10', 24, 20, names.slice(20)],
      ['offset equal to the count is empty', 24, 30, []],
      ['offset past the end is empty', 24, 31, []],
      ['a negative offset is empty', 24, -1, []],
    ])('%s, in store order', async (_case, count, offset, expected) => {
      expect(await titles(count, offset)).toEqual(expected);
    });

    it('sorts by name descending, by newest added, and keeps favourites only when asked', async () => {
      await album('Zebra');
      await album('Aardvark');
      // Name order is descending, so Zebra leads and Aardvark closes. The second place going to
      // Album 29 also shows that the other library's Zebra is left out.
      const byName = await titles(100, 0, { sortType: VmSortOption.Name });
      expect(byName.slice(0, 2)).toEqual(['Zebra', 'Album 29']);
      expect(byName.at(-1)).toBe('Aardvark');
      const byDate = (await source.getAlbumList(library, 100, 0, { sortType: VmSortOption.dateModified }))!;
      const times = await Promise.all(
        byDate.map(async (a) => (await music.getAlbumByKey(Number(a.id)))!.addTime.millisecondsSinceEpoch),
      );
      // Times are compared with a sorted copy of themselves, newest first, so the check doesn't
      // depend on how albums with equal times are ordered.
      expect(times).toEqual([...times].sort((a, b) => b - a));
      // The two albums added in this test have no favourite flag, so the answer is the 10 flagged
      // ones, still in store order.
      const favourites = (await source.getAlbumList(library, 30, 0, { searchType: 'byFavorite' }))!;
      expect(favourites.map((a) => a.title)).toEqual(names.filter((_, i) => i % 3 === 0));
      expect(favourites.every((a) => a.isFavorite)).toBe(true);
    });

    it('filters by a genre of the album', async () => {
      await album('Loud', { genres: ['Rock', 'Pop'] });
      await album('Quiet', { genres: ['rock'] });
      // The genre must match in case as well: Quiet has rock and isn't found under Rock. Having a
      // second genre doesn't keep Loud out.
      expect(await titles(30, 0, { searchType: 'byGenre', searchArg: 'Rock' })).toEqual(['Loud']);
    });

    it("hands the page's unasked albums to the lookup after answering", async () => {
      const stored = await music.getAllAlbums(library.key as number);
      for (const a of stored.slice(0, 2)) {
        // The mark is added with a bitwise or, so the favourite flag that the first album already
        // has survives.
        a.flags |= ENRICHMENT_ASKED;
        await a.save();
      }
      expect(await titles(4, 0)).toEqual(names.slice(0, 4));
      await settle();
      // The page shows four albums, yet just the third and fourth are handed on, because the first
      // two are already marked as asked.
      expect(enrichment.albums).toEqual([names.slice(2, 4)]);
      await titles(2, 0);
      await settle();
      // A page made up entirely of marked albums doesn't call the lookup at all, so the count
      // stays at 1.
      expect(enrichment.albums).toHaveLength(1);
    });
  });

  describe('songs of an album', () => {
    it('finds the album by key or by MusicBrainz id within the library, in track order, gone songs skipped', async () => {
      // Third is stored before First, and the album lists it first too, so only sorting by track
      // number can give the expected order. Key 999 belongs to no song.
      const third = await song('Third', { trackNumber: 3 });
      const first = await song('First', { trackNumber: 1, flags: ENRICHMENT_ASKED });
      const mine = await album('Shared', { trackKeys: [third.key as number, 999, first.key as number] });
      const theirSong = await song('Theirs', {}, other);
      // Both libraries hold an album with the id rg-1, so a search by that id has to stay within
      // the library asked.
      await album('Shared', { musicbrainzId: 'rg-1', trackKeys: [theirSong.key as number] }, other);
      await music.addOrUpdateAlbum(Object.assign(mine, { musicbrainzId: 'rg-1' }));
      const ids = async (id: string, repo = library) =>
        ((await source.getSongList(repo, id)) ?? []).map((s) => s.title);

      // Lookup by key and by MusicBrainz id give the same songs. An unknown id and an unused key
      // both answer an empty list.
      expect([
        await ids(String(mine.key)),
        await ids('rg-1'),
        await ids('rg-1', other),
        await ids('rg-2'),
        await ids('4242'),
      ]).toEqual([['First', 'Third'], ['First', 'Third'], ['Theirs'], [], []]);
      await settle();
      // Only the unasked song was handed on, once per list shown.
      expect(enrichment.songs).toEqual([['Third'], ['Third'], ['Theirs']]);
    });
  });

  describe('playlists', () => {
    it('answers the first count of the library, whatever the offset', async () => {
      const box = await music.playlistBox;
      // The 45 playlists exceed the requested 30, so the cut is visible. With an offset of 10 the
      // answer still starts at P0, not at P10.
      for (let i = 0; i < 45; i++)
        await box.add(new PlaylistDB({ name: `P${i}`, repositoryId: library.key as number, coverUrl: null }));
      await box.add(new PlaylistDB({ name: 'Theirs', repositoryId: other.key as number, coverUrl: null }));
      const lists = (await source.getPlaylistsImpl(library, 30, 10))!;
      expect(lists.map((p) => p.name)).toEqual(Array.from({ length: 30 }, (_, i) => `P${i}`));
      expect(fixture.log.with('Returning 30 playlists for repo Mine')).toHaveLength(1);
      // The found count is 45, not 46, since the playlist of the other library isn't included.
      expect(fixture.log.with('Found 45 playlists for repo Mine')).toHaveLength(1);
    });

    it('answers its songs in playlist order, null for an id that is not a key, and asks no lookup', async () => {
      const a = await song('A');
      const b = await song('B');
      const key = await (await music.playlistBox).add(
        new PlaylistDB({
          name: 'Mix',
          repositoryId: library.key as number,
          coverUrl: null,
          songKeys: [b.key as number, 777, a.key as number],
        }),
      );
      // The optional call turns a null answer into undefined, so the null itself is checked
      // separately below.
      const titles = async (id: string) =>
        (await source.getSongsInPlaylist(library, id))?.map((s) => s.title);
      // The songs keep the playlist's own order, B before A, and the missing key 777 is skipped.
      // The texts x and 1.5 aren't whole-number keys and give null, while 9999 is a valid key
      // without a playlist and gives an empty list.
      expect([
        await titles(String(key)),
        await titles('x'),
        await titles('1.5'),
        await titles('9999'),
      ]).toEqual([['B', 'A'], undefined, undefined, []]);
      expect(await source.getSongsInPlaylist(library, 'x')).toBeNull();
      await settle();
      expect(enrichment.songs).toEqual([]);
    });
  });

  it('keeps genre spellings apart and lists unplayed songs as most played', async () => {
    // Even songs get Rock and a blank genre, odd ones rock. The blank must vanish, and the two
    // spellings stay separate entries.
    for (let i = 0; i < 10; i++) await song(`S${i}`, { genres: i % 2 ? ['rock'] : ['Rock', ''] });
    expect((await source.getGenresList(library, 100, 0))!.map((g) => g.name)).toEqual(['Rock', 'rock']);
    // None of the songs has been played, yet all 10 are listed; asking for favourites gives none
    // because no song is flagged.
    expect(await source.getMostFrequentlySongs(library, 50, 0)).toHaveLength(10);
    expect(await source.getMostFrequentlySongs(library, 50, 0, { isFavorite: true })).toEqual([]);
  });

  // A list must not wait for the lookup it starts. The first half uses promises that never settle,
  // so an awaited lookup would hang the test until it timed out.
  it('answers while a lookup never settles, and logs one that fails', async () => {
    setMusicEnrichment({
      enrichSongs: () => new Promise(() => {}),
      enrichAlbums: () => new Promise(() => {}),
    });
    const stuck = await song('Stuck');
    const stuckAlbum = await album('Stuck', { trackKeys: [stuck.key as number] });
    expect(await source.getSongList(library, String(stuckAlbum.key))).toHaveLength(1);
    expect(await source.getAlbumList(library, 24, 0)).toHaveLength(1);

    setMusicEnrichment({
      enrichSongs: () => Promise.reject(new Error('lookup broke')),
      enrichAlbums: async () => {},
    });
    const s = await song('Lonely');
    const a = await album('Solo', { trackKeys: [s.key as number] });
    // A rejected lookup doesn't change the answer either; the song is still listed.
    expect((await source.getSongList(library, String(a.key)))!.map((x) => x.title)).toEqual(['Lonely']);
    await settle();
    // The failure is reported after the answer, so the log is read once the background work has
    // settled, and it must hold the error exactly once.
    expect(fixture.log.with('_syncSongsDb failed Error: lookup broke')).toHaveLength(1);
  });
});
