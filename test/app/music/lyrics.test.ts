/*
 * Checks the lyrics feature from the inside out: LRC text turned into timed lines, the scoring of
 * search candidates, then whole searches through the provider, the service and the cache. The
 * searches talk to a fake LRCLIB server that records each request, so a test can tell a network
 * answer from a cached one and see whether the fallback search ran. Platform and server are opened
 * once for the search group. Folder, clock and cache are new for each test, and the server's
 * answers, request list and mode are put back before it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { parseLrc } from '../../../src/app/music/lrc_parser.ts';
import { LrcLibProvider, scoreCandidate } from '../../../src/app/music/lrclib_provider.ts';
import { LYRICS_CACHE_FILE, LyricsCacheService } from '../../../src/app/music/lyrics_cache_service.ts';
import { LyricsService } from '../../../src/app/music/lyrics_service.ts';
import { LyricLine } from '../../../src/app/music/music_models.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { type FakeLrclib, startFakeLrclib } from '../../support/fake_lrclib.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { song } from './scripted_music_server.ts';

describe('LRC text', () => {
  // A fraction counts by its digits, not as a plain number: .5, .50 and .500 all mean 500 ms, so
  // each gives 12,500. Minutes may have one digit, and 1:02 is 62 seconds. Only the first tag is
  // read as a time; a second one stays in the words.
  it.each([
    ['[00:12.5]five', 12_500, 'five'],
    ['[00:12.50]fifty', 12_500, 'fifty'],
    ['[00:12.500]five hundred', 12_500, 'five hundred'],
    ['[1:02]no fraction', 62_000, 'no fraction'],
    ['[00:01.00][00:02.00]two tags', 1000, '[00:02.00]two tags'],
  ])('%s starts at %i ms', (text, start, words) => {
    expect(parseLrc(text)).toEqual([new LyricLine(words, start)]);
  });

  it('skips tag lines and empty lyrics, keeps untimed lines first', () => {
    // The untimed line gets start 0 and so stands before the one at 3000, though it comes later in
    // the text. The line tagged 00:01.00 holds only spaces and is dropped despite its valid time.
    expect(parseLrc('[ar:Someone]\n[00:03.00]later\n\nplain words\n[00:01.00]   \n')).toEqual([
      new LyricLine('plain words', 0),
      new LyricLine('later', 3000),
    ]);
  });
});

describe('candidate scores', () => {
  const mine = song('x', { title: 'Hello', artist: 'Adele', duration: Duration.seconds(200) });
  // Equal artist and title make 0.8; synced lyrics add 0.05 and plain ones 0.02. Against the
  // song's 200 seconds, 205.4 is 5.4 off and adds 0.1, 235 is 35 off and adds 0.05, and 261 is 61
  // off and adds nothing. The live version's longer title lowers its score to 0.6 even with
  // lyrics.
  it.each([
    [{ artistName: 'Adele', trackName: 'Hello', syncedLyrics: 'x' }, 0.85],
    [{ artistName: 'Adele', trackName: 'Hello (Live)', plainLyrics: 'x' }, 0.4 + 0.18 + 0.02],
    [{ artistName: 'Adele', trackName: 'Hello', duration: 235 }, 0.8 + 0.05],
    [{ artistName: 'Adele', trackName: 'Hello', duration: '261' }, 0.8],
    [{ artistName: 'Adele', trackName: 'Hello', duration: 205.4 }, 0.9],
  ])('%o scores %d', (candidate, score) => {
    // Sums such as 0.4 + 0.18 + 0.02 are not exact in floating point, so the scores are compared
    // to six decimals.
    expect(scoreCandidate(candidate, mine)).toBeCloseTo(score, 6);
  });
});

describe('the online lyrics search', () => {
  let fixture: TestPlatform;
  let lrclib: FakeLrclib;
  let folder: string;
  let clock: FakeClock;
  let cache: LyricsCacheService;

  beforeAll(async () => {
    fixture = await openTestPlatform('direct');
    setAppPlatform(fixture.platform);
    lrclib = await startFakeLrclib();
  });
  afterAll(async () => {
    // Either value is still undefined if the setup failed before assigning it, hence the optional
    // calls.
    await lrclib?.close();
    await fixture?.close();
  });
  beforeEach(async () => {
    // A folder of its own keeps one test from reading the cache file another has saved.
    folder = path.join(fixture.dataRoot, `lyrics-${Math.random()}`);
    await fs.mkdir(folder, { recursive: true });
    clock = new FakeClock();
    cache = new LyricsCacheService(clock, async () => folder);
    // Emptied in place, so the server and the tests go on sharing the same array.
    lrclib.asked.length = 0;
    lrclib.byTrack.clear();
    lrclib.byText.clear();
    // Undoes the error status or delay that an earlier test may have set.
    lrclib.mode = 'ok';
  });

  // Each call builds a new service over the test's one cache, so what one service stores the next
  // can answer.
  const service = (timeouts = { primaryMs: 2000, fallbackMs: 2000 }) =>
    new LyricsService([new LrcLibProvider(() => lrclib.origin, timeouts)], cache);
  const synced = { syncedLyrics: '[00:01.00]one\n[00:02.00]two' };

  it('finds the best candidate, then answers the same artist and title from the cache', async () => {
    // The live version stands first on purpose: taking the first hit would fail. With synced
    // lyrics it scores 0.63, the exact title 0.85.
    lrclib.byTrack.set('Hello', [
      { artistName: 'Adele', trackName: 'Hello (Live)', ...synced },
      { artistName: 'Adele', trackName: 'Hello', ...synced },
    ]);
    const found = await service().searchLyrics(song('a', { title: 'Hello', artist: 'Adele' }));
    expect(found).toMatchObject({
      isSuccess: true,
      source: 'LRCLIB (primary)',
      songTitle: 'Hello',
      artistName: 'Adele',
    });
    expect(found.lyrics.map((line) => line.startTime)).toEqual([1000, 2000]);
    // Another song id, other letter case and spaces around the title still hit the same entry. The
    // single recorded request below proves that the network was not asked again.
    const again = await service().searchLyrics(song('b', { title: ' HELLO ', artist: 'adele' }));
    expect(again).toMatchObject({ isSuccess: true, source: 'LRCLIB (primary) (cached)' });
    expect(lrclib.asked).toEqual(['artist_name=Adele&track_name=Hello']);
    await cache.save();
    const stored = JSON.parse(await fs.readFile(path.join(folder, LYRICS_CACHE_FILE), 'utf8'));
    // The entry's key is left out of the comparison. The stored source has no "(cached)" ending,
    // which appears only on the answer, and the start time is stored as timeInMs.
    expect(Object.values(stored)).toMatchObject([
      {
        source: 'LRCLIB (primary)',
        lyrics: [
          { timeInMs: 1000, text: 'one' },
          { timeInMs: 2000, text: 'two' },
        ],
      },
    ]);
  });

  it('falls back to the title alone, and not for a title too short', async () => {
    // Filled only for the text search, so the search by artist and track finds nothing and the
    // title alone is asked next.
    lrclib.byText.set('Hello', [{ artistName: 'Someone', trackName: 'Hello', ...synced }]);
    const found = await service().searchLyrics(song('a', { title: 'Hello', artist: 'Adele' }));
    expect(found).toMatchObject({ isSuccess: true, source: 'LRCLIB (fallback)' });
    expect(lrclib.asked).toEqual(['artist_name=Adele&track_name=Hello', 'q=Hello']);
    // Asked directly, because the service puts its own general message in place of the provider's.
    const provider = new LrcLibProvider(() => lrclib.origin);
    expect(await provider.searchLyrics(song('b', { title: 'X!', artist: 'Adele' }))).toMatchObject({
      isSuccess: false,
      errorMessage: 'Query too short for fallback search',
    });
  });

  // The last column counts requests: an error status on the primary search does not stop the
  // fallback, so two are sent, and the message reported is the fallback's.
  it.each([
    [404, 'fallback search: 404 not found', 2],
    [500, 'fallback search API error: 500', 2],
  ] as const)('reports a %i from both searches', async (status, message, asked) => {
    lrclib.mode = status;
    const provider = new LrcLibProvider(() => lrclib.origin);
    expect(await provider.searchLyrics(song('a', { title: 'Hello' }))).toMatchObject({
      isSuccess: false,
      errorMessage: message,
    });
    // Counted before the service runs below, since its requests land in the same list.
    expect(lrclib.asked).toHaveLength(asked);
    expect(await service().searchLyrics(song('a', { title: 'Hello' }))).toMatchObject({
      isSuccess: false,
      source: 'All',
      errorMessage: 'No lyrics found from any provider',
    });
  });

  it('ends the search when the primary search times out, without the fallback', async () => {
    // The answer takes 600 ms against a limit of 100 ms, so the primary search gives up first.
    // Unlike a 404 or 500, a timeout sends no second request.
    lrclib.mode = { delayMs: 600 };
    const provider = new LrcLibProvider(() => lrclib.origin, { primaryMs: 100, fallbackMs: 100 });
    const found = await provider.searchLyrics(song('a', { title: 'Hello' }));
    expect(found.isSuccess).toBe(false);
    expect(lrclib.asked).toHaveLength(1);
  });

  it('forgets entries after 30 days and keeps at most 1000 songs, the oldest going first', async () => {
    const lines = [new LyricLine('x', 0)];
    await cache.cacheLyrics(song('old', { title: 'Old' }), lines, 'S');
    // 30 days are 2,592,000,000 ms; the one more puts the entry just past its age limit.
    clock.advance(2_592_000_001);
    expect(await cache.getCachedLyrics(song('old', { title: 'Old' }))).toBeNull();
    for (let i = 0; i < 1001; i++) {
      // One millisecond between songs gives each a distinct age, so it is certain which is oldest.
      // The 1001st song pushes out s0 and leaves s1.
      clock.advance(1);
      await cache.cacheLyrics(song(`s${i}`, { title: `Song ${i}` }), lines, 'S');
    }
    expect(cache.size).toBe(1000);
    expect(await cache.getCachedLyrics(song('s0', { title: 'Song 0' }))).toBeNull();
    expect(await cache.getCachedLyrics(song('s1', { title: 'Song 1' }))).not.toBeNull();
  });

  it('starts empty over a damaged file, and the next save replaces it', async () => {
    // Cut-off JSON, written before the cache is first asked for anything. The read must answer
    // null rather than throw.
    await fs.writeFile(path.join(folder, LYRICS_CACHE_FILE), '{"broken": ');
    expect(await cache.getCachedLyrics(song('a'))).toBeNull();
    await cache.cacheLyrics(song('a'), [new LyricLine('x', 5)], 'S');
    await cache.save();
    // A second cache over the same folder shares no memory with the first, so the line it returns
    // must come from the saved file.
    const reread = new LyricsCacheService(clock, async () => folder);
    expect((await reread.getCachedLyrics(song('a')))?.lyrics).toEqual([new LyricLine('x', 5)]);
  });
});
