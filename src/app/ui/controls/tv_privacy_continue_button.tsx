/*
 * Shows the consent button with its busy state and wires one press handler to both the focus
 * node's activation and the pointer click.
 */
import { tr } from '../../shell/i18n/i18n.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { Focus } from '../focus/focus_view.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { useActivation } from './use_activation.ts';

export interface TvPrivacyContinueButtonProps {
  readonly busy: boolean;
  readonly focusNode: AppFocusNode;
  readonly onAgree: () => void;
  readonly autofocus: boolean;
}

/** "Agree and Continue": while busy a progress ring stands before the label and a press does nothing. */
export function TvPrivacyContinueButton({
  busy,
  focusNode,
  onAgree,
  autofocus,
}: TvPrivacyContinueButtonProps) {
  const focused = useSignalValue(() => focusNode.focused.value);
  // Undefined while busy switches off both routes at once. The button isn't natively disabled and
  // its node's ability to take focus is left alone, so focus can stay on it during the wait.
  const press = busy ? undefined : onAgree;
  useActivation(focusNode, press);
  return (
    <Focus node={focusNode} autofocus={autofocus} class="privacy-continue-slot">
      <button
        type="button"
        tabIndex={-1}
        class={`privacy-continue${focused ? ' focused' : ''}${busy ? ' busy' : ''}`}
        aria-busy={busy}
        onClick={press}
      >
        {busy && <span class="privacy-spinner" role="progressbar" />}
        <span>{tr('privacy_agree_continue')}</span>
      </button>
    </Focus>
  );
}
