import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { PlatformError } from '../../../platform/errors.ts';
import { hostLog } from '../../host_log.ts';
import { loadMpvLibrary } from '../../mpv/mpv_library.ts';
import { startTsWorker } from '../../mpv/ts_worker.ts';
import type {
  SmbAnswer,
  SmbCall,
  SmbChannelOpening,
  SmbOperation,
  SmbRequests,
  SmbWorkerMessage,
  SmbWorkerPayload,
} from './smb_messages.ts';

interface Pending {
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

/** What calls the SMB worker: the host's own client, or a channel another thread holds. */
export interface SmbCalls {
  call<K extends SmbOperation>(op: K, args: SmbRequests[K]['args']): Promise<SmbRequests[K]['answer']>;
}

/** Calls over one link to the SMB worker, each settled by the answer that carries its id. */
class SmbChannel implements SmbCalls {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly send: (call: SmbCall) => void,
    /** Told when the first call starts waiting and when the last one is answered. */
    private readonly waiting: (waiting: boolean) => void = () => {},
  ) {}

  call<K extends SmbOperation>(op: K, args: SmbRequests[K]['args']): Promise<SmbRequests[K]['answer']> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (answer: unknown) => void, reject });
      if (this.pending.size === 1) this.waiting(true);
      this.send({ id, op, args });
    });
  }

  settle(message: SmbAnswer): void {
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (this.pending.size === 0) this.waiting(false);
    if ('failure' in message) waiting.reject(new PlatformError('internal', message.failure));
    else waiting.resolve(message.answer);
  }

  fail(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const each of waiting) each.reject(new PlatformError('unavailable', reason));
  }
}

/**
 * The host's end of the SMB worker thread: one per process, started at the first SMB call and
 * kept for the life of the process, since mpv handles may hold its stream protocol's callbacks.
 * It keeps the process alive only while a call is waiting.
 */
export class SmbWorkerClient implements SmbCalls {
  private static shared: SmbWorkerClient | undefined;
  private running: { readonly worker: Worker; readonly channel: SmbChannel } | undefined;

  static get(): SmbWorkerClient {
    SmbWorkerClient.shared ??= new SmbWorkerClient();
    return SmbWorkerClient.shared;
  }

  call<K extends SmbOperation>(op: K, args: SmbRequests[K]['args']): Promise<SmbRequests[K]['answer']> {
    return this.start().channel.call(op, args);
  }

  /**
   * A link of its own to the worker for another thread (`smbCallsOver`), so that what it reads
   * never passes this one. It ends with the worker: calls made after that fail.
   */
  openChannel(): MessagePort {
    const { worker } = this.start();
    const { port1, port2 } = new MessageChannel();
    worker.postMessage({ channel: port2 } satisfies SmbChannelOpening, [port2]);
    return port1;
  }

  private start(): { worker: Worker; channel: SmbChannel } {
    if (this.running) return this.running;
    const mpv = loadMpvLibrary();
    const payload: SmbWorkerPayload = { mpvLibrary: mpv.error === undefined ? mpv.name : null };
    const worker = startTsWorker(new URL('./smb_worker.ts', import.meta.url), payload);
    worker.unref();
    const channel = new SmbChannel(
      (call) => worker.postMessage(call),
      (waiting) => (waiting ? worker.ref() : worker.unref()),
    );
    worker.on('message', (message: SmbWorkerMessage) => {
      if ('log' in message) hostLog.line(message.log.level, message.log.message);
      else channel.settle(message);
    });
    worker.on('error', (error) => {
      hostLog.error('the SMB worker failed', error);
      this.fail(worker, `The SMB worker failed: ${error.message}`);
    });
    worker.on('exit', (code) => this.fail(worker, `The SMB worker ended (status ${code})`));
    this.running = { worker, channel };
    return this.running;
  }

  /** A worker that died takes its handles with it; the next call starts a new one. */
  private fail(worker: Worker, reason: string): void {
    if (this.running?.worker !== worker) return;
    const { channel } = this.running;
    this.running = undefined;
    channel.fail(reason);
  }
}

/** Calls of the SMB worker over a channel it opened (`openChannel`); `close` ends the channel. */
export function smbCallsOver(port: MessagePort): SmbCalls & { close(): void } {
  const channel = new SmbChannel((call) => port.postMessage(call));
  port.on('message', (message: SmbAnswer) => channel.settle(message));
  port.once('close', () => channel.fail('The SMB worker ended'));
  return {
    call: (op, args) => channel.call(op, args),
    close: () => port.close(),
  };
}
