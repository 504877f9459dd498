import type { Worker } from 'node:worker_threads';
import { hostLog } from '../host_log.ts';
import { startTsWorker } from './ts_worker.ts';

// Render workers are started ahead of need and kept between render contexts: a worker loads its
// modules for hundreds of milliseconds (seconds on a loaded machine), and a playback start waits
// for its render context's worker to poll. One waits at a time.

interface Waiting {
  readonly worker: Worker;
  alive: boolean;
  readonly onError: (error: Error) => void;
  readonly onExit: () => void;
}

let waiting: Waiting | undefined;

function wait(worker: Worker): Waiting {
  const entry: Waiting = {
    worker,
    alive: true,
    onError: (error) => hostLog.error('a waiting render worker failed', error),
    onExit: () => {
      entry.alive = false;
      if (waiting === entry) waiting = undefined;
    },
  };
  worker.on('error', entry.onError);
  worker.on('exit', entry.onExit);
  // A waiting worker never keeps the host running.
  worker.unref();
  return entry;
}

function startRenderWorker(): Waiting {
  return wait(startTsWorker(new URL('./mpv_render_worker.ts', import.meta.url), undefined));
}

/** Has a render worker waiting, so the next render context need not start one. */
export function prepareRenderWorker(): void {
  waiting ??= startRenderWorker();
}

/** A render worker for a new render context, with no listeners of others on it. */
export function takeRenderWorker(): Worker {
  const entry = waiting?.alive ? waiting : startRenderWorker();
  waiting = undefined;
  // Its next user listens for itself.
  entry.worker.off('error', entry.onError);
  entry.worker.off('exit', entry.onExit);
  entry.worker.ref();
  prepareRenderWorker();
  return entry.worker;
}

/**
 * A worker whose render context is freed (its loop has stopped) waits for the next. It has loaded
 * its modules, which the one started at the last take may still be doing: that one ends instead.
 */
export async function returnRenderWorker(worker: Worker): Promise<void> {
  const started = waiting;
  waiting = wait(worker);
  if (started?.alive) {
    started.worker.off('error', started.onError);
    started.worker.off('exit', started.onExit);
    await started.worker.terminate();
  }
}
