import type { Axis } from './geometry.ts';
import type { ScrollPosition } from './scroll_animator.ts';

/** One scroll axis of an element around a focused one, and where that element lies along it. */
export interface ScrollableExtent {
  readonly position: ScrollPosition;
  /** The element's start along the axis, in the scrollable's content coordinates. */
  readonly start: number;
  readonly size: number;
  /** The visible length of the scrollable. */
  readonly viewport: number;
  readonly maxOffset: number;
}

const SCROLLING = new Set(['auto', 'scroll']);

/** Whether `element` scrolls its content along `axis` by its style: overflow auto or scroll there. */
function scrollsAlong(element: Element, axis: Axis): boolean {
  const style = getComputedStyle(element);
  return SCROLLING.has(axis === 'vertical' ? style.overflowY : style.overflowX);
}

/** Whether the scrollable cuts the element at its current offset (half a pixel is let pass). */
export function cutsElement({ position, start, size, viewport }: ScrollableExtent): boolean {
  const offset = position.get();
  return start < offset - 0.5 || start + size > offset + viewport + 0.5;
}

/** The scroll offset of `element` along `axis`, as the scroll animations drive it. */
export function scrollPositionOf(element: Element, axis: Axis): ScrollPosition {
  return {
    owner: element,
    axis,
    get: () => (axis === 'vertical' ? element.scrollTop : element.scrollLeft),
    set: (value) => {
      // 'instant': a style's smooth scrolling must not animate our frames a second time.
      if (axis === 'vertical') element.scrollTo({ top: value, behavior: 'instant' });
      else element.scrollTo({ left: value, behavior: 'instant' });
    },
  };
}

function extentIn(scroller: Element, element: Element, axis: Axis): ScrollableExtent {
  const box = element.getBoundingClientRect();
  const frame = scroller.getBoundingClientRect();
  const vertical = axis === 'vertical';
  const offset = vertical ? scroller.scrollTop : scroller.scrollLeft;
  const viewportStart = vertical ? frame.top + scroller.clientTop : frame.left + scroller.clientLeft;
  const viewport = vertical ? scroller.clientHeight : scroller.clientWidth;
  const content = vertical ? scroller.scrollHeight : scroller.scrollWidth;
  return {
    position: scrollPositionOf(scroller, axis),
    start: (vertical ? box.top : box.left) - viewportStart + offset,
    size: vertical ? box.height : box.width,
    viewport,
    maxOffset: Math.max(0, content - viewport),
  };
}

/**
 * The scroll axes around `element`, innermost first: every ancestor whose overflow on an axis is
 * auto or scroll and whose content is longer than it on that axis. (A row that scrolls sideways
 * computes its other overflow as auto too; without more content that way it is no scrollable
 * there.) The page itself never scrolls; screens scroll inside it.
 */
export function enclosingScrollables(element: Element, only?: Axis): ScrollableExtent[] {
  const out: ScrollableExtent[] = [];
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (only !== 'horizontal' && scrollsAlong(node, 'vertical') && node.scrollHeight > node.clientHeight) {
      out.push(extentIn(node, element, 'vertical'));
    }
    if (only !== 'vertical' && scrollsAlong(node, 'horizontal') && node.scrollWidth > node.clientWidth) {
      out.push(extentIn(node, element, 'horizontal'));
    }
  }
  return out;
}

/**
 * The innermost container around `element` that scrolls vertically by its style (a list or a
 * grid), whether or not its content is longer than it today: its rows lie one above the other
 * all the same, and a grid of one row must keep a sideways move in that row as a longer one does.
 */
export function enclosingVerticalList(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (scrollsAlong(node, 'vertical')) return node;
  }
  return null;
}
