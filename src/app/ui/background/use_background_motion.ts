import { useEffect, useRef, useState } from 'preact/hooks';
import { AppLifecycle } from '../../shell/app_lifecycle.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { useRouteItem } from '../../shell/routes/route_item_context.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';

/**
 * Whether the application is in the foreground ("resumed"), followed live. `onChange` hears each
 * flip at once, before the next render: a page about to freeze runs no render.
 */
export function useAppResumed(onChange?: (resumed: boolean) => void): boolean {
  const lifecycle = AppLifecycle.instance;
  const [resumed, setResumed] = useState(() => lifecycle.currentState === 'resumed');
  const listener = useRef(onChange);
  listener.current = onChange;
  useEffect(() => {
    let last = lifecycle.currentState === 'resumed';
    const observer = {
      didChangeAppLifecycleState: () => {
        const now = lifecycle.currentState === 'resumed';
        setResumed(now);
        if (now !== last) listener.current?.(now);
        last = now;
      },
    };
    lifecycle.addObserver(observer);
    observer.didChangeAppLifecycleState();
    return () => lifecycle.removeObserver(observer);
  }, [lifecycle]);
  return resumed;
}

/** Whether a page is open over the route the calling view is drawn in. */
export function useRouteCovered(): boolean {
  const item = useRouteItem();
  return useSignalValue(() =>
    item !== null && AppNavigation.isReady ? AppNavigation.current.status(item.id)?.covered === true : false,
  );
}
