/*
 * Draws the repository form page around its controller and moves focus through it.
 * AddRepositoryView owns the focus scope and installs a key handler that takes the visible
 * controls from visibleNavigationColumns and steps Up or Down within the focused column. Identity
 * shows the kind and any error on the left; FormBody shows a spinner, a load error or the form on
 * the right. The components read the controller's signals through useSignalValue and hand presses
 * back to its methods. Controls appear and vanish with the form's state, so delayed focus moves
 * wait a frame and check their target again.
 */
import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { DevicePlatform } from '../../shell/device_platform.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { cssColor } from '../../shell/theme/color.ts';
import { IptvSourceType } from '../../sources/iptv/iptv_source_type.ts';
import { HighlightButton } from '../../ui/controls/highlight_button.tsx';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import { showTvOsContentDialog } from '../../ui/dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Curves } from '../../ui/focus/curves.ts';
import { FocusBaseWidget } from '../../ui/focus/focus_base_widget.tsx';
import { focusLookProps } from '../../ui/focus/focus_marks.ts';
import type { FocusKeyHandler } from '../../ui/focus/focus_node.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { withOpacity } from '../../ui/focus/focus_surface_values.ts';
import { FocusLayer, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { REVEAL_DURATION_MS, scrollAnimator } from '../../ui/focus/scroll_into_view.ts';
import { enclosingScrollables } from '../../ui/focus/scrollables.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { TvSurface } from '../../ui/focus/tv_surface.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { AddRepositoryController } from './add_repository_controller.ts';
import { HTTP_KINDS } from './repository_address.ts';
import { isTopRouteOf, RepositoryFields } from './repository_fields.tsx';
import { defaultRepositoryName } from './repository_kinds.ts';

/** Where a focused field sits in the form's scroll view: 0 its top edge, 1 its bottom edge. */
const FIELD_ALIGNMENT = 0.42;

/** Scrolls the form so the element stands at `alignment` of the visible height, over 220 ms. */
async function alignInScrollView(element: Element, alignment: number): Promise<void> {
  // Takes the first vertical scroll container that encloses the element; without one there is
  // nothing to move.
  const [scrollable] = enclosingScrollables(element, 'vertical');
  if (!scrollable) return;
  const { position, start, size, viewport, maxOffset } = scrollable;
  // The free height around the element is split by the alignment. With start 600, size 40,
  // viewport 500 and alignment 0.42 the target is 600 - 460 * 0.42 = 406.8. The clamp keeps it
  // between 0 and maxOffset, so a field near either end of the form stands off that line.
  const target = Math.min(Math.max(start - (viewport - size) * alignment, 0), maxOffset);
  // A move of less than half a pixel would not be seen, so no animation is started.
  if (Math.abs(target - position.get()) < 0.5) return;
  await scrollAnimator.animateTo(position, target, REVEAL_DURATION_MS, Curves.easeOutCubic.at);
}

/**
 * The animation frame callback runs before painting and the timeout queued inside it runs
 * afterwards. By then, controls added or removed by the current change have normally been
 * rendered.
 */
function afterFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** The page of "/repository/add": the identity of the kind on the left, its form on the right. */
export const AddRepositoryPage = controllerPage(AddRepositoryController, AddRepositoryView);

/**
 * The up/down order of the visible controls, one list per column: Up and Down move within the
 * column that holds focus. The form's column comes first (the back button above it leads into it);
 * the identity column holds the error block's details button under the back button.
 */
export function visibleNavigationColumns(controller: AddRepositoryController): AppFocusNode[][] {
  const c = controller;
  const identity = [c.focusForBack];
  // Uses the same conditions under which ErrorBlock draws its details button, so the two have to
  // change together.
  if (c.showError.value && c.errorDetails.value !== '' && c.connectionReport !== null)
    identity.push(c.focusForDetails);
  return [visibleNavigationFocusNodes(c), identity.filter((node) => node.attached && node.canRequestFocus)];
}

/** The form column's up/down order. */
function visibleNavigationFocusNodes(controller: AddRepositoryController): AppFocusNode[] {
  // The order of the pushes is the order in which Up and Down walk, so it has to follow the layout
  // of the fields. A new field needs its node added at the matching place.
  const c = controller;
  const kind = c.kind;
  const nodes: AppFocusNode[] = [c.focusForBack];
  if (kind !== 'file' && kind !== 'icloud' && c.showHostField.value) nodes.push(c.focusForHost);
  if (HTTP_KINDS.includes(kind)) nodes.push(c.focusForConnectionMode, c.focusForPort);
  else if (kind === 'smb2c') nodes.push(c.focusForPort);
  if (c.supportsApiKeyMode) nodes.push(c.focusForApiKeyMode);
  if (c.showCredentials) {
    // In API key mode the user name drops out of the order while the password node stays, since
    // that field then carries the key.
    if (!(c.supportsApiKeyMode && c.apiKeyMode.value === 1)) nodes.push(c.focusForUser);
    nodes.push(c.focusForPassword, c.focusForShowPassword);
  }
  if (kind === 'smb2c' || kind === 'webdav') nodes.push(c.focusForPath);
  nodes.push(c.focusForTitle);
  if (c.showMusicRepo) nodes.push(c.focusForMusicRepo);
  // The cancel button exists only while a probe reports progress, and it sits just before the test
  // button.
  if (c.check.probeProgress.value !== null) nodes.push(c.focusForCancelProbe);
  if (c.canTestConnection) nodes.push(c.focusForTest);
  nodes.push(c.focusForSubmit);
  // The conditions above say what a kind may show; this filter drops nodes that are not mounted or
  // cannot take focus, so a key press does not land on an absent control.
  return nodes.filter((node) => node.attached && node.canRequestFocus);
}

function AddRepositoryView({
  controller,
  routeId,
}: {
  controller: AddRepositoryController;
  routeId: number;
}) {
  // One scope for the life of the page. A new one on each render would lose its key handler, and
  // the effect below disposes of it on unmount.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'repository.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  // Back asks first on a filled form, as the back button does.
  useEffect(
    () => AppNavigation.current.setBackInterceptor(routeId, () => void controller.leave()),
    [controller, routeId],
  );
  // A function and not a value, because the answer can change while a dialog or a delayed focus
  // move is pending.
  const isTopRoute = () => isTopRouteOf(controller.focusForBack);

  // A layout effect runs before the ordinary effects, so the scroll callback and the key handler
  // are in place before FormBody schedules the first focus.
  useLayoutEffect(() => {
    controller.focus.scrollToNode = (node) => {
      const element = node.element;
      if (element) void alignInScrollView(element, FIELD_ALIGNMENT);
    };
    const onKey: FocusKeyHandler = (_node, event) => {
      if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return 'ignored';
      // 'ignored' leaves the key to the default handling. That applies while the form loads, while
      // another route is on top, and to the local file form.
      if (!controller.isReady.value || !isTopRoute() || controller.kind === 'file') return 'ignored';
      // The back button is in both columns. The first match wins, so from there Down leads into
      // the form and not to the details button.
      const nodes = visibleNavigationColumns(controller).find((column) =>
        column.some((node) => node.hasFocus),
      );
      const index = nodes?.findIndex((node) => node.hasFocus) ?? -1;
      if (nodes === undefined || index < 0) return 'ignored';
      // Other phases of the same key are swallowed: only 'down' moves the focus, and nothing else
      // may act on the rest.
      if (event.kind !== 'down') return 'handled';
      // A suppressed press still answers 'handled'; with 'ignored' the default traversal could
      // move the focus after all.
      if (!controller.shouldHandleDirectionalFocusKey(event.key)) {
        Log.d(`[REPO_FOCUS] suppressed duplicate ${event.key}`);
        return 'handled';
      }
      // At either end the index leaves the list: Up at 0 looks up -1 and finds nothing. The key
      // then counts as handled and focus stays put.
      const target = nodes[index + (event.key === 'ArrowUp' ? -1 : 1)];
      if (!target) return 'handled';
      const from = nodes[index] as AppFocusNode;
      Log.d(`[REPO_FOCUS] ${from.debugLabel ?? ''} -> ${target.debugLabel ?? ''} (${event.key})`);
      target.requestFocus();
      // Only for the log: it records a target that is still attached but did not keep the focus,
      // and changes nothing.
      afterFrame(() => {
        if (target.attached && !target.hasFocus) {
          Log.d(
            `[REPO_FOCUS] focus did not settle on ${target.debugLabel ?? ''}; primary=${target.manager?.primaryFocus?.debugLabel ?? ''}`,
          );
        }
      });
      return 'handled';
    };
    scope.onKeyEvent = onKey;
  }, [controller, scope]);

  // Moves from a submitted text field to the next visible control, on TV devices only.
  const advance = (node: AppFocusNode) => {
    if (!DevicePlatform.isTv || !controller.isReady.value || controller.isClosed) return;
    const nodes = visibleNavigationFocusNodes(controller);
    const index = nodes.indexOf(node);
    // A node outside the list has index -1. Without this test the next index would be 0, and focus
    // would jump to the back button.
    const next = index >= 0 ? nodes[index + 1] : undefined;
    if (!next) return;
    afterFrame(() => {
      // Tested again because a frame has passed: the page may have closed, started loading or been
      // covered, and the next control may be gone.
      if (
        controller.isClosed ||
        !controller.isReady.value ||
        !next.attached ||
        !next.canRequestFocus ||
        !isTopRoute()
      ) {
        return;
      }
      if (!next.hasFocus) {
        Log.d(`[REPO_FOCUS][ANDROID_TV] IME submit ${node.debugLabel ?? ''} -> ${next.debugLabel ?? ''}`);
        next.requestFocus();
      }
    });
  };

  return (
    <FocusLayer scope={scope} class="repository-form-page">
      <TvCloudBackground positionJitter={0} colorJitter={0} seed={7}>
        <div
          class="repository-form-layout"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            gap: designUnits(24),
            padding: `${designUnits(34)} ${designUnits(40)} ${designUnits(24)}`,
            boxSizing: 'border-box',
          }}
        >
          <Identity controller={controller} isTopRoute={isTopRoute} />
          <TvSurface
            radius={24}
            class="repository-form-card"
            style={{ flex: '60 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}
          >
            <FocusTraversalGroup
              class="repository-form-scroll"
              style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}
            >
              <div style={{ padding: `${designUnits(18)} ${designUnits(22)}` }}>
                <FormBody controller={controller} advance={advance} isTopRoute={isTopRoute} />
              </div>
            </FocusTraversalGroup>
          </TvSurface>
        </div>
        <BackButton node={controller.focusForBack} onTap={() => void controller.leave()} />
      </TvCloudBackground>
    </FocusLayer>
  );
}

