/*
 * Exercises the database manager's handling of titles and episodes, mostly by writing through it
 * and reading back through it, sometimes after `db.reopen()` so that the files have to answer. One
 * fixture, `db`, is shared by all the tests and renewed before each. A title holds an ordered list
 * of episode keys and a child count, while each episode names its title, so many checks look at
 * both ends of that link. The test of a dying process swaps the app platform for one with failing
 * file calls, then reads the folder through a separate store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { AsyncLock } from '../../../src/app/database/async_lock.ts';
import { BoxName } from '../../../src/app/database/box_names.ts';
import { BoxStore } from '../../../src/app/database/box_store.ts';
import { Duration } from '../../../src/app/database/duration.ts';
import { recordAdapters } from '../../../src/app/database/record_adapters.ts';
import { EpisodeItem, MediaFileItem } from '../../../src/app/database/title_records.ts';
import { Duration as PlayerDuration } from '../../../src/app/player/mpv/duration.ts';
import { writeMatchedRecords } from '../../../src/app/sources/storage/matching/write_records.ts';
import type { FsApi } from '../../../src/platform/api.ts';
import { episode, history, LibraryFixture, title } from './library_support.ts';

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe bodies and `it.each` tables
 * are being built. Tables that need it hold callbacks, which reach it only when a test runs.
 */
let db: LibraryFixture;
beforeAll(async () => {
  db = await LibraryFixture.open('title-store-');
});
afterAll(() => db.close());
// Expected totals, such as two titles or an empty episode list, hold only because no records are
// left over from the test before.
beforeEach(() => db.fresh());

/**
 * Follows the title's own `episodeKeys`, and `Promise.all` keeps their order, so the result shows
 * the stored order rather than the order of the episode box. A path ending in `b.mkv` adds a "b",
 * which tells two episodes with the same number apart. A key without an episode makes it throw.
 */
const numbers = async (key: number) => {
  const stored = await db.manager.getMediaFileWithId(key);
  const episodes = await Promise.all(stored!.episodeKeys.map((k) => db.manager.getEpisodeWithId(k)));
  return episodes.map((e) => `${e!.episodeNumber}${e!.path.endsWith('b.mkv') ? 'b' : ''}`);
};

describe('addEpisode', () => {
  // Each row gives the numbers stored first, the additions as a number with an optional path, the
  // order expected afterwards, and what each tested addition must return.
  it.each<[string, number[], [number, string?][], string[], boolean]>([
    ['keeps number order when 2 comes after 1 and 3', [1, 3], [[2]], ['1', '2', '3'], true],
    [
      'puts a second 2 with another path before the first',
      [1, 2, 3],
      [[2, '/Shows/b.mkv']],
      ['1', '2b', '2', '3'],
      true,
    ],
    ['refuses an exact duplicate', [1, 2], [[2]], ['1', '2'], false],
    ['appends a higher number', [1], [[5]], ['1', '5'], true],
  ])('%s', async (_case, stored, added, order, result) => {
    const key = await db.manager.addTvShow(title());
    for (const n of stored) expect(await db.manager.addEpisode(episode(key, n))).toBe(true);
    // The setup may log too; the duplicate case compares the whole log, so it has to start empty
    // here.
    db.clearLog();
    for (const [n, path] of added) {
      // A given path also becomes the private id, so the second 2 differs from the stored one and
      // is accepted. Without a path the helper builds the same episode again for the same number,
      // which is the exact duplicate.
      expect(await db.manager.addEpisode(episode(key, n, path ? { path, privateEid: path } : {}))).toBe(
        result,
      );
    }
    expect(await numbers(key)).toEqual(order);
    // The count has to agree with the key list after a refusal too: with 1 and 2 stored and
    // another 2 refused, it stays 2.
    expect((await db.manager.getMediaFileWithId(key))!.childCount).toBe(order.length);
    if (!result) {
      expect(db.log.lines).toEqual(['DEBUG: FIND THE SAME3 on /Shows/S01E02.mkv']);
      // A refused episode must not stay behind in the episode box as a record that no title lists.
      expect(await db.manager.getAllEpisodesList()).toHaveLength(stored.length);
    }
  });

  it('refuses an episode of a missing title', async () => {
    // No title has key 41 here. The addition must fail before an episode record is stored, as the
    // empty list below confirms.
    expect(await db.manager.addEpisode(episode(41, 1))).toBe(false);
    expect(db.log.lines).toEqual(['ERROR: -------ERROR episode 41!!!----------']);
    expect(await db.manager.getAllEpisodesList()).toEqual([]);
  });

  it('repairs keys that name lost episodes instead of failing', async () => {
    const key = await db.manager.addTvShow(title());
    await db.manager.addEpisode(episode(key, 1));
    await db.manager.addEpisode(episode(key, 3));
    const stored = (await db.manager.getMediaFileWithId(key))!;
    // Neither 999 nor 998 belongs to a stored episode. They surround the real keys, so both ends
    // of the list need repair, and the count of 4 agrees with the damaged list.
    stored.episodeKeys = [999, ...stored.episodeKeys, 998];
    stored.childCount = 4;
    await stored.save();
    // Reading passes over the lost keys and gives the two real episodes instead of failing on the
    // first gap.
    expect((await db.manager.getAssocEpisodes(key)).map((e) => e.episodeNumber)).toEqual([1, 3]);
    expect(await db.manager.addEpisode(episode(key, 2))).toBe(true);
    // `numbers` would throw on a key without an episode, so this also proves that the addition
    // dropped 999 and 998 from the list. The count falls from 4 to 3, where simply adding one
    // would have given 5.
    expect(await numbers(key)).toEqual(['1', '2', '3']);
    expect((await db.manager.getMediaFileWithId(key))!.childCount).toBe(3);
  });

  it('serialises concurrent additions to one title', async () => {
    const key = await db.manager.addTvShow(title());
    // All six calls start before any is awaited. If two of them read the same key list and each
    // wrote its own version back, one number would be missing at the end. The results stand in
    // call order, so the single false belongs to the second 3.
    const results = await Promise.all([5, 3, 1, 4, 2, 3].map((n) => db.manager.addEpisode(episode(key, n))));
    expect(results).toEqual([true, true, true, true, true, false]);
    expect(await numbers(key)).toEqual(['1', '2', '3', '4', '5']);
  });
});

