/*
 * Covers how a focused item in the navigation rail scrolls itself into view and which keys it
 * handles. A reveal runs one pass after a frame and a second after a pause of 240 ms, asking each
 * time whether the item still has focus. Tests step through this with queued frames, a fake clock
 * and real event-loop turns between them, since the passes are asynchronous. The scroll target and
 * the key handling are checked directly through tables.
 */
import { describe, expect, it } from 'vitest';
import { RailItemReveal, railRevealTarget } from '../../../../src/app/ui/controls/rail_item_reveal.ts';
import { railItemKey } from '../../../../src/app/ui/controls/tv_rail_menu_item.tsx';
import { toFocusKeyEvent } from '../../../../src/app/ui/focus/focus_key_event.ts';
import type { FrameClock } from '../../../../src/app/ui/focus/frame_clock.ts';
import { FakeClock } from '../../../support/fake_clock.ts';

/** Frames run when the test says; timers follow the fake clock. */
function frameClock(clock: FakeClock) {
  const frames: (() => void)[] = [];
  const frameClockOf: FrameClock = {
    now: () => clock.now(),
    requestFrame(callback) {
      frames.push(callback);
      // Cancelling does nothing, so a requested frame runs even after focus has left.
      return () => {};
    },
    setTimer: (callback, ms) => clock.setTimer(ms, callback),
  };
  const frame = async () => {
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next call.
    for (const callback of frames.splice(0)) callback();
    await Promise.resolve();
  };
  return { frameClockOf, frame };
}

/**
 * Uses a real timer: by the time it fires, the pending promise steps have finished and the reveal
 * has reached its next wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('rail item reveal', () => {
  it('runs both passes for the item that keeps focus, and only the first for one left within 240 ms', async () => {
    const clock = new FakeClock();
    const { frameClockOf, frame } = frameClock(clock);
    const passes: string[] = [];
    // Read through a closure on every check, so a test moves the focus by changing this object.
    // The flag is changed before `focusChanged` is called, so both agree.
    const focus = { a: true, b: false };
    const item = (name: 'a' | 'b') =>
      new RailItemReveal(
        frameClockOf,
        () => focus[name],
        async (ms) => {
          passes.push(`${name}:${ms}`);
        },
      );
    const a = item('a');
    const b = item('b');
    a.focusChanged(true);
    await frame();
    await settle();
    clock.advance(100);
    // Focus moves on before a's pause is over.
    focus.a = false;
    a.focusChanged(false);
    focus.b = true;
    b.focusChanged(true);
    await frame();
    await settle();
    clock.advance(240);
    await settle();
    // Another full pause, to show that no third pass follows.
    clock.advance(240);
    await settle();
    // Item a runs its 120 ms pass, loses focus 100 ms into the pause and never reaches the 140 ms
    // one. Item b keeps focus and runs both.
    expect(passes).toEqual(['a:120', 'b:120', 'b:140']);
  });

  // current offset, item top and bottom offsets, max offset; margin 8.
  it.each([
    ['fully visible with room to spare', 100, 150, 20, 1000, null],
    ['above the viewport', 100, 50, -200, 1000, 42],
    ['touching the top margin', 100, 105, -200, 1000, 97],
    ['below the viewport', 100, 400, 130, 1000, 138],
    ['near the end, clamped to the extent', 100, 400, 130, 120, 120],
    ['above the start, clamped to 0', 10, 4, -300, 1000, 0],
  ])('target: %s', (_, current, top, bottom, max, expected) => {
    // An item is visible when the current offset lies between its bottom offset plus 8 and its top
    // offset minus 8; the result is then null. Otherwise the nearer limit is the target: 50 - 8 =
    // 42 above, 130 + 8 = 138 below. It is then clamped to the scroll range, so 138 becomes 120
    // and 4 - 8 becomes 0.
    expect(railRevealTarget(current, top, bottom, max, 8)).toBe(expected);
  });
});

describe('rail item keys', () => {
  // Keys and kinds are paired by position. Holding Enter sends down, repeat and up but selects
  // once, on the down event.
  it.each([
    ['Enter held', ['Enter', 'Enter', 'Enter'], ['down', 'repeat', 'up'], ['select']],
    ['Select', ['Select'], ['down'], ['select']],
    ['NumpadEnter', ['NumpadEnter'], ['down'], ['select']],
    ['Back', ['BrowserBack', 'BrowserBack'], ['down', 'up'], ['back']],
    ['Escape', ['Escape'], ['down'], ['back']],
    ['Left and Right', ['ArrowLeft', 'ArrowRight'], ['down', 'down'], ['exit', 'exit']],
  ] as const)('%s', (_, keys, kinds, expected) => {
    const calls: string[] = [];
    const actions = {
      onBack: () => calls.push('back'),
      onExit: () => calls.push('exit'),
      onSelect: () => calls.push('select'),
    };
    const results = keys.map((key, i) =>
      railItemKey(toFocusKeyEvent({ key, kind: kinds[i]! } as never, false), actions),
    );
    expect(calls).toEqual(expected);
    // Repeats and releases that trigger no action are still reported as handled, which keeps them
    // from reaching another handler.
    expect(results.every((result) => result === 'handled')).toBe(true);
  });

  // The item must answer 'ignored' here, or the rail could not move the focus between items.
  it('leaves Up and Down to the rail', () => {
    const none = { onBack: () => {}, onExit: () => {}, onSelect: () => {} };
    for (const key of ['ArrowUp', 'ArrowDown'])
      expect(railItemKey(toFocusKeyEvent({ key, kind: 'down' } as never, false), none)).toBe('ignored');
  });
});
