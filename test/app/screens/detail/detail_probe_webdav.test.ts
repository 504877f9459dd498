/*
 * Checks the codec cards and runtime of a series whose files sit on a real Apache WebDAV server.
 * The setup starts the server, opens the store on the bridge and puts three copies of one clip in
 * the served folder. The test connects to the server, records the library it offers with the
 * series and its episodes, and opens the controller. Apache's own request log then shows how the
 * file was read, so the requests made while connecting have to be left out of the count.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { MovieDetailsController } from '../../../../src/app/screens/detail/movie_details_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import type { mediaStorageMixin } from '../../../../src/app/sources/storage/media_storage_mixin.ts';
import { codecInfo } from '../../../../src/app/ui/media/codec_info_cards.tsx';
import { type ApacheDav, startApacheDav } from '../../../support/apache_dav.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { type BridgeHost, makeTempDir } from '../../../support/platforms.ts';
import { config, episode, openStoreOnBridge, title } from '../../database/library_support.ts';
import { makeKeepersClip, settle } from './detail_support.ts';

describe('the codec cards of a series on the real Apache WebDAV server', () => {
  let dav: ApacheDav;
  let bridge: BridgeHost;
  let dataRoot: string;
  // Both are shared instances rather than ones made for this test, so the store they work on has
  // to be cleaned up in afterAll.
  const loader = DatabaseLoader._getInstance();
  const manager = DatabaseManager._getInstance();

  beforeAll(async () => {
    dataRoot = await makeTempDir('details-dav-');
    dav = await startApacheDav();
    bridge = await openStoreOnBridge(dataRoot);
    const show = path.join(dav.root, 'Keepers');
    await fs.mkdir(show, { recursive: true });
    const first = path.join(show, 'Keepers S01E01.mkv');
    await makeKeepersClip(first, dataRoot);
    for (let n = 2; n <= 3; n++) await fs.copyFile(first, path.join(show, `Keepers S01E0${n}.mkv`));
    await dav.own();
  }, 60_000);
  // Users go before what they use: controller and server connections, then the store, the bridge
  // and Apache. The data folder is removed last, when nothing opened on it is left. The optional
  // calls cover a setup that failed half way.
  afterAll(async () => {
    Controllers.reset();
    MediaServerFactory.reset();
    await loader.cleanUpHive();
    await bridge?.close();
    await dav?.stop();
    await fs.rm(dataRoot, { recursive: true, force: true });
  });

  it('lists H.264, the English and German AAC tracks and the SRT, read through the host', async () => {
    const cfg = config({
      id: 'dav',
      type: 'webdav',
      url: `${dav.origin}/dav`,
      username: dav.user,
      password: dav.password,
      mediaType: 2,
    });
    await manager.addRepositoryConfig(cfg);
    const source = (await MediaServerFactory.connectServer(cfg)) as mediaStorageMixin | null;
    // The first library offered is the one stored; its key links the series and the episodes to
    // this server.
    const [offered] = (await source?.fetchMediaLibraries(null)) ?? [];
    const libraryKey = await manager.addRepository(offered!);
    const key = await manager.addTvShow(
      title({ name: 'Keepers', repositoryId: libraryKey, type: 'episodes' }),
    );
    for (let n = 1; n <= 3; n++) {
      // Paths are relative to the configured address, which already ends in /dav: this one is
      // requested as /dav/Keepers/Keepers S01E01.mkv.
      const file = `/Keepers/Keepers S01E0${n}.mkv`;
      await manager.addEpisode(
        episode(key, n, {
          repositoryId: libraryKey,
          path: file,
          privateEid: file,
          parentDir: '/Keepers',
          duration: null,
        }),
      );
    }
    // Taken after connecting and before the controller exists, so slicing at this count leaves
    // just the requests caused by opening the page.
    const requestsBefore = (await dav.requests()).length;
    const controller = Controllers.put(
      new MovieDetailsController(
        { id: String(key) },
        { clock: new FakeClock(), afterFrame: (fn) => queueMicrotask(fn), isDark: () => true },
      ),
    );
    // Polls because the probe runs over real HTTP. If no track appears in 600 rounds, the
    // comparison below fails with an empty list.
    for (let i = 0; i < 600 && controller.mediaTracks.value.length === 0; i++) await settle(2);
    expect(
      controller.mediaTracks.value.map((track) => `${track.streamType} ${codecInfo(track).join(' · ')}`),
    ).toEqual(['video mkv · H264', 'audio AAC · English', 'audio AAC · German', 'subtitle SUBRIP · English']);
    // The episode was stored with a null duration, so this second was read from the remote file.
    expect(controller.curEpisodeDb?.duration?.inSeconds).toBe(1);
    // The host read the first episode from the server, answering its Digest challenge itself.
    // Apache logs a request as it ends, so a busy server can log the two in either order.
    const reads = (await dav.requests()).slice(requestsBefore).filter((line) => line.startsWith('GET '));
    // Sorting puts 206 before 401 whatever the log order. The 401 is the challenge and the 206 the
    // partial content sent once it is answered. Exactly two GET lines also mean that the page did
    // not read episodes 2 and 3.
    expect(reads.toSorted()).toEqual([
      'GET /dav/Keepers/Keepers S01E01.mkv 206',
      'GET /dav/Keepers/Keepers S01E01.mkv 401',
    ]);
  }, 60_000);
});
