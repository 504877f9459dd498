/*
 * Checks the arithmetic that brings a focused element into view, the animator that moves a scroll
 * position there, and the curves that shape the movement. The animator tests run on a fake frame
 * clock, so time passes only through `frame(ms)`, and a recording scroll position keeps each value
 * written to it. Expected values therefore follow from elapsed time over duration, put through the
 * curve.
 */
import { describe, expect, it } from 'vitest';
import { Curves, cubicBezier } from '../../../../src/app/ui/focus/curves.ts';
import { ScrollAnimator, type ScrollPosition } from '../../../../src/app/ui/focus/scroll_animator.ts';
import { tvRevealOffset } from '../../../../src/app/ui/focus/scroll_into_view.ts';
import { fakeFrameClock } from '../../../support/fake_frame_clock.ts';

describe('tvRevealOffset', () => {
  // A viewport of 500 over content of 2000 (offsets 0 to 1500), padding 14. An element at `start`
  // of length `size` has leading offset `start` and trailing offset `start + size - 500`.
  const reveal = (current: number, start: number, size: number) =>
    tvRevealOffset(current, start, 1500, 0, 14, start + size - 500);

  // Below the view the trailing offset plus the padding decides: 700 + 150 - 500 = 350, plus 14
  // gives 364. Above it the leading offset less the padding does: 250 - 14 = 236. The 490 long
  // element cannot have both paddings in 500, so the bottom wins: 590 + 14 = 604, which cuts 4 off
  // its top. Clamping comes last: 5 - 14 = -9 becomes 0, and 1514 becomes 1500.
  it.each([
    ['fully visible with room on both sides: no move', 300, 400, 100, 300],
    ['exactly the padding left below: no move', 300, 400, 86, 300],
    ['partly below: just enough to leave the padding under it', 300, 700, 150, 364],
    ['partly above: just enough to leave the padding above it', 300, 250, 100, 236],
    ['longer than the viewport less twice the padding: bottom padded, top cut', 300, 600, 490, 604],
    ['near the start: clamped to the first offset', 300, 5, 100, 0],
    ['near the end: clamped to the last offset', 1200, 1950, 50, 1500],
  ])('%s', (_, current, start, size, expected) => {
    expect(reveal(current, start, size)).toBe(expected);
  });
});

/**
 * The starting 0 is not recorded, only what `set` receives, so a test can compare the whole list
 * of writes. Two positions made with one `owner` stand for the two axes of the same scrollable.
 */
function position(owner: object, axis: 'vertical' | 'horizontal' = 'vertical') {
  const values: number[] = [];
  let value = 0;
  const scroll: ScrollPosition = {
    owner,
    axis,
    get: () => value,
    set: (next) => {
      value = next;
      values.push(next);
    },
  };
  return { scroll, values };
}

describe('ScrollAnimator', () => {
  it('runs frame by frame along its curve and completes on arrival', async () => {
    const { clock, frame } = fakeFrameClock();
    const animator = new ScrollAnimator(clock);
    const { scroll, values } = position({});
    let done = false;
    void animator.animateTo(scroll, 100, 200, Curves.easeOutCubic.at).then(() => (done = true));
    frame(50);
    frame(50);
    frame(100);
    // The `then` callback runs as a microtask, so `done` is still false right after the last
    // frame.
    await Promise.resolve();
    expect(values).toEqual([100 * Curves.easeOutCubic.at(0.25), 100 * Curves.easeOutCubic.at(0.5), 100]);
    expect(done).toBe(true);
  });

  it('lets the latest animation of a scrollable replace the earlier, and keeps other axes apart', async () => {
    const { clock, frame, pending } = fakeFrameClock();
    const animator = new ScrollAnimator(clock);
    const owner = {};
    const vertical = position(owner);
    const horizontal = position(owner, 'horizontal');
    let firstDone = false;
    void animator.animateTo(vertical.scroll, 100, 200, (t) => t).then(() => (firstDone = true));
    void animator.animateTo(horizontal.scroll, 50, 100, (t) => t);
    frame(100);
    // The first animation is halfway (100 of 200 ms, value 50) when this one takes over. Its
    // promise must still settle, or a caller awaiting it would hang.
    void animator.animateTo(vertical.scroll, 0, 100, (t) => t);
    await Promise.resolve();
    expect(firstDone).toBe(true);
    frame(50);
    frame(50);
    // From where the first left it (50) back to 0; the sideways one ran on by itself.
    expect(vertical.values).toEqual([50, 25, 0]);
    expect(horizontal.values).toEqual([50]);
    expect(pending()).toBe(0);
    expect(animator.isAnimating(owner, 'vertical')).toBe(false);
  });

  it('jumps at once for a zero duration', async () => {
    const { clock } = fakeFrameClock();
    const { scroll, values } = position({});
    await new ScrollAnimator(clock).animateTo(scroll, 42, 0, (t) => t);
    expect(values).toEqual([42]);
  });
});

describe('curves', () => {
  // The ease row tells x from the Bézier parameter: for (0.25, 0.1, 0.25, 1) the height at x = 0.5
  // is 0.8024, while parameter 0.5 would give 0.5375. The ends must be exactly 0 and 1 so that a
  // scroll lands on its target.
  it.each([
    ['the standard ease', Curves.ease.at, 0.5, 0.8024],
    ['ease-out-cubic', Curves.easeOutCubic.at, 0.5, 0.875],
    ['ease-out-quad', Curves.easeOutQuad.at, 0.5, 0.75],
    ['ease-in-out-sine', Curves.easeInOutSine.at, 0.25, 0.1464],
  ])('%s', (_, curve, t, expected) => {
    expect(curve(t)).toBeCloseTo(expected, 3);
    expect([curve(0), curve(1)]).toEqual([0, 1]);
  });

  it('solves a Bézier for its x', () => {
    // With control points at thirds of the diagonal, x and y both equal the parameter, so the
    // curve returns its input.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    expect(linear(0.3)).toBeCloseTo(0.3, 6);
  });
});
