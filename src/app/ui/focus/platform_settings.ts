import { type Signal, signal } from '@preact/signals-core';
import { useSignalValue } from './use_signal_value.ts';

/** One list per query for the whole page: asking the browser for one takes longer than a view's render. */
const queries = new Map<string, Signal<boolean>>();

function querySignal(query: string): Signal<boolean> {
  let matches = queries.get(query);
  if (!matches) {
    const list = globalThis.matchMedia?.(query);
    const state = signal(list?.matches ?? false);
    list?.addEventListener('change', () => {
      state.value = list.matches;
    });
    queries.set(query, state);
    matches = state;
  }
  return matches;
}

function useMediaQuery(query: string): boolean {
  return useSignalValue(() => querySignal(query).value);
}

/** The platform asks for no animation: transitions jump, nothing pulses or breathes. */
export function useReduceMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)');
}

/** The platform asks for high contrast: opaque fills, stronger borders, no glass rims or glows. */
export function useHighContrast(): boolean {
  return useMediaQuery('(prefers-contrast: more)');
}
