/*
 * Draws the upgrade page: version line, scrollable release notes, and a bottom row that holds
 * either the action buttons or the download progress. The page owns no upgrade state; it reads the
 * controller's signals and passes button presses back to its methods. The updating flag swaps the
 * two bottom views, and each one creates its focus nodes on mounting and disposes of them on
 * leaving. On mounting, the page also hands its route id to the controller and routes Back to it,
 * which the controller needs before it can close the page.
 */
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { M3TvPaletteStyle } from '../../shell/theme/palettes.ts';
import { formatBytes } from '../../shell/utils/format.ts';
import { AURORA_CLOUD_EFFECTS } from '../../ui/background/background_effects.ts';
import { MarkdownView } from '../../ui/controls/document/markdown_view.tsx';
import { TvDocumentActionButton } from '../../ui/controls/document/tv_document_action_button.tsx';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { AppUpgradeController } from './app_upgrade_controller.ts';

const MUTED = '#a9afba';
/**
 * Distance of one key press in CSS pixels; unlike the layout sizes here, it does not go through
 * designUnits.
 */
const NOTES_STEP_PX = 120;
const ACCENT = '#7db7ff';

/** The page of "/upgrade". */
export const AppUpgradePage = controllerPage(AppUpgradeController, UpgradeView);

function UpgradeView({ controller, routeId }: { controller: AppUpgradeController; routeId: number }) {
  // Gives the key handler access to the scrolling element, which exists only while the page is
  // mounted.
  const notesRef = useRef<HTMLDivElement>(null);
  // Nothing lies above or below the buttons: Up and Down scroll the release notes instead.
  const scope = useMemo(
    () =>
      new FocusScopeNode({
        debugLabel: 'upgrade.page',
        onKeyEvent: (_node, event) => {
          // Releases and all other keys are passed on, so Left, Right and the confirm key still
          // reach the buttons. Only the release is filtered out, so a held key that repeats its
          // press keeps scrolling.
          if (event.kind === 'up' || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return 'ignored';
          // ArrowUp moves by -120 and ArrowDown by 120; the browser stops at either end of the
          // notes.
          notesRef.current?.scrollBy({ top: event.key === 'ArrowUp' ? -NOTES_STEP_PX : NOTES_STEP_PX });
          // Reported as handled even when the notes cannot scroll further, so the arrows do not
          // move the focus.
          return 'handled';
        },
      }),
    [],
  );
  // The scope is created once per mount by the memo above, so it is disposed of only when the page
  // goes away.
  useEffect(() => () => scope.dispose(), [scope]);
  useEffect(() => {
    // Until this effect has run the controller's route id is null, and its default close hook
    // would do nothing.
    controller.routeId = routeId;
    // Back never closes the page: it asks whether to end the application.
    return AppNavigation.current.setBackInterceptor(routeId, () => void controller.handleBack());
  }, [controller, routeId]);
  // These three flags decide the layout and are read together here. Progress is left to
  // UpdatingView, so that download ticks need not redraw the whole page with its notes.
  const view = useSignalValue(() => ({
    updating: controller.updating.value,
    showLater: controller.showLater.value,
    showIgnore: controller.showIgnore.value,
  }));
  // The versions and notes come from plain getters, not signals: they are read again at each
  // render but do not cause one.
  const store = controller.storeVersion ?? '—';
  const installed = controller.installedVersion ?? '—';
  // Only null brings up the "no notes" text further down; an empty text would be rendered as it
  // is.
  const notes = controller.releaseNotes;
  return (
    <FocusLayer scope={scope} class="upgrade-page">
      <TvCloudBackground
        palette={M3TvPaletteStyle.graphiteBlue}
        seed={11}
        animate
        effects={AURORA_CLOUD_EFFECTS}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            padding: designUnits(28),
          }}
        >
          <div
            class="upgrade-surface"
            style={{
              width: designUnits(620),
              maxHeight: '100%',
              height: designUnits(460),
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              padding: `${designUnits(20)} ${designUnits(24)}`,
              borderRadius: designUnits(22),
              background: 'rgba(28, 33, 42, 0.82)',
              border: '1px solid rgba(255, 255, 255, 0.10)',
              boxShadow: '0 16px 40px rgba(0, 0, 0, 0.35)',
              color: '#f5f7fa',
            }}
          >
            <div class="upgrade-title" style={{ ...oneLine, fontSize: textUnits(20), fontWeight: 700 }}>
              {tr('upgrader_new_found').replace('%s', store)}
            </div>
            <div
              class="upgrade-versions"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: designUnits(8),
                marginTop: designUnits(6),
                fontSize: textUnits(13),
                color: MUTED,
              }}
            >
              <span>{installed}</span>
              <span aria-hidden="true">→</span>
              <span style={{ color: ACCENT, fontWeight: 600 }}>{store}</span>
              {!view.showIgnore && (
                <span class="upgrade-minimum" style={{ ...oneLine, marginLeft: designUnits(10) }}>
                  {tr('upgrader_mini_version').replace('%s', controller.minimumVersion ?? '')}
                </span>
              )}
            </div>
            <Divider />
            <div
              ref={notesRef}
              class="upgrade-notes"
              style={{ flex: 1, minHeight: 0, overflowY: 'auto', fontSize: textUnits(12.5) }}
            >
              <div style={{ ...oneLine, color: MUTED, marginBottom: designUnits(6) }}>
                {tr('upgrader_subtitle').replace('%s', controller.installedVersion ?? '')}
              </div>
              <MarkdownView text={notes ?? tr('upgrader_none_notes')} accent={ACCENT} />
            </div>
            <Divider />
            <div style={{ height: designUnits(64), flex: 'none' }}>
              {view.updating ? (
                <UpdatingView controller={controller} key="updating" />
              ) : (
                <ActionsView
                  controller={controller}
                  showLater={view.showLater}
                  showIgnore={view.showIgnore}
                  key="actions"
                />
              )}
            </div>
          </div>
        </div>
      </TvCloudBackground>
    </FocusLayer>
  );
}

