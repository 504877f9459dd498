import { Log } from '../../log/log_manager.ts';
import type { TvBackgroundEffect, TvBackgroundEffectContext } from './background_effects.ts';
import type { BackgroundWorkerReport, BackgroundWorkerRequest } from './background_worker_protocol.ts';

/** One painted tick as the worker reported it. */
export interface PaintReport {
  readonly id: number;
  readonly phase: number;
  readonly ms: number;
}

/** A background's canvas, handed to the painting worker for good. */
export interface PaintTarget {
  paint(
    width: number,
    height: number,
    effects: readonly TvBackgroundEffect[],
    context: TvBackgroundEffectContext,
  ): void;
  detach(): void;
}

let worker: Worker | null = null;
let nextId = 1;
const listeners = new Set<(report: PaintReport) => void>();
const lastPhases = new Map<number, number>();

function painter(): Worker {
  if (worker) return worker;
  const own = new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module' });
  own.onmessage = (event: MessageEvent<BackgroundWorkerReport>) => {
    const report = event.data;
    if (report.type === 'failed') {
      Log.e(`background ${report.id}: ${report.message}`);
      return;
    }
    if (lastPhases.has(report.id)) lastPhases.set(report.id, report.phase);
    for (const listener of [...listeners]) listener(report);
  };
  own.onerror = (event) => Log.e('the background worker failed', event.message);
  worker = own;
  return own;
}

/**
 * The page side of the one worker that paints every background's moving layer: each canvas is
 * transferred once, then each tick posts only its phase, colours and seed.
 */
export const BackgroundPainter = {
  attach(canvas: HTMLCanvasElement): PaintTarget {
    const id = nextId++;
    const target = painter();
    const post = (request: BackgroundWorkerRequest, transfer: Transferable[] = []) =>
      target.postMessage(request, transfer);
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch (error) {
      // The page keeps its still gradient and glows.
      Log.e('the background effects cannot be painted', error);
      return { paint() {}, detach() {} };
    }
    post({ type: 'attach', id, canvas: offscreen }, [offscreen]);
    lastPhases.set(id, Number.NaN);
    let attached = true;
    return {
      paint(width, height, effects, context) {
        if (attached) post({ type: 'paint', id, width, height, effects, context });
      },
      detach() {
        if (!attached) return;
        attached = false;
        lastPhases.delete(id);
        post({ type: 'detach', id });
      },
    };
  },

  /** Told of every painted tick (the benchmark and the browser checks read them). */
  onPainted(listener: (report: PaintReport) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** The phase each attached background was last painted at. */
  lastPhases(): ReadonlyMap<number, number> {
    return lastPhases;
  },
};
