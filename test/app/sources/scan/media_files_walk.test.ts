/*
 * Checks GetMediaFiles against a small in-memory tree whose folder listings stay open until the
 * test answers them. HeldTree queues one answer function per listing, and walkHeld calls them in
 * the order a test picks, so the tests control which folder comes back first. This shows whether
 * the result keeps the listing's order, how many folders are listed at once and what happens to a
 * folder that is too long. TREE is shared and changeable, so a test that edits it has to put it
 * back.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemEntry, FileSystemEntryKind } from '../../../../src/app/database/file_system_entry.ts';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { FileSystemProvider } from '../../../../src/app/sources/storage/file_system_provider.ts';
import { GetMediaFiles } from '../../../../src/app/sources/storage/scan/media_files_walk.ts';
import { until } from '../../../support/eventually.ts';
import { withListingBound } from '../../../support/runaway_paging.ts';

/** Folder → its items in listing order; a name ending in "/" is a folder. */
const ROOT = ['A/', 'b.mkv', 'C/', 'D/', 'E/', 'F/'];
const TREE: Record<string, string[]> = {
  '/': ROOT,
  '/A': ['a1.mkv', 'A2/'],
  '/A/A2': ['a2.mkv'],
  '/C': ['c.mkv'],
  '/D': ['d.mkv'],
  '/E': ['e.mkv'],
  '/F': ['f.mkv'],
};

/** A provider whose listings wait until the test answers them, two at a time at most. */
class HeldTree extends FileSystemProvider {
  readonly scheme = 'test';
  readonly fs_location = '/';
  /**
   * Listings not yet answered. Whoever answers one must also take it out of the array, as pop and
   * shift do, or mostAtOnce would count it as still open.
   */
  readonly waiting: (() => void)[] = [];
  mostAtOnce = 0;
  override get listingsAtOnce(): number {
    return 2;
  }
  supportsScheme = () => true;
  openFs = async () => true;
  /**
   * The promise stays open until its queued function is called, and TREE is read only then. A path
   * without an entry in TREE is answered as an empty folder.
   */
  getEntries = (_library: MediaRepositoryServer | null, path: string, depth = 0) =>
    new Promise<FileSystemEntry[] | null>((resolve) => {
      this.waiting.push(() =>
        resolve(
          (TREE[path] ?? []).map(
            (item) =>
              new FileSystemEntry({
                name: item.replace(/\/$/, ''),
                path,
                type: item.endsWith('/') ? FileSystemEntryKind.directory : FileSystemEntryKind.file,
                size: 1,
                separator: '/',
                depth,
              }),
          ),
        ),
      );
      this.mostAtOnce = Math.max(this.mostAtOnce, this.waiting.length);
    });
  getFileContent = async () => null;
  getFileUrl = async () => null;
  getFileHashId = () => '';
  getQuota = async () => null;
  deleteFile = async () => 0;
}

const library = new MediaRepositoryServer({
  assocConfigId: 1,
  feature: 'storage,',
  flags: 0,
  privateRid: '/',
  syncInterval: 168,
  title: 'walk',
});

/** Walks the tree, answering the held listings as `answer` picks them, until the walk ends. */
async function walkHeld(
  provider: HeldTree,
  answer: (waiting: (() => void)[]) => (() => void) | undefined,
  onFound = () => {},
) {
  let done = false;
  // done is set on rejection too. Without that, a failed walk would leave the loop waiting for
  // listings that do not come; this way the loop ends and the returned promise passes the error
  // on.
  const walked = GetMediaFiles(provider, library, '/', 0, onFound).finally(() => {
    done = true;
  });
  while (!done) {
    await until(() => done || provider.waiting.length > 0);
    // The walk may have ended with nothing left waiting, in which case answer picks undefined and
    // nothing is called.
    answer(provider.waiting)?.();
  }
  return walked;
}

describe('the walk of a library', () => {
  it("lists as many folders at once as the provider allows and keeps the listing's order", async () => {
    const provider = new HeldTree();
    let found = 0;
    // Answered the latest first, so the folders' listings come back out of order.
    const listing = await walkHeld(
      provider,
      (waiting) => waiting.pop(),
      () => found++,
    );
    // A folder's files stand where the folder stood in its parent, so those of A and A2 come
    // before b.mkv although C, held beside A, was answered first.
    expect(listing?.files.map((file) => file.name)).toEqual([
      'a1.mkv',
      'a2.mkv',
      'b.mkv',
      'c.mkv',
      'd.mkv',
      'e.mkv',
      'f.mkv',
    ]);
    // Exactly 2 shows both that the limit is kept and that it is used; a walk that listed one
    // folder after another would give 1. onFound ran once for each of the seven files.
    expect([listing?.complete, found, provider.mostAtOnce]).toEqual([true, 7, 2]);
    expect(listing?.cuts).toEqual([]);
  });

  it('holds a folder answered in one piece to the listing bound, and reports each folder cut short', async () => {
    TREE['/Big'] = Array.from({ length: 8 }, (_, i) => `big${i}.mkv`);
    TREE['/'] = ['Big/', 'b.mkv'];
    try {
      const listing = await withListingBound(5, () => walkHeld(new HeldTree(), (waiting) => waiting.shift()));
      expect(listing?.files.map((file) => file.name)).toEqual([
        'big0.mkv',
        'big1.mkv',
        'big2.mkv',
        'big3.mkv',
        'big4.mkv',
        'b.mkv',
      ]);
      // The folder's other files are unknown, not gone: no record may be removed for them.
      expect(listing?.complete).toBe(false);
      // Eight files against a bound of five: big0 to big4 are kept, and the cut names the folder
      // and the five entries. b.mkv is still found, so the bound stops one folder and not the
      // walk.
      expect(listing?.cuts).toEqual([{ folder: '/Big', reason: 'entries', entries: 5 }]);
    } finally {
      // Restored even after a failed check, because later walks read the same TREE.
      TREE['/'] = ROOT;
      delete TREE['/Big'];
    }
  });
});
