import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { FileCacheDatabase } from '../../../../src/app/database/file_cache_database.ts';
import { JSONFileCache } from '../../../../src/app/database/json_cache.ts';
import { LibraryFlag } from '../../../../src/app/database/repository_records.ts';
import { ScanningProgressEvent, ScanningState } from '../../../../src/app/scanner/scanning_events.ts';
import { addedText } from '../../../../src/app/screens/repository/media_library_sync_panel.tsx';
import { MatchAnswer } from '../../../../src/app/sources/storage/matching/sync_tmdb_item.ts';
import { type FileMatcher, ScanPacing } from '../../../../src/app/sources/storage/scan/library_scan.ts';
import { REBUILD_MOVIE_DB } from '../../../../src/app/sources/storage/scan/rebuild_movie_db.ts';
import { config, library as storedLibrary } from '../../database/library_support.ts';
import {
  recordingMatcher,
  recordScanEvents,
  ScanFixture,
  settle,
  withMatcher,
  writeFiles,
} from './scan_support.ts';

/**
 * Padding to three digits makes the order by name equal the order by number for up to 1000 files;
 * unpadded, "Film 10" would sort before "Film 2". numbered(2) gives "Films/Film 000.mkv" and
 * "Films/Film 001.mkv".
 */
const numbered = (count: number, folder = 'Films') =>
  Array.from({ length: count }, (_, i) => `${folder}/Film ${String(i).padStart(3, '0')}.mkv`);