/**
 * Cuts long text with an ellipsis. That needs a bounded width, which is why the flexible status
 * text pairs it with a minWidth of 0. The const assertion keeps the literal types that the style
 * properties expect.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Zero height with only a top border, so the border is the line; flex "none" keeps the column from
 * shrinking it.
 */
function Divider() {
  return (
    <div
      style={{
        flex: 'none',
        height: 0,
        borderTop: '0.8px solid rgba(255, 255, 255, 0.14)',
        margin: `${designUnits(12)} 0`,
      }}
    />
  );
}

/**
 * Makes a focus node that lives as long as the component and claims the focus one frame after
 * mounting. Since ActionsView and UpdatingView replace each other, each swap moves the focus to
 * the new view's main button instead of losing it with the old one.
 */
function useFocusedNode(label: string): AppFocusNode {
  const node = useMemo(() => new AppFocusNode({ debugLabel: label }), [label]);
  useEffect(() => {
    // The view's main button takes the focus when the view is shown.
    const frame = requestAnimationFrame(() => node.requestFocus());
    return () => {
      // The pending frame is cancelled before the node is disposed of, so a view removed at once
      // cannot request focus on a dead node.
      cancelAnimationFrame(frame);
      node.dispose();
    };
  }, [node]);
  return node;
}

/**
 * Same lifetime as useFocusedNode, but without claiming the focus, for the secondary buttons.
 */
function useNode(label: string): AppFocusNode {
  const node = useMemo(() => new AppFocusNode({ debugLabel: label }), [label]);
  useEffect(() => () => node.dispose(), [node]);
  return node;
}

