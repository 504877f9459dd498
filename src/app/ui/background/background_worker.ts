import { paintEffects } from './background_effects.ts';
import type { BackgroundWorkerReport, BackgroundWorkerRequest } from './background_worker_protocol.ts';

// Paints the moving layer of every page background, off the page's main thread, so a tick
// never competes with the frame of a key press.

/** The part of a dedicated worker's global scope this module uses (the page's lib has no worker types). */
interface WorkerScope {
  postMessage(message: BackgroundWorkerReport): void;
  onmessage: ((event: MessageEvent<BackgroundWorkerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const canvases = new Map<number, { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D }>();

scope.onmessage = (event: MessageEvent<BackgroundWorkerRequest>) => {
  const request = event.data;
  if (request.type === 'attach') {
    const context = request.canvas.getContext('2d');
    if (!context) {
      scope.postMessage({ type: 'failed', id: request.id, message: 'no 2D context' });
      return;
    }
    canvases.set(request.id, { canvas: request.canvas, context });
  } else if (request.type === 'detach') {
    canvases.delete(request.id);
  } else {
    const target = canvases.get(request.id);
    if (!target) return;
    const started = performance.now();
    try {
      if (target.canvas.width !== request.width) target.canvas.width = request.width;
      if (target.canvas.height !== request.height) target.canvas.height = request.height;
      paintEffects(target.context, request, request.effects, request.context);
      scope.postMessage({
        type: 'painted',
        id: request.id,
        phase: request.context.phase,
        ms: performance.now() - started,
      });
    } catch (error) {
      scope.postMessage({ type: 'failed', id: request.id, message: String(error) });
    }
  }
};
