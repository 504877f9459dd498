import type { Clock } from '../../src/app/online/clock.ts';

/**
 * A clock the test moves: pauses (`sleep`) are recorded and pass at once, moving the time on;
 * timers fire only when `advance` reaches them.
 */
export class FakeClock implements Clock {
  readonly pauses: number[] = [];
  private readonly timers = new Set<{ at: number; fire: () => void }>();

  constructor(public time = Date.UTC(2026, 0, 15, 12)) {}

  now(): number {
    return this.time;
  }

  async sleep(ms: number): Promise<void> {
    this.pauses.push(ms);
    this.time += ms;
  }

  setTimer(ms: number, fire: () => void): () => void {
    const timer = { at: this.time + ms, fire };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** Moves the time on and fires the timers it reached, earliest first. */
  advance(ms: number): void {
    this.time += ms;
    const due = [...this.timers].filter((timer) => timer.at <= this.time).sort((a, b) => a.at - b.at);
    for (const timer of due) {
      this.timers.delete(timer);
      timer.fire();
    }
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** How far off each pending timer is, soonest first: tells a poll's timer from a request's limit. */
  pendingDelays(): number[] {
    return [...this.timers].map((timer) => timer.at - this.time).sort((a, b) => a - b);
  }
}
