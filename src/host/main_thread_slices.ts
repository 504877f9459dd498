import { setImmediate as nextTurn } from 'node:timers/promises';

/** How long a long loop on the host's main thread holds it before other work (the bridge, pages) runs. */
export const MAIN_THREAD_SLICE_MS = 8;

/**
 * A long loop on the host's main thread run in slices: `turn()` lets other tasks run once the
 * slice's time is used up. Looking at the clock costs too, so a loop asks every few hundred steps.
 * A `signal` aborted by then ends the loop there, `turn()` rejecting with its AbortError.
 */
export class MainThreadSlices {
  private started = performance.now();

  constructor(private readonly sliceMs = MAIN_THREAD_SLICE_MS) {}

  async turn(signal?: AbortSignal): Promise<void> {
    if (performance.now() - this.started < this.sliceMs) return;
    await nextTurn(undefined, signal ? { signal } : undefined);
    this.started = performance.now();
  }
}
