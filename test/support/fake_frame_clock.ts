import type { FrameClock } from '../../src/app/ui/focus/frame_clock.ts';

/**
 * A frame clock whose frames and timers run when the test says: `frame(ms)` moves the time on and
 * runs the frames asked for, `tasks(ms)` moves it on and runs the timers due.
 */
export function fakeFrameClock() {
  let now = 0;
  let frames: (() => void)[] = [];
  let timers: { at: number; run: () => void }[] = [];
  const clock: FrameClock = {
    now: () => now,
    requestFrame(callback) {
      frames.push(callback);
      return () => {
        frames = frames.filter((each) => each !== callback);
      };
    },
    setTimer(run, ms) {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => {
        timers = timers.filter((each) => each !== timer);
      };
    },
  };
  const frame = (ms = 0) => {
    now += ms;
    const due = frames;
    frames = [];
    for (const callback of due) callback();
  };
  const tasks = (ms = 0) => {
    now += ms;
    const due = timers.filter((timer) => timer.at <= now);
    timers = timers.filter((timer) => timer.at > now);
    for (const timer of due) timer.run();
  };
  return { clock, frame, tasks, pending: () => frames.length, pendingTimers: () => timers.length };
}
