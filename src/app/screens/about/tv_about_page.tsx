/*
 * Draws the "/about" page in two columns: logo, version and TMDB notice on the left, the menu with
 * the crash reporting row on the right. The views keep almost no state of their own; they read
 * signals through useSignalValue and pass presses and direction keys to TvAboutController, which
 * also owns the focus nodes of the rows. Vertical keys move focus by explicit requests on those
 * nodes, so the list and the crash row, though laid out apart, form one chain.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { FlavorConfig } from '../../shell/flavor_config.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { M3TvPaletteStyle } from '../../shell/theme/palettes.ts';
import { AURORA_CLOUD_EFFECTS } from '../../ui/background/background_effects.ts';
import { HighlightListTile } from '../../ui/controls/highlight_list_tile.tsx';
import { panelSurface } from '../../ui/controls/panel_surface.ts';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import { TvSettingsSwitch } from '../../ui/controls/tv_settings_controls.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { KeyDirection } from '../../ui/focus/geometry.ts';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { TV_ABOUT_ACTIONS, TvAboutAction, TvAboutController } from './tv_about_controller.ts';

/** The page of "/about". */
export const TvAboutPage = controllerPage(TvAboutController, AboutView);

/**
 * Lays out the page inside its own focus scope. The product column has a fixed width, and the
 * panel takes what remains.
 */
function AboutView({ controller }: { controller: TvAboutController }) {
  // Memoized with no dependencies, so one scope lasts as long as the view is mounted; a new scope
  // on each render would lose track of what has focus.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'about.page' }), []);
  // Does nothing on mount; the returned cleanup releases the scope when the view goes away.
  useEffect(() => () => scope.dispose(), [scope]);
  return (
    <FocusLayer scope={scope} class="tv-about-page">
      <TvCloudBackground
        palette={M3TvPaletteStyle.graphiteBlue}
        seed={23}
        animate
        effects={AURORA_CLOUD_EFFECTS}
      >
        <FocusTraversalGroup
          style={{
            position: 'absolute',
            inset: 0,
            padding: `${designUnits(36)} ${designUnits(48)}`,
            display: 'flex',
            gap: designUnits(28),
            color: '#f5f7fa',
          }}
        >
          <ProductInfo controller={controller} />
          <GlassPanel>
            <div
              style={{ fontSize: textUnits(19), fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden' }}
            >
              {tr('form_about_vm')}
            </div>
            <ActionMenu controller={controller} />
          </GlassPanel>
        </FocusTraversalGroup>
      </TvCloudBackground>
    </FocusLayer>
  );
}

/**
 * Nothing in this column takes focus. The version text starts as the controller's placeholder and
 * changes once the package facts arrive.
 */
function ProductInfo({ controller }: { controller: TvAboutController }) {
  const version = useSignalValue(() => formattedOf(controller));
  // The empty flex item between version and card takes up the free height, which keeps the TMDB
  // card at the bottom of the column.
  return (
    <div
      class="about-product"
      style={{
        width: designUnits(292),
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ marginTop: designUnits(40) }}>
        <AppLogo />
      </div>
      <div
        class="about-version"
        style={{ marginTop: designUnits(16), fontSize: textUnits(15), fontWeight: 600 }}
      >
        {version}
      </div>
      <div style={{ flex: 1 }} />
      <div
        class="about-tmdb-card"
        style={{
          width: '100%',
          boxSizing: 'border-box',
          padding: designUnits(14),
          borderRadius: designUnits(16),
          background: 'rgba(255, 255, 255, 0.06)',
          border: '1px solid rgba(255, 255, 255, 0.1)',
          display: 'flex',
          flexDirection: 'column',
          gap: designUnits(8),
        }}
      >
        <span style={{ fontSize: textUnits(10.5), color: '#a9afba' }}>
          {tr('discovery_tmdb_provided_by')}
        </span>
        <img
          src="assets/images/tmdb.svg"
          alt="TMDB"
          style={{ height: designUnits(24), alignSelf: 'flex-start' }}
        />
        <span style={{ fontSize: textUnits(10), color: '#a9afba', lineHeight: 1.4 }}>
          {tr('discovery_tmdb_notice')}
        </span>
      </div>
    </div>
  );
}

/** Reading both signals makes the text follow either. */
function formattedOf(controller: TvAboutController): string {
  void controller.version.value;
  void controller.buildNumber.value;
  return controller.formattedVersion;
}

/**
 * Shows the app image, or a drawn replacement when the image cannot be loaded.
 */
function AppLogo() {
  // Set by the image's error handler and not reset, so after a failure the replacement stays until
  // the component is mounted anew.
  const [failed, setFailed] = useState(false);
  // Shared by both variants, so swapping the image for the replacement does not shift the version
  // text below.
  const size = designUnits(96);
  if (failed) {
    return (
      <div
        class="about-fallback-logo"
        style={{
          width: size,
          height: size,
          borderRadius: designUnits(24),
          background: 'linear-gradient(135deg, #2d4f7c, #4da3ff)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon glyph="play-fill" size={textUnits(40)} />
      </div>
    );
  }
  return (
    <img
      class="about-logo"
      src="assets/images/app.png"
      alt=""
      onError={() => setFailed(true)}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        objectFit: 'contain',
        boxShadow: '0 0 32px rgba(77, 163, 255, 0.35)',
      }}
    />
  );
}

/**
 * The right-hand panel. Its zero minimum width lets it shrink below the width of its content, so
 * the unwrapped title is clipped instead of widening the row. The panelSurface styles are spread
 * last, so a property they set wins over the same one above.
 */
function GlassPanel({ children }: { children: ComponentChildren }) {
  return (
    <div
      class="about-panel"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: designUnits(14),
        padding: designUnits(22),
        // Dark in either theme: the page's text is light in both.
        ...panelSurface(true, { dark: 0.42, light: 0.42 }),
      }}
    >
      {children}
    </div>
  );
}

