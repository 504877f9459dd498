/*
 * Runs the S3 provider and the library scan against fake buckets whose gate records a verdict for
 * the requests it receives. The first tests call the provider directly for listing, reading,
 * signing, deleting and paging; the last two add a bucket as a library and scan it into titles.
 * The main gate, the fixture and the fake movie database are shared, so tests note the request
 * count beforehand and look at what came after it. The scan tests start a gate of their own and
 * empty the fixture first.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { FileSystemEntry, FileSystemEntryKind } from '../../../src/app/database/file_system_entry.ts';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { ScannerController } from '../../../src/app/scanner/scanner_controller.ts';
import { cutText } from '../../../src/app/screens/repository/media_library_sync_panel.tsx';
import { createHttpClient } from '../../../src/app/shell/http_client.ts';
import { ForegroundBackgroundFetchService } from '../../../src/app/sources/background_fetch_service.ts';
import { addMediaRepositoryConfig } from '../../../src/app/sources/repositories/repository_addition.ts';
import { listingCutOf } from '../../../src/app/sources/storage/file_system_provider.ts';
import { AwsS3Api } from '../../../src/app/sources/storage/s3/aws_s3_api.ts';
import { AwsS3FileSystemProvider } from '../../../src/app/sources/storage/s3/aws_s3_file_system_provider.ts';
import { S3_ACCESS_KEY, S3_SECRET_KEY, type S3Gate, startS3Gate } from '../../support/fake_s3.ts';
import { type FakeTmdb, startFakeTmdb } from '../../support/fake_tmdb.ts';
import { withListingBound } from '../../support/runaway_paging.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../../support/tmdb_platform.ts';
import { config } from '../database/library_support.ts';
import { recordScanEvents, ScanFixture, settle } from './scan/scan_support.ts';

/** No secret, signature or signed query in what the application logged. */
function expectNoSecrets(lines: readonly string[]): void {
  for (const line of lines) {
    expect(line).not.toContain(S3_SECRET_KEY);
    // Sixteen hex digits are enough to recognise a real signature, while a masked value in its
    // place passes.
    expect(line).not.toMatch(/Signature=[0-9a-f]{16}/);
  }
}

/**
 * Characters that are easily spoilt in keys, queries and signatures: blanks, parentheses, "&",
 * "+", "*", a quote, "!", accents and Chinese.
 */
const NAMES = ['A (2001).mkv', 'Tom & Jerry.mkv', "x+y*z !'.mkv", 'Été 电影.mkv'];

