/*
 * Exercises the object that turns key events into taps, long presses and direction calls. With a
 * long press set, a key-down starts a pending press that ends in a tap on key-up, a long press
 * after the delay, or nothing when it is cancelled; without one, the key-down taps at once. The
 * long-press cases are lists of small steps run in order against one wrapper, whose callbacks
 * append to a shared list. Time is faked and passes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FocusBaseCallbacks,
  FocusBaseInteraction,
  LONG_PRESS_DELAY_MS,
} from '../../../../src/app/ui/focus/focus_base_interaction.ts';
import { toFocusKeyEvent } from '../../../../src/app/ui/focus/focus_key_event.ts';
import { pageFrameClock } from '../../../../src/app/ui/focus/frame_clock.ts';
import type { KeyEventResult } from '../../../../src/app/ui/focus/key_event_result.ts';
import type { KeyEventKind, LogicalKey } from '../../../../src/platform/keys.ts';

beforeEach(() => {
  // Installed before a test builds its wrapper, so the press timer it starts is the fake one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `callbacks` is a factory that receives the list, so a case chooses which callbacks exist and
 * they record into the same `calls`.
 */
function wrapper(callbacks: (calls: string[]) => FocusBaseCallbacks) {
  const calls: string[] = [];
  const interaction = new FocusBaseInteraction(callbacks(calls), pageFrameClock);
  const key = (kind: KeyEventKind, name: LogicalKey, inTextField = false): KeyEventResult =>
    interaction.handleKey(toFocusKeyEvent({ key: name, kind }, inTextField));
  return { calls, interaction, key };
}

type Wrapper = ReturnType<typeof wrapper>;
/** One thing done to the wrapper; the steps of a case run in order. */
type Step = (wrapped: Wrapper) => void;
/**
 * The step asserts the result too, so a case fails at the key that was answered wrongly, named in
 * the message.
 */
const press =
  (kind: KeyEventKind, name: LogicalKey): Step =>
  ({ key }) =>
    // With a long press every activation key-down and key-up is taken; repeats never are.
    expect(key(kind, name), `${kind} ${name}`).toBe(kind === 'repeat' ? 'ignored' : 'handled');
const keyDown = (name: LogicalKey) => press('down', name);
const keyUp = (name: LogicalKey) => press('up', name);
/** A key event carrying the time it was sent, as the page's events do. */
const sentAt =
  (kind: KeyEventKind, name: LogicalKey, timeStamp: number): Step =>
  ({ interaction }) =>
    expect(interaction.handleKey(toFocusKeyEvent({ key: name, kind, timeStamp }, false))).toBe('handled');
const wait =
  (ms: number): Step =>
  () =>
    vi.advanceTimersByTime(ms);
/**
 * Losing focus drops a pending press; the key-up that follows finds none to finish.
 */
const blur: Step = ({ interaction }) => interaction.focusChanged(false);
const disposeView: Step = ({ interaction }) => interaction.dispose();
/**
 * Calls `cancelPress` where the view's disposal calls `dispose`; either way the timer must not
 * fire later.
 */
const disposeNode: Step = ({ interaction }) => interaction.cancelPress();

describe('a key wrapper with a long press', () => {
  const withLongPress = (calls: string[]) => ({
    onTap: () => calls.push('tap'),
    onLongPress: () => calls.push('long press'),
  });

  // The waits are chosen around the 600 ms delay. Enter held for 400 and then Space for 250 gives
  // 650 since the first key-down, a long press; had Space restarted the count, its release would
  // tap. In the blur case 300 and 400 together pass 600, so a timer left running would have fired.
  it.each<[string, readonly Step[], string[]]>([
    [
      'release before 600 ms taps once, on key-up',
      [keyDown('Enter'), wait(LONG_PRESS_DELAY_MS - 1), keyUp('Enter')],
      ['tap'],
    ],
    [
      'holding 600 ms long-presses once; the release does nothing',
      [keyDown('Enter'), wait(LONG_PRESS_DELAY_MS), keyUp('Enter'), wait(2000)],
      ['long press'],
    ],
    [
      'losing focus while held gives neither',
      [keyDown('Select'), wait(300), blur, wait(400), keyUp('Select')],
      [],
    ],
    [
      'repeats of the held key change nothing',
      [
        keyDown('Enter'),
        press('repeat', 'Enter'),
        wait(200),
        press('repeat', 'Enter'),
        wait(200),
        keyUp('Enter'),
      ],
      ['tap'],
    ],
    [
      'a second activation key while pending neither restarts nor adds a press',
      [keyDown('Enter'), wait(400), keyDown('Space'), wait(250), keyUp('Space'), keyUp('Enter')],
      ['long press'],
    ],
    [
      'the first key-up of two held keys taps',
      [keyDown('Enter'), keyDown('Select'), wait(100), keyUp('Select'), keyUp('Enter')],
      ['tap'],
    ],
    [
      'a key-down after the long press fired starts a new press',
      [keyDown('Enter'), wait(600), keyDown('Select'), wait(100), keyUp('Select')],
      ['long press', 'tap'],
    ],
    [
      'disposal of the view while pending cancels the timer',
      [keyDown('Enter'), disposeView, wait(1000), keyUp('Enter')],
      [],
    ],
    ['disposal of the node while pending cancels the timer', [keyDown('Enter'), disposeNode, wait(1000)], []],
    [
      // A busy page: the key-up, sent 750 ms after the key-down, is handled before the due timer.
      'a key-up sent 600 ms or more after its key-down long-presses, though the timer has not run',
      [sentAt('down', 'Enter', 1000), wait(100), sentAt('up', 'Enter', 1750), wait(2000)],
      ['long press'],
    ],
    [
      'a key-up sent sooner taps',
      [sentAt('down', 'Enter', 1000), wait(100), sentAt('up', 'Enter', 1599), wait(2000)],
      ['tap'],
    ],
  ])('%s', (_, steps, expected) => {
    const wrapped = wrapper(withLongPress);
    // In the cases with time stamps, fake time moves 100 ms before the key-up while the stamps are
    // 750 or 599 apart, so the stamps decide. The closing 2000 ms would expose a timer left
    // running as an extra call.
    for (const step of steps) step(wrapped);
    expect(wrapped.calls).toEqual(expected);
  });
});

