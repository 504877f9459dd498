import { signal } from '@preact/signals-core';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { visibleToasts } from '../../shell/root/toasts.ts';
import { FocusManager } from '../focus/focus_manager.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';

const clearOf = signal<readonly Element[]>([]);

/**
 * Toasts stand above `element` while it is on screen (a player's bar at the bottom, whose timeline
 * they would cover). Answers the release.
 */
export function keepToastsClearOf(element: Element): () => void {
  clearOf.value = [...clearOf.value, element];
  return () => {
    clearOf.value = clearOf.value.filter((each) => each !== element);
  };
}

/** The look of every toast. */
export function CustomToastWidget({ message, title }: { readonly message: string; readonly title?: string }) {
  return (
    <div class="custom-toast" role="status">
      {title && <div class="custom-toast-title">{title}</div>}
      {message}
    </div>
  );
}

/** Whether two boxes overlap. */
function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The toasts, at the foot of the screen above what a page keeps clear; while they would cover the
 * focused control (a player's buttons sit there too) they stand at the top instead, so the control
 * a key just pressed stays seen.
 */
export function ToastLayer() {
  const toasts = useSignalValue(visibleToasts);
  const clear = useSignalValue(() => clearOf.value);
  const layer = useRef<HTMLDivElement>(null);
  // Plain values: the list of toasts is a new one at every render, so the effect runs each time,
  // and a state of its own kind would draw again without end.
  const [atTop, setAtTop] = useState(false);
  const [bottom, setBottom] = useState(0);
  useLayoutEffect(() => {
    if (toasts.length === 0) {
      setAtTop(false);
      setBottom(0);
      return;
    }
    const measure = () => {
      const element = layer.current;
      if (!element) return;
      const floor = element.parentElement?.getBoundingClientRect().bottom ?? window.innerHeight;
      // The foot is above what a page keeps clear (the player's bar), at the screen's edge otherwise.
      const kept = clear.filter((each) => each.isConnected);
      const clearance = Math.max(0, ...kept.map((each) => floor - each.getBoundingClientRect().top));
      // Measured where the toasts stand at the foot, whichever place they have now.
      const height = element.getBoundingClientRect().height;
      const foot = new DOMRect(0, floor - clearance - height, window.innerWidth, height);
      const focused = FocusManager.instance.primaryFocus?.shownElement ?? null;
      setBottom(clearance);
      setAtTop(focused !== null && overlaps(focused.getBoundingClientRect(), foot));
    };
    measure();
    return FocusManager.instance.addPrimaryFocusListener(measure);
  }, [toasts, clear]);
  return (
    <div
      class={atTop ? 'toast-layer at-top' : 'toast-layer'}
      aria-live="polite"
      ref={layer}
      style={!atTop && bottom > 0 ? { bottom: `${bottom}px` } : {}}
    >
      {toasts.map((toast) => (
        <CustomToastWidget
          key={toast.id}
          message={toast.message}
          {...(toast.title ? { title: toast.title } : {})}
        />
      ))}
    </div>
  );
}
