import { useLayoutEffect } from 'preact/hooks';
import type { FocusNode } from '../focus/focus_node.ts';

/**
 * Makes a focused node's key-down of Enter, Select or Space run `onPress` (repeats and key-ups are
 * left alone, so a held key presses once). Without `onPress` the node takes no keys.
 */
export function useActivation(node: FocusNode, onPress: (() => void) | undefined): void {
  useLayoutEffect(() => {
    node.onKeyEvent = (_node, event) => {
      if (!onPress || event.kind !== 'down' || !event.isActivation) return 'ignored';
      onPress();
      return 'handled';
    };
    return () => {
      node.onKeyEvent = undefined;
    };
  }, [node, onPress]);
}
