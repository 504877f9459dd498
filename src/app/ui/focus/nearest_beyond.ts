import { type FocusNode, opensToFocus, traversalOpens } from './focus_node.ts';
import { centerX, centerY, facingEdgeDistance, KeyDirection, liesBeyond, type Rect } from './geometry.ts';

/** How a search measures a node; null for one that is not laid out. */
export type MeasureNode = (node: FocusNode) => Rect | null;

/** A traversal group: a node that never takes focus itself and whose box holds its members. */
function isGroup(node: FocusNode): boolean {
  return !node.ownCanRequestFocus && node.ownSkipTraversal && node.children.length > 0;
}

/** The distance from `value` to the range [low, high]. */
function outside(value: number, low: number, high: number): number {
  return value < low ? low - value : value > high ? value - high : 0;
}

/**
 * The least facing-edge distance a rectangle inside `box` can have from `current` while lying
 * beyond it in `direction`; null when none inside can lie beyond.
 */
function leastDistanceIn(box: Rect, current: Rect, direction: KeyDirection): number | null {
  let along: number;
  let across: number;
  switch (direction) {
    case KeyDirection.up:
      if (box.top >= current.top) return null;
      along = Math.max(0, current.top - box.bottom);
      across = outside(centerX(current), box.left, box.right);
      break;
    case KeyDirection.down:
      if (box.bottom <= current.bottom) return null;
      along = Math.max(0, box.top - current.bottom);
      across = outside(centerX(current), box.left, box.right);
      break;
    case KeyDirection.left:
      if (box.left >= current.left) return null;
      along = Math.max(0, current.left - box.right);
      across = outside(centerY(current), box.top, box.bottom);
      break;
    default:
      if (box.right <= current.right) return null;
      along = Math.max(0, box.left - current.right);
      across = outside(centerY(current), box.top, box.bottom);
  }
  return Math.sqrt(along * along + across * across);
}

/** Whether `a` comes before `b` in tree order (both under one root). */
function precedesInTree(a: FocusNode, b: FocusNode): boolean {
  const path = (node: FocusNode) => {
    const out: FocusNode[] = [];
    for (let each: FocusNode | null = node; each; each = each.parent) out.unshift(each);
    return out;
  };
  const pa = path(a);
  const pb = path(b);
  let i = 0;
  while (i < pa.length && i < pb.length && pa[i] === pb[i]) i++;
  if (i === pa.length) return true;
  if (i === pb.length) return false;
  const siblings = pa[i - 1]!.children;
  return siblings.indexOf(pa[i]!) < siblings.indexOf(pb[i]!);
}

/** Whether `inner` lies inside `outer`, a pixel of rounding let pass. */
function inside(inner: Rect, outer: Rect): boolean {
  return (
    inner.left >= outer.left - 1 &&
    inner.top >= outer.top - 1 &&
    inner.right <= outer.right + 1 &&
    inner.bottom <= outer.bottom + 1
  );
}

/** A group's box, when it has one that can bound its members. */
function groupBox(node: FocusNode, measure: MeasureNode): Rect | null {
  if (!isGroup(node)) return null;
  const box = measure(node);
  return box && box.right > box.left && box.bottom > box.top ? box : null;
}

/**
 * Of `root`'s traversal descendants (`traversalDescendants`), the one lying wholly beyond `current`
 * in `direction` whose facing edge midpoint is nearest; of equal distances the earlier in tree
 * order. Null when none lies beyond.
 *
 * A traversal group's members lie inside its box, so a group is measured first, and its members
 * only while the group could still hold one nearer than the nearest found: a move out of a row
 * measures the rows beside it, not every card of the screen. A member found outside its group's
 * box shows a screen laid out otherwise; every node is then measured.
 */
export function nearestBeyond(
  root: FocusNode,
  current: Rect,
  direction: KeyDirection,
  measure: MeasureNode,
): FocusNode | null {
  let best: FocusNode | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  let boxed = true;
  const consider = (node: FocusNode, box: Rect | null) => {
    const r = measure(node);
    if (!r) return;
    if (box && !inside(r, box)) boxed = false;
    if (!liesBeyond(r, current, direction)) return;
    const distance = facingEdgeDistance(current, r, direction);
    if (distance < bestDistance || (distance === bestDistance && best && precedesInTree(node, best))) {
      best = node;
      bestDistance = distance;
    }
  };
  const visit = (node: FocusNode, traversable: boolean, box: Rect | null, prune: boolean) => {
    const groups: { node: FocusNode; traversable: boolean; box: Rect; least: number }[] = [];
    for (const child of node.children) {
      if (traversable && child.ownCanRequestFocus && !child.ownSkipTraversal) consider(child, box);
      if (!opensToFocus(child)) continue;
      const inner = traversable && child.descendantsAreTraversable;
      const childBox = prune ? groupBox(child, measure) : null;
      if (!childBox) {
        visit(child, inner, box, prune);
        continue;
      }
      const least = leastDistanceIn(childBox, current, direction);
      if (least !== null) groups.push({ node: child, traversable: inner, box: childBox, least });
    }
    groups.sort((a, b) => a.least - b.least);
    for (const group of groups) {
      // Equal distances still count: a member there may come earlier in tree order.
      if (boxed && group.least > bestDistance) break;
      visit(group.node, group.traversable, group.box, prune);
    }
  };
  const traversable = traversalOpens(root);
  if (traversable === null) return null;
  visit(root, traversable, null, true);
  if (!boxed) {
    best = null;
    bestDistance = Number.POSITIVE_INFINITY;
    visit(root, traversable, null, false);
  }
  return best;
}
