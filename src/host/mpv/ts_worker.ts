import { Worker } from 'node:worker_threads';

/** Starts `entry` (a .ts module's URL) in a worker thread; it reads `payload` from workerData. */
export function startTsWorker(
  entry: URL,
  payload: unknown,
  transferList: readonly Transferable[] = [],
): Worker {
  return new Worker(new URL('./ts_worker.mjs', import.meta.url), {
    workerData: { entry: entry.href, payload },
    transferList: [...transferList] as never[],
  });
}
