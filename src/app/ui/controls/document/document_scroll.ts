import { type Curve, cubicBezier } from '../../focus/curves.ts';
import { pageFrameClock } from '../../focus/frame_clock.ts';
import { roundHalfAway } from '../../focus/geometry.ts';
import { ScrollAnimator } from '../../focus/scroll_animator.ts';
import { scrollPositionOf } from '../../focus/scrollables.ts';

export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

/** `offset + delta`, kept within 0 .. the maximum scroll extent. */
export function clampedScrollTarget(offset: number, delta: number, maxExtent: number): number {
  return Math.min(Math.max(offset + delta, 0), Math.max(maxExtent, 0));
}

/** The whole percentage a reading progress shows: clamped to 0..1, rounded half away from zero. */
export function progressPercent(progress: number): number {
  const clamped = Number.isFinite(progress) ? Math.min(Math.max(progress, 0), 1) : 0;
  return roundHalfAway(clamped * 100);
}

/** What one scroll change means for a document's reading progress. */
export interface ReadingUpdate {
  /** offset / maximum extent; null when the document does not scroll (nothing changes then). */
  readonly progress: number | null;
  /** True when this change arrived within the margin of the end (once per arrival). */
  readonly arrived: boolean;
  readonly atEnd: boolean;
}

/** Follows the reading progress and tells each arrival at the end once. */
export class ReadingTracker {
  atEnd = false;

  constructor(private readonly endMargin = 50) {}

  update(offset: number, maxExtent: number): ReadingUpdate {
    if (!(maxExtent > 0)) return { progress: null, arrived: false, atEnd: this.atEnd };
    const progress = offset / maxExtent;
    if (offset >= maxExtent - this.endMargin) {
      const arrived = !this.atEnd;
      this.atEnd = true;
      return { progress, arrived, atEnd: true };
    }
    this.atEnd = false;
    return { progress, arrived: false, atEnd: false };
  }
}

const animator = new ScrollAnimator(pageFrameClock);

/**
 * The scroll position of a document body: one scrolling element, attached while it is shown.
 * Steps are clamped to the document's extent; with no element attached they do nothing.
 */
export class DocumentScroll {
  private element: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();

  attach = (element: HTMLElement | null): void => {
    if (this.element === element) return;
    this.element?.removeEventListener('scroll', this.notify);
    this.element = element;
    element?.addEventListener('scroll', this.notify, { passive: true });
  };

  get attached(): boolean {
    return this.element !== null;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  get maxExtent(): number {
    const element = this.element;
    return element ? Math.max(element.scrollHeight - element.clientHeight, 0) : 0;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves by `delta` pixels: at once without a duration, else animated along the curve. */
  step(delta: number, durationMs = 0, curve: Curve = easeInOut): Promise<void> {
    const element = this.element;
    if (!element) return Promise.resolve();
    const target = clampedScrollTarget(element.scrollTop, delta, this.maxExtent);
    return animator.animateTo(scrollPositionOf(element, 'vertical'), target, durationMs, curve);
  }

  dispose(): void {
    this.attach(null);
    this.listeners.clear();
  }

  private readonly notify = (): void => {
    for (const listener of [...this.listeners]) listener();
  };
}