function ActionsView({
  controller,
  showLater,
  showIgnore,
}: {
  controller: AppUpgradeController;
  /**
   * Can turn true while the page is open, after a failed update; the button then appears beside
   * the update button.
   */
  showLater: boolean;
  showIgnore: boolean;
}) {
  // The update button is placed last in the row yet starts with the focus.
  const apply = useFocusedNode('upgrade.apply');
  // Both nodes are created even when their buttons are hidden, because hooks must run in the same
  // order on every render.
  const later = useNode('upgrade.later');
  const ignore = useNode('upgrade.ignore');
  // The 9-unit gap is drawn only when both left buttons are there; the flexible spacer holds the
  // update button at the right edge in every case.
  return (
    <FocusTraversalGroup
      class="upgrade-actions fade-in-180"
      style={{ display: 'flex', alignItems: 'center', height: '100%' }}
    >
      {showLater && (
        <TvDocumentActionButton
          class="upgrade-later"
          label={tr('upgrader_later')}
          onPressed={() => controller.later()}
          focusNode={later}
          minWidth={120}
        />
      )}
      {showLater && showIgnore && <span style={{ width: designUnits(9) }} />}
      {showIgnore && (
        <TvDocumentActionButton
          class="upgrade-ignore"
          label={tr('upgrader_ignore')}
          onPressed={() => controller.ignore()}
          focusNode={ignore}
          minWidth={120}
        />
      )}
      <span style={{ flex: 1 }} />
      <TvDocumentActionButton
        class="upgrade-apply"
        label={`⬇ ${tr('upgrader_apply')}`}
        onPressed={() => void controller.apply()}
        focusNode={apply}
        minWidth={170}
      />
    </FocusTraversalGroup>
  );
}

function UpdatingView({ controller }: { controller: AppUpgradeController }) {
  // Cancel is the only control here and stays after the download ends. Pressing it resets the
  // controller, which brings the action buttons back.
  const cancel = useFocusedNode('upgrade.cancel');
  // The fraction is clamped to 0 to 1, so 1.2 counts as 1 and the bar cannot outgrow its track.
  const view = useSignalValue(() => ({
    progress: Math.min(Math.max(controller.progress.value, 0), 1),
    status: controller.statusText.value,
    size: controller.packageSize.value,
    saved: controller.savedPath.value,
  }));
  // Bar width and percentage use the same clamped value: 0.256 gives a bar 25.6% wide and the text
  // "25.6%". The size starts at zero until the download first reports a total, and the saved path
  // appears only once the host took the package.
  return (
    <FocusTraversalGroup
      class="upgrade-updating fade-in-180"
      style={{ display: 'flex', alignItems: 'center', gap: designUnits(14), height: '100%' }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          class="upgrade-progress-track"
          style={{
            height: designUnits(6),
            borderRadius: designUnits(3),
            background: 'rgba(255, 255, 255, 0.12)',
          }}
        >
          <div
            class="upgrade-progress-bar"
            style={{
              width: `${view.progress * 100}%`,
              height: '100%',
              borderRadius: designUnits(3),
              background: ACCENT,
            }}
          />
        </div>
        <div
          style={{
            display: 'flex',
            gap: designUnits(10),
            marginTop: designUnits(8),
            fontSize: textUnits(11.5),
            color: MUTED,
          }}
        >
          <span class="upgrade-percent" style={{ flex: 'none', color: '#f5f7fa' }}>
            {`${(view.progress * 100).toFixed(1)}%`}
          </span>
          <span class="upgrade-status" style={{ ...oneLine, flex: 1, minWidth: 0 }}>
            {view.status}
          </span>
          <span class="upgrade-size" style={{ flex: 'none' }}>
            {tr('upgrader_file_size').replace('%s', formatBytes(view.size))}
          </span>
        </div>
        {view.saved !== null && (
          <div
            class="upgrade-saved"
            style={{ ...oneLine, marginTop: designUnits(4), fontSize: textUnits(11), color: '#f5f7fa' }}
            title={view.saved}
          >
            {tr('upgrader_saved_to').replace('%s', view.saved)}
          </div>
        )}
      </div>
      <TvDocumentActionButton
        class="upgrade-cancel"
        label={tr('button_cancel')}
        onPressed={() => void controller.cancelUpdate()}
        focusNode={cancel}
        minWidth={110}
      />
    </FocusTraversalGroup>
  );
}
