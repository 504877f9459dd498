import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import type { MpvFrameStream, MpvHandle, MpvResult, MpvVideoSize } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { encodeFrameHead } from '../../platform/frame_wire.ts';
import { hostLog } from '../host_log.ts';
import { chooseFrameSize } from './mpv_frame_size.ts';
import type { LoadedMpvLibrary } from './mpv_library.ts';
import { allocBlock, native } from './mpv_memory.ts';
import { returnRenderWorker, takeRenderWorker } from './mpv_render_workers.ts';

/** libmpv's mpv_render_param_type numbers the host uses. */
export const RenderParam = {
  invalid: 0,
  apiType: 1,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/** Slots of the Int32Array the main thread and the render worker share. */
export const Control = {
  /** 1 while the worker should run. */
  running: 0,
  /** The frame size to render at; 0 × 0 while there is no surface. */
  width: 1,
  height: 2,
  /** Bumped on every change, so the worker wakes and redraws at the new size. */
  sequence: 3,
} as const;

export interface RenderJob {
  readonly library: string;
  readonly context: bigint;
  readonly control: SharedArrayBuffer;
}

/** What the worker posts for each frame: the I420 bytes are moved, not copied. */
export interface RenderedFrame {
  readonly width: number;
  readonly height: number;
  readonly data: ArrayBuffer;
  readonly renderedAt: number;
}

type WorkerMessage = RenderedFrame | { ready: true } | { stopped: true } | { renderError: number };

/**
 * Frames sent and not yet acknowledged. A frame that finds both taken waits, and a newer one takes
 * its place: the page never lags behind, and the last picture (a paused seek's) is never lost.
 */
export const MAX_FRAMES_IN_FLIGHT = 2;
/** An acknowledgement this late is taken as lost (the page stopped listening meanwhile). */
const ACK_GIVE_UP_MS = 1000;
const STOP_WAIT_MS = 5000;

/**
 * Runs mpv_render_context_create on the player's handle, in order with its other calls: `out`
 * receives the context, `params` is the mpv_render_param array.
 */
export type ContextCreate = (out: bigint, params: bigint) => Promise<MpvResult>;

/** Where a render context's frames go: the page's frame stream. */
export interface FrameSink {
  /** Writes one frame: its header, then its bytes. */
  write(head: Uint8Array, data: Uint8Array): void;
  /** True while bytes of earlier frames still wait in the host's own buffers. */
  readonly backlogged: boolean;
  /** Ends the stream (the context is freed, or a newer stream took its place). */
  close(): void;
}

const live = new Set<MpvRenderer>();
let nextSurface = 1;

/** How many render contexts exist in this process (for the host's own checks). */
export function liveRenderContexts(): number {
  return live.size;
}

/** How many frame streams are open in this process (for the host's own checks). */
export function openFrameStreams(): number {
  return [...live].filter((renderer) => renderer.streaming).length;
}

/** The live render context with this surface number, if any. */
export function renderContextOf(surfaceNumber: number): MpvRenderer | undefined {
  return [...live].find((renderer) => renderer.surfaceNumber === surfaceNumber);
}

/**
 * One mpv_render_context with the software renderer, and the worker thread that renders from it.
 * Created and freed on pool threads (never while the worker renders from it), before "vo" =
 * "libmpv" is used and before the handle is destroyed.
 */
export class MpvRenderer {
  /** Non-zero, unique in the process: the "wid" the page's surface stands for. */
  readonly surfaceNumber = nextSurface++;
  /** Proves a frame stream request comes from the session that owns this context. */
  private readonly token = randomBytes(24).toString('base64url');
  private sink: FrameSink | undefined;
  private readonly control = new Int32Array(new SharedArrayBuffer(4 * 4));
  private readonly inFlight = new Map<number, number>();
  private waiting: RenderedFrame | undefined;
  private surface: MpvVideoSize | null = null;
  private video: MpvVideoSize | undefined;
  private nextFrame = 1;
  private disposing: Promise<void> | undefined;
  /** True once the worker polls the context; false when it ended before that. */
  private readonly started: Promise<boolean>;
  private readonly stopped: Promise<void>;

  private constructor(
    private readonly library: LoadedMpvLibrary,
    private readonly context: bigint,
    private readonly handle: MpvHandle,
  ) {
    Atomics.store(this.control, Control.running, 1);
    const worker = takeRenderWorker();
    let started: (running: boolean) => void = () => {};
    this.started = new Promise<boolean>((resolve) => {
      started = resolve;
    });
    let stopped: () => void = () => {};
    this.stopped = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    const stop = () => {
      started(false);
      stopped();
    };
    const onMessage = (message: WorkerMessage) => {
      if ('ready' in message) started(true);
      else if ('stopped' in message) stop();
      else if ('renderError' in message) {
        hostLog.warn(`mpv handle ${handle}: rendering a frame failed (${message.renderError})`);
      } else this.offer(message);
    };
    const onError = (error: Error) => {
      hostLog.error(`mpv handle ${handle}: the render worker failed`, error);
      stop();
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', stop);
    this.release = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', stop);
    };
    worker.postMessage({
      library: library.name,
      context,
      control: this.control.buffer as SharedArrayBuffer,
    } satisfies RenderJob);
    this.worker = worker;
    live.add(this);
  }

  /** Takes this renderer's listeners off its worker. */
  private readonly release: () => void;
  private readonly worker: Worker;

  /**
   * Creates the render context and answers once its worker polls it, or answers libmpv's error code.
   * vo_libmpv waits only 200 ms for a queued frame to be rendered before it drops it, and a paused
   * player queues no other: a worker still starting (seconds on a loaded machine) would lose the
   * picture of a paused load or seek for good.
   */
  static async create(
    library: LoadedMpvLibrary,
    handle: MpvHandle,
    createContext: ContextCreate,
  ): Promise<MpvRenderer | MpvResult> {
    const renderer = await MpvRenderer.createContext(library, handle, createContext);
    if (typeof renderer === 'number' || (await renderer.started)) return renderer;
    await renderer.dispose();
    throw new PlatformError('internal', `mpv handle ${handle}: the render worker did not start`);
  }

  private static async createContext(
    library: LoadedMpvLibrary,
    handle: MpvHandle,
    createContext: ContextCreate,
  ): Promise<MpvRenderer | MpvResult> {
    // mpv_render_param[2] = {{API_TYPE, "sw"}, {INVALID, NULL}}, the text after it, and the out pointer.
    const block = allocBlock(16 * 2 + 8 + 8);
    try {
      const view = new DataView(new ArrayBuffer(48));
      view.setInt32(0, RenderParam.apiType, true);
      view.setBigUint64(8, block.address + 32n, true);
      new Uint8Array(view.buffer, 32, 3).set([0x73, 0x77, 0]);
      native.write(block.address, new Uint8Array(view.buffer));
      const error = await createContext(block.address + 40n, block.address);
      if (error < 0) return error;
      return new MpvRenderer(library, native.pointer(block.address, 40), handle);
    } finally {
      block.free();
    }
  }

  /** The page shows the picture at this size, or nowhere; answers the surface number or 0. */
  setSurface(size: MpvVideoSize | null): number {
    this.surface = size && size.width >= 2 && size.height >= 2 ? size : null;
    // A new surface starts with nothing in flight: acknowledgements of the old one may never come.
    // A waiting frame has the old size; the worker draws the new one.
    this.inFlight.clear();
    this.waiting = undefined;
    this.update();
    return this.surface ? this.surfaceNumber : 0;
  }

  /** The video's display size changed (or is gone). */
  setVideo(size: MpvVideoSize | undefined): void {
    this.video = size;
    this.update();
  }

  /** Where the page reads this context's frames. */
  get stream(): MpvFrameStream {
    return { path: `/mpv/frames/${this.surfaceNumber}`, token: this.token };
  }

  get streaming(): boolean {
    return this.sink !== undefined;
  }

  /** Whether `token` is this context's own. */
  admits(token: string): boolean {
    const given = Buffer.from(token);
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * Sends frames to `sink` from now on, in place of an older stream. Nothing is in flight on a new
   * stream; the newest frame goes out at once.
   */
  attach(sink: FrameSink): void {
    if (this.disposing) {
      sink.close();
      return;
    }
    this.sink?.close();
    this.sink = sink;
    this.inFlight.clear();
    this.send();
  }

  /** The stream ended from the page's side. */
  detach(sink: FrameSink): void {
    if (this.sink !== sink) return;
    this.sink = undefined;
    this.inFlight.clear();
  }

  ack(frame: number): void {
    if (this.inFlight.delete(frame)) this.send();
  }

  /** Stops the worker, then frees the render context: libmpv must not render into a freed one. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.sink?.close();
      this.sink = undefined;
      this.waiting = undefined;
      Atomics.store(this.control, Control.running, 0);
      Atomics.add(this.control, Control.sequence, 1);
      Atomics.notify(this.control, Control.sequence);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), STOP_WAIT_MS);
      });
      const timedOut = await Promise.race([this.stopped.then(() => false), late]);
      clearTimeout(timer);
      this.release();
      if (timedOut) {
        hostLog.error(`mpv handle ${this.handle}: the render worker did not stop in time`);
        await this.worker.terminate();
      } else {
        // Freeing ends the video output, which waits for libmpv's core.
        await this.library.core.mpv_render_context_free(this.context);
        await returnRenderWorker(this.worker);
      }
      live.delete(this);
    })();
    return this.disposing;
  }

  private update(): void {
    const size = chooseFrameSize(this.surface, this.video);
    Atomics.store(this.control, Control.width, size?.width ?? 0);
    Atomics.store(this.control, Control.height, size?.height ?? 0);
    Atomics.add(this.control, Control.sequence, 1);
    Atomics.notify(this.control, Control.sequence);
  }

  private offer(rendered: RenderedFrame): void {
    if (!this.surface || this.disposing) return;
    this.waiting = rendered;
    this.send();
  }

  /** Sends the waiting frame if a slot is free. */
  private send(): void {
    const rendered = this.waiting;
    if (!rendered || !this.surface || this.disposing) return;
    const now = performance.now();
    const sink = this.sink;
    // A lost acknowledgement frees its slot only once the frame left the host: a page that stopped
    // reading never makes the host buffer more than the frames in flight.
    if (!sink?.backlogged) {
      for (const [frame, sentAt] of this.inFlight) {
        if (now - sentAt > ACK_GIVE_UP_MS) this.inFlight.delete(frame);
      }
    }
    if (this.inFlight.size >= MAX_FRAMES_IN_FLIGHT || !sink) return;
    this.waiting = undefined;
    const frame = this.nextFrame++;
    this.inFlight.set(frame, now);
    const data = new Uint8Array(rendered.data);
    const { width, height, renderedAt } = rendered;
    const sentAt = performance.timeOrigin + now;
    sink.write(encodeFrameHead({ frame, width, height, length: data.length, renderedAt, sentAt }), data);
  }
}