// The error stands beside the form, not below it: whichever field or button it sent focus to, both
// are on screen.
function Identity({
  controller,
  isTopRoute,
}: {
  controller: AddRepositoryController;
  isTopRoute: () => boolean;
}) {
  const view = useSignalValue(() => ({
    kind: controller.repositoryType.value,
    iptv: controller.iptvKind.value,
  }));
  const [missing, setMissing] = useState(false);
  const { scheme } = useToolkitScheme();
  // IPTV has two pictures, since an Xtream source has its own; the other kinds use the image named
  // after them. If the image fails to load, `missing` switches to the folder icon.
  const asset =
    view.kind === 'iptv' && view.iptv === IptvSourceType.xtream
      ? 'assets/images/xtream.png'
      : `assets/images/${view.kind}.png`;
  return (
    <div
      class="repository-identity"
      style={{
        flex: '40 1 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: designUnits(62),
          height: designUnits(62),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {missing ? (
          <Icon glyph="folder-fill" size={designUnits(56)} color={cssColor(scheme.primary)} />
        ) : (
          <img
            src={asset}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'contain' }}
            onError={() => setMissing(true)}
          />
        )}
      </div>
      <div
        class="repository-kind-name"
        style={{ marginTop: designUnits(14), fontSize: textUnits(26), fontWeight: 600 }}
      >
        {defaultRepositoryName(view.kind, view.iptv)}
      </div>
      <div style={{ width: '100%', maxWidth: designUnits(300) }}>
        <ErrorBlock controller={controller} isTopRoute={isTopRoute} />
      </div>
    </div>
  );
}

