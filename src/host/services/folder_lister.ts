import fs from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import {
  DIR_GONE,
  type DirColumns,
  type DirEntry,
  type DirNameColumns,
  dirEntriesOf,
  type EntryStateColumns,
  type FileKind,
} from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { hostLog } from '../host_log.ts';
import { startTsWorker } from '../mpv/ts_worker.ts';

/** What a listing thread is asked, of an open descriptor of a folder. */
export type FolderListRequest = { readonly id: number; readonly fd: number } & (
  | { readonly op: 'state'; readonly names: readonly string[] }
  | { readonly op: 'names'; readonly skip: readonly string[]; readonly first: number }
);

/** The answer to 'state': the named entries' states column by column (cheap to pass between threads). */
export interface FolderStateAnswer {
  readonly id: number;
  /** Indices into `DIR_KINDS`; `DIR_GONE` for an entry that could not be stated. */
  readonly kinds: Uint8Array;
  readonly sizes: Float64Array;
  readonly mtimes: Float64Array;
}

/**
 * The answer to 'names': every name followed by "/", the kinds the folder read gave, and the
 * indices and states of those stated first.
 */
export interface FolderNamesAnswer {
  readonly id: number;
  readonly names: string;
  readonly kinds: Uint8Array;
  readonly statedAt: Uint32Array;
  readonly stated: Omit<FolderStateAnswer, 'id'>;
}

/** A request the thread could not answer: the folder read's own error. */
export interface FolderListFailure {
  readonly id: number;
  readonly failed: { readonly message: string; readonly code?: string };
}

export type FolderListAnswer = FolderStateAnswer | FolderNamesAnswer | FolderListFailure;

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

type Asked<R> = R extends unknown ? Omit<R, 'id'> : never;

/** One listing thread, keeping the process alive only while it is asked something. */
class ListingThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  get waiting(): number {
    return this.pending.size;
  }

  state(fd: number, names: readonly string[]): Promise<FolderStateAnswer> {
    return this.ask({ op: 'state', fd, names }) as Promise<FolderStateAnswer>;
  }

  names(fd: number, skip: readonly string[], first: number): Promise<FolderNamesAnswer> {
    return this.ask({ op: 'names', fd, skip, first }) as Promise<FolderNamesAnswer>;
  }

  private async ask(request: Asked<FolderListRequest>): Promise<FolderListAnswer> {
    const worker = this.start();
    const id = this.nextId++;
    const answer = await new Promise<FolderListAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...request, id } satisfies FolderListRequest);
    });
    if ('failed' in answer)
      throw Object.assign(new Error(answer.failed.message), { code: answer.failed.code });
    return answer;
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

/** Columns of `total` entries, filled part by part. */
function stateColumns(total: number) {
  return { kinds: new Uint8Array(total), sizes: new Float64Array(total), mtimes: new Float64Array(total) };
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
    const states = await this.states(fd, names);
    if (!states.kinds.includes(DIR_GONE)) {
      // The usual case, joined and copied whole: no loop over the entries that a cold start runs slowly.
      return {
        names: names.length === 0 ? '' : `${names.join('/')}/`,
        kinds: states.kinds,
        sizes: new Uint8Array(states.sizes.buffer),
        mtimes: new Uint8Array(states.mtimes.buffer),
      };
    }
    const kept = stateColumns(names.length);
    let listed = '';
    let count = 0;
    for (const [i, name] of names.entries()) {
      if (states.kinds[i] === DIR_GONE) continue;
      listed += `${name}/`;
      kept.kinds[count] = states.kinds[i]!;
      kept.sizes[count] = states.sizes[i]!;
      kept.mtimes[count] = states.mtimes[i]!;
      count += 1;
    }
    return {
      names: listed,
      kinds: kept.kinds.subarray(0, count),
      sizes: new Uint8Array(kept.sizes.buffer, 0, count * 8),
      mtimes: new Uint8Array(kept.mtimes.buffer, 0, count * 8),
    };
  }

  /**
   * The names and kinds of the open folder's entries but those in `skip`, as the folder read gives
   * them, and the states of up to `first` that come first (`FsApi.listNames`): read on a listing
   * thread, so a stalled folder holds that thread alone.
   */
  async nameColumns(fd: number, skip: readonly string[], first: number): Promise<DirNameColumns> {
    const { names, kinds, statedAt, stated } = await this.leastBusy().names(fd, skip, first);
    return {
      names,
      kinds,
      statedAt: new Uint8Array(statedAt.buffer),
      stated: {
        kinds: stated.kinds,
        sizes: new Uint8Array(stated.sizes.buffer),
        mtimes: new Uint8Array(stated.mtimes.buffer),
      },
    };
  }

  /** The states of the named entries of the open folder `fd`, in that order (`DIR_GONE` where none is). */
  async stateColumns(fd: number, names: readonly string[]): Promise<EntryStateColumns> {
    const { kinds, sizes, mtimes } = await this.states(fd, names);
    return { kinds, sizes: new Uint8Array(sizes.buffer), mtimes: new Uint8Array(mtimes.buffer) };
  }

  private leastBusy(): ListingThread {
    return this.threads.reduce((least, each) => (each.waiting < least.waiting ? each : least));
  }

  private async states(fd: number, names: readonly string[]): Promise<Omit<FolderStateAnswer, 'id'>> {
    const shares = names.length >= SHARED_FROM ? this.threads.length : 1;
    if (shares === 1) return this.leastBusy().state(fd, names);
    const size = Math.ceil(names.length / shares);
    const parts = Array.from({ length: shares }, (_, i) => names.slice(i * size, (i + 1) * size));
    const answers = await Promise.all(parts.map((part, i) => this.threads[i]!.state(fd, part)));
    const all = stateColumns(names.length);
    for (const [i, answer] of answers.entries()) {
      all.kinds.set(answer.kinds, i * size);
      all.sizes.set(answer.sizes, i * size);
      all.mtimes.set(answer.mtimes, i * size);
    }
    return all;
  }
}
