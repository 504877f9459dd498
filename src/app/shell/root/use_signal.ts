import { effect } from '@preact/signals-core';
import { useEffect, useState } from 'preact/hooks';

/** Re-renders the component whenever the signals `read` uses change; answers their current value. */
export function useSignalValue<T>(read: () => T): T {
  const [, setTick] = useState(0);
  useEffect(() => {
    let first = true;
    return effect(() => {
      read();
      if (first) {
        first = false;
        return;
      }
      setTick((tick) => tick + 1);
    });
  }, []);
  return read();
}