describe('a key wrapper', () => {
  it.each(['Enter', 'Select', 'Space'] as const)(
    'without a long press taps on %s key-down and reports it ignored',
    (name) => {
      // Just the key-down taps; the up and repeat after it add nothing, hence one 'tap'. The
      // result is 'ignored' although the event had an effect.
      const { calls, key } = wrapper((calls) => ({ onTap: () => calls.push('tap') }));
      expect(key('down', name)).toBe('ignored');
      expect(key('up', name)).toBe('ignored');
      expect(key('repeat', name)).toBe('ignored');
      expect(calls).toEqual(['tap']);
    },
  );

  it('ignores activation without callbacks, Space in a text field, and NumpadEnter', () => {
    const bare = wrapper(() => ({}));
    expect(bare.key('down', 'Enter')).toBe('ignored');
    const tapping = wrapper((calls) => ({
      onTap: () => calls.push('tap'),
      onLongPress: () => calls.push('long'),
    }));
    expect(tapping.key('down', 'Space', true)).toBe('ignored');
    expect(tapping.key('down', 'NumpadEnter')).toBe('ignored');
    // Long enough for a long press to fire if one of the refused keys had started it.
    vi.advanceTimersByTime(1000);
    expect(tapping.calls).toEqual([]);
  });

  it('gives direction keys to its callback, whose answer is the result; repeats and unset callbacks are ignored', () => {
    // The callback takes Left and refuses Down, which shows that its answer is passed on as it is.
    // The repeated Left leaves no third entry, so it did not reach the callback.
    const { calls, key } = wrapper((calls) => ({
      onKeyDirection: (direction) => {
        calls.push(String(direction));
        return direction.name === 'left' ? 'handled' : 'ignored';
      },
    }));
    expect(key('down', 'ArrowLeft')).toBe('handled');
    expect(key('down', 'ArrowDown')).toBe('ignored');
    expect(key('repeat', 'ArrowLeft')).toBe('ignored');
    expect(calls).toEqual(['KeyDirection.left', 'KeyDirection.down']);
    expect(wrapper(() => ({})).key('down', 'ArrowUp')).toBe('ignored');
  });

  it.each<LogicalKey>(['Escape', 'BrowserBack', 'Backspace'])(
    'leaves %s to the focus chain whatever its callbacks, and never activates on it',
    (back) => {
      // The direction callback takes whatever it gets, so an 'ignored' result shows that Back keys
      // are not passed to it.
      const { calls, key } = wrapper((calls) => ({
        onTap: () => calls.push('tap'),
        onLongPress: () => calls.push('long'),
        onKeyDirection: () => 'handled',
      }));
      expect([key('down', back), key('up', back)]).toEqual(['ignored', 'ignored']);
      vi.advanceTimersByTime(1000);
      expect(calls).toEqual([]);
    },
  );

  it('reports focus changes', () => {
    const { calls, interaction } = wrapper((calls) => ({
      onFocusChange: (has) => calls.push(`focus ${has}`),
    }));
    interaction.focusChanged(true);
    interaction.focusChanged(false);
    expect(calls).toEqual(['focus true', 'focus false']);
  });
});
