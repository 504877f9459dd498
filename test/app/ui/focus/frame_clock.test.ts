/*
 * Drives `afterNextFrame` through scripted steps on a fake clock and compares the running call
 * count after each step, covering a frame, the 250 ms deadline and cancelling.
 */
import { describe, expect, it } from 'vitest';
import { afterNextFrame } from '../../../../src/app/ui/focus/frame_clock.ts';
import { fakeFrameClock } from '../../../support/fake_frame_clock.ts';

describe('afterNextFrame', () => {
  it.each([
    // [what happens, steps, runs after each step]
    ['runs in the task after the frame, not in the frame itself', ['frame', 'task', 'late'], [0, 1, 1]],
    ['runs at the latest when no frame comes', ['task', 'late', 'frame', 'task'], [0, 1, 1, 1]],
    ['never runs once cancelled', ['cancel', 'frame', 'task', 'late'], [0, 0, 0, 0]],
    ['a cancel after a frame still holds', ['frame', 'cancel', 'task', 'late'], [0, 0, 0, 0]],
  ] as const)('%s', (_, steps, expected) => {
    const { clock, frame, tasks, pending, pendingTimers } = fakeFrameClock();
    let runs = 0;
    const cancel = afterNextFrame(() => runs++, 250, clock);
    const seen = steps.map((step) => {
      if (step === 'frame') frame();
      else if (step === 'task') tasks(0);
      else if (step === 'late') tasks(250);
      else cancel();
      return runs;
    });
    expect(seen).toEqual(expected);
    // Whichever path was taken, neither a frame request nor a timer may be left behind, since a
    // leftover could still fire after the callback ran or was cancelled.
    expect(pending() + pendingTimers()).toBe(0);
  });
});
