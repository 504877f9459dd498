import { Log } from '../../log/log_manager.ts';
import type { FocusKeyEvent } from './focus_key_event.ts';
import type { FrameClock } from './frame_clock.ts';
import type { KeyDirection } from './geometry.ts';
import type { KeyEventResult } from './key_event_result.ts';

/** An activation key held this long is a long press. */
export const LONG_PRESS_DELAY_MS = 600;

/** What a key wrapper reports to its control. */
export interface FocusBaseCallbacks {
  /** Its answer is the key's result: handled keeps focus where the control wants it. */
  readonly onKeyDirection?: (direction: KeyDirection) => KeyEventResult;
  readonly onFocusChange?: (hasFocus: boolean) => void;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
}

/**
 * The key handling of one key wrapper: direction keys to `onKeyDirection`, activation keys to
 * `onTap` (on key-down, or on key-up when the control also has a long press, which fires after the
 * key was held `LONG_PRESS_DELAY_MS`). Back keys are left to the focus chain, so the route's own
 * Back and then the default pop decide them, as for every other control. Repeats do nothing here,
 * so a held arrow reaches the default traversal and a held Enter never repeats an action.
 */
export class FocusBaseInteraction {
  callbacks: FocusBaseCallbacks;
  private cancelTimer: (() => void) | undefined;
  private pressPending = false;
  private longPressFired = false;
  /** The pending press's key-down time, when its event carried one. */
  private pressedAt: number | undefined;
  private mounted = true;

  constructor(
    callbacks: FocusBaseCallbacks,
    private readonly clock: Pick<FrameClock, 'setTimer'>,
  ) {
    this.callbacks = callbacks;
  }

  handleKey(event: FocusKeyEvent): KeyEventResult {
    const { onKeyDirection, onTap, onLongPress } = this.callbacks;
    if (event.kind === 'down') {
      if (event.direction && onKeyDirection) return onKeyDirection(event.direction);
      if (event.isActivation) {
        if (onLongPress) {
          this.startLongPressTimer(event.timeStamp);
          return 'handled';
        }
        onTap?.();
      }
      // An activation that tapped at once is still reported ignored: enclosing handlers see it too.
      return 'ignored';
    }
    if (event.kind === 'up' && onLongPress && event.isActivation) {
      this.finishActivation(event.timeStamp);
      return 'handled';
    }
    return 'ignored';
  }

  focusChanged(hasFocus: boolean): void {
    // A press pending when focus leaves ends with neither a tap nor a long press.
    if (!hasFocus) this.cancelPress();
    this.callbacks.onFocusChange?.(hasFocus);
  }

  /** Ends a pending press without a tap or a long press. */
  cancelPress(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.pressPending = false;
    this.longPressFired = false;
  }

  /** The view left the page: a timer still pending does nothing. */
  dispose(): void {
    this.mounted = false;
    this.cancelPress();
  }

  private startLongPressTimer(pressedAt: number | undefined): void {
    if (this.pressPending) return;
    this.pressPending = true;
    this.longPressFired = false;
    this.pressedAt = pressedAt;
    this.cancelTimer = this.clock.setTimer(() => this.longPressElapsed(), LONG_PRESS_DELAY_MS);
  }

  private longPressElapsed(): void {
    this.cancelTimer = undefined;
    if (!this.pressPending || !this.mounted) return;
    this.longPressFired = true;
    this.pressPending = false;
    try {
      this.callbacks.onLongPress?.();
    } catch (error) {
      Log.e('A long press failed', error);
    }
  }

  private finishActivation(releasedAt: number | undefined): void {
    if (!this.pressPending) return;
    // A busy page can run the key-up before the timer that was due first (input goes ahead of
    // timers): a key held long enough by the events' own times is a long press all the same.
    const pressedAt = this.pressedAt;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (
      pressedAt !== undefined &&
      releasedAt !== undefined &&
      releasedAt - pressedAt >= LONG_PRESS_DELAY_MS
    ) {
      this.longPressElapsed();
      return;
    }
    this.pressPending = false;
    const fired = this.longPressFired;
    this.longPressFired = false;
    if (!fired) this.callbacks.onTap?.();
  }
}
