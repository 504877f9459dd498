/*
 * Checks the TMDB client in the standalone build, where it addresses a relay name and the host
 * decides where the request really goes. The first group runs the same tests twice, with the host
 * forwarding to a configured relay or to the public service. The second starts a separate host
 * process that takes its settings from a file and the environment. Certificates and build flavor
 * are set once, before any client is made. Within a group the tests share one fake and platform,
 * so recorded requests carry over from test to test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { TMDB } from '../../../src/app/online/tmdb_api.ts';
import { FlavorAppStore, FlavorConfig } from '../../../src/app/shell/flavor_config.ts';
import { CFHostProvider } from '../../../src/app/shell/tmdb_host_provider.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { type FakeTmdb, startFakeTmdb } from '../../support/fake_tmdb.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { type SpawnedHost, spawnHost } from '../../support/spawned_host.ts';
import {
  FAKE_TMDB_TOKEN,
  makeTestCertificates,
  openTmdbPlatform,
  type TestCertificates,
  type TmdbTestPlatform,
} from '../../support/tmdb_platform.ts';

const MOVIE = 51001;
const SERIES = 62002;

let certificates: TestCertificates;

beforeAll(() => {
  certificates = makeTestCertificates();
  // The standalone build: every movie-database request goes through the relay provider.
  FlavorConfig.appFlavor = FlavorAppStore.standalone;
});

afterAll(() => {
  // `certificates` is still undefined if making them failed; the flavor must be reset even then,
  // because it is static state.
  certificates?.remove();
  FlavorConfig.reset();
});

/** The two ways the host serves the page's relay: a relay it was configured with, or itself. */
const setups = [
  { name: 'the relay host of the build settings', as: 'relay' },
  { name: 'no relay host: the host forwards to the public service', as: 'public' },
] as const;

describe.each(setups)('TMDB through the relay provider, with $name', ({ as }) => {
  let fake: FakeTmdb;
  let env: TmdbTestPlatform;
  let tmdb: TMDB;

  beforeAll(async () => {
    // The fake must be running before the platform opens, since its host name goes into the
    // platform's options.
    fake = await startFakeTmdb({ certificate: certificates, token: FAKE_TMDB_TOKEN, as });
    // As a relay, the fake is named in `relayHost`. Otherwise no relay is given, and the API and
    // image hosts both point at the fake.
    env = await openTmdbPlatform(
      certificates,
      as === 'relay'
        ? { token: FAKE_TMDB_TOKEN, relayHost: fake.host }
        : { token: FAKE_TMDB_TOKEN, apiHost: fake.host, imageHost: fake.host },
    );
    // No `hostProvider` is passed, so the client chooses one itself; the first test checks that
    // choice.
    tmdb = new TMDB({ locale: 'de_DE', userAgent: async () => 'test' });
  });

  afterAll(async () => {
    await env?.close();
    await fake?.close();
  });

  it('addresses the relay under the name the build gives it', () => {
    expect(tmdb.hostProvider).toBeInstanceOf(CFHostProvider);
    // The expected addresses are the same in both setups, so the client cannot tell which way the
    // host serves them. API paths go under `/tmdb/3` and images under `/tmdbimg/t/p`.
    expect(tmdb.createUri(tmdb.hostProvider.getApiHost(), '/tv/1', { language: 'de-DE' })).toBe(
      'https://relay.veltamarin.tv/tmdb/3/tv/1?language=de-DE',
    );
    expect(tmdb.getImageUrl('w500', '/abc.jpg')).toBe('https://relay.veltamarin.tv/tmdbimg/t/p/w500/abc.jpg');
  });

  it('brings details, seasons, credits and images back in the request language', async () => {
    expect(await tmdb.getMovieDetails(MOVIE)).toMatchObject({ title: 'Der Laternengarten' });
    expect(await tmdb.getTvInfo(SERIES)).toMatchObject({
      name: 'Salzwiesenfunk',
      seasons: [expect.objectContaining({ name: 'Staffel 1' })],
    });
    expect(await tmdb.getTvSeasonDetails(SERIES, 1)).toMatchObject({
      episodes: [
        expect.objectContaining({ name: 'Funkstille' }),
        expect.objectContaining({ name: 'Hochwasser' }),
      ],
    });
    expect(await tmdb.getTvCredits(SERIES, 1)).toMatchObject({
      cast: [expect.objectContaining({ character: 'Die Sprecherin' })],
    });
    const logos = (await tmdb.getImages(SERIES, 'tv'))?.logos as { file_path: string }[];
    expect(logos.map((logo) => logo.file_path)).toEqual(['/saltmarsh-logo-de.png']);
    tmdb.updateLocale('en_US');
    expect(await tmdb.getTvSeasonDetails(SERIES, 1)).toMatchObject({ name: 'Season 1' });
    tmdb.updateLocale('de_DE');

    const api = fake.apiRequests();
    // The six calls differ in path or language, so none is answered from the cache: five in
    // German, then the season again in English.
    expect(api.map((request) => request.params.get('language'))).toEqual([
      'de-DE',
      'de-DE',
      'de-DE',
      'de-DE',
      'de-DE',
      'en-US',
    ]);
    expect(api.every((request) => request.authorization === `Bearer ${FAKE_TMDB_TOKEN}`)).toBe(true);
  });

  it('serves the relay’s images, without the token', async () => {
    const response = await env.platform.http.request({
      url: tmdb.getImageUrl('w342', '/saltmarsh-poster.jpg'),
    });
    expect([response.status, response.header('content-type')]).toEqual([200, 'image/png']);
    // API requests of the previous test are in the same list, so the image request is picked by
    // its kind. Its `authorization` must be undefined, although the host sends the token with API
    // requests.
    const [image] = fake.requests.filter((request) => request.kind === 'image');
    expect(image).toMatchObject({ path: '/w342/saltmarsh-poster.jpg', authorization: undefined });
  });
});

