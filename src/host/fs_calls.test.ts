import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/platforms.ts';
import { fsCalls } from './fs_calls.ts';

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
      expect(await fsCalls.mkdirat(fd, 'made', 0o700)).toBe(0);
      expect(await fsCalls.renameat2(fd, 'made', fd, 'moved', 0)).toBe(0);
      expect(await fsCalls.remove(fd, 'moved')).toBe(0);
      expect(await fsCalls.remove(fd, 'moved')).toBe(-2);
    } finally {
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
    expect(await fsCalls.remove(fd, 'entry')).toBe(answer);
    const left = await fs.readdir(folder);
    expect(left.includes('entry')).toBe(answer !== 0);
    await fs.rm(path.join(folder, 'entry'), { recursive: true, force: true });
    // A link's target stays.
    expect((await fs.stat(folder)).isDirectory()).toBe(true);
  });
});
