/*
 * Exercises the Guangya drive from the token store up to a library scan, with a local fake server
 * answering its requests. Tests script the fake's next answers, then check the requests it
 * received, the pauses a fake clock recorded and the error text. The API tests cover spacing,
 * retries, token refresh, paging and sign-in; the nested provider tests cover folders, streams and
 * signed addresses on top of the same API. The server and fixture live for the whole file, so
 * their state is cleared before each test.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemEntry, FileSystemEntryKind } from '../../../src/app/database/file_system_entry.ts';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { getOauthInfo } from '../../../src/app/online/oauth_records.ts';
import { createHttpClient } from '../../../src/app/shell/http_client.ts';
import { ForegroundBackgroundFetchService } from '../../../src/app/sources/background_fetch_service.ts';
import { addMediaRepositoryConfig } from '../../../src/app/sources/repositories/repository_addition.ts';
import {
  acceptGuangyaBrokerSession,
  GuangyaApi,
  GuangyaAuth,
  GuangyaRateLimiter,
  GuangyaRuntime,
  guangyaAccountUrl,
  tokenToJson,
} from '../../../src/app/sources/storage/guangya/guangya_api.ts';
import { GuangyaException } from '../../../src/app/sources/storage/guangya/guangya_exception.ts';
import { GuangyaFileSystemProvider } from '../../../src/app/sources/storage/guangya/guangya_file_system_provider.ts';
import { GuangyaPersistentTokenStore } from '../../../src/app/sources/storage/guangya/guangya_token_store.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { FakeGuangya } from '../../support/fake_guangya.ts';
import { type FakeTmdb, startFakeTmdb } from '../../support/fake_tmdb.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../../support/tmdb_platform.ts';
import { config, library } from '../database/library_support.ts';
import { recordScanEvents, ScanFixture, settle } from './scan/scan_support.ts';

const LIST = '/openapi/v1/file/get_file_list';
const USER = '/openapi/v1/user/get_user_info';

describe('Guangya against a fake of the paths, keys, envelope and codes it relies on', () => {
  let certificates: TestCertificates;
  let guangya: FakeGuangya;
  let tmdb: FakeTmdb;
  let fixture: ScanFixture;
  let clock: FakeClock;

  beforeAll(async () => {
    certificates = makeTestCertificates();
    [guangya, tmdb] = await Promise.all([
      FakeGuangya.start(certificates),
      startFakeTmdb({ certificate: certificates, token: FAKE_TMDB_TOKEN, as: 'public' }),
    ]);
    fixture = await ScanFixture.open('guangya-', {
      tmdb: { token: FAKE_TMDB_TOKEN, apiHost: tmdb.host, imageHost: tmdb.host },
      cloudHosts: { guangyaApiHost: guangya.host, guangyaAccountHost: guangya.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await JSONFileCache.init();
  }, 60_000);
  afterAll(async () => {
    await fixture?.close();
    await Promise.all([guangya?.close(), tmdb?.close()]);
    certificates?.remove();
  });

  beforeEach(async () => {
    await fixture.fresh();
    await fixture.platform.secureStore.clear();
    // The arrays and maps belong to the running fake, so they are emptied in place rather than
    // replaced. Scripted answers left over from one test would otherwise be served to the next.
    guangya.requests.length = 0;
    guangya.entries.clear();
    guangya.scripts.clear();
    guangya.tokens.clear();
    guangya.tokens.add('gy-access-0');
    guangya.withTotal = true;
    // The fake clock starts at the real time, so expiry values computed from it also lie ahead for
    // code that reads the system clock.
    clock = new FakeClock(Date.now());
  });

  // Stores a token record and builds an API that reads it back through the same store. The expiry
  // is counted from the fake clock, which auth, limiter and API share. Each call overwrites the
  // stored session and makes a fresh rate limiter, so spacing does not carry over from an earlier
  // API in the same test.
  async function signedIn(expiresInMs = 3_600_000, sub: string | null = 'user-42') {
    const store = new GuangyaPersistentTokenStore();
    await store.write(
      tokenToJson({
        accessToken: 'gy-access-0',
        refreshToken: 'gy-refresh',
        clientId: 'client-1',
        sub,
        expiresAt: clock.now() + expiresInMs,
      }),
    );
    const http = createHttpClient();
    const auth = new GuangyaAuth(store, http, undefined, clock);
    return new GuangyaApi(auth, http, new GuangyaRateLimiter(clock), clock);
  }

  // Turns a rejection into "message|code" so that one string comparison checks both; an error
  // without a code ends in "|null". A promise that unexpectedly succeeds gives "resolved", which
  // matches none of the expected errors.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => 'resolved',
      (error: unknown) =>
        error instanceof GuangyaException ? `${error.message}|${error.code}` : String(error),
    );

  it('spaces requests per path across callers: 210 ms for listings, 510 ms otherwise', async () => {
    const api = await signedIn();
    // The first call on each path goes out at once and the second waits, so four calls record just
    // two pauses. A limiter that queued all paths together would record more.
    await Promise.all([api.listFiles(0, null), api.listFiles(0, null), api.userInfo(), api.userInfo()]);
    expect(clock.pauses).toEqual([210, 510]);
    expect(guangya.requests.every((r) => r.headers['x-client-id'] === 'client-1')).toBe(true);
    expect(guangya.received(LIST)[0]?.query.toString()).toBe('page=0&pageSize=100&orderBy=0&sortType=0');
  });

  // Without a header the pause doubles from 1000 to 2000 ms. A header of 0 seconds is raised to
  // 1000 ms, and 120 seconds is cut to 30,000 ms.
  it.each([
    [undefined, [1000, 2000]],
    ['0', [1000, 1000]],
    ['120', [30_000, 30_000]],
  ])('backs off on 429 with retry-after %s, then fails busy', async (after, pauses) => {
    const api = await signedIn();
    const busy = {
      status: 429,
      json: {},
      ...(after === undefined ? {} : { headers: { 'retry-after': after } }),
    };
    // Three busy answers match three attempts: there is a pause after the first and the second,
    // and the third ends in the error.
    guangya.script(USER, busy, busy, busy);
    expect(await failure(api.userInfo())).toBe('The service is busy. Try again later.|429');
    // The limiter's own pauses of 510 ms land in the same list, so anything under a second is
    // filtered out to leave the back-off.
    expect(clock.pauses.filter((p) => p >= 1000)).toEqual(pauses);
  });

  it('refreshes once on 401; a second 401 fails, and 117 after a refresh fails with its code', async () => {
    let api = await signedIn();
    // The first 401 leads to a token exchange and a repeat of the request; the second 401 answers
    // that repeat and must not start another exchange.
    guangya.script(USER, { status: 401 }, { status: 401 });
    expect(await failure(api.userInfo())).toBe('HTTP 请求失败|401');
    const exchanges = guangya.received('/v1/auth/token');
    expect(exchanges).toHaveLength(1);
    expect(JSON.parse(exchanges[0]?.body ?? '{}')).toEqual({
      client_id: 'client-1',
      grant_type: 'refresh_token',
      refresh_token: 'gy-refresh',
    });
    // The refresh answer had no refresh token: the stored one stays.
    expect((await getOauthInfo('guangya'))?.refreshToken).toBe('gy-refresh');

    // Signing in again writes the original session back and gives an API with no earlier refresh
    // behind it. Code 117 arrives inside a body with HTTP status 200, so the envelope has to be
    // read as well as the status.
    api = await signedIn();
    guangya.script(USER, { status: 200, json: { code: 117 } }, { status: 200, json: { code: 117 } });
    expect(await failure(api.userInfo())).toBe('API request failed|117');
    // An array is valid JSON but no envelope, so the call fails and there is no code to report.
    guangya.script(USER, { status: 200, json: [1] });
    expect(await failure(api.userInfo())).toBe('API request failed|null');
  });

  // The refresh margin lies between these two values: with 59 seconds left the token is exchanged
  // before the request, with 61 seconds left it is used as it is.
  it.each([
    [59_000, 1],
    [61_000, 0],
  ])('a session ending in %i ms is refreshed %i times first', async (left, exchanges) => {
    const api = await signedIn(left);
    await api.userInfo();
    expect(guangya.received('/v1/auth/token')).toHaveLength(exchanges);
  });

  it('pages folders to their total, or to a short page, and refuses repeats', async () => {
    for (let i = 0; i < 250; i++)
      guangya.add({ fileId: `f${i}`, parentId: 'dir', fileName: `${i}.mkv`, resType: 1 });
    const api = await signedIn();
    expect((await api.allFiles('dir')).items.length).toBe(250);
    // With 100 entries a page, 250 files need pages of 100, 100 and 50, and the known total ends
    // the loop.
    expect(guangya.received(LIST)).toHaveLength(3);
    guangya.requests.length = 0;
    guangya.entries.clear();
    // Without a total, only a page that is not full marks the end. Exactly 100 files fill the
    // first page, so a second request is needed to find nothing more.
    guangya.withTotal = false;
    for (let i = 0; i < 100; i++)
      guangya.add({ fileId: `g${i}`, parentId: 'dir', fileName: `${i}.mkv`, resType: 1 });
    expect((await api.allFiles('dir')).items.length).toBe(100);
    expect(guangya.received(LIST)).toHaveLength(2);
    // The total promises three files but the page repeats one id, which must raise an error
    // instead of being counted towards the total.
    guangya.script(LIST, {
      status: 200,
      json: { code: 0, data: { total: 3, list: [{ fileId: 'a' }, { fileId: 'a' }] } },
    });
    expect(await failure(api.allFiles('x'))).toContain('Duplicate files');
  });

  it('accepts a relayed session only when complete, and keeps it with the account id', async () => {
    const http = createHttpClient();
    const base = {
      accessToken: 'gy-access-0',
      http,
      clientId: 'client-1',
      stillWanted: () => true,
      refreshToken: 'r',
      clock,
    };
    // A lifetime of zero counts as incomplete, and so does a client id made only of spaces. Both
    // are refused before the network is used, which the empty request list below confirms.
    expect(await failure(acceptGuangyaBrokerSession({ ...base, lifetimeSeconds: 0 }))).toContain(
      'incomplete',
    );
    expect(
      await failure(acceptGuangyaBrokerSession({ ...base, clientId: '  ', lifetimeSeconds: 60 })),
    ).toContain('incomplete');
    expect(guangya.requests).toEqual([]);
    // Here the session is complete but the caller no longer wants it. The cancellation must leave
    // no record behind, since a stored one would look like a finished sign-in.
    expect(
      await failure(acceptGuangyaBrokerSession({ ...base, lifetimeSeconds: 600, stillWanted: () => false })),
    ).toBe('登录已取消|null');
    expect(await getOauthInfo('guangya')).toBeNull();
    const user = await acceptGuangyaBrokerSession({ ...base, lifetimeSeconds: 600 });
    expect(user.userId).toBe('user-42');
    // The account id comes from the user reply and is kept as the record's username.
    expect((await getOauthInfo('guangya'))?.username).toBe('user-42');
    expect(guangyaAccountUrl('42')).toBe('guangya://account/42');
  });

  it('cannot reach the drive without its hosts, and says so', async () => {
    const api = await signedIn();
    // The last argument supplies the hosts. It returns null here while the working session is
    // reused, so the error can only come from the lack of hosts.
    const hostless = new GuangyaApi(
      api.auth,
      createHttpClient(),
      new GuangyaRateLimiter(clock),
      clock,
      async () => null,
    );
    expect(await failure(hostless.userInfo())).toBe('No Guangya hosts are configured|null');
  });

  it('is added on the account root and scanned into titles', async () => {
    GuangyaRuntime.reset();
    // The returned API is dropped; this call matters for the token record it stores, which the
    // addition and the scan below rely on.
    await signedIn();
    // An empty parentId places the show at the account root. The season and its two episodes hang
    // below it by id, so the scan has to walk down two folders.
    guangya.add({ fileId: 'show', parentId: '', fileName: 'Saltmarsh Radio', resType: 2 });
    guangya.add({ fileId: 'season', parentId: 'show', fileName: 'Season 1', resType: 2 });
    for (const n of [1, 2])
      guangya.add({
        fileId: `e${n}`,
        parentId: 'season',
        fileName: `Saltmarsh.Radio.S01E0${n}.mkv`,
        resType: 1,
        fileSize: 9,
      });
    const repository = config({
      id: 'gy',
      type: 'guangya',
      url: guangyaAccountUrl('user-42'),
      username: 'user-42',
      mediaType: 2,
    });
    const configKey = await addMediaRepositoryConfig(repository, null, { onAdded: () => {} });
    if (configKey === null) throw new Error('not added');
    const [added] = await fixture.manager.getAssocRepositoryId(configKey);
    expect([added?.title, added?.privateRid]).toEqual(['Guangya Drive', 'root']);
    const events = recordScanEvents();
    await new ForegroundBackgroundFetchService().triggerFetchConfigId(configKey, false);
    await settle();
    expect(events).toContain(`syncEnd 2/2 #${added?.key}`);
    const titles = await fixture.manager.getRepoMovie(added?.key as number);
    // Only the two videos count in the scan's 2/2, and they become one title with two episode
    // keys.
    expect(titles.map((t) => `${t.type} ${t.tmdbId} ${t.episodeKeys.length}`)).toEqual(['episodes 62002 2']);
  }, 60_000);

  describe('the provider', () => {
    // The bit rate of 8,500,000 appears as "8.50 Mbps" in the stream names expected below, so
    // changing it here changes those strings.
    const video = (bizId: string, name: string, isDefault = false) => ({
      bizId,
      info: {
        resolutionName: name,
        bitRate: 8_500_000,
        videoCodec: 'h264',
        audioCodec: 'aac',
        defaultResolution: isDefault,
        resolution: { width: 1920, height: 1080 },
      },
    });

    // The session always belongs to user-42. Passing another username changes only the library's
    // config, which is how the account mismatch is produced.
    async function provider(username = 'user-42') {
      const api = await signedIn();
      return new GuangyaFileSystemProvider(
        config({ type: 'guangya', url: guangyaAccountUrl(username), username }),
        api,
        createHttpClient(),
        clock,
      );
    }

    it('lists inside the library root and fails a missing folder; the account must match', async () => {
      guangya.add({ fileId: 'movies', parentId: '', fileName: 'Movies', resType: 2 });
      guangya.add({ fileId: 'action', parentId: 'movies', fileName: 'Action', resType: 2 });
      guangya.add({ fileId: 'film', parentId: 'action', fileName: 'Film.mkv', resType: 1, fileSize: 12 });
      const drive = await provider();
      expect(await drive.openFs()).toBe(true);
      const rooted = library(0, 'root');
      // Paths are resolved below this folder: "/" lists /Movies, and the relative "Action" lists
      // /Movies/Action. The entries still report full drive paths.
      rooted.rootDir = '/Movies';
      expect((await drive.getEntries(rooted, '/'))?.map((e) => `${e.path} ${e.name}`)).toEqual([
        '/Movies Action',
      ]);
      expect((await drive.getEntries(rooted, 'Action'))?.map((e) => `${e.path} ${e.name} ${e.size}`)).toEqual(
        ['/Movies/Action Film.mkv 12'],
      );
      // A folder that does not exist must raise an error, because an empty list would look like a
      // folder whose files are gone.
      expect(await failure(drive.getEntries(rooted, '/Movies/None'))).toBe('Directory not found|null');
      expect(await failure(drive.deleteFile(rooted, '/Movies/Action/Film.mkv'))).toContain('read-only');
      expect(await drive.getDriverIds()).toEqual(['root']);

      // Opening with the wrong account fails loudly, while asking for the quota quietly gives
      // null.
      const other = await provider('someone-else');
      expect(await failure(other.openFs())).toContain('does not match');
      expect(await other.getQuota()).toBeNull();
    });

    it('chooses the default stream, offers the others, and reuses a signed address until near its end', async () => {
      // Resource A is listed twice on purpose; the streams expected below contain it once.
      guangya.add({
        fileId: 'film',
        parentId: '',
        fileName: 'Film.mkv',
        resType: 1,
        fileType: 2,
        videoResource: [video('A', '1080p', true), video('B', '720p'), video('A', '1080p')],
      });
      const drive = await provider();
      const entry = new FileSystemEntry({
        name: 'Film.mkv',
        path: '/',
        type: FileSystemEntryKind.file,
        size: 1,
        privateId: 'film',
      });
      expect((await drive.getVideoStreams('film')).map((s) => s.name)).toEqual([
        '1080p · 8.50 Mbps · h264 · aac',
        '720p · 8.50 Mbps · h264 · aac',
      ]);
      // With no stream named, the default A is played and the rest are offered as alternatives.
      const first = await drive.getFileUrl(null, entry);
      expect(first?.url).toContain('/film/A?');
      expect(first?.subUris.map((s) => s.label)).toEqual(['720p · 8.50 Mbps · h264 · aac']);

      const vod = () => guangya.received('/openapi/v1/file/get_vod_download_url');
      const asked = vod().length;
      // After 284 seconds the same address comes back and no new request is made. Two seconds
      // later, at 286, a new one is signed, so the reuse limit lies between the two.
      clock.time += 284_000;
      expect((await drive.getFileUrl(null, entry))?.url).toBe(first?.url);
      expect(vod()).toHaveLength(asked);
      clock.time += 2_000;
      const again = await drive.getFileUrl(null, entry);
      expect(again?.url).not.toBe(first?.url);
      expect(vod().at(-1)?.query.get('requestId')).toMatch(/^req-/);

      // Choosing by label swaps the roles: B is played and A becomes the alternative. A's address
      // equals the one just renewed, so addresses are kept per stream.
      const chosen = await drive.getFileUrl(null, entry, '720p · 8.50 Mbps · h264 · aac');
      expect(chosen?.url).toContain('/film/B?');
      expect(chosen?.subUris.map((s) => s.url)).toEqual([again?.url]);
      // Neither tokens nor text of the form secret-digit may reach the log, even though addresses
      // were signed and renewed above.
      expect(fixture.log.lines.join('\n')).not.toMatch(/secret-\d|gy-access|gy-refresh/);
    });

    it('fails a video without streams or resource id', async () => {
      // The file is marked as a video but lists no resources, so there is nothing to ask an
      // address for and the call fails with no code.
      guangya.add({ fileId: 'bare', parentId: '', fileName: 'bare.mkv', resType: 1, fileType: 2 });
      const drive = await provider();
      const entry = new FileSystemEntry({
        name: 'bare.mkv',
        path: '/',
        type: FileSystemEntryKind.file,
        size: 1,
        privateId: 'bare',
      });
      expect(await failure(drive.getFileUrl(null, entry))).toBe('视频缺少 bizId|null');
    });
  });
});
