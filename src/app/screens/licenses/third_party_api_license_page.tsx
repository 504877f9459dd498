/*
 * Draws the licence document from the controller's signals and turns key events on the content
 * into scroll steps, a focus move or leaving the page. A spinner stands in for the document until
 * there is text. The view creates and disposes of its focus scope only; the scroll and both focus
 * nodes come from the controller and are passed on to the controls.
 */
import { useCallback, useEffect, useMemo } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { MarkdownView } from '../../ui/controls/document/markdown_view.tsx';
import { TvDocumentActionButton } from '../../ui/controls/document/tv_document_action_button.tsx';
import { TvDocumentLoadingIndicator } from '../../ui/controls/document/tv_document_loading_indicator.tsx';
import { TvDocumentPageScaffold } from '../../ui/controls/document/tv_document_page_scaffold.tsx';
import { TvDocumentProgressIndicator } from '../../ui/controls/document/tv_document_progress_indicator.tsx';
import type { FocusKeyHandler } from '../../ui/focus/focus_node.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { ThirdPartyApiLicenseController } from './third_party_api_license_controller.ts';

const SECONDARY = '#b7c1ce';

/** The page of "/third_party_api_license". */
export const ThirdPartyApiLicensePage = controllerPage(ThirdPartyApiLicenseController, LicenseView);

/**
 * A function declaration is hoisted, which is why the constant above can already pass it on.
 */
function LicenseView({ controller }: { controller: ThirdPartyApiLicenseController }) {
  // Made once per mount and disposed of by the effect's cleanup below.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'licenses.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  // Only what is drawn is read here. `reachedEnd` is left out because the key handler reads its
  // current value when Tab is pressed.
  const view = useSignalValue(() => ({
    loading: controller.isLoading.value,
    text: controller.licenseText.value,
    progress: controller.readProgress.value,
  }));
  const goBack = useCallback(() => controller.goBack(), [controller]);
  // Key-downs only: a held key scrolls one step. Its repeats are still taken, or the focus
  // traversal would carry them to the Back button.
  const onContentKey: FocusKeyHandler = useCallback(
    (_node, event) => {
      const vertical = event.key === 'ArrowDown' || event.key === 'ArrowUp';
      // Has to stand before the next test, which would return 'ignored' for repeats.
      if (event.kind === 'repeat' && vertical) return 'handled';
      // Key releases, and repeats of other keys, are left to whoever handles them next.
      if (event.kind !== 'down') return 'ignored';
      if (event.key === 'ArrowDown') controller.scrollDown();
      else if (event.key === 'ArrowUp') controller.scrollUp();
      else if (event.key === 'Tab') {
        // Before the end is reached, Tab is not taken here; afterwards it goes straight to Back.
        if (!controller.reachedEnd.value) return 'ignored';
        controller.backFocusNode.requestFocus();
      } else if (event.isBack) controller.goBack();
      else return 'ignored';
      // Reached only by the branches that acted on the key.
      return 'handled';
    },
    [controller],
  );
  // Empty text counts as loading too: `isLoading` starts as false, so testing the flag alone could
  // draw an empty document before the load begins.
  return (
    <FocusLayer scope={scope} class="doc-page-layer">
      <TvDocumentPageScaffold
        title={tr('settings_third_party_api_license')}
        scroll={controller.scroll}
        contentFocusNode={controller.contentFocusNode}
        onContentKey={onContentKey}
        body={
          view.loading || view.text === '' ? (
            <TvDocumentLoadingIndicator topOffset={120} />
          ) : (
            <MarkdownView text={view.text} accent={SECONDARY} />
          )
        }
        progress={<TvDocumentProgressIndicator progress={view.progress} color={SECONDARY} />}
        actions={
          <TvDocumentActionButton
            label={tr('button_back')}
            onPressed={goBack}
            focusNode={controller.backFocusNode}
            minWidth={154}
          />
        }
      />
    </FocusLayer>
  );
}
