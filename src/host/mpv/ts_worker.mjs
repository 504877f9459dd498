// Starts a TypeScript worker module: the host runs under tsx, the tests under Vitest, and a worker
// thread gets neither's loader on its own.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

try {
  await tsImport(workerData.entry, import.meta.url);
} finally {
  // Loaded (or failed): the starting thread need no longer hold its process for this one.
  workerData.loaded.postMessage(null);
  workerData.loaded.close();
}
