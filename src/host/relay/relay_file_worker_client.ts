import type { Worker } from 'node:worker_threads';
import { hostLog } from '../host_log.ts';
import { startTsWorker } from '../mpv/ts_worker.ts';

export interface FileWorkerPayload {
  readonly dataRoot: string;
  readonly userFolders: readonly string[];
}

export type FileWorkerRequest =
  | { readonly kind: 'add'; readonly id: string; readonly path: string; readonly name: string }
  | { readonly kind: 'remove'; readonly id: string };

export type FileWorkerEvent =
  | { readonly kind: 'listening'; readonly port: number }
  | { readonly kind: 'served'; readonly id: string; readonly bytes: number };

/**
 * The host's end of the relay's file thread (`relay_file_worker.ts`): a loopback server of its
 * own that answers the host's tools the relay's local files. Started at the first such address;
 * it never holds the process.
 */
export class RelayFileWorker {
  private readonly worker: Worker;
  private readonly listening: Promise<number | undefined>;

  constructor(
    payload: FileWorkerPayload,
    private readonly served: (id: string, bytes: number) => void,
  ) {
    // Files are opened beneath their root natively (openat2) and closed with fs: not this thread's own.
    this.worker = startTsWorker(new URL('./relay_file_worker.ts', import.meta.url), payload, [], {
      trackUnmanagedFds: false,
    });
    this.listening = new Promise((resolve) => {
      this.worker.on('message', (event: FileWorkerEvent) => {
        if (event.kind === 'listening') resolve(event.port);
        else this.served(event.id, event.bytes);
      });
      this.worker.on('error', (error) => {
        hostLog.error("the relay's file thread failed", error);
        resolve(undefined);
      });
      this.worker.on('exit', () => resolve(undefined));
    });
    // After the listeners: a 'message' listener refs the worker again.
    this.worker.unref();
  }

  /** The thread's address of a local file registration, or undefined when it is not running. */
  async add(id: string, path: string, name: string): Promise<string | undefined> {
    const port = await this.listening;
    if (port === undefined) return undefined;
    this.worker.postMessage({ kind: 'add', id, path, name } satisfies FileWorkerRequest);
    return `http://127.0.0.1:${port}/relay/${id}/${name}`;
  }

  remove(id: string): void {
    this.worker.postMessage({ kind: 'remove', id } satisfies FileWorkerRequest);
  }
}
