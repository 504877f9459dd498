/*
 * Checks the keyboard path in two stages: first the pure mapping from a DOM event's key, code and
 * keyCode to a logical key, then the stream that listens on a target and hands mapped keys to its
 * listeners. The stream tests run without a DOM: a fake target stores the handlers the source
 * registers, and its fire function calls them with a hand-built event. Each fired event is judged
 * on two separate results, whether the browser's default was prevented and what the listeners
 * received.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyEvent } from '../platform/keys.ts';
import { createDomKeySource, type KeyEventTarget, logicalKeyOf } from './key_stream.ts';

describe('logicalKeyOf', () => {
  it.each([
    // key, code, keyCode, logical key
    ['ArrowDown', 'ArrowDown', 40, 'ArrowDown'],
    ['Enter', 'Enter', 13, 'Enter'],
    ['Enter', 'NumpadEnter', 13, 'NumpadEnter'],
    ['Select', '', 0, 'Select'],
    [' ', 'Space', 32, 'Space'],
    ['7', 'Digit7', 55, 'Digit7'],
    // The numpad's digits are keys of their own, by code or by keyCode.
    ['7', 'Numpad7', 103, 'Numpad7'],
    ['7', '', 103, 'Numpad7'],
    ['7', 'Digit7', 103, 'Digit7'],
    // Numpad with NumLock off: the key it acts as wins over where it sits.
    ['ArrowDown', 'Numpad2', 40, 'ArrowDown'],
    ['GoBack', '', 0, 'BrowserBack'],
    ['BrowserBack', 'BrowserBack', 166, 'BrowserBack'],
    ['MediaPlayPause', 'MediaPlayPause', 179, 'MediaPlayPause'],
    ['MediaTrackPrevious', 'MediaTrackPrevious', 177, 'MediaTrackPrevious'],
    ['Escape', 'Escape', 27, 'Escape'],
    ['Delete', 'Delete', 46, 'Delete'],
    // Remotes whose driver leaves the key unidentified.
    ['Unidentified', 'MediaPlayPause', 0, 'MediaPlayPause'],
    ['Unidentified', '', 179, 'MediaPlayPause'],
    ['Unidentified', '', 4, 'BrowserBack'],
    ['', '', 23, 'Select'],
    ['Unidentified', 'Numpad3', 0, 'Numpad3'],
    ['Unidentified', '', 99, 'Numpad3'],
  ] as const)('key %j code %j keyCode %j is %s', (key, code, keyCode, expected) => {
    // A named key wins over code and keyCode, except for numpad digits and NumpadEnter. With an
    // empty code, keyCode 103 gives 103 - 96 = 7, so '7' becomes Numpad7; with code Digit7 the
    // same keyCode is ignored and the result is Digit7.
    expect(logicalKeyOf({ key, code, keyCode })).toBe(expected);
  });

  it.each([
    ['a', 'KeyA', 65],
    // Letters whose keyCode an Android media key shares must stay letters (dropped).
    ['u', 'KeyU', 85],
    ['F5', 'F5', 116],
    ['End', 'Numpad1', 35],
    ['AudioVolumeUp', 'AudioVolumeUp', 175],
    ['Unidentified', 'Lang1', 0],
  ])('drops key %j code %j keyCode %j', (key, code, keyCode) => {
    // Once the browser names a key, a miss in the key table is final: 'u' never falls through to
    // its keyCode 85. Only an empty or 'Unidentified' key reaches the code and keyCode tables, and
    // Lang1 with 0 is in neither.
    expect(logicalKeyOf({ key, code, keyCode })).toBeUndefined();
  });
});

/**
 * Derived from the listener parameter because the event interface itself is not exported.
 */
type Handler = Parameters<KeyEventTarget['addEventListener']>[1];

