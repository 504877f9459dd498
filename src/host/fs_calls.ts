import type { Worker } from 'node:worker_threads';
import { PlatformError } from '../platform/errors.ts';
import { runFsCall } from './fs_syscalls.ts';
import { hostLog } from './host_log.ts';
import { startTsWorker } from './mpv/ts_worker.ts';

/** One call relative to a descriptor, as the file-call thread runs it. */
export type FsCall = { readonly id: number } & (
  | { readonly op: 'openat2' | 'openat'; dirfd: number; name: string; flags: number; mode: number }
  | { readonly op: 'mkdirat'; dirfd: number; name: string; mode: number }
  | { readonly op: 'remove'; dirfd: number; name: string }
  | { readonly op: 'renameat2'; dirfd: number; name: string; toDirfd: number; toName: string; flags: number }
);

/** A descriptor or 0 on success, a negative errno on failure. */
export interface FsCallAnswer {
  readonly id: number;
  readonly result: number;
}

/** A call without the id its thread's answer is matched by. */
export type FsCallRequest = FsCall extends infer C ? (C extends FsCall ? Omit<C, 'id'> : never) : never;

/** Threads the calls are shared out to, so one stalled mount does not hold every call. */
const THREADS = 2;

/** One file-call thread; it keeps the process alive only while a call of it waits. */
class CallThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, (answer: FsCallAnswer['result'] | Error) => void>();
  private nextId = 1;

  get waiting(): number {
    return this.pending.size;
  }

  call(call: FsCallRequest): Promise<FsCallAnswer['result']> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      worker.ref();
      worker.postMessage({ ...call, id });
    });
  }

  warm(): void {
    this.start();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = startTsWorker(new URL('./fs_calls_worker.ts', import.meta.url), null);
    worker.on('message', ({ id, result }: FsCallAnswer) => {
      const settle = this.pending.get(id);
      this.pending.delete(id);
      if (this.pending.size === 0) worker.unref();
      settle?.(result);
    });
    worker.on('error', (error) => {
      hostLog.error('a file-call thread failed', error);
      this.end(worker, `The file-call thread failed: ${error.message}`);
    });
    worker.on('exit', (code) => this.end(worker, `The file-call thread ended (status ${code})`));
    // After the listeners: attaching a 'message' listener holds the process again.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /** A thread that ended fails what it held; the next call starts another. */
  private end(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const settle of waiting) settle(new PlatformError('unavailable', reason));
  }
}

const threads = Array.from({ length: THREADS }, () => new CallThread());

/**
 * Starts the file-call threads ahead of the first call: loading a thread's modules takes a
 * hundred milliseconds or more, which the first file call would otherwise wait for.
 */
export function startFsCallThreads(): void {
  for (const thread of threads) thread.warm();
}

/** Runs a call on the least busy file-call thread. */
async function onThread(call: FsCallRequest): Promise<number> {
  const thread = threads.reduce((least, each) => (each.waiting < least.waiting ? each : least));
  return thread.call(call);
}

/** The calls, each made by `run`: a descriptor or 0, else the negative errno. */
function callsMadeBy(run: (call: FsCallRequest) => Promise<number>) {
  return {
    /** openat2(2) with RESOLVE_BENEATH | RESOLVE_NO_MAGICLINKS; -ENOSYS where the kernel has none. */
    openat2: (dirfd: number, name: string, flags: number, mode: number) =>
      run({ op: 'openat2', dirfd, name, flags, mode }),
    openat: (dirfd: number, name: string, flags: number, mode: number) =>
      run({ op: 'openat', dirfd, name, flags, mode }),
    mkdirat: (dirfd: number, name: string, mode: number) => run({ op: 'mkdirat', dirfd, name, mode }),
    renameat2: (dirfd: number, name: string, toDirfd: number, toName: string, flags: number) =>
      run({ op: 'renameat2', dirfd, name, toDirfd, toName, flags }),
    /**
     * Removes an entry, a link as itself: a file at once, a folder only when empty. A folder that
     * is not empty answers -EISDIR, so the caller can empty it first.
     */
    remove: (dirfd: number, name: string) => run({ op: 'remove', dirfd, name }),
  };
}

export type FsCalls = ReturnType<typeof callsMadeBy>;

/** The calls, each off the main thread. */
export const fsCalls: FsCalls = callsMadeBy(onThread);

/**
 * The same calls made on the calling thread: for a lookup on the device's own storage, which
 * costs less than the round trip to a file-call thread, as a small append does.
 */
export const localFsCalls: FsCalls = callsMadeBy(async (call) => runFsCall(call));
