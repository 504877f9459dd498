import type { FocusNode, FocusTraversalPolicy } from './focus_node.ts';
import type { KeyDirection, Rect } from './geometry.ts';
import { standardDirectionalMove } from './standard_directional.ts';

/**
 * The sequential order of everything that can take focus under `node`: depth first, the members of
 * each group in the order of its policy. A layer with nothing focused starts here.
 */
export function sequentialOrder(node: FocusNode): FocusNode[] {
  const out: FocusNode[] = [];
  const visit = (parent: FocusNode) => {
    if (!parent.descendantsAreFocusable || (parent.isScope && !parent.ownCanRequestFocus)) return;
    const children = parent.traversalPolicy
      ? parent.traversalPolicy.sortDescendants(parent.children)
      : parent.children;
    for (const child of children) {
      if (child.canRequestFocus && !child.skipTraversal && child.rect) out.push(child);
      visit(child);
    }
  };
  visit(node);
  return out;
}

/**
 * Reading order: rows from top to bottom, each left to right. A row is the top-most remaining
 * node and every remaining node whose vertical centre lies within its top and bottom. Direction
 * keys take the standard move.
 */
export class ReadingOrderTraversalPolicy implements FocusTraversalPolicy {
  inDirection(node: FocusNode, direction: KeyDirection): boolean {
    return standardDirectionalMove(node, direction);
  }

  sortDescendants(nodes: readonly FocusNode[]): FocusNode[] {
    const placed = nodes.map((node, index) => ({ node, index, rect: node.rect }));
    const laidOut = placed.filter((each) => each.rect !== null);
    const out: FocusNode[] = [];
    let rest = [...laidOut].sort((a, b) => a.rect!.top - b.rect!.top || a.index - b.index);
    while (rest.length > 0) {
      const first = rest[0]!.rect!;
      const inRow = (r: Rect) => {
        const middle = (r.top + r.bottom) / 2;
        return middle >= first.top && middle <= first.bottom;
      };
      const row = rest.filter((each) => inRow(each.rect!));
      row.sort((a, b) => a.rect!.left - b.rect!.left || a.index - b.index);
      out.push(...row.map((each) => each.node));
      rest = rest.filter((each) => !row.includes(each));
    }
    // Nodes not laid out keep their tree order after the others.
    out.push(...placed.filter((each) => each.rect === null).map((each) => each.node));
    return out;
  }
}

/**
 * Explicit order: members with a `traversalOrder` first, ascending (ties in tree order), then the
 * others in tree order. Direction keys take the standard move.
 */
export class OrderedTraversalPolicy implements FocusTraversalPolicy {
  inDirection(node: FocusNode, direction: KeyDirection): boolean {
    return standardDirectionalMove(node, direction);
  }

  sortDescendants(nodes: readonly FocusNode[]): FocusNode[] {
    const ordered = nodes.filter((node) => node.traversalOrder !== undefined);
    const unordered = nodes.filter((node) => node.traversalOrder === undefined);
    // Array sort is stable, so equal orders keep their tree order.
    ordered.sort((a, b) => a.traversalOrder! - b.traversalOrder!);
    return [...ordered, ...unordered];
  }
}
