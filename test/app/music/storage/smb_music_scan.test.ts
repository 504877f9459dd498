/*
 * Scans a music share on a real Samba server, then plays the resulting album through mpv from its
 * stored addresses. Setup starts the store and the server, writes three tagged clips into the
 * share and registers the storage kinds. The single test then follows one library through a first
 * scan, an unchanged second scan and playback. Spies on the relay and the provider count what is
 * opened and released, and those counts run on across both scans, so the order of the steps
 * matters.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appPlatform } from '../../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { MusicDatabase } from '../../../../src/app/database/music_database.ts';
import { Level } from '../../../../src/app/log/level.ts';
import { Log, Logger } from '../../../../src/app/log/log_manager.ts';
import { MusicScreenController } from '../../../../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../../../../src/app/music/music_server_factory.ts';
import { MusicScanPacing, musicStorageMixin } from '../../../../src/app/music/storage/music_storage_mixin.ts';
import { registerStorageMusicKinds } from '../../../../src/app/music/storage/storage_music_kinds.ts';
import { installNativeStreamProtocol } from '../../../../src/app/native/stream_protocol.ts';
import { MpvStreamProtocol } from '../../../../src/app/player/mpv/stream_protocol.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { type BridgeHost, makeTempDir } from '../../../support/platforms.ts';
import { type SambaServer, startSambaServer } from '../../../support/samba.ts';
import { config, LogCapture, openStoreOnBridge } from '../../database/library_support.ts';
import { startBinding } from '../../player/mpv/mpv_support.ts';
import { copyTagged, coverBytes, makeBaseClip } from './music_clips_tree.ts';
import { playAlbumToEnd } from './play_support.ts';

describe('the storage music scan over SMB', () => {
  let samba: SambaServer;
  let bridge: BridgeHost;
  let dataRoot: string;
  const log = new LogCapture();
  const manager = DatabaseManager._getInstance();

  beforeAll(async () => {
    dataRoot = await makeTempDir('music-smb-');
    // The relay that reads SMB files for the tag probe is the host's HTTP server's.
    [bridge, samba] = await Promise.all([openStoreOnBridge(dataRoot), startSambaServer(['Music'])]);
    // As the application does: every mpv handle reads smb2c:// through the native stream protocol.
    MpvStreamProtocol.installer = installNativeStreamProtocol;
    await startBinding(appPlatform());
    // Log lines go to the capture object, which the test later searches for scan messages.
    Log.setAppLogger(new Logger(log, Level.VERBOSE));
    const base = path.join(dataRoot, 'base.mp3');
    await makeBaseClip(base);
    const share = samba.shares.Music as string;
    for (const [name, title] of [
      ['Band/one.mp3', 'One'],
      ['Band/Live/two.MP3', 'Two'],
      ['Band/_draft.mp3', 'Draft'],
    ] as const)
      await copyTagged(base, path.join(share, name), { title, artist: 'Band', album: 'First', track: '2/9' });
    // The clips were written by the test process, so ownership of the share is handed over once
    // all of them are in place.
    await samba.giveToUser(share);
    Object.assign(MusicScanPacing, { afterListingMs: 0, afterBatchMs: 0 });
    musicServerFactory.reset();
    registerStorageMusicKinds();
  }, 60_000);
  afterAll(async () => {
    // Controllers go first because they may still use the platform; the bridge and the server
    // close after them. The optional calls cover a setup that failed halfway.
    Controllers.reset();
    musicServerFactory.reset();
    await DatabaseLoader._getInstance().cleanUpHive();
    await bridge?.close();
    await samba?.stop();
    await fs.rm(dataRoot, { recursive: true, force: true });
  });

  it('reads the tags through relay file registrations, drops each, and keeps the smb2c:// address', async () => {
    const cfg = config({
      id: 'smb-music',
      type: 'smb2c',
      url: `${samba.hostUrl}Music`,
      username: samba.user,
      password: samba.password,
      argments: 'music',
    });
    await manager.addRepositoryConfig(cfg);
    const source = (await musicServerFactory.connectServer(cfg)) as musicStorageMixin;
    expect(source).toBeInstanceOf(musicStorageMixin);
    const [offered] = await source.fetchMediaLibraries(null);
    const library = (await manager.getRepositoryId(await manager.addRepository(offered!)))!;
    // The spies are placed before the first scan, so their counts include every registration and
    // release it makes. They still call through to the real methods.
    const registered = vi.spyOn(appPlatform().relay, 'register');
    const dropped = vi.spyOn(appPlatform().relay, 'unregister');
    const released = vi.spyOn(source.provider!, 'closeFileUrl');

    const ok = await source.syncImpl(library);
    expect(ok).toBe(true);
    const songs = await MusicDatabase._getInstance().getAllSongs(library.key as number);
    // The address as the SMB provider forms it (the share, then the path from "/").
    const share = `${samba.hostUrl}Music/`;
    // Three clips were written but two songs are expected: _draft.mp3 is left out, while the
    // upper-case extension of two.MP3 is accepted. The tag 2/9 is stored as track 2, and fetchUrl
    // is false because the address itself is kept.
    expect(
      songs
        .map((song) => [song.name, song.trackNumber, (song.url ?? '').startsWith(share), song.fetchUrl])
        .sort(),
    ).toEqual([
      ['One', 2, true, false],
      ['Two', 2, true, false],
    ]);
    // The last two path parts show that subfolders are walked: Band/Live/two.MP3 ends in
    // Live/two.MP3.
    expect(songs.map((song) => (song.url ?? '').split('/').slice(-2).join('/')).sort()).toEqual([
      'Band/one.mp3',
      'Live/two.MP3',
    ]);
    // Every address asked was given back, and every relay registration of a read dropped.
    expect(released.mock.calls.map(([url]) => url).sort()).toEqual(songs.map((song) => song.url).sort());
    // The spy holds the promises that register returned, so each is awaited before its address can
    // be read.
    const relayed = await Promise.all(
      registered.mock.results.map(async (result) => (await result.value).url),
    );
    // A tag read for each file, and a cover read for the file that made the album.
    expect(relayed).toHaveLength(3);
    // Both lists are sorted because only the set of addresses matters, not the order in which
    // reads ended.
    expect(dropped.mock.calls.map(([url]) => url).sort()).toEqual([...relayed].sort());
    // A dropped registration must stop serving, so fetching its old address answers 404.
    for (const url of relayed) expect((await fetch(url)).status).toBe(404);
    const [album] = await MusicDatabase._getInstance().getAllAlbums(library.key as number);
    expect(album!.trackKeys).toHaveLength(2);
    // The album art on disk must match, byte for byte, the cover ffmpeg copies out of the clip.
    // Both songs were stream-copied from one base, so either would give the same picture.
    expect(await fs.readFile(album!.albumArt!)).toEqual(
      await coverBytes(path.join(samba.shares.Music as string, 'Band/one.mp3')),
    );
    expect(log.with('local sync: smb2c://')).toHaveLength(3);
    expect(log.with('smb syncImpl finished.')).toHaveLength(1);

    // Unchanged, a re-scan reads no tags: no relay registration, every address still given back.
    expect(await source.syncImpl(library)).toBe(true);
    // Neither file has changed since the first scan, so the progress line reports 0 of 2.
    expect(log.with('dpp Synced 0 / 2 files')).toHaveLength(1);
    expect(registered).toHaveBeenCalledTimes(3);
    // The count is cumulative: two addresses released by the first scan and two by the second make
    // four, while relay registrations stay at the first scan's three.
    expect(released).toHaveBeenCalledTimes(4);

    // The stored smb2c:// address plays as it is, and the finished plays count.
    await MusicScreenController.instance.updateReposView();
    const listed = (await source.getSongList(library, String(album!.key)))!;
    // The helper answers the first address mpv opened, which must be the first song's stored
    // address unchanged.
    expect(await playAlbumToEnd(listed)).toBe(listed[0]!.url);
    const counts = (await MusicDatabase._getInstance().getAllSongs(library.key as number)).map(
      (s) => s.playCount,
    );
    // The helper returns after the queue has ended, so both songs must have been counted, once
    // each.
    expect(counts).toEqual([1, 1]);
  }, 60_000);
});
