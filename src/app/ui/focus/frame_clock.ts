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
