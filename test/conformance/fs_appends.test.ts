import { readdirSync, readlinkSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APPEND_IDLE_MS,
  DIRECT_APPEND_BYTES,
  MAX_APPEND_FILES,
} from '../../src/host/services/fs_append_files.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { makeTempDir, openTestPlatform, platformKinds, type TestPlatform } from '../support/platforms.ts';

/** The descriptors of this process open on files that pass the test: the host runs here for both clients. */
function handlesOf(test: (file: string) => boolean): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (test(readlinkSync(`/proc/self/fd/${fd}`))) count++;
    } catch {
      // closed while listing
    }
  }
  return count;
}

const handlesOn = (file: string) => handlesOf((open) => open === file);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (file: string) => fs.readFile(file, 'utf8');

describe.each(platformKinds)('appends over the %s client', (kind) => {
  let fixture: TestPlatform;
  let platform: Platform;
  let docs: string;
  let shared: string;
  let round = 0;
  /** A fresh folder under the documents folder for each case. */
  const folder = async () => {
    const dir = path.join(docs, `appends-${++round}`);
    await fs.mkdir(dir);
    return dir;
  };

  beforeAll(async () => {
    shared = await makeTempDir('appends-shared-');
    fixture = await openTestPlatform(kind, { userFolders: [shared] });
    platform = fixture.platform;
    docs = (await platform.paths.get()).documents;
  });
  afterAll(async () => {
    await fixture?.close();
    await fs.rm(shared, { recursive: true, force: true });
  });

  // Each case appends once (the file's handle is open from then on), changes the file under the
  // path, and appends again: the second append must land where the path points now.
  it.each<[string, (file: string, dir: string) => Promise<void>, Record<string, string>]>([
    ['cut back through the service', (file) => platform.fs.truncate(file, 1), { 'via/log': 'otwo' }],
    [
      'renamed through the service',
      (file, dir) => platform.fs.rename(file, `${dir}/moved`),
      { 'via/log': 'two', moved: 'one' },
    ],
    ['deleted through the service', (file) => platform.fs.delete(file), { 'via/log': 'two' }],
    ['deleted by another program', (file) => fs.rm(file), { 'via/log': 'two' }],
    [
      'replaced by another program',
      async (file, dir) => {
        await fs.writeFile(`${dir}/new`, 'new,');
        await fs.rename(`${dir}/new`, file);
      },
      { 'via/log': 'new,two' },
    ],
    [
      'reached through a link that now points elsewhere',
      async (_file, dir) => {
        await fs.mkdir(`${dir}/b`);
        await fs.rm(`${dir}/via`);
        await fs.symlink(`${dir}/b`, `${dir}/via`);
      },
      { 'via/log': 'two', 'a/log': 'one' },
    ],
  ])('goes to the file the path names after it was %s', async (_name, change, expected) => {
    const dir = await folder();
    await fs.mkdir(`${dir}/a`);
    await fs.symlink(`${dir}/a`, `${dir}/via`);
    const file = `${dir}/via/log`;
    await platform.fs.append(file, 'one');
    await change(file, dir);
    await platform.fs.append(file, 'two');
    const found: Record<string, string> = {};
    for (const name of Object.keys(expected)) found[name] = await text(`${dir}/${name}`);
    expect(found).toEqual(expected);
  });

  it.each([
    ['under the data root', () => folder()],
    ['in a folder of the user', async () => fs.mkdtemp(path.join(shared, 'order-'))],
  ])('lands appends %s in the order they were called, small and large', async (_name, where) => {
    const file = `${await where()}/ordered`;
    const parts = Array.from({ length: 60 }, (_, i) =>
      // Every seventh one is larger than a direct write, so both ways of writing interleave.
      i % 7 === 3 ? `${i}:${'x'.repeat(DIRECT_APPEND_BYTES + 10)};` : `${i};`,
    );
    await Promise.all(parts.map((part) => platform.fs.append(file, part)));
    expect(await text(file)).toBe(parts.join(''));
  });

  it('closes the handle of a file left alone, and opens it again for the next append', async () => {
    const file = `${await folder()}/idle`;
    await platform.fs.append(file, 'a');
    const real = await fs.realpath(file);
    expect(handlesOn(real)).toBe(1);
    await sleep(APPEND_IDLE_MS / 2);
    expect(handlesOn(real)).toBe(1);
    // A loaded machine may run the timer late.
    for (let waited = 0; handlesOn(real) > 0 && waited < 3 * APPEND_IDLE_MS; waited += 20) await sleep(20);
    expect(handlesOn(real)).toBe(0);
    await platform.fs.append(file, 'b');
    expect(await text(file)).toBe('ab');
  });

  it(`keeps at most ${MAX_APPEND_FILES} files open`, async () => {
    const dir = await fs.realpath(await folder());
    const names = Array.from({ length: MAX_APPEND_FILES + 20 }, (_, i) => `${dir}/${i}.log`);
    for (const name of names) await platform.fs.append(name, 'a');
    expect(handlesOf((open) => open.startsWith(`${dir}/`))).toBeLessThanOrEqual(MAX_APPEND_FILES);
    for (const name of names) await platform.fs.append(name, 'b');
    expect(await Promise.all(names.map(text))).toEqual(names.map(() => 'ab'));
  });

  it('keeps no handle open once the session has ended', async () => {
    const other = await openTestPlatform(kind);
    const file = path.join(other.dataRoot, 'documents', 'session.log');
    await other.platform.fs.append(file, 'a');
    const real = await fs.realpath(file);
    expect(handlesOn(real)).toBe(1);
    await other.platform.close();
    // The bridge's host hears of the closed socket a moment later; well before the idle close.
    for (let waited = 0; handlesOn(real) > 0 && waited < APPEND_IDLE_MS / 2; waited += 10) await sleep(10);
    expect(handlesOn(real)).toBe(0);
    await other.close();
  });
});
