import type { KeyEvent, KeyEventKind, LogicalKey } from '../../../platform/keys.ts';
import { KeyDirection } from './geometry.ts';

/** A remote key as the focus tree sees it: the logical key and what it means here. */
export interface FocusKeyEvent {
  readonly key: LogicalKey;
  readonly kind: KeyEventKind;
  /** Set for the four arrows. */
  readonly direction: KeyDirection | undefined;
  /** Enter, Select, or Space outside a text field. Controls that take NumpadEnter test `key` themselves. */
  readonly isActivation: boolean;
  /** Escape, BrowserBack, or Backspace outside a text field. */
  readonly isBack: boolean;
  /** When the key was sent, in milliseconds (the DOM event's `timeStamp`); hold times are measured with it. */
  readonly timeStamp?: number;
}

const DIRECTIONS: Partial<Record<LogicalKey, KeyDirection>> = {
  ArrowUp: KeyDirection.up,
  ArrowDown: KeyDirection.down,
  ArrowLeft: KeyDirection.left,
  ArrowRight: KeyDirection.right,
};

/** Maps a key of the stream; in a text field Space and Backspace belong to the text. */
export function toFocusKeyEvent(event: KeyEvent, textFieldFocused: boolean): FocusKeyEvent {
  const { key, kind, timeStamp } = event;
  return {
    key,
    kind,
    direction: DIRECTIONS[key],
    isActivation: key === 'Enter' || key === 'Select' || (key === 'Space' && !textFieldFocused),
    isBack: key === 'Escape' || key === 'BrowserBack' || (key === 'Backspace' && !textFieldFocused),
    timeStamp,
  };
}
