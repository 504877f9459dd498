/*
 * Checks the arithmetic that places library cards in rows and the debounced preloading of their
 * posters. The geometry tests feed a width and a unit size to pure functions and compare columns,
 * card sizes and row ranges. The preload tests drive a scroll position through a holder, then move
 * a fake clock by hand, because requests go out only after the position has rested.
 */
import { describe, expect, it } from 'vitest';
import { VmCacheImage } from '../../../../src/app/model/cached_image.ts';
import { GridScrollHolder } from '../../../../src/app/ui/media/grid_scroll_holder.ts';
import {
  gridRowTop,
  mediaGridGeometry,
  mountedRows,
} from '../../../../src/app/ui/media/media_grid_layout.ts';
import { PosterPreloadViewport } from '../../../../src/app/ui/media/poster_preload_viewport.ts';
import { FakeClock } from '../../../support/fake_clock.ts';

describe('the library grid geometry', () => {
  it.each([
    // width in units → columns
    [100, 3],
    [420, 3],
    [568, 4],
    [920, 6],
    [984, 7],
    [3000, 7],
  ])('%i units wide has %i columns', (width, columns) => {
    expect(mediaGridGeometry(width, 1).columns).toBe(columns);
  });

  // Running the same width at unit 1 and 2 proves that the sizes scale with the unit: dividing by
  // it must give the same numbers.
  it('gives 920 units six cards 140.7 × 238 units, one row every 256', () => {
    for (const unit of [1, 2]) {
      const grid = mediaGridGeometry(920 * unit, unit);
      expect(grid.cardWidth / unit).toBeCloseTo(140.67, 1);
      expect(grid.cardHeight / unit).toBeCloseTo(238, 0);
      expect(grid.rowPitch / unit).toBeCloseTo(256, 0);
    }
  });

  it('mounts the rows in view and one row pitch beyond, never past the list', () => {
    const grid = mediaGridGeometry(920, 1);
    // 500 units of viewport at the top: rows 0 and 1 show, row 2 is the pitch beyond.
    expect(mountedRows(grid, 10, 0, 500)).toEqual({ first: 0, end: 3 });
    // Scrolled to row 4: the row above it stays mounted too.
    expect(mountedRows(grid, 10, gridRowTop(grid, 4), 500)).toEqual({ first: 3, end: 7 });
    // Two rows fill only 512 of the 5000 units, so the end is cut to the row count.
    expect(mountedRows(grid, 2, 0, 5000)).toEqual({ first: 0, end: 2 });
  });
});

describe('the poster preloads of a grid', () => {
  // The holder reads `pixels` through a closure, so scrollTo must set the new value before it
  // notifies.
  function viewport() {
    const clock = new FakeClock();
    const holder = new GridScrollHolder();
    let pixels = 0;
    holder.attach({ read: () => ({ pixels, maxScrollExtent: 10_000, viewport: 500 }), jumpTo: () => {} });
    const calls: string[] = [];
    const preloads = new PosterPreloadViewport(
      holder,
      (image, { priority }) => calls.push(`${image.url}@${priority}`),
      clock,
    );
    // Item 7 has a blank address and lies in row 1, inside the first visible window.
    const images = Array.from({ length: 60 }, (_, i) => new VmCacheImage(i === 7 ? ' ' : `p${i}`));
    const config = {
      images,
      rowExtent: 256,
      itemsPerRow: 6,
      leadingPadding: 12,
      preloadAhead: 6,
      enabled: true,
    };
    return {
      clock,
      calls,
      preloads,
      config,
      scrollTo(to: number) {
        pixels = to;
        holder.notify();
      },
    };
  }

  it('asks the visible rows at 0, a row ahead in the scroll direction at 1, after 80 ms of rest', () => {
    const v = viewport();
    v.preloads.update(v.config);
    v.clock.advance(79);
    expect(v.calls).toEqual([]);
    v.clock.advance(1);
    // Rows 0 and 1 show (12 items, the blank one skipped), then row 2 nearest first.
    expect(v.calls.filter((call) => call.endsWith('@0'))).toHaveLength(11);
    expect(v.calls.filter((call) => call.endsWith('@1'))).toEqual(
      ['p12', 'p13', 'p14', 'p15', 'p16', 'p17'].map((url) => `${url}@1`),
    );
    // Scrolling back up looks ahead above the visible rows.
    v.calls.length = 0;
    // The first move goes down and the second up, so the last step sets the direction. Rows 4 and
    // 5 then show from item 24, and the nearest item above them is 23.
    v.scrollTo(5 * 256 + 12);
    v.scrollTo(4 * 256 + 12);
    v.clock.advance(80);
    expect(v.calls.filter((call) => call.endsWith('@1'))[0]).toBe('p23@1');
    // The same window is not asked twice; disabling withdraws it.
    v.calls.length = 0;
    v.preloads.update(v.config);
    v.clock.advance(80);
    expect(v.calls).toEqual([]);
    v.preloads.update({ ...v.config, enabled: false });
    v.clock.advance(200);
    expect(v.calls).toEqual([]);
    v.preloads.dispose();
  });

  // Ranges count items, with the end excluded. At 268 px the 12 px padding and row 0 are gone, so
  // it starts at item 6; the bottom edge at 768 px falls in row 2, so it ends at 18. Past the list
  // both ends stop at 60.
  it.each([
    [0, 500, 0, 12],
    [12 + 256, 500, 6, 18],
    [100_000, 500, 60, 60],
  ])('visibleRange at %i px of %i px is [%i, %i)', (pixels, extent, start, end) => {
    expect(PosterPreloadViewport.visibleRange(60, 6, 256, 12, pixels, extent)).toEqual({ start, end });
  });
});
