import type { MessagePort, Worker } from 'node:worker_threads';
import type { HttpHeaders } from '../../platform/api.ts';
import { hostLog } from '../host_log.ts';
import { SmbWorkerClient } from '../layers/smb/smb_worker_client.ts';
import { startTsWorker } from '../mpv/ts_worker.ts';
import type { RelayCredentials } from './relay_auth.ts';
import type { RelayFile } from './relay_file.ts';
import type { FileRegistration, Registration } from './relay_routes.ts';

export interface ToolWorkerPayload {
  readonly dataRoot: string;
  readonly userFolders: readonly string[];
  /** The players' proxy as it stands at the start; later changes follow as messages. */
  readonly proxy: string | null;
}

/** A registration as the tool thread holds it: its own copy, answered there. */
export type ToolWorkerRequest =
  | {
      readonly kind: 'file';
      readonly id: string;
      readonly session: number;
      readonly name: string;
      readonly file: RelayFile;
      /** The thread's own link to the SMB worker, for an SMB file. */
      readonly smb?: MessagePort;
    }
  | {
      readonly kind: 'location';
      readonly id: string;
      readonly session: number;
      readonly name: string;
      readonly target: string;
      readonly headers: HttpHeaders;
      readonly credentials: RelayCredentials | null;
      readonly elsewhere: boolean;
    }
  | { readonly kind: 'remove'; readonly id: string }
  | { readonly kind: 'proxy'; readonly address: string | null };

export type ToolWorkerEvent =
  | { readonly kind: 'listening'; readonly port: number }
  /** A registration is in the thread's table: its address answers from now on. */
  | { readonly kind: 'added'; readonly id: string }
  | { readonly kind: 'served'; readonly id: string; readonly bytes: number }
  | { readonly kind: 'log'; readonly level: 'info' | 'warn' | 'error'; readonly text: string };

/**
 * The host's end of the relay's tool thread (`relay_tool_worker.ts`): a loopback server of its
 * own that answers the host's tools the relay's registrations, files and locations alike, with
 * their bytes counted here. Started at the first such address; it never holds the process.
 */
export class RelayToolWorker {
  private readonly worker: Worker;
  private readonly listening: Promise<number | undefined>;
  /** Adds sent and not yet in the thread's table, by id; each settles when the thread has it. */
  private readonly adding = new Map<string, Array<() => void>>();

  constructor(
    payload: ToolWorkerPayload,
    private readonly served: (id: string, bytes: number) => void,
  ) {
    // Files are opened beneath their root natively (openat2) and closed with fs: not this thread's own.
    this.worker = startTsWorker(new URL('./relay_tool_worker.ts', import.meta.url), payload, [], {
      trackUnmanagedFds: false,
    });
    this.listening = new Promise((resolve) => {
      this.worker.on('message', (event: ToolWorkerEvent) => {
        if (event.kind === 'listening') resolve(event.port);
        else if (event.kind === 'served') this.served(event.id, event.bytes);
        else if (event.kind === 'added') this.settleAdd(event.id);
        else hostLog.line(event.level, event.text);
      });
      this.worker.on('error', (error) => {
        hostLog.error("the relay's tool thread failed", error);
        resolve(undefined);
      });
      this.worker.on('exit', () => {
        resolve(undefined);
        for (const id of [...this.adding.keys()]) this.settleAdd(id);
      });
    });
    // After the listeners: a 'message' listener refs the worker again.
    this.worker.unref();
  }

  /** The thread's address of a file registration, or undefined when it is not running. */
  async addFile(id: string, registered: FileRegistration): Promise<string | undefined> {
    const { session, name, file } = registered;
    return this.add(id, name, () => {
      const smb = file.kind === 'smb' ? SmbWorkerClient.get().openChannel() : undefined;
      const request: ToolWorkerRequest = { kind: 'file', id, session, name, file, smb };
      this.worker.postMessage(request, smb ? [smb] : []);
    });
  }

  /** The thread's address of a location, forwarded there; `elsewhere` as the registration found it. */
  async addLocation(registration: Registration, elsewhere: boolean): Promise<string | undefined> {
    const { id, session, name, target, headers, credentials } = registration;
    return this.add(id, name, () =>
      this.post({
        kind: 'location',
        id,
        session,
        name,
        target: target.href,
        headers,
        credentials,
        elsewhere,
      }),
    );
  }

  remove(id: string): void {
    this.post({ kind: 'remove', id });
  }

  setProxy(address: string | null): void {
    this.post({ kind: 'proxy', address });
  }

  /**
   * The address once the thread holds the registration: a tool opens it at once, and its request
   * reaches the thread on a socket, which no order ties to this message.
   */
  private async add(id: string, name: string, send: () => void): Promise<string | undefined> {
    const port = await this.listening;
    if (port === undefined) return undefined;
    const added = new Promise<void>((resolve) => {
      this.adding.set(id, [...(this.adding.get(id) ?? []), resolve]);
    });
    send();
    await added;
    return `http://127.0.0.1:${port}/relay/${id}/${name}`;
  }

  private settleAdd(id: string): void {
    const waiting = this.adding.get(id) ?? [];
    this.adding.delete(id);
    for (const resolve of waiting) resolve();
  }

  private post(request: ToolWorkerRequest): void {
    this.worker.postMessage(request);
  }
}
