/*
 * Drives the Google Drive provider over https against a fake drive and a fake relay that hands out
 * new access tokens. `signedIn` stores a token whose remaining life the test chooses, measured on
 * a fake clock, and opens a provider; `relayRefreshes` has to be called before it when the opening
 * may need a new token. Tests then list, locate and delete files and compare the results with the
 * requests the fakes recorded. The servers are shared, so their items, tokens and handlers are
 * reset before each test.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaRtcApi } from '../../../src/app/online/media_rtc_api.ts';
import { getOauthInfo, saveOauthInfo } from '../../../src/app/online/oauth_records.ts';
import { Oauth2Info } from '../../../src/app/online/oauth2_info.ts';
import { listingCutOf } from '../../../src/app/sources/storage/file_system_provider.ts';
import { GoogleDriveApi } from '../../../src/app/sources/storage/google_drive/google_drive_api.ts';
import { GoogleDriveFileSystemProvider } from '../../../src/app/sources/storage/google_drive/google_drive_file_system_provider.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { FakeDrive } from '../../support/fake_drive.ts';
import { FakeRelay } from '../../support/fake_relay.ts';
import { withListingBound } from '../../support/runaway_paging.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';
import { config } from '../database/library_support.ts';
import { ScanFixture } from './scan/scan_support.ts';

const HOUR = 3_600_000;

describe('Google Drive against a fake of its v3 API, refreshed through the relay', () => {
  let certificates: TestCertificates;
  let drive: FakeDrive;
  let relay: FakeRelay;
  let fixture: ScanFixture;
  let clock: FakeClock;
  const configuration = () =>
    config({ id: 'gdrive', type: 'google-drive', url: 'gdrive://account/me', mediaType: 2 });

  beforeAll(async () => {
    certificates = makeTestCertificates();
    // Both fakes have to be running first, as their host names go into the fixture's settings.
    [drive, relay] = await Promise.all([FakeDrive.start(certificates), FakeRelay.start(certificates)]);
    fixture = await ScanFixture.open('google-drive-', {
      tmdb: { relayHost: relay.host },
      relayClient: { salt: relay.salt, clientTag: relay.clientTag },
      cloudHosts: { driveApiHost: drive.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
  }, 60_000);
  afterAll(async () => {
    await fixture?.close();
    await Promise.all([drive?.close(), relay?.close()]);
    certificates?.remove();
  });

  beforeEach(async () => {
    await fixture.fresh();
    await fixture.platform.secureStore.clear();
    GoogleDriveApi.reset();
    MediaRtcApi.reset();
    drive.requests.length = 0;
    drive.items.clear();
    relay.requests.length = 0;
    relay.handlers.clear();
    drive.tokens.clear();
    drive.tokens.add('access-1');
    clock = new FakeClock(Date.now());
  });

  async function signedIn(expiresInMs = HOUR): Promise<GoogleDriveFileSystemProvider> {
    await saveOauthInfo(
      'gdrive',
      new Oauth2Info({
        type: 'gdrive',
        verifier: '',
        accessToken: 'access-1',
        refreshToken: 'refresh-1',
        expiry: clock.now() + expiresInMs,
      }),
    );
    // The API gets the same fake clock the expiry was computed from, so the token's remaining life
    // is exactly `expiresInMs`; a negative value stores a token that has already run out.
    const provider = new GoogleDriveFileSystemProvider(configuration(), new GoogleDriveApi(undefined, clock));
    expect(await provider.openFs()).toBe(true);
    return provider;
  }

  function relayRefreshes(answer: Record<string, unknown>) {
    relay.handlers.set('/client/gdrive/access_token', () => {
      // The drive learns the new token at the moment the relay gives it out, so a request carrying
      // it is accepted only after a refresh took place.
      drive.tokens.add(String(answer.access_token));
      return { json: { status: 200, ...answer } };
    });
    return () => relay.received('/client/gdrive/access_token');
  }

  it('walks paths to folder ids, with quotes in names, over pages, and fails a listing that breaks', async () => {
    const movies = drive.add('root', 'Movies');
    const cut = drive.add(movies, "Director's Cut \\ Extended");
    drive.add(cut, 'Film (2001).mkv', 'x'.repeat(12345));
    drive.add('root', 'notes.mkv', 'x');
    const many = drive.add('root', 'Many');
    for (let i = 0; i < 250; i++) drive.add(many, `f${i}.mkv`, 'x');
    const provider = await signedIn();

    const root = await provider.getEntries(null, '/');
    expect(root?.map((e) => `${e.type} ${e.name}`)).toEqual([
      'directory Movies',
      'file notes.mkv',
      'directory Many',
    ]);
    expect(drive.listings().map((r) => r.query.get('q'))).toEqual(["'root' in parents and trashed=false"]);
    expect(drive.listings()[0]?.query.get('fields')).toBe(
      'nextPageToken,files(id,name,mimeType,size,modifiedTime,parents)',
    );

    const inner = await provider.getEntries(null, `/Movies/Director's Cut \\ Extended`);
    expect(inner?.map((e) => [e.name, e.size, e.privateId])).toEqual([
      ['Film (2001).mkv', 12345, expect.any(String)],
    ]);
    // One listing from the root call, then three for the walk: the root to find `Movies`, `Movies`
    // to find the cut, and the cut itself.
    expect(drive.listings()).toHaveLength(1 + 3);

    drive.requests.length = 0;
    expect((await provider.getEntries(null, '/Many'))?.length).toBe(250);
    // The first null is the walk through the root. The 250 files then take three pages of up to
    // 100, the first of them asked without a token.
    expect(drive.listings().map((r) => r.query.get('pageToken'))).toEqual([
      null,
      null,
      'page-100',
      'page-200',
    ]);
    // A page that fails makes the whole listing null, although the pages before it had arrived; a
    // caller could not tell a shortened list from a complete one.
    drive.failNext((r) => r.query.get('pageToken') === 'page-200', 'status500');
    expect(await provider.getEntries(null, '/Many')).toBeNull();
    drive.failNext((r) => r.query.get('pageToken') === 'page-100', 'reset');
    expect(await provider.getEntries(null, '/Many')).toBeNull();
    expect(await provider.getEntries(null, '/notes.mkv/inside')).toBeNull();
    expect(fixture.log.with('Error getting entries: Error: Folder not found: notes.mkv')).toHaveLength(1);
  });

  // The two values lie one second either side of 300,000 ms: with less than five minutes left the
  // token is refreshed ahead of the request, with more it is used as it is.
  it.each([
    [299_000, 1],
    [301_000, 0],
  ])('a token ending in %i ms is refreshed %i times before a request', async (left, refreshes) => {
    const sent = relayRefreshes({ access_token: 'access-2', expires_in: 3600 });
    const provider = await signedIn(left);
    expect(await provider.getEntries(null, '/')).toEqual([]);
    expect(sent()).toHaveLength(refreshes);
    expect(drive.requests.at(-1)?.headers.authorization).toBe(
      `Bearer ${refreshes ? 'access-2' : 'access-1'}`,
    );
  });

  // Each row is a listing that would not end by itself. A page token seen before stops it after 2
  // pages; endless new files stop at the bound of 1000 entries, on the eleventh request; pages
  // without files stop after 100.
  it.each([
    ['a token it gave before', 'repeatToken', 200, 'repeatedPage', 2],
    ['new files on every page without end', 'endless', 1000, 'entries', 11],
    ['empty pages without end', 'empty', 0, 'pages', 100],
  ] as const)(
    'stops a listing whose pages bring %s, and says why',
    async (_name, mode, entries, cut, pages) => {
      const provider = await signedIn();
      drive.runaway = mode;
      try {
        const listed = await withListingBound(1000, () => provider.getEntries(null, '/'));
        expect([listed?.length, listingCutOf(listed ?? [])]).toEqual([entries, cut]);
        expect(drive.requests.filter((r) => r.path.endsWith('/files'))).toHaveLength(pages);
      } finally {
        // `beforeEach` does not reset this mode, so it is put back here even when an expectation
        // fails.
        drive.runaway = null;
      }
    },
  );

  it('sends one refresh for three stale listings, and keeps a refresh token the answer lacks', async () => {
    const sent = relayRefreshes({ access_token: 'access-2', expires_in: 3600 });
    drive.tokens.delete('access-1');
    const provider = await signedIn(-HOUR);
    // The opening's own refresh and the three listings share one.
    const lists = await Promise.all(['/', '/', '/'].map((path) => provider.getEntries(null, path)));
    expect(lists).toEqual([[], [], []]);
    expect(sent()).toHaveLength(1);
    expect(sent()[0]?.query).toContainEqual(['refresh_token', 'refresh-1']);
    const stored = await getOauthInfo('gdrive');
    expect([stored?.accessToken, stored?.refreshToken]).toEqual(['access-2', 'refresh-1']);
    // The expiry is counted in whole seconds: at 1,700,000,000,750 ms the part below a second is
    // dropped and 3600 s are added, giving 1,700,003,600,000 ms.
    expect(stored?.expiry).toBe((Math.floor(clock.now() / 1000) + 3600) * 1000);
    const text = fixture.log.lines.join('\n');
    expect(text).not.toMatch(/access-[12]|refresh-1/);
  });

  it('gives a fresh bearer with the address, reports quota and deletes by path', async () => {
    const folder = drive.add('root', 'Shows');
    const id = drive.add(folder, 'a.mkv', 'content');
    relayRefreshes({ access_token: 'access-2', expires_in: 3600, refresh_token: 'refresh-2' });
    // One minute is under the five-minute limit, so the token is exchanged and the location
    // carries `access-2`.
    const provider = await signedIn(60_000);
    const [entry] = (await provider.getEntries(null, '/Shows')) ?? [];
    const location = await provider.getFileUrl(null, entry!);
    expect(location?.url).toBe(`https://${drive.host}/drive/v3/files/${id}?alt=media`);
    expect(location?.headers?.get('authorization')).toBe('Bearer access-2');
    expect(location?.toString()).not.toContain('access-2');
    expect((await provider.getQuota())?.toString()).toBe(
      'VmRepositoryInfo(canDownloadFiles: true, isVipUser: false, usedSize: 1234, totalSize: 1000000)',
    );
    // Without a limit in the answer the total size is reported as 0.
    drive.quota = { usage: '5' };
    expect((await provider.getQuota())?.totalSize).toBe(0);
    expect(await provider.deleteFile(null, '/Shows/a.mkv')).toBe(0);
    expect(drive.items.has(id)).toBe(false);
    // The file is gone, so its path leads nowhere and the answer is -1 where the first call gave
    // 0.
    expect(await provider.deleteFile(null, '/Shows/a.mkv')).toBe(-1);
  });
});
