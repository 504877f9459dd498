/*
 * Checks the timer-driven clock that moves the background, then the rules for whether it moves and
 * which effects it shows. A fake clock supplies both the time and the timers, so ticks happen
 * exactly when a test advances it. The clock's value is a phase from 0 to 1 that starts at the
 * resting phase, 0.18, and grows by the time run divided by the period.
 */
import { describe, expect, it } from 'vitest';
import {
  LowPowerBackgroundClock,
  RESTING_PHASE,
} from '../../../../src/app/ui/background/background_clock.ts';
import {
  auroraEffect,
  cloudEffect,
  type TvBackgroundEffect,
} from '../../../../src/app/ui/background/background_effects.ts';
import { effectiveEffects, shouldAnimate } from '../../../../src/app/ui/background/background_motion.ts';
import type { FrameClock } from '../../../../src/app/ui/focus/frame_clock.ts';
import { FakeClock } from '../../../support/fake_clock.ts';

/**
 * Joins the clock to fake time and notes the moment of each notification in `ticks`. The two
 * `setTimer` signatures take their arguments in opposite order, hence the swap.
 */
function makeClock(periodMs: number) {
  const time = new FakeClock(0);
  const frameClock: FrameClock = {
    now: () => time.now(),
    // Never calls back, so ticks seen in these tests can come from timers alone.
    requestFrame: () => () => {},
    setTimer: (callback, ms) => time.setTimer(ms, callback),
  };
  const clock = new LowPowerBackgroundClock(frameClock, periodMs);
  const ticks: number[] = [];
  clock.addListener(() => ticks.push(time.now()));
  return { time, clock, ticks };
}

describe('the background clock', () => {
  it('ticks every 125 ms and reports the phase of its cycle', () => {
    const { time, clock, ticks } = makeClock(10_000);
    expect(clock.value).toBe(RESTING_PHASE);
    clock.start();
    // A second start must change nothing: another timer would double the ticks below and leave two
    // pending.
    clock.start();
    time.advance(124);
    expect(ticks).toEqual([]);
    // The first step is 1 ms, completing the 124 already passed; the other seven are 125 ms,
    // ending at 1000.
    for (let i = 0; i < 8; i++) time.advance(125 - (i === 0 ? 124 : 0));
    expect(ticks).toEqual([125, 250, 375, 500, 625, 750, 875, 1000]);
    // It moves on from the resting phase it showed before its first tick.
    expect(clock.value).toBeCloseTo(RESTING_PHASE + 0.1);
    expect(time.pendingTimers).toBe(1);
  });

  it('takes a cycle under a second as one second and wraps', () => {
    const { time, clock } = makeClock(500);
    expect(clock.period).toBe(1000);
    clock.start();
    for (let i = 0; i < 10; i++) time.advance(125);
    // With the period raised to 1000 ms, the resting phase is 180 ms. Ten ticks add 1250, and 1430
    // wraps to 430, a phase of 0.43.
    expect(clock.value).toBeCloseTo((180 + 1250 - 1000) / 1000);
  });

  it('resumes from the phase it stopped at, and a new period restarts it running', () => {
    const { time, clock, ticks } = makeClock(10_000);
    clock.start();
    for (let i = 0; i < 8; i++) time.advance(125);
    clock.stop();
    time.advance(60_000);
    expect(time.pendingTimers).toBe(0);
    // The minute spent stopped does not count: 0.18 plus 1000 of 10000 ms is 0.28, and one more
    // tick adds 0.0125.
    expect(clock.value).toBeCloseTo(0.28);
    clock.start();
    time.advance(125);
    expect(clock.value).toBeCloseTo(0.2925);
    // The same values change nothing; another period keeps the time run and goes on ticking.
    clock.configure(10_000);
    expect(clock.running).toBe(true);
    clock.configure(20_000);
    time.advance(125);
    // The time run is kept in milliseconds, not as a phase: 1800 at rest plus 1000, 125 and 125
    // gives 3050, so the phase becomes 0.1525 under the longer period.
    expect(clock.value).toBeCloseTo((1800 + 1250) / 20_000);
    clock.dispose();
    const before = ticks.length;
    time.advance(1000);
    expect(ticks.length).toBe(before);
    expect(clock.running).toBe(false);
  });
});

describe('when a background moves', () => {
  const effects: TvBackgroundEffect[] = [auroraEffect(0.3, 0.1, 3, -0.1, 0.07)];
  // The first row meets all four conditions and each later row breaks one, so a dropped condition
  // fails exactly one case.
  it.each([
    [{ animate: true, effects, animationsDisabled: false, resumed: true }, true],
    [{ animate: false, effects, animationsDisabled: false, resumed: true }, false],
    [{ animate: true, effects: [], animationsDisabled: false, resumed: true }, false],
    [{ animate: true, effects, animationsDisabled: true, resumed: true }, false],
    [{ animate: true, effects, animationsDisabled: false, resumed: false }, false],
  ])('%o moves: %s', (conditions, moves) => {
    expect(shouldAnimate(conditions)).toBe(moves);
  });

  it('paints its own effects, else the default cloud when animated, else none', () => {
    expect(effectiveEffects(false, undefined)).toEqual([]);
    expect(effectiveEffects(true, undefined)).toEqual([cloudEffect(0.72, 0.45, 0.55)]);
    // The given array comes back itself, not a copy. An empty list also counts as given, so it
    // suppresses the default cloud even when animated.
    expect(effectiveEffects(false, effects)).toBe(effects);
    expect(effectiveEffects(true, [])).toEqual([]);
  });
});
