/*
 * Checks which slice of a windowed list gets built for a scroll offset and a focused row, as a
 * first row and an exclusive end.
 */
import { describe, expect, it } from 'vitest';
import { windowedRows } from '../../../../src/app/ui/focus/windowed_rows.ts';

describe('the rows a windowed list builds', () => {
  // Offset 1000 with height 250 and pitch 100 covers rows 10 to 12; one spare each side gives 9 to
  // 14. Focus on row 3 pulls first down to 2, so its neighbour exists to move to.
  it.each([
    // case, offset, viewport, pitch, rows, focused row → first and end (exclusive)
    ['at the top: the rows in view and one beyond', 0, 250, 100, 20, null, 0, 4],
    ['scrolled: one more above and below the view', 1000, 250, 100, 20, null, 9, 14],
    ['focus ahead of the scroll: the row after it too', 0, 250, 100, 20, 4, 0, 6],
    ['focus behind the scroll: the row before it too', 1000, 250, 100, 20, 3, 2, 14],
    ['never past the list', 0, 250, 100, 5, 4, 0, 5],
    ['an empty list builds nothing', 0, 250, 100, 0, 2, 0, 0],
    ['scrolled past a list that shrank: its last row', 3000, 250, 100, 5, null, 4, 5],
    ['rows of 224 at the top', 0, 500, 224, 10, null, 0, 4],
    ['rows of 224 scrolled', 1000, 500, 224, 10, null, 3, 8],
    ['rows of 224 at the end', 2000, 500, 224, 10, null, 7, 10],
  ])('%s', (_, offset, height, pitch, rows, focusedRow, first, end) => {
    expect(windowedRows({ rows, pitch, offset, height, focusedRow })).toEqual({ first, end });
  });

  it('counts rows from where the first one starts', () => {
    // Take off the leading 40: 100 to 350 covers rows 1 to 3, and the spares make it 0 to 5.
    expect(windowedRows({ rows: 20, pitch: 100, leading: 40, offset: 140, height: 250 })).toEqual({
      first: 0,
      end: 5,
    });
  });
});
