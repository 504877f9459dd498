/*
 * Covers the gate that blocks background input while a modal is open, and the bus that carries
 * typed events to listeners. A block is acquired per modal and input is free again once the last
 * one is released. The bus queues what is fired and delivers it in a later microtask, which is why
 * its tests await a resolved promise between firing and checking. Each test builds its own gate or
 * bus, so they share no state.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../../src/app/shell/event_bus.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';

describe('GlobalKeyEventGate', () => {
  it('stays blocked until the last of nested modals closes, in any order', () => {
    const gate = new GlobalKeyEventGate();
    const lower = gate.acquireBackgroundBlock();
    const upper = gate.acquireBackgroundBlock();
    lower.release();
    expect(gate.backgroundInputBlocked).toBe(true);
    upper.release();
    expect(gate.backgroundInputBlocked).toBe(false);
  });

  it('ignores a second release of one block and keeps the other modal blocking', () => {
    const gate = new GlobalKeyEventGate();
    const first = gate.acquireBackgroundBlock();
    gate.acquireBackgroundBlock();
    first.release();
    // A bare counter would drop from 2 to 0 here and unblock the second modal, so a block may
    // count only once.
    first.release();
    expect(gate.backgroundInputBlocked).toBe(true);
  });

  it('releases the block of a modal whose result fails', async () => {
    const gate = new GlobalKeyEventGate();
    let blockedWhileOpen = false;
    await expect(
      gate.whileOpen(async () => {
        // Sampled inside the callback, since the block exists only while the callback's promise is
        // pending.
        blockedWhileOpen = gate.backgroundInputBlocked;
        throw new Error('the dialog failed');
      }),
    ).rejects.toThrow('the dialog failed');
    expect(blockedWhileOpen).toBe(true);
    expect(gate.backgroundInputBlocked).toBe(false);
  });

  it('hands out release as a callback that needs no receiver', async () => {
    const gate = new GlobalKeyEventGate();
    const block = gate.acquireBackgroundBlock();
    // `finally` calls the function without a receiver, so a `release` that relied on `this` would
    // fail here.
    await Promise.reject(new Error('closed with an error'))
      .catch(() => {})
      .finally(block.release);
    expect(gate.backgroundInputBlocked).toBe(false);
  });
});

class Command {
  constructor(readonly name: string) {}
}
class Progress {
  constructor(readonly count: number) {}
}
/**
 * Adds nothing of its own: it exists to show that a listener for Progress also hears a subclass.
 */
class DetailedProgress extends Progress {}

describe('EventBus', () => {
  it('filters by class, subclasses included, and the unfiltered view sees everything in order', async () => {
    const bus = new EventBus();
    const progress: number[] = [];
    const all: string[] = [];
    bus.on(Progress).listen((event) => progress.push(event.count));
    bus.on().listen((event) => all.push(event.constructor.name));
    bus.fire(new Command('a'));
    bus.fire(new Progress(1));
    bus.fire(new DetailedProgress(2));
    await Promise.resolve();
    expect(progress).toEqual([1, 2]);
    expect(all).toEqual(['Command', 'Progress', 'DetailedProgress']);
  });

  it('delivers after the firing code has returned, and not to listeners that came later', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.fire(new Command('before anyone listened'));
    const subscription = bus.on(Command).listen((event) => seen.push(event.name));
    bus.fire(new Command('first'));
    // Still empty although the listener was there in time: firing only queues the event.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['first']);
    subscription.cancel();
    bus.fire(new Command('after cancel'));
    await Promise.resolve();
    expect(seen).toEqual(['first']);
  });

  it('keeps delivering when a listener throws, and queues events fired by listeners behind', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(Command).listen((event) => {
      // Fired while 'a' is being delivered, when 'b' is already waiting, so the order becomes a,
      // b, c.
      if (event.name === 'a') bus.fire(new Command('c'));
      // Thrown for each event, yet the listener registered after this one must still receive all
      // three.
      throw new Error('listener failed');
    });
    bus.on(Command).listen((event) => seen.push(event.name));
    bus.fire(new Command('a'));
    bus.fire(new Command('b'));
    await Promise.resolve();
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});
