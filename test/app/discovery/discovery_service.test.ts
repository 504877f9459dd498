/*
 * Runs the discovery providers, and the caching service above them, against a fake movie database.
 * Each test scripts answers in the shared listings map by path and language, calls a provider or
 * the service, then checks the items together with the requests the fake recorded. The map, the
 * request log and the database are renewed before each of these tests, so no cached entry carries
 * over. The deduplicate block at the end works on items built in memory and needs none of this.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DiscoveryItem } from '../../../src/app/discovery/discovery_item.ts';
import {
  DiscoveryListingProvider,
  DiscoveryRelatedProvider,
  TmdbDiscoveryProvider,
} from '../../../src/app/discovery/discovery_providers.ts';
import { DISCOVERY_CACHE_PREFIX, DiscoveryService } from '../../../src/app/discovery/discovery_service.ts';
import { DiscoveryCancelToken } from '../../../src/app/discovery/discovery_tmdb_operation.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { type FakeTmdb, startFakeTmdb } from '../../support/fake_tmdb.ts';
import {
  FAKE_TMDB_TOKEN,
  makeTestCertificates,
  openTmdbPlatform,
  type TestCertificates,
  type TmdbTestPlatform,
} from '../../support/tmdb_platform.ts';

type Row = Record<string, unknown>;

/**
 * The extra fields are spread last, so a test can override a default, or pass undefined to take
 * one away.
 */
const row = (id: number, fields: Row = {}): Row => ({
  id,
  title: `Title ${id}`,
  overview: `Overview ${id}`,
  release_date: '2019-10-04',
  vote_average: 7.5,
  vote_count: 1200,
  genre_ids: [10759, 28],
  poster_path: `/p${id}.jpg`,
  ...fields,
});

/** Listings by path and language, as the fake answers them. */
const listings = new Map<string, { status: number; body: unknown }>();
/**
 * Null rows give a body without results, which is different from an empty list. A second call with
 * the same path and language replaces the earlier answer.
 */
const listing = (apiPath: string, language: string, rows: Row[] | null, status = 200) =>
  listings.set(`${apiPath}?${language}`, { status, body: rows === null ? {} : { page: 1, results: rows } });

