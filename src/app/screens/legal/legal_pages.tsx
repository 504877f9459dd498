/*
 * Draws a small menu of legal texts and the terms page it leads to. Both pages build a focus scope
 * through one shared hook, which also disposes it. Links run the same action from the remote and
 * from a click. On the terms page a single focused body takes the up and down keys and turns them
 * into scroll steps, as there is nothing inside it to move focus to.
 */
import { useCallback, useEffect, useMemo } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { AURORA_CLOUD_EFFECTS } from '../../ui/background/background_effects.ts';
import { DocumentScroll, easeOut } from '../../ui/controls/document/document_scroll.ts';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import { useActivation } from '../../ui/controls/use_activation.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { type FocusKeyHandler, FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { QrCodeView } from './qr_code_view.tsx';

/** The standard licence agreement the product is licensed under (a reserved name until it has its own). */
export const LICENSE_AGREEMENT_URL = 'https://legal.veltamarin.example/eula';
const PRODUCT_NAME = 'VeltaMarin';
/**
 * Design units for one key press. ScreenUtil converts them at the time of the press, so the step
 * follows the current screen size.
 */
const TERMS_STEP_UNITS = 90;
const LINK_KEYS = ['Enter', 'Select'] as const;

/** Opens the privacy policy to read; completes when that page closes. */
export async function openExistingPrivacyPolicy(): Promise<void> {
  await AppNavigation.current.push('/first_startup', { type: 'viewer' });
}

/**
 * Makes one scope per label and keeps it across redraws. The cleanup runs when the page goes or
 * when the label gives a new scope, so the old one is disposed in both cases.
 */
function usePageScope(label: string): FocusScopeNode {
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: label }), [label]);
  useEffect(() => () => scope.dispose(), [scope]);
  return scope;
}

/** A one-line link: Select or Enter (key-down) runs it; every other key is left alone. */
function LegalLink({ label, action, autofocus }: { label: string; action: () => void; autofocus: boolean }) {
  // Tied to the label: if the translated text changes, a new node is made and the effect below
  // disposes the old one.
  const node = useMemo(() => new AppFocusNode({ debugLabel: `legal.${label}` }), [label]);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  // The remote reaches the action through the node, a pointer through the button's onClick. The
  // button has tabIndex -1 to stay out of the browser's own tab order, which would otherwise
  // compete with the focus nodes.
  useActivation(node, action, LINK_KEYS);
  return (
    <Focus node={node} autofocus={autofocus} class="legal-link-slot">
      <button
        type="button"
        tabIndex={-1}
        class={focused ? 'legal-link focused' : 'legal-link'}
        onClick={action}
      >
        <span class="legal-link-label">{label}</span>
      </button>
    </Focus>
  );
}

/** "/legal": the privacy policy and the terms of use. */
export function LegalPage() {
  const scope = usePageScope('legal.page');
  // The promise is dropped with void, since the link has nothing to do when the pushed page
  // closes.
  const openTerms = useCallback(() => void AppNavigation.current.push('/legal/terms'), []);
  const openPolicy = useCallback(() => void openExistingPrivacyPolicy(), []);
  return (
    <FocusLayer scope={scope} class="legal-page">
      <header class="legal-app-bar">
        <h1>{tr('legal_title')}</h1>
      </header>
      <div class="legal-column">
        <LegalLink label={tr('settings_privacy_policy')} action={openPolicy} autofocus />
        <LegalLink label={tr('legal_terms')} action={openTerms} autofocus={false} />
        <p class="legal-support">{tr('legal_support')}</p>
      </div>
    </FocusLayer>
  );
}

/** "/legal/terms": the terms, scrolled with the remote, with the agreement's address as a QR code. */
export function TermsOfUsePage() {
  const scope = usePageScope('terms.page');
  // Both objects are made once, as the scroll position and the key handler hang on them, and are
  // disposed together when the page goes.
  const scroll = useMemo(() => new DocumentScroll(), []);
  const content = useMemo(() => new AppFocusNode({ debugLabel: 'terms.content' }), []);
  useEffect(
    () => () => {
      scroll.dispose();
      content.dispose();
    },
    [scroll, content],
  );
  // Stable between draws because scroll is, so the effect that installs it on the node does not
  // run again for each focus change.
  const scrollWithRemote: FocusKeyHandler = useCallback(
    (_node, event) => {
      // Before the scroll element is attached there is nothing to move, so the key is left to
      // others. Key-up is ignored too, while any other kind of event scrolls, which lets a held
      // key go on scrolling.
      if (!scroll.attached || event.kind === 'up') return 'ignored';
      const step = ScreenUtil.w(TERMS_STEP_UNITS);
      // The step is not awaited: the handler has to answer at once that the key was handled. Down
      // adds the step and up passes it negated, while left, right and the rest stay free for other
      // handlers.
      if (event.key === 'ArrowDown') void scroll.step(step, 160, easeOut);
      else if (event.key === 'ArrowUp') void scroll.step(-step, 160, easeOut);
      else return 'ignored';
      return 'handled';
    },
    [scroll],
  );
  useEffect(() => {
    // The node calls this handler while it has focus, which autofocus on the body gives it when
    // the page opens.
    content.onKeyEvent = scrollWithRemote;
  }, [content, scrollWithRemote]);
  const focused = useSignalValue(() => content.focused.value);
  return (
    <FocusLayer scope={scope} class="doc-page-layer">
      <TvCloudBackground animate effects={AURORA_CLOUD_EFFECTS}>
        <div class="doc-page">
          <aside class="terms-side">
            <div class="terms-badge" aria-hidden="true">
              §
            </div>
            <h1 class="terms-title">{tr('legal_terms')}</h1>
            <div class="terms-product">{PRODUCT_NAME}</div>
          </aside>
          <section class="doc-card terms-card">
            <Focus
              node={content}
              autofocus
              class={focused ? 'doc-body terms-body focused' : 'doc-body terms-body'}
            >
              <div class="doc-scroll" ref={scroll.attach}>
                <div class="md-document">
                  <p>{tr('legal_agreement')}</p>
                  <p class="terms-address">{LICENSE_AGREEMENT_URL}</p>
                  <p>{tr('legal_scan_eula')}</p>
                  <QrCodeView text={LICENSE_AGREEMENT_URL} size={126} />
                  <p class="terms-support">{tr('legal_support')}</p>
                </div>
              </div>
            </Focus>
          </section>
        </div>
      </TvCloudBackground>
    </FocusLayer>
  );
}
