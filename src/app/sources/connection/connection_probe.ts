/*
 * Tries candidate addresses in order until one answers true, and reports the winner or the
 * failures gathered on the way. For each candidate, run works out the time left, announces
 * progress and hands over to race, which settles on whichever comes first: an answer, an error,
 * the time limit or a cancellation. Failures become attempts in one array, which each report
 * receives. Cancellation comes from two sources, the one-shot signal and the caller's callback,
 * and is checked again after every point where it may have changed.
 */
import { PlatformError } from '../../../platform/errors.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { RepositoryConnectionAttempt } from './connection_attempt.ts';
import { safeRepositoryEndpoint } from './connection_failure.ts';
import { RepositoryConnectionReport } from './connection_report.ts';
import { trWith } from './diagnostics_format.ts';

/**
 * The total for all candidates together. If all of them hang, the first three get 6000, 6000 and
 * 3000 ms, and a fourth is not tried.
 */
const BUDGET_MS = 15_000;
const CANDIDATE_LIMIT_MS = 6_000;

/** One address and the function that tries it. */
export interface RepositoryProbeCandidate {
  readonly address: string;
  /**
   * Only true counts as success; false is recorded as a failed attempt without an error.
   */
  attempt(): Promise<boolean>;
}

/**
 * The number is one-based: run passes index + 1, so the first of three candidates is shown as 1 of
 * 3.
 */
export class RepositoryProbeProgress {
  constructor(
    readonly endpoint: string,
    readonly number: number,
    readonly count: number,
  ) {}

  get briefText(): string {
    return trWith('diagnostics_connecting', {
      endpoint: this.endpoint,
      number: this.number,
      count: this.count,
    });
  }
}

/** A one-shot signal; a second cancel does nothing. */
export class RepositoryProbeCancellation {
  private fired = false;
  private readonly waiters: (() => void)[] = [];

  get isCancelled(): boolean {
    return this.fired;
  }

  cancel(): void {
    if (this.fired) return;
    this.fired = true;
    // The list is emptied before the callbacks run, so a waiter that unsubscribes while being
    // called cannot disturb the loop.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Resolves when the signal fires; the answer stops waiting. */
  whenCancelled(fire: () => void): () => void {
    // A late subscriber is called at once, before this method returns, and gets an unsubscribe
    // function that does nothing.
    if (this.fired) {
      fire();
      return () => {};
    }
    this.waiters.push(fire);
    return () => {
      const index = this.waiters.indexOf(fire);
      // After a cancel the callback is no longer in the list and the index is -1; without the
      // test, splice would remove the last waiter instead.
      if (index >= 0) this.waiters.splice(index, 1);
    };
  }
}

/** Thrown when the form changed after it was submitted. */
export class RepositorySubmissionChanged extends Error {
  override readonly name = 'RepositorySubmissionChanged';
  override toString(): string {
    return 'RepositorySubmissionChanged';
  }
}

export class RepositorySubmissionGuard {
  constructor(private readonly isCurrent: () => boolean) {}

  /**
   * Call it after each wait and before using the result; it throws as soon as the callback says
   * the submission is no longer current.
   */
  check(): void {
    if (!this.isCurrent()) throw new RepositorySubmissionChanged('RepositorySubmissionChanged');
  }
}

type Outcome = { kind: 'answer'; value: boolean } | { kind: 'error'; error: unknown } | { kind: 'cancelled' };

/** Tries candidate addresses one after another within one time budget. */
export class RepositoryConnectionProbe {
  constructor(private readonly clock: Clock = systemClock) {}

  async run(
    cancellation: RepositoryProbeCancellation,
    candidates: readonly RepositoryProbeCandidate[],
    isCancelled: () => boolean,
    onProgress: (progress: RepositoryProbeProgress) => void,
  ): Promise<RepositoryConnectionReport> {
    const start = this.clock.now();
    const attempts: RepositoryConnectionAttempt[] = [];
    const cancelled = () => isCancelled() || cancellation.isCancelled;
    const cancelledReport = () => new RepositoryConnectionReport(null, attempts, true);
    for (const [index, candidate] of candidates.entries()) {
      if (cancelled()) return cancelledReport();
      const remaining = BUDGET_MS - (this.clock.now() - start);
      // Candidates left over when the budget is spent get no attempt, so the report counts only
      // those that were tried.
      if (remaining <= 0) break;
      const limit = Math.min(CANDIDATE_LIMIT_MS, remaining);
      onProgress(
        new RepositoryProbeProgress(safeRepositoryEndpoint(candidate.address), index + 1, candidates.length),
      );
      // The progress callback is the caller's code and may itself have cancelled, so this is
      // checked before a connection is started.
      if (cancelled()) return cancelledReport();
      const outcome = await this.race(candidate, limit, cancellation);
      // The callback can turn true without firing the signal, so even a successful answer is
      // dropped if the run was cancelled meanwhile.
      if (outcome.kind === 'cancelled' || cancelled()) return cancelledReport();
      if (outcome.kind === 'answer' && outcome.value === true) {
        return new RepositoryConnectionReport(candidate.address, attempts, false);
      }
      attempts.push(
        outcome.kind === 'error'
          ? RepositoryConnectionAttempt.failed(candidate.address, outcome.error)
          : RepositoryConnectionAttempt.failed(candidate.address),
      );
    }
    return cancelled() ? cancelledReport() : new RepositoryConnectionReport(null, attempts, false);
  }

  // The attempt keeps running when the probe stops waiting; its late answer is ignored.
  private race(
    candidate: RepositoryProbeCandidate,
    limitMs: number,
    cancellation: RepositoryProbeCancellation,
  ) {
    return new Promise<Outcome>((resolve) => {
      let done = false;
      // These start as empty functions because whenCancelled may call finish before it has
      // returned the real one.
      let stopTimer = () => {};
      let stopCancel = () => {};
      const finish = (outcome: Outcome) => {
        // The first outcome wins; later calls leave the promise, the timer and the subscription
        // alone.
        if (done) return;
        done = true;
        stopTimer();
        stopCancel();
        resolve(outcome);
      };
      // The error has the platform's timeout kind, so connectionFailureOf classifies it as a
      // timeout like one from the transport.
      stopTimer = this.clock.setTimer(limitMs, () =>
        finish({ kind: 'error', error: new PlatformError('timeout', `No answer within ${limitMs} ms`) }),
      );
      stopCancel = cancellation.whenCancelled(() => finish({ kind: 'cancelled' }));
      let attempt: Promise<boolean>;
      // An attempt may throw before it returns a promise. Uncaught, that would reject the race and
      // end the whole run, with the timer still pending.
      try {
        attempt = candidate.attempt();
      } catch (error) {
        finish({ kind: 'error', error });
        return;
      }
      attempt.then(
        (value) => finish({ kind: 'answer', value }),
        (error: unknown) => finish({ kind: 'error', error }),
      );
    });
  }
}
