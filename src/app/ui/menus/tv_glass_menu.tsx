import type { ComponentChildren } from 'preact';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { BLACK, cssColor, WHITE } from '../../shell/theme/color.ts';
import { TvSettingsSurface } from '../controls/tv_settings_surface.tsx';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { Curves } from '../focus/curves.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { useHighContrast, useReduceMotion } from '../focus/platform_settings.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { TvDirectionalRimPainter } from '../focus/tv_directional_rim_painter.tsx';
import { TvSurface } from '../focus/tv_surface.tsx';
import { Icon } from '../icons/icon.tsx';

const PANEL_RADIUS = 26;

export interface TvGlassMenuPanelProps {
  readonly children?: ComponentChildren;
  /** CSS padding; 8 units on every side by default. */
  readonly padding?: string;
  /** Opacity of the fill; 0.2 dark and 0.3 light by default. */
  readonly opacity?: number | null;
}

/** The frosted, rounded panel of short vertical menus, with a light rim over blurred backdrop. */
export function TvGlassMenuPanel({ children, padding, opacity }: TvGlassMenuPanelProps) {
  const { dark } = useToolkitScheme();
  const highContrast = useHighContrast();
  const radius = ScreenUtil.w(PANEL_RADIUS);
  const base = dark ? 0xff26282d : 0xfff4f4f7;
  const fill = withOpacity(base, highContrast ? 1 : (opacity ?? (dark ? 0.2 : 0.3)));
  const u = (n: number) => ScreenUtil.w(n);
  const shadows = highContrast
    ? undefined
    : [
        `0 ${u(11)}px ${u(24)}px ${u(-3)}px rgba(0, 0, 0, ${dark ? 0.19 : 0.11})`,
        `0 ${u(2)}px ${u(5)}px ${u(-1)}px rgba(0, 0, 0, ${dark ? 0.095 : 0.055})`,
      ].join(', ');
  return (
    <div
      class="tv-glass-menu-panel"
      style={{
        position: 'relative',
        borderRadius: `${radius}px`,
        boxShadow: shadows,
        backdropFilter: highContrast ? undefined : 'blur(15px)',
        overflow: 'hidden',
        maxHeight: 'inherit',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <TvSurface
        radius={radius}
        color={fill}
        borderColor={withOpacity(dark ? WHITE : BLACK, 0.35)}
        borderWidth={highContrast ? ScreenUtil.w(0.8) : 0}
        padding={padding ?? designUnits(8)}
        style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '1 1 auto' }}
      >
        {children}
      </TvSurface>
      {highContrast ? null : (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <TvDirectionalRimPainter
            radius={radius}
            strength={0.8}
            strokeWidth={ScreenUtil.w(0.7)}
            topOpacity={0.24}
            sideOpacity={0.11}
          />
        </div>
      )}
    </div>
  );
}

export interface TvGlassMenuRowProps {
  readonly label: string;
  /** The owner's focus state for this row; the row never holds focus itself. */
  readonly focused: boolean;
  readonly leading?: ComponentChildren;
  readonly onTap?: () => void;
  readonly destructive?: boolean;
  /** Design units; `TvGlassMenuRow.defaultHeight` by default. */
  readonly height?: number;
  /** The row names what is chosen now (the content shown): drawn selected, with a check. */
  readonly selected?: boolean;
}

const DESTRUCTIVE_FOCUSED = 0xffb42318;

function TvGlassMenuRowView({
  label,
  focused,
  leading,
  onTap,
  destructive = false,
  height,
  selected = false,
}: TvGlassMenuRowProps) {
  const { scheme } = useToolkitScheme();
  const reduceMotion = useReduceMotion();
  const rowHeight = height ?? TvGlassMenuRow.defaultHeight;
  // A destructive row keeps its red on the focused row's light fill too.
  const content = destructive ? (focused ? DESTRUCTIVE_FOCUSED : scheme.error) : null;
  const duration = reduceMotion ? 0 : 160;
  return (
    // The browser's own focus never lands here (tabIndex -1): the owner passes the remote's focus in.
    <button
      type="button"
      tabIndex={-1}
      class={focused ? 'tv-glass-menu-row tv-glass-menu-row-focused' : 'tv-glass-menu-row'}
      aria-label={label}
      aria-pressed={focused}
      aria-current={selected ? 'true' : undefined}
      data-focused={focused ? 'true' : 'false'}
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        height: designUnits(rowHeight),
        padding: 0,
        border: 'none',
        background: 'none',
        font: 'inherit',
        textAlign: 'start',
      }}
    >
      <TvSettingsSurface
        focused={focused}
        selected={selected}
        enabled
        padding={{ left: 14, top: 6, right: 14, bottom: 6 }}
        minHeight={rowHeight}
        durationMs={duration}
      >
        <div
          aria-hidden="true"
          style={{
            display: 'flex',
            alignItems: 'center',
            width: '100%',
            minWidth: 0,
            ...(content === null ? {} : { color: cssColor(content) }),
          }}
        >
          <div
            style={{
              width: designUnits(24),
              flex: '0 0 auto',
              display: 'flex',
              justifyContent: 'center',
              fontSize: textUnits(19),
            }}
          >
            {leading}
          </div>
          <div
            style={{
              marginLeft: designUnits(10),
              flex: '1 1 auto',
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              fontSize: textUnits(12.5),
              lineHeight: 1.2,
              fontWeight: focused ? 600 : 500,
              transition: `font-weight ${duration}ms ${Curves.easeOutCubic.css}`,
            }}
          >
            {label}
          </div>
          {selected ? (
            <div class="tv-glass-menu-row-check" style={{ flex: 'none', marginLeft: designUnits(8) }}>
              <Icon glyph="check-line" size={textUnits(16)} />
            </div>
          ) : null}
        </div>
      </TvSettingsSurface>
    </button>
  );
}

/** One row of a glass menu panel, drawn focused or not as its owner says. */
export const TvGlassMenuRow = Object.assign(TvGlassMenuRowView, {
  /** Row height in design units, shared by the menus that compute their own heights. */
  defaultHeight: 32,
});
