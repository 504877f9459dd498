/*
 * Runs the folder lister against a real folder of 2,503 entries, enough to be split between its
 * two threads. The tests compare its entries with `lstat`, check the error for a descriptor that
 * is no folder, and list in a separate process to see that idle threads let it exit. That last
 * check needs a child, because the test runner's own process would not show it.
 */
import { spawn } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderLister, fileKindOf } from './folder_lister.ts';

const LIST_FOLDER = fileURLToPath(new URL('../../../test/fixtures/list_folder.ts', import.meta.url));

/** Runs a process that lists `folder`; answers its output and status, or null if it was still running after `waitMs`. */
function listInChild(
  folder: string,
  waitMs: number,
): Promise<{ output: string; status: number | null } | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LIST_FOLDER, folder], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // A child held open by its threads never exits by itself, so it is killed and reported as
    // null. The exit event that follows the kill resolves again, which has no effect on a settled
    // promise.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, waitMs);
    child.on('error', reject);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve({ output, status });
    });
  });
}

describe('listing an open folder', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'folder-lister-'));
    const at = (name: string) => path.join(folder, name);
    // Sizes run from 0 to 6 bytes, so states attached to the wrong names would show up. With
    // `device_id` skipped, 2,502 names remain and each thread gets 1,251.
    await Promise.all(
      Array.from({ length: 2_500 }, (_, i) => fs.writeFile(at(`clip-${i}.mkv`), new Uint8Array(i % 7))),
    );
    await fs.mkdir(at('Season 1'));
    await fs.symlink('clip-1.mkv', at('link.mkv'));
    await fs.writeFile(at('device_id'), 'x');
  });
  afterAll(() => fs.rm(folder, { recursive: true, force: true }));

  async function listed(skip: readonly string[]) {
    const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      // The `await` matters: a bare `return` would run `finally` and close the descriptor while
      // the threads still use it.
      return await FolderLister.get().list(fd, skip);
    } finally {
      closeSync(fd);
    }
  }

  // Large enough to be shared among the threads: the answer is still the folder as lstat sees it.
  it('describes every entry as lstat does, in the folder order, less the skipped names', async () => {
    const names = (await fs.readdir(folder)).filter((name) => name !== 'device_id');
    const expected = await Promise.all(
      names.map(async (name) => {
        const stat = await fs.lstat(path.join(folder, name));
        return { name, kind: fileKindOf(stat), size: stat.size, mtimeMs: stat.mtimeMs };
      }),
    );
    // Two listings at once put several requests on each thread, so answers must find their way
    // back by id.
    const [first, again] = await Promise.all([listed(['device_id']), listed(['device_id'])]);
    expect(first).toEqual(expected);
    expect(again).toEqual(expected);
    expect(first.find((entry) => entry.name === 'link.mkv')?.kind).toBe('link');
    expect(first.find((entry) => entry.name === 'Season 1')?.kind).toBe('directory');
  });

  it('fails with the folder read error of a descriptor that is no folder', async () => {
    const file = openSync(path.join(folder, 'clip-1.mkv'), constants.O_RDONLY);
    try {
      // The error comes from reading the names, before a thread is asked to state anything.
      await expect(FolderLister.get().list(file, [])).rejects.toMatchObject({ code: 'ENOTDIR' });
    } finally {
      closeSync(file);
    }
  });

  // A small folder uses one listing thread, a large one both: in either case the idle threads
  // must not hold the process once the listing is answered.
  it.each([
    ['a small folder', 'Season 1', 0],
    ['a large folder', '.', 2_503],
  ])('lets a process that lists %s end on its own', async (_, name, count) => {
    // `Season 1` is empty, hence the count of 0; the whole folder counts `device_id` too.
    const ran = await listInChild(path.join(folder, name), 15_000);
    expect(ran).toEqual({ output: `${count}\n`, status: 0 });
  });
});
