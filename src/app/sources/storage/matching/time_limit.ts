import type { Clock } from '../../../online/clock.ts';

/** A step of the matcher that did not finish in its time. */
export class MatchingTimeout extends Error {
  override readonly name = 'MatchingTimeout';
}

/** The work's answer, or `MatchingTimeout` once `ms` have passed; the work itself is left to finish. */
export async function withinLimit<T>(work: Promise<T>, ms: number, clock: Clock, what: string): Promise<T> {
  let cancel = () => {};
  const timeout = new Promise<never>((_, reject) => {
    cancel = clock.setTimer(ms, () => reject(new MatchingTimeout(`${what} took longer than ${ms} ms`)));
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    cancel();
    work.catch(() => {});
  }
}
