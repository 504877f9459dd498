import { computed, effect } from '@preact/signals-core';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/** A record of fields: an object literal or an array; a Map, a Set or a class instance is not. */
function isRecord(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === Array.prototype || prototype === null;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Anything else compares by identity: two Maps have no fields, and would always look the same.
  if (!isRecord(a) || !isRecord(b)) return false;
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
 * is not missed. Each render subscribes to its own `read`: the signals read can change with the
 * props (a card handed another focus node as its shelf is rebuilt), and a subscription kept from
 * the first render would not hear the new ones. The value is held in a computed signal, so a read
 * that makes a new object each time is not read again unless a signal it read has changed. Plain
 * objects and arrays compare by their fields; any other object by identity.
 */
export function useSignalValue<T>(read: () => T): T {
  const [, setTick] = useState(0);
  const source = computed(read);
  const value = source.value;
  const rendered = useRef(value);
  rendered.current = value;
  useLayoutEffect(
    () =>
      effect(() => {
        if (!sameValue(source.value, rendered.current)) setTick((tick) => tick + 1);
      }),
    [source],
  );
  return value;
}
