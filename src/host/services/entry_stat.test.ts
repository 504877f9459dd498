/*
 * Holds both ways of stating a folder entry to the same answers as Node's `lstat`. The folder is
 * built once with a file, a directory, two links and a pipe, and its descriptor stays open for
 * both runs, since the statters take a descriptor and a name. Passing null selects the `lstat`
 * way.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, lstatSync, openSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryStatter } from './entry_stat.ts';
import { fileKindOf } from './folder_lister.ts';

describe('stating the entries of an open folder', () => {
  let folder: string;
  let fd: number;
  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'entry-stat-'));
    await fs.writeFile(path.join(folder, 'clip.mkv'), new Uint8Array(1234));
    await fs.mkdir(path.join(folder, 'Season 1'));
    // Its target does not exist, so a statter that followed links would find nothing here.
    await fs.symlink('/nowhere/at/all', path.join(folder, 'dangling'));
    await fs.symlink('clip.mkv', path.join(folder, 'to-clip'));
    execFileSync('mkfifo', [path.join(folder, 'pipe')]);
    fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  });
  afterAll(async () => {
    closeSync(fd);
    await fs.rm(folder, { recursive: true, force: true });
  });

  // Both ways must describe an entry exactly as Node's lstat does, the link itself not its target.
  it.each([
    ['statx', entryStatter()],
    ['lstat', entryStatter(null)],
  ])('by %s: as lstat describes them, nothing for a vanished name', (_way, statEntry) => {
    const expected = (name: string) => {
      const stat = lstatSync(path.join(folder, name));
      return { kind: fileKindOf(stat), size: stat.size, mtimeMs: stat.mtimeMs };
    };
    for (const name of ['clip.mkv', 'Season 1', 'dangling', 'to-clip', 'pipe']) {
      expect(statEntry(fd, name), name).toEqual(expected(name));
    }
    // Literal kinds are needed as well: the expected values above come from `fileKindOf`, which
    // the `lstat` way also uses, so a mistake there would match itself.
    expect(['clip.mkv', 'Season 1', 'dangling', 'pipe'].map((name) => statEntry(fd, name)?.kind)).toEqual([
      'file',
      'directory',
      'link',
      'other',
    ]);
    expect(statEntry(fd, 'clip.mkv')?.size).toBe(1234);
    expect(statEntry(fd, 'gone.mkv')).toBeUndefined();
  });
});