describe('the S3 provider against s3rver behind a signature gate', () => {
  let gate: S3Gate;
  let empty: S3Gate;
  let fixture: ScanFixture;
  let certificates: TestCertificates;
  let tmdb: FakeTmdb;

  beforeAll(async () => {
    certificates = makeTestCertificates();
    // The certificate has to exist before this server starts, and the server's host and the
    // certificate's CA file then go into the fixture below.
    tmdb = await startFakeTmdb({ certificate: certificates, token: FAKE_TMDB_TOKEN, as: 'public' });
    fixture = await ScanFixture.open('s3-provider-', {
      tmdb: { token: FAKE_TMDB_TOKEN, apiHost: tmdb.host, imageHost: tmdb.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await JSONFileCache.init();
    // One gate has two buckets, the other none, which is the case of an account without buckets.
    [gate, empty] = await Promise.all([startS3Gate(['media', 'other']), startS3Gate([])]);
    for (const name of NAMES) await gate.putObject('media', `Movies/${name}`, `bytes of ${name}`);
    await gate.putObject('media', 'Movies/Action/inner.mkv', 'x');
    await gate.putObject('media', 'Movies/Link.strm', 'https://cdn.example/stream.m3u8\n');
    await gate.putObject('media', 'Movies/gone.mkv', 'x');
    // A key that exists in the second bucket alone, so a listing of the wrong bucket would show.
    await gate.putObject('other', 'only-here.mkv', 'x');
  }, 60_000);
  afterAll(async () => {
    await Promise.all([gate?.close(), empty?.close(), tmdb?.close()]);
    await fixture?.close();
    certificates?.remove();
  });

  function provider(
    init: { token?: string; password?: string; url?: string; argments?: string } = {},
    api?: AwsS3Api,
  ) {
    // The defaults use ??, so an empty token is passed on as it is and means that no bucket is
    // stored, while leaving the token out gives 'media'.
    return new AwsS3FileSystemProvider(
      config({
        type: 'aws-s3',
        url: init.url ?? gate.origin,
        username: S3_ACCESS_KEY,
        password: init.password ?? S3_SECRET_KEY,
        token: init.token ?? 'media',
        argments: init.argments ?? '',
      }),
      api,
    );
  }

  /** A video repository of the bucket behind `scanGate`, added with its one library (named after the bucket). */
  async function addedBucket(scanGate: S3Gate, id: string, bucket: string) {
    // The title is left empty, and the scan test later expects the library to carry the bucket's
    // name.
    const repository = config({
      id,
      type: 'aws-s3',
      url: scanGate.origin,
      username: S3_ACCESS_KEY,
      password: S3_SECRET_KEY,
      token: bucket,
      title: '',
      mediaType: 2,
    });
    const configKey = await addMediaRepositoryConfig(repository, null, { onAdded: () => {} });
    // A null key means that nothing was stored, so the helper fails here and not later in a lookup
    // with a bad key.
    if (configKey === null) throw new Error('not added');
    const [library] = await fixture.manager.getAssocRepositoryId(configKey);
    return { configKey, library };
  }

  // Flattens an entry to one string of type, name and key, so that a single comparison covers the
  // three. A failed listing, which is null, comes out as undefined and cannot pass for an empty
  // one.
  const names = (entries: FileSystemEntry[] | null) =>
    entries?.map((e) => `${e.type} ${e.name} ${e.privateId}`);

  it('lists, reads, plays and deletes keys with blanks, parentheses, "&" and UTF-8 in a stored bucket', async () => {
    const s3 = provider();
    expect(await s3.openFs()).toBe(true);
    expect(await s3.getDriverIds()).toEqual(['media']);
    expect(names(await s3.getEntries(null, '/'))).toEqual(['directory Movies Movies/']);
    const movies = await s3.getEntries(null, '/Movies');
    // The folder comes first, then the files in the order of their full keys. slice(7) drops
    // "Movies/", seven characters, so "Movies/gone.mkv" gives the name "gone.mkv".
    expect(names(movies)).toEqual([
      'directory Action Movies/Action/',
      ...[...NAMES, 'Link.strm', 'gone.mkv']
        .map((name) => `Movies/${name}`)
        .sort()
        .map((key) => `file ${key.slice(7)} ${key}`),
    ]);
    const strm = movies?.find((e) => e.name === 'Link.strm') as FileSystemEntry;
    expect(await s3.getFileContent(null, strm)).toBe('https://cdn.example/stream.m3u8\n');

    // A presigned address plays as it stands; a path-built entry finds the same key.
    for (const name of NAMES) {
      const byPath = new FileSystemEntry({ name, path: '/Movies', type: FileSystemEntryKind.file, size: 0 });
      const location = await s3.getFileUrl(null, byPath);
      expect(location?.fetchUrl).toBe(true);
      // A plain client with no S3 credentials fetches the address, so the signature in it must be
      // enough by itself.
      const answer = await createHttpClient().request({ url: location?.url ?? '', responseType: 'text' });
      expect([answer.status, answer.body]).toEqual([200, `bytes of ${name}`]);
    }
    expect(await s3.deleteFile(null, '/Movies/gone.mkv')).toBe(0);
    // The root names no object, and deleting it answers -1 where a successful deletion answers 0.
    expect(await s3.deleteFile(null, '/')).toBe(-1);
    expect(names(await s3.getEntries(null, '/Movies'))).not.toContain('file gone.mkv Movies/gone.mkv');
    // The odd characters above were thus signed the way the gate computes them; a wrong encoding
    // would show up as a refusal.
    expect(gate.requests.filter((r) => r.verdict === 'refused')).toEqual([]);
    expectNoSecrets(fixture.log.lines);
  });

  it('does not open on a wrong secret, nor swap a stored bucket that fails for another', async () => {
    const before = gate.requests.length;
    expect(await provider({ password: 'another secret' }).openFs()).toBe(false);
    // Exactly one request went out: a refused opening is not tried again.
    expect(gate.requests.slice(before).map((r) => r.verdict)).toEqual(['refused']);
    const missing = provider({ token: 'missing' });
    expect(await missing.openFs()).toBe(false);
    // The bucket name stays as stored although the account has others that would open.
    expect(missing.api.bucket).toBe('missing');
    // The options are valid JSON, but forcePathStyle is a string and not a boolean, and the
    // opening fails.
    expect(await provider({ argments: '{"forcePathStyle":"yes"}' }).openFs()).toBe(false);
  });

  it('without a stored bucket takes the account’s first; an account without buckets opens empty', async () => {
    const detected = provider({ token: '' });
    expect(await detected.openFs()).toBe(true);
    expect(await detected.getDriverIds()).toEqual(['media']);
    expect(names(await detected.getEntries(null, '/'))).toEqual(['directory Movies Movies/']);

    // Opening succeeds here, and the root lists as an empty array; null would mean a failed
    // listing.
    const none = provider({ token: '', url: empty.origin });
    expect(await none.openFs()).toBe(true);
    expect(await none.getDriverIds()).toEqual([]);
    expect(await none.getEntries(null, '/')).toEqual([]);
  });

  it('follows 1,001 objects over two pages, and a failed second page fails the listing', async () => {
    // S3 returns at most 1,000 keys a page, so 1,001 is the smallest count that needs a second
    // one. The numbers are padded to four digits, which keeps the key order the same as the number
    // order.
    await Promise.all(
      Array.from({ length: 1001 }, (_, i) =>
        gate.putObject('other', `Many/f${String(i).padStart(4, '0')}.mkv`, 'x'),
      ),
    );
    const s3 = provider({ token: 'other' });
    expect(await s3.openFs()).toBe(true);
    const before = gate.requests.length;
    expect((await s3.getEntries(null, '/Many'))?.length).toBe(1001);
    const pages = gate.requests.slice(before);
    // The recorded url is a bare path with a query, so URL needs some base to parse it; the base
    // plays no part in the result. The first request has no token, the second carries one.
    expect(pages.map((r) => new URL(r.url, 'http://x').searchParams.has('continuation-token'))).toEqual([
      false,
      true,
    ]);

    // The filter lets the first page through and hits the second. The listing must then be null,
    // since 1,000 of 1,001 entries returned as a result would look like a complete folder.
    gate.failNext((url) => url.searchParams.has('continuation-token'), 'status500');
    expect(await s3.getEntries(null, '/Many')).toBeNull();
    gate.failNext((url) => url.searchParams.has('continuation-token'), 'reset');
    expect(await s3.getEntries(null, '/Many')).toBeNull();
  }, 60_000);

  // With 300 keys a page and a bound of 1,000, the rows work out so: a repeated token stops after
  // two pages, 2 × 300 = 600 entries; endless new keys reach 900 after three pages and pass the
  // bound on the fourth, cut to 1,000; pages without keys can't reach an entry bound, so the page
  // count stops them at ten.
  it.each([
    ['a token it gave before', 'repeatToken', 600, 'repeatedPage', 2],
    ['new keys on every page without end', 'endless', 1000, 'entries', 4],
    ['pages of no key without end', 'empty', 0, 'pages', 10],
  ] as const)(
    'stops a listing whose pages bring %s, and says why',
    async (_name, mode, entries, cut, pages) => {
      const s3 = provider();
      expect(await s3.openFs()).toBe(true);
      gate.runaway = { prefix: 'Runaway/', mode, keys: 300 };
      try {
        const before = gate.requests.length;
        const listed = await withListingBound(1000, () => s3.getEntries(null, '/Runaway'));
        // A cut listing is still an array, unlike a failed one, and the reason is read from that
        // array with listingCutOf.
        expect([listed?.length, listingCutOf(listed ?? [])]).toEqual([entries, cut]);
        expect(gate.requests.slice(before).filter((r) => r.verdict === `runaway ${mode}`)).toHaveLength(
          pages,
        );
      } finally {
        // The gate is shared with the other tests, so the mode must be cleared even when an
        // assertion throws.
        gate.runaway = null;
      }
    },
  );

  it('refuses an address past its validity', async () => {
    // The signing clock runs 7,201 seconds late, two hours and one second, so an address signed
    // now has already run out.
    const old = new AwsS3Api(createHttpClient(), { now: () => Date.now() - 7201_000 });
    const s3 = provider({}, old);
    const entry = new FileSystemEntry({
      name: 'A (2001).mkv',
      path: '/Movies',
      type: FileSystemEntryKind.file,
      size: 0,
    });
    // The opening's own check is signed at the old time too, which the service refuses as skewed.
    expect(await s3.openFs()).toBe(false);
    // Signing is done locally from the clock and the keys, so an address comes back even though
    // the opening failed; the refusal comes when it is fetched.
    const location = await s3.getFileUrl(null, entry);
    const answer = await createHttpClient().request({ url: location?.url ?? '' });
    expect(answer.status).toBe(403);
    expect(gate.requests.at(-1)?.verdict).toBe('refused');
  });

  it('is added, scanned into titles, and keeps them when a page of a folder fails', async () => {
    await fixture.fresh();
    // The scan log is printed on failure alone, to keep passing runs quiet.
    onTestFailed(() => console.error(`S3 scan log:\n${fixture.log.lines.join('\n')}`));
    const bucket = 'library';
    const scanGate = await startS3Gate([bucket]);
    try {
      for (const key of [
        'The.Lantern.Orchard.2019.1080p.mkv',
        'Saltmarsh Radio/Season 1/Saltmarsh.Radio.S01E01.mkv',
        'Saltmarsh Radio/Season 1/Saltmarsh.Radio.S01E02.mkv',
        'Home/Birthday Party (2020).mkv',
        // s3rver shows a common prefix only for keys one level below it.
        'Saltmarsh Radio/folder.jpg',
      ])
        await scanGate.putObject(bucket, key, 'x');
      const { configKey, library } = await addedBucket(scanGate, 's3', bucket);
      expect([library?.title, library?.privateRid, library?.rootDir]).toEqual([bucket, bucket, '/']);
      const key = library?.key as number;
      const service = new ForegroundBackgroundFetchService();
      // Recording has to start before the scan is triggered, or the early events are missed.
      const events = recordScanEvents();
      await service.triggerFetchConfigId(configKey, false);
      await settle();
      // Five keys were stored, but folder.jpg is no video, so the count is 4/4.
      expect(events).toContain(`syncEnd 4/4 #${key}`);
      const summary = async () =>
        (await fixture.manager.getRepoMovie(key))
          .map((t) => `${t.type} ${t.tmdbId ?? '-'} ${t.episodeKeys.length}`)
          .sort();
      // Type, movie database id and number of files: the two episodes fold into one series, and
      // the home video found no match, hence "-". The order is that of sorted strings, which the
      // slice further down relies on.
      const matched = ['episodes 62002 2', 'movie 51001 1', 'other - 1'];
      expect(await summary()).toEqual(matched);

      // The season's listing fails while a file really went: nothing is removed.
      await scanGate.putObject(bucket, 'Home/placeholder.txt', 'x');
      const season = (url: URL) => url.searchParams.get('prefix') === 'Saltmarsh Radio/Season 1/';
      scanGate.failNext(season, 'status500');
      const home = provider({ token: bucket, url: scanGate.origin });
      await home.openFs();
      expect(await home.deleteFile(null, '/Home/Birthday Party (2020).mkv')).toBe(0);
      await service.triggerFetchConfigId(configKey, false);
      // The deleted video still has its title, because an incomplete walk can't tell a removed
      // file from one it did not get to see.
      expect(await summary()).toEqual(matched);
      expect(fixture.log.with('is incomplete; no records are removed')).toHaveLength(1);
      await service.triggerFetchConfigId(configKey, false);
      // This scan lists the whole bucket, so the missing file is now known to be gone. slice(0, 2)
      // drops 'other - 1', the last of the three.
      expect(await summary()).toEqual(matched.slice(0, 2));
      expect(scanGate.requests.filter((r) => r.verdict === 'refused')).toEqual([]);
      expectNoSecrets(fixture.log.lines);
    } finally {
      await scanGate.close();
    }
  }, 60_000);

  it('scans a library whose folder pages round again, keeps its titles, and says which folder was cut short', async () => {
    await fixture.fresh();
    onTestFailed(() => console.error(`S3 scan log:\n${fixture.log.lines.join('\n')}`));
    const bucket = 'household';
    const scanGate = await startS3Gate([bucket]);
    try {
      await scanGate.putObject(bucket, 'The.Lantern.Orchard.2019.1080p.mkv', 'x');
      await scanGate.putObject(bucket, 'Runaway/Birthday Party (2020).mkv', 'x');
      const { configKey, library } = await addedBucket(scanGate, 's3-household', bucket);
      const key = library?.key as number;
      const service = new ForegroundBackgroundFetchService();
      await service.triggerFetchConfigId(configKey, false);
      await settle();
      const titles = async () => (await fixture.manager.getRepoMovie(key)).map((t) => t.name).sort();
      // The titles from a complete scan, one for the film at the root and one for the video in the
      // folder, are the baseline for the cut scan.
      const before = await titles();
      expect(before).toHaveLength(2);

      // The folder's pages now come round again: the listing stops at the repeated token.
      scanGate.runaway = { prefix: 'Runaway/', mode: 'repeatToken', keys: 2 };
      const events = recordScanEvents();
      await service.triggerFetchConfigId(configKey, false);
      await settle();
      // Two pages of two keys give four entries from the folder, and the film at the root makes
      // five.
      expect(events).toContain(`syncEnd 5/5 #${key}`);
      expect(ScannerController.instance.cutListings.value).toEqual([
        { source: bucket, folder: '/Runaway', reason: 'repeatedPage', entries: 4 },
      ]);
      expect(cutText(ScannerController.instance.cutListings.value)).toBe(
        'The listing of “/Runaway” in “household” stopped at 4 entries: the server sent a page it had sent before; the files past them were not scanned',
      );
      // The file the cut listing no longer shows keeps its title: the walk was not complete.
      expect(await titles()).toEqual(expect.arrayContaining(before));
      // The second page repeats the token, and no third request follows it.
      expect(scanGate.requests.filter((r) => r.verdict === 'runaway repeatToken')).toHaveLength(2);
    } finally {
      await scanGate.close();
    }
  }, 60_000);
});
