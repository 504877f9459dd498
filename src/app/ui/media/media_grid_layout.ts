import type { VmMovie } from '../../model/movie.ts';
import { type RowWindow, windowedRows } from '../focus/windowed_rows.ts';
import { heightForWidth } from './tv_shelf_spacing.ts';

/** Placeholders drawn while the first page loads. */
export const GRID_LOADING_CARDS = 24;
export const GRID_INSETS = { left: 12, top: 12, right: 14, bottom: 24 } as const;
/**
 * Room above the first row, outside the grid's area: the scroller reaches that far up, so that a
 * focused card of the first row, lifted and grown, is not cut by the scroller's edge.
 */
export const GRID_LOOK_ROOM = 8;
/** Where the first row starts in the scroller's content, design units. */
const CONTENT_TOP = GRID_LOOK_ROOM + GRID_INSETS.top;

/** The top of row `row` in the scroller's content, logical pixels. */
export function gridRowTop(geometry: MediaGridGeometry, row: number): number {
  return CONTENT_TOP * geometry.unit + row * geometry.rowPitch;
}
const COLUMN_GAP = 10;
const ROW_GAP = 15;
const ROW_EXTRA = 3;

/** The grid's columns and card sizes for `width` logical pixels at `unit` pixels per design unit. */
export interface MediaGridGeometry {
  readonly columns: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
  /** From one row's start to the next one's. */
  readonly rowPitch: number;
  readonly unit: number;
}

export function mediaGridGeometry(width: number, unit: number): MediaGridGeometry {
  const columns = Math.min(Math.max(Math.floor((width + COLUMN_GAP * unit) / (142 * unit)), 3), 7);
  const cardWidth = (width - 26 * unit - (columns - 1) * COLUMN_GAP * unit) / columns;
  const cardHeight = heightForWidth(cardWidth, unit);
  return { columns, cardWidth, cardHeight, rowPitch: cardHeight + (ROW_EXTRA + ROW_GAP) * unit, unit };
}

/** The grid's rows to build while the scroller shows [pixels, pixels + viewport). */
export function mountedRows(
  geometry: MediaGridGeometry,
  rows: number,
  pixels: number,
  viewport: number,
  focusedRow: number | null = null,
): RowWindow {
  const leading = CONTENT_TOP * geometry.unit;
  return windowedRows({
    rows,
    pitch: geometry.rowPitch,
    leading,
    offset: pixels,
    height: viewport,
    focusedRow,
  });
}

/** The height of the grid's content: the room above, every row, the insets, no gap after the last row. */
export function gridContentHeight(geometry: MediaGridGeometry, rows: number): number {
  const { unit } = geometry;
  if (rows === 0) return (CONTENT_TOP + GRID_INSETS.bottom) * unit;
  return (CONTENT_TOP + GRID_INSETS.bottom) * unit + rows * geometry.rowPitch - ROW_GAP * unit;
}

/** A card's key: its library and title, so a card keeps its state when its title moves. */
export function gridItemKey(movie: VmMovie | null, index: number): string {
  return movie === null ? `loading:${index}` : `${movie.repositoryId}:${movie.id}`;
}
