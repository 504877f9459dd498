import type { FocusNode, FocusTraversalPolicy } from './focus_node.ts';
import type { KeyDirection } from './geometry.ts';
import { standardDirectionalMove } from './standard_directional.ts';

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

/**
 * The standard directional move, leaving out the nodes that lie scrolled out of a container the
 * focused node is not in: a grid's rows above its view stay measured where a rail lies beside them.
 */
export class ScrolledOutAwarePolicy implements FocusTraversalPolicy {
  inDirection(node: FocusNode, direction: KeyDirection): boolean {
    const from = node.element ?? undefined;
    return standardDirectionalMove(node, direction, (each) => reachableFrom(each, from));
  }

  sortDescendants(nodes: readonly FocusNode[]): FocusNode[] {
    return [...nodes];
  }
}
