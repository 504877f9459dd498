import { Log } from '../log/log_manager.ts';
import { type Clock, systemClock } from '../online/clock.ts';

/** How long a discovery request to TMDB may take. */
export const DISCOVERY_TMDB_LIMIT_MS = 8000;

/** A one-shot cancellation of discovery work; a second cancel does nothing. */
export class DiscoveryCancelToken {
  private reason: string | null = null;
  private readonly waiters = new Set<() => void>();

  get isCancelled(): boolean {
    return this.reason !== null;
  }

  cancel(reason = 'cancelled'): void {
    if (this.reason !== null) return;
    this.reason = reason;
    for (const waiter of [...this.waiters]) waiter();
    this.waiters.clear();
  }

  /** Calls `fire` once the token is cancelled (at once when it is); the answer stops waiting. */
  whenCancelled(fire: () => void): () => void {
    if (this.reason !== null) {
      fire();
      return () => {};
    }
    this.waiters.add(fire);
    return () => this.waiters.delete(fire);
  }
}

/**
 * Runs one discovery operation against TMDB: its answer, or null when the token is cancelled
 * first, after 8 s, or on any error. Nothing is left waiting afterwards.
 */
export async function discoveryTmdbOperation<T>(
  operation: () => Promise<T>,
  token: DiscoveryCancelToken,
  clock: Clock = systemClock,
): Promise<T | null> {
  if (token.isCancelled) return null;
  let stopTimer = () => {};
  let stopCancel = () => {};
  const given = new Promise<null>((resolve) => {
    stopTimer = clock.setTimer(DISCOVERY_TMDB_LIMIT_MS, () => resolve(null));
    stopCancel = token.whenCancelled(() => resolve(null));
  });
  const work = Promise.resolve()
    .then(operation)
    .catch((error: unknown) => {
      Log.w('discovery TMDB operation failed', error);
      return null;
    });
  try {
    return await Promise.race([work, given]);
  } finally {
    stopTimer();
    stopCancel();
  }
}