describe('discovery providers and service against the fake movie database', () => {
  let certificates: TestCertificates;
  let fake: FakeTmdb;
  let env: TmdbTestPlatform;
  let round = 0;

  beforeAll(async () => {
    certificates = makeTestCertificates();
    fake = await startFakeTmdb({
      certificate: certificates,
      token: FAKE_TMDB_TOKEN,
      as: 'public',
      // The map is read at request time, so an answer scripted or replaced in the middle of a test
      // applies from the next request on.
      scripted: (apiPath, params) => listings.get(`${apiPath}?${params.get('language')}`),
    });
    env = await openTmdbPlatform(certificates, {
      token: FAKE_TMDB_TOKEN,
      apiHost: fake.host,
      imageHost: fake.host,
    });
  });
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // database is closed before the platform whose folder holds it.
  afterAll(async () => {
    await DatabaseLoader._getInstance().cleanUpHive();
    await env?.close();
    await fake?.close();
    certificates?.remove();
  });
  beforeEach(async () => {
    listings.clear();
    fake.down = false;
    fake.requests.length = 0;
    await DatabaseLoader._getInstance().cleanUpHive();
    // The counter gives each test its own folder; with a shared one, an entry stored by an earlier
    // test could answer a listing and the request counts would be off.
    const folder = path.join(env.dataRoot, `db-${++round}`);
    await fs.mkdir(folder, { recursive: true });
    await DatabaseLoader._getInstance().initialseDatabase(folder);
  });

  // Gives the languages asked for one path in request order, so a test can check both how many
  // requests went out and which came first.
  const asked = (apiPath: string) =>
    fake.apiRequests(apiPath).map((request) => request.params.get('language'));

  it('reads at most 20 rows, skips adult ones with their rank counted, and asks no English listing for a 21st unsafe row', async () => {
    // There are 25 rows, and the unsafe one is the 21st, just past the limit of 20. Of the first
    // 20, two are adult, which leaves 18 items. Row 3 stands at index 2 and keeps rank 2, because
    // skipped rows still count.
    const rows = [
      row(1, { adult: true }),
      row(2, { adult: true }),
      row(3),
      ...Array.from({ length: 17 }, (_, i) => row(10 + i)),
      row(99, { overview: 'see demo.test' }),
      ...Array.from({ length: 4 }, (_, i) => row(100 + i)),
    ];
    listing('/movie/popular', 'de-DE', rows);
    const items = await new DiscoveryListingProvider('/movie/popular', 'movie', 'de-DE').trending(
      new DiscoveryCancelToken(),
    );
    expect(items).toHaveLength(18);
    expect([items[0]!.tmdbId, items[0]!.rank, items[0]!.candidateKind]).toEqual([3, 2, 'popular']);
    expect(items[0]!.metadata.genres).toEqual(['action', 'adventure']);
    expect(items[0]!.metadata.ratings.map((r) => [r.source, r.value, r.maxValue, r.votes])).toEqual([
      ['tmdb', 7.5, 10, 1200],
    ]);
    // A single German request proves that the unsafe row was never considered; had it been, an
    // en-US request would follow.
    expect(asked('/movie/popular')).toEqual(['de-DE']);
  });

  it('takes unsafe text from the en-US listing, once per provider; a title unsafe in both drops the item', async () => {
    listing('/movie/popular', 'zh-CN', [
      row(1, { title: '花园', overview: '访问 demo.test 观看' }),
      row(2, { title: 'www.demo 电影' }),
      row(3, { title: '干净' }),
    ]);
    listing('/movie/popular', 'en-US', [
      row(1, { title: 'The Garden', overview: 'A clean overview.' }),
      row(2, { title: 'watch.demo' }),
    ]);
    const provider = new DiscoveryListingProvider('/movie/popular', 'movie', 'zh-CN');
    const items = await provider.trending(new DiscoveryCancelToken());
    // Row 1 keeps its own clean title and borrows just the overview. Row 2 has an unsafe title in
    // both languages and is gone. Row 3 has no English row and needs none.
    expect(items.map((item) => [item.tmdbId, item.metadata.name, item.metadata.overview])).toEqual([
      [1, '花园', 'A clean overview.'],
      [3, '干净', 'Overview 3'],
    ]);
    // Running repairCached on the same provider after the load adds no request: the count stays at
    // one per language.
    await provider.repairCached(items, new DiscoveryCancelToken());
    expect(asked('/movie/popular')).toEqual(['zh-CN', 'en-US']);
  });

  it('an en-US listing asks no English listing; unsafe fields are emptied', async () => {
    // This tv row carries its title in name, so the default title from the helper is removed. With
    // en-US already the listing language there is no other text to borrow, and the overview
    // becomes null.
    listing('/trending/tv/week', 'en-US', [
      row(5, { name: 'Show', title: undefined, overview: 'at demo.test' }),
    ]);
    const [item] = await new DiscoveryListingProvider('/trending/tv/week', 'tv', 'en-US').trending(
      new DiscoveryCancelToken(),
    );
    expect([item!.metadata.overview, item!.candidateKind]).toEqual([null, 'week']);
    expect(asked('/trending/tv/week')).toEqual(['en-US']);
  });

  it('a listing of adult rows only answers nothing; one of bad rows only fails', async () => {
    listing('/movie/top_rated', 'en-US', [row(1, { adult: true })]);
    expect(
      await new DiscoveryListingProvider('/movie/top_rated', 'movie', 'en-US').trending(
        new DiscoveryCancelToken(),
      ),
    ).toEqual([]);
    // An id of 0 and a missing id are both unusable. A list with nothing else rejects, while the
    // adult-only list above is a valid answer that happens to be empty; callers can tell the two
    // apart.
    listing('/movie/top_rated', 'en-US', [row(0), { title: 'no id' }]);
    await expect(
      new DiscoveryListingProvider('/movie/top_rated', 'movie', 'en-US').trending(new DiscoveryCancelToken()),
    ).rejects.toThrow('Listing contains no usable entries');
    listing('/movie/top_rated', 'en-US', null);
    await expect(
      new DiscoveryListingProvider('/movie/top_rated', 'movie', 'en-US').trending(new DiscoveryCancelToken()),
    ).rejects.toThrow('Listing unavailable');
  });

  it('related titles never hold the title itself; no results marks the kind failed', async () => {
    listing('/movie/550/recommendations', 'en-US', [row(550), row(551)]);
    const provider = new DiscoveryRelatedProvider(550, 'movie', 'en-US');
    // The fake lists 550 among its own recommendations, and the provider leaves it out.
    expect((await provider.trending(new DiscoveryCancelToken())).map((item) => item.tmdbId)).toEqual([551]);
    listing('/movie/550/recommendations', 'en-US', null);
    // Unlike the listing provider, this one does not reject when results are missing. It answers
    // an empty list and records the kind in failedKinds, so a caller must look there to tell
    // failure from no matches.
    expect(await provider.trending(new DiscoveryCancelToken())).toEqual([]);
    expect([...provider.failedKinds]).toEqual(['movie:recommendation']);
    // An id of 0 and the media type person are answered with an empty list before any request is
    // made, hence the unchanged count.
    const before = fake.apiRequests().length;
    expect(
      await new DiscoveryRelatedProvider(0, 'movie', 'en-US').trending(new DiscoveryCancelToken()),
    ).toEqual([]);
    expect(
      await new DiscoveryRelatedProvider(3, 'person', 'en-US').trending(new DiscoveryCancelToken()),
    ).toEqual([]);
    expect(fake.apiRequests().length).toBe(before);
  });

  it('caches a day, keeps stored items through a failure and waits 300 s before trying again', async () => {
    // The service reads the time through the closure, so assigning now moves its clock. The dates
    // are built in local time and the stored strings carry no zone, which lets them match in any
    // time zone.
    let now = new Date(2026, 0, 10, 12, 0, 0);
    const service = new DiscoveryService({ now: () => now });
    listing('/movie/popular', 'en-US', [row(1), row(2)]);
    const first = await service.listing('en-US', 'movie', '/movie/popular');
    expect(first.map((item) => item.tmdbId)).toEqual([1, 2]);
    // The slashes of the path become underscores in the key, which is why two stand together after
    // v1.
    const key = `${DISCOVERY_CACHE_PREFIX}tmdb_listing_v1__movie_popular_en-US`;
    const stored = JSON.parse(DatabaseLoader.get(key) as string);
    expect([stored.saved, stored.retryAfter, stored.items.length]).toEqual([
      '2026-01-10T12:00:00.000',
      null,
      2,
    ]);

    // A clock set back before "saved": stale, fetched.
    now = new Date(2026, 0, 10, 11, 0, 0);
    // A new service has nothing in memory and must judge the stored entry. The fetch succeeds, so
    // saved moves back to 11:00, the time the later steps count from.
    await new DiscoveryService({ now: () => now }).listing('en-US', 'movie', '/movie/popular');
    expect(asked('/movie/popular').length).toBe(2);

    // This is 23 hours after 11:00, still within the day: the callback gets the stored items once
    // and the request count stays at 2.
    now = new Date(2026, 0, 11, 10, 0, 0);
    const cached: number[][] = [];
    const again = await service.listing('en-US', 'movie', '/movie/popular', (items) =>
      cached.push(items.map((item) => item.tmdbId!)),
    );
    expect([again.length, cached, asked('/movie/popular').length]).toEqual([2, [[1, 2]], 2]);

    // Now 25 hours have passed, so the entry is stale and a request goes out, but the fake is
    // down. The old items are returned, saved stays at 11:00 and retryAfter is set to 12:00 plus
    // 300 s, which is 12:05.
    now = new Date(2026, 0, 11, 12, 0, 0);
    fake.down = true;
    expect((await service.listing('en-US', 'movie', '/movie/popular')).map((item) => item.tmdbId)).toEqual([
      1, 2,
    ]);
    const failed = JSON.parse(DatabaseLoader.get(key) as string);
    expect([failed.saved, failed.retryAfter]).toEqual(['2026-01-10T11:00:00.000', '2026-01-11T12:05:00.000']);
    // One minute before the retry time neither service asks. The count of 3 includes the failed
    // request.
    now = new Date(2026, 0, 11, 12, 4, 0);
    await service.listing('en-US', 'movie', '/movie/popular');
    // A fresh service reads the stored retry time too.
    await new DiscoveryService({ now: () => now }).listing('en-US', 'movie', '/movie/popular');
    expect(asked('/movie/popular').length).toBe(3);
    // Exactly at 12:05 a request is allowed again, so the limit itself is no longer part of the
    // wait. Success clears retryAfter.
    now = new Date(2026, 0, 11, 12, 5, 0);
    fake.down = false;
    await service.listing('en-US', 'movie', '/movie/popular');
    expect(asked('/movie/popular').length).toBe(4);
    expect(JSON.parse(DatabaseLoader.get(key) as string).retryAfter).toBeNull();
  });

  it('keeps the English list under its own key; stored unsafe items are repaired once', async () => {
    listing('/movie/popular', 'ja-JP', [row(1, { overview: 'demo.test で' })]);
    listing('/movie/popular', 'en-US', [row(1, { overview: 'Clean.' })]);
    const service = new DiscoveryService();
    const [item] = await service.listing('ja-JP', 'movie', '/movie/popular');
    expect(item!.metadata.overview).toBe('Clean.');
    // The English rows fetched for the repair are stored with a suffix of their own, apart from
    // the entry that an en-US listing would use.
    const english = DatabaseLoader.get(
      `${DISCOVERY_CACHE_PREFIX}tmdb_listing_v1__movie_popular_en-US_text_fallback`,
    );
    expect(JSON.parse(english as string).items).toHaveLength(1);
  });

  it('callers of one listing share a load; another listing cancels it, whose callers get nothing', async () => {
    listing('/movie/popular', 'en-US', [row(1)]);
    listing('/movie/top_rated', 'en-US', [row(2)]);
    const service = new DiscoveryService();
    // While the fake holds its answers, the first load stays open long enough for the second
    // caller to join it.
    const release = fake.hold();
    const one = service.listing('en-US', 'movie', '/movie/popular');
    const two = service.listing('en-US', 'movie', '/movie/popular');
    // The pause lets the first request reach the fake before the other listing cancels it; the
    // check on asked below needs that request recorded.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const other = service.listing('en-US', 'movie', '/movie/top_rated');
    release();
    // Cancelled callers resolve with an empty list instead of rejecting, so awaiting them needs no
    // error handling. One popular request served both.
    expect([(await one).length, (await two).length, (await other).map((i) => i.tmdbId)]).toEqual([0, 0, [2]]);
    expect(asked('/movie/popular')).toEqual(['en-US']);
  });

  it('a stored entry with one malformed element loses only that element', async () => {
    const good = TmdbDiscoveryProvider.parse(row(1) as never, (s, p) => `x/${s}${p}`, 'popular', 0, 'movie');
    await DatabaseLoader.set(
      `${DISCOVERY_CACHE_PREFIX}tmdb_listing_v1__movie_popular_en-US`,
      JSON.stringify({
        saved: new Date().toISOString().slice(0, 23),
        retryAfter: null,
        items: [good.toJson(), { source: 5 }],
      }),
    );
    // The entry is fresh, so the remaining good item is answered from the store without a request,
    // even though its neighbour could not be read.
    const items = await new DiscoveryService().listing('en-US', 'movie', '/movie/popular');
    expect(items.map((item) => item.tmdbId)).toEqual([1]);
    expect(asked('/movie/popular')).toEqual([]);
  });
});

