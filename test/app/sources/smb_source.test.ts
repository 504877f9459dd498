/*
 * Drives an SMB source from the factory to a running Samba server: connecting, listing, resolving
 * play addresses, quota and closing. Setup fills the share, installs the platform and registers
 * the source kinds, which the factory needs before it can connect. Both tests use one server and
 * one factory, so the sources differ by config id. The closing test takes an id of its own in
 * order not to shut the source of the first test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { registerSourceKinds } from '../../../src/app/root/source_kinds.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { SmbMediaServer } from '../../../src/app/sources/storage/smb_media_server.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { type SambaServer, startSambaServer } from '../../support/samba.ts';
import { config, episode } from '../database/library_support.ts';

/**
 * The space and the Chinese characters check that names pass unharmed through listing and
 * addresses.
 */
const FOLDER = 'Films 电影';

describe('SMB source through the factory', () => {
  let samba: SambaServer;
  let platform: DirectPlatform;

  beforeAll(async () => {
    samba = await startSambaServer(['Media']);
    const media = samba.shares.Media as string;
    await fs.mkdir(path.join(media, FOLDER), { recursive: true });
    // The address stands on the second line with spaces around it and a further line below.
    // Playing must skip the blank line, trim the address and ignore the rest.
    await fs.writeFile(
      path.join(media, FOLDER, 'live.strm'),
      '\n  https://tv.example.com/live.m3u8  \nignored\n',
    );
    await fs.writeFile(path.join(media, FOLDER, 'local.strm'), 'http://127.0.0.1:8080/admin\n');
    await fs.writeFile(path.join(media, FOLDER, 'film.mkv'), Buffer.alloc(2048, 1));
    // Runs after the last write, so that the folder and all three files belong to the user the
    // source logs in with.
    await samba.giveToUser(media);
    platform = await openDirectPlatform({ dataRoot: await makeTempDir('smb-source-') });
    setAppPlatform(platform);
    registerSourceKinds();
  }, 30_000);

  afterAll(async () => {
    // The factory lets go of its sources while the platform they were opened on still exists; the
    // server they talk to stops last.
    MediaServerFactory.reset();
    await platform?.close();
    await samba?.stop();
  });

  // A function and not a constant, because the server's address and login are known only once
  // setup has run.
  const smbConfig = () =>
    config({
      id: 'smb',
      type: 'smb2c',
      url: `${samba.hostUrl}Media`,
      username: samba.user,
      password: samba.password,
    });

  // The path starts at the root of the share, whereas the url also names the server and the share.
  // Both must lead to the same file.
  const strmEpisode = (name: string) =>
    VmEpisode.fromHive(
      episode(0, 1, {
        path: `/${FOLDER}/${name}`,
        parentDir: `/${FOLDER}`,
        url: `${samba.hostUrl}Media/${FOLDER}/${name}`,
      }),
    );

  it('connects, lists, plays a .strm file and reports quota', async () => {
    const source = await MediaServerFactory.connectServer(smbConfig());
    expect(source).toBeInstanceOf(SmbMediaServer);
    const smb = source as SmbMediaServer;
    const entries = (await smb.provider?.getEntries(null, `/${FOLDER}`)) ?? [];
    expect(entries.map((e) => e.name).sort()).toEqual(['film.mkv', 'live.strm', 'local.strm']);
    const library = new MediaRepositoryServer({
      assocConfigId: 0,
      feature: 'storage',
      flags: 4,
      privateRid: smb.config.url,
      syncInterval: 168,
      title: 'M',
    });
    const played = await smb.getEpisodeUrlImpl(library, strmEpisode('live.strm'));
    expect(played?.videoStreams[0]?.url).toBe('https://tv.example.com/live.m3u8');
    // The file can be read, but its address points at this device, and such a target gives no play
    // address.
    expect(await smb.getEpisodeUrlImpl(library, strmEpisode('local.strm'))).toBeNull();
    const film = await smb.getEpisodeUrlImpl(library, strmEpisode('film.mkv'));
    // A plain video is not opened for its content: it plays from its own smb address, with the
    // folder name left unescaped.
    expect(film?.videoStreams[0]?.url).toBe(`${samba.hostUrl}Media/${FOLDER}/film.mkv`);
    const quota = await smb.provider?.getQuota();
    expect(quota?.totalSize).toBeGreaterThan(0);
    expect(quota?.usedSize).toBeGreaterThanOrEqual(0);
    // An equal config gets the very same object back, so a second request does not open a second
    // connection.
    expect(await MediaServerFactory.connectServer(smbConfig())).toBe(source);
  });

  it('answers absent for a wrong password and holds no handle after closing', async () => {
    // The id is changed along with the password, so the answer cannot be the source already held
    // for 'smb'.
    expect(
      await MediaServerFactory.connectServer(config({ ...smbConfig(), id: 'bad', password: 'wrong' })),
    ).toBeNull();
    const source = (await MediaServerFactory.connectServer(
      config({ ...smbConfig(), id: 'other' }),
    )) as SmbMediaServer;
    const provider = source.provider;
    // After closing, a listing answers null and a deletion -1. Neither throws, so callers have to
    // check these values.
    await provider?.closeFs();
    expect(await provider?.getEntries(null, '/')).toBeNull();
    expect(await provider?.deleteFile(null, '/x')).toBe(-1);
  });
});
