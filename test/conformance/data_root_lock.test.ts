import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Host } from '../../src/host/host.ts';
import { isPlatformError } from '../../src/platform/errors.ts';
import { kindOf } from '../support/failure_kind.ts';
import { makeTempDir } from '../support/platforms.ts';

async function withDataRoot(use: (dataRoot: string) => Promise<void>): Promise<void> {
  const dataRoot = await makeTempDir();
  try {
    await use(dataRoot);
  } finally {
    await fs.rm(dataRoot, { recursive: true, force: true });
  }
}

describe('the data root lock', () => {
  it('keeps a second host off the data root until the first closes', () =>
    withDataRoot(async (dataRoot) => {
      const first = await Host.open({ dataRoot });
      expect(await kindOf(Host.open({ dataRoot }))).toBe('locked');
      await first.close();
      const again = await Host.open({ dataRoot });
      await again.close();
    }));

  it('refuses a host of another process until that process dies, however it dies', () =>
    withDataRoot(async (dataRoot) => {
      const script =
        "const { DataRootLock } = await import('./src/host/data_lock.ts');" +
        `await DataRootLock.acquire(${JSON.stringify(dataRoot)}); console.log('held'); setInterval(() => {}, 1000);`;
      const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        await new Promise<void>((resolve, reject) => {
          holder.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
          holder.once('exit', (code) => reject(new Error(`the holder ended with ${code}`)));
        });
        const refused = await Host.open({ dataRoot }).catch((error: unknown) => error);
        expect(isPlatformError(refused, 'locked') && refused.message).toContain(`process ${holder.pid}`);
        // As a power cut would: no release, the file still names the dead holder.
        holder.kill('SIGKILL');
        await new Promise((resolve) => holder.once('exit', resolve));
        expect(await fs.readFile(path.join(dataRoot, 'host.lock'), 'utf8')).toBe(
          `${holder.pid} ${os.hostname()}\n`,
        );
        const host = await Host.open({ dataRoot });
        await host.close();
      } finally {
        holder.kill('SIGKILL');
      }
    }));

  const writing = (text: string) => (file: string) => fs.writeFile(file, text);
  it.each<[string, (file: string) => Promise<unknown>]>([
    ['a process that is gone', writing(`${spawnSync(process.execPath, ['-e', '']).pid} ${os.hostname()}\n`)],
    ['a live process that is no host', writing(`1 ${os.hostname()}\n`)],
    ['this very process', writing(`${process.pid} ${os.hostname()}\n`)],
    // A device renamed, or a container started again under a new name, on this machine's own disk.
    ['a host name from before a rename', writing('4242 oldtvname\n')],
    ['garbage', writing('torn write \u0000 '.repeat(300))],
    ['nothing', writing('')],
    ['an empty folder in its place', (file) => fs.mkdir(file)],
  ])('takes over a lock file naming %s', (_name, leave) =>
    withDataRoot(async (dataRoot) => {
      await leave(path.join(dataRoot, 'host.lock'));
      const host = await Host.open({ dataRoot });
      expect(await fs.readFile(path.join(dataRoot, 'host.lock'), 'utf8')).toBe(
        `${process.pid} ${os.hostname()}\n`,
      );
      await host.close();
    }),
  );

  it('refuses a folder named host.lock that holds something, says what to do, and keeps it', () =>
    withDataRoot(async (dataRoot) => {
      await fs.mkdir(path.join(dataRoot, 'host.lock'));
      await fs.writeFile(path.join(dataRoot, 'host.lock', 'notes.txt'), 'mine');
      const refused = await Host.open({ dataRoot }).catch((error: unknown) => error);
      expect(isPlatformError(refused, 'locked') && refused.message).toBe(
        `The data folder ${dataRoot} holds a folder named host.lock where the host keeps its lock file: move that folder out of the data folder and start again`,
      );
      expect(await fs.readFile(path.join(dataRoot, 'host.lock', 'notes.txt'), 'utf8')).toBe('mine');
    }));

  it('on a file system whose locks may not cross machines, refuses a holder named elsewhere and says what to do', () =>
    withDataRoot(async (folder) => {
      // A FUSE mount, as sshfs's: its locks are this machine's only.
      const backing = path.join(folder, 'backing');
      const dataRoot = path.join(folder, 'mounted');
      await Promise.all([fs.mkdir(backing), fs.mkdir(dataRoot)]);
      execFileSync('bindfs', [backing, dataRoot]);
      try {
        const lockFile = path.join(dataRoot, 'host.lock');
        await fs.writeFile(lockFile, '4242 oldtvname\n');
        const refused = await Host.open({ dataRoot }).catch((error: unknown) => error);
        expect(isPlatformError(refused, 'locked') && refused.message).toBe(
          `The data folder ${dataRoot} may be in use by a host on oldtvname (process 4242): it is on a network file system, whose lock this device cannot see across machines. If no host runs there with this folder (as after this device was renamed), delete ${lockFile} and start again`,
        );
        expect(await fs.readFile(lockFile, 'utf8')).toBe('4242 oldtvname\n');
        await fs.rm(lockFile);
        const host = await Host.open({ dataRoot });
        await host.close();
      } finally {
        execFileSync('fusermount', ['-u', dataRoot]);
      }
    }));
});
