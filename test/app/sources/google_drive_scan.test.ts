/*
 * Runs a Google Drive library end to end against local fake servers: a saved OAuth record gives
 * access, the repository is added, a scan turns its files into titles, and a playable address is
 * resolved for one of them. The order matters, since the scan needs the config key that the
 * addition returns. The certificates, both fakes and the scan fixture are started once and shared.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { saveOauthInfo } from '../../../src/app/online/oauth_records.ts';
import { Oauth2Info } from '../../../src/app/online/oauth2_info.ts';
import { ForegroundBackgroundFetchService } from '../../../src/app/sources/background_fetch_service.ts';
import { addMediaRepositoryConfig } from '../../../src/app/sources/repositories/repository_addition.ts';
import { GoogleDriveServer } from '../../../src/app/sources/storage/google_drive/google_drive_server.ts';
import { FakeDrive } from '../../support/fake_drive.ts';
import { type FakeTmdb, startFakeTmdb } from '../../support/fake_tmdb.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../../support/tmdb_platform.ts';
import { config, episode, library } from '../database/library_support.ts';
import { recordScanEvents, ScanFixture, settle } from './scan/scan_support.ts';

const HOUR = 3_600_000;

describe('a Google Drive library on the fake Drive, matched on the fake movie database', () => {
  let certificates: TestCertificates;
  let drive: FakeDrive;
  let tmdb: FakeTmdb;
  let fixture: ScanFixture;
  const configuration = () =>
    config({ id: 'gdrive', type: 'google-drive', url: 'gdrive://account/me', mediaType: 2 });

  beforeAll(async () => {
    certificates = makeTestCertificates();
    // Both servers are started with the certificates, so those are made first; the two starts do
    // not depend on each other and run together.
    [drive, tmdb] = await Promise.all([
      FakeDrive.start(certificates),
      startFakeTmdb({ certificate: certificates, token: FAKE_TMDB_TOKEN, as: 'public' }),
    ]);
    // This string must stay equal to the accessToken saved in the OAuth record below.
    drive.tokens.add('access-1');
    fixture = await ScanFixture.open('google-drive-scan-', {
      tmdb: { token: FAKE_TMDB_TOKEN, apiHost: tmdb.host, imageHost: tmdb.host },
      cloudHosts: { driveApiHost: drive.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await JSONFileCache.init();
  }, 60_000);
  afterAll(async () => {
    // The optional calls let cleanup run even when setup failed before a variable was assigned, so
    // the setup error is not followed by a second one from here.
    await fixture?.close();
    await Promise.all([drive?.close(), tmdb?.close()]);
    certificates?.remove();
  });

  it('is added, scanned into titles, and plays an episode found by its folder and name', async () => {
    onTestFailed(() => console.error(`Drive scan log:\n${fixture.log.lines.join('\n')}`));
    const season = drive.add(drive.add('root', 'Saltmarsh Radio'), 'Season 1');
    drive.add(season, 'Saltmarsh.Radio.S01E01.mkv', 'x');
    drive.add(season, 'Saltmarsh.Radio.S01E02.mkv', 'x');
    const film = drive.add('root', 'The.Lantern.Orchard.2019.1080p.mkv', 'x');
    await saveOauthInfo(
      'gdrive',
      new Oauth2Info({
        type: 'gdrive',
        verifier: '',
        accessToken: 'access-1',
        refreshToken: 'r',
        expiry: Date.now() + HOUR,
      }),
    );
    const configKey = await addMediaRepositoryConfig(configuration(), null, { onAdded: () => {} });
    if (configKey === null) throw new Error('not added');
    const [added] = await fixture.manager.getAssocRepositoryId(configKey);
    expect([added?.title, added?.privateRid, added?.feature]).toEqual(['Google Drive', 'root', 'cloud']);
    const events = recordScanEvents();
    await new ForegroundBackgroundFetchService().triggerFetchConfigId(configKey, false);
    await settle();
    // Two episodes and one film give 3 of 3.
    expect(events).toContain(`syncEnd 3/3 #${added?.key}`);
    const titles = await fixture.manager.getRepoMovie(added?.key as number);
    // The two episodes fold into one title with two episode keys, while the film has a single key.
    // Sorting keeps the check independent of the order in which titles come back.
    expect(titles.map((t) => `${t.type} ${t.tmdbId} ${t.episodeKeys.length}`).sort()).toEqual([
      'episodes 62002 2',
      'movie 51001 1',
    ]);

    const source = new GoogleDriveServer(configuration());
    expect(await source.connect()).toBe(true);
    // The item is described by its path, while the expected address holds the id the fake gave the
    // file, so the path has to be resolved to an id on the way.
    const item = VmEpisode.fromHive(episode(0, 1, { path: '/The.Lantern.Orchard.2019.1080p.mkv' }));
    const data = await source.getEpisodeUrlImpl(library(0, 'root'), item);
    expect(data?.videoStreams[0]?.url).toBe(`https://${drive.host}/drive/v3/files/${film}?alt=media`);
    expect(Object.keys(data?.httpHeaders ?? {}).sort()).toEqual(['authorization', 'user-agent']);
    source.disconnect();
  }, 60_000);
});
