import { useLayoutEffect } from 'preact/hooks';
import type { LogicalKey } from '../../../platform/keys.ts';
import type { FocusNode } from '../focus/focus_node.ts';

/**
 * Makes a focused node's key-down of Enter, Select or Space (or only of `keys`) run `onPress`;
 * repeats and key-ups are left alone, so a held key presses once. Without `onPress` the node
 * takes no keys.
 */
export function useActivation(
  node: FocusNode,
  onPress: (() => void) | undefined,
  keys?: readonly LogicalKey[],
): void {
  useLayoutEffect(() => {
    node.onKeyEvent = (_node, event) => {
      const activates = keys ? keys.includes(event.key) : event.isActivation;
      if (!onPress || event.kind !== 'down' || !activates) return 'ignored';
      onPress();
      return 'handled';
    };
    return () => {
      node.onKeyEvent = undefined;
    };
  }, [node, onPress, keys]);
}
