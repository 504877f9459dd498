/*
 * Scans two tagged local clips into the music database and plays them as an album on real libmpv.
 * Setup starts the mpv binding and writes the clips; the test then connects a file source, syncs
 * its library, lists the album and its songs, and hands them to the shared play helper. It ends by
 * reading the play counts back from the database.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MusicDatabase } from '../../../../src/app/database/music_database.ts';
import { MusicScreenController } from '../../../../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../../../../src/app/music/music_server_factory.ts';
import {
  MusicScanPacing,
  type musicStorageMixin,
} from '../../../../src/app/music/storage/music_storage_mixin.ts';
import { registerStorageMusicKinds } from '../../../../src/app/music/storage/storage_music_kinds.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { config } from '../../database/library_support.ts';
import { startBinding } from '../../player/mpv/mpv_support.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';
import { copyTagged, makeBaseClip } from './music_clips_tree.ts';
import { playAlbumToEnd } from './play_support.ts';

describe('a scanned storage song on real libmpv', () => {
  let fixture: ScanFixture;

  beforeAll(async () => {
    fixture = await ScanFixture.open('music-play-');
    await startBinding(fixture.platform);
    const base = path.join(fixture.dataRoot, 'base.mp3');
    await makeBaseClip(base);
    for (const [name, title, track] of [
      ['one.mp3', 'One', '1'],
      ['two.mp3', 'Two', '2'],
    ] as const)
      await copyTagged(base, path.join(fixture.media, 'Album', name), {
        title,
        artist: 'Band',
        album: 'LP',
        track,
      });
    // Without the pauses between scan steps the test spends its time on playback instead.
    Object.assign(MusicScanPacing, { afterListingMs: 0, afterBatchMs: 0 });
  }, 60_000);
  afterAll(async () => {
    musicServerFactory.reset();
    await fixture?.close();
  });
  // Playback registers a permanent player controller, so the controllers are reset after the test
  // and before the fixture closes.
  afterEach(() => Controllers.reset());

  it('plays the album from its stored paths and counts each finished play once', async () => {
    musicServerFactory.reset();
    registerStorageMusicKinds();
    // The address is a plain folder path, so the Album folder itself is the root of the library.
    const cfg = config({
      id: 'local-music',
      type: 'file',
      url: path.join(fixture.media, 'Album'),
      argments: 'music',
    });
    await fixture.manager.addRepositoryConfig(cfg);
    const source = (await musicServerFactory.connectServer(cfg)) as musicStorageMixin;
    const [offered] = await source.fetchMediaLibraries(null);
    const library = (await fixture.manager.getRepositoryId(await fixture.manager.addRepository(offered!)))!;
    // The lists below are read from the database, so they depend on this scan having finished.
    expect(await source.syncImpl(library)).toBe(true);
    await MusicScreenController.instance.updateReposView();
    const [album] = (await source.getAlbumList(library, 24, 0))!;
    const songs = (await source.getSongList(library, album!.id))!;
    // Songs come back in track order, and each carries the key of the library it was scanned into.
    expect(songs.map((song) => [song.title, song.repositoryLibraryId])).toEqual([
      ['One', library.key],
      ['Two', library.key],
    ]);

    expect(await playAlbumToEnd(songs)).toBe(songs[0]!.url);
    // Counts are read from the database again, not from the listed songs, which were loaded before
    // playback and wouldn't show the change.
    const counts = async () =>
      (await MusicDatabase._getInstance().getAllSongs(library.key as number))
        .map((song) => [song.name, song.playCount])
        .sort();
    // Exactly 1 per song rules out both a missed finish and a finish counted twice.
    expect(await counts()).toEqual([
      ['One', 1],
      ['Two', 1],
    ]);
  }, 60_000);
});