describe('a run of additions', () => {
  it('lets a timer in every few milliseconds while it goes on', async () => {
    const key = await db.manager.addTvShow(title());
    const gaps: number[] = [];
    let last = performance.now();
    let running = true;
    // Each tick records the time since the one before and plans the next, so a long gap means the
    // event loop was kept busy. The chain ends by itself once `running` is false.
    const tick = () => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const started = performance.now();
    for (let n = 1; n <= 400; n++)
      await db.manager.addEpisode(episode(key, n, { path: `/Shows/${n}.mkv`, privateEid: `${n}` }));
    running = false;
    const runMs = performance.now() - started;
    // Not a timing check: however slow the machine, the timer ran all along the run.
    expect(gaps.length).toBeGreaterThan(1);
    // The first gap is left out because it covers any time the timer was kept waiting at the
    // start. If the additions starved the timer for a run of 800 ms, that gap would take nearly
    // all of it; the later gaps must add up to more than 400 ms. No tick can fall between the last
    // addition and this check, as nothing is awaited in between.
    expect(gaps.slice(1).reduce((sum, gap) => sum + gap, 0)).toBeGreaterThan(runMs / 2);
  });
});

describe('files written as a scan writes them, four at a time', () => {
  /**
   * The real file calls; once armed, the nth append writes half its bytes, and then nothing more
   * reaches the disk.
   */
  function crashingAt(files: FsApi, nth: number) {
    let appends = 0;
    const state = { armed: false, crashed: false };
    // Refuses a call that starts after the crash. The flag is looked at only on entry, so a call
    // already under way still finishes.
    const guard =
      <A extends unknown[]>(call: (...args: A) => Promise<void>) =>
      async (...args: A) => {
        if (state.crashed) throw new Error('the process is gone');
        await call(...args);
      };
    const crashing: FsApi = {
      ...files,
      append: guard(async (file, data) => {
        // Appends are counted only while armed, because the first condition cuts the second short.
        // With `nth` 4, three appends go through whole and the fourth is torn.
        if (!state.armed || ++appends < nth) return files.append(file, data);
        // Set before the half write is awaited, so that calls arriving meanwhile are refused and
        // nothing lands behind the torn bytes.
        state.crashed = true;
        const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
        // Text is turned into bytes first, so the cut is made in bytes and may fall inside a
        // character. The shift rounds down: 101 bytes leave 50.
        await files.append(file, bytes.subarray(0, bytes.length >> 1));
        throw new Error('the process is gone');
      }),
      write: guard(files.write.bind(files)),
      truncate: guard(files.truncate.bind(files)),
      fsync: guard(files.fsync.bind(files)),
      rename: guard(files.rename.bind(files)),
      delete: guard(files.delete.bind(files)),
    };
    return { crashing, state };
  }

  it.each([4, 6, 8])('lose no settled file when the process dies at append %i', async (nth) => {
    const { crashing, state } = crashingAt(db.platform.fs, nth);
    // The swap comes before `fresh()`, so that the library is set up again with the guarded file
    // calls in place.
    setAppPlatform({ ...db.platform, fs: crashing });
    try {
      await db.fresh();
      // Both boxes open, as during a scan.
      await Promise.all([db.manager.getAllMoviesList(), db.manager.getAllEpisodesList()]);
      // Armed only once both boxes are open, so appends made while opening do not shift the point
      // of the crash.
      state.armed = true;
      const lock = new AsyncLock();
      // Three shows of six episodes make 18 files, handled in batches of 4, 4, 4, 4 and 2. The
      // second batch holds the last two files of show 0 and the first two of show 1, so writes for
      // different titles also overlap.
      const files = [0, 1, 2].flatMap((show) =>
        [1, 2, 3, 4, 5, 6].map((n) => {
          const path = `/Shows/${show}/S01E0${n}.mkv`;
          return {
            title: title({ name: `Show ${show}`, privateMid: `${show}` }),
            episode: episode(0, n, { path, privateEid: path }),
          };
        }),
      );
      const settled: string[] = [];
      for (let at = 0; at < files.length; at += 4) {
        await Promise.all(
          files.slice(at, at + 4).map(async (file) => {
            // The lock covers the call itself, while `written` comes back inside an object and is
            // therefore not awaited with it. Waiting for it outside the lock lets the next file of
            // the batch start before this one has settled.
            const { written } = await lock.synchronized(() =>
              writeMatchedRecords(db.manager, file, undefined, null),
            );
            // Only a fulfilled promise counts as a promise kept to the caller. Rejections are
            // expected once the crash has happened, so they are swallowed and the path is simply
            // not recorded.
            await written.then(
              () => settled.push(file.episode.path),
              () => {},
            );
          }),
        );
      }
      // These three checks keep the test from passing emptily: the crash took place, some files
      // had settled, and some had not.
      expect(state.crashed).toBe(true);
      expect(settled.length).toBeGreaterThan(0);
      expect(settled.length).toBeLessThan(files.length);

      // The files as the next run finds them.
      const store = new BoxStore(db.platform.fs);
      await store.init(db.folder);
      for (const adapter of recordAdapters()) store.registerAdapter(adapter);
      const titles = await store.openBox(BoxName.movies, MediaFileItem);
      const episodes = await store.openBox(BoxName.episodes, EpisodeItem);
      for (const path of settled) {
        const stored = episodes.values.find((one) => one.path === path);
        expect(stored, path).toBeDefined();
        // The episode record alone is not enough: the title it names must exist and list its key.
        // A crash between those two writes would otherwise leave a settled file that its title
        // does not show.
        expect(titles.get(stored!.mediaFileKey)?.episodeKeys, path).toContain(stored!.key);
      }
      await store.close();
    } finally {
      // What stayed in memory may go to the files now, so the next test starts clean.
      state.armed = false;
      state.crashed = false;
      setAppPlatform(db.platform);
    }
  });
});

