import type { RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

/**
 * The element's laid-out size, whatever transform it is drawn with: a panel measured while it
 * opens scaled down must not keep that smaller size once it stands at full scale.
 */
function layoutSize(element: Element): readonly [number, number] {
  if (element instanceof HTMLElement) return [element.offsetWidth, element.offsetHeight];
  // An outer <svg> has a CSS box of its own.
  if (element instanceof SVGSVGElement) return [element.clientWidth, element.clientHeight];
  const box = element.getBoundingClientRect();
  return [box.width, box.height];
}

/**
 * The element's laid-out size (border box, before any transform), measured at mount and on
 * every resize; [0, 0] until measured. `skip` leaves it unmeasured (the caller knows the size).
 */
export function useElementSize(ref: RefObject<Element | null>, skip = false): readonly [number, number] {
  const [size, setSize] = useState<readonly [number, number]>([0, 0]);
  useLayoutEffect(() => {
    if (skip) return;
    const element = ref.current!;
    const apply = (width: number, height: number) =>
      setSize((old) => (old[0] === width && old[1] === height ? old : [width, height]));
    apply(...layoutSize(element));
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) apply(box.inlineSize, box.blockSize);
      else apply(...layoutSize(element));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [skip]);
  return size;
}
