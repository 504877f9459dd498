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

type SizeReport = (width: number, height: number) => void;

// An element may be watched by more than one hook.
const reports = new WeakMap<Element, Set<SizeReport>>();
let observer: ResizeObserver | null = null;

/**
 * Tells `report` the element's border-box size once laid out and on each real change. One observer
 * serves every element, and the sizes come from its entries, so watching costs no layout read.
 */
export function observeSize(element: Element, report: SizeReport): () => void {
  if (typeof ResizeObserver !== 'function') {
    report(...layoutSize(element));
    return () => {};
  }
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      const size = box ? ([box.inlineSize, box.blockSize] as const) : layoutSize(entry.target);
      for (const report of reports.get(entry.target) ?? []) report(...size);
    }
  });
  const watching = reports.get(element) ?? new Set();
  reports.set(element, watching);
  // A second watcher gets the size now: the observer reports an element it already watches only
  // when that size changes.
  if (watching.size > 0) report(...layoutSize(element));
  else observer.observe(element, { box: 'border-box' });
  watching.add(report);
  return () => {
    watching.delete(report);
    if (watching.size > 0) return;
    reports.delete(element);
    observer?.unobserve(element);
  };
}

/**
 * The element's laid-out size (border box, before any transform), on every resize; [0, 0] until
 * measured. `skip` leaves it unmeasured (the caller knows the size). `readAtMount` measures it in
 * the mount's own commit, so the first frame draws at its size; without it the size comes with the
 * observer's first report and nothing reads the layout (many small elements on one page).
 */
export function useElementSize(
  ref: RefObject<Element | null>,
  { skip = false, readAtMount = true }: { readonly skip?: boolean; readonly readAtMount?: boolean } = {},
): readonly [number, number] {
  const [size, setSize] = useState<readonly [number, number]>([0, 0]);
  useLayoutEffect(() => {
    if (skip) return;
    const element = ref.current!;
    const apply = (width: number, height: number) =>
      setSize((old) => (old[0] === width && old[1] === height ? old : [width, height]));
    if (readAtMount) apply(...layoutSize(element));
    return observeSize(element, apply);
  }, [skip]);
  return size;
}