function fakeTarget() {
  const handlers = new Map<string, Set<Handler>>();
  const phases: boolean[] = [];
  const target: KeyEventTarget = {
    addEventListener: (type, handler, options) => {
      phases.push(options.capture);
      // A Set per event type keeps one entry for a handler added twice, as a DOM target does.
      handlers.set(type, (handlers.get(type) ?? new Set()).add(handler));
    },
    removeEventListener: (type, handler) => {
      handlers.get(type)?.delete(handler);
    },
  };
  const fire = (
    type: 'keydown' | 'keyup',
    key: string,
    extra: {
      repeat?: boolean;
      altKey?: boolean;
      target?: string;
      isComposing?: boolean;
      keyCode?: number;
    } = {},
  ) => {
    const preventDefault = vi.fn();
    // With code empty and keyCode 0 by default, the mapping rests on the key alone. The target is
    // a plain string behind a cast, which only the editsText callback looks at.
    const event = {
      type,
      key,
      code: '',
      keyCode: extra.keyCode ?? 0,
      isComposing: extra.isComposing ?? false,
      target: (extra.target ?? null) as unknown as EventTarget | null,
      repeat: extra.repeat ?? false,
      ctrlKey: false,
      altKey: extra.altKey ?? false,
      metaKey: false,
      preventDefault,
    };
    for (const handler of handlers.get(type) ?? []) handler(event);
    // True when the stream kept the key from the browser; false also when no handler is attached.
    return preventDefault.mock.calls.length > 0;
  };
  // One attached source counts as 2, a keydown and a keyup handler.
  const attached = () => (handlers.get('keydown')?.size ?? 0) + (handlers.get('keyup')?.size ?? 0);
  return { target, fire, attached, phases };
}

describe('createDomKeySource', () => {
  it('turns downs, held repeats and ups into one stream and keeps mapped keys from the browser', () => {
    const { target, fire, phases } = fakeTarget();
    const seen: KeyEvent[] = [];
    createDomKeySource(target).listen((event) => seen.push(event));

    expect(fire('keydown', 'ArrowRight')).toBe(true);
    fire('keydown', 'ArrowRight', { repeat: true });
    fire('keyup', 'ArrowRight');
    expect(fire('keydown', 'a')).toBe(false);
    expect(fire('keydown', 'ArrowLeft', { altKey: true })).toBe(false);

    // In the capture phase, ahead of every element's own listener.
    expect(phases).toEqual([true, true]);
    // The unmapped 'a' and the Alt shortcut must leave no entry. The delivered events also carry
    // an undefined timeStamp, which toEqual ignores.
    expect(seen).toEqual([
      { key: 'ArrowRight', kind: 'down' },
      { key: 'ArrowRight', kind: 'repeat' },
      { key: 'ArrowRight', kind: 'up' },
    ]);
  });

  it('delivers to every listener even when one throws, and detaches with the last one', () => {
    const { target, fire, attached } = fakeTarget();
    const source = createDomKeySource(target);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const stopFailing = source.listen(() => {
      throw new Error('boom');
    });
    const stopSeen = source.listen((event) => seen.push(`${event.key} ${event.kind}`));

    fire('keydown', 'Enter');
    expect(seen).toEqual(['Enter down']);
    expect(error).toHaveBeenCalledOnce();

    stopFailing();
    // One listener is left, so both DOM handlers must stay.
    expect(attached()).toBe(2);
    stopSeen();
    // A second stop finds its entry already gone and must do nothing.
    stopSeen();
    expect(attached()).toBe(0);
    error.mockRestore();
  });

  it('leaves text keys and open compositions to an editable field', () => {
    const { target, fire } = fakeTarget();
    const seen: string[] = [];
    const editsText = (eventTarget: EventTarget | null) => (eventTarget as unknown as string) === 'field';
    createDomKeySource(target, { editsText }).listen((event) => seen.push(`${event.key} ${event.kind}`));
    const field = { target: 'field' };
    // [key, extra, prevented, delivered]
    const cases: [string, Parameters<typeof fire>[2], boolean, boolean][] = [
      ['7', field, false, true],
      [' ', field, false, true],
      ['Backspace', field, false, true],
      ['Delete', field, false, true],
      ['ArrowLeft', field, true, true],
      ['Enter', field, true, true],
      ['Enter', { ...field, isComposing: true }, false, false],
      ['Process', { ...field, keyCode: 229 }, false, false],
      ['7', {}, true, true],
      ['Backspace', {}, true, true],
    ];
    for (const [key, extra, prevented, delivered] of cases) {
      // Emptied in place, since the listener holds this same array.
      seen.length = 0;
      // The key sits on both sides so that a failure names its case.
      expect([key, fire('keydown', key, extra)]).toEqual([key, prevented]);
      expect([key, seen.length > 0]).toEqual([key, delivered]);
    }
  });
});
