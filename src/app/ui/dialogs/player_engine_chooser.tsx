/*
 * Lets the user pick a player engine from a list and hands the pick back as a promise. The opener
 * pushes a page onto the dialog navigator; the page draws one button per option, marks the stored
 * engine and asks for focus on its row. Pressing a button closes the dialog with that row's
 * engine, which becomes the promise's result. Options are keyed by integer, and the keys go
 * through `PlayerEngineType.fromInt` both for matching the stored engine and for the result, so
 * mark and result use the same conversion.
 */
import { useMemo } from 'preact/hooks';
import { PlayerEngineType } from '../../model/player_engine_type.ts';
import { getPlayerOptions } from '../../player/player_options.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { TvLiquidButton } from '../controls/tv_liquid_button.tsx';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { Icon } from '../icons/icon.tsx';
import { dialogNavigator } from './app_dialogs.tsx';
import { designUnits, textUnits } from './units.ts';

/** The option that takes focus: the stored engine, else the first when the options do not list it. */
export function chooserFocusIndex(options: ReadonlyMap<number, string>, current: PlayerEngineType): number {
  const keys = [...options.keys()];
  const at = keys.findIndex((value) => PlayerEngineType.fromInt(value) === current);
  // `findIndex` gives -1 when no key converts to the stored engine, and the clamp turns that into
  // 0. A match on the third key gives 2; an empty map also gives 0, although there is no row to
  // focus then.
  return Math.max(at, 0);
}

/** Asks which engine plays this title; the chosen engine, or none when closed. Takes no key block: its caller holds one. */
export function showPlayerEngineChooser(
  current: PlayerEngineType,
  options: ReadonlyMap<number, string> = getPlayerOptions(),
): Promise<PlayerEngineType | null> {
  const navigator = dialogNavigator();
  // With no navigator nothing is shown, and the caller gets the same null as for a dialog closed
  // without a pick.
  if (!navigator) return Promise.resolve(null);
  return navigator.pushDialog<PlayerEngineType>({
    barrierColor: 'rgba(0, 0, 0, 0.42)',
    barrierDismissible: true,
    barrierLabel: 'Dismiss',
    canPop: true,
    align: 'center',
    transition: { durationMs: 220 },
    debugLabel: 'player-engine',
    view: ({ dialog }) => (
      <PlayerEngineSelectionPage dialog={dialog} options={options} current={current} widthFactor={0.42} />
    ),
  });
}

export function PlayerEngineSelectionPage({
  dialog,
  options,
  current,
  widthFactor,
}: {
  readonly dialog: OpenDialog<PlayerEngineType>;
  readonly options: ReadonlyMap<number, string>;
  readonly current: PlayerEngineType;
  /**
   * Share of the viewport width: 0.42 gives 42vw. Above 0.5 the rows' side padding drops from 12
   * units to 4.
   */
  readonly widthFactor: number;
}) {
  const { scheme } = useToolkitScheme();
  const entries = [...options.entries()];
  const focusAt = chooserFocusIndex(options, current);
  // One focus node per row, made on the first render and kept, so a redraw does not swap the node
  // that holds focus. Rows find their node by index, so the options must keep their number and
  // order while the page is mounted.
  const nodes = useMemo(
    () => entries.map(([value]) => new AppFocusNode({ debugLabel: `engine:${value}` })),
    [],
  );
  return (
    <div
      class="player-engine-chooser"
      style={{
        width: `${widthFactor * 100}vw`,
        // As tall as its rows, from 180 units to 0.62 of the screen.
        minHeight: designUnits(180),
        maxHeight: '62vh',
        boxSizing: 'border-box',
        display: 'flex',
        borderRadius: designUnits(18),
        overflow: 'hidden',
        border: `1px solid ${cssColor(withOpacity(scheme.outlineVariant ?? scheme.onSurface, 0.62))}`,
        boxShadow: `0 ${designUnits(12)} ${designUnits(28)} rgba(0,0,0,0.38)`,
      }}
    >
      <TvSurface
        radius={0}
        padding={`${designUnits(18)} ${designUnits(24)} ${designUnits(20)}`}
        style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: designUnits(10),
            marginBottom: designUnits(12),
          }}
        >
          <Icon glyph="settings-3-line" size={designUnits(20)} color={cssColor(scheme.primary)} />
          <div
            style={{ flex: 1, fontSize: textUnits(16), fontWeight: 700, color: cssColor(scheme.onSurface) }}
          >
            {tr('settings_render_output')}
          </div>
        </div>
        <div
          class="player-engine-options"
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: designUnits(7),
            padding: `${designUnits(4)} ${designUnits(widthFactor > 0.5 ? 4 : 12)}`,
            overflowY: 'auto',
          }}
        >
          {entries.map(([value, label], i) => {
            const engine = PlayerEngineType.fromInt(value);
            // The mark follows the engine, focus follows the index: when the stored engine is not
            // listed, no row is marked, yet the first still takes focus.
            const selected = engine === current;
            return (
              <div key={value} class={selected ? 'engine-option engine-option-selected' : 'engine-option'}>
                <TvLiquidButton
                  label={label}
                  icon={selected ? 'checkbox-circle-fill' : 'checkbox-blank-circle-line'}
                  focusNode={nodes[i]!}
                  autofocus={i === focusAt}
                  selected={selected}
                  onPressed={() => dialog.close(engine)}
                />
              </div>
            );
          })}
        </div>
      </TvSurface>
    </div>
  );
}
