/** Time and animation frames, so animations can be driven by a fake clock in tests. */
export interface FrameClock {
  now(): number;
  /** Runs `callback` before the next frame is drawn; the answer cancels it. */
  requestFrame(callback: () => void): () => void;
  /** Runs `callback` after `ms`; the answer cancels it. */
  setTimer(callback: () => void, ms: number): () => void;
}

/** The page's clock: performance.now, requestAnimationFrame and timers. */
export const pageFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
  setTimer(callback, ms) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
};

/**
 * Runs `callback` once the next frame has been drawn (a task queued from that frame's callback
 * runs after its paint), or after `latestMs` should no frame come (a page out of sight).
 */
export function afterNextFrame(
  callback: () => void,
  latestMs: number,
  clock: FrameClock = pageFrameClock,
): () => void {
  let done = false;
  let cancelFrame = () => {};
  let cancelPainted = () => {};
  let cancelLatest = () => {};
  const cancel = () => {
    done = true;
    cancelFrame();
    cancelPainted();
    cancelLatest();
  };
  const run = () => {
    if (done) return;
    cancel();
    callback();
  };
  cancelLatest = clock.setTimer(run, latestMs);
  cancelFrame = clock.requestFrame(() => {
    cancelPainted = clock.setTimer(run, 0);
  });
  return cancel;
}
