import fs from 'node:fs/promises';
import { JSONFileCache } from '../../src/app/database/json_cache.ts';
import { OrigHostProvider, TMDB_API_HOST, TMDB_IMAGE_HOST } from '../../src/app/online/tmdb_host_provider.ts';
import { setAppPlatform } from '../../src/app/shell/app_platform.ts';
import { type DirectPlatform, openDirectPlatform } from '../../src/host/direct_platform.ts';
import type { TmdbSettings } from '../../src/host/tmdb/tmdb_settings.ts';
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
      await platform.close();
      await fs.rm(dataRoot, { recursive: true, force: true });
    },
  };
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
