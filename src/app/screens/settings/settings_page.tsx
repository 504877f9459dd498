/*
 * Draws the settings page as two panels side by side: a sidebar of section entries and a panel
 * with the rows of the open section. The two never talk to each other directly. A sidebar entry
 * calls the controller's selectSection, both panels read selectedSection back from it, and the
 * section panel then fetches the rows for that index. They share one array of focus nodes, created
 * and disposed by the page, in which position i belongs to SETTINGS_SECTIONS[i]. Each row
 * subscribes to its own value, so a changed setting redraws that row and not the page.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { cssColor } from '../../shell/theme/color.ts';
import { panelSurface } from '../../ui/controls/panel_surface.ts';
import { SettingsPageFrame } from '../../ui/controls/settings_page_frame.tsx';
import {
  TvSettingsActionTile,
  TvSettingsCategoryTile,
  TvSettingsChoiceTile,
  TvSettingsToggleTile,
} from '../../ui/controls/tv_settings_controls.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { SETTINGS_SECTIONS, SettingsController, type SettingsRow } from './settings_controller.ts';

/** The page of "/settings". */
export const SettingsPage = controllerPage(SettingsController, SettingsView);

/**
 * Has to stay a function declaration: SettingsPage above passes it to controllerPage while the
 * module is loading, and only a hoisted function is usable before its own line runs.
 */
function SettingsView({ controller, routeId }: { controller: SettingsController; routeId: number }) {
  // The empty dependency list keeps one scope for the whole life of the page. A new one per render
  // would drop the focus state that belongs to the old one.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'settings.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  // The sidebar's entries; the open section's entry is where a move out of its rows lands.
  const entries = useMemo(
    () => SETTINGS_SECTIONS.map((key) => new AppFocusNode({ debugLabel: `category:${tr(key)}` })),
    [],
  );
  // The nodes are made once by the useMemo above, so this cleanup runs when the page unmounts and
  // disposes exactly the nodes both panels were given. Their debug labels keep the texts tr
  // returned at the first render.
  useEffect(
    () => () => {
      for (const entry of entries) entry.dispose();
    },
    [entries],
  );
  // Read once here and handed to both parts, so the sidebar and the section panel cannot disagree
  // about the theme within one render.
  const { dark } = useToolkitScheme();
  const closeWithBack = () => AppNavigation.current.removeRoute(routeId, 'back');
  return (
    <SettingsPageFrame
      scope={scope}
      class="settings-page"
      title={tr('settings_title')}
      onBack={closeWithBack}
      doubleTapLog="onDoubleTap settings calling."
      cycleDuration={68_000}
    >
      <Sidebar controller={controller} dark={dark} entries={entries} />
      <SectionPanel controller={controller} dark={dark} entries={entries} />
    </SettingsPageFrame>
  );
}

/**
 * What both panels receive. The order of entries must match SETTINGS_SECTIONS, because both panels
 * look a node up by section index.
 */
interface SettingsPartProps {
  readonly controller: SettingsController;
  readonly dark: boolean;
  readonly entries: readonly AppFocusNode[];
}

/**
 * Shows who is signed in above the section entries. With a null name the heading falls back to the
 * settings title and the line below stays empty, but its minimum height keeps the entries from
 * moving up.
 */
