import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { PlatformError } from '../platform/errors.ts';

const LOCK_NAME = 'host.lock';
const LOCK_EX = 2;
const LOCK_NB = 4;
const { EWOULDBLOCK } = os.constants.errno;

let flock: ((fd: number, operation: number) => number) | undefined;

/** Takes the kernel's lock on an open file without waiting: false when another holder has it. */
function tryLock(fd: number): boolean {
  flock ??= koffi.load('libc.so.6').func('int flock(int fd, int operation)') as (
    fd: number,
    operation: number,
  ) => number;
  if (flock(fd, LOCK_EX | LOCK_NB) === 0) return true;
  const errno = koffi.errno();
  if (errno === EWOULDBLOCK) return false;
  throw new PlatformError('io', `Could not lock the data folder's lock file (errno ${errno})`);
}

/** The holder a lock file names, when it names one: "<process id> <host name>". */
function holderOf(text: string): { pid: number; host: string } | undefined {
  const [, pid, host] = /^(\d{1,10}) ([A-Za-z0-9][A-Za-z0-9.-]{0,252})\n?$/.exec(text) ?? [];
  return pid && host ? { pid: Number(pid), host } : undefined;
}

/** Data roots locked by this process: a second lock here is refused by name, not by the kernel. */
const heldHere = new Set<string>();

/**
 * Keeps a second host (or direct client) off a data root: two writers would corrupt the stores.
 * The kernel's file lock on `host.lock` is the lock, so a holder that dies (a crash, a power cut)
 * frees it with its process, whatever the file says; the file only names the holder for the
 * message. A file naming a holder on another machine is still refused: a folder shared between
 * machines may sit on a file system whose locks do not cross them.
 */
export class DataRootLock {
  private released = false;

  private constructor(
    private readonly file: string,
    private readonly handle: fs.FileHandle,
  ) {}

  static async acquire(dataRoot: string): Promise<DataRootLock> {
    const file = path.join(dataRoot, LOCK_NAME);
    if (heldHere.has(file)) {
      throw new PlatformError('locked', `The data folder ${dataRoot} is already open in this process`);
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const handle = await fs.open(file, 'a+', 0o600);
      try {
        const text = (await handle.readFile('utf8')).slice(0, 300);
        const holder = holderOf(text);
        if (!tryLock(handle.fd)) {
          throw new PlatformError(
            'locked',
            `The data folder ${dataRoot} is in use by another host${holder ? ` (process ${holder.pid})` : ''}`,
          );
        }
        if (holder && holder.host !== os.hostname() && text.length > 0) {
          throw new PlatformError(
            'locked',
            `The data folder ${dataRoot} is in use by a host on ${holder.host} (process ${holder.pid})`,
          );
        }
        // A holder that released removed the file: a lock taken on that removed file locks nothing.
        const [opened, named] = await Promise.all([handle.stat(), fs.stat(file).catch(() => undefined)]);
        if (!named || named.ino !== opened.ino || named.dev !== opened.dev) {
          await handle.close();
          continue;
        }
        // Whatever was left there (a dead holder's name, a torn write) gives way to ours.
        await handle.truncate(0);
        await handle.write(`${process.pid} ${os.hostname()}\n`, 0);
        heldHere.add(file);
        return new DataRootLock(file, handle);
      } catch (error) {
        await handle.close().catch(() => {});
        throw error;
      }
    }
    throw new PlatformError('locked', `Could not take the lock of the data folder ${dataRoot}`);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    // Removed while still held, so a host that opens the file next makes a new one.
    await fs.rm(this.file, { force: true });
    await this.handle.close();
    heldHere.delete(this.file);
  }
}
