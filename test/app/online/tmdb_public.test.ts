/*
 * Runs the TMDB client against a local fake of the service and checks which calls reach the
 * network, what lands on disk and what comes back when the service fails. `useFakeTmdb` supplies
 * the shared `fake` and `env`, and a hook before each test deletes stored answers and resets the
 * request list, clock and log. Tests age entries by moving `clock.time` and count
 * `fake.apiRequests` to tell a cached answer from a fetched one. Files are written after the
 * answer is given, so tests call `settle` before reading them. The second group swaps the
 * transport through `runWithJsonRequest` and checks which calls it catches.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { TMDB, TMDB_FRESH_FOR_MS, type TmdbHeaders } from '../../../src/app/online/tmdb_api.ts';
import { generateSHA1Hash } from '../../../src/app/shell/utils/digests.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import type { FakeTmdb } from '../../support/fake_tmdb.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import {
  FAKE_TMDB_TOKEN,
  InjectedOrigHostProvider,
  type TmdbTestPlatform,
  useFakeTmdb,
} from '../../support/tmdb_platform.ts';

const MOVIE = 51001;
const SERIES = 62002;
const HOUR = 3600 * 1000;

let fake: FakeTmdb;
let env: TmdbTestPlatform;
let clock: FakeClock;
let log: CapturedLine[];

useFakeTmdb((served) => {
  ({ fake, env } = served);
});

beforeEach(async () => {
  // Each test starts with no stored answers: earlier writes have landed, then go.
  await settle();
  const folder = JSONFileCache.appDocDir!;
  for (const name of await fs.readdir(folder)) {
    // The prefix covers both the files named by path and the search files named by digest; other
    // files in the folder stay.
    if (name.startsWith('tmdb_v2')) await fs.rm(path.join(folder, name));
  }
  // Tests compare absolute request counts, so requests left from an earlier test would break them.
  fake.requests.length = 0;
  fake.down = false;
  clock = new FakeClock();
  log = captureLog();
});

let generation = 0;
/**
 * Calling this twice within a test stands for a restart: the second client has the same host and
 * clock but must find earlier answers through the stored files. The counter gives each client its
 * own User-Agent, such as `test/1` and then `test/2`.
 */
function newClient(locale = 'en_US'): TMDB {
  generation++;
  return new TMDB({
    hostProvider: new InjectedOrigHostProvider(fake.host),
    locale,
    clock,
    userAgent: async () => `test/${generation}`,
  });
}

/**
 * The short pause lets a save that follows an answer get started, and `whenWritten` then waits for
 * it to finish. Without the pause, the wait could end before the save was queued.
 */
async function settle(): Promise<void> {
  // Cache writes go behind the answer.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await JSONFileCache.whenWritten();
}

