import type { FrameClock } from '../focus/frame_clock.ts';

/** A pointer held this long without sliding away is a long press. */
export const POINTER_LONG_PRESS_MS = 500;
/** A pointer that moves farther than this from where it went down has slid away. */
export const POINTER_SLOP_PX = 18;
export const PRESSED_SCALE = 0.9;

export interface PointerPressCallbacks {
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
}

/**
 * The pointer gestures of a press-feedback control. Down shrinks it; up, leaving it, sliding more
 * than `POINTER_SLOP_PX` or a cancelled pointer bring it back. A release is a tap unless a long
 * press fired first: `POINTER_LONG_PRESS_MS` of holding, counted only when there is a long-press
 * callback (without one, a long hold still ends in a tap).
 */
export class PointerPress {
  callbacks: PointerPressCallbacks;
  private down: { x: number; y: number } | undefined;
  private cancelTimer: (() => void) | undefined;
  private longPressed = false;

  constructor(
    callbacks: PointerPressCallbacks,
    private readonly setScale: (scale: number) => void,
    private readonly clock: Pick<FrameClock, 'setTimer'>,
  ) {
    this.callbacks = callbacks;
  }

  pointerDown(x: number, y: number): void {
    this.reset();
    this.down = { x, y };
    this.setScale(PRESSED_SCALE);
    if (this.callbacks.onLongPress) {
      this.cancelTimer = this.clock.setTimer(() => {
        this.cancelTimer = undefined;
        if (!this.down) return;
        this.longPressed = true;
        this.callbacks.onLongPress?.();
      }, POINTER_LONG_PRESS_MS);
    }
  }

  pointerMove(x: number, y: number): void {
    if (this.down && Math.hypot(x - this.down.x, y - this.down.y) > POINTER_SLOP_PX) this.cancel();
  }

  pointerUp(): void {
    if (!this.down) return;
    const tapped = !this.longPressed;
    this.reset();
    this.setScale(1);
    if (tapped) this.callbacks.onTap?.();
  }

  /** The pointer left, slid away or was taken by the browser: no tap. */
  cancel(): void {
    if (!this.down) return;
    this.reset();
    this.setScale(1);
  }

  private reset(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.down = undefined;
    this.longPressed = false;
  }
}
