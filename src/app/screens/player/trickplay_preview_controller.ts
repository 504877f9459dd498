import type { Clock } from '../../online/clock.ts';

const HOLD_MS = 220;

/** The seek preview's state; its pictures come with the media hub. */
export class TvTrickplayPreviewController {
  seeking = false;
  previewPosition = 0;
  committedPosition = 0;
  readonly holdMs = HOLD_MS;
  private readonly listeners = new Set<() => void>();
  private cancelEnd: (() => void) | null = null;

  constructor(private readonly clock: Clock) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Ends a seek after the hold time, so a quick next key press keeps it going. */
  endSeek(): void {
    this.cancelEnd?.();
    this.cancelEnd = this.clock.setTimer(this.holdMs, () => {
      this.cancelEnd = null;
      if (!this.seeking) return;
      this.seeking = false;
      for (const listener of [...this.listeners]) listener();
    });
  }

  dispose(): void {
    this.cancelEnd?.();
    this.cancelEnd = null;
    this.listeners.clear();
  }
}
