import { type FocusNode, traversalDescendants } from './focus_node.ts';
import {
  edgeGap,
  facingEdgeDistance,
  type KeyDirection,
  liesBeyond,
  overlapsAcross,
  type Rect,
} from './geometry.ts';
import { cutsElement, enclosingScrollables, enclosingVerticalList } from './scrollables.ts';

/**
 * The standard directional move, for groups without a policy of their own and for the direction
 * keys of reading-order and explicit-order groups:
 *
 * - candidates are the traversable nodes of the current node's scope (not only of its group)
 *   lying beyond the current node's edge in the pressed direction (touching counts as beyond);
 * - those that overlap the current node across the direction come first, the smallest edge gap
 *   winning;
 * - without such a one, the nearest by the distance between the facing edge midpoints wins;
 * - ties go to the node that comes first in tree order;
 * - with no candidate focus stays, and the key is still consumed.
 *
 * Answers the index of the winner in `candidates`, or -1.
 */
export function standardDirectionalTarget(
  current: Rect,
  candidates: readonly (Rect | null)[],
  direction: KeyDirection,
): number {
  let best = -1;
  let bestOverlaps = false;
  let bestScore = Number.POSITIVE_INFINITY;
  candidates.forEach((candidate, index) => {
    if (!candidate || !liesBeyond(candidate, current, direction)) return;
    const overlaps = overlapsAcross(candidate, current, direction);
    if (bestOverlaps && !overlaps) return;
    const score = overlaps
      ? edgeGap(current, candidate, direction)
      : facingEdgeDistance(current, candidate, direction);
    // Strictly better only, so the earlier of two equal candidates stays.
    if ((overlaps && !bestOverlaps) || score < bestScore) {
      best = index;
      bestOverlaps = overlaps;
      bestScore = score;
    }
  });
  return best;
}

/**
 * The scrollable whose nodes a move from `element` searches first: the innermost one that scrolls
 * along the move (its rows beyond its edge come before what lies outside it, though that lies
 * nearer on the screen) or that cuts the element (its reveal is still to come: a key came before
 * the scroll, so its place beside what lies outside is not where it will show).
 */
function scrollableSearchedFirst(element: Element, direction: KeyDirection): Element | null {
  for (const extent of enclosingScrollables(element)) {
    const { position } = extent;
    if ((cutsElement(extent) || position.axis === direction.axis) && position.owner instanceof Element)
      return position.owner;
  }
  return null;
}

/**
 * Runs the standard move from `node` among the candidates `accept` takes; always answers true
 * (the key is consumed). The nodes of the scrollable `scrollableSearchedFirst` names come first,
 * as they scroll with the focused one: Down from a list's last visible row goes to the row below
 * its edge, and Right from a card not yet scrolled up to the card beside it, not to the controls
 * under the list.
 */
export function standardDirectionalMove(
  node: FocusNode,
  direction: KeyDirection,
  accept: (candidate: FocusNode) => boolean = () => true,
): boolean {
  const scroller = node.element ? scrollableSearchedFirst(node.element, direction) : null;
  if (!scroller) return directionalMoveAmong(node, direction, [accept]);
  const inside = (each: FocusNode) =>
    accept(each) && each.element !== null && scroller.contains(each.element);
  return directionalMoveAmong(node, direction, [inside, accept]);
}

/**
 * The standard move from `node` to the winner among the first of `tiers` that has one; always
 * answers true (the key is consumed, and focus stays when no tier has a winner). Left and Right
 * inside a vertical list or grid stay in the focused node's row, or leave the list to what lies
 * beside it: Right on a row's last card stays there rather than landing on a card of the row above
 * or below, or on a header button above the list, and Right from a menu still reaches the pane
 * beside it.
 */
export function directionalMoveAmong(
  node: FocusNode,
  direction: KeyDirection,
  tiers: readonly ((candidate: FocusNode) => boolean)[],
): boolean {
  const current = node.rect;
  const scope = node.nearestScope;
  if (!current || !scope) return true;
  const measured = new Map<FocusNode, Rect | null>();
  const rectOf = (each: FocusNode) => {
    if (!measured.has(each)) measured.set(each, each.rect);
    return measured.get(each) ?? null;
  };
  const list = direction.axis === 'horizontal' && node.element ? enclosingVerticalList(node.element) : null;
  const listBox = list?.getBoundingClientRect() ?? null;
  const inRow = (each: FocusNode) => {
    if (!list || !listBox || !each.element) return true;
    const r = rectOf(each);
    if (r === null) return false;
    return list.contains(each.element)
      ? overlapsAcross(r, current, direction)
      : overlapsAcross(r, listBox, direction);
  };
  const all = traversalDescendants(scope).filter((each) => each !== node);
  for (const accept of tiers) {
    const nodes = all.filter((each) => accept(each) && inRow(each));
    const index = standardDirectionalTarget(current, nodes.map(rectOf), direction);
    if (index >= 0) {
      nodes[index]!.requestFocus();
      return true;
    }
  }
  return true;
}
