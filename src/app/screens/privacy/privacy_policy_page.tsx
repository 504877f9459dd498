/*
 * Shows either the welcome or the policy text on one page and steers the remote's focus between
 * them. The controller holds the state and the two focus nodes that its own life spans, while the
 * page makes the remaining nodes and installs the key handlers. Keys reach the text's handler when
 * the text has the focus; the scope's handler covers Back and the step from the back button down
 * to Agree. Switching views changes a signal first and moves the focus a frame later, once the new
 * controls exist.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo } from 'preact/hooks';
import { FlavorAppStore, FlavorConfig } from '../../shell/flavor_config.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { AURORA_CLOUD_EFFECTS } from '../../ui/background/background_effects.ts';
import { MarkdownView } from '../../ui/controls/document/markdown_view.tsx';
import { TvDocumentActionButton } from '../../ui/controls/document/tv_document_action_button.tsx';
import { TvDocumentLoadingIndicator } from '../../ui/controls/document/tv_document_loading_indicator.tsx';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import { TvPrivacyContinueButton } from '../../ui/controls/tv_privacy_continue_button.tsx';
import { TvPrivacyWelcome } from '../../ui/controls/tv_privacy_welcome.tsx';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyHandler } from '../../ui/focus/focus_node.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { PrivacyPolicyController } from './privacy_policy_controller.ts';

/** After the next frame, while the page is still shown. */
function afterFrame(run: () => void): void {
  // The timeout puts the call behind the frame's own callbacks, so that controls drawn for that
  // frame can be focused.
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** The page of "/first_startup": the welcome, or the policy with its agreement in first-start mode. */
export const PrivacyPolicyPage = controllerPage(PrivacyPolicyController, PrivacyPolicyView);

function PrivacyPolicyView({ controller }: { controller: PrivacyPolicyController }) {
  // One object for the life of the page, which also keeps the callbacks that depend on it stable.
  const nodes = useMemo(
    () => ({
      scope: new FocusScopeNode({ debugLabel: 'privacy.page' }),
      viewPolicy: new AppFocusNode({ debugLabel: 'privacy.viewPolicy' }),
      back: new AppFocusNode({ debugLabel: 'privacy.back' }),
      exit: new AppFocusNode({ debugLabel: 'privacy.exit' }),
    }),
    [],
  );
  useEffect(
    () => () => {
      for (const node of Object.values(nodes)) node.dispose();
    },
    [nodes],
  );
  // In viewer mode the policy shows from the start, whatever showingPolicy holds.
  const view = useSignalValue(() => ({
    showingPolicy: controller.isViewer || controller.showingPolicy.value,
    busy: controller.isLoading.value,
    text: controller.policyText.value,
    bodyFocused: controller.policyFocusNode.focused.value,
  }));

  const showPolicy = useCallback(
    (show: boolean) => {
      controller.showingPolicy.value = show;
      afterFrame(() => {
        // The page can close between the request and the call, and its nodes are disposed by then.
        if (controller.isClosed) return;
        // Closing the policy returns the focus to the button that opens it.
        (show ? controller.policyFocusNode : nodes.viewPolicy).requestFocus();
      });
    },
    [controller, nodes],
  );
  // Viewer mode has no welcome to return to, so the route itself is popped.
  const back = useCallback(() => {
    if (controller.isViewer) AppNavigation.current.pop();
    else showPolicy(false);
  }, [controller, showPolicy]);

  // In first-start mode Agree lies below the text: Down at the text's end reaches it (a key-down,
  // so that holding Down to scroll stops at the end), and so does Down from Back.
  const toAgree = useCallback((): boolean => {
    const button = controller.continueFocusNode;
    // Agree is not drawn in viewer mode. False tells the caller that the focus did not move, so it
    // can handle the key in another way.
    if (controller.isViewer || !button.attached || !button.canRequestFocus) return false;
    button.requestFocus();
    return true;
  }, [controller]);
  // While the policy is shown in first-start mode, Back returns to the welcome instead of leaving,
  // and Down from the back button goes to Agree rather than back into the text.
  useLayoutEffect(() => {
    // Set in a layout effect, so the handler is in place before the browser paints the new view.
    nodes.scope.onKeyEvent = (_node, event) => {
      // Repeats count here too, unlike in the text, because there is nothing to scroll on the back
      // button.
      if (event.key === 'ArrowDown' && event.kind !== 'up' && nodes.back.hasFocus) {
        return toAgree() ? 'handled' : 'ignored';
      }
      if (!event.isBack || event.kind !== 'down' || controller.isViewer || !controller.showingPolicy.value) {
        // Leaves Back on the welcome and in viewer mode to the handling outside this page.
        return 'ignored';
      }
      back();
      return 'handled';
    };
  }, [nodes, controller, back, toAgree]);

  // The margin of 1 absorbs fractional offsets: 499.5 of 500 counts as the end. With a maxExtent
  // of 0 the first Down already passes on to Agree.
  const atTextEnd = () => controller.scroll.offset >= controller.scroll.maxExtent - 1;
  const onBodyKey: FocusKeyHandler = useCallback(
    (_node, event) => {
      // Key-up does nothing, so one short press scrolls one step and not two.
      if (event.kind === 'up') return 'ignored';
      if (event.key === 'ArrowDown') {
        // The order matters: toAgree moves the focus, so it may run only after the other two tests
        // pass. If it returns false, as in viewer mode, the key falls back to scrolling.
        if (!(event.kind === 'down' && atTextEnd() && toAgree())) controller.scrollDown();
      } else if (event.key === 'ArrowUp') controller.scrollUp();
      else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') nodes.back.requestFocus();
      else if (event.key === 'Escape' && event.kind === 'down') back();
      else return 'ignored';
      // Claims the arrow keys even when the text cannot move further, so they do not also trigger
      // a focus change elsewhere.
      return 'handled';
    },
    [controller, nodes, back, toAgree],
  );
  // The node belongs to the controller, but its handler needs the page's back button, so it is
  // installed from here.
  useLayoutEffect(() => {
    controller.policyFocusNode.onKeyEvent = onBodyKey;
  }, [controller, onBodyKey]);

  // The promise can be dropped, because agreeTap reports its own failures.
  const agree = useCallback(() => void controller.agreeTap(), [controller]);
  const decline = useCallback(() => void controller.decline(), [controller]);

  // The same continueFocusNode goes to both branches, so Agree is reached through one node in
  // either view. The scroll element is handed to the controller through the ref, which is how its
  // scroll steps reach the text.
  return (
    <FocusLayer scope={nodes.scope} class="privacy-page">
      <TvCloudBackground animate effects={AURORA_CLOUD_EFFECTS}>
        {view.showingPolicy ? (
          <div class="privacy-policy">
            <header class="privacy-policy-header">
              <h1 class="privacy-policy-title">{tr('privacy_title')}</h1>
              <TvDocumentActionButton
                label={tr('button_back')}
                onPressed={back}
                focusNode={nodes.back}
                minWidth={96}
              />
            </header>
            <Focus
              node={controller.policyFocusNode}
              autofocus
              class={
                view.bodyFocused ? 'privacy-policy-body doc-body focused' : 'privacy-policy-body doc-body'
              }
            >
              <div class="doc-scroll" ref={controller.scroll.attach}>
                {view.text === '' ? (
                  <TvDocumentLoadingIndicator topOffset={30} />
                ) : (
                  <MarkdownView text={view.text} />
                )}
              </div>
            </Focus>
            {!controller.isViewer && (
              <div class="privacy-policy-actions">
                <TvPrivacyContinueButton
                  busy={view.busy}
                  focusNode={controller.continueFocusNode}
                  onAgree={agree}
                  autofocus={false}
                />
              </div>
            )}
          </div>
        ) : (
          <TvPrivacyWelcome
            busy={view.busy}
            continueFocusNode={controller.continueFocusNode}
            policyFocusNode={nodes.viewPolicy}
            exitFocusNode={nodes.exit}
            standalone={FlavorConfig.appFlavor === FlavorAppStore.standalone}
            onViewPolicy={() => showPolicy(true)}
            onAgree={agree}
            onExit={decline}
          />
        )}
      </TvCloudBackground>
    </FocusLayer>
  );
}
