import { type FocusNode, type FocusTraversalPolicy, traversalDescendants } from './focus_node.ts';
import { centerX, centerY, KeyDirection, type Rect, roundHalfAway } from './geometry.ts';
import { standardDirectionalMove } from './standard_directional.ts';

/** A node's rectangle centre, each coordinate rounded half away from zero. */
export interface GridPoint {
  readonly x: number;
  readonly y: number;
}

/** Comparisons of rounded rectangle centres; rows are equal rounded centre heights. */
export const Geometry = {
  centerOf(r: Rect): GridPoint {
    return { x: roundHalfAway(centerX(r)), y: roundHalfAway(centerY(r)) };
  },
  isOnTheSameRow: (a: GridPoint, b: GridPoint) => a.y === b.y,
  isLeftTo: (a: GridPoint, b: GridPoint) => a.x < b.x,
  isRightTo: (a: GridPoint, b: GridPoint) => a.x > b.x,
  isAbove: (a: GridPoint, b: GridPoint) => a.y < b.y,
  isBelow: (a: GridPoint, b: GridPoint) => a.y > b.y,
  isLeftToOrEquals: (a: GridPoint, b: GridPoint) => a.x <= b.x,
  isRightToOrEquals: (a: GridPoint, b: GridPoint) => a.x >= b.x,
  isAboveOrEquals: (a: GridPoint, b: GridPoint) => a.y <= b.y,
  isBelowOrEquals: (a: GridPoint, b: GridPoint) => a.y >= b.y,
  /** Straight-line distance; the squares are of whole numbers, so they sum exactly. */
  distance(a: GridPoint, b: GridPoint): number {
    const dx = a.x - b.x;
    const dy = a.y - b.y;
    return Math.sqrt(dx * dx + dy * dy);
  },
};

/** A node that passed the candidate filter, with its centre as measured for this move. */
export class CandidateNode {
  constructor(
    readonly node: FocusNode,
    readonly center: GridPoint,
  ) {}
}

/** Measures nodes for one move; a node that is not laid out is left out. */
export function toCandidateNodes(nodes: readonly FocusNode[]): CandidateNode[] {
  const out: CandidateNode[] = [];
  for (const node of nodes) {
    const r = node.rect;
    if (r) out.push(new CandidateNode(node, Geometry.centerOf(r)));
  }
  return out;
}

export function toFocusNodes(candidates: readonly CandidateNode[]): FocusNode[] {
  return candidates.map((candidate) => candidate.node);
}

/** The search of one move in one direction. */
export class NodeSearcher {
  constructor(readonly direction: KeyDirection) {}

  findCandidates(nodes: readonly FocusNode[], currentNode: FocusNode): CandidateNode[] {
    const current = currentNode.rect;
    if (!current) return [];
    const here = Geometry.centerOf(current);
    // A node that is not laid out measures as nothing and drops out in toCandidateNodes.
    const usable = nodes.filter(
      (node) => node !== currentNode && !node.skipTraversal && node.canRequestFocus,
    );
    return toCandidateNodes(usable).filter(({ center }) => {
      switch (this.direction) {
        case KeyDirection.up:
          return !Geometry.isBelowOrEquals(center, here);
        case KeyDirection.down:
          return !Geometry.isAboveOrEquals(center, here);
        case KeyDirection.right:
          return Geometry.isOnTheSameRow(center, here) && !Geometry.isLeftToOrEquals(center, here);
        default:
          return Geometry.isOnTheSameRow(center, here) && !Geometry.isRightToOrEquals(center, here);
      }
    });
  }

  /** The nearest row that way, and in it the node nearest to the current one; the earlier wins ties. */
  findBestFocusNode(candidates: readonly CandidateNode[], currentNode: FocusNode): FocusNode {
    const current = currentNode.rect;
    const here = current ? Geometry.centerOf(current) : { x: 0, y: 0 };
    let best = candidates[0]!;
    for (const candidate of candidates.slice(1)) {
      const n = candidate.center;
      const b = best.center;
      const nearerRow =
        (this.direction === KeyDirection.down && Geometry.isAbove(n, b)) ||
        (this.direction === KeyDirection.up && Geometry.isBelow(n, b)) ||
        (this.direction === KeyDirection.left && Geometry.isRightTo(n, b)) ||
        (this.direction === KeyDirection.right && Geometry.isLeftTo(n, b));
      if (
        nearerRow ||
        (Geometry.isOnTheSameRow(n, b) && Geometry.distance(n, here) < Geometry.distance(b, here))
      ) {
        best = candidate;
      }
    }
    return best.node;
  }
}

/**
 * A grid rule for pages: up and down go to the nearest row above or below and, in it, to the node
 * nearest to the current one; left and right stay in the current row. Rows are equal rounded
 * centre heights. Answers true even when nothing lay that way (focus stays).
 */
export class DirectionalFocusTraversalPolicy implements FocusTraversalPolicy {
  inDirection(currentNode: FocusNode, direction: KeyDirection): boolean {
    const scope = currentNode.nearestScope;
    if (!scope) return standardDirectionalMove(currentNode, direction);
    const searcher = new NodeSearcher(direction);
    const candidates = searcher.findCandidates(traversalDescendants(scope), currentNode);
    if (candidates.length > 0) searcher.findBestFocusNode(candidates, currentNode).requestFocus();
    return true;
  }

  /** Sequential order is tree order. */
  sortDescendants(nodes: readonly FocusNode[]): FocusNode[] {
    return [...nodes];
  }
}
