import { describe, expect, it } from 'vitest';
import { windowedRows } from '../../../../src/app/ui/focus/windowed_rows.ts';

describe('the rows a windowed list builds', () => {
  // Rows of 100 px from the content's top, a viewport of 250 px.
  it.each([
    ['at the top: the rows in view and one beyond', 0, null, 20, { first: 0, end: 4 }],
    ['scrolled: one more above and below the view', 1000, null, 20, { first: 9, end: 14 }],
    ['focus ahead of the scroll: the row after it too', 0, 4, 20, { first: 0, end: 6 }],
    ['focus behind the scroll: the row before it too', 1000, 3, 20, { first: 2, end: 14 }],
    ['never past the list', 0, 4, 5, { first: 0, end: 5 }],
    ['an empty list builds nothing', 0, 2, 0, { first: 0, end: 0 }],
    ['scrolled past a list that shrank: its last row', 3000, null, 5, { first: 4, end: 5 }],
  ])('%s', (_, offset, focusedRow, rows, window) => {
    expect(windowedRows({ rows, pitch: 100, offset, height: 250, focusedRow })).toEqual(window);
  });

  it('counts rows from where the first one starts', () => {
    expect(windowedRows({ rows: 20, pitch: 100, leading: 40, offset: 140, height: 250 })).toEqual({
      first: 0,
      end: 5,
    });
  });
});
