import nodeFs, { type BigIntStats, statSync, writeSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { hostLog } from '../host_log.ts';

/** An open append handle is closed after this long without an append. */
export const APPEND_IDLE_MS = 1000;
/** At most this many files keep a handle; a new one closes the one left alone longest. */
export const MAX_APPEND_FILES = 64;
/** Appends up to this size to a file under the data root are written on the host's own thread. */
export const DIRECT_APPEND_BYTES = 64 * 1024;

const write = promisify(nodeFs.write);
const close = promisify(nodeFs.close);
const fstatBig = (fd: number) =>
  new Promise<BigIntStats>((resolve, reject) =>
    nodeFs.fstat(fd, { bigint: true }, (error, stat) => (error ? reject(error) : resolve(stat))),
  );

/** An append descriptor, opened and confined in one step by the caller. */
export interface AppendTarget {
  /** Opened for appending. */
  readonly fd: number;
  /** The file's real path, inside the allowed folders. */
  readonly real: string;
  /** The file lies under the data root, the device's own storage. */
  readonly inDataRoot: boolean;
}

interface OpenHandle {
  readonly target: AppendTarget;
  readonly dev: bigint;
  readonly ino: bigint;
}

interface AppendFile {
  readonly input: string;
  /** The path as the check reads it: `..` taken off by name, as `path.resolve` does. */
  readonly resolved: string;
  open: OpenHandle | undefined;
  /** Appends (and the handle's closing) run one after another, in the order they were asked for. */
  tail: Promise<void>;
  busy: number;
  lastUsed: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** On the device's own storage a small write or stat costs less than a pool round trip. */
function direct(target: AppendTarget, bytes: number): boolean {
  return target.inDataRoot && bytes <= DIRECT_APPEND_BYTES;
}

async function stillNames(resolved: string, open: OpenHandle, bytes: number): Promise<boolean> {
  let stat: BigIntStats | undefined;
  try {
    stat = direct(open.target, bytes)
      ? statSync(resolved, { bigint: true, throwIfNoEntry: false })
      : await fs.stat(resolved, { bigint: true });
  } catch {
    stat = undefined;
  }
  return stat !== undefined && stat.ino === open.ino && stat.dev === open.dev;
}

async function writeAll(open: OpenHandle, data: Uint8Array): Promise<void> {
  let written = 0;
  // Appends to the user's folders (removable or network storage that may stall) and large ones
  // go through the pool.
  if (direct(open.target, data.length)) {
    while (written < data.length) written += writeSync(open.target.fd, data, written, data.length - written);
    return;
  }
  while (written < data.length) {
    written += (await write(open.target.fd, data, written, data.length - written)).bytesWritten;
  }
}

/**
 * Append handles kept open between appends, so a run of small appends costs a stat and a write
 * each instead of a path check, an open, a write and a close. A handle is opened once the
 * caller's path passed the confinement check, and is used again for the same path text only
 * while that path still names the file it opened: a file renamed, deleted or replaced (by this
 * service or anyone else), or a link swapped in along the path, sends the next append through
 * the check and a fresh open. A handle is closed after a second without appends, when it is the
 * one left alone longest and another file needs a handle, after a failed write, and when a session
 * ends.
 */
export class AppendFiles {
  private readonly files = new Map<string, AppendFile>();

  /** Appends `data` to the file named `input`; `open` opens and confines it when no handle is kept. */
  append(input: string, data: Uint8Array, open: () => Promise<AppendTarget>): Promise<void> {
    let file = this.files.get(input);
    if (!file) {
      // The new handle opens only once the evicted one is closed, so the cap holds at every moment.
      const evicted = this.files.size >= MAX_APPEND_FILES ? this.evictOne() : undefined;
      file = {
        input,
        resolved: path.resolve(input),
        open: undefined,
        tail: evicted ?? Promise.resolve(),
        busy: 0,
        lastUsed: 0,
        timer: undefined,
      };
      this.files.set(input, file);
    }
    const current = file;
    current.busy++;
    const run = this.enqueue(current, () => this.write(current, data, open));
    return run.finally(() => this.settled(current));
  }

  /** Closes every handle once the appends asked for so far are done; later appends open again. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.files.values()].map((file) => this.enqueue(file, () => this.close(file))));
  }

  /** Retires the handle left alone longest; resolves once it is closed. */
  private evictOne(): Promise<void> | undefined {
    let oldest: AppendFile | undefined;
    for (const file of this.files.values()) {
      if (file.busy === 0 && (!oldest || file.lastUsed < oldest.lastUsed)) oldest = file;
    }
    return oldest ? this.retire(oldest) : undefined;
  }

  /** Takes the file out of the table and closes its handle after what is queued on it. */
  private retire(file: AppendFile): Promise<void> {
    clearTimeout(file.timer);
    file.timer = undefined;
    if (this.files.get(file.input) === file) this.files.delete(file.input);
    return this.enqueue(file, () => this.close(file)).catch(() => {});
  }

  private enqueue(file: AppendFile, step: () => Promise<void>): Promise<void> {
    const run = file.tail.then(step);
    file.tail = run.catch(() => {});
    return run;
  }

  private async write(file: AppendFile, data: Uint8Array, open: () => Promise<AppendTarget>): Promise<void> {
    if (file.open && !(await stillNames(file.resolved, file.open, data.length))) await this.close(file);
    file.open ??= await this.openHandle(open);
    try {
      await writeAll(file.open, data);
    } catch (error) {
      // The caller may cut the file back after a failure: the next append opens it afresh.
      await this.close(file);
      throw error;
    }
  }

  private async openHandle(open: () => Promise<AppendTarget>): Promise<OpenHandle> {
    const target = await open();
    try {
      const stat = await fstatBig(target.fd);
      return { target, dev: stat.dev, ino: stat.ino };
    } catch (error) {
      await close(target.fd).catch(() => {});
      throw error;
    }
  }

  private async close(file: AppendFile): Promise<void> {
    const open = file.open;
    file.open = undefined;
    if (!open) return;
    await close(open.target.fd).catch((error: unknown) => {
      hostLog.warn('An append handle could not be closed:', error);
    });
  }

  private settled(file: AppendFile): void {
    file.busy--;
    file.lastUsed = performance.now();
    if (file.timer) return;
    file.timer = setTimeout(() => this.idle(file), APPEND_IDLE_MS);
    file.timer.unref();
  }

  private idle(file: AppendFile): void {
    const left = APPEND_IDLE_MS - (performance.now() - file.lastUsed);
    // Timers keep whole milliseconds: one may fire a fraction early.
    if (file.busy > 0 || left > 1) {
      file.timer = setTimeout(() => this.idle(file), Math.max(left, 1));
      file.timer.unref();
      return;
    }
    void this.retire(file);
  }
}
