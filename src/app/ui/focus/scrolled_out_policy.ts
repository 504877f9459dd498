import type { FocusNode, FocusTraversalPolicy } from './focus_node.ts';
import type { KeyDirection } from './geometry.ts';
import { directionalMoveAmong, standardDirectionalMove } from './standard_directional.ts';

/**
 * Whether `node` can be reached from the element `from`: a node scrolled wholly out of a scrolling
 * container can only be reached from inside that container (where the move scrolls it back in).
 */
export function reachableFrom(node: FocusNode, from: Element | undefined): boolean {
  const element = node.element;
  if (!element) return false;
  const box = element.getBoundingClientRect();
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    if (from && parent.contains(from)) return true;
    const { overflowX, overflowY } = getComputedStyle(parent);
    if (overflowX === 'visible' && overflowY === 'visible') continue;
    const clip = parent.getBoundingClientRect();
    if (box.bottom <= clip.top || box.top >= clip.bottom || box.right <= clip.left || box.left >= clip.right)
      return false;
  }
  return true;
}

/** The nearest ancestor of `element` that clips (scrolls) its content, if any. */
function scrollingContainerOf(element: Element): Element | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const { overflowX, overflowY } = getComputedStyle(parent);
    if (overflowX !== 'visible' || overflowY !== 'visible') return parent;
  }
  return null;
}

/**
 * The standard directional move, leaving out the nodes that lie scrolled out of a container the
 * focused node is not in: a grid's rows above its view stay measured where a rail lies beside them.
 * The focused node's own container is searched first, so Up from a grid's top visible row goes to
 * the row above it (scrolled back in), not to a rail that lies nearer on the screen.
 */
export class ScrolledOutAwarePolicy implements FocusTraversalPolicy {
  inDirection(node: FocusNode, direction: KeyDirection): boolean {
    const from = node.element ?? undefined;
    const reachable = (each: FocusNode) => reachableFrom(each, from);
    const container = from ? scrollingContainerOf(from) : null;
    if (!container) return standardDirectionalMove(node, direction, reachable);
    const inside = (each: FocusNode) =>
      reachable(each) && each.element !== null && container.contains(each.element);
    return directionalMoveAmong(node, direction, [inside, reachable]);
  }

  sortDescendants(nodes: readonly FocusNode[]): FocusNode[] {
    return [...nodes];
  }
}
