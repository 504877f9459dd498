/** A rectangle in page coordinates (logical pixels), as the layout measured it. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, right: left + width, bottom: top + height };
}

/** The four remote directions; the text form is "KeyDirection." and the name. */
export class KeyDirection {
  static readonly up = new KeyDirection('up', 'vertical', -1);
  static readonly down = new KeyDirection('down', 'vertical', 1);
  static readonly left = new KeyDirection('left', 'horizontal', -1);
  static readonly right = new KeyDirection('right', 'horizontal', 1);
  static readonly values: readonly KeyDirection[] = [
    KeyDirection.up,
    KeyDirection.down,
    KeyDirection.left,
    KeyDirection.right,
  ];

  private constructor(
    readonly name: 'up' | 'down' | 'left' | 'right',
    /** The axis a move in this direction runs along. */
    readonly axis: Axis,
    /** -1 towards the start of the axis (up, left), 1 towards its end. */
    readonly sign: -1 | 1,
  ) {}

  toString(): string {
    return `KeyDirection.${this.name}`;
  }
}

export type Axis = 'horizontal' | 'vertical';

/** Rounds halves away from zero, as the row rule of the directional policy counts. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function centerX(r: Rect): number {
  return (r.left + r.right) / 2;
}

export function centerY(r: Rect): number {
  return (r.top + r.bottom) / 2;
}

/**
 * Whether `candidate` lies entirely beyond `current`'s edge in `direction`. Touching counts as
 * beyond: rows laid out edge to edge are below one another. A candidate with no extent along the
 * axis must still start past the edge, so a node never lies beyond itself.
 */
export function liesBeyond(candidate: Rect, current: Rect, direction: KeyDirection): boolean {
  switch (direction) {
    case KeyDirection.up:
      return candidate.bottom <= current.top && candidate.top < current.top;
    case KeyDirection.down:
      return candidate.top >= current.bottom && candidate.bottom > current.bottom;
    case KeyDirection.left:
      return candidate.right <= current.left && candidate.left < current.left;
    default:
      return candidate.left >= current.right && candidate.right > current.right;
  }
}

/**
 * The straight-line distance between the midpoints of the edges that face each other: `current`'s
 * edge in `direction` and the opposite edge of `candidate`.
 */
export function facingEdgeDistance(current: Rect, candidate: Rect, direction: KeyDirection): number {
  let from: [number, number];
  let to: [number, number];
  switch (direction) {
    case KeyDirection.up:
      from = [centerX(current), current.top];
      to = [centerX(candidate), candidate.bottom];
      break;
    case KeyDirection.down:
      from = [centerX(current), current.bottom];
      to = [centerX(candidate), candidate.top];
      break;
    case KeyDirection.left:
      from = [current.left, centerY(current)];
      to = [candidate.right, centerY(candidate)];
      break;
    default:
      from = [current.right, centerY(current)];
      to = [candidate.left, centerY(candidate)];
  }
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  return Math.sqrt(dx * dx + dy * dy);
}

/** The gap between `current`'s edge in `direction` and the facing edge of `candidate`. */
export function edgeGap(current: Rect, candidate: Rect, direction: KeyDirection): number {
  switch (direction) {
    case KeyDirection.up:
      return current.top - candidate.bottom;
    case KeyDirection.down:
      return candidate.top - current.bottom;
    case KeyDirection.left:
      return current.left - candidate.right;
    default:
      return candidate.left - current.right;
  }
}

/** Whether the two rectangles share a stretch of the axis across `direction` (touching does not count). */
export function overlapsAcross(a: Rect, b: Rect, direction: KeyDirection): boolean {
  return direction.axis === 'vertical'
    ? a.left < b.right && b.left < a.right
    : a.top < b.bottom && b.top < a.bottom;
}