/**
 * Focus belongs to the wrapping widget's node, so the inner button leaves the browser's tab order
 * through tabIndex -1. Its colours and scale follow the node's focused signal.
 */
function BackButton({ node, onTap }: { node: AppFocusNode; onTap: () => void }) {
  const focused = useSignalValue(() => node.focused.value);
  return (
    <FocusBaseWidget
      focusNode={node}
      onTap={onTap}
      class="repository-back"
      style={{ position: 'absolute', top: designUnits(14), left: designUnits(14) }}
    >
      <button
        type="button"
        tabIndex={-1}
        aria-label={tr('button_back')}
        {...focusLookProps(focused)}
        style={{
          padding: 0,
          font: 'inherit',
          width: designUnits(34),
          height: designUnits(34),
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: focused ? '#fff' : 'rgba(255,255,255,0.12)',
          color: focused ? '#15171a' : '#fff',
          border: focused ? 'none' : '1px solid rgba(255,255,255,0.28)',
          transform: focused ? 'scale(1.06)' : 'none',
          transition: 'transform 150ms, background 150ms',
        }}
      >
        <Icon glyph="arrow-left-s-line" size={textUnits(20)} />
      </button>
    </FocusBaseWidget>
  );
}

interface BodyProps {
  readonly controller: AddRepositoryController;
  /**
   * Called with the node of the field whose input was submitted, so the page can find the one
   * after it.
   */
  readonly advance: (node: AppFocusNode) => void;
  readonly isTopRoute: () => boolean;
}

