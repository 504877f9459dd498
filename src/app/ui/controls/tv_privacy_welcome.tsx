/*
 * Lays out the consent screen shown at first start, with buttons to read the policy, agree or
 * leave. The screen keeps no state of its own: the owner supplies the focus nodes, the callbacks
 * and `busy`, which goes to all three buttons. The two quiet ones then drop out of focus and stop
 * reacting, while the agree button stays focusable and only ignores presses.
 */
import { useLayoutEffect } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import type { FocusNode } from '../focus/focus_node.ts';
import { Focus } from '../focus/focus_view.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { TvPrivacyContinueButton } from './tv_privacy_continue_button.tsx';
import { useActivation } from './use_activation.ts';

/** The product's web and support addresses; reserved names until the product has its own. */
export const PRODUCT_WEB_ADDRESS = 'www.veltamarin.example';
export const STORE_WEB_ADDRESS = 'store.veltamarin.example';
export const SUPPORT_EMAIL = 'support@veltamarin.example';
export const APP_LOGO_ASSET = 'assets/images/app.png';

export interface TvPrivacyWelcomeProps {
  readonly busy: boolean;
  readonly continueFocusNode: AppFocusNode;
  readonly policyFocusNode: AppFocusNode;
  readonly exitFocusNode: AppFocusNode;
  /**
   * Chooses which of the two web addresses is shown under the logo; nothing else here depends on
   * it.
   */
  readonly standalone: boolean;
  readonly onViewPolicy: () => void;
  readonly onAgree: () => void;
  readonly onExit: () => void;
}

/**
 * Text button for the two secondary choices. `disabled` acts in three places: the focus node,
 * activation through that node and the native button.
 */
function QuietButton({
  node,
  label,
  disabled,
  onPress,
  chevron,
  dim,
}: {
  node: AppFocusNode;
  label: string;
  disabled: boolean;
  onPress: () => void;
  chevron?: boolean;
  dim?: boolean;
}) {
  const focused = useSignalValue(() => node.focused.value);
  useDisabled(node, disabled);
  // The native `disabled` attribute only blocks the button's own clicks, so activation through the
  // node has to be withdrawn separately.
  useActivation(node, disabled ? undefined : onPress);
  return (
    <Focus node={node} class="privacy-quiet-slot">
      <button
        type="button"
        tabIndex={-1}
        disabled={disabled}
        class={`privacy-quiet${focused ? ' focused' : ''}${dim ? ' dim' : ''}`}
        onClick={disabled ? undefined : onPress}
      >
        <span>{label}</span>
        {chevron && <span class="privacy-chevron">›</span>}
      </button>
    </Focus>
  );
}

/** A disabled control is passed over by focus. */
function useDisabled(node: FocusNode, disabled: boolean): void {
  // A layout effect runs before the browser paints, so a control drawn as disabled is already
  // closed to focus. It runs again only when the node or the flag changes, and clearing the flag
  // opens the node again.
  useLayoutEffect(() => {
    node.canRequestFocus = !disabled;
  }, [node, disabled]);
}

/** The first-start welcome: logo and web address at the top; headline, consent and the three choices below. */
export function TvPrivacyWelcome(props: TvPrivacyWelcomeProps) {
  const { busy } = props;
  return (
    <div class="privacy-welcome">
      <div class="privacy-welcome-block">
        <img class="privacy-logo" src={APP_LOGO_ASSET} alt="" aria-hidden="true" />
        <div class="privacy-web">{props.standalone ? PRODUCT_WEB_ADDRESS : STORE_WEB_ADDRESS}</div>
      </div>
      <div class="privacy-welcome-block bottom">
        <h1 class="privacy-headline">{tr('privacy_welcome_headline')}</h1>
        <p class="privacy-consent">{tr('privacy_welcome_consent')}</p>
        <QuietButton
          node={props.policyFocusNode}
          label={tr('privacy_view')}
          disabled={busy}
          onPress={props.onViewPolicy}
          chevron
        />
        <TvPrivacyContinueButton
          busy={busy}
          focusNode={props.continueFocusNode}
          onAgree={props.onAgree}
          autofocus
        />
        <QuietButton
          node={props.exitFocusNode}
          label={tr('privacy_oppose')}
          disabled={busy}
          onPress={props.onExit}
          dim
        />
        <div class="privacy-support">{SUPPORT_EMAIL}</div>
      </div>
    </div>
  );
}
