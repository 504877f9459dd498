import { effect } from '@preact/signals-core';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The value `read` gives from the signals it reads, re-rendering the component when it changes.
 * The subscription starts as the component is committed and compares with what was rendered, so a
 * change made in between (a focus request of a layout effect, a key right after the first render)
 * is not missed. Plain objects compare by their fields.
 */
export function useSignalValue<T>(read: () => T): T {
  const [, setTick] = useState(0);
  const value = read();
  const rendered = useRef(value);
  rendered.current = value;
  const reader = useRef(read);
  reader.current = read;
  useLayoutEffect(
    () =>
      effect(() => {
        const next = reader.current();
        if (!sameValue(next, rendered.current)) setTick((tick) => tick + 1);
      }),
    [],
  );
  return value;
}