function FormBody({ controller, advance, isTopRoute }: BodyProps) {
  const state = useSignalValue(() => ({
    ready: controller.isReady.value,
    error: controller.loadError.value,
  }));
  const { scheme } = useToolkitScheme();
  // Runs again when ready or error changes, so the first focus is scheduled once the fields can be
  // rendered. A form that failed to load has no fields and schedules nothing.
  useEffect(() => {
    if (state.ready && state.error === '') controller.scheduleInitialFieldFocus(() => isTopRoute());
  }, [state.ready, state.error]);
  // Checked before the error: _initialize clears loadError while it loads, so an empty error does
  // not yet mean a usable form.
  if (!state.ready) {
    return (
      <div
        class="repository-form-waiting"
        style={{ height: designUnits(260), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <div class="tv-spinner" aria-hidden="true" />
      </div>
    );
  }
  // The fields and actions are not rendered here, which leaves only ways back.
  if (state.error !== '') {
    return (
      <div
        class="repository-form-unusable"
        style={{
          minHeight: designUnits(260),
          maxWidth: designUnits(420),
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: designUnits(14),
          textAlign: 'center',
        }}
      >
        <Icon glyph="error-warning-fill" size={textUnits(34)} color={cssColor(scheme.error)} />
        <div class="repository-load-error">{state.error}</div>
        <HighlightButton
          label={tr('button_back')}
          iconData="arrow-left-line"
          onPressed={() => AppNavigation.current.pop()}
        />
      </div>
    );
  }
  return (
    <div class="repository-form" data-kind={controller.kind}>
      <RepositoryFields controller={controller} advance={advance} isTopRoute={isTopRoute} />
      <div style={{ height: designUnits(10) }} />
      <div style={{ borderTop: `1px solid ${cssColor(withOpacity(scheme.onSurface, 0.12))}` }} />
      <ProbeProgress controller={controller} isTopRoute={isTopRoute} />
      <ConnectionStatus controller={controller} />
      <Actions controller={controller} />
    </div>
  );
}

function ProbeProgress({
  controller,
  isTopRoute,
}: {
  controller: AddRepositoryController;
  isTopRoute: () => boolean;
}) {
  const progress = useSignalValue(() => controller.check.probeProgress.value);
  // Null means that no probe is running, and the row with its cancel button disappears.
  if (progress === null) return null;
  return (
    <div
      class="repository-probe"
      style={{ display: 'flex', alignItems: 'center', gap: designUnits(10), marginTop: designUnits(10) }}
    >
      <div class="tv-spinner small" aria-hidden="true" />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: textUnits(12),
        }}
      >
        {progress.briefText}
      </div>
      <HighlightButton
        label={tr('button_cancel')}
        iconData="close-line"
        autofocus={false}
        width={104}
        focusNode={controller.focusForCancelProbe}
        onPressed={() => {
          controller.cancelConnectionProbe();
          // Cancelling can remove this row together with the focused button. Focus therefore goes
          // to the test button a frame later, provided that button is mounted and the page is
          // still on top.
          afterFrame(() => {
            if (!controller.isClosed && controller.focusForTest.attached && isTopRoute())
              controller.focusForTest.requestFocus();
          });
        }}
      />
    </div>
  );
}

