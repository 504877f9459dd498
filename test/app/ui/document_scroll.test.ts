/*
 * Pins down three pieces of scroll arithmetic: the clamped landing offset, the whole percentage
 * shown, and a tracker that reports reaching the end.
 */
import { describe, expect, it } from 'vitest';
import {
  clampedScrollTarget,
  progressPercent,
  ReadingTracker,
} from '../../../src/app/ui/controls/document/document_scroll.ts';

describe('document scrolling', () => {
  it.each([
    [0, 50, 400, 50],
    [380, 50, 400, 400],
    [30, -50, 400, 0],
    [0, -50, 400, 0],
    [10, 50, 0, 0],
    [10, 50, -5, 0],
  ])('from %d by %d within %d lands on %d', (offset, delta, max, target) => {
    expect(clampedScrollTarget(offset, delta, max)).toBe(target);
  });

  // Halves round up: 0.125 is 12.5 % and shows 13, while 0.994 shows 99. NaN counts as no
  // progress.
  it.each([
    [-0.2, 0],
    [1.3, 100],
    [0.125, 13],
    [0.994, 99],
    [0.005, 1],
    [Number.NaN, 0],
  ])('a progress of %d shows %d %%', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });

  // One tracker sees the updates in order. With a margin of 50, offset 950 of 1000 arrives;
  // falling back to 900 lets 960 arrive again.
  it('reports the progress and each arrival at the end once', () => {
    const tracker = new ReadingTracker(50);
    expect(tracker.update(0, 0)).toEqual({ progress: null, arrived: false, atEnd: false });
    expect(tracker.update(100, 1000)).toEqual({ progress: 0.1, arrived: false, atEnd: false });
    expect(tracker.update(950, 1000)).toEqual({ progress: 0.95, arrived: true, atEnd: true });
    expect(tracker.update(1000, 1000)).toEqual({ progress: 1, arrived: false, atEnd: true });
    expect(tracker.update(900, 1000)).toEqual({ progress: 0.9, arrived: false, atEnd: false });
    expect(tracker.update(960, 1000).arrived).toBe(true);
  });
});
