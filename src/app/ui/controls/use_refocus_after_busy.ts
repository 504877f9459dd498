import { useEffect, useRef } from 'preact/hooks';
import type { FocusNode } from '../focus/focus_node.ts';

/**
 * A control disabled while it works gives its focus up to its scope; when the work ends and the
 * focus is still parked there, the control that held it takes it back, so the remote never lands
 * nowhere.
 */
export function useRefocusAfterBusy(node: FocusNode, busy: boolean): void {
  const state = useRef({ busy: false, held: false });
  // Read while rendering: the control drops its focus in its own layout effect, after this.
  if (busy && !state.current.busy) state.current.held = node.hasFocus;
  state.current.busy = busy;
  useEffect(() => {
    if (busy || !state.current.held) return;
    state.current.held = false;
    const primary = node.manager?.primaryFocus ?? null;
    if (primary === null || primary === node || primary === node.enclosingScope) node.requestFocus();
  }, [node, busy]);
}