describe('deleteEpisode', () => {
  // Returns the episodes as read back from the store, since deletion needs records that carry
  // their keys. They come in number order, so `episodes[1]` is number 2.
  async function seriesOf(count: number) {
    const key = await db.manager.addTvShow(title());
    for (let n = 1; n <= count; n++) await db.manager.addEpisode(episode(key, n));
    return { key, episodes: await db.manager.getAssocEpisodes(key) };
  }

  it('removes one of three with its watch history', async () => {
    const { key, episodes } = await seriesOf(3);
    // A history entry is tied to its episode by the private id in `resId`. The second entry names
    // something else and has to survive the deletion.
    await db.manager.addWatchHistoryItem(history({ resId: episodes[1]!.privateEid, resType: 'episodes' }));
    await db.manager.addWatchHistoryItem(history({ resId: 'other', resType: 'episodes' }));
    expect(await db.manager.deleteEpisode(episodes[1]!)).toBe(true);
    const stored = (await db.manager.getMediaFileWithId(key))!;
    expect(stored.childCount).toBe(2);
    expect(await numbers(key)).toEqual(['1', '3']);
    expect(await db.manager.getAllEpisodesList()).toHaveLength(2);
    expect((await db.manager.getAllHistoryList()).map((h) => h.resId)).toEqual(['other']);
  });

  it('removes the title with its last episode', async () => {
    const { key, episodes } = await seriesOf(1);
    expect(await db.manager.deleteEpisode(episodes[0]!)).toBe(true);
    // A series does not stay behind empty: deleting its only episode deletes the title record as
    // well.
    expect(await db.manager.getMediaFileWithId(key)).toBeNull();
    expect(await db.manager.getAllEpisodesList()).toEqual([]);
  });

  it('keeps the title when its count says one but other episodes are stored', async () => {
    const { key, episodes } = await seriesOf(3);
    const stored = (await db.manager.getMediaFileWithId(key))!;
    // The count is made wrong on purpose while three keys remain listed. A deletion that trusted
    // it would take this for the last episode and remove the title. The count of 2 at the end
    // matches the remaining keys, where 1 minus 1 would have given 0.
    stored.childCount = 1;
    await stored.save();
    expect(await db.manager.deleteEpisode(episodes[0]!)).toBe(true);
    expect(await numbers(key)).toEqual(['2', '3']);
    expect((await db.manager.getMediaFileWithId(key))!.childCount).toBe(2);
  });

  it('deletes an episode whose title is missing and reports it', async () => {
    const { key, episodes } = await seriesOf(2);
    // Deletes the title record directly, which leaves its two episodes in their box without a
    // title.
    await (await db.manager.getMediaFileWithId(key))!.delete();
    db.clearLog();
    // False reports the missing title, not a failed deletion: the list below holds only number 2,
    // so the episode itself is gone.
    expect(await db.manager.deleteEpisode(episodes[0]!)).toBe(false);
    expect(db.log.lines).toEqual([`ERROR: -------ERROR episode ${key}!!!----------`]);
    expect((await db.manager.getAllEpisodesList()).map((e) => e.episodeNumber)).toEqual([2]);
  });
});

