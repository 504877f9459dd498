/*
 * Runs the document channel against real folders, pipes, links and host processes, so the refusals
 * come from the file system as it is. One helper builds a granted home holding the data root and a
 * link to a second folder that was not granted; both the in-process platform and the spawned host
 * are opened on such a home. Calls go through one channel helper, and refusals are compared by
 * error kind. The later tests end a process while pipe reads have been asked for, and judge the
 * result by its exit code.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../../../scripts/prepare.mjs';
import { kindOf } from '../../../../test/support/failure_kind.ts';
import { makeTempDir, openTestPlatform, type TestPlatform } from '../../../../test/support/platforms.ts';
import { spawnHost } from '../../../../test/support/spawned_host.ts';
import type { WireValue } from '../../../platform/api.ts';
import type { PlatformErrorKind } from '../../../platform/errors.ts';
import type { Platform } from '../../../platform/platform.ts';
import { SAF_CHANNEL } from './saf_channel.ts';

const saf = (platform: Platform, method: string, args: WireValue) =>
  platform.channels.invoke(SAF_CHANNEL, method, args);

/** A home folder granted whole, with the data root inside it (`--folder ~` and the default data root). */
async function grantedHome(): Promise<{ home: string; dataRoot: string; outside: string }> {
  // Resolved first, so that the paths built from it hold no link except the one made below.
  const home = await fs.realpath(await makeTempDir('saf-home-'));
  const dataRoot = path.join(home, '.local', 'share', 'app');
  await fs.mkdir(dataRoot, { recursive: true });
  await fs.writeFile(path.join(dataRoot, 'build_settings.json'), '{"tmdbToken":"secret-token"}');
  await fs.writeFile(path.join(home, 'notes.txt'), 'mine');
  // Node's fs has no call that makes a FIFO, so these tests need the mkfifo program.
  execFileSync('mkfifo', [path.join(home, 'pipe')]);
  const outside = await fs.realpath(await makeTempDir('saf-outside-'));
  await fs.writeFile(path.join(outside, 'secret.txt'), 'outside data');
  // By its text `home/escape/secret.txt` lies inside the grant; only resolving the link shows that
  // it leaves.
  await fs.symlink(outside, path.join(home, 'escape'));
  return { home, dataRoot, outside };
}

describe('the document channel', () => {
  let fixture: TestPlatform;
  let home: string;
  let dataRoot: string;
  let outside: string;

  beforeAll(async () => {
    ({ home, dataRoot, outside } = await grantedHome());
    fixture = await openTestPlatform('bridge', { dataRoot, userFolders: [home] });
  });
  afterAll(async () => {
    // The platform is unset if the setup failed before opening it; it closes before its folders
    // are removed.
    await fixture?.close();
    await fs.rm(home, { recursive: true, force: true });
    await fs.rm(outside, { recursive: true, force: true });
  });

  it('reads and lists the granted folder', async () => {
    expect(await saf(fixture.platform, 'readText', { uri: `${home}/notes.txt` })).toBe('mine');
    const items = (await saf(fixture.platform, 'listFiles', { tree: home })) as Array<{ path: string }>;
    // The pipe and the leaving link are still listed by name, although reading or entering them is
    // refused below. Both sides are sorted, so the listing's order does not matter.
    expect(items.map((item) => path.basename(item.path)).sort()).toEqual(
      ['.local', 'escape', 'notes.txt', 'pipe'].sort(),
    );
  });

  // The paths are functions because the table is built while tests are collected, before
  // `beforeAll` has set `home` and `dataRoot`.
  it.each<[string, string, (root: string) => string, PlatformErrorKind]>([
    ['the build settings', 'readText', (root) => `${root}/build_settings.json`, 'outsideRoots'],
    ['the lock', 'readText', (root) => `${root}/host.lock`, 'outsideRoots'],
    ['the browser profile', 'listFiles', (root) => `${root}/chromium-profile`, 'outsideRoots'],
    ['a file behind a link that leaves', 'readText', () => `${home}/escape/secret.txt`, 'outsideRoots'],
    ['a folder behind a link that leaves', 'listFiles', () => `${home}/escape`, 'outsideRoots'],
    ['a FIFO', 'readText', () => `${home}/pipe`, 'invalidArgument'],
  ])('refuses %s', async (_case, method, at, kind) => {
    // The profile folder has to exist, so that its refusal is not about a missing folder;
    // `recursive` lets each row repeat this.
    await fs.mkdir(path.join(dataRoot, 'chromium-profile'), { recursive: true });
    const key = method === 'readText' ? 'uri' : 'tree';
    expect(await kindOf(saf(fixture.platform, method, { [key]: at(dataRoot) }))).toBe(kind);
  });

  it('leaves the host files out of a listing of the data root', async () => {
    const items = (await saf(fixture.platform, 'listFiles', { tree: dataRoot })) as Array<{ path: string }>;
    const names = items.map((item) => path.basename(item.path));
    // A name that must appear keeps an empty listing from passing the check below.
    expect(names).toContain('documents');
    expect(names.filter((name) => ['build_settings.json', 'host.lock', 'device_id'].includes(name))).toEqual(
      [],
    );
  });
});

