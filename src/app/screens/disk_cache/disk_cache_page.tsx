/*
 * Draws the disk cache settings as two panels over one shared `DiskCacheSettingsState`. The left
 * panel shows the space used, the limit and a usage bar; the right one offers the size choices and
 * the clear action. User actions go to the state object, and both panels follow its signals, so
 * neither has to notify the other. The page starts a size refresh when it mounts and disposes of
 * the state when it unmounts. Labels, percentages and bar shares come from the helpers in
 * `disk_cache_format.ts`.
 */
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { PageProps } from '../../shell/routes/route_entry.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { HighlightListTile } from '../../ui/controls/highlight_list_tile.tsx';
import { panelSurface } from '../../ui/controls/panel_surface.ts';
import { SettingsPageFrame } from '../../ui/controls/settings_page_frame.tsx';
import { TvSettingsActionTile } from '../../ui/controls/tv_settings_controls.tsx';
import { useOwnedFocusNode } from '../../ui/controls/use_owned_focus_node.ts';
import { useRefocusAfterBusy } from '../../ui/controls/use_refocus_after_busy.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import {
  barFraction,
  CACHE_SIZE_CHOICES,
  formatBytes,
  formatLimit,
  formatPercentage,
  usageRatio,
} from './disk_cache_format.ts';
import { DiskCacheSettingsState, defaultDiskCacheHooks } from './disk_cache_state.ts';

/** The page of "/settings/disk-cache": the player cache's size limit, its use, and emptying it. */
export function DiskCacheSettingsPage({ route }: PageProps) {
  // Created once per mounted page, so the limit, the usage and the busy flags survive redraws and
  // both panels see the same signals.
  const state = useMemo(() => new DiskCacheSettingsState(defaultDiskCacheHooks()), []);
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'disk-cache.page' }), []);
  useEffect(() => {
    // The refresh is not awaited: the page draws at once, and the panels show their loading forms
    // while `state.loading` is true.
    void state.refreshCacheSize();
    return () => {
      state.dispose();
      scope.dispose();
    };
  }, [state, scope]);
  const { dark } = useToolkitScheme();
  const leave = () => AppNavigation.current.removeRoute(route.id);
  return (
    <SettingsPageFrame scope={scope} class="disk-cache-page" title={tr('settings_disk_cache')} onBack={leave}>
      <Overview state={state} dark={dark} />
      <Controls state={state} dark={dark} />
    </SettingsPageFrame>
  );
}

const PANEL_ALPHA = { dark: 0.235, light: 0.86 };

/**
 * `grow` is a share of the row: with a zero basis, 39 for the overview and 61 for the controls
 * split the free width 39 to 61, whatever their contents. The `as const` keeps values such as
 * 'column' as literal types, which the style prop expects.
 */
function panelStyle(dark: boolean, grow: number) {
  return {
    flex: `${grow} 1 0`,
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    padding: `${designUnits(20)} ${designUnits(24)}`,
    ...panelSurface(dark, PANEL_ALPHA),
  } as const;
}

const caption = { fontSize: textUnits(12), opacity: 0.7 } as const;

/** Redraws with fresh text and fades it in whenever the text changes. */
function FadingText({ text, style }: { text: string; style?: Record<string, string | number> }) {
  // The key is the text itself, so a changed text makes Preact drop the old span and mount a new
  // one, and that restarts the CSS animation. Without the key the span would be updated in place
  // and would not fade again. The keyframes are defined in the style element of `Overview`, which
  // therefore has to be on the page too.
  return (
    <span key={text} class="disk-cache-fade" style={{ animation: 'disk-cache-in 180ms ease-out', ...style }}>
      {text}
    </span>
  );
}

