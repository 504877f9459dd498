/*
 * Runs the descriptor-relative file calls against a real temporary folder, with real kernel
 * behaviour instead of mocks. One descriptor of that folder, opened before the tests and closed
 * after them, is the base for nearly every call. The tests share the folder, so each entry name
 * that is made again has to be gone first. Failures come back as negative errno values, not as
 * rejections, so the expectations compare numbers.
 */
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/platforms.ts';
import { fsCalls, localFsCalls } from './fs_calls.ts';

/**
 * The path passed with it is absolute, so the kernel ignores this descriptor.
 */
const AT_FDCWD = -100;

describe('file calls', () => {
  let folder: string;
  let fd: number;

  beforeAll(async () => {
    folder = await makeTempDir('fs-calls-');
    fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  });
  afterAll(async () => {
    closeSync(fd);
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('hold a thread of their own while one is held in the kernel: the event loop and other calls go on', async () => {
    const fifo = path.join(folder, 'pipe');
    execFileSync('mkfifo', [fifo]);
    // A FIFO opened for reading without O_NONBLOCK waits for a writer, as a read of a stalled mount waits.
    const held = fsCalls.openat(AT_FDCWD, fifo, constants.O_RDONLY, 0);
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 5);
    try {
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(ticks).toBeGreaterThan(0);
      // The held open counts as one waiting call on the first thread, so each of these awaited
      // calls goes to the second, which has none.
      expect(await fsCalls.mkdirat(fd, 'made', 0o700)).toBe(0);
      expect(await fsCalls.renameat2(fd, 'made', fd, 'moved', 0)).toBe(0);
      expect(await fsCalls.remove(fd, 'moved')).toBe(0);
      // The entry went with the call before, so this one answers -ENOENT, which is -2.
      expect(await fsCalls.remove(fd, 'moved')).toBe(-2);
    } finally {
      // In `finally`, so a failed expectation does not leave the thread blocked in its open.
      clearInterval(ticking);
      // A writer comes: the held open ends.
      const writer = openSync(fifo, constants.O_WRONLY);
      closeSync(writer);
    }
    const reader = await held;
    expect(reader).toBeGreaterThanOrEqual(0);
    closeSync(reader);
  });

  it.each([
    ['a file', async () => fs.writeFile(path.join(folder, 'entry'), 'x'), 0],
    ['an empty folder', async () => fs.mkdir(path.join(folder, 'entry')), 0],
    ['a link to a folder, as itself', async () => fs.symlink(folder, path.join(folder, 'entry')), 0],
    [
      'a folder with a file in it: not removed, told apart',
      async () => {
        await fs.mkdir(path.join(folder, 'entry'));
        await fs.writeFile(path.join(folder, 'entry', 'inner'), 'x');
      },
      -21,
    ],
  ])('remove %s', async (_case, make, answer) => {
    await make();
    // For the filled folder, unlink answers EISDIR, the rmdir that follows finds it not empty, and
    // `remove` turns that into -EISDIR, -21.
    expect(await fsCalls.remove(fd, 'entry')).toBe(answer);
    const left = await fs.readdir(folder);
    expect(left.includes('entry')).toBe(answer !== 0);
    // Clears what a refused removal left, so the next case can make `entry` again.
    await fs.rm(path.join(folder, 'entry'), { recursive: true, force: true });
    // A link's target stays.
    expect((await fs.stat(folder)).isDirectory()).toBe(true);
  });

  it.each([
    ['on a file-call thread', fsCalls],
    ['on the calling thread', localFsCalls],
  ])(
    "open through a link to '..' beneath the root while another process renames files, %s",
    async (_where, calls) => {
      await fs.mkdir(path.join(folder, 'Show', 'Season 1'), { recursive: true });
      await fs.symlink('..', path.join(folder, 'Show', 'Season 1', 'up'));
      const renamed = path.join(folder, 'saving');
      await fs.writeFile(renamed, '');
      // Any rename on the machine (another program's atomic save) races the kernel's check of a "..".
      const renamer = spawn(
        process.execPath,
        [
          '-e',
          `const fs = require('node:fs'); const a = ${JSON.stringify(renamed)}; const b = a + '.tmp';
         fs.renameSync(a, b); fs.renameSync(b, a); console.log('renaming');
         for (;;) { fs.renameSync(a, b); fs.renameSync(b, a); }`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        // The child prints after its first pair of renames, so the opens below start only once it
        // is running.
        await new Promise((resolve) => renamer.stdout.once('data', resolve));
        const refused = new Map<number, number>();
        for (let i = 0; i < 5_000; i++) {
          const opened = await calls.openat2(
            fd,
            'Show/Season 1/up/Season 1',
            constants.O_RDONLY | constants.O_DIRECTORY,
            0,
          );
          if (opened >= 0) closeSync(opened);
          else refused.set(opened, (refused.get(opened) ?? 0) + 1);
        }
        expect(Object.fromEntries(refused)).toEqual({});
      } finally {
        renamer.kill('SIGKILL');
        // The second run makes the same tree, and its symlink call would fail with EEXIST if `up`
        // were still there.
        await fs.rm(path.join(folder, 'Show'), { recursive: true });
      }
    },
  );
});
