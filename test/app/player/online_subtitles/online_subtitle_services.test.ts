/*
 * Tests the way of an online subtitle from track id to file on disk: candidates packed into ids,
 * provider lookup, ASSRT's retry timing, then search and download. The last group runs the real
 * services against three local fake servers, one for each provider's API and one for file
 * downloads. Its tests set routes on a fake, call a service, then read back the requests the fake
 * recorded, the pauses on the fake clock and the captured log. The fakes and the overridden host
 * names are shared by that group, so they are set up again before each test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { SubdlApi, SubdlHosts } from '../../../../src/app/online/subdl_api.ts';
import {
  AssrtHosts,
  AssrtSubtitleService,
} from '../../../../src/app/player/online_subtitles/assrt_subtitle_service.ts';
import { OnlineSubtitleCandidate } from '../../../../src/app/player/online_subtitles/online_subtitle_candidate.ts';
import { OnlineSubtitleServices } from '../../../../src/app/player/online_subtitles/online_subtitle_services.ts';
import { SubdlSubtitleService } from '../../../../src/app/player/online_subtitles/subdl_subtitle_service.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { FakeSubtitleServer } from '../../../support/fake_subtitle_apis.ts';
import { type CapturedLine, captureLog } from '../../../support/log_capture.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';

const TOKEN = 'assrtT0kenAbcdefghijklmnopqrstuv';
const SRT = '1\n00:00:01,000 --> 00:00:03,000\nNi hao\n';
const bytes = (text: string) => new TextEncoder().encode(text);

describe('online subtitle track ids', () => {
  // Its name is not ASCII, so the round trip also covers characters that take several bytes in the
  // encoded text.
  const fallback = new OnlineSubtitleCandidate('assrt', '42', '射手网字幕 42');
  // The last two candidates differ by one character in the id and one in the name. That shifts the
  // encoded length by two bytes, so they end with different amounts of base64 padding.
  it.each([
    new OnlineSubtitleCandidate('subdl', 'https://dl.example/s/1.zip', 'Rel', 'EN', {
      season: 1,
      episode: null,
    }),
    fallback,
    new OnlineSubtitleCandidate('assrt', '1', 'ab'),
    new OnlineSubtitleCandidate('assrt', '12', 'abc'),
  ])('round-trips $provider $name', (candidate) => {
    const id = candidate.toTrackId();
    expect(id).toMatch(/^online-subtitle:[A-Za-z0-9_-]+=*$/);
    expect(OnlineSubtitleCandidate.fromTrackId(id)).toEqual(candidate);
    // An id whose trailing "=" got lost on the way must still decode to the same candidate.
    expect(OnlineSubtitleCandidate.fromTrackId(id.replace(/=+$/, ''))).toEqual(candidate);
  });

  it('pads the encoding and gives none for other track ids', () => {
    // The prefix is 16 characters, so both sides are 0 and the base64 part must be a multiple of
    // four characters long.
    expect(fallback.toTrackId().length % 4).toBe('online-subtitle:'.length % 4);
    for (const other of ['opensubtitles://7', '/tmp/a.srt', 'http://host/a.srt', 'no'])
      expect(OnlineSubtitleCandidate.fromTrackId(other)).toBeNull();
    // This id has the right prefix and readable JSON, but a number where the id must be a string.
    // It throws, while a foreign track id gives null: null means "not ours", an error means "ours
    // but broken".
    const numeric = `online-subtitle:${Buffer.from('{"provider":"assrt","id":7,"name":"x"}').toString('base64url')}`;
    expect(() => OnlineSubtitleCandidate.fromTrackId(numeric)).toThrow('Invalid online subtitle track');
  });

  it('finds services by exact id and names an unknown provider', async () => {
    const subdl = new SubdlSubtitleService('');
    const assrt = new AssrtSubtitleService('');
    const services = new OnlineSubtitleServices([subdl, assrt]);
    expect(services.serviceFor('assrt')).toBe(assrt);
    // Provider ids are compared with their case, so other capitals find nothing.
    expect(services.serviceFor('ASSRT')).toBeNull();
    await expect(
      services.resolve(new OnlineSubtitleCandidate('other', '1', 'x').toTrackId()),
    ).rejects.toThrow('Unknown subtitle provider: other');
    await expect(services.resolve('no')).rejects.toThrow('Not an online subtitle');
  });
});

describe('ASSRT retry delay', () => {
  // A random value of 0.999 gives the top jitter of 349 ms. The first attempt's 1500 ms then
  // becomes 1849, the second's 3000 becomes 3349, and from the third on 6000 becomes 6349. A
  // positive number of seconds in Retry-After replaces this without jitter and is capped at 15 s.
  // Zero, a negative number or a date falls back to the computed delay.
  const service = new AssrtSubtitleService(TOKEN, new FakeClock(), () => 0.999);
  it.each([
    [1, '2', 2000],
    [1, '120', 15_000],
    [1, '0', 1849],
    [1, '-1', 1849],
    [2, 'Wed, 21 Oct 2026 07:28:00 GMT', 3349],
    [3, null, 6349],
    [4, null, 6349],
  ])('attempt %i with Retry-After %s waits %i ms', (attempt, retryAfter, ms) => {
    expect(service._getRetryDelay(attempt, retryAfter)).toBe(ms);
  });
  it('keeps the jitter within 0 to 349 ms', () => {
    let seed = 7;
    const seeded = () => {
      // A fixed seed makes the 200 samples the same on each run. The product stays below 2^53, so
      // the arithmetic is exact, and the seed never reaches 0, where it would stick.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const jittered = new AssrtSubtitleService(TOKEN, new FakeClock(), seeded);
    // Taking off the first attempt's base of 1500 ms leaves the jitter alone.
    const delays = Array.from({ length: 200 }, () => jittered._getRetryDelay(1) - 1500);
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...delays)).toBeLessThanOrEqual(349);
  });
});

describe('ASSRT and SubDL services on loopback fakes', () => {
  let certificates: TestCertificates;
  let platform: DirectPlatform;
  let dataRoot: string;
  let temporary: string;
  let assrt: FakeSubtitleServer;
  let files: FakeSubtitleServer;
  let subdl: FakeSubtitleServer;
  let clock: FakeClock;
  let log: CapturedLine[];

  beforeAll(async () => {
    certificates = makeTestCertificates();
    // Separate servers keep separate request lists, so a test can tell an API call from a file
    // download.
    const start = () => FakeSubtitleServer.start(certificates);
    [assrt, files, subdl] = await Promise.all([start(), start(), start()]);
    dataRoot = await makeTempDir('online-subtitles-');
    // The fakes use certificates from the test's own authority, so the platform has to be given
    // that authority before it can connect to them over HTTPS.
    platform = await openDirectPlatform({
      dataRoot,
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    // The services are built without a platform argument, so it has to be installed for the whole
    // app before a test calls them.
    setAppPlatform(platform);
    temporary = (await platform.paths.get()).temporary;
  }, 30_000);
  afterAll(async () => {
    // The optional calls skip whatever a failed set-up never created. The platform closes before
    // its data folder is deleted.
    await platform?.close();
    await Promise.all([assrt, files, subdl].map((fake) => fake?.close()));
    certificates?.remove();
    await fs.rm(dataRoot, { recursive: true, force: true });
  });
  beforeEach(async () => {
    for (const fake of [assrt, files, subdl]) fake.reset();
    // Downloads land in this folder, so it is emptied to keep one test's file from passing for
    // another's.
    await fs.rm(temporary, { recursive: true, force: true });
    await fs.mkdir(temporary, { recursive: true });
    // The host names are mutable and shared by all instances, so they are pointed at the fakes
    // before any service sends a request.
    AssrtHosts.api = assrt.host;
    SubdlHosts.api = subdl.host;
    SubdlHosts.download = files.host;
    clock = new FakeClock();
    log = captureLog();
  });

  /** ASSRT's API as its document describes it: the token on every request, "status" 0 on success. */
  function assrtNeedsToken(route: (query: URLSearchParams) => unknown) {
    // A request without the right token gets an API error instead of data, so a test that sees
    // hits has also shown that the token was sent.
    return (request: { query: URLSearchParams }) =>
      request.query.get('token') === TOKEN
        ? { json: route(request.query) }
        : { json: { status: 20001, errmsg: 'token' } };
  }

  // Zero jitter makes the expected pauses exact: 1500, 3000 and 6000 ms. It is a function because
  // the clock is replaced before each test.
  const service = () => new AssrtSubtitleService(TOKEN, clock, () => 0);
  const noToken = () => {
    // The error is joined in beside the message, because a failed request's error could carry the
    // URL, and the token is part of its query.
    const all = log.map((line) => `${line.message} ${String(line.error)}`).join('\n');
    expect(all).not.toContain(TOKEN);
  };

  it('searches, names hits without a native name and drops those without a whole-number id', async () => {
    // Ids 11 and 12 survive as strings, the first with its name trimmed and the second with a name
    // made from its id. The others are dropped; an id like "../1" matters because the id becomes a
    // folder name on download.
    assrt.routes.set(
      '/v1/sub/search',
      assrtNeedsToken(() => ({
        status: 0,
        sub: {
          subs: [
            { id: 11, native_name: ' 甲 ', lang: { desc: '简体' } },
            { id: 12 },
            { native_name: 'no id' },
            { id: 'abc', native_name: 'text id' },
            { id: '../1', native_name: 'path id' },
            'not an object',
          ],
        },
      })),
    );
    const hits = await service().search(' Foo 2010 S01E05 ');
    expect(hits.map((hit) => [hit.id, hit.name, hit.language])).toEqual([
      ['11', '甲', '简体'],
      ['12', '射手网字幕 12', null],
    ]);
    expect(assrt.requests[0]?.query.get('q')).toBe('Foo 2010 S01E05');
    expect(await new AssrtSubtitleService('  ').search('Foo')).toEqual([]);
    expect(await service().search('F')).toEqual([]);
    // Still one request: the blank token and the one-letter query were both answered with an empty
    // list without asking the server.
    expect(assrt.requests).toHaveLength(1);
    noToken();
  });

  it('honours Retry-After on 503, stops on 429 at the fourth try, fails 404 at once', async () => {
    let tries = 0;
    assrt.routes.set('/v1/sub/search', () => {
      tries++;
      return tries === 1
        ? { status: 503, json: {}, headers: { 'Retry-After': '2' } }
        : { json: { status: 0, sub: { subs: [] } } };
    });
    expect(await service().search('Foo')).toEqual([]);
    // The server's two seconds replace the 1500 ms that a first retry would otherwise wait.
    expect(clock.pauses).toEqual([2000]);
    expect(log.some((line) => line.message === 'ASSRT request succeeded after retry: attempt=2')).toBe(true);

    assrt.routes.set('/v1/sub/search', () => ({ status: 429, json: {} }));
    // The same clock serves the whole test, so the earlier pause is removed before the next list
    // is compared.
    clock.pauses.length = 0;
    // The rejection is turned into a value so that both its message and its uri can be checked. An
    // unexpected success gives null and fails on the next line.
    const failure = (await service()
      .search('Foo')
      .then(
        () => null,
        (error: unknown) => error,
      )) as Error & { uri: string };
    expect(failure.message).toBe('ASSRT request failed: HTTP 429');
    expect(failure.uri).toContain('token=***');
    // Three pauses lie between four tries; the fourth 429 is reported without another wait.
    expect(clock.pauses).toEqual([1500, 3000, 6000]);

    assrt.routes.set('/v1/sub/search', () => ({ status: 404, json: {} }));
    assrt.requests.length = 0;
    await expect(service().search('Foo')).rejects.toThrow('ASSRT request failed: HTTP 404');
    expect(assrt.requests).toHaveLength(1);

    // Here HTTP succeeds and the body carries the failure. A missing status counts as an error
    // too, shown as null.
    assrt.routes.set('/v1/sub/search', () => ({ json: { status: 101 } }));
    await expect(service().search('Foo')).rejects.toThrow('ASSRT API error 101');
    assrt.routes.set('/v1/sub/search', () => ({ json: {} }));
    await expect(service().search('Foo')).rejects.toThrow('ASSRT API error null');
    noToken();
  });

  it('waits about 1.5, 3 and 6 s between four time-outs, then fails', async () => {
    assrt.routes.set('/v1/sub/search', () => 'hang');
    const searching = service().search('Foo');
    // The search rejects inside the loop, before the expectation below is attached. This empty
    // handler keeps that from being reported as an unhandled rejection.
    searching.catch(() => {});
    for (let i = 0; i < 4; i++) {
      // Each round waits until the request has arrived and its time-out is armed. Advancing the
      // clock earlier would move past a timer that does not exist yet, and the search would hang.
      await expect.poll(() => assrt.requests.length).toBe(i + 1);
      await expect.poll(() => clock.pendingTimers).toBeGreaterThan(0);
      clock.advance(15_000);
    }
    await expect(searching).rejects.toThrow(/No ASSRT answer within 15 seconds/);
    expect(clock.pauses).toEqual([1500, 3000, 6000]);
    expect(assrt.requests).toHaveLength(4);
  });

  it.each([
    {
      what: 'a direct subtitle among the files, its capitals kept',
      // The table is built before the servers start, so each case is a function that receives the
      // origin later. This one skips the text file and matches the subtitle extension despite its
      // capitals.
      detail: (origin: string) => ({
        filelist: [
          { f: 'notes.txt', url: `${origin}/notes` },
          { f: 'Film.CHS.SRT', url: `${origin}/direct` },
        ],
        url: `${origin}/archive`,
        filename: 'all.zip',
      }),
      written: 'assrt/7/Film.CHS.SRT',
      requested: '/direct',
    },
    {
      what: 'the archive when no direct file is a subtitle, first entry only, from a sub-folder',
      // Of the archive's entries the readme is passed over, "dir/first.ass" is taken without its
      // folder, and "second.srt" is ignored.
      detail: (origin: string) => ({
        filelist: [{ f: 'notes.txt', url: `${origin}/notes` }],
        url: `${origin}/archive`,
        filename: 'all.zip',
      }),
      written: 'assrt/7/first.ass',
      requested: '/archive',
    },
    {
      what: 'a "PK" body under a RAR name',
      // The content decides, not the name: a ZIP body is unpacked although it is called .rar.
      detail: (origin: string) => ({ url: `${origin}/archive`, filename: 'pack.rar' }),
      written: 'assrt/7/first.ass',
      requested: '/archive',
    },
  ])('downloads $what', async ({ detail, written, requested }) => {
    assrt.routes.set(
      '/v1/sub/detail',
      assrtNeedsToken(() => ({ status: 0, sub: { subs: [detail(files.origin)] } })),
    );
    files.routes.set('/direct', () => ({ bytes: SRT }));
    files.routes.set('/archive', () => ({
      bytes: zipSync({ 'x/readme.txt': bytes('r'), 'dir/first.ass': bytes(SRT), 'second.srt': bytes('2') }),
    }));
    const file = await service().download(new OnlineSubtitleCandidate('assrt', '7', 'x'));
    expect(path.relative(temporary, file)).toBe(written);
    expect(await fs.readFile(file, 'utf8')).toBe(SRT);
    // Both file routes serve the same subtitle text, so the request list is what shows which one
    // was chosen.
    expect(files.requests.map((r) => r.path)).toEqual([requested]);
    expect(assrt.requests[0]?.query.get('token')).toBe(TOKEN);
    noToken();
  });

  it('refuses a RAR body, an empty detail and an id that is no whole number', async () => {
    assrt.routes.set('/v1/sub/detail', () => ({
      json: { status: 0, sub: { subs: [{ url: `${files.origin}/rar`, filename: 'a.rar' }] } },
    }));
    // This body opens with RAR's own signature, so unlike the "PK" case above it cannot be
    // unpacked.
    files.routes.set('/rar', () => ({ bytes: 'Rar!\u001a\u0007\u0000' }));
    await expect(service().download(new OnlineSubtitleCandidate('assrt', '8', 'x'))).rejects.toThrow(
      '不支持的射手网字幕压缩格式: .rar',
    );
    assrt.routes.set('/v1/sub/detail', () => ({ json: { status: 0, sub: { subs: [] } } }));
    await expect(service().download(new OnlineSubtitleCandidate('assrt', '8', 'x'))).rejects.toThrow(
      '射手网字幕详情为空',
    );
    assrt.requests.length = 0;
    await expect(service().download(new OnlineSubtitleCandidate('assrt', '..', 'x'))).rejects.toThrow(
      /Invalid ASSRT/,
    );
    // The bad id is turned down before the detail request, not after it.
    expect(assrt.requests).toHaveLength(0);
  });

  it('SubDL searches only with a key, passes the episode, and downloads a candidate without data', async () => {
    const client = new SubdlApi('en_US');
    expect(
      await new SubdlSubtitleService('  ', client).searchByMedia({ isTv: false, tmdbId: '1', year: null }),
    ).toEqual([]);
    expect(subdl.requests).toHaveLength(0);
    subdl.routes.set('/api/v1/subtitles', () => ({
      json: {
        status: true,
        subtitles: [{ name: 'Rel', url: '/subtitle/5-5.zip', language: 'EN', season: 1, episode: 2 }],
      },
    }));
    const service = new SubdlSubtitleService('key-1', client);
    const hits = await service.searchByMedia({
      isTv: true,
      tmdbId: '1399',
      year: 2011,
      season: 1,
      episode: 2,
    });
    expect(subdl.requests[0]?.query.get('season_number')).toBe('1');
    expect(subdl.requests[0]?.query.get('episode_number')).toBe('2');
    // The server's relative URL becomes an absolute one on the download host and serves as the
    // candidate's id.
    expect(hits).toEqual([
      new OnlineSubtitleCandidate('subdl', `https://${files.host}/subtitle/5-5.zip`, 'Rel', 'EN', {
        season: 1,
        episode: 2,
      }),
    ]);
    files.routes.set('/subtitle/5-5.zip', () => ({ bytes: zipSync({ 'a.srt': bytes(SRT) }) }));
    // Built without season and episode data, to show that the id alone is enough to download.
    const file = await service.download(new OnlineSubtitleCandidate('subdl', hits[0]!.id, 'Rel'));
    expect(await fs.readFile(file, 'utf8')).toBe(SRT);
    await expect(
      service.download(new OnlineSubtitleCandidate('subdl', hits[0]!.id, 'Rel', null, { season: 'x' })),
    ).rejects.toThrow();
  });
});
