/*
 * Drives the preload queue through a harness whose tasks end only when the test says so, on a
 * clock moved by hand. Scheduling starts a task or makes it wait by priority, where a smaller
 * number goes first; ending one frees a slot for the next. The harness notes starts and completed
 * futures, which shows order, merging, refusal, back-off and cancelling without real delays.
 */
import { describe, expect, it } from 'vitest';
import { ImagePreloadQueue } from '../../../src/app/cache/image_preload_queue.ts';

/** A queue whose tasks the test ends by hand, on a clock the test moves. */
class Harness {
  now = 0;
  /**
   * The clock is read through the arrow function at each call, so raising now takes effect at
   * once.
   */
  readonly queue = new ImagePreloadQueue({ now: () => this.now });
  readonly started: string[] = [];
  readonly settled: string[] = [];
  private readonly ends = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();

  schedule(key: string, owner: object | string | null = null, priority = 2): Promise<void> {
    const future = this.queue.schedule(
      key,
      () =>
        new Promise<void>((resolve, reject) => {
          this.started.push(key);
          // The handles exist only once the task has started, so finish and fail need the key to
          // be running; for a waiting key they throw.
          this.ends.set(key, { resolve, reject });
        }),
      owner,
      priority,
    );
    // Each schedule call adds its own note, so a key scheduled twice appears twice in settled,
    // even with one shared future.
    void future.then(() => this.settled.push(key));
    return future;
  }

  finish(key: string): void {
    this.ends.get(key)!.resolve();
  }

  fail(key: string): void {
    this.ends.get(key)!.reject(new Error(`${key} failed`));
  }
}

/**
 * A timer runs after all pending microtasks, so one turn lets the queue finish its follow-up work.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the image preload queue', () => {
  it.each<[string, (h: Harness) => Promise<unknown>]>([
    [
      'two schedules of one key at 5 then 1 share one request at 1; a later 9 keeps 1',
      async (h) => {
        // Two blockers at priority 0 fill both slots, so what follows has to wait and be ordered.
        h.schedule('blocker-a', null, 0);
        h.schedule('blocker-b', null, 0);
        h.schedule('other', null, 3);
        const first = h.schedule('k', null, 5);
        const second = h.schedule('k', null, 1);
        h.schedule('k', null, 9);
        expect(first).toBe(second);
        await turn();
        h.finish('blocker-a');
        await turn();
        // k overtakes other (3) although it came later, so it waits at 1: the second schedule
        // raised it and the 9 did not lower it.
        expect(h.started).toEqual(['blocker-a', 'blocker-b', 'k']);
      },
    ],
    [
      'equal priorities start in arrival order; a smaller one arriving later goes first',
      async (h) => {
        for (const key of ['a', 'b', 'c', 'd']) h.schedule(key, null, 4);
        await turn();
        h.schedule('urgent', null, 1);
        expect(h.started).toEqual(['a', 'b']);
        h.finish('a');
        await turn();
        h.finish('b');
        await turn();
        expect(h.started).toEqual(['a', 'b', 'urgent', 'c']);
      },
    ],
    [
      'never more than 2 run; the next starts in the microtask after one ends',
      async (h) => {
        for (const key of ['a', 'b', 'c']) h.schedule(key);
        await turn();
        expect([h.queue.runningCount, h.started]).toEqual([2, ['a', 'b']]);
        h.finish('a');
        // Yielding microtasks instead of a full turn shows that the next start does not wait for a
        // timer.
        await Promise.resolve();
        await Promise.resolve();
        await Promise.resolve();
        await Promise.resolve();
        expect(h.started).toEqual(['a', 'b', 'c']);
        expect(h.queue.runningCount).toBe(2);
      },
    ],
  ])('%s', async (_name, body) => {
    await body(new Harness());
  });

  it('replaces the last-arrived of the largest priority, or refuses when that is not larger', async () => {
    const h = new Harness();
    h.schedule('run-1', null, 0);
    h.schedule('run-2', null, 0);
    await turn();
    // These 127 and late-4 make 128 waiting, which is the limit. new-3 then takes the place of
    // late-4, the newest at the largest priority, whose future completes without running.
    for (let i = 0; i < 127; i++) h.schedule(`w${i}`, null, 4);
    h.schedule('late-4', null, 4);
    void h.schedule('new-3', null, 3);
    await turn();
    expect(h.settled).toEqual(['late-4']);
    expect(h.queue.waitingCount).toBe(128);
    // 4 is not smaller than the largest waiting priority, so the newcomer itself is turned away,
    // and its future still completes.
    await h.schedule('another-4', null, 4);
    expect(h.settled).toEqual(['late-4', 'another-4']);
    const h2 = new Harness();
    h2.schedule('run-1', null, 0);
    h2.schedule('run-2', null, 0);
    await turn();
    for (let i = 0; i < 128; i++) h2.schedule(`w${i}`, null, 3);
    await h2.schedule('new-3', null, 3);
    expect(h2.settled).toEqual(['new-3']);
  });

  it('backs a failed key off for 30 seconds, and forgets the oldest of 257 failed keys', async () => {
    const h = new Harness();
    const failed = h.schedule('bad');
    await turn();
    h.fail('bad');
    // A failed task does not reject its future; awaiting it here would otherwise end the test.
    await failed;
    await h.schedule('bad');
    expect(h.started).toEqual(['bad']);
    // Exactly 30,000 ms later the key may run again, so the end of the back-off is not part of it.
    h.now += 30_000;
    h.schedule('bad');
    await turn();
    expect(h.started).toEqual(['bad', 'bad']);
    h.fail('bad');
    await turn();

    const many = new Harness();
    // The queue remembers 256 failed keys. f0 to f256 are 257, so f0 is forgotten and may start,
    // while f1 is still held back because this clock never moves.
    for (let i = 0; i <= 256; i++) {
      const future = many.schedule(`f${i}`);
      await turn();
      many.fail(`f${i}`);
      await future;
    }
    many.schedule('f0');
    many.schedule('f1');
    await turn();
    expect(many.started.slice(257)).toEqual(['f0']);
  });

  it('cancelOwner drops only waiting requests it alone owned; running ones run on; futures complete', async () => {
    const h = new Harness();
    const A = { name: 'A' };
    const B = { name: 'B' };
    h.schedule('running', A, 0);
    h.schedule('running-2', A, 0);
    await turn();
    const alone = h.schedule('alone', A);
    h.schedule('shared', A);
    h.schedule('shared', B);
    h.schedule('unowned', A);
    // A request without an owner counts as a claim of its own, so cancelling A leaves this key
    // waiting.
    h.schedule('unowned', null);
    h.queue.cancelOwner(A);
    await alone;
    expect(h.settled).toEqual(['alone']);
    expect(h.queue.waitingCount).toBe(2);
    h.finish('running');
    h.finish('running-2');
    await turn();
    expect(h.started).toEqual(['running', 'running-2', 'shared', 'unowned']);
    // shared is already running, so losing its last owner does not stop it.
    h.queue.cancelOwner(B);
    h.finish('shared');
    h.finish('unowned');
    await turn();
    // Sets are compared because shared and unowned each settled twice, once per schedule call.
    expect(new Set(h.settled)).toEqual(new Set(['alone', 'running', 'running-2', 'shared', 'unowned']));
  });
});
