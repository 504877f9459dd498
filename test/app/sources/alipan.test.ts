/*
 * Drives the Alipan provider and media server over TLS against a fake drive API, with token
 * refreshes going to a fake relay. A test stores a session, opens a provider on it, and then
 * checks both the result and the requests the fakes recorded. The fakes and the fixture are
 * started once and shared, so their contents, tokens, handlers and the static API state are
 * cleared before each test. A fake clock decides when a session has expired, except in the
 * playback test, which runs on real time.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { MediaRtcApi } from '../../../src/app/online/media_rtc_api.ts';
import { getOauthInfo, saveOauthInfo } from '../../../src/app/online/oauth_records.ts';
import { Oauth2Info } from '../../../src/app/online/oauth2_info.ts';
import { AlipanApi } from '../../../src/app/sources/storage/alipan/alipan_api.ts';
import { AlipanFileSystemProvider } from '../../../src/app/sources/storage/alipan/alipan_file_system_provider.ts';
import { AliPanServer } from '../../../src/app/sources/storage/alipan/alipan_server.ts';
import { FileSystemManager } from '../../../src/app/sources/storage/file_system_manager.ts';
import { listingCutOf } from '../../../src/app/sources/storage/file_system_provider.ts';
import { ALIPAN_BACKUP_DRIVE, ALIPAN_RESOURCE_DRIVE, FakeAlipan } from '../../support/fake_alipan.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { FakeRelay } from '../../support/fake_relay.ts';
import { withListingBound } from '../../support/runaway_paging.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';
import { config, episode, library } from '../database/library_support.ts';
import { ScanFixture } from './scan/scan_support.ts';

const DAY = 86_400_000;

describe('Alipan against a fake of its open API, refreshed through the relay', () => {
  let certificates: TestCertificates;
  let alipan: FakeAlipan;
  let relay: FakeRelay;
  let fixture: ScanFixture;
  let clock: FakeClock;
  const configuration = () =>
    config({ id: 'alipan', type: 'alipan', url: 'alipan://account/user-1', mediaType: 2 });
  const resource = () => library(0, ALIPAN_RESOURCE_DRIVE);

  beforeAll(async () => {
    certificates = makeTestCertificates();
    [alipan, relay] = await Promise.all([FakeAlipan.start(certificates), FakeRelay.start(certificates)]);
    alipan.downloadOrigin = `https://${alipan.host}`;
    // Both fakes take the place of the real hosts, and their certificate authority is added so
    // that TLS connections to them are accepted.
    fixture = await ScanFixture.open('alipan-', {
      tmdb: { relayHost: relay.host },
      relayClient: { salt: relay.salt, clientTag: relay.clientTag },
      cloudHosts: { alipanApiHost: alipan.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
  }, 60_000);
  afterAll(async () => {
    // Setup may have failed halfway, so whatever did start is still closed and the rest is
    // skipped.
    await fixture?.close();
    await Promise.all([alipan?.close(), relay?.close()]);
    certificates?.remove();
  });

  beforeEach(async () => {
    await fixture.fresh();
    await fixture.platform.secureStore.clear();
    AlipanApi.reset();
    MediaRtcApi.reset();
    // Emptied in place, so the fake goes on recording into the same array.
    alipan.requests.length = 0;
    alipan.items.clear();
    alipan.tokens.clear();
    // The clear above also dropped the token that session() stores, so it has to be accepted again
    // before any call.
    alipan.tokens.add('ali-access-1');
    relay.requests.length = 0;
    relay.handlers.clear();
    clock = new FakeClock(Date.now());
  });

  // Stores the record that openFs later reads. The expiry is an absolute time in milliseconds, and
  // the access token is the one the fake accepts after each reset.
  async function session(expiry: number | null, refreshToken: string | null = 'ali-refresh-1') {
    await saveOauthInfo(
      'alipan',
      new Oauth2Info({
        type: 'alipan',
        verifier: '',
        clientId: 'client-1',
        accessToken: 'ali-access-1',
        refreshToken,
        expiry,
      }),
    );
  }

  async function opened(): Promise<AlipanFileSystemProvider> {
    // A day ahead of the fake clock, so opening needs no refresh.
    await session(clock.now() + DAY);
    const provider = new AlipanFileSystemProvider(configuration(), new AlipanApi(), clock);
    expect(await provider.openFs()).toBe(true);
    return provider;
  }

  // Each runaway mode ends for its own reason. A repeated marker is noticed on the second page,
  // after 2 × 50 entries. With the bound at 1000, twenty pages fill the list and a twenty-first is
  // asked for before the cut. Empty pages never reach that bound, so a limit of 200 pages stops
  // them.
  it.each([
    ['a marker it gave before', 'repeatToken', 100, 'repeatedPage', 2],
    ['new files on every page without end', 'endless', 1000, 'entries', 21],
    ['empty pages without end', 'empty', 0, 'pages', 200],
  ] as const)(
    'stops a listing whose pages bring %s, and says why',
    async (_name, mode, entries, cut, pages) => {
      const folder = alipan.add('root', 'Movies');
      const provider = await opened();
      alipan.runaway = mode;
      try {
        const listed = await withListingBound(1000, () => provider.getEntries(resource(), '/Movies'));
        // The reason for the cut travels with the returned entries, so a shortened list can be
        // told from a complete one.
        expect([listed?.length, listingCutOf(listed ?? [])]).toEqual([entries, cut]);
        const asked = alipan.received('/adrive/v1.0/openFile/list');
        expect(asked.filter((r) => r.body.parent_file_id === folder)).toHaveLength(pages);
      } finally {
        // The reset before each test does not cover this mode, so leaving it set would make later
        // listings run away too.
        alipan.runaway = null;
      }
    },
  );

  it('lists 120 items by markers, skips "_" names, and a failed second page fails the listing', async () => {
    const folder = alipan.add('root', 'Movies');
    for (let i = 0; i < 120; i++) alipan.add(folder, `film ${String(i).padStart(3, '0')}.mkv`, 1000 + i);
    alipan.add(folder, '_cache', 1);
    const provider = await opened();

    const entries = await provider.getEntries(resource(), '/Movies');
    expect(entries?.length).toBe(120);
    expect(entries?.[0]).toMatchObject({ name: 'film 000.mkv', path: '/Movies', size: 1000, type: 'file' });
    const pages = alipan.received('/adrive/v1.0/openFile/list');
    // 121 items at 50 a page take three requests, of 50, 50 and 21, and only the first has no
    // marker. The comparison also fixes the order of the keys in the body.
    expect(pages.map((r) => Object.keys(r.body))).toEqual([
      ['drive_id', 'limit', 'parent_file_id'],
      ['drive_id', 'limit', 'parent_file_id', 'marker'],
      ['drive_id', 'limit', 'parent_file_id', 'marker'],
    ]);
    expect(pages.every((r) => r.body.drive_id === ALIPAN_RESOURCE_DRIVE && r.body.limit === 50)).toBe(true);

    // A single 500 on the second page is enough to fail the listing, so this status is not tried
    // again the way a reset is.
    alipan.failNext((r) => r.body.marker === 'm50', 'status500');
    // Null rather than the 50 entries already read, so that a caller cannot take a partial folder
    // for the whole one.
    expect(await provider.getEntries(resource(), '/Movies')).toBeNull();
    // A reset is tried again three times; the fourth fails the listing.
    for (let i = 0; i < 4; i++) alipan.failNext((r) => r.body.marker === 'm100', 'reset');
    expect(await provider.getEntries(resource(), '/Movies')).toBeNull();

    // Starts the record afresh, so the check below covers only the root listing, which needs no
    // lookup by path.
    alipan.requests.length = 0;
    expect(await provider.getEntries(resource(), '/')).toEqual([
      expect.objectContaining({ name: 'Movies', type: 'directory' }),
    ]);
    expect(alipan.received('/adrive/v1.0/openFile/get_by_path')).toEqual([]);
    expect(await provider.getEntries(resource(), '/Nowhere')).toBeNull();
    // Deleting gives -1 for a path that does not exist and for the root itself, and 0 on success,
    // after which 119 of the 120 films remain.
    expect(await provider.deleteFile(resource(), '/Nowhere')).toBe(-1);
    expect(await provider.deleteFile(resource(), '/')).toBe(-1);
    expect(await provider.deleteFile(resource(), '/Movies/film 007.mkv')).toBe(0);
    expect((await provider.getEntries(resource(), '/Movies'))?.length).toBe(119);
  });

  // Whatever the relay leaves out gets a fallback: the old refresh token is kept, and a missing
  // lifetime becomes 2,592,000 seconds, which is 30 days.
  it.each([
    [
      'a full answer',
      { access_token: 'ali-access-2', refresh_token: 'ali-refresh-2', expires_in: 7200 },
      'ali-refresh-2',
      7200,
    ],
    ['no refresh token', { access_token: 'ali-access-2', expires_in: 7200 }, 'ali-refresh-1', 7200],
    ['no lifetime', { access_token: 'ali-access-2' }, 'ali-refresh-1', 2_592_000],
  ])('refreshes an expired session on opening, with %s', async (_case, answer, refreshToken, lifetime) => {
    relay.handlers.set('/client/alipan/access_token', () => {
      // The new token becomes valid only when the relay is asked, so a provider that skipped the
      // refresh could not use it.
      alipan.tokens.add('ali-access-2');
      return { json: { status: 200, ...answer } };
    });
    await session(clock.now() - 1);
    const provider = new AlipanFileSystemProvider(configuration(), new AlipanApi(), clock);
    expect(await provider.openFs()).toBe(true);
    const stored = await getOauthInfo('alipan');
    expect([stored?.accessToken, stored?.refreshToken]).toEqual(['ali-access-2', refreshToken]);
    // The clock is cut to whole seconds before the lifetime is added: 1,000,900 ms with 7200 s
    // gives (1000 + 7200) × 1000 = 8,200,000 ms.
    expect(stored?.expiry).toBe((Math.floor(clock.now() / 1000) + lifetime) * 1000);
    expect(await provider.getQuota()).toMatchObject({ usedSize: 4096, totalSize: 1 << 30 });
    expect(alipan.requests.at(-1)?.headers.authorization).toBe('Bearer ali-access-2');
    expect(fixture.log.lines.join('\n')).not.toMatch(/ali-access|ali-refresh/);
  });

  it('does not open without a session or when the relay cannot refresh it, and keeps the record', async () => {
    expect(await new AlipanFileSystemProvider(configuration()).openFs()).toBe(false);
    await session(clock.now() - 1);
    relay.handlers.set('/client/alipan/access_token', () => ({ status: 500, json: {} }));
    expect(await new AlipanFileSystemProvider(configuration(), new AlipanApi(), clock).openFs()).toBe(false);
    // A failed refresh must leave the stored refresh token in place, or a later attempt would have
    // nothing to refresh with.
    expect((await getOauthInfo('alipan'))?.refreshToken).toBe('ali-refresh-1');
    expect(fixture.log.with('-----refreshAccessToken failed----------')).toHaveLength(1);
  });

  it('names the resource and backup drives; a provider kept open refreshes its session when it ends', async () => {
    relay.handlers.set('/client/alipan/access_token', () => {
      alipan.tokens.add('ali-access-2');
      return { json: { status: 200, access_token: 'ali-access-2', expires_in: 7200 } };
    });
    await session(clock.now() + 60_000);
    const manager = new FileSystemManager();
    manager.registerKind('alipan', (c) => new AlipanFileSystemProvider(c, new AlipanApi(), clock));
    const first = await manager.createFileSystemProvider(configuration());
    // An equal configuration gets the provider that is already open, not a second one.
    expect(await manager.createFileSystemProvider(configuration())).toBe(first);
    expect(await first?.getDriverIds()).toEqual([ALIPAN_RESOURCE_DRIVE, ALIPAN_BACKUP_DRIVE]);
    expect(relay.received('/client/alipan/access_token')).toHaveLength(0);
    // The session had 60 seconds left, so this puts the clock 60 seconds past its end.
    clock.time += 120_000;
    // With the old token rejected, the next call can succeed only by refreshing first, which the
    // relay's count of one confirms.
    alipan.tokens.delete('ali-access-1');
    expect(await first?.getDriverIds()).toEqual([ALIPAN_RESOURCE_DRIVE, ALIPAN_BACKUP_DRIVE]);
    expect(relay.received('/client/alipan/access_token')).toHaveLength(1);
  });

  it('plays the preview and the download, ordered by size; without download address the preview alone', async () => {
    // AliPanServer is given no clock here, so the expiry is set from real time.
    await session(Date.now() + DAY);
    // The two sizes lie on either side of 5 GiB, 5,368,709,120 bytes. One byte below it the
    // download comes first; at exactly that size the previews do.
    const small = alipan.add('root', 'small.mkv', 5_368_709_119);
    const large = alipan.add('root', 'large.mkv', 5_368_709_120);
    const bare = alipan.add('root', 'bare.mkv', 10);
    const videos = ['360p', 'FHD', '720p'].map((template) => ({
      template_id: template,
      status: template === 'FHD' ? 'running' : 'finished',
      url: `https://cdn.invalid/${template}.m3u8?auth_key=secret-sig`,
    }));
    // Added after the lower qualities, yet expected ahead of them, so the order comes from sorting
    // and not from the answer.
    videos.push({
      template_id: '1080p',
      status: 'finished',
      url: 'https://cdn.invalid/1080p.m3u8?auth_key=secret-sig',
    });
    // An entry without a template id is skipped and logged instead of failing playback. All three
    // files share this list, hence three log lines below.
    videos.push({ status: 'finished', url: 'https://cdn.invalid/x.m3u8' } as never);
    for (const id of [small, large, bare])
      alipan.previews.set(id, {
        videos,
        subtitles: [{ language: 'chi', status: 'finished', url: 'https://cdn.invalid/s.vtt?k=secret-sig' }],
      });
    alipan.noDownload.add(bare);
    const source = new AliPanServer(configuration());
    expect(await source.connect()).toBe(true);

    const play = async (id: string, name: string, size: number) => {
      const item = VmEpisode.fromHive(episode(0, 1, { path: `/${name}`, size }));
      // The drive's file id is carried in privateEid; the path and size come from the stored
      // episode.
      item.privateEid = id;
      const data = await source.getEpisodeUrlImpl(resource(), item);
      return data?.videoStreams.map((s) => s.name);
    };
    expect(await play(small, 'small.mkv', 5_368_709_119)).toEqual(['Episode 1', '1080p', '720p', '360p']);
    expect(await play(large, 'large.mkv', 5_368_709_120)).toEqual(['1080p', '720p', '360p', 'Episode 1']);
    expect(await play(bare, 'bare.mkv', 10)).toEqual(['1080p', '720p', '360p']);
    expect(fixture.log.with('bad live_transcoding_task_list')).toHaveLength(3);

    const provider = new AlipanFileSystemProvider(configuration());
    await provider.openFs();
    const [entry] = ((await provider.getEntries(resource(), '/')) ?? []).filter((e) => e.name === 'bare.mkv');
    expect(await provider.getFileUrl(resource(), entry!)).toBeNull();
    // The signed part of preview and subtitle addresses must not reach the log.
    expect(fixture.log.lines.join('\n')).not.toContain('secret-sig');
    source.disconnect();
  });
});
