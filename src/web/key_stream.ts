import type { Unsubscribe } from '../platform/api.ts';
import type { KeyEvent, KeyEventKind, KeyListener, KeySource, LogicalKey } from '../platform/keys.ts';

/** The fields of a DOM KeyboardEvent the mapping reads. */
export interface DomKeyFields {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
}

const digits = (prefix: string, to = 'Digit'): Record<string, LogicalKey> =>
  Object.fromEntries(Array.from({ length: 10 }, (_, n) => [`${prefix}${n}`, `${to}${n}` as LogicalKey]));

/** `event.key` values; the numpad's digits carry the digit as their key too, so their code decides. */
const BY_KEY: Readonly<Record<string, LogicalKey>> = {
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  Enter: 'Enter',
  Select: 'Select',
  ' ': 'Space',
  ...digits(''),
  Backspace: 'Backspace',
  Delete: 'Delete',
  Escape: 'Escape',
  Tab: 'Tab',
  BrowserBack: 'BrowserBack',
  // Android's KEYCODE_BACK, the remote's Back.
  GoBack: 'BrowserBack',
  MediaPlayPause: 'MediaPlayPause',
  MediaPlay: 'MediaPlay',
  MediaPause: 'MediaPause',
  MediaStop: 'MediaStop',
  MediaTrackNext: 'MediaTrackNext',
  MediaTrackPrevious: 'MediaTrackPrevious',
};

/** `event.code` values, read when a remote's driver leaves the key unidentified. */
const BY_CODE: Readonly<Record<string, LogicalKey>> = {
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  Enter: 'Enter',
  Select: 'Select',
  Space: 'Space',
  ...digits('Digit'),
  ...digits('Numpad', 'Numpad'),
  Backspace: 'Backspace',
  Delete: 'Delete',
  Escape: 'Escape',
  Tab: 'Tab',
  BrowserBack: 'BrowserBack',
  MediaPlayPause: 'MediaPlayPause',
  MediaPlay: 'MediaPlay',
  MediaPause: 'MediaPause',
  MediaStop: 'MediaStop',
  MediaTrackNext: 'MediaTrackNext',
  MediaTrackPrevious: 'MediaTrackPrevious',
};

/** Legacy `event.keyCode` values, the last resort when neither key nor code is known. */
const BY_KEY_CODE: ReadonlyMap<number, LogicalKey> = new Map<number, LogicalKey>([
  [37, 'ArrowLeft'],
  [38, 'ArrowUp'],
  [39, 'ArrowRight'],
  [40, 'ArrowDown'],
  [13, 'Enter'],
  [32, 'Space'],
  ...Array.from({ length: 10 }, (_, n): [number, LogicalKey] => [48 + n, `Digit${n}` as LogicalKey]),
  ...Array.from({ length: 10 }, (_, n): [number, LogicalKey] => [96 + n, `Numpad${n}` as LogicalKey]),
  [8, 'Backspace'],
  [46, 'Delete'],
  [27, 'Escape'],
  [9, 'Tab'],
  [166, 'BrowserBack'],
  // Android TV: KEYCODE_BACK and KEYCODE_DPAD_CENTER passed through unchanged.
  [4, 'BrowserBack'],
  [23, 'Select'],
  [179, 'MediaPlayPause'],
  [178, 'MediaStop'],
  [176, 'MediaTrackNext'],
  [177, 'MediaTrackPrevious'],
]);

const numpadDigitOf = (keyCode: number): string | undefined =>
  keyCode >= 96 && keyCode <= 105 ? String(keyCode - 96) : undefined;

/** The logical key of a DOM key event, or undefined for a key the application does not use. */
export function logicalKeyOf(event: DomKeyFields): LogicalKey | undefined {
  // The numpad's Enter and digits report the same key as the main ones; only their code (or
  // keyCode) tells them apart. With NumLock off a numpad key acts as the key it reports.
  if (event.code === 'NumpadEnter') return 'NumpadEnter';
  const numpad = event.code === '' ? numpadDigitOf(event.keyCode) : /^Numpad([0-9])$/.exec(event.code)?.[1];
  if (numpad !== undefined && (event.key === numpad || event.key === '' || event.key === 'Unidentified'))
    return `Numpad${numpad}` as LogicalKey;
  if (event.key !== '' && event.key !== 'Unidentified') return BY_KEY[event.key];
  return BY_CODE[event.code] ?? BY_KEY_CODE.get(event.keyCode);
}

/** The part of KeyboardEvent the stream uses. */
interface DomKeyboardEvent extends DomKeyFields {
  readonly type: string;
  readonly repeat: boolean;
  readonly timeStamp?: number;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly isComposing?: boolean;
  readonly target?: EventTarget | null;
  preventDefault(): void;
}

export interface DomKeySourceOptions {
  /** Whether the event's target edits text (an input of the text-field layer with the DOM focus). */
  readonly editsText?: (target: EventTarget | null) => boolean;
}

/** Keys an editable input still needs from the browser; they reach the application too. */
const TEXT_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>([
  ...Array.from({ length: 10 }, (_, n) => `Digit${n}` as LogicalKey),
  ...Array.from({ length: 10 }, (_, n) => `Numpad${n}` as LogicalKey),
  'Space',
  'Backspace',
  'Delete',
]);

export interface KeyEventTarget {
  addEventListener(
    type: 'keydown' | 'keyup',
    listener: (event: DomKeyboardEvent) => void,
    options: { capture: boolean },
  ): void;
  removeEventListener(
    type: 'keydown' | 'keyup',
    listener: (event: DomKeyboardEvent) => void,
    options: { capture: boolean },
  ): void;
}

// The capture phase of the window comes before any element's own listener.
const CAPTURE = { capture: true };

/**
 * The page's key stream: keydown and keyup of `target` (the window), in the capture phase, as
 * logical key events. Keys it maps are kept from the browser (arrows would scroll, Space would
 * press a button); others pass. In an editable text input, an open composition belongs to the input
 * method alone, and digits, Space, Backspace and Delete also edit the text.
 */
export function createDomKeySource(target: KeyEventTarget, options: DomKeySourceOptions = {}): KeySource {
  const listeners = new Set<KeyListener>();

  const onKey = (event: DomKeyboardEvent) => {
    // Shortcuts with a modifier (Alt+Left is history back) stay the browser's.
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    const editing = options.editsText?.(event.target ?? null) === true;
    if (editing && (event.isComposing === true || event.keyCode === 229)) return;
    const key = logicalKeyOf(event);
    if (key === undefined) return;
    if (!(editing && TEXT_KEYS.has(key))) event.preventDefault();
    const kind: KeyEventKind = event.type === 'keyup' ? 'up' : event.repeat ? 'repeat' : 'down';
    const keyEvent: KeyEvent = { key, kind, timeStamp: event.timeStamp };
    for (const listener of [...listeners]) {
      try {
        listener(keyEvent);
      } catch (error) {
        // One failing listener must not keep the key from the others.
        console.error('key listener failed', error);
      }
    }
  };

  return {
    listen(listener: KeyListener): Unsubscribe {
      // Wrapped so the same function can listen twice and stop each on its own.
      const entry: KeyListener = (event) => listener(event);
      if (listeners.size === 0) {
        target.addEventListener('keydown', onKey, CAPTURE);
        target.addEventListener('keyup', onKey, CAPTURE);
      }
      listeners.add(entry);
      return () => {
        if (!listeners.delete(entry) || listeners.size > 0) return;
        target.removeEventListener('keydown', onKey, CAPTURE);
        target.removeEventListener('keyup', onKey, CAPTURE);
      };
    },
  };
}
