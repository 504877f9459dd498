import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { MovieDetailsController } from '../../../../src/app/screens/detail/movie_details_controller.ts';
import { setAppPlatform } from '../../../../src/app/shell/app_platform.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import { registerSourceKinds } from '../../../../src/app/sources/source_kinds.ts';
import type { mediaStorageMixin } from '../../../../src/app/sources/storage/media_storage_mixin.ts';
import { codecInfo } from '../../../../src/app/ui/media/codec_info_cards.tsx';
import { type ApacheDav, startApacheDav } from '../../../support/apache_dav.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { type BridgeHost, makeTempDir, startBridgeHost } from '../../../support/platforms.ts';
import { config, episode, title } from '../../database/library_support.ts';
import { settle } from './detail_support.ts';

const run = promisify(execFile);

describe('the codec cards of a series on the real Apache WebDAV server', () => {
  let dav: ApacheDav;
  let bridge: BridgeHost;
  let dataRoot: string;
  const loader = DatabaseLoader._getInstance();
  const manager = DatabaseManager._getInstance();

  beforeAll(async () => {
    dataRoot = await makeTempDir('details-dav-');
    dav = await startApacheDav();
    // A host with its HTTP server: the probe reads the file through a relay address of it.
    bridge = await startBridgeHost({ dataRoot: path.join(dataRoot, 'host') });
    setAppPlatform(await bridge.connect());
    registerSourceKinds();
    const folder = path.join(dataRoot, 'host', 'documents', 'db');
    await fs.mkdir(folder, { recursive: true });
    await loader.initialseDatabase(folder);
    const show = path.join(dav.root, 'Keepers');
    await fs.mkdir(show, { recursive: true });
    const srt = path.join(dataRoot, 'subs.srt');
    await fs.writeFile(srt, '1\n00:00:00,000 --> 00:00:00,800\nHello\n');
    const first = path.join(show, 'Keepers S01E01.mkv');
    // biome-ignore format: one input or option per line
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=220:duration=1',
      '-i', srt,
      '-map', '0', '-map', '1', '-map', '2', '-map', '3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu', '-metadata:s:s:0', 'language=eng',
      first,
    ]);
    for (let n = 2; n <= 3; n++) await fs.copyFile(first, path.join(show, `Keepers S01E0${n}.mkv`));
    await dav.own();
  }, 60_000);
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
    const [offered] = (await source?.fetchMediaLibraries(null)) ?? [];
    const libraryKey = await manager.addRepository(offered!);
    const key = await manager.addTvShow(
      title({ name: 'Keepers', repositoryId: libraryKey, type: 'episodes' }),
    );
    for (let n = 1; n <= 3; n++) {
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
    const requestsBefore = (await dav.requests()).length;
    const controller = Controllers.put(
      new MovieDetailsController(
        { id: String(key) },
        { clock: new FakeClock(), afterFrame: (fn) => queueMicrotask(fn), isDark: () => true },
      ),
    );
    for (let i = 0; i < 600 && controller.mediaTracks.value.length === 0; i++) await settle(2);
    expect(
      controller.mediaTracks.value.map((track) => `${track.streamType} ${codecInfo(track).join(' · ')}`),
    ).toEqual(['video mkv · H264', 'audio AAC · eng', 'audio AAC · deu', 'subtitle SUBRIP · eng']);
    expect(controller.curEpisodeDb?.duration?.inSeconds).toBe(1);
    // The host read the first episode from the server, answering its Digest challenge itself.
    const reads = (await dav.requests()).slice(requestsBefore).filter((line) => line.startsWith('GET '));
    expect(reads).toEqual([
      'GET /dav/Keepers/Keepers S01E01.mkv 401',
      'GET /dav/Keepers/Keepers S01E01.mkv 206',
    ]);
  }, 60_000);
});