describe('a host started with its build settings', () => {
  let fake: FakeTmdb;
  let dataDir: string;
  let host: SpawnedHost;
  let platform: Platform;

  beforeAll(async () => {
    fake = await startFakeTmdb({ certificate: certificates, token: FAKE_TMDB_TOKEN, as: 'relay' });
    dataDir = await makeTempDir('tmdb-host-');
    // Written before the process starts, so the token is in place whenever the host looks into its
    // data directory.
    await fs.writeFile(
      path.join(dataDir, 'build_settings.json'),
      JSON.stringify({ tmdbToken: FAKE_TMDB_TOKEN }),
    );
    // Node reads `NODE_EXTRA_CA_CERTS` once, at process start, so the certificate authority that
    // lets the host accept the fake has to be passed in the environment here.
    host = await spawnHost(['--data-dir', dataDir], {
      NODE_EXTRA_CA_CERTS: certificates.caFile,
      VELTAMARIN_TMDB_RELAY_HOST: fake.host,
    });
    platform = await host.connect();
    setAppPlatform(platform);
    await JSONFileCache.init();
  });

  // The optional calls cover a setup that stopped halfway. The data directory goes last, after the
  // process that uses it has been stopped.
  afterAll(async () => {
    await platform?.close();
    await host?.stop();
    await fake?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('takes the token from its settings file and the relay host from the environment', async () => {
    const tmdb = new TMDB({ locale: 'en_US', userAgent: async () => 'test' });
    expect(await tmdb.getMovieDetails(MOVIE)).toMatchObject({ title: 'The Lantern Orchard' });
    // The client was given neither token nor relay host, so a request that reaches the fake with
    // this header proves that the host found both.
    expect(fake.apiRequests(`/movie/${MOVIE}`)[0]?.authorization).toBe(`Bearer ${FAKE_TMDB_TOKEN}`);
  });
});
