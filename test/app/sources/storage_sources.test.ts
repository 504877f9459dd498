/*
 * Covers the sources that need no server: a local folder, the placeholder source, and the time
 * limit on reading a video's metadata. The first two are reached through the factory, which
 * depends on the platform and the source kinds installed in setup. The local test resolves each
 * prepared file to a play address or to null. The metadata test stands apart and runs on a fake
 * clock, so it does not wait.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import type { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import { registerSourceKinds } from '../../../src/app/root/source_kinds.ts';
import { DummyMediaServer } from '../../../src/app/sources/dummy_media_server.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { LocalStorageMediaServer } from '../../../src/app/sources/storage/local_storage_media_server.ts';
import { MediaFileUri } from '../../../src/app/sources/storage/media_file_uri.ts';
import { NativeGetMovieMetadata } from '../../../src/app/sources/storage/native_movie_metadata.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { config, episode } from '../database/library_support.ts';

describe('local and placeholder sources', () => {
  let platform: DirectPlatform;
  let chosen = '';

  beforeAll(async () => {
    const root = await makeTempDir('storage-sources-');
    chosen = path.join(root, 'Films');
    await fs.mkdir(chosen);
    await fs.writeFile(path.join(chosen, 'a.mkv'), 'v');
    await fs.writeFile(path.join(chosen, 'live.strm'), 'https://tv.example.com/live.m3u8\n');
    await fs.writeFile(path.join(chosen, 'inside.strm'), `${chosen}/a.mkv\n`);
    // Two steps up from the folder lead out of it and out of its parent, although the text begins
    // with the granted path. Comparing the start of the string alone would let this address
    // through.
    await fs.writeFile(path.join(chosen, 'escape.strm'), `${chosen}/../../etc/passwd\n`);
    // The films folder lies beside the data root, not inside it, so access to it rests on its
    // entry in userFolders.
    platform = await openDirectPlatform({ dataRoot: path.join(root, 'data'), userFolders: [chosen] });
    setAppPlatform(platform);
    registerSourceKinds();
  });
  afterAll(async () => {
    MediaServerFactory.reset();
    await platform.close();
  });

  // For a local file the path and the url are the same absolute path.
  const played = (name: string) =>
    VmEpisode.fromHive(
      episode(0, 1, { path: `${chosen}/${name}`, parentDir: chosen, url: `${chosen}/${name}` }),
    );

  it('plays files and checked .strm addresses of a local folder', async () => {
    const source = await MediaServerFactory.connectServer(config({ id: 'local', type: 'file', url: chosen }));
    expect(source).toBeInstanceOf(LocalStorageMediaServer);
    const local = source as LocalStorageMediaServer;
    const [library] = await local.fetchMediaLibraries(null);
    if (!library) throw new Error('no library');
    // The title is the folder's full path, and the feature text ends with a comma that belongs to
    // the expected value.
    expect([library.title, library.feature, library.syncInterval]).toEqual([chosen, 'storage,', 168]);
    // Reduces each answer to the first stream's address; a refused or unreadable file becomes
    // null, which the last two checks expect.
    const url = async (name: string) =>
      (await local.getEpisodeUrlImpl(library, played(name)))?.videoStreams[0]?.url ?? null;
    expect(await url('a.mkv')).toBe(`${chosen}/a.mkv`);
    expect(await url('live.strm')).toBe('https://tv.example.com/live.m3u8');
    expect(await url('inside.strm')).toBe(`${chosen}/a.mkv`);
    expect(await url('escape.strm')).toBeNull();
    // No such file was written: a .strm that cannot be read answers null and does not throw.
    expect(await url('missing.strm')).toBeNull();
  });

  it('makes a placeholder library that is never due for a scan', async () => {
    const dummy = await MediaServerFactory.connectServer(config({ id: 'dummy', type: 'dummy', url: 'x' }));
    expect(dummy).toBeInstanceOf(DummyMediaServer);
    const [library] = (await dummy?.fetchMediaLibraries(null)) ?? [];
    // The interval of 0 is what keeps this library from becoming due; the local library above has
    // 168.
    expect([library?.title, library?.syncInterval, library?.privateRid]).toEqual([
      'NONE-TITLE',
      0,
      '11f6ad8ec52a2984abaafd7c3b516503785c2072',
    ]);
    expect(library).toBeInstanceOf(MediaRepositoryServer);
  });

  it('gives up a native probe after 15 seconds', async () => {
    const clock = new FakeClock();
    // Its promise never settles, so an answer can come from the time limit alone.
    const hanging = { getMovieMetadata: () => new Promise(() => {}) } as unknown as FfiCallInterface;
    const answer = NativeGetMovieMetadata(new MediaFileUri('http://u:p@h/a.mkv'), clock, async () => hanging);
    // Gives the pending async steps a turn before the fake clock moves. A timer set after the
    // clock had advanced would not fire, and the last await would hang.
    await Promise.resolve();
    // 14 999 and 1 add up to the 15 000 milliseconds of the limit, so the last step reaches it
    // exactly.
    clock.advance(14_999);
    clock.advance(1);
    expect(await answer).toBeNull();
  });
});
