/*
 * Draws a button inside a focus slot and routes keys, through the focus node, and clicks, through
 * the DOM, to the same `onPressed`. The inner button has `tabIndex` -1, which keeps it out of the
 * browser's tab order, so focus belongs to the node around it.
 */
import type { AppFocusNode } from '../../focus/app_focus_node.ts';
import { Focus } from '../../focus/focus_view.tsx';
import { useSignalValue } from '../../focus/use_signal_value.ts';
import { useActivation } from '../use_activation.ts';

export interface TvDocumentActionButtonProps {
  readonly label: string;
  readonly onPressed: () => void;
  readonly focusNode: AppFocusNode;
  /** In design units. */
  readonly minWidth: number;
  /**
   * Goes on the outer slot, not on the button itself.
   */
  readonly class?: string;
}

/** The focusable one-line button of document pages: Enter, Select or Space (key-down) or a tap press it. */
export function TvDocumentActionButton({
  label,
  onPressed,
  focusNode,
  minWidth,
  class: extra,
}: TvDocumentActionButtonProps) {
  // Reading the signal through the hook redraws the button when the node's focus changes, which
  // switches its `focused` class.
  const focused = useSignalValue(() => focusNode.focused.value);
  useActivation(focusNode, onPressed);
  return (
    <Focus node={focusNode} class={`doc-action-slot ${extra ?? ''}`}>
      <button
        type="button"
        tabIndex={-1}
        class={focused ? 'doc-action focused' : 'doc-action'}
        style={{ minWidth: `calc(${minWidth} * var(--design-unit))` }}
        aria-label={label}
        onClick={onPressed}
      >
        <span class="doc-action-label">{label}</span>
      </button>
    </Focus>
  );
}
