import fs from 'node:fs/promises';
import { afterAll, beforeAll } from 'vitest';
import { setAppPlatform } from '../../src/app/base/app_platform.ts';
import { JSONFileCache } from '../../src/app/database/json_cache.ts';
import { OrigHostProvider, TMDB_API_HOST, TMDB_IMAGE_HOST } from '../../src/app/shell/tmdb_host_provider.ts';
import { type DirectPlatform, openDirectPlatform } from '../../src/host/direct_platform.ts';
import type { TmdbSettings } from '../../src/host/tmdb/tmdb_settings.ts';
import { type FakeTmdb, startFakeTmdb } from './fake_tmdb.ts';
import { makeTempDir } from './platforms.ts';
import { makeTestCertificates, type TestCertificates } from './test_ca.ts';

export const FAKE_TMDB_TOKEN = 'eyFakeTmdbReadAccessToken.v3';

/** The application's platform on a fresh data folder, with the JSON caches ready. */
export interface TmdbTestPlatform {
  readonly platform: DirectPlatform;
  readonly dataRoot: string;
  close(): Promise<void>;
}

/** A host whose HTTP service trusts the test authority and has these movie-database settings. */
export async function openTmdbPlatform(
  certificates: TestCertificates,
  tmdb: Partial<TmdbSettings>,
): Promise<TmdbTestPlatform> {
  const dataRoot = await makeTempDir('tmdb-');
  const platform = await openDirectPlatform({
    dataRoot,
    tmdb,
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
  setAppPlatform(platform);
  await JSONFileCache.init();
  return {
    platform,
    dataRoot,
    async close() {
      // The movie database's cache files are written behind their callers: let them land first.
      await JSONFileCache.whenWritten();
      await platform.close();
      await fs.rm(dataRoot, { recursive: true, force: true });
    },
  };
}

/**
 * For one test file: a fake public movie database and a platform that reaches it, started before
 * the file's tests (handed to `started`) and closed after them.
 */
export function useFakeTmdb(started: (served: { fake: FakeTmdb; env: TmdbTestPlatform }) => void): void {
  let certificates: TestCertificates | undefined;
  let fake: FakeTmdb | undefined;
  let env: TmdbTestPlatform | undefined;
  beforeAll(async () => {
    certificates = makeTestCertificates();
    fake = await startFakeTmdb({ certificate: certificates, token: FAKE_TMDB_TOKEN, as: 'public' });
    env = await openTmdbPlatform(certificates, {
      token: FAKE_TMDB_TOKEN,
      apiHost: fake.host,
      imageHost: fake.host,
    });
    started({ fake, env });
  });
  afterAll(async () => {
    await env?.close();
    await fake?.close();
    certificates?.remove();
  });
}

/** The public service's provider with its hosts replaced by a fake's host:port. */
export class InjectedOrigHostProvider extends OrigHostProvider {
  constructor(private readonly host: string) {
    super();
  }

  override getApiHost(): string {
    return super.getApiHost().replace(TMDB_API_HOST, this.host);
  }

  override getImageHost(size: string): string {
    return super.getImageHost(size).replace(TMDB_IMAGE_HOST, this.host);
  }
}

export { makeTestCertificates, type TestCertificates };
