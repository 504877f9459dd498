/*
 * Pins down the cache's expiry, its sharing of one loader run among concurrent callers, what a
 * write, removal or clear does to a load still running, and its batch eviction. Time is a number
 * the tests move by hand, and the overlapping loads wait on promises the tests settle, so nothing
 * sleeps or depends on real timing. Each test builds its own cache, so the counters it checks come
 * from its own calls alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCache } from '../shell/utils/memory_cache.ts';

/**
 * The cache reads clock.now through a closure, so assigning to the returned object moves time for
 * a cache that is already built; returning the bare number would only hand out a copy.
 */
function clocked(ttl: number, options: { maxCount?: number; cleanupCount?: number } = {}) {
  const clock = { now: 0 };
  const cache = new MemoryCache<string>(ttl, { ...options, now: () => clock.now });
  return { cache, clock };
}

/**
 * A promise executor runs synchronously, so both functions are set before the return; the definite
 * assignment marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('MemoryCache', () => {
  it('expires an entry exactly one time to live after it was stored', () => {
    const { cache, clock } = clocked(1000);
    cache.put('a', 'A');
    clock.now = 999;
    expect(cache.get('a')).toBe('A');
    // Stored at 0 with a lifetime of 1000: 999 is still a hit, and 1000 itself already counts as
    // expired.
    clock.now = 1000;
    expect(cache.get('a')).toBeNull();
    expect(cache.length).toBe(0);
    expect(cache.stats).toMatchObject({ hits: 1, misses: 1, expirations: 1 });
  });

  it('runs one loader for concurrent loads of a key, and all callers get its value', async () => {
    const { cache } = clocked(1000);
    const gate = deferred<string>();
    let runs = 0;
    const loader = () => {
      runs++;
      return gate.promise;
    };
    const first = cache.getOrLoad('k', loader);
    // Started without awaiting the first call, so it finds that load still running and joins it.
    const second = cache.getOrLoad('k', loader);
    expect(cache.inFlightCount).toBe(1);
    gate.resolve('V');
    expect(await Promise.all([first, second])).toEqual(['V', 'V']);
    expect([runs, cache.inFlightCount, cache.get('k')]).toEqual([1, 0, 'V']);
    expect(cache.stats).toMatchObject({ loadsStarted: 1, loadsJoined: 1 });
  });

  it('keeps a value put while a load runs, and hands it to the load’s callers', async () => {
    const { cache } = clocked(1000);
    const gate = deferred<string>();
    const loading = cache.getOrLoad('k', () => gate.promise);
    cache.put('k', 'put');
    gate.resolve('loaded');
    expect(await loading).toBe('put');
    expect(cache.get('k')).toBe('put');
  });

  it('does not store the result of a load whose key was removed meanwhile', async () => {
    const { cache } = clocked(1000);
    const gate = deferred<string>();
    const loading = cache.getOrLoad('k', () => gate.promise);
    cache.remove('k');
    gate.resolve('loaded');
    // The removal only stops the storing; the caller that was waiting still gets its value.
    expect(await loading).toBe('loaded');
    expect(cache.get('k')).toBeNull();
  });

  it('stores nothing for an absent result or an error, so the next call loads again', async () => {
    const { cache } = clocked(1000);
    expect(await cache.getOrLoad('k', async () => null)).toBeNull();
    await expect(
      cache.getOrLoad('k', async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // A failed load left registered here would be joined by the next call instead of letting it
    // run its own loader.
    expect(cache.inFlightCount).toBe(0);
    expect(await cache.getOrLoad('k', async () => 'third')).toBe('third');
  });

  it('hands a loader error to every caller of that load and stores nothing', async () => {
    const { cache } = clocked(1000);
    const gate = deferred<string>();
    const first = cache.getOrLoad('k', () => gate.promise);
    // This loader would succeed if it ran, so a rejected second outcome shows that the caller
    // joined the first load.
    const joined = cache.getOrLoad('k', async () => 'never run');
    gate.reject(new Error('offline'));
    const outcomes = await Promise.allSettled([first, joined]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect([cache.length, cache.inFlightCount]).toEqual([0, 0]);
  });

  it('answers but does not keep loads that a clear overtook; loads after it start afresh', async () => {
    const { cache } = clocked(1000);
    const old = deferred<string>();
    const before = cache.getOrLoad('k', () => old.promise);
    cache.clear();
    // Clearing does not forget the running load; it still counts as in flight until it settles.
    expect(cache.inFlightCount).toBe(1);
    old.resolve('before clear');
    expect(await before).toBe('before clear');
    expect(cache.get('k')).toBeNull();
    expect(await cache.getOrLoad('k', async () => 'after clear')).toBe('after clear');
    expect(cache.get('k')).toBe('after clear');
  });

  it('loads again once the stored value expired, and counts each lookup', async () => {
    const { cache, clock } = clocked(1000);
    let runs = 0;
    // Numbering the runs tells a cached value from a reloaded one: v1 twice, then v2.
    const loader = async () => `v${++runs}`;
    expect(await cache.getOrLoad('k', loader)).toBe('v1');
    clock.now = 999;
    expect(await cache.getOrLoad('k', loader)).toBe('v1');
    clock.now = 1000;
    expect(await cache.getOrLoad('k', loader)).toBe('v2');
    expect(cache.stats).toEqual({
      hits: 1,
      misses: 2,
      expirations: 1,
      evictions: 0,
      loadsStarted: 2,
      loadsJoined: 0,
    });
  });

  it('drops expired entries first, then the oldest writes in a batch', () => {
    const { cache, clock } = clocked(100, { maxCount: 4, cleanupCount: 2 });
    cache.put('old', '0');
    clock.now = 50;
    // Written at 50, these live until 150, so at 120 only the entry written at 0 has expired.
    for (const key of ['a', 'b', 'c']) cache.put(key, key);
    clock.now = 120;
    cache.put('d', 'd');
    // "old" expired: dropping it was enough.
    expect(cache.stats).toMatchObject({ expirations: 1, evictions: 0 });
    cache.get('a');
    cache.put('b', 'b2');
    // A fifth entry against a limit of 4, with nothing expired at 120, so two live entries have to
    // go.
    cache.put('e', 'e');
    // Reading "a" did not move it, writing "b" did: a and c are the oldest writes and go.
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => cache.get(key))).toEqual([null, 'b2', null, 'd', 'e']);
    expect(cache.stats.evictions).toBe(2);
  });

  it('with the defaults, the 33rd fresh entry leaves 17', () => {
    const { cache } = clocked(1000);
    // The clock stays at 0, so nothing expires: the last write evicts the 16 oldest, k0 to k15,
    // and 33 - 16 = 17 remain.
    for (let i = 0; i < 33; i++) cache.put(`k${i}`, String(i));
    expect(cache.length).toBe(17);
    expect(cache.get('k15')).toBeNull();
    expect(cache.get('k16')).toBe('16');
  });
});
