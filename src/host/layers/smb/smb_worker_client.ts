import type { Worker } from 'node:worker_threads';
import { PlatformError } from '../../../platform/errors.ts';
import { hostLog } from '../../host_log.ts';
import { loadMpvLibrary } from '../../mpv/mpv_library.ts';
import { startTsWorker } from '../../mpv/ts_worker.ts';
import type { SmbOperation, SmbRequests, SmbWorkerMessage, SmbWorkerPayload } from './smb_messages.ts';

interface Pending {
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

/**
 * The host's end of the SMB worker thread: one per process, started at the first SMB call and
 * kept for the life of the process, since mpv handles may hold its stream protocol's callbacks.
 * It keeps the process alive only while a call is waiting.
 */
export class SmbWorkerClient {
  private static shared: SmbWorkerClient | undefined;
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  static get(): SmbWorkerClient {
    SmbWorkerClient.shared ??= new SmbWorkerClient();
    return SmbWorkerClient.shared;
  }

  call<K extends SmbOperation>(op: K, args: SmbRequests[K]['args']): Promise<SmbRequests[K]['answer']> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (answer: unknown) => void, reject });
      worker.ref();
      worker.postMessage({ id, op, args });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const mpv = loadMpvLibrary();
    const payload: SmbWorkerPayload = { mpvLibrary: mpv.error === undefined ? mpv.name : null };
    const worker = startTsWorker(new URL('./smb_worker.ts', import.meta.url), payload);
    worker.unref();
    worker.on('message', (message: SmbWorkerMessage) => this.receive(message));
    worker.on('error', (error) => {
      hostLog.error('the SMB worker failed', error);
      this.fail(worker, `The SMB worker failed: ${error.message}`);
    });
    worker.on('exit', (code) => this.fail(worker, `The SMB worker ended (status ${code})`));
    this.worker = worker;
    return worker;
  }

  private receive(message: SmbWorkerMessage): void {
    if ('log' in message) {
      const { level, message: text } = message.log;
      if (level === 'info') hostLog.info(text);
      else if (level === 'warn') hostLog.warn(text);
      else hostLog.error(text);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (this.pending.size === 0) this.worker?.unref();
    if ('failure' in message) waiting.reject(new PlatformError('internal', message.failure));
    else waiting.resolve(message.answer);
  }

  /** A worker that died takes its handles with it; the next call starts a new one. */
  private fail(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const each of waiting) each.reject(new PlatformError('unavailable', reason));
  }
}
