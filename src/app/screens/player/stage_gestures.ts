import { useEffect, useRef } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';

/** A press held this long without moving away is a long press. */
export const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

export interface StageGestureLines {
  readonly tap: string;
  readonly doubleTap: string;
  readonly longPressUp: string;
}

/**
 * The stage's plain pointer gestures, which only log: a tap, a double tap and the release of a long
 * press (a press held 500 ms without moving, after which no tap is reported). The pages add their
 * own secondary and middle buttons.
 */
export function useStageGestures(lines: StageGestureLines) {
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(
    null,
  );
  const longPressed = useRef(false);
  const clear = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown(event: PointerEvent) {
      if (event.button !== 0) return;
      clear();
      longPressed.current = false;
      const timer = setTimeout(() => {
        longPressed.current = true;
      }, LONG_PRESS_MS);
      press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, timer };
    },
    onPointerMove(event: PointerEvent) {
      const current = press.current;
      if (!current || current.id !== event.pointerId || longPressed.current) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > MOVE_SLOP_PX) clear();
    },
    onPointerUp(event: PointerEvent) {
      if (press.current?.id !== event.pointerId) return;
      clear();
      if (longPressed.current) Log.d(lines.longPressUp);
    },
    onPointerCancel: clear,
    onClick() {
      // The release of a long press is not a tap as well.
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      Log.d(lines.tap);
    },
    onDblClick() {
      // A television has no window to resize: the gesture is only noted.
      Log.d(lines.doubleTap);
    },
  };
}