/**
 * Functions rather than strings, so each text is looked up when the menu renders and not once when
 * the module loads.
 */
const LABELS: Readonly<Record<TvAboutAction, () => string>> = {
  [TvAboutAction.privacy]: () => tr('settings_privacy_policy'),
  [TvAboutAction.licenses]: () => tr('settings_third_party_license'),
  // Present because the Record type demands a key for each action. The label function below
  // handles this action itself and does not reach the table for it.
  [TvAboutAction.rate_or_update]: () => '',
};

/**
 * The menu entries with the crash reporting row beneath them. The privacy entry asks for focus
 * when the page opens. The crash row can be changed by a press, by its switch or by Left and
 * Right, and all of these end in setCrashReportingEnabled.
 */
function ActionMenu({ controller }: { controller: TvAboutController }) {
  Log.d(`===FlavorConfig.appFlavor ${FlavorConfig.title} =====`);
  // Follows the setting, so a change made elsewhere also redraws the row. The handlers below use
  // the value of the current render.
  const crash = useSignalValue(() => GlobalController.instance.values.enableCrashBridge.value);
  // The shared entry gets its text from the same isStandalone test that handleAction uses, so the
  // label matches what a press does.
  const label = (action: TvAboutAction) =>
    action === TvAboutAction.rate_or_update
      ? tr(controller.isStandalone ? 'settings_check_for_updates' : 'settings_rate_app')
      : LABELS[action]();
  // Keys on the crash row: Up goes back to the list, Left switches off and Right switches on. Down
  // is ignored here, as this is the last row.
  const onCrashKey = (direction: KeyDirection): KeyEventResult => {
    if (direction === KeyDirection.up) {
      // The counterpart of menuStep, which moves from the last entry down to this row; both take
      // the last element of TV_ABOUT_ACTIONS, so they stay paired if entries are added.
      controller.focusNodeOf(TV_ABOUT_ACTIONS.at(-1)!).requestFocus();
      return 'handled';
    }
    // A direction counts only if it changes the value. With reporting on, Left turns it off and is
    // handled, while Right matches neither branch and is reported as ignored.
    if (direction === KeyDirection.left && crash) controller.setCrashReportingEnabled(false);
    else if (direction === KeyDirection.right && !crash) controller.setCrashReportingEnabled(true);
    else return 'ignored';
    return 'handled';
  };
  // The flexible gap after the list pushes the divider and the crash row to the bottom of the
  // panel.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: designUnits(8) }}>
        {TV_ABOUT_ACTIONS.map((action) => (
          <HighlightListTile
            key={action}
            title={label(action)}
            focusNode={controller.focusNodeOf(action)}
            autofocus={action === TvAboutAction.privacy}
            onTap={() => controller.handleAction(action)}
            onKeyDirection={(direction) => {
              // Up and Down are reported as handled even where focus cannot move, as with Up on
              // the first entry. Left and Right have no meaning on these entries and are left to
              // the focus system as ignored.
              if (direction === KeyDirection.up) controller.menuStep(action, -1);
              else if (direction === KeyDirection.down) controller.menuStep(action, 1);
              else return 'ignored';
              return 'handled';
            }}
          />
        ))}
      </div>
      <div style={{ flex: 1 }} />
      <div
        style={{
          height: 0,
          borderTop: '0.8px solid rgba(255, 255, 255, 0.14)',
          margin: `${designUnits(10)} 0`,
        }}
      />
      <HighlightListTile
        title={tr('settings_crash_report')}
        focusNode={controller.crashReportNode}
        onTap={() => controller.setCrashReportingEnabled(!crash)}
        onKeyDirection={onCrashKey}
        trailing={
          <TvSettingsSwitch value={crash} onChanged={(value) => controller.setCrashReportingEnabled(value)} />
        }
      />
    </div>
  );
}
