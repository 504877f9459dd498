import { useEffect, useMemo } from 'preact/hooks';
import { AppFocusNode } from './app_focus_node.ts';

/** The focus node a view was handed, else one of its own that goes when the view does. */
export function useGivenOrOwnFocusNode(given: AppFocusNode | undefined, debugLabel: string): AppFocusNode {
  const own = useMemo(() => (given ? null : new AppFocusNode({ debugLabel })), [given]);
  useEffect(() => () => own?.dispose(), [own]);
  return given ?? (own as AppFocusNode);
}
