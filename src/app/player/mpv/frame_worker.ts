import { acknowledgeFrame, readFrameStream } from './frame_receiver.ts';
import type { FrameWorkerReport, FrameWorkerRequest } from './frame_worker_protocol.ts';
import { createFrameDrawer, type FrameDrawer } from './yuv_canvas.ts';

// Receives one render context's frames, acknowledges and draws them on the page's canvas, off the
// page's main thread: a key press never waits behind a frame, nor a frame behind a key press.

/** The part of a dedicated worker's global scope this module uses (the page's lib has no worker types). */
interface WorkerScope {
  postMessage(message: FrameWorkerReport): void;
  onmessage: ((event: MessageEvent<FrameWorkerRequest>) => void) | null;
  close(): void;
}

const scope = self as unknown as WorkerScope;
let stop: (() => void) | undefined;
let drawer: FrameDrawer | undefined;
let canvas: OffscreenCanvas | undefined;

function report(message: FrameWorkerReport): void {
  scope.postMessage(message);
}

scope.onmessage = (event: MessageEvent<FrameWorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'start': {
      const target = request.canvas;
      canvas = target;
      let own: FrameDrawer | undefined;
      // The stream is asked for first: choosing the drawer (a WebGL probe) takes milliseconds,
      // spent while the request travels; frames come only after this handler returns.
      stop = readFrameStream(
        request.url,
        request.token,
        (frame) => {
          acknowledgeFrame(request.url, request.token, frame.frame);
          const drawn = own!.draw(frame);
          const drawnAt = performance.timeOrigin + performance.now();
          report({
            type: 'drawn',
            width: frame.width,
            height: frame.height,
            renderedAt: frame.renderedAt,
            drawer: own!.kind,
            timing: {
              hostSendMs: frame.sentAt - frame.renderedAt,
              transportMs: frame.headAt - frame.sentAt,
              receiveMs: frame.receivedAt - frame.headAt,
              ...drawn,
              delayMs: drawnAt - frame.renderedAt,
            },
          });
        },
        (failure) => report({ type: 'ended', failure }),
        // Each frame is drawn (and copied into its VideoFrame) before the next arrives.
        true,
      );
      own = createFrameDrawer(target);
      drawer = own;
      return;
    }
    case 'resize':
      if (canvas && (canvas.width !== request.width || canvas.height !== request.height)) {
        canvas.width = request.width;
        canvas.height = request.height;
      }
      return;
    case 'stop':
      stop?.();
      drawer?.dispose();
      scope.close();
      return;
  }
};