function Sidebar({ controller, dark, entries }: SettingsPartProps) {
  const selected = useSignalValue(() => controller.selectedSection.value);
  // Read on each render without a subscription of its own, unlike the selected section above it.
  const name = controller.traktUserName;
  return (
    <div
      class="settings-sidebar"
      style={{
        width: designUnits(214),
        flex: 'none',
        padding: designUnits(14),
        display: 'flex',
        flexDirection: 'column',
        ...panelSurface(dark, { dark: 0.25, light: 0.88 }),
      }}
    >
      <div
        class="settings-profile"
        style={{ padding: `${designUnits(4)} ${designUnits(6)} ${designUnits(10)}` }}
      >
        <div
          style={{
            fontSize: textUnits(13),
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name ?? tr('settings_title')}
        </div>
        <div
          style={{
            minHeight: textUnits(14),
            fontSize: textUnits(10.5),
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {name !== null && (
            <>
              <span
                style={{
                  width: designUnits(5),
                  height: designUnits(5),
                  borderRadius: '50%',
                  background: cssColor(0xff45d483),
                  marginRight: designUnits(6),
                }}
              />
              Trakt
            </>
          )}
        </div>
      </div>
      <div style={{ height: '1px', background: 'rgba(127, 127, 127, 0.3)', marginBottom: designUnits(10) }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: designUnits(4) }}>
        {SETTINGS_SECTIONS.map((key, index) => (
          <TvSettingsCategoryTile
            key={key}
            title={tr(key)}
            selected={index === selected}
            autofocus={index === 0}
            focusNode={entries[index]!}
            onSelect={() => controller.selectSection(index)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Shows one of three states, tested in this order: the spinner while loading, even if rows are
 * already there, then the empty text for a list of length 0, then the rows. The rows' group gets
 * the open section's sidebar entry as its opener.
 */
function SectionPanel({ controller, dark, entries }: SettingsPartProps) {
  // Clamped to 0..3, so -1 gives 0 and 7 gives 3. The upper bound is a literal and not taken from
  // SETTINGS_SECTIONS, so it has to move along with the number of sections.
  const index = useSignalValue(() => Math.min(Math.max(controller.selectedSection.value, 0), 3));
  const loading = useSignalValue(() => controller.isLoading.value);
  const rows = useSignalValue(() => controller.sectionItems(index).value);
  // The index as key makes a section change replace the whole element instead of patching it. That
  // restarts the fade-in and gives the new section a fresh scroller that starts at the top.
  return (
    <div
      key={index}
      class="settings-section"
      data-section={index}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: `${designUnits(18)} ${designUnits(22)}`,
        animation: 'settings-section-in 170ms cubic-bezier(0.33, 1, 0.68, 1)',
        ...panelSurface(dark, { dark: 0.235, light: 0.86 }),
      }}
    >
      <style>{'@keyframes settings-section-in { from { opacity: 0 } to { opacity: 1 } }'}</style>
      <div style={{ fontSize: textUnits(18), fontWeight: 600, marginBottom: designUnits(10) }}>
        {tr(SETTINGS_SECTIONS[index] ?? 'settings_general')}
      </div>
      <div style={{ height: '1px', background: 'rgba(127, 127, 127, 0.3)', marginBottom: designUnits(12) }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        {loading ? (
          <Centered>
            <span class="settings-loading" style={spinnerStyle} />
          </Centered>
        ) : rows.length === 0 ? (
          <Centered>
            <span style={{ fontSize: textUnits(11.5), opacity: 0.62 }}>{tr('settings_empty_folder')}</span>
          </Centered>
        ) : (
          <FocusTraversalGroup
            opener={entries[index] ?? null}
            style={{ display: 'flex', flexDirection: 'column', gap: designUnits(8) }}
          >
            {rows.map((row) => (
              <SettingsRowView key={row.id} row={row} />
            ))}
          </FocusTraversalGroup>
        )}
      </div>
    </div>
  );
}

/**
 * Turns only inside Centered, which supplies the settings-spin keyframes named here. The single
 * opaque edge on a translucent ring is what makes the rotation visible.
 */
const spinnerStyle = {
  width: designUnits(22),
  height: designUnits(22),
  borderRadius: '50%',
  border: `${designUnits(2.5)} solid rgba(255, 255, 255, 0.25)`,
  borderTopColor: '#ffffff',
  display: 'inline-block',
  animation: 'settings-spin 0.9s linear infinite',
} as const;

/**
 * Centres its child in the full height of the scroller. The keyframes come along even when the
 * child is the empty text, which does not use them.
 */
function Centered({ children }: { children: preact.ComponentChildren }) {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <style>{'@keyframes settings-spin { to { transform: rotate(360deg) } }'}</style>
      {children}
    </div>
  );
}

/** One row, redrawn when the setting it reads changes. */
function SettingsRowView({ row }: { row: SettingsRow }) {
  // One hook call serves all three kinds, placed before the switch so that the hook order is the
  // same whatever the row is. For an action the value is its visibility, and a row without a
  // visible signal counts as shown.
  const value = useSignalValue(() =>
    row.kind === 'action' ? (row.visible?.value ?? true) : row.value.value,
  );
  // The switch narrows the row but not the value read above, hence the casts: a toggle's value is
  // used as a boolean, a choice's as a number.
  switch (row.kind) {
    case 'toggle':
      return (
        <TvSettingsToggleTile
          title={row.title}
          {...(row.icon !== undefined ? { icon: row.icon } : {})}
          value={value as boolean}
          onChanged={row.onChanged}
        />
      );
    case 'choice':
      return (
        <TvSettingsChoiceTile
          title={row.title}
          options={row.options}
          value={value as number}
          onChanged={row.onChanged}
        />
      );
    case 'action':
      // Returning null leaves no element behind, so the column shows no double gap where the
      // hidden action would stand. The subscription above stays active and brings the row back
      // when the signal turns true.
      if (value === false) return null;
      // Optional fields are spread in only when defined, so the tile sees a missing prop and not
      // one set to undefined.
      return (
        <TvSettingsActionTile
          title={row.title}
          {...(row.subtitle !== undefined ? { subtitle: row.subtitle } : {})}
          {...(row.icon !== undefined ? { icon: row.icon } : {})}
          {...(row.leadingAsset !== undefined ? { leadingAsset: row.leadingAsset } : {})}
          destructive={row.destructive ?? false}
          onTap={row.onTap}
        />
      );
  }
}
