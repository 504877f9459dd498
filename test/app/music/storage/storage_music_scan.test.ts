/*
 * These tests run the storage music scan end to end over real folders of small tagged clips, then
 * read the outcome back from the music database, the parked file list and the log. A test builds a
 * tree, registers it as a music library and calls syncImpl, so the code under test sees the same
 * sequence of steps each time. The databases and the server factory are shared singletons, which
 * is why beforeEach renews the fixture and registers the kinds again. Log lines serve as evidence
 * of how much work a scan did, so the counts depend on a fresh log.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { FileCacheDatabase } from '../../../../src/app/database/file_cache_database.ts';
import { MusicDatabase } from '../../../../src/app/database/music_database.ts';
import { LibraryFlag } from '../../../../src/app/database/repository_records.ts';
import { musicServerFactory } from '../../../../src/app/music/music_server_factory.ts';
import { musicServerPlatform } from '../../../../src/app/music/music_source.ts';
import {
  LocalStorageMusicServer,
  SmbMusicServer,
  WebdavMusicServer,
} from '../../../../src/app/music/storage/folder_music_servers.ts';
import {
  MusicScanPacing,
  musicStorageMixin,
  REBUILD_MUSIC_DB,
} from '../../../../src/app/music/storage/music_storage_mixin.ts';
import { registerStorageMusicKinds } from '../../../../src/app/music/storage/storage_music_kinds.ts';
import { Duration } from '../../../../src/app/player/mpv/duration.ts';
import { GetMusicFiles } from '../../../../src/app/sources/storage/scan/media_files_walk.ts';
import { config } from '../../database/library_support.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';
import { copyTagged, coverBytes, makeBaseClip } from './music_clips_tree.ts';

describe('the storage music scan over a local folder', () => {
  let fixture: ScanFixture;
  let base: string;
  // Goes up before each test and becomes part of folder names and library ids, so that what one
  // test leaves on disk is not picked up by the next.
  let round = 0;
  const music = MusicDatabase._getInstance();
  const cache = FileCacheDatabase._getInstance();

  beforeAll(async () => {
    fixture = await ScanFixture.open('music-scan-');
    base = path.join(fixture.dataRoot, 'base.mp3');
    await makeBaseClip(base);
    // The pauses live on a shared object that is changed in place. With them at zero, a scan of
    // several batches does not wait between the listing and the batches.
    Object.assign(MusicScanPacing, { afterListingMs: 0, afterBatchMs: 0 });
  });
  afterAll(async () => {
    musicServerFactory.reset();
    await fixture.close();
  });
  beforeEach(async () => {
    await fixture.fresh();
    musicServerFactory.reset();
    registerStorageMusicKinds();
    round++;
  });

  /** A folder of its own under the granted media folder, with these files made from the base clip. */
  async function tree(files: Record<string, Parameters<typeof copyTagged>[2] | 'text'>, cover = true) {
    // The round alone would not do, because some tests build two trees. The random tail keeps
    // those two roots apart.
    const root = path.join(fixture.media, `round-${round}-${Math.random().toString(36).slice(2)}`);
    await Promise.all(
      Object.entries(files).map(async ([name, tags]) => {
        const file = path.join(root, name);
        // A 'text' entry writes the same non-audio bytes whatever its extension, so even
        // a/cover.jpg in the first test is not an image.
        if (tags === 'text') {
          await fs.mkdir(path.dirname(file), { recursive: true });
          await fs.writeFile(file, 'not audio');
        } else await copyTagged(base, file, tags, cover);
      }),
    );
    return root;
  }

  // Goes the way from a configuration to a stored library: save the configuration, connect a
  // server for it, ask what it offers, store the first offer and read the record back. The record
  // that is read back carries the key under which songs, albums and parked entries are later
  // looked up.
  async function addMusicLibrary(root: string) {
    const cfg = config({
      id: `music-${round}-${root.length}-${Math.random()}`,
      type: 'file',
      url: root,
      argments: 'music',
    });
    await fixture.manager.addRepositoryConfig(cfg);
    const source = (await musicServerFactory.connectServer(cfg)) as musicStorageMixin;
    expect(source).toBeInstanceOf(musicStorageMixin);
    const [offered] = await source.fetchMediaLibraries(null);
    // addRepository gives the key and getRepositoryId reads the record stored under it. The scan
    // gets that stored record and not the offer, which has not been through the database.
    const library = (await fixture.manager.getRepositoryId(await fixture.manager.addRepository(offered!)))!;
    return { source, library };
  }

  // Only the title differs between files, so all files made with this helper belong to one album
  // of one artist within a library.
  const album = (name: string) => ({ title: name, artist: 'Artist', album: 'Album' });

  it('stores tagged audio files as songs of one album, with the cover, and skips the rest', async () => {
    // Of these seven files three count as audio to scan: one.mp3, TWO.MP3 with its upper-case
    // extension, and untitled.mp3. The leading underscore rules out a file as well as a whole
    // folder. untitled.mp3 is listed but has no album tag, so it does not become a song.
    const root = await tree({
      'a/one.mp3': {
        title: 'One',
        artist: 'Artist',
        album: 'Album',
        track: '7/12',
        genre: 'Rock, Pop,Rock, ',
      },
      'a/deep/TWO.MP3': { title: 'Two', artist: 'Artist', album: 'Album', genre: 'Rock;Pop' },
      'a/_skipped.mp3': album('Skipped'),
      '_hidden/three.mp3': album('Hidden'),
      'b/untitled.mp3': { title: 'No album', artist: 'Artist' },
      'a/cover.jpg': 'text',
      'notes.txt': 'text',
    });
    const { source, library } = await addMusicLibrary(root);
    expect(library.feature).toBe('storage,music');

    expect(await source.syncImpl(library)).toBe(true);
    const songs = await music.getAllSongs(library.key as number);
    // Only the last two path segments are compared, since the root has a random name. Sorting
    // removes the dependence on the order in which the files of a batch finish.
    expect(songs.map((song) => [song.filePath.split('/').slice(-2).join('/'), song.name]).sort()).toEqual([
      ['a/one.mp3', 'One'],
      ['deep/TWO.MP3', 'Two'],
    ]);
    const [albumRecord, ...others] = await music.getAllAlbums(library.key as number);
    expect(others).toEqual([]);
    expect(albumRecord!.trackKeys.sort()).toEqual(songs.map((song) => song.key).sort());
    // The album takes the genres of the file that created it, whichever of the batch that was.
    expect(songs.map((song) => song.genres)).toContainEqual(albumRecord!.genres);
    expect(albumRecord!.albumArt).toMatch(/\.jpeg$/);
    // The stored cover must equal the picture taken from one.mp3 byte for byte. a/cover.jpg lies
    // in the same folder but holds plain text, so a cover read from there would not match.
    expect(await fs.readFile(albumRecord!.albumArt!)).toEqual(await coverBytes(path.join(root, 'a/one.mp3')));
    const one = songs.find((song) => song.name === 'One')!;
    // The tag '7/12' gives track 7, the part before the slash.
    expect(one.trackNumber).toBe(7);
    // 'Rock, Pop,Rock, ' splits at its commas into Rock, Pop, Rock and a blank. The repeat and the
    // blank are dropped, and the first-seen order stays.
    expect(one.genres).toEqual(['Rock', 'Pop']);
    expect(one.duration).toBe(1);
    expect(one.fetchUrl).toBe(false);
    // Both songs take the album's cover, the one processed second too.
    expect(songs.map((song) => song.albumArt)).toEqual([albumRecord!.albumArt, albumRecord!.albumArt]);
    // Three files were listed and two became songs; untitled.mp3 makes the difference.
    expect(fixture.log.with('dpp Synced 2 / 3 files')).toHaveLength(1);
    // Each genre once ("Rock;Pop" is one name: only commas split a tag).
    const genres = async () => (await source.getGenresList(library)).map((genre) => genre.name).sort();
    expect(await genres()).toEqual(['Pop', 'Rock', 'Rock;Pop']);
    // The names are asked for twice and must agree, while the cache line below may appear once
    // over both calls.
    expect(await genres()).toEqual(['Pop', 'Rock', 'Rock;Pop']);
    expect(fixture.log.with('Load genres cache length: 3')).toHaveLength(1);

    // Finished: nothing parked, the flag and the pending mark gone.
    expect(
      (await fixture.manager.getRepositoryId(library.key as number))!.flags & LibraryFlag.filesFetched,
    ).toBe(0);
    expect(DatabaseLoader.get(REBUILD_MUSIC_DB)).toBeNull();
    expect(await cache.getEntriesByRepoId(library.key as number)).toEqual([]);

    // The stored songs play from their own addresses.
    const listed = await source.getSongList(library, String(albumRecord!.key));
    // In track order: the untagged track (0) before track 7.
    expect(listed!.map((song) => song.title)).toEqual(['Two', 'One']);
    for (const song of listed!) expect((await fs.stat(song.url)).isFile()).toBe(true);

    // An unchanged re-scan reads nothing again and releases every address it asked for.
    fixture.resetLog();
    // The spies go in after the first scan, so they count the addresses of the second one alone.
    // It asks for three, one for each listed audio file, including the one that never became a
    // song.
    const asked = vi.spyOn(source.provider!, 'getFileUrl');
    const released = vi.spyOn(source.provider!, 'closeFileUrl');
    expect(await source.syncImpl(library)).toBe(true);
    expect(fixture.log.with('dpp Synced 0 / 3 files')).toHaveLength(1);
    expect(asked).toHaveBeenCalledTimes(3);
    // getFileUrl is asynchronous, so its recorded results are promises and must be awaited before
    // their urls can be compared. Comparing sorted lists checks that each address is closed as
    // often as it was handed out, in whatever order.
    expect(released.mock.calls.map(([url]) => url).sort()).toEqual(
      (await Promise.all(asked.mock.results.map((result) => result.value))).map((uri) => uri.url).sort(),
    );
    expect(await music.getAllSongs(library.key as number)).toHaveLength(2);
  });

  it('gives 31 new files of one album one album and one artist, in batches of 15', async () => {
    // 31 is two full batches of 15 and one file over, so the scan has to handle a short last batch
    // as well as albums that continue across batches.
    const files = Object.fromEntries(
      Array.from({ length: 31 }, (_, i) => [`disc/${String(i).padStart(2, '0')}.mp3`, album(`Song ${i}`)]),
    );
    const { source, library } = await addMusicLibrary(await tree(files, false));
    // Slow lookups let every file of a batch look before any has created the record.
    const slow =
      <A extends unknown[], R>(original: (...args: A) => Promise<R>) =>
      async (...args: A) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return original(...args);
      };
    // The originals are bound before the spies replace them. Bound afterwards, the slow version
    // would call the spy, which calls the slow version again without end.
    const byAlbum = slow(music.getAlbumByName.bind(music));
    const byArtist = slow(music.getArtistByName.bind(music));
    const albums0 = vi.spyOn(music, 'getAlbumByName').mockImplementation(byAlbum);
    const artists0 = vi.spyOn(music, 'getArtistByName').mockImplementation(byArtist);
    try {
      expect(await source.syncImpl(library)).toBe(true);
    } finally {
      albums0.mockRestore();
      artists0.mockRestore();
    }
    // The ranges are half open: 0 - 15 covers files 0 to 14, and 30 - 31 covers the single last
    // one.
    expect(fixture.log.with('dpp Synced batch').map((line) => line.replace(/^.*batch /, ''))).toEqual([
      '0 - 15',
      '15 - 30',
      '30 - 31',
    ]);
    const albums = await music.getAllAlbums(library.key as number);
    expect(albums).toHaveLength(1);
    // One album is not enough on its own; a lost update among racing files would show as fewer
    // than 31 track keys.
    expect(albums[0]!.trackKeys).toHaveLength(31);
    expect(albums[0]!.albumArt).toBeNull();
    expect((await music.artistBox).values.map((artist) => artist.name)).toEqual(['Artist']);
  });

  it('keeps an album per library and one artist over both', async () => {
    const first = await addMusicLibrary(await tree({ 'x.mp3': album('X') }));
    const second = await addMusicLibrary(await tree({ 'y.mp3': album('Y') }));
    expect(await first.source.syncImpl(first.library)).toBe(true);
    expect(await second.source.syncImpl(second.library)).toBe(true);
    const albums = await music.getAllAlbums();
    expect(albums.map((record) => record.repositoryId).sort()).toEqual(
      [first.library.key, second.library.key].sort(),
    );
    // The two album records differ by library but point to the same artist key, so artists are
    // shared over libraries while albums are not.
    expect(new Set(albums.map((record) => record.artistKey)).size).toBe(1);
    expect((await music.artistBox).values).toHaveLength(1);
  });

  it('resumes an interrupted scan from what is parked, without listing, and survives a file gone since', async () => {
    const root = await tree({
      'a.mp3': album('A'),
      'b.mp3': album('B'),
      'c.mp3': album('C'),
      'd.mp3': album('D'),
    });
    const { source, library } = await addMusicLibrary(root);
    // Listing and parking are done by hand here, without the processing that syncImpl adds. That
    // leaves the state of a scan stopped in between: four parked entries and the pending mark set.
    const listed = await GetMusicFiles(
      source.provider!,
      library,
      '/',
      0,
      (name) => musicServerPlatform.isValidAudioFile(name, false),
      () => {},
    );
    expect(await source.saveMusicFilesToDatabase(library, listed!)).toBe(true);
    expect(DatabaseLoader.get(REBUILD_MUSIC_DB)).toBe('2');
    // a.mp3 was processed before the interruption; b.mp3 went away; e.mp3 came after the listing.
    await cache.removeEntry(listed!.find((entry) => entry.name === 'a.mp3')!, library.key as number);
    await fs.rm(path.join(root, 'b.mp3'));
    await copyTagged(base, path.join(root, 'e.mp3'), album('E'), false);

    const totals: number[] = [];
    // Subscribed before the sync starts, since the total is published while it runs. It must reach
    // 3, the entries b, c and d that are still parked.
    source.scanController.total.subscribe((value) => totals.push(value));
    expect(await source.syncImpl(library)).toBe(true);
    expect(totals).toContain(3);
    // B is missing because its file is gone, A because it was no longer parked, and E because it
    // was never listed. One unreadable file does not stop the others or make the sync fail.
    expect((await music.getAllSongs(library.key as number)).map((song) => song.name).sort()).toEqual([
      'C',
      'D',
    ]);
    expect(
      fixture.log.lines.filter((line) => line.startsWith('ERROR') && line.includes('b.mp3')),
    ).not.toEqual([]);
    expect(fixture.log.with('dpp Synced 2 / 3 files')).toHaveLength(1);
    expect(DatabaseLoader.get(REBUILD_MUSIC_DB)).toBeNull();
  });

  it('answers false when the parked list cannot be worked off, and the next sync finishes it', async () => {
    const { source, library } = await addMusicLibrary(
      await tree({ 'a.mp3': album('A'), 'b.mp3': album('B') }),
    );
    // Only the first removal is rejected; later calls go through to the real method. The failure
    // must come back as false and a log line, not as an exception.
    const removal = vi.spyOn(cache, 'removeEntry').mockRejectedValueOnce(new Error('disk full'));
    try {
      expect(await source.syncImpl(library)).toBe(false);
    } finally {
      removal.mockRestore();
    }
    expect(fixture.log.with('syncDbFileEntires failed')).toHaveLength(1);
    expect(await source.syncImpl(library)).toBe(true);
    // Whatever the failed pass had already stored, the second must end with A and B once each and
    // nothing left parked.
    expect((await music.getAllSongs(library.key as number)).map((song) => song.name).sort()).toEqual([
      'A',
      'B',
    ]);
    expect(await cache.getEntriesByRepoId(library.key as number)).toEqual([]);
  });

  it('counts finished plays and keeps favourites and colours, each change on the record as stored', async () => {
    const first = await addMusicLibrary(await tree({ 'x.mp3': album('X') }, false));
    const second = await addMusicLibrary(await tree({ 'x.mp3': album('X') }, false));
    for (const { source, library } of [first, second]) expect(await source.syncImpl(library)).toBe(true);
    const [mine] = await music.getAllSongs(first.library.key as number);
    const [theirs] = await music.getAllSongs(second.library.key as number);
    // Both libraries get a song with the same MusicBrainz id, so that a lookup by that id alone
    // would be ambiguous.
    for (const record of [mine!, theirs!])
      await music.updateSong(record.key as number, (song) => {
        song.musicbrainzId = 'rec-1';
      });
    const song = first.source._SongDbToSongFormat(mine!);
    // The cast lets the test send numbers outside the declared states, such as 9 further down. By
    // default a report concerns the first library and its song.
    const report = (state: number, target = song, source = first) =>
      source.source.SetMusicStateImpl(
        source.library,
        target,
        state as never,
        Duration.seconds(0),
        Duration.seconds(0),
      );

    // Reports that race one another all land.
    expect(await Promise.all([report(0), report(1), report(2), report(2), report(3)])).toEqual([
      0, 0, 0, 0, 0,
    ]);
    const raced = (await music.getSongByKey(mine!.key as number))!;
    expect([raced.playCount, raced.isFavorite]).toEqual([2, true]);
    // The colour travels on the song object itself, and the report of state 5 is what stores it.
    song.songDominantColor = 0xff8800;
    expect(await report(5)).toBe(0);
    // A MusicBrainz id names the song of the asking library only.
    const byId = first.source._SongDbToSongFormat(theirs!);
    // Replaces the record key by the shared id. State 3 through the second library must then mark
    // only its own song, and state 4 through the first must clear only the other one.
    byId.id = 'rec-1';
    expect(await report(3, byId, second)).toBe(0);
    expect(await report(4, byId, first)).toBe(0);
    expect(await report(9)).toBe(0);

    const stored = (key: number) => music.getSongByKey(key);
    const a = (await stored(mine!.key as number))!;
    const b = (await stored(theirs!.key as number))!;
    expect([a.playCount, a.isFavorite, a.songDominantColor, a.musicbrainzId]).toEqual([
      2,
      false,
      0xff8800,
      'rec-1',
    ]);
    // The plays were reported for the first library's song, so this count stays 0 although the ids
    // match.
    expect([b.playCount, b.isFavorite]).toEqual([0, true]);
    expect(fixture.log.with('SetMusicStateImpl: unsupported state 9')).toHaveLength(1);
    const names = async (isFavorite: boolean, side = first) =>
      (await side.source.getMostFrequentlySongs(side.library, 50, 0, { isFavorite })).map((s) => s.id);
    // After the reports the first song is no favourite and the second is one. The second is listed
    // even though it has never been played to its end.
    expect([await names(false), await names(true), await names(true, second)]).toEqual([
      [String(mine!.key)],
      [],
      [String(theirs!.key)],
    ]);
  });

  it.each([
    ['file', LocalStorageMusicServer, 0],
    ['smb2c', SmbMusicServer, 4],
    ['webdav', WebdavMusicServer, 0],
  ] as const)('the %s kind offers one music library of its address', async (type, Kind, flags) => {
    // All three kinds get the same address, because the offer is built from the configuration and
    // only its text is checked here.
    const cfg = config({
      id: `kind-${type}`,
      type,
      url: 'smb2c://nas/Music',
      argments: 'music',
      key: 7,
    } as never);
    expect(musicServerFactory._createServer(cfg)).toBeInstanceOf(Kind);
    const source = new Kind(cfg);
    const pick = (l: {
      title: string;
      privateRid: string;
      feature: string;
      syncInterval: number;
      flags: number;
    }) => [l.title, l.privateRid, l.feature, l.syncInterval, l.flags];
    // Without a name the address serves as the title as well as the privateRid. The kinds differ
    // only in their flags.
    expect((await source.fetchMediaLibraries(null)).map(pick)).toEqual([
      ['smb2c://nas/Music', 'smb2c://nas/Music', 'storage,music', 168, flags],
    ]);
    // A name passed in takes the place of the address as the title, and there is still a single
    // library.
    expect((await source.fetchMediaLibraries('Songs')).map((l) => l.title)).toEqual(['Songs']);
  });
});
