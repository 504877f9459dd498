import type { Worker } from 'node:worker_threads';
import type { DirEntry, FileKind } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { hostLog } from '../host_log.ts';
import { startTsWorker } from '../mpv/ts_worker.ts';

export interface FolderListRequest {
  readonly id: number;
  /** An open descriptor of the folder. */
  readonly fd: number;
  /** Names left out, unstated. */
  readonly skip: readonly string[];
}

/** The folder's entries column by column (cheap to pass between threads), or why it failed. */
export type FolderListAnswer =
  | {
      readonly id: number;
      readonly names: readonly string[];
      readonly kinds: readonly FileKind[];
      readonly sizes: Float64Array;
      readonly mtimes: Float64Array;
    }
  | { readonly id: number; readonly failure: { readonly message: string; readonly code: string } };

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

/** A failure of the listing thread's own call, shaped like the Node error it was. */
class ListingFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

interface Pending {
  resolve(entries: DirEntry[]): void;
  reject(error: Error): void;
}

/**
 * Lists folders on a thread of its own: one per process (descriptors are the process's), started
 * at the first listing. It keeps the process alive only while a listing is waiting; one that died
 * fails what it held, and the next listing starts another.
 */
export class FolderLister {
  private static shared: FolderLister | undefined;
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  static get(): FolderLister {
    FolderLister.shared ??= new FolderLister();
    return FolderLister.shared;
  }

  /**
   * The entries of the open folder `fd` but those named in `skip`, each described as itself (a
   * link as a link); entries that vanish while it lists are left out. Fails with the folder
   * read's own error (its `code` set).
   */
  list(fd: number, skip: readonly string[]): Promise<DirEntry[]> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, fd, skip } satisfies FolderListRequest);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = startTsWorker(new URL('./folder_list_worker.ts', import.meta.url), null);
    worker.unref();
    worker.on('message', (answer: FolderListAnswer) => this.receive(answer));
    worker.on('error', (error) => {
      hostLog.error('the folder-listing thread failed', error);
      this.fail(worker, `The folder-listing thread failed: ${error.message}`);
    });
    worker.on('exit', (code) => this.fail(worker, `The folder-listing thread ended (status ${code})`));
    this.worker = worker;
    return worker;
  }

  private receive(answer: FolderListAnswer): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if (this.pending.size === 0) this.worker?.unref();
    if ('failure' in answer) {
      waiting.reject(new ListingFailure(answer.failure.message, answer.failure.code));
      return;
    }
    const { names, kinds, sizes, mtimes } = answer;
    const entries = new Array<DirEntry>(names.length);
    for (let i = 0; i < names.length; i++) {
      entries[i] = { name: names[i]!, kind: kinds[i]!, size: sizes[i]!, mtimeMs: mtimes[i]! };
    }
    waiting.resolve(entries);
  }

  private fail(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const each of waiting) each.reject(new PlatformError('unavailable', reason));
  }
}
