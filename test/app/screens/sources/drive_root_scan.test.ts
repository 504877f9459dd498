/*
 * Follows an Alipan sign-in from the add call to the titles in the library, using a fake drive and
 * a fake TMDB server. The setup starts both servers, opens the fixture with their hosts and
 * prepares the JSON cache. The test then puts one film on the drive, stores the OAuth record,
 * answers the explorer with a root folder and reads the titles as soon as the add call returns.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { JSONFileCache } from '../../../../src/app/database/json_cache.ts';
import { saveOauthInfo } from '../../../../src/app/online/oauth_records.ts';
import { Oauth2Info } from '../../../../src/app/online/oauth2_info.ts';
import { MediaConnectController } from '../../../../src/app/screens/sources/media_connect_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { ALIPAN_BACKUP_DRIVE, FakeAlipan } from '../../../support/fake_alipan.ts';
import { type FakeTmdb, startFakeTmdb } from '../../../support/fake_tmdb.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../../../support/tmdb_platform.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';

describe('an Alipan sign-in whose root is chosen in the explorer', () => {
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
    // The same token text appears in the stored OAuth record and in the sign-in result below; the
    // three have to agree.
    alipan.tokens.add('ali-access-1');
    fixture = await ScanFixture.open('drive-root-scan-', {
      tmdb: { token: FAKE_TMDB_TOKEN, apiHost: tmdb.host, imageHost: tmdb.host },
      cloudHosts: { alipanApiHost: alipan.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await JSONFileCache.init();
  }, 60_000);
  // Optional calls let the teardown finish when beforeAll stopped halfway and some of these were
  // never assigned.
  afterAll(async () => {
    Controllers.reset();
    await fixture?.close();
    await Promise.all([alipan?.close(), tmdb?.close()]);
    certificates?.remove();
  });

  it('scans the new library at once, so its titles are there before any periodic run', async () => {
    // Prints the captured log only on failure, since a scan that went wrong would otherwise show
    // just a missing title.
    onTestFailed(() => console.error(fixture.log.lines.join('\n')));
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
    const pushed: string[] = [];
    // The other hooks are kept; only navigation and the clock are replaced.
    MediaConnectController.hooks = {
      ...MediaConnectController.hooks,
      push: async (name) => {
        pushed.push(name);
        // Stands for the user picking the drive's root in the explorer. Without a chosen folder
        // there would be no root to scan.
        return { rootDir: '/' };
      },
      now: () => Date.now(),
    };
    const added = await MediaConnectController.instance.addAlipanStorage(
      { status: 200, accessToken: 'ali-access-1', refreshToken: 'r', expiresIn: 7200, clientId: 'client-1' },
      {
        userId: 'user-1',
        name: 'Test',
        avatar: '',
        defaultDriveId: ALIPAN_BACKUP_DRIVE,
        resourceDriveId: null,
        backupDriveId: ALIPAN_BACKUP_DRIVE,
      },
    );
    expect([added, pushed]).toEqual([1, ['/repository/explorer']]);
    // Read straight after the add call with no wait in between, so the scan has to be finished by
    // the time that call resolves. The one file must come out as one movie with the fake's id.
    const titles = (await fixture.manager.getAllMoviesList()).map((t) => `${t.type} ${t.tmdbId}`);
    expect(titles).toEqual(['movie 51001']);
  });
});
