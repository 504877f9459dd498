/** Time as the online clients see it; tests hand in one they move themselves. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void>;
  /** Calls `fire` after `ms`; the answer cancels it. */
  setTimer(ms: number, fire: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer(ms, fire) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * The work's answer, or the failure `expired` makes once `ms` have passed on `clock`. The work is
 * left to finish; a failure of it after the limit is not an unhandled one.
 */
export async function withinLimit<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock,
  expired: () => Error,
): Promise<T> {
  work.catch(() => {});
  let cancel = () => {};
  const limit = new Promise<never>((_, reject) => {
    cancel = clock.setTimer(ms, () => reject(expired()));
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    cancel();
  }
}
