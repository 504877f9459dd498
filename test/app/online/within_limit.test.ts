/*
 * Tests withinLimit on a fake clock, with work settled by hand, so each test decides whether the
 * work or the limit comes first.
 */
import { describe, expect, it } from 'vitest';
import { withinLimit } from '../../../src/app/online/clock.ts';
import { FakeClock } from '../../support/fake_clock.ts';

class Expired extends Error {}

/** Work the test settles by hand. */
function held<T>() {
  // The Promise constructor runs its callback at once, so settle is set before the return below
  // reads it.
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe('a time limit on work', () => {
  it('answers what the work answers in time, and leaves no timer behind', async () => {
    const clock = new FakeClock();
    const work = held<string>();
    const answer = withinLimit(work.promise, 1000, clock, () => new Expired());
    // One millisecond before the limit, the last moment at which the work can still win.
    clock.advance(999);
    work.resolve('found');
    await expect(answer).resolves.toBe('found');
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails with its own failure at the limit, and a later failure of the work goes unnoticed', async () => {
    const clock = new FakeClock();
    const work = held<string>();
    const answer = withinLimit(work.promise, 1000, clock, () => new Expired('too slow'));
    clock.advance(1000);
    await expect(answer).rejects.toThrow(Expired);
    // Were it unhandled, the run would fail on it.
    work.reject(new Error('the server went away'));
    // A real turn of the event loop gives an unhandled rejection time to be reported while this
    // test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it("passes the work's own failure on before the limit", async () => {
    const clock = new FakeClock();
    const answer = withinLimit(Promise.reject(new Error('refused')), 1000, clock, () => new Expired());
    await expect(answer).rejects.toThrow('refused');
    // The timer has to go on failure too, not only on success.
    expect(clock.pendingTimers).toBe(0);
  });
});
