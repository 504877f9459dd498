import type { Clock } from '../../online/clock.ts';

const HIDE_DELAY_MS = 220;

/** The trick-play card's state: the preview position and the thumbnail of its 15 s frame. */
export class TvTrickplayPreviewController {
  visible = false;
  /** Milliseconds. */
  position = 0;
  /** Milliseconds. */
  duration = 0;
  frameIndex: number | null = null;
  /** The thumbnail's address. */
  image: string | null = null;
  readonly hideDelayMs = HIDE_DELAY_MS;
  private readonly listeners = new Set<() => void>();
  private cancelHide: (() => void) | null = null;

  constructor(private readonly clock: Clock) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Position over duration, 0..1. */
  get progress(): number {
    if (this.duration <= 0) return 0;
    return Math.min(Math.max(this.position / this.duration, 0), 1);
  }

  /** A new preview position; the picture changes only with the frame index. */
  update(durationMs: number, frameIndex: number, image: string | null, positionMs: number): void {
    this.cancelHide?.();
    this.cancelHide = null;
    const position = Math.max(0, positionMs);
    const duration = Math.max(0, durationMs);
    let changed = false;
    if (position !== this.position) {
      this.position = position;
      changed = true;
    }
    if (duration !== this.duration) {
      this.duration = duration;
      changed = true;
    }
    if (!this.visible) {
      this.visible = true;
      changed = true;
    }
    if (frameIndex !== this.frameIndex) {
      this.frameIndex = frameIndex;
      this.image = image;
      changed = true;
    }
    if (changed) this.notify();
  }

  /** Hides the card after the hold time, so a quick next key press keeps it up. */
  endSeek(): void {
    this.cancelHide?.();
    this.cancelHide = this.clock.setTimer(this.hideDelayMs, () => {
      this.cancelHide = null;
      if (!this.visible) return;
      this.visible = false;
      this.notify();
    });
  }

  dispose(): void {
    this.cancelHide?.();
    this.cancelHide = null;
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
