/** Where the popup action menu goes on the screen; all lengths in logical pixels. */

export type TvFileActionMenuDirection = 'up' | 'down';

export interface MenuRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MenuInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface TvFileActionMenuLayout {
  readonly anchor: MenuRect | null;
  readonly direction: TvFileActionMenuDirection;
  readonly insets: MenuInsets;
  readonly width: number;
  readonly estimatedHeight: number;
  readonly gap: number;
  readonly margin: number;
  /** One design unit in pixels, for the fixed offsets of a menu without an anchor. */
  readonly unit: number;
}

export interface MenuPlacement {
  readonly above: boolean;
  readonly availableHeight: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The pitch of one row: its height and the 2 units above and below it. */
export const menuRowPitch = (rowHeight: number, unit: number): number => rowHeight + 4 * unit;

/** The menu's height before it is laid out: the rows and the panel's padding. */
export function estimatedMenuHeight(itemCount: number, rowHeight: number, unit: number): number {
  return itemCount * menuRowPitch(rowHeight, unit) + 16 * unit;
}

export function safeRect(layout: TvFileActionMenuLayout, width: number, height: number): MenuRect {
  const { insets, margin } = layout;
  const left = clamp(insets.left + margin, 0, width);
  const top = clamp(insets.top + margin, 0, height);
  return {
    left,
    top,
    right: clamp(width - insets.right - margin, left, width),
    bottom: clamp(height - insets.bottom - margin, top, height),
  };
}

export function menuPlacement(layout: TvFileActionMenuLayout, width: number, height: number): MenuPlacement {
  const safe = safeRect(layout, width, height);
  const safeHeight = safe.bottom - safe.top;
  const { anchor, gap } = layout;
  if (!anchor) {
    return {
      above: false,
      availableHeight: clamp(safe.bottom - layout.insets.top - 58 * layout.unit, 0, safeHeight),
    };
  }
  const spaceAbove = clamp(anchor.top - gap - safe.top, 0, safeHeight);
  const spaceBelow = clamp(safe.bottom - anchor.bottom - gap, 0, safeHeight);
  let above = layout.direction === 'up';
  const preferred = above ? spaceAbove : spaceBelow;
  const other = above ? spaceBelow : spaceAbove;
  if (preferred < layout.estimatedHeight && preferred < other) above = !above;
  const space = above ? spaceAbove : spaceBelow;
  return { above, availableHeight: space > 14 * layout.unit ? space : safeHeight };
}

/** The menu's width once fitted into the safe rectangle. */
export function menuWidth(layout: TvFileActionMenuLayout, width: number, height: number): number {
  const safe = safeRect(layout, width, height);
  return clamp(layout.width, 0, safe.right - safe.left);
}

/** The top-left corner of a laid-out menu of `menu` size on a screen of `width` × `height`. */
export function menuPosition(
  layout: TvFileActionMenuLayout,
  width: number,
  height: number,
  menu: { readonly width: number; readonly height: number },
): { readonly x: number; readonly y: number } {
  const safe = safeRect(layout, width, height);
  const { anchor } = layout;
  const rightEdge = anchor ? anchor.right : width - layout.insets.right - 38 * layout.unit;
  const x = clamp(rightEdge - menu.width, safe.left, clamp(safe.right - menu.width, safe.left, safe.right));
  let y: number;
  if (!anchor) y = layout.insets.top + 58 * layout.unit;
  else if (menuPlacement(layout, width, height).above) y = anchor.top - layout.gap - menu.height;
  else y = anchor.bottom + layout.gap;
  return { x, y: clamp(y, safe.top, clamp(safe.bottom - menu.height, safe.top, safe.bottom)) };
}

/** The scroll offset that shows the focused row whole, or the offset as it is. */
export function scrollOffsetFor(
  index: number,
  pitch: number,
  offset: number,
  viewport: number,
  maxExtent: number,
): number {
  const top = index * pitch;
  let next = offset;
  if (top < offset) next = top;
  else if (top + pitch > offset + viewport) next = top + pitch - viewport;
  return clamp(next, 0, Math.max(0, maxExtent));
}
