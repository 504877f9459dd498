import type { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { hostLog } from '../host_log.ts';
import { startTsWorker } from './ts_worker.ts';

// Render workers are started ahead of need and kept between render contexts: a worker loads its
// modules for hundreds of milliseconds (seconds on a loaded machine), and a playback start waits
// for its render context's worker to poll. One is started when none waits; one given back by a
// freed render context has its modules loaded, so it serves first, beside the one still starting
// (which is never ended while it loads: its native modules can take the process with them).

/** What the pool uses of a worker thread. */
export interface PooledWorker extends Pick<EventEmitter, 'on' | 'off'> {
  ref(): void;
  unref(): void;
  terminate(): Promise<unknown>;
}

interface Waiting<W extends PooledWorker> {
  readonly worker: W;
  readonly onError: (error: Error) => void;
  readonly onExit: () => void;
}

/** At most one started and one given back. */
const MAX_WAITING = 2;

/** The workers waiting for a render context, the next to serve first. */
export class RenderWorkerPool<W extends PooledWorker> {
  private readonly waiting: Waiting<W>[] = [];

  constructor(private readonly start: () => W) {}

  /** How many wait (for the host's own checks). */
  get size(): number {
    return this.waiting.length;
  }

  /** Has a worker waiting, so the next render context need not start one. */
  prepare(): void {
    if (this.waiting.length === 0) this.waiting.push(this.wait(this.start()));
  }

  /** A worker for a new render context, with no listeners of others on it. */
  take(): W {
    const entry = this.waiting.shift() ?? this.wait(this.start());
    // Its next user listens for itself.
    entry.worker.off('error', entry.onError);
    entry.worker.off('exit', entry.onExit);
    entry.worker.ref();
    this.prepare();
    return entry.worker;
  }

  /** A worker whose render context is freed (its loop has stopped) serves the next one, or ends. */
  async give(worker: W): Promise<void> {
    if (this.waiting.length >= MAX_WAITING) {
      await worker.terminate();
      return;
    }
    this.waiting.unshift(this.wait(worker));
  }

  private wait(worker: W): Waiting<W> {
    const entry: Waiting<W> = {
      worker,
      onError: (error) => hostLog.error('a waiting render worker failed', error),
      onExit: () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
      },
    };
    worker.on('error', entry.onError);
    worker.on('exit', entry.onExit);
    // A waiting worker never keeps the host running.
    worker.unref();
    return entry;
  }
}

const pool = new RenderWorkerPool<Worker>(() =>
  startTsWorker(new URL('./mpv_render_worker.ts', import.meta.url), undefined),
);

/** Has a render worker waiting, so the next render context need not start one. */
export function prepareRenderWorker(): void {
  pool.prepare();
}

/** A render worker for a new render context. */
export function takeRenderWorker(): Worker {
  return pool.take();
}

/** A worker whose render context is freed serves the next one, or ends. */
export function returnRenderWorker(worker: Worker): Promise<void> {
  return pool.give(worker);
}
