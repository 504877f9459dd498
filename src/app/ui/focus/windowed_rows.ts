/** The rows a windowed list builds, as [first, end). */
export interface RowWindow {
  readonly first: number;
  readonly end: number;
}

export interface RowWindowInput {
  readonly rows: number;
  /** From one row's start to the next one's, logical pixels. */
  readonly pitch: number;
  /** Where the first row starts in the scroller's content. */
  readonly leading?: number;
  /** The part of the content the scroller shows (or is scrolling across). */
  readonly offset: number;
  readonly height: number;
  readonly focusedRow?: number | null;
}

/**
 * The rows of a windowed list to build: those in view with one more beyond each edge, and the rows
 * either side of the focused one, so an arrow finds the next card even when keys come faster than
 * the list scrolls (a held key on a busy television).
 */
export function windowedRows({
  rows,
  pitch,
  leading = 0,
  offset,
  height,
  focusedRow = null,
}: RowWindowInput): RowWindow {
  let first = Math.floor((offset - leading) / pitch) - 1;
  let end = Math.ceil((offset + height - leading) / pitch) + 1;
  if (focusedRow !== null) {
    first = Math.min(first, focusedRow - 1);
    end = Math.max(end, focusedRow + 2);
  }
  first = Math.max(0, Math.min(first, rows - 1));
  return { first, end: Math.max(first, Math.min(end, rows)) };
}