function Overview({ state, dark }: { state: DiskCacheSettingsState; dark: boolean }) {
  const loading = useSignalValue(() => state.loading.value);
  const used = useSignalValue(() => state.usedBytes.value);
  const size = useSignalValue(() => state.size.value);
  // With 256 MB used of a 1024 MB limit the ratio is 0.25, shown as "25%" with the bar a quarter
  // full. At 0.01 the text says "1.0%" while the bar is drawn at 0.025, its smallest visible
  // share. A limit of 0 gives 0 however much is stored.
  const ratio = usageRatio(used, size);
  return (
    <div class="disk-cache-overview" style={panelStyle(dark, 39)}>
      <style>
        {'@keyframes disk-cache-in { from { opacity: 0 } to { opacity: 1 } }' +
          '@keyframes disk-cache-sweep { from { left: -30% } to { left: 100% } }'}
      </style>
      <span style={caption}>{tr('settings_cache')}</span>
      <div style={{ height: designUnits(56), display: 'flex', alignItems: 'center' }}>
        {loading ? (
          <div class="tv-spinner small" aria-hidden="true" />
        ) : (
          <FadingText text={formatBytes(used)} style={{ fontSize: textUnits(34), fontWeight: 700 }} />
        )}
      </div>
      <div
        style={{
          fontSize: textUnits(12),
          opacity: 0.7,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {tr('settings_cache_demos')}
      </div>
      <div style={{ flex: 1 }} />
      <div
        style={{
          display: 'flex',
          alignItems: 'stretch',
          gap: designUnits(18),
          marginBottom: designUnits(14),
        }}
      >
        <StatValue label={tr('settings_disk_cache')} value={formatLimit(size)} />
        <div style={{ width: '1px', background: 'rgba(127, 127, 127, 0.35)' }} />
        <StatValue label={tr('settings_cache')} value={formatPercentage(ratio)} />
      </div>
      <UsageBar fraction={loading ? null : barFraction(ratio)} />
    </div>
  );
}

function StatValue({ label, value }: { label: string; value: string }) {
  return (
    <div class="disk-cache-stat" style={{ display: 'flex', flexDirection: 'column', gap: designUnits(4) }}>
      <span style={{ fontSize: textUnits(10.5), opacity: 0.65 }}>{label}</span>
      <span style={{ fontSize: textUnits(16), fontWeight: 600 }}>{value}</span>
    </div>
  );
}

/** The thin bar: it grows to its share in 320 ms; indeterminate (null) while the size is read. */
function UsageBar({ fraction }: { fraction: number | null }) {
  const still = useReduceMotion();
  // The effect below writes the width straight to this element. The JSX keeps a constant '0%', and
  // Preact only applies style values that changed between renders, so a redraw does not undo the
  // written width.
  const fill = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = fill.current;
    // While the fraction is null the sweeping element is drawn instead and there is no fill to
    // size. Once a number arrives, the fill is mounted before the effect runs, so the ref is set
    // by then.
    if (!element || fraction === null) return;
    // The transition is switched off first so that the return to 0% is immediate and not itself
    // animated.
    element.style.transition = 'none';
    element.style.width = '0%';
    // Reading `offsetWidth` forces a layout, which makes the browser take in the 0% width. Without
    // it the two width writes would be merged, and the bar would not grow from zero.
    void element.offsetWidth;
    // With reduced motion the bar jumps to its share instead of growing. For a fraction of 0.25
    // the width set next is "25.00%".
    element.style.transition = still ? 'none' : 'width 320ms cubic-bezier(0.33, 1, 0.68, 1)';
    element.style.width = `${(fraction * 100).toFixed(2)}%`;
  }, [fraction, still]);
  return (
    <div
      class="disk-cache-bar"
      data-fraction={fraction === null ? '' : fraction.toFixed(4)}
      style={{
        position: 'relative',
        height: designUnits(5),
        borderRadius: designUnits(3),
        overflow: 'hidden',
        background: 'rgba(127, 127, 127, 0.3)',
      }}
    >
      {fraction === null ? (
        <div
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            width: '30%',
            background: cssColor(0xff6ea8ff),
            animation: still ? 'none' : 'disk-cache-sweep 1.2s linear infinite',
          }}
        />
      ) : (
        <div ref={fill} style={{ height: '100%', width: '0%', background: cssColor(0xff6ea8ff) }} />
      )}
    </div>
  );
}

