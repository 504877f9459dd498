import type { Mpv } from '../../../platform/platform.ts';
import { type FrameTransport, openFrameSocket, type ReceivedFrame, readFrameStream } from './frame_receiver.ts';
import type { FrameWorkerReport, FrameWorkerRequest } from './frame_worker_protocol.ts';
import { createFrameDrawer, type DrawerKind, type DrawTiming } from './yuv_canvas.ts';

/** Where one frame's time went, in milliseconds. */
export interface FrameTiming extends DrawTiming {
  /** From the end of libmpv's render and the conversion to the host writing it out. */
  readonly hostSendMs: number;
  /** From the host's write to its last byte in the page. */
  readonly transportMs: number;
  /** From libmpv's render to the end of the draw. */
  readonly delayMs: number;
}

export interface PresentedFrame {
  readonly width: number;
  readonly height: number;
  readonly timing: FrameTiming;
  readonly drawer: DrawerKind;
}

export interface FramePresenterOptions {
  readonly canvas: HTMLCanvasElement;
  readonly handle: number;
  readonly mpv: Mpv;
  readonly onDrawn: (frame: PresentedFrame) => void;
  /** CANDIDATE selection. */
  readonly transport?: FrameTransport;
  readonly drawer?: DrawerKind;
}

/** Shows one render context's frames on a canvas whose size in device pixels it keeps. */
export interface FramePresenter {
  resize(width: number, height: number): void;
  dispose(): void;
}

// CANDIDATE: which transport the views use; the bench switches it.
let defaultTransport: FrameTransport = 'bridge';
let defaultDrawer: DrawerKind | undefined;
export function chooseFrameTransport(transport: FrameTransport, drawer?: DrawerKind): void {
  defaultTransport = transport;
  defaultDrawer = drawer;
}

export function presentFrames(options: FramePresenterOptions): FramePresenter {
  const transport = options.transport ?? defaultTransport;
  const drawerKind = options.drawer ?? defaultDrawer;
  if (transport === 'worker') return presentInWorker(options, drawerKind);
  const { canvas, handle, mpv } = options;
  const drawer = createFrameDrawer(canvas, drawerKind);
  const draw = (frame: ReceivedFrame) => {
    const drawn = drawer.draw(frame);
    options.onDrawn({
      width: frame.width,
      height: frame.height,
      drawer: drawer.kind,
      timing: {
        hostSendMs: frame.sentAt - frame.renderedAt,
        transportMs: frame.receivedAt - frame.sentAt,
        ...drawn,
        delayMs: performance.timeOrigin + performance.now() - frame.renderedAt,
      },
    });
  };
  const ended = (reason: string) => console.error(`mpv handle ${handle}: ${reason}`);
  let stop: () => void = () => {};
  let disposed = false;
  if (transport === 'bridge') {
    stop = mpv.listenFrames((frame) => {
      if (frame.handle !== handle) return;
      draw({ ...frame, receivedAt: performance.timeOrigin + performance.now() });
    });
  } else {
    void mpv.renderStream(handle).then((stream) => {
      if (disposed) return;
      const url = new URL(stream.path, location.href);
      if (transport === 'fetch') {
        stop = readFrameStream(
          url.href,
          stream.token,
          (frame) => {
            mpv.frameAck(handle, frame.frame).catch(() => {});
            draw(frame);
          },
          ended,
        );
      } else {
        url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
        url.pathname = '/mpv/frame-socket';
        const context = Number(stream.path.split('/').pop());
        stop = openFrameSocket(url.href, context, stream.token, draw, ended);
      }
    }, ended);
  }
  return {
    resize(width, height) {
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
    },
    dispose() {
      disposed = true;
      stop();
      drawer.dispose();
    },
  };
}

function presentInWorker(options: FramePresenterOptions, drawer: DrawerKind | undefined): FramePresenter {
  const { canvas, handle, mpv } = options;
  const offscreen = canvas.transferControlToOffscreen();
  const worker = new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module' });
  const post = (request: FrameWorkerRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  let disposed = false;
  worker.onmessage = (event: MessageEvent<FrameWorkerReport>) => {
    const report = event.data;
    if (report.type === 'received') mpv.frameAck(handle, report.frame).catch(() => {});
    else if (report.type === 'drawn') options.onDrawn(report);
    else if (!disposed) console.error(`mpv handle ${handle}: ${report.reason}`);
  };
  worker.onerror = (event) => console.error(`mpv handle ${handle}: the frame worker failed`, event.message);
  let size = { width: canvas.width, height: canvas.height };
  void mpv.renderStream(handle).then(
    (stream) => {
      if (disposed) return;
      const url = new URL(stream.path, location.href).href;
      post({ type: 'start', canvas: offscreen, url, token: stream.token, ...(drawer ? { drawer } : {}) }, [
        offscreen,
      ]);
      post({ type: 'resize', ...size });
    },
    (error: unknown) => console.error(`mpv handle ${handle}: no frame stream`, error),
  );
  return {
    resize(width, height) {
      size = { width, height };
      post({ type: 'resize', width, height });
    },
    dispose() {
      disposed = true;
      post({ type: 'stop' });
      // The worker ends itself after stopping its stream; this makes sure it goes.
      setTimeout(() => worker.terminate(), 1000);
    },
  };
}
