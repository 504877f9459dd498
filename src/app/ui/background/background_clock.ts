import type { FrameClock } from '../focus/frame_clock.ts';

/** The phase a background shows before its clock first ticks, and while it does not move. */
export const RESTING_PHASE = 0.18;

const MIN_PERIOD_MS = 1000;

/** Whole frames a second from 1 to 60; 8 stays 8. */
const clampFps = (fps: number) => Math.min(Math.max(Math.round(fps) || 8, 1), 60);

/**
 * A clock that ticks a few times a second and reports the phase (0 to 1) of a repeating cycle.
 * Stopping keeps the time run so far, so a restart resumes where it stopped.
 */
export class LowPowerBackgroundClock {
  private fpsValue: number;
  private periodMs: number;
  private phase = RESTING_PHASE;
  /** Run time before the current span; it starts at the resting phase, so the first tick does not jump back. */
  private elapsedBefore: number;
  private startedAt: number | null = null;
  private cancelTimer: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: FrameClock,
    periodMs: number,
    fps = 8,
  ) {
    this.periodMs = Math.max(periodMs, MIN_PERIOD_MS);
    this.fpsValue = clampFps(fps);
    this.elapsedBefore = RESTING_PHASE * this.periodMs;
  }

  get value(): number {
    return this.phase;
  }

  get running(): boolean {
    return this.startedAt !== null;
  }

  get period(): number {
    return this.periodMs;
  }

  /** The tick period: a million microseconds over the frame rate, whole microseconds. */
  get tickMs(): number {
    return Math.round(1_000_000 / this.fpsValue) / 1000;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.running) return;
    this.startedAt = this.clock.now();
    this.schedule();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.elapsedBefore += this.clock.now() - this.startedAt;
    this.startedAt = null;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** A new period (at least a second) or frame rate restarts a running clock; the same values change nothing. */
  configure(periodMs: number, fps = this.fpsValue): void {
    const period = Math.max(periodMs, MIN_PERIOD_MS);
    const rate = clampFps(fps);
    if (period === this.periodMs && rate === this.fpsValue) return;
    const wasRunning = this.running;
    this.stop();
    this.periodMs = period;
    this.fpsValue = rate;
    if (wasRunning) this.start();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private schedule(): void {
    this.cancelTimer = this.clock.setTimer(() => {
      this.tick();
      if (this.running) this.schedule();
    }, this.tickMs);
  }

  private tick(): void {
    if (this.startedAt === null || this.periodMs <= 0) return;
    const elapsed = this.elapsedBefore + this.clock.now() - this.startedAt;
    this.phase = (elapsed % this.periodMs) / this.periodMs;
    for (const listener of [...this.listeners]) listener();
  }
}
