import { type FocusNode, traversalDescendants } from './focus_node.ts';
import {
  edgeGap,
  facingEdgeDistance,
  type KeyDirection,
  liesBeyond,
  overlapsAcross,
  type Rect,
} from './geometry.ts';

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
 * Runs the standard move from `node` among the candidates `accept` takes; always answers true
 * (the key is consumed).
 */
export function standardDirectionalMove(
  node: FocusNode,
  direction: KeyDirection,
  accept: (candidate: FocusNode) => boolean = () => true,
): boolean {
  const current = node.rect;
  const scope = node.nearestScope;
  if (!current || !scope) return true;
  const nodes = traversalDescendants(scope).filter((each) => each !== node && accept(each));
  const index = standardDirectionalTarget(
    current,
    nodes.map((each) => each.rect),
    direction,
  );
  if (index >= 0) nodes[index]!.requestFocus();
  return true;
}
