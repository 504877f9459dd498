import type { Curve } from './curves.ts';
import type { FrameClock } from './frame_clock.ts';
import type { Axis } from './geometry.ts';

/** A scroll offset along one axis of one scrollable. */
export interface ScrollPosition {
  /** What the animations of this scrollable are keyed by. */
  readonly owner: object;
  readonly axis: Axis;
  get(): number;
  set(value: number): void;
}

interface Running {
  readonly finish: () => void;
  readonly target: number;
}

/**
 * Scroll animations of our own, frame by frame (smooth scrolling cannot be given a duration or a
 * curve). One runs per scrollable and axis: a new one replaces the one running, which completes.
 */
export class ScrollAnimator {
  private readonly running = new WeakMap<object, Map<Axis, Running>>();

  constructor(private readonly clock: FrameClock) {}

  /** Animates to `target`; completes when it has arrived or a later animation took over. */
  animateTo(position: ScrollPosition, target: number, durationMs: number, curve: Curve): Promise<void> {
    let forOwner = this.running.get(position.owner);
    if (!forOwner) {
      forOwner = new Map();
      this.running.set(position.owner, forOwner);
    }
    const axes = forOwner;
    axes.get(position.axis)?.finish();
    if (durationMs <= 0) {
      position.set(target);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const from = position.get();
      const startedAt = this.clock.now();
      let cancelFrame: () => void = () => {};
      const entry: Running = {
        target,
        finish: () => {
          cancelFrame();
          if (axes.get(position.axis) === entry) axes.delete(position.axis);
          resolve();
        },
      };
      const tick = () => {
        const t = Math.min(1, (this.clock.now() - startedAt) / durationMs);
        position.set(from + (target - from) * curve(t));
        if (t >= 1) entry.finish();
        else cancelFrame = this.clock.requestFrame(tick);
      };
      axes.set(position.axis, entry);
      cancelFrame = this.clock.requestFrame(tick);
    });
  }

  /** Where the running animation of this scrollable's axis is going, if one runs. */
  targetOf(owner: object, axis: Axis): number | undefined {
    return this.running.get(owner)?.get(axis)?.target;
  }

  /** Whether an animation runs on this scrollable's axis. */
  isAnimating(owner: object, axis: Axis): boolean {
    return this.running.get(owner)?.has(axis) ?? false;
  }
}