function Controls({ state, dark }: { state: DiskCacheSettingsState; dark: boolean }) {
  // A limit outside the offered choices still works here: 700 is shown as "700M" in the heading,
  // and no card is checked.
  const size = useSignalValue(() => state.size.value);
  const loading = useSignalValue(() => state.loading.value);
  const used = useSignalValue(() => state.usedBytes.value);
  const clearing = useSignalValue(() => state.clearing.value);
  const clearNode = useOwnedFocusNode(undefined, 'disk-cache.clear');
  // Tied to `clearing` because the clear tile is disabled for as long as that flag is true; the
  // same node is handed to the tile below.
  useRefocusAfterBusy(clearNode, clearing);
  // The card of the size at open takes the first focus; later choices keep focus where it is.
  const initialSize = useMemo(() => state.size.peek(), [state]);
  // With 256 MB used and a 512 MB limit this reads "256.0 MB  ·  50%". Choosing 1024 turns the
  // share into 25%, so the line changes and fades in again although the used bytes are the same.
  const usage = loading
    ? tr('msg_loading')
    : `${formatBytes(used)}  ·  ${formatPercentage(usageRatio(used, size))}`;
  // The choices are off plus the seven sizes of the label table, eight in all, so the four grid
  // columns give two full rows. A size added to that table gets its card here without further
  // changes, but starts a third row.
  return (
    <div class="disk-cache-controls" style={panelStyle(dark, 61)}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: designUnits(12) }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: textUnits(16), fontWeight: 600 }}>{tr('settings_disk_cache')}</div>
          <div style={{ ...caption, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {tr('settings_cache_demos')}
          </div>
        </div>
        <span class="disk-cache-limit" style={{ fontSize: textUnits(16), fontWeight: 600 }}>
          {formatLimit(size)}
        </span>
      </div>
      <div
        class="disk-cache-options"
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
          gap: designUnits(10),
          marginTop: designUnits(16),
        }}
      >
        {CACHE_SIZE_CHOICES.map((choice) => (
          <CacheOptionCard
            key={choice}
            size={choice}
            checked={choice === size}
            autofocus={choice === initialSize}
            onChosen={() => void state.setCacheSize(choice)}
          />
        ))}
      </div>
      <div style={{ flex: 1 }} />
      <div
        style={{ height: '1px', background: 'rgba(127, 127, 127, 0.3)', margin: `${designUnits(14)} 0` }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(16) }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={caption}>{tr('settings_cache')}</span>
          <FadingText
            text={usage}
            style={{ fontSize: textUnits(14), fontWeight: 600, whiteSpace: 'nowrap' }}
          />
        </div>
        <div class="disk-cache-clear" style={{ width: designUnits(210), flex: 'none' }}>
          <TvSettingsActionTile
            title={tr('form_clear_cache')}
            destructive
            showChevron={false}
            enabled={!clearing}
            focusNode={clearNode}
            {...(clearing ? { trailing: <div class="tv-spinner small" aria-hidden="true" /> } : {})}
            onTap={() => void state.confirmClearCache()}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps no selection of its own. A tap only calls `onChosen`, and the check mark moves once
 * `state.size` has changed and the parent redraws, so the cards cannot disagree with the state.
 */
function CacheOptionCard({
  size,
  checked,
  autofocus,
  onChosen,
}: {
  /**
   * In MB, where 0 stands for the cache being off and is labelled with a translated text.
   */
  size: number;
  checked: boolean;
  /**
   * True for the card whose size matched the limit when the page opened. It does not follow later
   * choices, unlike `checked`.
   */
  autofocus: boolean;
  onChosen: () => void;
}) {
  return (
    <div class="disk-cache-option" data-size={size} data-checked={checked ? '1' : '0'}>
      <HighlightListTile
        title={formatLimit(size)}
        selected={checked}
        autofocus={autofocus}
        showChevron={false}
        trailing={checked ? <Icon glyph="check-line" size={textUnits(18)} /> : undefined}
        onTap={onChosen}
      />
    </div>
  );
}