describe('deduplicate', () => {
  // Countries is set to the source, so the merged list shows which sources went into an item.
  const item = (
    source: string,
    mediaId: string,
    tmdbId: number | null,
    imdbId: string | null,
    rank: number,
  ) =>
    new DiscoveryItem({
      source,
      mediaId,
      mediaType: 'movie',
      tmdbId,
      imdbId,
      rank,
      countries: [source],
      metadata: VmMovie.fromJson({ id: mediaId, name: `${source}-${mediaId}` }),
    });

  it('merges a title met under different aliases into its first place', () => {
    // The first and third aliases differ, and it takes the last item, which has both tmdbId 1 and
    // tt1, to connect them. The merged title stays ahead of the unrelated one, has rank 4, the
    // lowest of 4, 9 and 7, gains the IMDb id and lists tmdb once.
    const a = item('tmdb', '1', 1, null, 4);
    const b = item('trakt', 'x', null, 'tt1', 9);
    const c = item('tmdb', '1', 1, 'tt1', 7);
    const other = item('tmdb', '2', 2, null, 0);
    const merged = DiscoveryService.deduplicate([a, other, b, c]);
    expect(merged.map((each) => [each.identity, each.rank, each.imdbId, each.countries])).toEqual([
      ['tmdb:movie:1', 4, 'tt1', ['tmdb', 'trakt']],
      ['tmdb:movie:2', 0, null, ['tmdb']],
    ]);
  });
});
