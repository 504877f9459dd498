/*
 * Tests how `JsonFileStore` recovers from failed reads and writes, against real files in a
 * temporary folder. One test makes the load fail and then removes the cause; the other fills a
 * tiny mounted disk. Both compare what the store answers with what the file holds.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kindOf } from '../../../test/support/failure_kind.ts';
import { makeTempDir } from '../../../test/support/platforms.ts';
import { JsonFileStore } from './key_value.ts';

describe('JsonFileStore', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir('key-value-');
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('tries a failed load again once its cause is gone', async () => {
    const file = path.join(dir, 'prefs.json');
    // A folder where the file belongs fails the read as a passing cause would (no descriptors).
    await fs.mkdir(file);
    const store = new JsonFileStore(file);
    expect(await kindOf(store.get('theme'))).toBe('io');
    // A change loads the stored values first, so `set` fails with the read error and writes
    // nothing. The failure is swallowed only in the queue, which leaves later calls free to run.
    expect(await kindOf(store.set('theme', 'dark'))).toBe('io');
    await fs.rmdir(file);
    await fs.writeFile(file, JSON.stringify({ theme: 'light' }));
    expect(await store.get('theme')).toBe('light');
    await store.set('size', 2);
    // The new key joins what was on disk: the store loaded `theme` before writing `size`, so
    // neither is lost.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ theme: 'light', size: 2 });
  });

  describe('on a full disk', () => {
    let disk: string;
    beforeAll(async () => {
      disk = path.join(dir, 'small-disk');
      await fs.mkdir(disk);
      // Needs Linux and the right to mount. The 64 KiB value written below can never fit in 16
      // KiB, while the small values do.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k,mode=0700', 'tmpfs', disk]);
    });
    afterAll(() => {
      // Runs before the outer `afterAll`, which could not remove the folder while a disk is
      // mounted in it.
      execFileSync('umount', [disk]);
    });

    it('leaves memory and the file as they were, with nothing beside it, and saves again once there is room', async () => {
      const file = path.join(disk, 'prefs.json');
      const store = new JsonFileStore(file);
      await store.set('theme', 'dark');
      await store.set('size', 2);
      const saved = await fs.readFile(file, 'utf8');

      // The rejection is turned into a value so that its kind, code and message can all be
      // checked.
      const failed = await store.set('wallpaper', 'x'.repeat(64 * 1024)).catch((error: unknown) => error);
      expect(failed).toMatchObject({ kind: 'io', code: 'ENOSPC' });
      expect((failed as Error).message).toContain('Could not save prefs.json');
      expect(await store.get('wallpaper')).toBeNull();
      expect(await store.keys()).toEqual(['theme', 'size']);
      expect(await fs.readFile(file, 'utf8')).toBe(saved);
      // The temporary file is written beside the store, so a leftover would show up here as
      // `prefs.json.tmp`.
      expect(await fs.readdir(disk)).toEqual(['prefs.json']);

      // A change queued behind a failing one lands without it.
      const [big, small] = await Promise.all(
        [store.set('wallpaper', 'x'.repeat(64 * 1024)), store.set('theme', 'light')].map((call) =>
          kindOf(call),
        ),
      );
      expect([big, small]).toEqual(['io', 'answered']);
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ theme: 'light', size: 2 });
      // A new store has nothing in memory, so this answer comes from the file.
      expect(await new JsonFileStore(file).get('theme')).toBe('light');
    });
  });
});
