import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { FocusNode } from './focus_node.ts';

/**
 * A ref for an element that shows `node`'s focus while `shown` (an entry or button a node without
 * children draws as current): the node's primary-focus mark sits there meanwhile.
 */
export function useShownFocus<T extends Element>(
  node: FocusNode | undefined,
  shown: boolean,
): RefObject<T | null> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!node || !shown || !element) return;
    return node.showFocusAt(element);
  }, [node, shown]);
  return ref;
}