describe('TMDB through the public host', () => {
  it('sends the request language, the host adds the token, and the page never holds it', async () => {
    const tmdb = newClient();
    const sent: TmdbHeaders[] = [];
    // The override stands in for the network, so it receives exactly the headers the client would
    // hand to the host.
    await TMDB.runWithJsonRequest(
      async (_uri, headers) => {
        sent.push(headers);
        return {};
      },
      (context) => tmdb.getImages(MOVIE, 'movie', { context }),
    );
    // The comparison takes the whole key list, so an added `Authorization` header would fail it.
    // The token first shows up in the request the fake receives below.
    expect(Object.keys(sent[0]!)).toEqual(['Accept', 'User-Agent']);
    const details = await tmdb.getMovieDetails(MOVIE);
    expect(details).toMatchObject({ id: MOVIE, title: 'The Lantern Orchard' });
    const [request] = fake.apiRequests(`/movie/${MOVIE}`);
    expect(request?.authorization).toBe(`Bearer ${FAKE_TMDB_TOKEN}`);
    // Spreading the parameters gives name and value pairs in sending order, so this fixes the
    // order as well as the values.
    expect([...request!.params]).toEqual([
      ['language', 'en-US'],
      ['append_to_response', 'credits,videos'],
    ]);
  });

  // Each row gives the clock change between two identical calls and the total of requests
  // expected. One millisecond below the limit the entry still answers, so 1 request; exactly at
  // the limit it is stale, so 2. An age of -1 leaves `savedAt` one millisecond ahead of the clock,
  // and such an entry is fetched again instead of counting as fresh.
  it.each([
    ['fresh', 0, 1],
    ['fresh a moment before the hour', TMDB_FRESH_FOR_MS - 1, 1],
    ['just stale at the hour', TMDB_FRESH_FOR_MS, 2],
    ['saved in the future', -1, 2],
  ])('cache first: an entry %s', async (_case, age, requests) => {
    const tmdb = newClient();
    await tmdb.getTvInfo(SERIES);
    clock.time += age;
    expect(await tmdb.getTvInfo(SERIES)).toMatchObject({ id: SERIES, name: 'Saltmarsh Radio' });
    expect(fake.apiRequests(`/tv/${SERIES}`)).toHaveLength(requests);
  });

  it('stores entries in the path’s file, with the time of storing, and reads them after a restart', async () => {
    const tmdb = newClient();
    await tmdb.getTvSeasonDetails(SERIES, 1);
    await settle();
    // The slashes of the request path become underscores: `/tv/62002/season/1` is stored in
    // `tmdb_v2_tv_62002_season_1.json`.
    const file = path.join(JSONFileCache.appDocDir!, `tmdb_v2_tv_${SERIES}_season_1.json`);
    const stored = JSON.parse(await fs.readFile(file, 'utf8')) as Record<
      string,
      { savedAt: number; data: object }
    >;
    // The key is the JSON text of path and parameters. Since it holds the language but the file
    // name does not, answers in several languages can share one file.
    expect(Object.keys(stored)).toEqual([`["/tv/${SERIES}/season/1",{"language":"en-US"}]`]);
    // The clock has not moved since the request, so the times must match exactly.
    expect(Object.values(stored)[0]!.savedAt).toBe(clock.time);
    // A new client (a restart) opens the file on first use and serves it while it is fresh.
    clock.time += HOUR / 2;
    const again = newClient();
    expect(await again.getTvSeasonDetails(SERIES, 1)).toMatchObject({ season_number: 1 });
    // The count spans both clients: one request from the first, none from the second.
    expect(fake.apiRequests(`/tv/${SERIES}/season/1`)).toHaveLength(1);
  });

  it('answers the stale copy when the service is down', async () => {
    const tmdb = newClient();
    const first = await tmdb.getMovieDetails(MOVIE);
    // Two days is far past the fresh period, so the client has to try the network before it turns
    // to the stored copy. The fake records the failed attempt too, which makes 2 requests below.
    clock.time += 2 * 24 * HOUR;
    fake.down = true;
    expect(await tmdb.getMovieDetails(MOVIE)).toEqual(first);
    expect(fake.apiRequests(`/movie/${MOVIE}`)).toHaveLength(2);
    // The failure is logged while the caller still gets an answer.
    expect(log.map((line) => line.message)).toContain('Get json exception');
  });

  it('answers null when the service is down and nothing is stored', async () => {
    fake.down = true;
    expect(await newClient().getTvCredits(SERIES, 1)).toBeNull();
  });

  it('asks the network first for searches, and falls back to the last answer of the same query', async () => {
    const tmdb = newClient();
    const first = await tmdb.searchMulti('lantern', { year: 2019 });
    expect(first?.results).toEqual([expect.objectContaining({ id: MOVIE, media_type: 'movie' })]);
    fake.down = true;
    // The clock has not moved, yet this repeat is sent. A stored search answers here because the
    // request failed, not because it is fresh.
    expect(await tmdb.searchMulti('lantern', { year: 2019 })).toEqual(first);
    // The fallback needs the same request key, so the stored answer for "lantern" does not serve
    // another query.
    expect(await tmdb.searchMulti('saltmarsh')).toBeNull();
    const [request] = fake.apiRequests('/search/multi');
    // The caller gave the query and the year; the client filled in the page and the adult flag.
    // The order matters because these parameters are also part of the stored key.
    expect([...request!.params]).toEqual([
      ['language', 'en-US'],
      ['query', 'lantern'],
      ['page', '1'],
      ['include_adult', 'false'],
      ['year', '2019'],
    ]);
    expect(fake.apiRequests('/search/multi')).toHaveLength(3);
  });

  it('stores each search in a file of its own, named by the digest of its request key', async () => {
    const tmdb = newClient();
    const folder = JSONFileCache.appDocDir!;
    // Rebuilds the key the client stores under. It must match character for character, parameter
    // order included, because its SHA-1 digest is part of the file name. With no year passed, the
    // key has no `year` member.
    const fileOf = (query: string) => {
      const key = `["/search/multi",{"language":"en-US","query":"${query}","page":"1","include_adult":"false"}]`;
      return { key, file: path.join(folder, `tmdb_v2_search_multi_${generateSHA1Hash(key)}.json`) };
    };
    await tmdb.searchMulti('lantern');
    await settle();
    const lantern = fileOf('lantern');
    const written = await fs.stat(lantern.file);
    await tmdb.searchMulti('saltmarsh');
    await settle();
    // The second answer's save leaves the first file alone.
    expect((await fs.stat(lantern.file)).mtimeMs).toBe(written.mtimeMs);
    for (const { key, file } of [lantern, fileOf('saltmarsh')]) {
      expect(Object.keys(JSON.parse(await fs.readFile(file, 'utf8')))).toEqual([key]);
    }
    // Counting the files also catches a stray one under a name that `fileOf` does not build.
    expect((await fs.readdir(folder)).filter((name) => name.startsWith('tmdb_v2_search_multi'))).toHaveLength(
      2,
    );
  });

  it('writes a search again only when its answer changed', async () => {
    const tmdb = newClient();
    const key = `["/search/multi",{"language":"en-US","query":"lantern","page":"1","include_adult":"false"}]`;
    const file = path.join(JSONFileCache.appDocDir!, `tmdb_v2_search_multi_${generateSHA1Hash(key)}.json`);
    // Reads the entry back from disk after pending writes have landed, so each check sees the
    // result of the latest search.
    const stored = async () => {
      await settle();
      return (
        JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, { savedAt: number; data: object }>
      )[key];
    };
    const first = await tmdb.searchMulti('lantern');
    const firstTime = clock.time;
    expect(await stored()).toEqual({ savedAt: firstTime, data: first });
    // An hour later the same answer arrives, and `savedAt` stays at `firstTime`, which shows that
    // the file was not rewritten.
    clock.time += HOUR;
    expect(await tmdb.searchMulti('lantern')).toEqual(first);
    expect(await stored()).toEqual({ savedAt: firstTime, data: first });
    const changed = { page: 1, results: [{ id: MOVIE, media_type: 'movie', title: 'Renamed' }] };
    fake.scripted.set('/search/multi', { status: 200, body: changed });
    try {
      clock.time += HOUR;
      expect(await tmdb.searchMulti('lantern')).toEqual(changed);
      expect(await stored()).toEqual({ savedAt: clock.time, data: changed });
    } finally {
      // The hook before each test does not clear `scripted`, so an entry left here would answer
      // the searches of later tests.
      fake.scripted.delete('/search/multi');
    }
    // All three searches went out, including the one whose answer was not written.
    expect(fake.apiRequests('/search/multi')).toHaveLength(3);
  });

  it('falls back to a search stored in the path’s one file by an earlier version', async () => {
    const key = `["/search/multi",{"language":"en-US","query":"orchard","page":"1","include_adult":"false"}]`;
    const data = { page: 1, results: [{ id: MOVIE, media_type: 'movie' }] };
    // This file has no digest in its name but uses the same key format. With the service down and
    // no digest-named file for "orchard", the answer can come from here alone.
    await fs.writeFile(
      path.join(JSONFileCache.appDocDir!, 'tmdb_v2_search_multi.json'),
      JSON.stringify({ [key]: { savedAt: clock.time, data } }),
    );
    fake.down = true;
    expect(await newClient().searchMulti('orchard')).toEqual(data);
  });

  it('sends one request for two identical calls at the same time', async () => {
    const tmdb = newClient();
    // Holding back the fake's answers keeps the first call unfinished while the second starts. The
    // 50 ms leave time for a second request to arrive, if one were sent.
    const release = fake.hold();
    const both = Promise.all([tmdb.getTvInfo(SERIES), tmdb.getTvInfo(SERIES)]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    const [a, b] = await both;
    // `toBe` compares identity: both callers get the very same object, so a change made by one is
    // visible to the other.
    expect(a).toBe(b);
    expect(a).toMatchObject({ id: SERIES });
    expect(fake.apiRequests(`/tv/${SERIES}`)).toHaveLength(1);
  });

  it('brings details, seasons, credits and images back in the request language', async () => {
    const tmdb = newClient('de_DE');
    expect(tmdb.language).toBe('de-DE');
    expect(await tmdb.getMovieDetails(MOVIE)).toMatchObject({
      title: 'Der Laternengarten',
      tagline: 'Manche Lichter werden gepflanzt.',
      credits: {
        cast: [
          expect.objectContaining({ name: 'Mara Quillon' }),
          expect.objectContaining({ character: 'Der Wärter' }),
        ],
      },
    });
    expect(await tmdb.getTvSeasonDetails(SERIES, 1)).toMatchObject({
      name: 'Staffel 1',
      episodes: [
        expect.objectContaining({ name: 'Funkstille' }),
        expect.objectContaining({ name: 'Hochwasser' }),
      ],
    });
    expect(await tmdb.getTvCredits(SERIES, 1)).toMatchObject({
      cast: [expect.objectContaining({ character: 'Die Sprecherin' })],
    });
    const images = await tmdb.getImages(MOVIE, 'movie');
    expect((images!.logos as { iso_639_1: string }[]).map((logo) => logo.iso_639_1)).toEqual(['de', 'de']);
    // Back to English: new request keys; the German entries stay under theirs.
    tmdb.updateLocale('en_US');
    expect(await tmdb.getMovieDetails(MOVIE)).toMatchObject({ title: 'The Lantern Orchard' });
    tmdb.updateLocale('de_DE');
    expect(await tmdb.getMovieDetails(MOVIE)).toMatchObject({ title: 'Der Laternengarten' });
    // Four movie calls would be expected from the code above at first sight, but there are three
    // and the last, back in German, is answered from the cache. That leaves one request per
    // language.
    expect(fake.apiRequests(`/movie/${MOVIE}`).map((request) => request.params.get('language'))).toEqual([
      'de-DE',
      'en-US',
    ]);
  });

  it('loads an image through the host from the address getImageUrl gives', async () => {
    const tmdb = newClient();
    const details = await tmdb.getMovieDetails(MOVIE);
    // `poster_path` brings its own leading slash, so it follows the size directly.
    const url = tmdb.getImageUrl('w500', details?.poster_path as string);
    expect(url).toBe(`https://${fake.host}/t/p/w500/lantern-poster.jpg`);
    const response = await env.platform.http.request({ url });
    expect([response.status, response.header('content-type')]).toEqual([200, 'image/png']);
  });
});

describe('runWithJsonRequest', () => {
  it('sends the calls of its body through the override, and only those', async () => {
    const tmdb = newClient();
    const seen: string[] = [];
    // Not awaited here, so the call outside starts while the override is still in use. The
    // override travels in `context`, so a call made without it goes to the fake even at that
    // moment.
    const inside = TMDB.runWithJsonRequest(
      async (uri) => {
        seen.push(new URL(uri).pathname);
        return { fromOverride: true };
      },
      async (context) => {
        const images = await tmdb.getImages(SERIES, 'tv', { context });
        const details = await tmdb.getMovieDetails(MOVIE, { context });
        return { images, details };
      },
    );
    const outside = tmdb.getImages(SERIES, 'tv');
    expect(await inside).toEqual({ images: { fromOverride: true }, details: { fromOverride: true } });
    expect(await outside).toMatchObject({ id: SERIES });
    expect(seen).toEqual([`/3/tv/${SERIES}/images`, `/3/movie/${MOVIE}`]);
    // The single request is the one made outside the body.
    expect(fake.apiRequests()).toHaveLength(1);
  });

  it('answers a fresh cached entry without asking the override', async () => {
    const tmdb = newClient();
    await tmdb.getTvInfo(SERIES);
    let asked = 0;
    const answer = await TMDB.runWithJsonRequest(
      async () => {
        asked++;
        return {};
      },
      (context) => tmdb.getTvInfo(SERIES, { context }),
    );
    // The cache is consulted before the transport. The override's empty object has no `id`, so the
    // matching id also shows that the stored answer was returned.
    expect([asked, answer?.id]).toEqual([0, SERIES]);
  });

  it('answers null when the override fails', async () => {
    const tmdb = newClient();
    const answer = await TMDB.runWithJsonRequest(
      async () => {
        throw new Error('cancelled');
      },
      (context) => tmdb.getImages(MOVIE, 'movie', { context }),
    );
    expect(answer).toBeNull();
    // An error thrown by the override takes the same route as a network failure: it is logged
    // under the same message and the call resolves to null.
    expect(log.find((line) => line.message === 'Get json exception')?.error).toEqual(new Error('cancelled'));
  });
});