describe('scan of a local library', () => {
  let fixture: ScanFixture;
  let root = '';
  // Numbers the root folder and the configuration id. fresh() empties the store but not the media
  // folder, so without a new root a test would also scan the files of the tests before it.
  let round = 0;

  beforeAll(async () => {
    fixture = await ScanFixture.open('local-scan-');
  });
  afterAll(() => fixture.close());
  beforeEach(async () => {
    await fixture.fresh();
    root = path.join(fixture.media, `library-${++round}`);
    await fs.mkdir(root);
  });

  // Reads round and root when called, so it belongs inside a test, after beforeEach has created
  // the folder.
  const addLocal = () => fixture.addLibrary(config({ id: `local-${round}`, type: 'file', url: root }));

  it.each([
    // files, goes through the saved listing, pauses between batches
    [99, false],
    [100, true],
  ])('matches %i files, through the saved listing: %s', async (count, saved) => {
    await writeFiles(root, numbered(count));
    const { source, library } = await addLocal();
    const { handed, matcher } = recordingMatcher();
    const events = recordScanEvents(source.scannerController);
    expect(await withMatcher(matcher, () => source.syncMovieImpl(library))).toBe(true);
    // Leaves the event bus a few milliseconds to deliver its last events before the recorded texts
    // are compared.
    await settle();
    expect(handed).toHaveLength(count);
    // In memory: by name. Saved: by depth (all equal here), so the set is what counts.
    if (!saved) expect(handed).toEqual([...handed].sort());
    expect(fixture.log.with('found 100 media files')).toHaveLength(saved ? 1 : 0);
    const progress = events.filter((e) => e.startsWith('sync'));
    // One report is expected after every 15th file. Taking 1 off the count leaves out a report
    // that would fall on the last file, where syncEnd speaks instead. Both 99 and 100 give six
    // reports, from 15 to 90.
    const every15 = Array.from(
      { length: Math.floor((count - 1) / 15) },
      (_, i) => `syncing ${(i + 1) * 15}/${count} #${library.key}`,
    );
    expect(progress).toEqual([...every15, `syncEnd ${count}/${count} #${library.key}`]);
    expect(await fixture.episodeFiles(library.key as number)).toHaveLength(count);
    // Once every file has been matched, either path must end in the same state: the flag is off,
    // no saved entries remain for the library and the rebuild mark is unset.
    expect(library.flags & LibraryFlag.filesFetched).toBe(0);
    expect(await FileCacheDatabase._getInstance().getEntriesByRepoId(library.key as number)).toEqual([]);
    expect(DatabaseLoader.get(REBUILD_MOVIE_DB)).toBeNull();
  });

  it('starts the cache writes a batch held once the pause after it is under way', async () => {
    await JSONFileCache.init();
    await writeFiles(root, numbered(100));
    const { source, library } = await addLocal();
    const { matcher } = recordingMatcher();
    const name = `local-scan-${round}`;
    const cache = await JSONFileCache.load(name);
    // Each file saves to a cache file, as a match saves the movie database's answers.
    const saving: FileMatcher = async (...args) => {
      // args[2] is the file name, which differs for each file, so the cache should end up with one
      // key per file.
      cache.updateValue(args[2], true);
      cache.saveCache();
      return matcher(...args);
    };
    // The spy only records and still calls the real write, so the cache file does reach the disk
    // and can be read back at the end.
    const writes = vi.spyOn(fixture.platform.fs, 'write');
    const cacheWrites = () => writes.mock.calls.filter(([file]) => file.includes(name)).length;
    // The cache writes started when each pause began, and once the writes it let in had landed.
    const atPause: [number, number][] = [];
    try {
      // pause is replaced inside the body because withMatcher has copied ScanPacing by then; its
      // restore puts the real pause back together with the matcher.
      await withMatcher(saving, () => {
        ScanPacing.pause = async () => {
          // Counted before the await, so it shows what had started while the batch was still
          // running. Reading it after whenWritten would hide a write that came too early.
          const started = cacheWrites();
          await JSONFileCache.whenWritten();
          atPause.push([started, cacheWrites()]);
        };
        return source.syncMovieImpl(library);
      });
    } finally {
      // The platform is shared by the tests of this suite, so the spy has to go even when the scan
      // fails.
      writes.mockRestore();
    }
    // 25 batches: none of a batch's writes starts before its pause, and each pause lets them in.
    expect(atPause).toHaveLength(25);
    // Each pause must begin at the count on which the one before ended: if pause 0 ends with 2
    // writes landed, pause 1 has to start at 2. A higher number would mean that a write began in
    // the middle of a batch. The second check proves that the pause really lets writes through.
    atPause.forEach(([started, landed], i) => {
      expect(started).toBe(i === 0 ? 0 : atPause[i - 1]![1]);
      expect(landed).toBeGreaterThan(started);
    });
    // Holding back writes must not lose updates: the file on disk has to contain the keys of all
    // 100 matches, those of the last batch included.
    expect(
      Object.keys(JSON.parse(await fs.readFile(`${JSONFileCache.appDocDir}/${name}.json`, 'utf8'))),
    ).toHaveLength(100);
  });

  it('skips names beginning with "_" and keeps titles of a folder that fails to list', async () => {
    await writeFiles(root, [
      'Show/E01.mkv',
      'Show/E02.mkv',
      'Other/Film.mkv',
      '_skip/Hidden.mkv',
      '_draft.mkv',
      'notes.txt',
    ]);
    const { source, library } = await addLocal();
    const { matcher } = recordingMatcher();
    await withMatcher(matcher, () => source.syncMovieImpl(library));
    const key = library.key as number;
    // The file inside "_skip" is missing as well as "_draft.mkv", so the underscore rule covers
    // folders and files alike. notes.txt is not stored either.
    expect(await fixture.episodeFiles(key)).toEqual(['E01.mkv', 'E02.mkv', 'Film.mkv']);

    // Show now cannot be read, so its listing fails; Other/Film.mkv is really gone.
    const repair = fixture.failListing(path.join(root, 'Show'));
    await fs.rm(path.join(root, 'Other', 'Film.mkv'));
    // The platform is put back even if the scan rejects; otherwise Show would go on failing for
    // the next scan.
    await withMatcher(matcher, () => source.syncMovieImpl(library)).finally(repair);
    // One unreadable folder protects the records of the whole library. Film.mkv stays too,
    // although its own folder could be listed and the file is gone.
    expect(await fixture.episodeFiles(key)).toEqual(['E01.mkv', 'E02.mkv', 'Film.mkv']);
    expect(fixture.log.with('no records are removed')).toHaveLength(1);

    // Once every folder lists again, the vanished file goes, and so does its title.
    await withMatcher(matcher, () => source.syncMovieImpl(library));
    expect(await fixture.episodeFiles(key)).toEqual(['E01.mkv', 'E02.mkv']);
    // The recording matcher names a title after its folder path, so this also shows that the title
    // of Other went with its last episode.
    expect((await fixture.manager.getRepoMovie(key)).map((t) => t.name)).toEqual([path.join(root, 'Show')]);
  });

  it.each([
    [99, false],
    [100, true],
  ])(
    'counts stored files and files left for later apart, from memory or the saved listing (%i files)',
    async (count) => {
      await writeFiles(root, numbered(count));
      const { source, library } = await addLocal();
      const { matcher } = recordingMatcher();
      // Every third file finds the movie database out of reach, every fifth was stored before.
      const outcomes: FileMatcher = async (...args) => {
        const at = Number(/Film (\d+)/.exec(args[2])?.[1]);
        // Tested before the division by five, so multiples of 15, such as 0, 15 and 30, count as
        // waiting and not as skipped. The expected numbers further down are filtered in the same
        // order.
        if (at % 3 === 0) return MatchAnswer.waiting;
        if (at % 5 === 0) return MatchAnswer.skipped;
        return matcher(...args);
      };
      const ends: ScanningProgressEvent[] = [];
      source.scannerController.eventBus
        .on(ScanningProgressEvent)
        .listen((event) => event.state === ScanningState.syncEnd && ends.push(event));
      // The test brackets the sync with start and finish itself, and reads the controller's
      // counters only after both.
      source.scannerController.startMovieScanning();
      await withMatcher(outcomes, () => source.syncMovieImpl(library));
      source.scannerController.finishScanning();
      await settle();
      const waiting = Array.from({ length: count }, (_, at) => at).filter((at) => at % 3 === 0).length;
      const skipped = Array.from({ length: count }, (_, at) => at).filter(
        (at) => at % 3 !== 0 && at % 5 === 0,
      ).length;
      const stored = count - waiting - skipped;
      // Skipped files appear in neither counter. Of 99 files 33 wait and 13 are skipped, which
      // leaves 53 stored; of 100 files 34 wait, 13 are skipped and again 53 are stored.
      expect([source.scannerController.stored.value, source.scannerController.waiting.value]).toEqual([
        stored,
        waiting,
      ]);
      // consumed covers every file whatever its outcome, so it equals the count while stored and
      // waiting stay below it. The single row also proves that syncEnd was sent once.
      expect(ends.map((event) => [event.consumed, event.stored, event.waiting])).toEqual([
        [count, stored, waiting],
      ]);
    },
  );

  it('counts what it stored as what each file was added as, and the card says so', async () => {
    await writeFiles(root, [
      'Films/Heat (1995).mkv',
      'Dark/S01E01.mkv',
      'Dark/S01E02.mkv',
      'Dark/S01E03.mkv',
      'Misc/clip1.mkv',
      'Misc/clip2.mkv',
    ]);
    const { source, library } = await addLocal();
    const types: Record<string, string> = { Films: 'movie', Dark: 'episodes', Misc: 'other' };
    // typeOf receives the full folder path, hence the lookup by base name.
    const { matcher } = recordingMatcher({ typeOf: (folder) => types[path.basename(folder)] ?? '' });
    source.scannerController.startMovieScanning();
    await withMatcher(matcher, () => source.syncMovieImpl(library));
    source.scannerController.finishScanning();
    const stored = source.scannerController.storedKinds.value;
    // Files are counted, not titles: Dark is one title in the store but adds three episodes.
    expect(stored).toEqual({ movie: 1, episode: 3, other: 2 });
    expect(addedText(stored)).toBe('1 movie, 3 episodes, 2 unmatched files');
  });

  it('takes a dangling link for a missing file: the file it stood for loses its records', async () => {
    await writeFiles(root, ['Show/E01.mkv', 'Show/E02.mkv']);
    const { source, library } = await addLocal();
    const { matcher } = recordingMatcher();
    await withMatcher(matcher, () => source.syncMovieImpl(library));
    const key = library.key as number;
    expect(await fixture.episodeFiles(key)).toEqual(['E01.mkv', 'E02.mkv']);

    // E02.mkv is moved away and a link to where it was is left behind.
    await fs.rm(path.join(root, 'Show', 'E02.mkv'));
    // The link has a name of its own and points into a folder that does not exist, so following it
    // fails as it would for a missing file.
    await fs.symlink(path.join(root, 'Show', 'gone', 'E02.mkv'), path.join(root, 'Show', 'E02 link.mkv'));
    await withMatcher(matcher, () => source.syncMovieImpl(library));
    expect(await fixture.episodeFiles(key)).toEqual(['E01.mkv']);
    // A dangling link does not make the listing incomplete, unlike a folder that fails to list, so
    // the removal of records goes ahead.
    expect(fixture.log.with('no records are removed')).toHaveLength(0);
  });

  it('keeps every record when the root cannot be listed or the listing is empty', async () => {
    await writeFiles(root, ['A.mkv']);
    const { source, library } = await addLocal();
    const { matcher } = recordingMatcher();
    await withMatcher(matcher, () => source.syncMovieImpl(library));
    await fs.rm(path.join(root, 'A.mkv'));
    expect(await withMatcher(matcher, () => source.syncMovieImpl(library))).toBe(true);
    // An empty listing counts as a successful scan, yet it is not taken as proof that the files
    // are gone, so the record survives.
    expect(await fixture.episodeFiles(library.key as number)).toEqual(['A.mkv']);
    await fs.rm(root, { recursive: true });
    // With the root itself gone the scan answers false. The two cases differ in their answer but
    // not in what they do to the records.
    expect(await withMatcher(matcher, () => source.syncMovieImpl(library))).toBe(false);
    expect(await fixture.episodeFiles(library.key as number)).toEqual(['A.mkv']);
  });

  it('reports failure when the scan throws, and counts a file whose match throws as processed', async () => {
    // 101 files are enough for the saved listing, which the check of leftover entries below relies
    // on.
    await writeFiles(root, numbered(101));
    const { source, library } = await addLocal();
    const { handed, matcher } = recordingMatcher({ throwFor: (name) => name === 'Film 007.mkv' });
    const events = recordScanEvents(source.scannerController);
    expect(await withMatcher(matcher, () => source.syncMovieImpl(library))).toBe(true);
    await settle();
    expect(handed).toHaveLength(101);
    expect(events.at(-1)).toBe(`syncEnd 101/101 #${library.key}`);
    expect(fixture.log.with('Movie scan failed, skipping: Film 007.mkv')).toHaveLength(1);
    const left = await FileCacheDatabase._getInstance().getEntriesByRepoId(library.key as number);
    // Only the file whose match threw keeps its entry in the saved listing; the entries of the 100
    // others are gone.
    expect(left.map((entry) => entry.name)).toEqual(['Film 007.mkv']);

    // A scan that throws (here: its provider is gone) answers failure, not success.
    source.provider = null;
    // The error does not reach the caller: syncMovieImpl logs it and resolves to false, so callers
    // have to look at the answer.
    expect(await source.syncMovieImpl(library)).toBe(false);
    expect(fixture.log.with('syncMovieImpl failed ')).toHaveLength(1);
  });

  it('keeps "rebuildMovieDb" while another library is listed, and never replaces "1"', async () => {
    await writeFiles(root, numbered(100));
    const { source, library } = await addLocal();
    const { matcher } = recordingMatcher();
    // A second library under the same configuration that still carries filesFetched. It is not
    // scanned here; its flag alone keeps the mark in place.
    const otherKey = await fixture.manager.addRepository(
      Object.assign(storedLibrary(library.assocConfigId, 'elsewhere'), { flags: LibraryFlag.filesFetched }),
    );
    await withMatcher(matcher, () => source.syncMovieImpl(library));
    expect(DatabaseLoader.get(REBUILD_MOVIE_DB)).toBe('2');

    // With the other library's flag cleared, the next scan finds no library still listed and
    // removes the mark.
    await fixture.manager.updateRepositoryFlags(otherKey, 0);
    await writeFiles(root, ['Films/New.mkv']);
    await withMatcher(matcher, () => source.syncMovieImpl(library));
    expect(DatabaseLoader.get(REBUILD_MOVIE_DB)).toBeNull();

    // Set by hand before the scan. The scan must neither overwrite "1" with its own "2" nor clear
    // it at the end, though no other library is listed now.
    await DatabaseLoader.set(REBUILD_MOVIE_DB, '1');
    await writeFiles(root, ['Films/Newer.mkv']);
    await withMatcher(matcher, () => source.syncMovieImpl(library));
    expect(DatabaseLoader.get(REBUILD_MOVIE_DB)).toBe('1');
  });
});
