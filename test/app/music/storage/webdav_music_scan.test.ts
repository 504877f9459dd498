/*
 * Runs a storage music scan against a live Apache WebDAV server and follows one tagged song from
 * its file to a finished play. The setup writes two clips into the server's folder and opens the
 * store on a bridge; the single test then syncs the same library twice. Spies on the source's
 * provider record which addresses the scan asked for and which it gave back. The album listing and
 * the playback at the end use the rows that the first sync stored, so the steps cannot be
 * reordered.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appPlatform } from '../../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { MusicDatabase } from '../../../../src/app/database/music_database.ts';
import { MusicScreenController } from '../../../../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../../../../src/app/music/music_server_factory.ts';
import { MusicScanPacing, musicStorageMixin } from '../../../../src/app/music/storage/music_storage_mixin.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { type ApacheDav, startApacheDav } from '../../../support/apache_dav.ts';
import { type BridgeHost, makeTempDir } from '../../../support/platforms.ts';
import { config, openStoreOnBridge } from '../../database/library_support.ts';
import { startBinding } from '../../player/mpv/mpv_support.ts';
import { copyTagged, makeBaseClip } from './music_clips_tree.ts';
import { playAlbumToEnd } from './play_support.ts';

describe('the storage music scan over WebDAV', () => {
  let dav: ApacheDav;
  let bridge: BridgeHost;
  let dataRoot: string;
  const loader = DatabaseLoader._getInstance();
  const manager = DatabaseManager._getInstance();

  beforeAll(async () => {
    dataRoot = await makeTempDir('music-dav-');
    dav = await startApacheDav();
    bridge = await openStoreOnBridge(dataRoot);
    await startBinding(appPlatform());
    const base = path.join(dataRoot, 'base.mp3');
    await makeBaseClip(base);
    await copyTagged(base, path.join(dav.root, 'Band/one.mp3'), {
      title: 'One',
      artist: 'Band',
      album: 'First',
    });
    // The tags differ from those of one.mp3 in the title alone, so the file's absence from the
    // stored songs comes from its name with the leading underscore.
    await copyTagged(base, path.join(dav.root, 'Band/_draft.mp3'), {
      title: 'Draft',
      artist: 'Band',
      album: 'First',
    });
    await dav.own();
    // MusicScanPacing is shared module state, so these zero waits apply to both scans below.
    Object.assign(MusicScanPacing, { afterListingMs: 0, afterBatchMs: 0 });
  }, 60_000);
  // The optional calls let the teardown run even if beforeAll failed before bridge or dav was
  // assigned. The folder goes last, after the bridge and the server have closed.
  afterAll(async () => {
    Controllers.reset();
    musicServerFactory.reset();
    await loader.cleanUpHive();
    await bridge?.close();
    await dav?.stop();
    await fs.rm(dataRoot, { recursive: true, force: true });
  });

  it('reads the tags through relay addresses, releases each, and stores songs that ask again to play', async () => {
    const cfg = config({
      id: 'dav-music',
      type: 'webdav',
      url: `${dav.origin}/dav`,
      username: dav.user,
      password: dav.password,
      argments: 'music',
    });
    await manager.addRepositoryConfig(cfg);
    const source = (await musicServerFactory.connectServer(cfg)) as musicStorageMixin;
    expect(source).toBeInstanceOf(musicStorageMixin);
    const [offered] = await source.fetchMediaLibraries(null);
    // The offered library is stored and then read back by its key, because the song queries below
    // need the key of the stored row.
    const library = (await manager.getRepositoryId(await manager.addRepository(offered!)))!;
    // The spies still call the real methods, and they must be in place before the first sync or
    // its calls would go unrecorded.
    const asked = vi.spyOn(source.provider!, 'getFileUrl');
    const released = vi.spyOn(source.provider!, 'closeFileUrl');

    expect(await source.syncImpl(library)).toBe(true);
    const songs = await MusicDatabase._getInstance().getAllSongs(library.key as number);
    // No relay address is stored, since it stops working after the scan. The row keeps an empty
    // url and the flag that tells the player to ask for one.
    expect(songs.map((song) => [song.name, song.url, song.fetchUrl])).toEqual([['One', '', true]]);
    // One call for two files: the draft is passed over before an address is asked for it.
    expect(asked).toHaveBeenCalledTimes(1);
    // The recorded result is the promise the method returned, so it is awaited before its url is
    // read.
    const relayAddress = (await asked.mock.results[0]!.value)!.url;
    expect(released.mock.calls).toEqual([[relayAddress]]);
    // The address the scan read through is gone; the song gets a fresh one to play.
    expect((await fetch(relayAddress)).ok).toBe(false);
    // Unchanged, a re-scan still asks the address and gives it back, so no registration stays.
    expect(await source.syncImpl(library)).toBe(true);
    // The spies are not cleared between the scans, so both counts are running totals: one address
    // from each scan.
    expect(asked).toHaveBeenCalledTimes(2);
    const again = (await asked.mock.results[1]!.value)!.url;
    expect(released.mock.calls).toEqual([[relayAddress], [again]]);
    expect((await fetch(again)).ok).toBe(false);
    expect(await MusicDatabase._getInstance().getAllSongs(library.key as number)).toHaveLength(1);

    const listed = (await source.getSongList(library, String(songs[0]!.albumKey)))!;
    expect(listed[0]!.isFetchUrl).toBe(true);

    // Played, the song asks the source for a fresh relay address, and its finished play counts.
    await MusicScreenController.instance.updateReposView();
    const opened = await playAlbumToEnd(listed);
    // The player opens a loopback address with a port, not the address of the WebDAV server.
    expect(opened).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(opened).not.toBe(relayAddress);
    expect((await MusicDatabase._getInstance().getSongByKey(songs[0]!.key as number))!.playCount).toBe(1);
  }, 60_000);
});
