import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { Curves } from '../focus/curves.ts';
import { pageFrameClock } from '../focus/frame_clock.ts';
import { PointerPress, type PointerPressCallbacks } from './pointer_press.ts';

export const BOUNCE_DURATION_MS = 100;

export interface BounceButtonProps extends PointerPressCallbacks {
  readonly children?: ComponentChildren;
}

/**
 * Press feedback for pointer input: the child shrinks to 0.9 under a pointer and springs back.
 * Remote keys never pass through it.
 */
export function BounceButton({ children, onTap, onLongPress }: BounceButtonProps) {
  const [scale, setScale] = useState(1);
  const press = useMemo(() => new PointerPress({}, setScale, pageFrameClock), []);
  press.callbacks = { onTap, onLongPress };
  useEffect(() => () => press.cancel(), [press]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer feedback only; the focus wrapper around it is the control and takes the keys.
    <div
      class="bounce-button"
      style={{
        transform: `scale(${scale})`,
        transition: `transform ${BOUNCE_DURATION_MS}ms ${Curves.easeOutQuad.css}`,
        touchAction: 'manipulation',
      }}
      onPointerDown={(event) => {
        if (event.isPrimary && event.button === 0) press.pointerDown(event.clientX, event.clientY);
      }}
      onPointerMove={(event) => press.pointerMove(event.clientX, event.clientY)}
      onPointerUp={() => press.pointerUp()}
      onPointerLeave={() => press.cancel()}
      onPointerCancel={() => press.cancel()}
      onContextMenu={(event) => {
        // A held touch would open the browser's menu instead of our long press.
        if (onLongPress) event.preventDefault();
      }}
    >
      {children}
    </div>
  );
}
