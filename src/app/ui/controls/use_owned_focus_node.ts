import { useEffect, useMemo } from 'preact/hooks';
import { AppFocusNode } from '../focus/app_focus_node.ts';

/**
 * The node a control uses: the owner's when given, else one of its own, disposed when the control
 * goes or is handed a node. Without `wanted` the control has no node at all.
 */
export function useOwnedFocusNode(given: AppFocusNode | undefined, label: string): AppFocusNode;
export function useOwnedFocusNode(
  given: AppFocusNode | undefined,
  label: string,
  wanted: boolean,
): AppFocusNode | null;
export function useOwnedFocusNode(
  given: AppFocusNode | undefined,
  label: string,
  wanted = true,
): AppFocusNode | null {
  const own = useMemo(
    () => (given || !wanted ? null : new AppFocusNode({ debugLabel: label })),
    [given, wanted],
  );
  useEffect(() => () => own?.dispose(), [own]);
  return wanted ? (given ?? own) : null;
}
