/*
 * Runs the add-repository form for an S3 account against a local bucket server and a local TMDB,
 * from the typed address to the titles a scan stores. The servers and the database fixture start
 * once and are shared, while each case builds a new form through one helper that records toasts,
 * close results and the keys a root folder was asked for. Order matters: the wrong-secret case
 * expects an empty repository list, the next one saves into it, and the last clears the fixture
 * before saving again.
 */
import fs from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSONFileCache } from '../../../../src/app/database/json_cache.ts';
import { AddRepositoryController } from '../../../../src/app/screens/repository_form/add_repository_controller.ts';
import { tr } from '../../../../src/app/shell/i18n/i18n.ts';
import { S3_ACCESS_KEY, S3_SECRET_KEY, type S3Gate, startS3Gate } from '../../../support/fake_s3.ts';
import { type FakeTmdb, startFakeTmdb } from '../../../support/fake_tmdb.ts';
import { closedPort } from '../../../support/http_servers.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../../../support/tmdb_platform.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';

// No name is looked up outside the machine.
const lookup: LookupFunction = (hostname, options, callback) => {
  // Carries the code Node sets when a name does not resolve, so callers that branch on ENOTFOUND
  // behave as they would on a real failure.
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  // A lookup asked for all results answers with an array, otherwise with one address and its
  // family, so both callback shapes are served.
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
      startS3Gate(['media', 'movies']),
    ]);
    // Two files with different outcomes: the scan case expects one title of type movie with id
    // 51001 and one of type other with no id.
    for (const key of ['The.Lantern.Orchard.2019.1080p.mkv', 'Home/Birthday Party.mkv'])
      await gate.putObject('media', key, 'x');
    await gate.putObject('movies', 'Home/Holiday.mkv', 'x');
    fixture = await ScanFixture.open('s3-form-', {
      lookup,
      tmdb: { token: FAKE_TMDB_TOKEN, apiHost: tmdb.host, imageHost: tmdb.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await JSONFileCache.init();
  }, 60_000);
  // Vitest runs this even when the setup threw halfway, hence the optional calls. The fixture
  // closes before the servers its scans talk to.
  afterAll(async () => {
    await fixture?.close();
    await Promise.all([gate?.close(), tmdb?.close()]);
    certificates?.remove();
  });

  // The default for args is evaluated at each call, after the gate has started. Passing args
  // replaces the whole default, so { url } alone also drops the bucket in extra.
  async function form(
    password: string,
    args: Record<string, unknown> = { url: gate.origin, extra: 'media' },
  ) {
    const toasts: string[] = [];
    const closed: unknown[] = [];
    const roots: number[] = [];
    const controller = new AddRepositoryController(
      { type: 'aws-s3', username: S3_ACCESS_KEY, password, ...args },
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
    expect(controller.check.connectionTestResult.value).toBe(false);
    await controller.onSubmit();
    expect(closed).toEqual([]);
    expect(await fixture.manager.getMediaRepositoryConfigList()).toEqual([]);
    // Ties the failure to the gate's own verdict; a connection that never opened would also have
    // given false above.
    expect(gate.requests.some((r) => r.verdict === 'refused')).toBe(true);
  });

  it('tests, saves, picks the root and scans the bucket into titles with the right keys', async () => {
    const { controller, toasts, closed, roots } = await form(S3_SECRET_KEY);
    await controller.testConnection();
    expect(controller.check.connectionTestResult.value).toBe(true);
    expect(toasts).toContain(tr('form_login_ok'));
    await controller.onSubmit();
    expect(closed).toEqual(['ok']);
    const [stored] = await fixture.manager.getMediaRepositoryConfigList();
    expect([stored?.type, stored?.token, stored?.password]).toEqual(['aws-s3', 'media', S3_SECRET_KEY]);
    expect(roots).toEqual([stored?.key]);
    const [library] = await fixture.manager.getAssocRepositoryId(stored?.key as number);
    // The scan can still be running when the save resolves, so the titles are polled every 100 ms
    // for up to 20 s, inside the 60 s limit of the test. On a timeout the loop just ends, and the
    // comparison fails showing the last list read.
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

  // Polls like the loop above but yields sorted names. It returns the last list even if the count
  // was never reached, so the caller's assertion reports the difference.
  async function titlesOf(libraryKey: number, count: number): Promise<string[]> {
    const deadline = Date.now() + 20_000;
    let titles: string[] = [];
    while (Date.now() < deadline) {
      titles = (await fixture.manager.getRepoMovie(libraryKey)).map((t) => t.name).sort();
      if (titles.length === count) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return titles;
  }

  it('tests the address as corrected, not the port the wrong one left in the port field', async () => {
    // Nothing listens on this port, so the connection is refused at once and the form can name
    // that cause.
    const wrong = `127.0.0.1:${await closedPort()}`;
    const { controller } = await form(S3_SECRET_KEY, { url: '', extra: 'media' });
    controller.textForHost.text = wrong;
    await controller.testConnection();
    expect([controller.check.connectionTestResult.value, controller.errorMessage.value]).toEqual([
      false,
      tr('diagnostics_server_refused_connection'),
    ]);
    // URL.host includes the port, so the corrected text brings its own port, which must replace
    // the one from the first attempt.
    controller.textForHost.text = new URL(gate.origin).host;
    await controller.testConnection();
    expect([controller.check.connectionTestResult.value, controller.textForPort.text]).toEqual([
      true,
      new URL(gate.origin).port,
    ]);
  });

  it('takes the bucket from a path-style endpoint, as its example shows, and scans that bucket', async () => {
    // The earlier scan case left its repository stored; without clearing it, the first entry read
    // below would be the wrong one.
    await fixture.fresh();
    // No extra is given here, so the address is the only place the bucket name can come from.
    const { controller, closed } = await form(S3_SECRET_KEY, { url: `${gate.origin}/movies` });
    await controller.testConnection();
    expect([controller.check.connectionTestResult.value, controller.errorMessage.value]).toEqual([
      true,
      tr('ERROR'),
    ]);
    await controller.onSubmit();
    expect(closed).toEqual(['ok']);
    const [stored] = await fixture.manager.getMediaRepositoryConfigList();
    const [library] = await fixture.manager.getAssocRepositoryId(stored?.key as number);
    // "media" is the account's first bucket: the one named in the address is scanned instead.
    expect([stored?.url, library?.privateRid]).toEqual([`${gate.origin}/movies`, 'movies']);
    expect(await titlesOf(library?.key as number, 1)).toEqual(['Holiday']);
  }, 60_000);
});
