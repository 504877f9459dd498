import fs from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { type DirColumns, type DirEntry, dirEntriesOf, type FileKind } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { hostLog } from '../host_log.ts';
import { startTsWorker } from '../mpv/ts_worker.ts';

export interface FolderListRequest {
  readonly id: number;
  /** An open descriptor of the folder. */
  readonly fd: number;
  readonly names: readonly string[];
}

/** The named entries' states column by column (cheap to pass between threads). */
export interface FolderListAnswer {
  readonly id: number;
  /** Indices into `DIR_KINDS`; `VANISHED` for an entry that could not be stated. */
  readonly kinds: Uint8Array;
  readonly sizes: Float64Array;
  readonly mtimes: Float64Array;
}

export const VANISHED = 255;

export function fileKindOf(stat: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): FileKind {
  if (stat.isFile()) return 'file';
  if (stat.isDirectory()) return 'directory';
  if (stat.isSymbolicLink()) return 'link';
  return 'other';
}

/** Threads a large folder's entries are shared out to; a small folder goes to the first alone. */
const LISTING_THREADS = 2;
const SHARED_FROM = 2_000;

interface Pending {
  resolve(answer: FolderListAnswer): void;
  reject(error: Error): void;
}

/** One listing thread, keeping the process alive only while it is asked something. */
class ListingThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  state(fd: number, names: readonly string[]): Promise<FolderListAnswer> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, fd, names } satisfies FolderListRequest);
    });
  }

  start(): Worker {
    if (this.worker) return this.worker;
    const worker = startTsWorker(new URL('./folder_list_worker.ts', import.meta.url), null);
    worker.on('message', (answer: FolderListAnswer) => this.receive(answer));
    worker.on('error', (error) => {
      hostLog.error('a folder-listing thread failed', error);
      this.fail(worker, `The folder-listing thread failed: ${error.message}`);
    });
    worker.on('exit', (code) => this.fail(worker, `The folder-listing thread ended (status ${code})`));
    // Only after the listeners: attaching a 'message' listener holds the process again.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private receive(answer: FolderListAnswer): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if (this.pending.size === 0) this.worker?.unref();
    waiting.resolve(answer);
  }

  /** A thread that died fails what it held; the next request starts another. */
  private fail(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const each of waiting) each.reject(new PlatformError('unavailable', reason));
  }
}

/**
 * Lists folders: the names are read here, their entries stated on listing threads of their own
 * (one set per process, since descriptors are the process's), a large folder's shared among them.
 */
export class FolderLister {
  private static shared: FolderLister | undefined;
  private readonly threads = Array.from({ length: LISTING_THREADS }, () => new ListingThread());

  /**
   * Starts the listing thread a small folder uses, so the first folder shown after start does not
   * wait for a thread to start (hundreds of milliseconds). It keeps the process alive no more than
   * an idle one does.
   */
  warm(): void {
    this.threads[0]!.start();
  }

  static get(): FolderLister {
    FolderLister.shared ??= new FolderLister();
    return FolderLister.shared;
  }

  /**
   * The entries of the open folder `fd` but those named in `skip`, in the folder's order, each
   * described as itself (a link as a link); entries that vanish meanwhile are left out. Fails with
   * the folder read's own Node error.
   */
  async list(fd: number, skip: readonly string[]): Promise<DirEntry[]> {
    return dirEntriesOf(await this.columns(fd, skip));
  }

  /** What `list` answers, column by column: no object is made for an entry. */
  async columns(fd: number, skip: readonly string[]): Promise<DirColumns> {
    // All threads start with the first listing, so the first large folder waits for none.
    for (const thread of this.threads) thread.start();
    const skipped = new Set(skip);
    const names = (await fs.readdir(`/proc/self/fd/${fd}`)).filter((name) => !skipped.has(name));
    const shares = names.length >= SHARED_FROM ? this.threads.length : 1;
    const size = Math.ceil(names.length / shares);
    const parts = Array.from({ length: shares }, (_, i) => names.slice(i * size, (i + 1) * size));
    const answers = await Promise.all(parts.map((part, i) => this.threads[i]!.state(fd, part)));
    const kinds = new Uint8Array(names.length);
    const sizes = new Float64Array(names.length);
    const mtimes = new Float64Array(names.length);
    let listed = '';
    let count = 0;
    for (const [i, part] of parts.entries()) {
      const answer = answers[i]!;
      for (let j = 0; j < part.length; j++) {
        const kind = answer.kinds[j]!;
        if (kind === VANISHED) continue;
        listed += `${part[j]!}/`;
        kinds[count] = kind;
        sizes[count] = answer.sizes[j]!;
        mtimes[count] = answer.mtimes[j]!;
        count += 1;
      }
    }
    return {
      names: listed,
      kinds: kinds.subarray(0, count),
      sizes: new Uint8Array(sizes.buffer, 0, count * 8),
      mtimes: new Uint8Array(mtimes.buffer, 0, count * 8),
    };
  }
}
