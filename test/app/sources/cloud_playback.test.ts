import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { saveOauthInfo } from '../../../src/app/online/oauth_records.ts';
import { Oauth2Info } from '../../../src/app/online/oauth2_info.ts';
import { Media } from '../../../src/app/player/mpv/media.ts';
import { type PlayerValueChanged, Playlist } from '../../../src/app/player/mpv/models.ts';
import { Player } from '../../../src/app/player/mpv/player.ts';
import { AliPanServer } from '../../../src/app/sources/storage/alipan/alipan_server.ts';
import { GoogleDriveServer } from '../../../src/app/sources/storage/google_drive/google_drive_server.ts';
import { guangyaAccountUrl, tokenToJson } from '../../../src/app/sources/storage/guangya/guangya_api.ts';
import { GuangyaServer } from '../../../src/app/sources/storage/guangya/guangya_server.ts';
import { GuangyaPersistentTokenStore } from '../../../src/app/sources/storage/guangya/guangya_token_store.ts';
import { registerStorageKinds } from '../../../src/app/sources/storage/storage_kinds.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { ALIPAN_RESOURCE_DRIVE, FakeAlipan } from '../../support/fake_alipan.ts';
import { FakeDrive } from '../../support/fake_drive.ts';
import { FakeGuangya } from '../../support/fake_guangya.ts';
import { startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { type SpawnedHost, spawnHost } from '../../support/spawned_host.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';
import { config, episode, library } from '../database/library_support.ts';
import { collect, makeClips, startBinding, TEST_CONFIGURATION, until } from '../player/mpv/mpv_support.ts';

// The host in a process of its own trusts the test authority (NODE_EXTRA_CA_CERTS), so its relay
// reaches the HTTPS fakes. The drives hand the content to another host, which serves the clip.
describe('cloud-drive playback with libmpv through the relay', () => {
  let certificates: TestCertificates;
  let drive: FakeDrive;
  let alipan: FakeAlipan;
  let guangya: FakeGuangya;
  let content: TestServer;
  let host: SpawnedHost;
  let platform: Platform;
  let dataDir: string;
  let clip: Buffer;
  const contentRequests: http.IncomingHttpHeaders[] = [];
  let player: Player | undefined;

  /** Plays the source's first stream on libmpv; answers the relay path mpv opened. */
  async function play(url: string, headers: Record<string, string> | null | undefined): Promise<string> {
    await player?.dispose().catch(() => {});
    player = new Player(TEST_CONFIGURATION);
    const changes = collect<PlayerValueChanged>(player.stream?.valueChanged);
    await player.open(new Playlist([new Media(url, { httpHeaders: { ...headers } })]), true);
    await until(() => changes.some((v) => v.kind === 1 && v.value === 2), 'file-loaded');
    return String(await player.platform?.getProperty('path'));
  }
  const RELAYED = /^http:\/\/127\.0\.0\.1:\d+\/relay\/[\w-]+\/stream/;

  beforeAll(async () => {
    certificates = makeTestCertificates();
    [drive, alipan, guangya] = await Promise.all([
      FakeDrive.start(certificates),
      FakeAlipan.start(certificates),
      FakeGuangya.start(certificates),
    ]);
    dataDir = await makeTempDir('drive-playback-');
    const { video } = await makeClips(path.join(dataDir, 'clips'));
    clip = await fs.readFile(video);
    content = await startHttpServer((request, response) => {
      contentRequests.push(request.headers);
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ''));
      const start = range ? Number(range[1]) : 0;
      const end = range?.[2] ? Number(range[2]) : clip.length - 1;
      response.writeHead(range ? 206 : 200, {
        'content-type': 'video/x-matroska',
        'accept-ranges': 'bytes',
        'content-length': end - start + 1,
        ...(range ? { 'content-range': `bytes ${start}-${end}/${clip.length}` } : {}),
      });
      response.end(clip.subarray(start, end + 1));
    });
    host = await spawnHost(['--data-dir', dataDir], {
      NODE_EXTRA_CA_CERTS: certificates.caFile,
      VELTAMARIN_DRIVE_API_HOST: drive.host,
      VELTAMARIN_ALIPAN_API_HOST: alipan.host,
      VELTAMARIN_GUANGYA_API_HOST: guangya.host,
      VELTAMARIN_GUANGYA_ACCOUNT_HOST: guangya.host,
    });
    alipan.downloadOrigin = content.origin;
    guangya.cdnOrigin = content.origin;
    platform = await host.connect();
    setAppPlatform(platform);
    registerStorageKinds();
    await startBinding(platform);
    const store = path.join(dataDir, 'documents', 'db');
    await fs.mkdir(store, { recursive: true });
    await DatabaseLoader._getInstance().initialseDatabase(store);
  }, 60_000);
  afterAll(async () => {
    await player?.dispose().catch(() => {});
    await DatabaseLoader._getInstance().cleanUpHive();
    await platform?.close();
    await host?.stop();
    await Promise.all([drive?.close(), alipan?.close(), guangya?.close(), content?.close()]);
    certificates?.remove();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('sends the bearer to the API origin only, and plays the content in ranges', async () => {
    drive.tokens.add('access-1');
    drive.mediaRedirect = content.origin;
    const films = drive.add('root', 'Films');
    const id = drive.add(films, 'Clip (2001).mkv', clip);
    await saveOauthInfo(
      'gdrive',
      new Oauth2Info({
        type: 'gdrive',
        verifier: '',
        accessToken: 'access-1',
        refreshToken: 'r',
        expiry: Date.now() + 3_600_000,
      }),
    );
    const source = new GoogleDriveServer(config({ type: 'google-drive', url: 'gdrive://account/me' }));
    expect(await source.connect()).toBe(true);
    const item = VmEpisode.fromHive(episode(0, 1, { path: '/Films/Clip (2001).mkv' }));
    const data = await source.getEpisodeUrlImpl(library(0, 'root'), item);
    const url = data?.videoStreams[0]?.url ?? '';
    expect(url).toBe(`https://${drive.host}/drive/v3/files/${id}?alt=media`);

    contentRequests.length = 0;
    expect(await play(url, data?.httpHeaders)).toMatch(RELAYED);
    const media = drive.requests.filter((r) => r.query.get('alt') === 'media');
    expect(media.length).toBeGreaterThan(0);
    expect(media.every((r) => r.headers.authorization === 'Bearer access-1')).toBe(true);
    expect(contentRequests.length).toBeGreaterThan(0);
    expect(contentRequests.some((h) => typeof h.range === 'string')).toBe(true);
    expect(contentRequests.every((h) => h.authorization === undefined)).toBe(true);
    source.disconnect();
  }, 60_000);

  it('plays an Alipan download address with the user agent alone', async () => {
    alipan.tokens.add('ali-access-1');
    const id = alipan.add('root', 'Clip.mkv', clip.length);
    await saveOauthInfo(
      'alipan',
      new Oauth2Info({
        type: 'alipan',
        verifier: '',
        clientId: 'c',
        accessToken: 'ali-access-1',
        refreshToken: 'r',
        expiry: Date.now() + 3_600_000,
      }),
    );
    const source = new AliPanServer(config({ type: 'alipan', url: 'alipan://account/user-1' }));
    expect(await source.connect()).toBe(true);
    const item = VmEpisode.fromHive(episode(0, 1, { path: '/Clip.mkv', size: clip.length }));
    item.privateEid = id;
    const data = await source.getEpisodeUrlImpl(library(0, ALIPAN_RESOURCE_DRIVE), item);
    expect(data?.videoStreams.map((s) => s.name)).toEqual(['Episode 1']);
    contentRequests.length = 0;
    expect(await play(data?.videoStreams[0]?.url ?? '', data?.httpHeaders)).toMatch(RELAYED);
    expect(contentRequests.length).toBeGreaterThan(0);
    expect(
      contentRequests.every((h) => h.authorization === undefined && typeof h['user-agent'] === 'string'),
    ).toBe(true);
    source.disconnect();
  }, 60_000);

  it('plays a Guangya signed address, with the other resolution as a second stream', async () => {
    guangya.tokens.add('gy-access-0');
    guangya.add({
      fileId: 'clip',
      parentId: '',
      fileName: 'Clip.mkv',
      resType: 1,
      fileType: 2,
      videoResource: [
        { bizId: 'hd', info: { resolutionName: '1080p', defaultResolution: true } },
        { bizId: 'sd', info: { resolutionName: '480p' } },
      ],
    });
    await new GuangyaPersistentTokenStore().write(
      tokenToJson({
        accessToken: 'gy-access-0',
        refreshToken: 'r',
        clientId: 'c',
        sub: 'user-42',
        expiresAt: Date.now() + 3_600_000,
      }),
    );
    const source = new GuangyaServer(
      config({ type: 'guangya', url: guangyaAccountUrl('user-42'), username: 'user-42' }),
    );
    expect(await source.connect()).toBe(true);
    const item = VmEpisode.fromHive(episode(0, 1, { path: '/Clip.mkv' }));
    item.privateEid = 'clip';
    const data = await source.getEpisodeUrlImpl(library(0, 'root'), item, null);
    expect(data?.videoStreams.map((s) => s.name)).toEqual(['1080p', '480p']);
    contentRequests.length = 0;
    expect(await play(data?.videoStreams[0]?.url ?? '', data?.httpHeaders)).toMatch(RELAYED);
    expect(contentRequests.length).toBeGreaterThan(0);
    source.disconnect();
  }, 60_000);
});
