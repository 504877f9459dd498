import { MessageChannel, Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts `entry` (a .ts module's URL) in a worker thread; it reads `payload` from workerData.
 * Until the module has loaded the worker holds this process, whatever its own `unref`: a process
 * that ends while a thread still loads its native calls aborts in their teardown.
 */
export function startTsWorker(
  entry: URL,
  payload: unknown,
  transferList: readonly Transferable[] = [],
  options: Pick<WorkerOptions, 'trackUnmanagedFds'> = {},
): Worker {
  const { port1: held, port2: loaded } = new MessageChannel();
  const release = () => held.close();
  held.once('message', release);
  const worker = new Worker(new URL('./ts_worker.mjs', import.meta.url), {
    ...options,
    workerData: { entry: entry.href, payload, loaded },
    transferList: [...transferList, loaded] as never[],
  });
  worker.once('exit', release);
  return worker;
}
