import { useEffect, useState } from 'preact/hooks';

function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => globalThis.matchMedia?.(query).matches ?? false);
  useEffect(() => {
    const list = globalThis.matchMedia?.(query);
    if (!list) return;
    const changed = () => setMatches(list.matches);
    list.addEventListener('change', changed);
    changed();
    return () => list.removeEventListener('change', changed);
  }, [query]);
  return matches;
}

/** The platform asks for no animation: transitions jump, nothing pulses or breathes. */
export function useReduceMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)');
}

/** The platform asks for high contrast: opaque fills, stronger borders, no glass rims or glows. */
export function useHighContrast(): boolean {
  return useMediaQuery('(prefers-contrast: more)');
}
