import type { Mpv } from '../../../platform/platform.ts';
import type { FrameTiming } from './frame_timing.ts';
import type { FrameWorkerReport, FrameWorkerRequest } from './frame_worker_protocol.ts';
import type { DrawerKind } from './yuv_canvas.ts';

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
}

/** Shows one render context's frames on a canvas, whose size in device pixels it keeps. */
export interface FramePresenter {
  resize(width: number, height: number): void;
  dispose(): void;
}

/** How long a stopped worker has to end its stream before it is terminated. */
const STOP_GRACE_MS = 1000;

/**
 * Hands the canvas to a worker that reads the handle's frame stream, acknowledges and draws each
 * frame as it arrives, so the page's main thread does nothing per frame but hear that it was drawn.
 */
export function presentFrames(options: FramePresenterOptions): FramePresenter {
  const { canvas, handle, mpv } = options;
  const offscreen = canvas.transferControlToOffscreen();
  const worker = new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module' });
  const post = (request: FrameWorkerRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  let disposed = false;
  worker.onmessage = (event: MessageEvent<FrameWorkerReport>) => {
    const report = event.data;
    if (report.type === 'drawn') options.onDrawn(report);
    else if (report.failure && !disposed) console.error(`mpv handle ${handle}: ${report.failure}`);
  };
  worker.onerror = (event) => console.error(`mpv handle ${handle}: the frame worker failed`, event.message);
  let size = { width: canvas.width, height: canvas.height };
  let started = false;
  mpv.renderStream(handle).then(
    (stream) => {
      if (disposed) return;
      const url = new URL(stream.path, location.href).href;
      post({ type: 'start', canvas: offscreen, url, token: stream.token }, [offscreen]);
      post({ type: 'resize', ...size });
      started = true;
    },
    (error: unknown) => console.error(`mpv handle ${handle}: no frame stream`, error),
  );
  return {
    resize(width, height) {
      size = { width, height };
      if (started) post({ type: 'resize', width, height });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      post({ type: 'stop' });
      setTimeout(() => worker.terminate(), STOP_GRACE_MS);
    },
  };
}
