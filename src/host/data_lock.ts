import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../platform/errors.ts';

const LOCK_NAME = 'host.lock';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Keeps a second host (or direct client) off a data root: two writers would corrupt the stores.
 * The lock file names its holder; one left by a process that is gone is taken over.
 */
export class DataRootLock {
  private released = false;

  private constructor(private readonly file: string) {}

  static async acquire(dataRoot: string): Promise<DataRootLock> {
    const file = path.join(dataRoot, LOCK_NAME);
    const me = `${process.pid} ${os.hostname()}\n`;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await fs.writeFile(file, me, { flag: 'wx', mode: 0o600 });
        return new DataRootLock(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const [pidText, host] = (await fs.readFile(file, 'utf8').catch(() => '')).trim().split(' ');
      const pid = Number(pidText);
      if (host && host !== os.hostname()) {
        // A folder shared between machines: whether its holder lives cannot be told from here.
        throw new PlatformError(
          'locked',
          `The data folder ${dataRoot} is in use by a host on ${host} (process ${pid})`,
        );
      }
      if (Number.isInteger(pid) && pid > 0 && isAlive(pid) && pid !== process.pid) {
        throw new PlatformError(
          'locked',
          `The data folder ${dataRoot} is in use by another host (process ${pid})`,
        );
      }
      if (pid === process.pid) {
        throw new PlatformError('locked', `The data folder ${dataRoot} is already open in this process`);
      }
      // Stale: its holder is gone.
      await fs.rm(file, { force: true });
    }
    throw new PlatformError('locked', `Could not take the lock of the data folder ${dataRoot}`);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await fs.rm(this.file, { force: true });
  }
}
