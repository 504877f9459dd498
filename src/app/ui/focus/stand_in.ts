import { type FocusNode, type FocusScopeNode, traversalDescendants } from './focus_node.ts';
import { centerX, centerY, type Rect } from './geometry.ts';

/**
 * Where focus goes when the focused node stops taking focus (a button disabled while what it acts
 * on is busy): the control nearest to it that traversal could reach, searched in its innermost
 * container that has one, up to `scope`; null when none can take focus. A node no longer laid out
 * hands focus to the first such control in tree order.
 */
export function nearestStandIn(lost: FocusNode, scope: FocusScopeNode): FocusNode | null {
  const from = lost.rect;
  for (let container = lost.parent; container; container = container.parent) {
    const candidates = traversalDescendants(container).filter((node) => node !== lost && node.attached);
    if (candidates.length > 0) return from ? nearestTo(from, candidates) : candidates[0]!;
    if (container === scope) break;
  }
  return null;
}

/** The candidate whose box lies nearest `from`'s (edge to edge); between equals, the nearer centre. */
function nearestTo(from: Rect, candidates: readonly FocusNode[]): FocusNode {
  let best = candidates[0]!;
  let bestKey: readonly [number, number] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (const node of candidates) {
    const box = node.rect;
    if (!box) continue;
    const key = [gap(from, box), centreDistance(from, box)] as const;
    if (key[0] < bestKey[0] || (key[0] === bestKey[0] && key[1] < bestKey[1])) {
      best = node;
      bestKey = key;
    }
  }
  return best;
}

function gap(a: Rect, b: Rect): number {
  const dx = Math.max(0, a.left - b.right, b.left - a.right);
  const dy = Math.max(0, a.top - b.bottom, b.top - a.bottom);
  return Math.hypot(dx, dy);
}

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot(centerX(a) - centerX(b), centerY(a) - centerY(b));
}
