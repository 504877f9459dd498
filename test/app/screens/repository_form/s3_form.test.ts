import fs from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSONFileCache } from '../../../../src/app/database/json_cache.ts';
import { AddRepositoryController } from '../../../../src/app/screens/repository_form/add_repository_controller.ts';
import { tr } from '../../../../src/app/shell/i18n/i18n.ts';
import { S3_ACCESS_KEY, S3_SECRET_KEY, type S3Gate, startS3Gate } from '../../../support/fake_s3.ts';
import { type FakeTmdb, startFakeTmdb } from '../../../support/fake_tmdb.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../../../support/tmdb_platform.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';

// No name is looked up outside the machine.
const lookup: LookupFunction = (hostname, options, callback) => {
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  if (options.all) (callback as (e: Error | null, a: unknown[]) => void)(error, []);
  else callback(error, '', 4);
};

describe('the repository form with an S3 bucket on s3rver behind the signature gate', () => {
  let certificates: TestCertificates;
  let tmdb: FakeTmdb;
  let gate: S3Gate;
  let fixture: ScanFixture;

  beforeAll(async () => {
    certificates = makeTestCertificates();
    [tmdb, gate] = await Promise.all([
      startFakeTmdb({ certificate: certificates, token: FAKE_TMDB_TOKEN, as: 'public' }),
      startS3Gate(['media']),
    ]);
    for (const key of ['The.Lantern.Orchard.2019.1080p.mkv', 'Home/Birthday Party.mkv'])
      await gate.putObject('media', key, 'x');
    fixture = await ScanFixture.open('s3-form-', {
      lookup,
      tmdb: { token: FAKE_TMDB_TOKEN, apiHost: tmdb.host, imageHost: tmdb.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await JSONFileCache.init();
  }, 60_000);
  afterAll(async () => {
    await fixture?.close();
    await Promise.all([gate?.close(), tmdb?.close()]);
    certificates?.remove();
  });

  async function form(password: string) {
    const toasts: string[] = [];
    const closed: unknown[] = [];
    const roots: number[] = [];
    const controller = new AddRepositoryController(
      { type: 'aws-s3', url: gate.origin, username: S3_ACCESS_KEY, password, extra: 'media' },
      {
        afterFrame: (run) => setTimeout(run, 0),
        toast: (message) => toasts.push(message),
        close: (result) => closed.push(result),
        chooseRootFolder: async (key) => {
          roots.push(key);
          return { rootDir: '/' };
        },
      },
    );
    controller._init();
    await controller.initialization;
    return { controller, toasts, closed, roots };
  }

  it('refuses a wrong secret at the test and at the save', async () => {
    const { controller, closed } = await form('another secret');
    await controller.testConnection();
    expect(controller.connectionTestResult.value).toBe(false);
    await controller.onSubmit();
    expect(closed).toEqual([]);
    expect(await fixture.manager.getMediaRepositoryConfigList()).toEqual([]);
    expect(gate.requests.some((r) => r.verdict === 'refused')).toBe(true);
  });

  it('tests, saves, picks the root and scans the bucket into titles with the right keys', async () => {
    const { controller, toasts, closed, roots } = await form(S3_SECRET_KEY);
    await controller.testConnection();
    expect(controller.connectionTestResult.value).toBe(true);
    expect(toasts).toContain(tr('form_login_ok'));
    await controller.onSubmit();
    expect(closed).toEqual(['ok']);
    const [stored] = await fixture.manager.getMediaRepositoryConfigList();
    expect([stored?.type, stored?.token, stored?.password]).toEqual(['aws-s3', 'media', S3_SECRET_KEY]);
    expect(roots).toEqual([stored?.key]);
    const [library] = await fixture.manager.getAssocRepositoryId(stored?.key as number);
    const deadline = Date.now() + 20_000;
    let titles: string[] = [];
    while (Date.now() < deadline) {
      titles = (await fixture.manager.getRepoMovie(library?.key as number))
        .map((t) => `${t.type} ${t.tmdbId ?? '-'}`)
        .sort();
      if (titles.length === 2) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(titles).toEqual(['movie 51001', 'other -']);
  }, 60_000);
});
