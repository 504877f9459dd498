/*
 * Kills a library scan half-way and checks that the next scan finishes the work from what was
 * saved on disk. The first scan runs in a child process, which reports its progress as lines on
 * stdout, and dies after a set number of matched files. The test then attaches to the same data
 * folder, compares the saved listing with the files reported as matched, and runs the scan again
 * in its own process with a matcher that records what it is handed. The two sets of names together
 * must cover the whole library.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { FileCacheDatabase } from '../../../../src/app/database/file_cache_database.ts';
import { JSONFileCache } from '../../../../src/app/database/json_cache.ts';
import { LibraryFlag } from '../../../../src/app/database/repository_records.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import type { mediaStorageMixin } from '../../../../src/app/sources/storage/media_storage_mixin.ts';
import { type FileMatcher, ScanPacing } from '../../../../src/app/sources/storage/scan/library_scan.ts';
import { REBUILD_MOVIE_DB } from '../../../../src/app/sources/storage/scan/rebuild_movie_db.ts';
import { type FakeTmdb, startFakeTmdb } from '../../../support/fake_tmdb.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../../../support/tmdb_platform.ts';
import { generatedLibrary } from './generated_library.ts';
import { recordScanEvents, ScanFixture, settle, withMatcher, writeFiles } from './scan_support.ts';

// Sixty movies one folder deep, then two seasons of thirty episodes two folders deep.
const LIBRARY = generatedLibrary(2, 30, 60);
const FILES = LIBRARY.files;
/**
 * Below the sixty movies, so the kill falls before the first episode is due.
 */
const KILL_AFTER = 40;

/** Runs the scan in a process of its own and kills it after some files were matched. */
async function killedScan(
  dataRoot: string,
  fake: FakeTmdb,
  certificates: TestCertificates,
): Promise<{ key: number; matched: string[] }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'fixtures', 'interrupted_scan.ts'),
      dataRoot,
      fake.host,
      certificates.caFile,
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Listening starts before the output is read, so an exit during the loop is not missed.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const matched: string[] = [];
  let key = -1;
  // The child prints "library 7" for the key, "matched name" for a file and "done" at the end. A
  // child that dies early just ends this loop, leaving a short list or the key at -1.
  for await (const line of readline.createInterface({ input: child.stdout })) {
    const library = /^library (\d+)$/.exec(line);
    if (library) key = Number(library[1]);
    const file = /^matched (.+)$/.exec(line);
    if (file?.[1]) matched.push(file[1]);
    if (line === 'done') throw new Error('the scan ended before it was killed');
    if (matched.length === KILL_AFTER) {
      // SIGKILL can't be caught, so the child has no chance to flush or tidy up, as in a real
      // crash.
      child.kill('SIGKILL');
      break;
    }
  }
  // The data folder is reopened by the caller, so the child must be gone before this returns.
  await ended;
  return { key, matched };
}

describe('a scan killed part-way', () => {
  let certificates: TestCertificates;
  let fake: FakeTmdb;
  let fixture: ScanFixture | undefined;

  beforeAll(async () => {
    certificates = makeTestCertificates();
    fake = await startFakeTmdb({
      certificate: certificates,
      token: FAKE_TMDB_TOKEN,
      as: 'public',
      titles: LIBRARY.titles,
    });
  });
  afterAll(async () => {
    await fixture?.close();
    await fake?.close();
    certificates?.remove();
  });

  it('resumes from its saved listing without listing again', async () => {
    const dataRoot = await makeTempDir('interrupted-scan-');
    await writeFiles(path.join(dataRoot, 'media', 'Library'), FILES);
    const { key, matched } = await killedScan(dataRoot, fake, certificates);

    fixture = await ScanFixture.attach(dataRoot, {
      tmdb: { token: FAKE_TMDB_TOKEN, apiHost: fake.host, imageHost: fake.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await JSONFileCache.init();
    const library = await fixture.manager.getRepositoryId(key);
    if (!library) throw new Error('the library was not stored');
    // The flag shows that the listing was complete when the child died, which is what allows the
    // next scan to skip it.
    expect(library.flags & LibraryFlag.filesFetched).toBe(LibraryFlag.filesFetched);
    expect(DatabaseLoader.get(REBUILD_MOVIE_DB)).toBe('2');
    // There are 60 + 2 × 30 = 120 files, so 80 are left when the 40 matched ones have gone. Up to
    // eight more may remain whose removal was not yet written, giving a range of 80 to 88.
    const left = (await FileCacheDatabase._getInstance().getEntriesByRepoId(key)).map((e) => e.name);
    // Matched files leave the listing; at most the batches not yet flushed come back.
    expect(left.length).toBeLessThanOrEqual(FILES.length - KILL_AFTER + 8);
    expect(left.length).toBeGreaterThanOrEqual(FILES.length - KILL_AFTER);
    // Shallower files are matched first: the movies went before the episodes.
    expect(matched.every((name) => name.startsWith('Quince.'))).toBe(true);

    const source = (await MediaServerFactory.createServerWith(library)) as mediaStorageMixin;
    const events = recordScanEvents(source.scannerController);
    const handed: string[] = [];
    // The real matcher is fetched before withMatcher puts the recording one in its place; the
    // wrapper notes the file name, its third argument, and passes the call on.
    const match = ScanPacing.matcher;
    const recording: FileMatcher = (...args) => {
      handed.push(args[2]);
      return match(...args);
    };
    expect(await withMatcher(recording, () => source.syncMovieImpl(library))).toBe(true);
    await settle();
    // The two log checks belong together: the skip was reported once, and no line about a new
    // listing appears.
    expect(fixture.log.with('skipped, already fetched')).toHaveLength(1);
    expect(fixture.log.with('media files')).toEqual([]);
    // Sorted arrays are compared, not sets, so a file handed over twice would fail here.
    expect(handed.sort()).toEqual([...left].sort());
    // A few names may be in both lists because of the unwritten batches; the set counts them once
    // and must still reach 120.
    expect(new Set([...matched, ...handed]).size).toBe(FILES.length);
    expect(events.at(-1)).toBe(`syncEnd ${left.length}/${left.length} #${key}`);
    // Files matched twice must not be stored twice, so the count is exactly that of the library.
    expect(await fixture.episodeFiles(key)).toHaveLength(FILES.length);
    const titles = await fixture.manager.getRepoMovie(key);
    expect(titles.map((t) => t.type).sort()).toEqual([
      ...Array(2).fill('episodes'),
      ...Array(60).fill('movie'),
    ]);
    // A finished scan clears the flag, the saved listing and the rebuild marker, so a later scan
    // lists the folders afresh.
    expect(library.flags & LibraryFlag.filesFetched).toBe(0);
    expect(await FileCacheDatabase._getInstance().getEntriesByRepoId(key)).toEqual([]);
    expect(DatabaseLoader.get(REBUILD_MOVIE_DB)).toBeNull();
  }, 60_000);
});
