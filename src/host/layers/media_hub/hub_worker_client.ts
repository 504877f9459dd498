import type { Worker } from 'node:worker_threads';
import { hostLog } from '../../host_log.ts';
import { startTsWorker } from '../../mpv/ts_worker.ts';
import { type RunningTool, startTool } from '../media_probe/run_tool.ts';
import type { Timeline } from './hub_timeline.ts';
import type { HubEvent, HubRequest } from './hub_worker_messages.ts';
import type { RemuxTrack } from './remux_session.ts';

type Session = { readonly state: (running: boolean, failure?: string) => void };

/**
 * The host's end of the media hub's worker thread (`hub_worker.ts`), which reads ffmpeg's outputs,
 * cuts the segments and writes their files; the main thread only asks and answers with the bytes.
 * One per process, started at the first remux; it holds the process while a session is open.
 */
class HubWorker {
  private static shared: HubWorker | undefined;
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (bytes: Buffer | undefined) => void>();
  private readonly parts = new Map<number, (bytes: Buffer) => void>();
  private readonly sessions = new Map<string, Session>();
  private readonly tools = new Map<number, RunningTool>();
  private nextRequest = 0;
  private gone: string | undefined;

  private constructor() {
    this.worker = startTsWorker(new URL('./hub_worker.ts', import.meta.url), null);
    this.worker.on('message', (event: HubEvent) => this.receive(event));
    this.worker.on('error', (error) => hostLog.error('the media hub worker failed', error));
    this.worker.on('exit', (code) => this.end(`the media hub worker ended (status ${code})`));
    // After the listeners: a 'message' listener refs the worker again.
    this.worker.unref();
  }

  static get(): HubWorker {
    if (HubWorker.shared?.gone !== undefined) HubWorker.shared = undefined;
    HubWorker.shared ??= new HubWorker();
    return HubWorker.shared;
  }

  post(request: HubRequest): void {
    if (this.gone === undefined) this.worker.postMessage(request);
  }

  /** Sends a request that is answered: with bytes (shared with the worker, not copied) or none. */
  ask(request: (id: number) => HubRequest, part?: (bytes: Buffer) => void): Promise<Buffer | undefined> {
    if (this.gone !== undefined) return Promise.resolve(undefined);
    const id = this.nextRequest++;
    if (part) this.parts.set(id, part);
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage(request(id));
    });
  }

  open(session: string, events: Session): void {
    this.sessions.set(session, events);
    this.worker.ref();
  }

  closed(session: string): void {
    this.sessions.delete(session);
    if (this.sessions.size === 0) this.worker.unref();
  }

  private receive(event: HubEvent): void {
    switch (event.kind) {
      case 'answer': {
        const resolve = this.waiting.get(event.request);
        this.waiting.delete(event.request);
        this.parts.delete(event.request);
        const { bytes } = event;
        resolve?.(bytes ? sharedBuffer(bytes) : undefined);
        return;
      }
      case 'part':
        this.parts.get(event.request)?.(sharedBuffer(event.bytes));
        return;
      case 'state':
        this.sessions.get(event.session)?.state(event.running, event.failure);
        return;
      case 'warn':
        hostLog.warn(event.message);
        return;
      case 'start': {
        const tool = startTool('ffmpeg', event.args);
        this.tools.set(event.tool, tool);
        void tool.ended.then((end) => {
          this.tools.delete(event.tool);
          this.post({ kind: 'ended', tool: event.tool, end });
        });
        return;
      }
      case 'stop':
        this.tools.get(event.tool)?.stop();
        return;
    }
  }

  /** A worker that died ends its sessions' ffmpeg runs and answers what waited with nothing. */
  private end(reason: string): void {
    this.gone = reason;
    for (const tool of this.tools.values()) tool.stop();
    for (const resolve of this.waiting.values()) resolve(undefined);
    this.waiting.clear();
    this.parts.clear();
    for (const session of this.sessions.values()) session.state(false, reason);
  }
}

function sharedBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Starts the hub's worker ahead of the first remux, whose first segment would wait for it to load. */
export function startHubWorker(): void {
  HubWorker.get();
}

/** A hub's segment folder bound in bytes, which the worker keeps (it writes and removes the files). */
export function setFolderBound(hub: string, bound: number): void {
  HubWorker.get().post({ kind: 'bound', hub, bound });
}

/** An ffmpeg of a session started before its timeline is known (see `HeadStart`), on the hub's worker. */
export class RemoteHeadStart {
  private readonly worker = HubWorker.get();

  constructor(
    private readonly session: string,
    input: string,
    tracks: readonly RemuxTrack[],
    start: number,
  ) {
    this.worker.post({ kind: 'headStart', session, input, tracks, start });
  }

  /** Ends it, unless a session took it; settles once it is gone. */
  async stop(): Promise<void> {
    await this.worker.ask((request) => ({ kind: 'stopHeadStart', session: this.session, request }));
  }
}

/** What a session's segments are made from (as `RemuxSource`, less what the worker has itself). */
export interface RemoteSource {
  readonly input: string;
  readonly timeline: Timeline;
  readonly tracks: readonly RemuxTrack[];
  readonly folder: string;
  /** The hub whose folder bound the segments count towards, and that bound in bytes. */
  readonly hub: string;
  readonly bound: number;
}

/**
 * A session's segments (`RemuxSegments`) as the main thread sees them: made on the hub's worker,
 * whose ffmpeg's head start, if any, it takes.
 */
export class RemoteSegments {
  private readonly worker = HubWorker.get();
  private isRunning = false;
  /** The last ffmpeg failure, for the statistics and the waiting requests. */
  failure: string | undefined;

  constructor(
    private readonly session: string,
    source: RemoteSource,
  ) {
    const { input, timeline, tracks, folder, hub, bound } = source;
    this.worker.open(session, {
      state: (running, failure) => {
        this.isRunning = running;
        this.failure = failure;
      },
    });
    this.worker.post({ kind: 'open', session, input, timeline, tracks, folder, hub, bound });
  }

  /** The initialisation part of a track, made by the first run. */
  init(prefix: string): Promise<Buffer | undefined> {
    return this.worker.ask((request) => ({ kind: 'init', session: this.session, request, prefix }));
  }

  /**
   * The bytes of a segment once made, or undefined when it was not made within 45 s (or its run
   * failed). With `part`, a segment still to be cut comes to it fragment by fragment first.
   */
  segment(prefix: string, index: number, part?: (bytes: Buffer) => void): Promise<Buffer | undefined> {
    return this.worker.ask(
      (request) => ({
        kind: 'segment',
        session: this.session,
        request,
        prefix,
        index,
        streamed: part !== undefined,
      }),
      part,
    );
  }

  /** Starts making segments at the one holding `seconds`, unless the running ffmpeg is about to. */
  preload(seconds: number): void {
    this.worker.post({ kind: 'preload', session: this.session, seconds });
  }

  /** Whether ffmpeg is running (tests look for leftover children). */
  get running(): boolean {
    return this.isRunning;
  }

  /** Ends the session's ffmpeg runs and settles once they are gone. */
  async close(): Promise<void> {
    await this.worker.ask((request) => ({ kind: 'close', session: this.session, request }));
    this.isRunning = false;
    this.worker.closed(this.session);
  }
}
