import type { FocusKeyEvent } from '../focus/focus_key_event.ts';
import type { KeyEventResult } from '../focus/key_event_result.ts';

/** Enter, the keypad's Enter, Select and Space. */
export const activatesButton = (event: FocusKeyEvent): boolean =>
  event.isActivation || event.key === 'NumpadEnter';

/**
 * The keys of a button that handles them itself: an activation key activates on key-down and every
 * event of it (down, repeat, up) is swallowed, so a held key acts once; every other key goes on.
 */
export function ownKeyActivation(event: FocusKeyEvent, activate: () => void): KeyEventResult {
  if (!activatesButton(event)) return 'ignored';
  if (event.kind === 'down') activate();
  return 'handled';
}
