import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { visibleToasts } from '../../shell/root/toasts.ts';
import { FocusManager } from '../focus/focus_manager.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';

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
 * The toasts, at the foot of the screen; while they would cover the focused control (a player's
 * buttons sit there too) they stand at the top instead, so the control a key just pressed stays seen.
 */
export function ToastLayer() {
  const toasts = useSignalValue(visibleToasts);
  const layer = useRef<HTMLDivElement>(null);
  const [atTop, setAtTop] = useState(false);
  useLayoutEffect(() => {
    if (toasts.length === 0) {
      setAtTop(false);
      return;
    }
    const place = () => {
      const element = layer.current;
      const focused = FocusManager.instance.primaryFocus?.shownElement ?? null;
      if (!element || !focused) return;
      const control = focused.getBoundingClientRect();
      // Measured where the toasts stand at the foot, whichever place they have now.
      const height = element.getBoundingClientRect().height;
      const foot = new DOMRect(0, window.innerHeight - height, window.innerWidth, height);
      setAtTop(overlaps(control, foot));
    };
    place();
    return FocusManager.instance.addPrimaryFocusListener(place);
  }, [toasts]);
  return (
    <div class={atTop ? 'toast-layer at-top' : 'toast-layer'} aria-live="polite" ref={layer}>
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
