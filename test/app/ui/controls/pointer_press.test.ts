/*
 * Plays short scripts of pointer steps against a press and compares the order of its effects:
 * scale changes, taps and long presses. The callbacks and the scale listener write to one log, so
 * the order between them is checked as well. Time is faked around each test, which makes the
 * long-press delay exact and instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  POINTER_LONG_PRESS_MS,
  POINTER_SLOP_PX,
  PointerPress,
  PRESSED_SCALE,
} from '../../../../src/app/ui/controls/pointer_press.ts';
import { pageFrameClock } from '../../../../src/app/ui/focus/frame_clock.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One thing done to the press; the steps of a case run in order. */
type Step = (press: PointerPress) => void;
/**
 * Takes the coordinates now and acts on a press later, so a case can list its steps before the
 * press exists.
 */
const down =
  (x: number, y: number): Step =>
  (press) =>
    press.pointerDown(x, y);
const move =
  (x: number, y: number): Step =>
  (press) =>
    press.pointerMove(x, y);
const up: Step = (press) => press.pointerUp();
const cancel: Step = (press) => press.cancel();
/**
 * Ignores the press and moves the fake time, which fires a long-press timer that falls due.
 */
const wait =
  (ms: number): Step =>
  () =>
    vi.advanceTimersByTime(ms);

function run(steps: readonly Step[], withLongPress: boolean) {
  const log: string[] = [];
  // Long pressing is turned off by passing undefined, not by an empty callback, since the presence
  // of the callback decides how a long hold ends.
  const press = new PointerPress(
    { onTap: () => log.push('tap'), onLongPress: withLongPress ? () => log.push('long press') : undefined },
    (scale) => log.push(`scale ${scale}`),
    pageFrameClock,
  );
  for (const step of steps) step(press);
  return log;
}

describe('the press feedback of a pointer', () => {
  const shrunk = `scale ${PRESSED_SCALE}`;
  // The slide moves by exactly the slop, then one pixel further, and the release after it adds
  // nothing. The last case releases 1 ms early and then waits past the deadline, so a timer left
  // running would add a 'long press' to its log.
  it.each<[string, readonly Step[], boolean, string[]]>([
    ['a tap shrinks, springs back and taps', [down(10, 10), wait(100), up], true, [shrunk, 'scale 1', 'tap']],
    [
      'sliding away springs back without a tap',
      [down(10, 10), move(10 + POINTER_SLOP_PX, 10), move(11 + POINTER_SLOP_PX, 10), up],
      true,
      [shrunk, 'scale 1'],
    ],
    ['a cancelled pointer springs back without a tap', [down(0, 0), cancel, up], true, [shrunk, 'scale 1']],
    [
      'holding long-presses, and the release does not tap',
      [down(0, 0), wait(POINTER_LONG_PRESS_MS), up],
      true,
      [shrunk, 'long press', 'scale 1'],
    ],
    [
      'without a long-press callback a long hold is still a tap',
      [down(0, 0), wait(2000), up],
      false,
      [shrunk, 'scale 1', 'tap'],
    ],
    [
      'releasing just before the long press taps',
      [down(0, 0), wait(POINTER_LONG_PRESS_MS - 1), up, wait(10)],
      true,
      [shrunk, 'scale 1', 'tap'],
    ],
  ])('%s', (_, steps, withLongPress, expected) => {
    expect(run(steps, withLongPress)).toEqual(expected);
  });
});
