import fs from 'node:fs/promises';
import { type BrowserHarness, startBrowserHarness } from './browser.ts';
import { type FakeTmdb, startFakeTmdb } from './fake_tmdb.ts';
import { FAKE_TMDB_TOKEN, makeTestCertificates } from './tmdb_platform.ts';

export interface ListingTmdbHarness {
  readonly harness: BrowserHarness;
  readonly fake: FakeTmdb;
  close(): Promise<void>;
}

/**
 * The test pages in Chromium over a host that sends movie-database requests to a fake on
 * loopback; the fake answers each path of `listings` (read at every request) with one page of
 * those rows, and everything else as the public service would.
 */
export async function startListingTmdbHarness(
  listings: ReadonlyMap<string, readonly unknown[]>,
): Promise<ListingTmdbHarness> {
  const certificates = makeTestCertificates();
  const fake = await startFakeTmdb({
    certificate: certificates,
    token: FAKE_TMDB_TOKEN,
    as: 'public',
    scripted: (path) => {
      const found = listings.get(path);
      return found ? { status: 200, body: { page: 1, results: found } } : undefined;
    },
  });
  const harness = await startBrowserHarness('test-pages', {
    tmdb: { token: FAKE_TMDB_TOKEN, apiHost: fake.host, imageHost: fake.host },
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
  return {
    harness,
    fake,
    async close() {
      await harness.close();
      await fake.close();
      certificates.remove();
    },
  };
}

/** `count` listing rows named `prefix` and their id, from id `from`, each a movie and a series. */
export const listingRows = (prefix: string, count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `${prefix} ${from + i}`,
    name: `${prefix} ${from + i}`,
    release_date: '2021-03-04',
    first_air_date: '2021-03-04',
    vote_average: 7.2,
    vote_count: 300,
  }));
