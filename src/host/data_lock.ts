import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { PlatformError } from '../platform/errors.ts';
import { hostLog } from './host_log.ts';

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

/**
 * File systems whose locks may not reach a host on another machine that shares the folder:
 * network ones, and FUSE, under which sshfs and the like sit.
 */
const SHARED_FILE_SYSTEMS: ReadonlySet<number> = new Set([
  0x6969, // NFS
  0x517b, // SMB
  0xff534d42, // CIFS
  0xfe534d42, // SMB2
  0x00c36400, // Ceph
  0x5346414f, // AFS
  0x01021997, // 9p
  0x0bd00bd0, // Lustre
  0x73757245, // Coda
  0x65735546, // FUSE
]);

async function sharedAcrossMachines(dataRoot: string): Promise<boolean> {
  const { type } = await fs.statfs(dataRoot);
  return SHARED_FILE_SYSTEMS.has(type >>> 0);
}

/**
 * Opens the lock file, making it when missing. An empty folder in its place (left by a copy or a
 * tool) gives way; one holding anything is the user's, so the message says what to do.
 */
async function openLockFile(file: string, dataRoot: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(file, 'a+', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EISDIR') throw error;
  }
  try {
    await fs.rmdir(file);
  } catch {
    throw new PlatformError(
      'locked',
      `The data folder ${dataRoot} holds a folder named ${LOCK_NAME} where the host keeps its lock file: move that folder out of the data folder and start again`,
    );
  }
  hostLog.warn(`an empty folder ${LOCK_NAME} stood where the data folder's lock file belongs; removed it`);
  return fs.open(file, 'a+', 0o600);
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
 * message. Only on a network file system, whose locks may not cross machines, is a file naming a
 * holder on another machine still refused.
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
      const handle = await openLockFile(file, dataRoot);
      try {
        const text = (await handle.readFile('utf8')).slice(0, 300);
        const holder = holderOf(text);
        if (!tryLock(handle.fd)) {
          throw new PlatformError(
            'locked',
            `The data folder ${dataRoot} is in use by another host${holder ? ` (process ${holder.pid})` : ''}`,
          );
        }
        // On this machine's own file systems the kernel's lock has answered for every holder, a
        // container's under another host name too: a name left from before a rename means nothing.
        if (holder && holder.host !== os.hostname() && (await sharedAcrossMachines(dataRoot))) {
          throw new PlatformError(
            'locked',
            `The data folder ${dataRoot} may be in use by a host on ${holder.host} (process ${holder.pid}): it is on a network file system, whose lock this device cannot see across machines. If no host runs there with this folder (as after this device was renamed), delete ${file} and start again`,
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
