/*
 * Draws the discovery settings block and writes each change back to the settings store. Values are
 * read from the store during render, and a signal subscription brings the next render after a
 * change. Toggles write straight away, while mode and region first wait for a menu whose answer is
 * a row index that is mapped back to a value. Every write goes through one helper that catches
 * failures, so the tap handlers need no error handling of their own.
 */
import { useEffect, useRef } from 'preact/hooks';
import { DISCOVERY_REGION_CODES } from '../../discovery/discovery_panel_texts.ts';
import {
  DiscoveryMode,
  DiscoverySettings,
  type DiscoverySettingsStore,
} from '../../discovery/discovery_settings.ts';
import { Log } from '../../log/log_manager.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { TvSettingsActionTile, TvSettingsToggleTile } from '../controls/tv_settings_controls.tsx';
import { TvMessageOverlay } from '../dialogs/tv_message_overlay.tsx';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { showTvFileActionMenu } from '../menus/tv_file_action_menu.tsx';

/**
 * Serves as both the menu's row order and the table that turns the chosen index back into a mode,
 * so reordering it keeps the two in step.
 */
const MODE_ORDER: readonly DiscoveryMode[] = [
  DiscoveryMode.smart,
  DiscoveryMode.global,
  DiscoveryMode.regional,
];
/**
 * Holds translation keys, not texts; `modeLabel` resolves them at each call.
 */
const MODE_LABELS: Readonly<Record<DiscoveryMode, string>> = {
  smart: 'discovery_mode_smart',
  global: 'discovery_mode_global',
  regional: 'discovery_regional_picks',
};

export const modeLabel = (mode: DiscoveryMode): string => tr(MODE_LABELS[mode]);

/** Automatic without a code, the region's name for a listed one, else the bare code. */
export function regionLabel(country: string | null): string {
  if (country === null) return tr('discovery_region_auto');
  // The check keeps an unlisted stored code from being turned into a translation key that the
  // region list does not back.
  return DISCOVERY_REGION_CODES.includes(country) ? tr(`discovery_regions_${country}`) : country;
}

export function dataNotice(includeTrakt: boolean): string {
  return tr('discovery_data_notice').replace('@sources', includeTrakt ? 'TMDB / Trakt' : 'TMDB');
}

/**
 * Runs one write; a failure is logged and, while the panel is shown, reported. The rows redraw
 * only on `revision`, which a failed write leaves alone, so they keep showing the stored values.
 */
export async function saveDiscoverySetting(
  action: () => Promise<void>,
  shown: () => boolean,
  report: (message: string) => void = (message) => TvMessageOverlay.error(message),
): Promise<void> {
  try {
    // Awaited inside the try, so a rejected promise is caught as well as a synchronous throw.
    await action();
  } catch (error) {
    Log.e('The discovery setting could not be saved', error);
    // `shown` is asked only now, after the wait, because the panel may have gone while the write
    // was running.
    if (shown()) report(tr('discovery_save_settings_error'));
  }
}

/** The discovery block of the home sections pane: rows on or off, mode, region, Trakt, feedback. */
export function DiscoverySettingsPanel({
  settings = DiscoverySettings,
}: {
  settings?: DiscoverySettingsStore;
}) {
  useSignalValue(() => settings.revision.value);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      // With the empty dependency list this cleanup runs only on unmount, so the flag never turns
      // false between renders.
      mounted.current = false;
    },
    [],
  );
  // Passes a function rather than the flag's current value, so the helper sees the state at the
  // time of a failure.
  const save = (action: () => Promise<void>) => void saveDiscoverySetting(action, () => mounted.current);
  const mode = settings.mode;
  const country = settings.country;
  const includeTrakt = settings.includeTrakt;
  const chooseMode = async () => {
    const chosen = await showTvFileActionMenu(
      MODE_ORDER.map((each) => ({ icon: 'compass-3-line', label: modeLabel(each) })),
      { initialIndex: MODE_ORDER.indexOf(mode) },
    );
    // Null and an index outside the list both end as undefined and write nothing; index 2 gives
    // regional.
    const next = chosen === null ? undefined : MODE_ORDER[chosen];
    // The panel can be unmounted while the menu is awaited, and then the choice is dropped.
    if (next !== undefined && mounted.current) save(() => settings.setMode(next));
  };
  const chooseRegion = async () => {
    const chosen = await showTvFileActionMenu(
      [null, ...DISCOVERY_REGION_CODES].map((code) => ({ icon: 'global-line', label: regionLabel(code) })),
      { initialIndex: 0, width: 160 },
    );
    // Null has to be told apart from 0 here, since row 0 is a real choice: the automatic region.
    if (chosen === null || !mounted.current) return;
    // The leading automatic row shifts the codes by one: row 0 stores null, row 3 stores the code
    // at index 2.
    save(() => settings.setCountry(chosen === 0 ? null : (DISCOVERY_REGION_CODES[chosen - 1] ?? null)));
  };
  const value = (text: string, kind: string) => (
    <span
      class={`discovery-panel-value discovery-panel-${kind}`}
      style={{ fontSize: textUnits(12), opacity: 0.72 }}
    >
      {text}
    </span>
  );
  return (
    <div
      class="discovery-settings-panel"
      style={{ display: 'flex', flexDirection: 'column', gap: designUnits(8) }}
    >
      <div style={{ marginTop: designUnits(12), fontSize: textUnits(12.5), fontWeight: 600, opacity: 0.8 }}>
        {tr('discovery_title')}
      </div>
      <TvSettingsToggleTile
        key="discovery-enabled"
        title={tr('discovery_show')}
        value={settings.enabled}
        onChanged={(next) => save(() => settings.setEnabled(next))}
      />
      <TvSettingsActionTile
        title={tr('discovery_mode')}
        trailing={value(modeLabel(mode), 'mode')}
        onTap={() => void chooseMode()}
      />
      <TvSettingsActionTile
        title={tr('discovery_region')}
        trailing={value(regionLabel(country), 'region')}
        onTap={() => void chooseRegion()}
      />
      <TvSettingsToggleTile
        title={tr('discovery_trakt_supplement')}
        value={includeTrakt}
        onChanged={(next) => save(() => settings.setIncludeTrakt(next))}
      />
      <TvSettingsActionTile
        title={tr('discovery_clear_preferences')}
        subtitle={tr('discovery_clear_preferences_description')}
        showChevron={false}
        onTap={() => save(() => settings.clearFeedback())}
      />
      <div
        class="discovery-panel-notice"
        style={{ fontSize: textUnits(9.8), lineHeight: 1.45, opacity: 0.58 }}
      >
        {dataNotice(includeTrakt)}
      </div>
    </div>
  );
}