function ConnectionStatus({ controller }: { controller: AddRepositoryController }) {
  const view = useSignalValue(() => ({
    ok: controller.check.connectionTestResult.value === true,
    url: controller.check.resolvedUrl.value,
    // A playlist address is read, not signed in to.
    playlist: controller.kind === 'iptv' && controller.iptvKind.value !== IptvSourceType.xtream,
  }));
  if (!view.ok) return null;
  return (
    <div
      class="repository-success"
      style={{ display: 'flex', alignItems: 'center', gap: designUnits(8), marginTop: designUnits(10) }}
    >
      <Icon glyph="checkbox-circle-fill" size={textUnits(18)} color="#38c172" />
      <span style={{ color: '#38c172', fontWeight: 600, fontSize: textUnits(13) }}>
        {tr(view.playlist ? 'iptv_playlist_read' : 'form_login_ok')}
      </span>
      {view.url !== '' && (
        <span
          class="repository-success-address"
          style={{
            flex: 1,
            textAlign: 'right',
            fontSize: textUnits(11),
            opacity: 0.7,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {controller.safeResolvedUrl}
        </span>
      )}
    </div>
  );
}

function ErrorBlock({
  controller,
  isTopRoute,
}: {
  controller: AddRepositoryController;
  isTopRoute: () => boolean;
}) {
  // The message needs `shown` alone. The details button also needs a non-empty details text and a
  // report.
  const view = useSignalValue(() => ({
    shown: controller.showError.value,
    message: controller.errorMessage.value,
    details: controller.errorDetails.value,
    report: controller.check.connectionReport.value,
  }));
  const { scheme } = useToolkitScheme();
  if (!view.shown) return null;
  return (
    <div
      class="repository-error"
      role="alert"
      style={{
        marginTop: designUnits(10),
        padding: designUnits(10),
        borderRadius: designUnits(12),
        background: cssColor(withOpacity(scheme.error, 0.14)),
        border: `1px solid ${cssColor(withOpacity(scheme.error, 0.4))}`,
      }}
    >
      <div style={{ display: 'flex', gap: designUnits(8), alignItems: 'flex-start' }}>
        <Icon glyph="error-warning-fill" size={textUnits(16)} color={cssColor(scheme.error)} />
        <div
          class="repository-error-message"
          style={{ fontSize: textUnits(12), fontWeight: 600, whiteSpace: 'pre-line' }}
        >
          {view.message}
        </div>
      </div>
      {view.details !== '' && view.report !== null && (
        <div style={{ marginTop: designUnits(8) }}>
          <HighlightButton
            label={tr('form_view_details')}
            iconData="information-line"
            autofocus={false}
            width={230}
            focusNode={controller.focusForDetails}
            onPressed={() => void showDiagnostics(controller, isTopRoute)}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Opens the report as selectable text and afterwards returns focus to the button that opened it.
 */
async function showDiagnostics(
  controller: AddRepositoryController,
  isTopRoute: () => boolean,
): Promise<void> {
  const report = controller.connectionReport;
  // Only a failed, uncancelled check has diagnostics to show, and the dialog needs a navigator
  // that is ready.
  if (report === null || report.successfulEndpoint !== null || report.cancelled || !AppNavigation.isReady)
    return;
  // Read once before the dialog opens, so the copied text is the one that was displayed even if
  // the controller's state changes meanwhile.
  const text = controller.diagnosticText;
  const answer = await showTvOsContentDialog<'copy' | 'close'>(AppNavigation.current, {
    title: tr('form_connection_diagnostics_details'),
    heightFactor: 0.76,
    maxWidth: 600,
    content: (
      <div
        class="repository-diagnostics"
        style={{
          width: designUnits(560),
          whiteSpace: 'pre-wrap',
          userSelect: 'text',
          fontSize: textUnits(12),
        }}
      >
        {text}
      </div>
    ),
    buttons: [
      { label: tr('form_copy_diagnostics'), value: 'copy', autofocus: false, isPrimary: false },
      { label: tr('button_close'), value: 'close', autofocus: true, isPrimary: true },
    ],
  });
  if (answer === 'copy') {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      Log.w(`The diagnostics could not be copied (${error instanceof Error ? error.name : typeof error})`);
    }
    Toasts.show(tr('form_diagnostics_copied'));
  }
  // Waits a frame so that the closed dialog no longer covers the page. The error block may have
  // vanished in the meantime, so the button has to be attached and focusable.
  afterFrame(() => {
    const node = controller.focusForDetails;
    if (!controller.isClosed && isTopRoute() && node.attached && node.canRequestFocus) node.requestFocus();
  });
}

/**
 * The test button depends on canTestConnection, the same condition that puts its node into the up
 * and down order. The submit button stays in place during a save, because onSubmit itself ignores
 * repeated presses.
 */
function Actions({ controller }: { controller: AddRepositoryController }) {
  return (
    <div
      class="repository-actions"
      style={{
        display: 'flex',
        justifyContent: 'flex-end',
        gap: designUnits(10),
        marginTop: designUnits(14),
      }}
    >
      {controller.canTestConnection && (
        <HighlightButton
          label={tr('repository_test_connection')}
          iconData="refresh-line"
          autofocus={false}
          width={148}
          focusNode={controller.focusForTest}
          onPressed={() => void controller.testConnection()}
        />
      )}
      <HighlightButton
        label={controller.isEditing ? tr('repository_save') : tr('button_add')}
        iconData={controller.isEditing ? 'check-line' : 'add-line'}
        autofocus={false}
        width={168}
        focusNode={controller.focusForSubmit}
        onPressed={() => void controller.onSubmit()}
      />
    </div>
  );
}
