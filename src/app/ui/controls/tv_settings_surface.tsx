/*
 * Draws the rounded background that settings rows and tabs share. It holds no state and handles no
 * input: the caller says whether it is focused, selected and enabled, and these flags choose the
 * fill, shadow, text colour and opacity. The changes are animated over the caller's duration
 * unless reduced motion is on.
 */
import type { ComponentChildren } from 'preact';
import { cssColor } from '../../shell/theme/color.ts';
import { designUnits } from '../dialogs/units.ts';
import { Curves } from '../focus/curves.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { useReduceMotion } from '../focus/platform_settings.ts';
import { useToolkitLook } from '../focus/toolkit_theme.ts';
import { TvSurface } from '../focus/tv_surface.tsx';

/** Inner padding of a surface, units. */
export interface SurfaceInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const DEFAULT_SURFACE_PADDING: SurfaceInsets = { left: 20, top: 10, right: 20, bottom: 10 };

/**
 * CSS reads four paddings as top, right, bottom, left, which is not the field order of the
 * default. That default becomes 10, 20, 10, 20, each converted by `designUnits`.
 */
export const insetsCss = (insets: SurfaceInsets): string =>
  [insets.top, insets.right, insets.bottom, insets.left].map(designUnits).join(' ');

export interface TvSettingsSurfaceProps {
  readonly focused: boolean;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly padding?: SurfaceInsets;
  /** Units. */
  readonly minHeight: number;
  readonly durationMs: number;
  readonly children?: ComponentChildren;
}

/**
 * The pill every focusable row draws on: almost white with a soft shadow when focused, a faint
 * tint when selected, nothing otherwise. Its colour becomes the content's text and icon colour.
 */
export function TvSettingsSurface({
  focused,
  selected,
  enabled,
  padding = DEFAULT_SURFACE_PADDING,
  minHeight,
  durationMs,
  children,
}: TvSettingsSurfaceProps) {
  const { onSurface } = useToolkitLook();
  // A duration of zero keeps the transition rule but makes each change immediate.
  const ms = useReduceMotion() ? 0 : durationMs;
  const curve = Curves.easeOutCubic.css;
  // Focus is tested first, so a row that is both focused and selected looks focused and loses its
  // tint until the focus moves on.
  const fill = focused ? 0xfff9f9fa : selected ? withOpacity(onSurface, 0.08) : 0;
  // CSS shrinks the oversized radius to fit the box, so the ends stay round when the content makes
  // the row taller than `minHeight`.
  return (
    <div
      class={focused ? 'tv-settings-surface focused' : 'tv-settings-surface'}
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        minHeight: designUnits(minHeight),
        padding: insetsCss(padding),
        borderRadius: '999px',
        background: cssColor(fill),
        boxShadow: focused
          ? `0 ${designUnits(4)} ${designUnits(16)} rgba(0,0,0,0.16)`
          : '0 0 0 rgba(0,0,0,0)',
        color: cssColor(TvSurface.foreground(focused, onSurface)),
        opacity: enabled ? 1 : 0.4,
        transition: `background ${ms}ms ${curve}, box-shadow ${ms}ms ${curve}, color ${ms}ms ${curve}, opacity ${ms}ms ${curve}`,
      }}
    >
      {children}
    </div>
  );
}
