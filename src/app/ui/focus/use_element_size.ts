import type { RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

/**
 * The element's drawn size, measured at mount and on every resize; [0, 0] until measured. `skip`
 * leaves it unmeasured (the caller knows the size).
 */
export function useElementSize(ref: RefObject<Element | null>, skip = false): readonly [number, number] {
  const [size, setSize] = useState<readonly [number, number]>([0, 0]);
  useLayoutEffect(() => {
    if (skip) return;
    const element = ref.current!;
    const measure = () => {
      const box = element.getBoundingClientRect();
      setSize((old) => (old[0] === box.width && old[1] === box.height ? old : [box.width, box.height]));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [skip]);
  return size;
}
