import type { Unsubscribe } from './api.ts';

/**
 * The remote's keys as one stream of events. The page's key stream produces them; application
 * code decides what a key means (Back, activation, a long press).
 */

/** Every logical key the stream produces; other keys never reach the application. */
export const logicalKeys = [
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Enter',
  'NumpadEnter',
  'Select',
  'Space',
  'Digit0',
  'Digit1',
  'Digit2',
  'Digit3',
  'Digit4',
  'Digit5',
  'Digit6',
  'Digit7',
  'Digit8',
  'Digit9',
  // The numeric keypad's digits, apart from the number row's: PIN entry takes only the latter.
  'Numpad0',
  'Numpad1',
  'Numpad2',
  'Numpad3',
  'Numpad4',
  'Numpad5',
  'Numpad6',
  'Numpad7',
  'Numpad8',
  'Numpad9',
  'Backspace',
  'Delete',
  'Escape',
  'Tab',
  'BrowserBack',
  'MediaPlayPause',
  'MediaPlay',
  'MediaPause',
  'MediaStop',
  'MediaTrackNext',
  'MediaTrackPrevious',
] as const;

export type LogicalKey = (typeof logicalKeys)[number];

/** 'repeat' is a key held down: the device sends further downs without an up in between. */
export type KeyEventKind = 'down' | 'repeat' | 'up';

export interface KeyEvent {
  readonly key: LogicalKey;
  readonly kind: KeyEventKind;
  /** Milliseconds on the page's clock when the key was sent (the DOM event's `timeStamp`). */
  readonly timeStamp?: number;
}

export type KeyListener = (event: KeyEvent) => void;

export interface KeySource {
  listen(listener: KeyListener): Unsubscribe;
}
