/*
 * Checks how system log events become entries and how the service manages its single subscription,
 * with a hand-fed channel in place of the host. The service is one shared object whose starts and
 * stops run in a promise queue, so a test attaches its channel, starts, and then awaits `settle`
 * before it sends events or reads results. Console lines are collected in `console_`, since they
 * are the only sign of some outcomes, such as a failed start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireValue } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { DateTime } from '../base/date_time.ts';
import { Level } from './level.ts';
import { LOGCAT_CHANNEL, type LogcatChannels, LogcatEntry, LogcatService } from './logcat.ts';

/** A host channel that the test feeds by hand. */
class FakeChannel implements LogcatChannels {
  /**
   * The size of this set is the number of live subscriptions, which the tests use to prove that
   * none is left over or doubled.
   */
  readonly listeners = new Set<(event: WireValue) => void>();
  readonly invoked: string[] = [];

  listen(channel: string, listener: (event: WireValue) => void): () => void {
    expect(channel).toBe(LOGCAT_CHANNEL);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Records the method, then rejects with `notImplemented`, the one error kind the service passes
   * over without a console line.
   */
  invoke(_channel: string, method: string): Promise<WireValue> {
    this.invoked.push(method);
    return Promise.reject(new PlatformError('notImplemented', 'no replay'));
  }

  /**
   * Loops over a copy, because a listener may unsubscribe itself while it handles the event.
   */
  send(event: WireValue): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * A timer fires only after the pending promise callbacks have run, so the queued starts and stops
 * are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let console_: string[];

beforeEach(() => {
  console_ = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => console_.push(String(line)));
});

// The shared service would otherwise carry its subscription into the next test. The stop is queued
// and runs after the spies are restored, so its console line does not land in `console_`.
afterEach(() => {
  LogcatService.instance.stop();
  vi.restoreAllMocks();
});

describe('LogcatEntry', () => {
  it('reads an event map', () => {
    const entry = LogcatEntry.fromMap({
      timestamp: '01-02 03:04:05.678',
      pid: 12,
      tid: 13,
      level: 'W',
      tag: 'Wifi',
      message: 'weak signal',
    });
    // The time text has no year; the parser takes the current one, so the expected value must as
    // well.
    expect(entry.timestamp.equals(DateTime.local(new Date().getFullYear(), 1, 2, 3, 4, 5, 678))).toBe(true);
    expect([entry.level, entry.tag, entry.message]).toEqual(['W', 'Wifi', 'weak signal']);
    expect(String(entry)).toMatch(/^\d{4}-01-02T03:04:05\.678 \[Warning\] \[Wifi\]: weak signal$/);
  });

  // The missing timestamp becomes an empty text, which fails the length check and falls back to
  // the current time, hence the lower bound taken beforehand.
  it('fills absent keys with their defaults and the time of arrival', () => {
    const before = Date.now();
    const entry = LogcatEntry.fromMap({});
    expect([entry.level, entry.tag, entry.message]).toEqual(['I', 'UnknownTag', '']);
    expect(entry.timestamp.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });

  // The first two rows are maps that fail on a single field, the last two fail before any field is
  // read. The pid is checked even though the entry does not keep it.
  it.each([
    ['a level that is not text', { level: 5 }],
    ['a pid that is not an integer', { pid: 'x' }],
    ['a list', ['I']],
    ['a text', 'line'],
  ])('refuses %s', (_case, event) => {
    expect(() => LogcatEntry.fromMap(event as WireValue)).toThrow(TypeError);
  });

  // Only the length of 18 and the digit positions count, so the second row passes with other
  // separators. The last row has the right length and `Number` would read " 78" as 78; the digit
  // test is what refuses it.
  it.each([
    ['01-02 03:04:05.678', DateTime.local(new Date().getFullYear(), 1, 2, 3, 4, 5, 678)],
    ['12/31-23h59m58s999', DateTime.local(new Date().getFullYear(), 12, 31, 23, 59, 58, 999)],
    ['1-02 03:04:05.678', null],
    ['01-02 03:04:05.6789', null],
    ['0x-02 03:04:05.678', null],
    ['01-02 03:04:05. 78', null],
  ])('parses the time text %s', (text, time) => {
    const parsed = LogcatEntry._parseTimeString(text);
    if (time === null) expect(parsed).toBeNull();
    else expect(parsed?.equals(time)).toBe(true);
  });

  it.each([
    ['V', 'Verbose', Level.VERBOSE],
    ['D', 'Debug', Level.DEBUG],
    ['I', 'Info', Level.INFO],
    ['W', 'Warning', Level.WARNING],
    ['E', 'Error', Level.ERROR],
    ['F', 'Fatal', Level.ERROR],
  ])('shows level %s as %s and logs it at %o', (letter, word, level) => {
    const entry = new LogcatEntry(DateTime.now(), letter, 't', 'm');
    expect(entry.levelName).toBe(word);
    expect(entry.getLevelName()).toBe(level);
    // A level with a logger counterpart must not cause the fallback's console line.
    expect(console_).toEqual([]);
  });

  // A has a display word but no logger level, X has neither; both take the fallback. The single
  // expected line shows that reading `levelName` writes nothing.
  it.each([
    ['A', 'Assert'],
    ['X', 'Unknown'],
  ])('logs level %s, shown as %s, at DEBUG after a console line', (letter, word) => {
    const entry = new LogcatEntry(DateTime.now(), letter, 't', 'm');
    expect(entry.levelName).toBe(word);
    expect(entry.getLevelName()).toBe(Level.DEBUG);
    expect(console_).toEqual([`unknow level ${letter}`]);
  });
});

describe('LogcatService', () => {
  it('delivers each line once after starting twice', async () => {
    const channel = new FakeChannel();
    const service = LogcatService.instance;
    service.attach(channel);
    const seen: string[] = [];
    // Both starts are queued before either runs. The second then finds the first one's
    // subscription and releases it before making its own, so only the second callback sees "one",
    // though the host was asked for recent lines twice.
    service.start((entry) => seen.push(`first ${entry.message}`));
    service.start((entry) => seen.push(entry.message));
    await settle();
    expect(channel.listeners.size).toBe(1);
    channel.send({ message: 'one' });
    expect(seen).toEqual(['one']);
    expect(channel.invoked).toEqual(['listen', 'listen']);
    expect(console_.filter((line) => line.includes('Started listening'))).toHaveLength(2);
  });

  it('ends the stream at the first event it cannot convert', async () => {
    const channel = new FakeChannel();
    LogcatService.instance.attach(channel);
    const seen: string[] = [];
    LogcatService.instance.start((entry) => seen.push(entry.message));
    await settle();
    channel.send({ message: 'a' });
    // The conversion error unsubscribes the listener at once and is not passed on to the sender;
    // "b" then finds nobody listening.
    channel.send('not a map');
    channel.send({ message: 'b' });
    expect(seen).toEqual(['a']);
    expect(channel.listeners.size).toBe(0);
  });

  it('drops a line it already had when the host replays its recent lines', async () => {
    const channel = new FakeChannel();
    LogcatService.instance.attach(channel);
    const seen: string[] = [];
    LogcatService.instance.start((entry) => seen.push(entry.message));
    await settle();
    // After 1 and 2 the highest number seen is 2, so the repeated 1 and 2 are dropped and 3
    // passes. Events without `seq`, as in the other tests, skip this check.
    for (const seq of [1, 2, 1, 2, 3]) channel.send({ message: `m${seq}`, seq });
    expect(seen).toEqual(['m1', 'm2', 'm3']);
  });

  it('stopping with nothing held writes only the stopping line', async () => {
    LogcatService.instance.stop();
    await settle();
    expect(console_).toEqual(['_AndroidLogcatService: Stopping service...']);
  });

  // The failed start cleans up directly instead of going through a stop, so no stopping line
  // appears. The error is rethrown inside the queue but swallowed by `start`, which leaves the
  // console line as its only trace.
  it('reports a stream it cannot listen to and goes on without it', async () => {
    LogcatService.instance.attach({
      listen: () => {
        throw new PlatformError('closed', 'The bridge was closed');
      },
      invoke: () => Promise.resolve(null),
    });
    LogcatService.instance.start(() => {});
    await settle();
    expect(console_).toEqual([
      '_AndroidLogcatService: starting ...',
      '_AndroidLogcatService: Error initializing logger: PlatformError: The bridge was closed',
    ]);
  });
});
