import type { FocusNode, FocusTraversalPolicy } from './focus_node.ts';
import { type Axis, KeyDirection, type Rect } from './geometry.ts';
import { nearestBeyond } from './nearest_beyond.ts';
import { centreInScrollables } from './scroll_into_view.ts';

/** Puts a node that just took focus in the middle of every scrollable around it. */
export type CentreNode = (node: FocusNode) => void;

const centreInPage: CentreNode = (node) => {
  const element = node.element;
  if (element) centreInScrollables(element);
};

/**
 * The policy of one row (or column) of items: Left and Right move along it and leave it at its
 * ends, Up and Down always leave it; the item that takes focus is centred in its viewports. The
 * answer is always false, also when focus moved: it never starts another traversal.
 */
export class AxisTraversalPolicy implements FocusTraversalPolicy {
  /** Rectangles measured during the current move; nothing moves while a key is handled. */
  private measured: Map<FocusNode, Rect | null> | null = null;

  constructor(
    /** Only decides the sort order: which sibling is first and which last. */
    readonly axis: Axis = 'horizontal',
    private readonly centre: CentreNode = centreInPage,
  ) {}

  inDirection(currentNode: FocusNode, direction: KeyDirection): boolean {
    this.measured = new Map();
    try {
      const siblings = currentNode.parent?.children ?? [];
      this.handleHorizontalGroupNavigation(currentNode, direction, this.sortDescendants(siblings));
    } finally {
      this.measured = null;
    }
    return false;
  }

  private rectOf(node: FocusNode): Rect | null {
    const measured = this.measured;
    if (!measured) return node.rect;
    let r = measured.get(node);
    if (r === undefined) {
      r = node.rect;
      measured.set(node, r);
    }
    return r;
  }

  handleHorizontalGroupNavigation(
    node: FocusNode,
    direction: KeyDirection,
    sorted: readonly FocusNode[],
  ): boolean {
    if (direction === KeyDirection.right) {
      if (sorted.at(-1) !== node) this.moveFocus(node, direction);
      else this.exitGroup(node, direction);
    } else if (direction === KeyDirection.left) {
      if (sorted[0] !== node) this.moveFocus(node, direction);
      else this.exitGroup(node, direction);
    } else {
      this.exitGroup(node, direction);
    }
    return true;
  }

  /** Moves inside the group: to any focusable descendant of the node's parent. */
  moveFocus(node: FocusNode, direction: KeyDirection): void {
    const parent = node.parent;
    if (parent) this.moveWithin(parent, node, direction);
  }

  /** Moves out of the group, to anything of the node's scope. */
  exitGroup(node: FocusNode, direction: KeyDirection): void {
    const scope = node.nearestScope;
    if (scope) this.moveWithin(scope, node, direction);
  }

  /**
   * Focuses the node under `root` beyond `node`'s edge nearest by facing edge midpoints and centres
   * it; with none there, `node` stays and is centred.
   */
  private moveWithin(root: FocusNode, node: FocusNode, direction: KeyDirection): void {
    const current = this.rectOf(node);
    const target = current && nearestBeyond(root, current, direction, (each) => this.rectOf(each));
    if (target) target.requestFocus();
    const shown = target ?? node;
    if (shown.attached) this.centre(shown);
  }

  /**
   * Sorted by the start of each rectangle along the axis; the difference is truncated, so items
   * less than a pixel apart compare equal and keep their order. Unmeasured ones go last.
   */
  sortDescendants(nodes: readonly FocusNode[]): FocusNode[] {
    const start = (node: FocusNode) => {
      const r = this.rectOf(node);
      if (!r) return Number.POSITIVE_INFINITY;
      return this.axis === 'horizontal' ? r.left : r.top;
    };
    const keyed = nodes.map((node) => ({ node, at: start(node) }));
    keyed.sort((a, b) => {
      if (a.at === b.at) return 0;
      if (!Number.isFinite(a.at) || !Number.isFinite(b.at)) return Number.isFinite(a.at) ? -1 : 1;
      return Math.trunc(a.at - b.at);
    });
    return keyed.map((each) => each.node);
  }
}