describe('the host ending', () => {
  it('stops on SIGTERM while reads of FIFOs were asked for', async () => {
    const { home, dataRoot, outside } = await grantedHome();
    const host = await spawnHost(['--data-dir', dataRoot, '--folder', home]);
    try {
      const platform = await host.connect();
      // More reads than the thread pool has threads: a blocked open would hold them all.
      const reads = Array.from({ length: 7 }, () =>
        kindOf(saf(platform, 'readText', { uri: `${home}/pipe` })),
      );
      expect(await Promise.all(reads)).toEqual(Array(7).fill('invalidArgument'));
      // With libuv's default of 4 threads, 4 blocked opens would leave 3 waiting and this read
      // behind them, so its answer shows the pool still works.
      expect(await saf(platform, 'readText', { uri: `${home}/notes.txt` })).toBe('mine');
      // Listening starts before the signal is sent, or a quick exit could be missed.
      const ended = new Promise<number | null>((resolve) => host.child.once('exit', (code) => resolve(code)));
      host.child.kill('SIGTERM');
      // The bound only keeps a hung host from holding the run; the status tells a shutdown from it.
      const bound = setTimeout(() => host.child.kill('SIGKILL'), 20_000);
      // A host killed by the bound would give null here, as a process ended by a signal has no
      // exit code.
      expect(await ended).toBe(1);
      clearTimeout(bound);
      await platform.close().catch(() => {});
    } finally {
      // Also reached when an expectation above failed and the host may still be using the folders.
      await host.stop();
      await fs.rm(home, { recursive: true, force: true });
      await fs.rm(outside, { recursive: true, force: true });
    }
  }, 30_000);

  it('ends at once though a thread-pool read is held in the kernel', async () => {
    const folder = await makeTempDir('hard-exit-');
    const fifo = path.join(folder, 'pipe');
    execFileSync('mkfifo', [fifo]);
    // JSON.stringify turns each path into a quoted literal. The 100 ms let the read reach its
    // blocking open before the exit is asked for.
    const script = [
      `import fs from 'node:fs';`,
      `import { hardExit } from ${JSON.stringify(path.join(projectRoot, 'src/host/process/hard_exit.ts'))};`,
      // A FIFO without a writer holds its open, and the thread doing it, until one comes.
      `fs.readFile(${JSON.stringify(fifo)}, () => {});`,
      `setTimeout(() => hardExit(3), 100);`,
    ].join('\n');
    try {
      // The tsx import lets plain Node load the TypeScript module, and the project root as working
      // folder lets it be resolved.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: projectRoot,
        stdio: 'ignore',
      });
      const bound = setTimeout(() => child.kill('SIGKILL'), 20_000);
      const code = await new Promise<number | null>((resolve) =>
        child.once('exit', (status) => resolve(status)),
      );
      clearTimeout(bound);
      // The pending read would keep the child running, so 3 has to come from `hardExit(3)`; the
      // bound's kill would give null.
      expect(code).toBe(3);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
