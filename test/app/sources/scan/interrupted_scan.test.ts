import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { FileCacheDatabase } from '../../../../src/app/database/file_cache_database.ts';
import { LibraryFlag } from '../../../../src/app/database/repository_records.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import type { mediaStorageMixin } from '../../../../src/app/sources/storage/media_storage_mixin.ts';
import { REBUILD_MOVIE_DB } from '../../../../src/app/sources/storage/scan/rebuild_movie_db.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import {
  recordingMatcher,
  recordScanEvents,
  ScanFixture,
  settle,
  withMatcher,
  writeFiles,
} from './scan_support.ts';

const FILES = [
  ...Array.from({ length: 60 }, (_, i) => `Films/Film ${i}.mkv`),
  ...Array.from(
    { length: 60 },
    (_, i) => `Shows/Show/Season 1/Show S01E${String(i + 1).padStart(2, '0')}.mkv`,
  ),
];
const KILL_AFTER = 40;

/** Runs the scan in a process of its own and kills it after some files were matched. */
async function killedScan(dataRoot: string): Promise<{ key: number; matched: string[] }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'interrupted_scan.ts'), dataRoot],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const matched: string[] = [];
  let key = -1;
  for await (const line of readline.createInterface({ input: child.stdout })) {
    const library = /^library (\d+)$/.exec(line);
    if (library) key = Number(library[1]);
    const file = /^matched (.+)$/.exec(line);
    if (file?.[1]) matched.push(file[1]);
    if (line === 'done') throw new Error('the scan ended before it was killed');
    if (matched.length === KILL_AFTER) {
      child.kill('SIGKILL');
      break;
    }
  }
  await ended;
  return { key, matched };
}

describe('a scan killed part-way', () => {
  let fixture: ScanFixture | undefined;
  afterAll(() => fixture?.close());

  it('resumes from its saved listing without listing again', async () => {
    const dataRoot = await makeTempDir('interrupted-scan-');
    await writeFiles(path.join(dataRoot, 'media', 'Library'), FILES);
    const { key, matched } = await killedScan(dataRoot);

    fixture = await ScanFixture.attach(dataRoot);
    const library = await fixture.manager.getRepositoryId(key);
    if (!library) throw new Error('the library was not stored');
    expect(library.flags & LibraryFlag.filesFetched).toBe(LibraryFlag.filesFetched);
    expect(DatabaseLoader.get(REBUILD_MOVIE_DB)).toBe('2');
    const left = (await FileCacheDatabase._getInstance().getEntriesByRepoId(key)).map((e) => e.name);
    // Matched files leave the listing; at most the batches not yet flushed come back.
    expect(left.length).toBeLessThanOrEqual(FILES.length - KILL_AFTER + 8);
    expect(left.length).toBeGreaterThanOrEqual(FILES.length - KILL_AFTER);
    // Shallower files are matched first: the films went before the episodes.
    expect(matched.every((name) => name.startsWith('Film '))).toBe(true);

    const source = (await MediaServerFactory.createServerWith(library)) as mediaStorageMixin;
    const events = recordScanEvents(source.scannerController);
    const { handed, matcher } = recordingMatcher();
    expect(await withMatcher(matcher, () => source.syncMovieImpl(library))).toBe(true);
    await settle();
    expect(fixture.log.with('skipped, already fetched')).toHaveLength(1);
    expect(fixture.log.with('media files')).toEqual([]);
    expect(handed.sort()).toEqual([...left].sort());
    expect(new Set([...matched, ...handed]).size).toBe(FILES.length);
    expect(events.at(-1)).toBe(`syncEnd ${left.length}/${left.length} #${key}`);
    expect(await fixture.episodeFiles(key)).toHaveLength(FILES.length);
    expect(library.flags & LibraryFlag.filesFetched).toBe(0);
    expect(await FileCacheDatabase._getInstance().getEntriesByRepoId(key)).toEqual([]);
    expect(DatabaseLoader.get(REBUILD_MOVIE_DB)).toBeNull();
  }, 60_000);
});
