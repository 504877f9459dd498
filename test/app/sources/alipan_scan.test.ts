/*
 * Takes an Alipan library through its whole life: a stored session, adding the repository, a first
 * scan matched against a fake movie database, and a second scan in which one folder fails. The
 * second scan works on the records the first one left, so the steps form a single test and cannot
 * be split or reordered. Both fakes use the same test certificates, and the fixture is pointed at
 * their hosts.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { saveOauthInfo } from '../../../src/app/online/oauth_records.ts';
import { Oauth2Info } from '../../../src/app/online/oauth2_info.ts';
import { ForegroundBackgroundFetchService } from '../../../src/app/sources/background_fetch_service.ts';
import { addMediaRepositoryConfig } from '../../../src/app/sources/repositories/repository_addition.ts';
import { ALIPAN_RESOURCE_DRIVE, FakeAlipan } from '../../support/fake_alipan.ts';
import { type FakeTmdb, startFakeTmdb } from '../../support/fake_tmdb.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../../support/tmdb_platform.ts';
import { config } from '../database/library_support.ts';
import { recordScanEvents, ScanFixture, settle } from './scan/scan_support.ts';

describe('an Alipan library on the fake open API, matched on the fake movie database', () => {
  let certificates: TestCertificates;
  let alipan: FakeAlipan;
  let tmdb: FakeTmdb;
  let fixture: ScanFixture;

  beforeAll(async () => {
    certificates = makeTestCertificates();
    [alipan, tmdb] = await Promise.all([
      FakeAlipan.start(certificates),
      startFakeTmdb({ certificate: certificates, token: FAKE_TMDB_TOKEN, as: 'public' }),
    ]);
    alipan.tokens.add('ali-access-1');
    fixture = await ScanFixture.open('alipan-scan-', {
      tmdb: { token: FAKE_TMDB_TOKEN, apiHost: tmdb.host, imageHost: tmdb.host },
      cloudHosts: { alipanApiHost: alipan.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await JSONFileCache.init();
  }, 60_000);
  afterAll(async () => {
    await fixture?.close();
    await Promise.all([alipan?.close(), tmdb?.close()]);
    certificates?.remove();
  });

  it('is added on the resource drive, scanned into titles, and keeps them when a page fails', async () => {
    // Prints the scan log only on failure, since a missing title alone does not show which step
    // lost it.
    onTestFailed(() => console.error(`Alipan scan log:\n${fixture.log.lines.join('\n')}`));
    // Builds the show folder with the season folder inside it, and keeps the season's id so that
    // its listing alone can be made to fail later.
    const season = alipan.add(alipan.add('root', 'Saltmarsh Radio'), 'Season 1');
    alipan.add(season, 'Saltmarsh.Radio.S01E01.mkv', 10);
    alipan.add(season, 'Saltmarsh.Radio.S01E02.mkv', 10);
    alipan.add('root', 'The.Lantern.Orchard.2019.1080p.mkv', 10);
    await saveOauthInfo(
      'alipan',
      new Oauth2Info({
        type: 'alipan',
        verifier: '',
        clientId: 'client-1',
        accessToken: 'ali-access-1',
        refreshToken: 'r',
        expiry: Date.now() + 86_400_000,
      }),
    );
    const repository = config({ id: 'alipan', type: 'alipan', url: 'alipan://account/user-1', mediaType: 2 });
    const configKey = await addMediaRepositoryConfig(repository, null, { onAdded: () => {} });
    // Adding reports failure by returning null, so the test stops here with a clear message
    // instead of failing later on a missing key.
    if (configKey === null) throw new Error('not added');
    const [added] = await fixture.manager.getAssocRepositoryId(configKey);
    expect([added?.title, added?.privateRid, added?.feature]).toEqual([
      'Alipan Resources',
      ALIPAN_RESOURCE_DRIVE,
      'cloud',
    ]);
    const key = added?.key as number;
    const service = new ForegroundBackgroundFetchService();
    // Recording starts before the scan is triggered, so that no early event is missed.
    const events = recordScanEvents();
    await service.triggerFetchConfigId(configKey, false);
    await settle();
    // Three of three are the video files: two episodes and one film.
    expect(events).toContain(`syncEnd 3/3 #${key}`);
    // Reduces each title to its type, database id and number of files, so 'episodes 62002 2' is
    // one show with two episodes. Sorting makes the order of the records irrelevant.
    const summary = async () =>
      (await fixture.manager.getRepoMovie(key))
        .map((t) => `${t.type} ${t.tmdbId} ${t.episodeKeys.length}`)
        .sort();
    expect(await summary()).toEqual(['episodes 62002 2', 'movie 51001 1']);

    // The season's listing fails: its episodes stay.
    alipan.failNext((r) => r.body.parent_file_id === season, 'status500');
    await service.triggerFetchConfigId(configKey, false);
    // A folder that could not be listed must not count as an empty one, or this scan would remove
    // both episodes. The titles stay as they were, and the log says once that nothing is removed.
    expect(await summary()).toEqual(['episodes 62002 2', 'movie 51001 1']);
    expect(fixture.log.with('is incomplete; no records are removed')).toHaveLength(1);
  }, 60_000);
});