describe('titles', () => {
  it('adds the same title once', async () => {
    const first = await db.manager.addTvShow(title());
    // A different TMDB id does not make a different title, and the key of the stored one is
    // returned. The name does count, to the letter: "heat" gets a record of its own beside "Heat".
    expect(await db.manager.addTvShow(title({ tmdbId: 1 }))).toBe(first);
    expect(await db.manager.addTvShow(title({ name: 'heat' }))).not.toBe(first);
    expect(await db.manager.getAllMoviesList()).toHaveLength(2);
  });

  it('finds a stored title by what it is now: renamed, replaced or deleted', async () => {
    const heat = await db.manager.addTvShow(title());
    const other = await db.manager.addTvShow(title({ privateMid: 'other' }));
    const stored = (await db.manager.getMediaFileWithId(heat))!;
    // Changes the record and saves it without going through a manager method, so the lookup has to
    // notice a plain `save()` as well. The old name must stop matching and the new one start.
    stored.name = 'Heat (1995)';
    await stored.save();
    expect(await db.manager.lookupTvShow(title())).toBeNull();
    expect(await db.manager.lookupTvShow(title({ name: 'Heat (1995)' }))).toBe(heat);
    // The replacement keeps the key but changes the repository, which is part of what a lookup
    // compares. The same title without `repositoryId: 2` is therefore no longer found.
    await db.manager.replaceMediaFileItem(other, title({ privateMid: 'other', repositoryId: 2 }));
    expect(await db.manager.lookupTvShow(title({ privateMid: 'other' }))).toBeNull();
    expect(await db.manager.lookupTvShow(title({ privateMid: 'other', repositoryId: 2 }))).toBe(other);
    await db.manager.deleteMediaFileItem(stored);
    expect(await db.manager.lookupTvShow(title({ name: 'Heat (1995)' }))).toBeNull();
  });

  // Names match by part, keywords only as a whole: "Matrix" finds "the matrix" but not the title
  // whose keyword is "matrix reloaded". Results come in the order the titles were added.
  it.each([
    ['Matrix', ['keyword', 'the matrix', 'The Matrix', 'original']],
    ['matrix', ['keyword', 'the matrix', 'The Matrix', 'original']],
    ['MATRIX RELOADED', ['reloaded']],
    ['zion', []],
  ])('searchMovie %j without regard to case', async (query, names) => {
    await db.manager.addTvShow(title({ name: 'keyword', privateMid: '1', keywords: ['Matrix'] }));
    await db.manager.addTvShow(title({ name: 'the matrix', privateMid: '2' }));
    await db.manager.addTvShow(title({ name: 'The Matrix', privateMid: '3' }));
    await db.manager.addTvShow(title({ name: 'original', privateMid: '4', originalName: 'THE MATRIX' }));
    await db.manager.addTvShow(title({ name: 'reloaded', privateMid: '5', keywords: ['matrix reloaded'] }));
    expect((await db.manager.searchMovie(query)).map((t) => t.name)).toEqual(names);
  });

  it('lists favourites and types newest first', async () => {
    // Added in the day order 1, 3, 2, 4, so neither the order of adding nor its reverse could pass
    // for newest first. Flags 1 and 3 both have the lowest bit set and count as favourites; 0 does
    // not, yet Thursday still appears in the list by type.
    for (const [day, name, flags] of [
      [1, 'Monday', 1],
      [3, 'Wednesday', 3],
      [2, 'Tuesday', 1],
      [4, 'Thursday', 0],
    ] as const) {
      await db.manager.addTvShow(
        title({ name, privateMid: name, flags, addedAt: DateTime.local(2024, 1, day) }),
      );
    }
    expect((await db.manager.getFavoritesVideos()).map((t) => t.name)).toEqual([
      'Wednesday',
      'Tuesday',
      'Monday',
    ]);
    expect((await db.manager.getTypedVideos('episodes')).map((t) => t.name)).toEqual([
      'Thursday',
      'Wednesday',
      'Tuesday',
      'Monday',
    ]);
    expect(await db.manager.getTypedVideos('movie')).toEqual([]);
  });

  it('finds episodes by folder and id, and reports a missing id', async () => {
    const key = await db.manager.addTvShow(title());
    await db.manager.addEpisode(episode(key, 1));
    expect(await db.manager.lookupEpisodeTvShow('/Shows', '/Shows/S01E01.mkv')).toBe(key);
    // The file is stored, but the folder has to match as well, so the same path under another
    // folder finds nothing.
    expect(await db.manager.lookupEpisodeTvShow('/Other', '/Shows/S01E01.mkv')).toBeNull();
    expect((await db.manager.getEpisodeByPrivateId('/Shows/S01E01.mkv'))!.episodeNumber).toBe(1);
    db.clearLog();
    expect(await db.manager.getEpisodeByPrivateId('nope')).toBeNull();
    expect(db.log.lines).toEqual(['ERROR: Error querying episode id exception']);
    expect((await db.manager.getMovieByTmdb(949)).map((t) => t.name)).toEqual(['Heat']);
  });

  it('finds the first episode of a file, by key, through puts, deletes, relinks, a clear and a reopen', async () => {
    const file = '/Shows/S01E01.mkv';
    // Gives the title key for the file in `/Shows`, the title key for it in `/Other`, and the key
    // of the episode found by private id. Each step below is checked against this triple.
    const answers = async () => [
      await db.manager.lookupEpisodeTvShow('/Shows', file),
      await db.manager.lookupEpisodeTvShow('/Other', file),
      (await db.manager.getEpisodeByPrivateId(file))?.key ?? null,
    ];
    const firstEpisodeKey = async (titleKey: number) =>
      (await db.manager.getMediaFileWithId(titleKey))!.episodeKeys[0]!;
    const heat = await db.manager.addTvShow(title());
    const ronin = await db.manager.addTvShow(title({ name: 'Ronin', privateMid: 'ronin' }));
    // The lookups are kept from their first use on: everything after has to reach them.
    expect(await answers()).toEqual([null, null, null]);
    // Ronin's episode is added first so that it gets the lower key, and both episodes stand for
    // the same file. The check on `low` and `high` secures this, since the later answers depend on
    // which key is lower.
    await db.manager.addEpisode(episode(ronin, 1, { repositoryId: 2 }));
    await db.manager.addEpisode(episode(heat, 1));
    const [low, high] = [await firstEpisodeKey(ronin), await firstEpisodeKey(heat)];
    expect(low).toBeLessThan(high);
    expect(await answers()).toEqual([ronin, null, low]);

    // Stored again later, under another title, the lower key still comes first.
    expect(await db.manager.relinkEpisode(low, episode(heat, 1, { repositoryId: 2 }), heat)).toBe(true);
    // Its only episode moved to the other title, so the emptied one is removed, just as after a
    // deletion.
    expect(await db.manager.getMediaFileWithId(ronin)).toBeNull();
    expect(await answers()).toEqual([heat, null, low]);

    // Saved with another folder, it is found in that one.
    const moved = (await db.manager.getEpisodeWithId(low))!;
    moved.parentDir = '/Other';
    await moved.save();
    // The lower key now answers for `/Other` while the higher one still stands in `/Shows`, so
    // both folders lead to the same title.
    expect(await answers()).toEqual([heat, heat, low]);

    // Stored as another file, the next one by key answers for the old file.
    const renamed = episode(heat, 1, { path: '/Other/b.mkv', parentDir: '/Other', repositoryId: 2 });
    expect(await db.manager.relinkEpisode(low, renamed, heat)).toBe(true);
    expect(await answers()).toEqual([heat, null, high]);
    expect(await db.manager.lookupEpisodeTvShow('/Other', '/Other/b.mkv')).toBe(heat);

    await db.manager.deleteEpisode((await db.manager.getEpisodeWithId(high))!);
    // Only the episode stored as `/Other/b.mkv` is left, so the old file must have no answer in
    // either folder or by id.
    expect(await answers()).toEqual([null, null, null]);
    await db.reopen();
    // After a reopen the lookup has to be built from the stored records, and the relinked path
    // must be among them.
    expect(await db.manager.lookupEpisodeTvShow('/Other', '/Other/b.mkv')).toBe(heat);
    await db.manager.clearMovieDatabase();
    expect(await db.manager.lookupEpisodeTvShow('/Other', '/Other/b.mkv')).toBeNull();

    const again = await db.manager.addTvShow(title());
    await db.manager.addEpisode(episode(again, 1));
    const stored = [again, null, await firstEpisodeKey(again)];
    // The same file is stored again after the clear. An answer remembered from before, including a
    // remembered "nothing", would show here.
    expect(await answers()).toEqual(stored);
    await db.reopen();
    expect(await answers()).toEqual(stored);
  });

  it.each([
    ["the store's", Duration.fromSeconds(75)],
    ["a player's", PlayerDuration.seconds(75.0004)],
  ])('keeps a stop position given as %s duration through a reopen', async (_kind, position) => {
    const key = await db.manager.addTvShow(title());
    await db.manager.addEpisode(episode(key, 1));
    const [ep] = await db.manager.getAssocEpisodes(key);
    await db.manager.updateWatchPosition(ep!.key as number, position, null);
    await db.reopen();
    const stored = (await db.manager.getEpisodeWithId(ep!.key as number)) as EpisodeItem;
    // Whichever duration class was given, the store's own class comes back, in whole milliseconds:
    // 75.0004 s is 75,000.4 ms and returns as 75,000.
    expect([stored.position?.inMilliseconds, stored.position instanceof Duration]).toEqual([75_000, true]);
  });

  it('updates single fields and survives a reopen', async () => {
    const key = await db.manager.addTvShow(title());
    await db.manager.addEpisode(episode(key, 1));
    const [ep] = await db.manager.getAssocEpisodes(key);
    expect(await db.manager.updateMovieEpisodeIndex(key, 2)).toBe(true);
    // The value is 4,279,246,896, above the largest signed 32-bit number, so it would come back
    // negative if it were stored as one.
    await db.manager.updateMovieDominantColor(key, 0xff102030);
    await db.manager.updateMovieFlags(key, 1);
    await db.manager.updateLastVideoTrack(key, 'v1');
    expect(await db.manager.updateLastAudioTrack(key, 'a2')).toBe(true);
    await db.manager.updateLastSubtitleTrack(key, 's3');
    expect(await db.manager.updateMovieRender(key, 3)).toBe(true);
    await db.manager.updateWatchPosition(ep!.key as number, Duration.fromSeconds(60), null);
    await db.reopen();
    const stored = (await db.manager.getMediaFileWithId(key))!;
    expect([
      stored.currentEpisode,
      stored.dominantColor,
      stored.flags,
      stored.lastVideoTrack,
      stored.lastAudioTrack,
      stored.lastSubtitleTrack,
      stored.playRender,
    ]).toEqual([2, 0xff102030, 1, 'v1', 'a2', 's3', 3]);
    const watched = (await db.manager.getEpisodeWithId(ep!.key as number)) as EpisodeItem;
    expect(watched.position!.inSeconds).toBe(60);
    // The update passed null as its last argument, and the episode's 2700 s must still be there
    // afterwards.
    expect(watched.duration!.inSeconds).toBe(2700);
    expect(watched.watchedAt).not.toBeNull();
  });

  it.each<[string, (key: number) => Promise<unknown>, (stored: MediaFileItem) => unknown, unknown]>([
    ['the episode index', (key) => db.manager.updateMovieEpisodeIndex(key, 4), (t) => t.currentEpisode, 4],
    ['the audio track', (key) => db.manager.updateLastAudioTrack(key, 'a2'), (t) => t.lastAudioTrack, 'a2'],
    [
      'the subtitle track',
      (key) => db.manager.updateLastSubtitleTrack(key, 's3'),
      (t) => t.lastSubtitleTrack,
      's3',
    ],
    ['the video track', (key) => db.manager.updateLastVideoTrack(key, 'v1'), (t) => t.lastVideoTrack, 'v1'],
  ])(
    'keeps %s written while a locked edit puts a new record for the title',
    async (_field, write, read, value) => {
      const key = await db.manager.addTvShow(title());
      // A promise runs its executor at once, so the empty functions are replaced before anything
      // can call them. `hasCopied` tells the test that the edit has read the old values; `gate`
      // holds the edit until the test lets it go on.
      let copied = () => {};
      const hasCopied = new Promise<void>((resolve) => (copied = resolve));
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      // The edit copies what it keeps, waits (as one asking a server would), then puts its record.
      const edit = db.manager.editTitlesLocked(async (titles) => {
        const current = titles.get(key)!;
        const record = title({ name: 'Heat (renamed)' });
        for (const field of [
          'currentEpisode',
          'lastAudioTrack',
          'lastSubtitleTrack',
          'lastVideoTrack',
        ] as const)
          Object.assign(record, { [field]: current[field] });
        // From here on the edit holds old values. A write landing between this point and the `put`
        // would be overwritten by them.
        copied();
        await gate;
        await titles.put(key, record);
      });
      await hasCopied;
      const written = write(key);
      // Gives the field write 10 ms to go ahead wrongly. If it did not wait for the edit, it would
      // land now and be lost when the edit puts its record.
      await new Promise((resolve) => setTimeout(resolve, 10));
      release();
      await Promise.all([edit, written]);
      const stored = await db.manager.getMediaFileWithId(key);
      await db.reopen();
      // Checks the record read before the reopen and the one read after it, so the value must be
      // right in the running store and in its files.
      for (const each of [stored, await db.manager.getMediaFileWithId(key)]) {
        expect(each?.name).toBe('Heat (renamed)');
        expect(read(each!)).toBe(value);
      }
    },
  );

  it('answers a missing title with false or nothing', async () => {
    expect(await db.manager.updateMovieEpisodeIndex(7, 1)).toBe(false);
    // Compared straight after the first call, because the later calls may add lines of their own.
    expect(db.log.lines).toEqual(['ERROR: getMediaFileWithId for 7 not found']);
    expect(await db.manager.updateLastAudioTrack(7, 'a')).toBe(false);
    expect(await db.manager.updateMovieRender(7, 3)).toBe(false);
    await db.manager.updateMovieFlags(7, 1);
    await db.manager.updateWatchPosition(7, Duration.fromSeconds(1));
    // The updates that return no verdict must not create a record for the unknown key either.
    expect(await db.manager.getAllMoviesList()).toEqual([]);
  });

  it('deleteMediaFileItem removes the title and its listed episodes', async () => {
    const key = await db.manager.addTvShow(title());
    await db.manager.addEpisode(episode(key, 1));
    await db.manager.addEpisode(episode(key, 2));
    expect(await db.manager.deleteMediaFileItem((await db.manager.getMediaFileWithId(key))!)).toBe(true);
    expect([await db.manager.getAllMoviesList(), await db.manager.getAllEpisodesList()]).toEqual([[], []]);
    // This title was never stored, so there is nothing to delete: the answer is false with one
    // logged error, not an exception.
    expect(await db.manager.deleteMediaFileItem(title())).toBe(false);
    expect(db.log.with('Error deleting MediaFileItem exception')).toHaveLength(1);
  });
});
