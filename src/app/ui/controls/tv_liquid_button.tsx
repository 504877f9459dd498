/*
 * Draws the pill button of the TV interface and its round icon variant, with a focus widget
 * outside, a native button inside it and a painted layer within that. Focus lives in a focus node;
 * the button reads its signal and passes the result down as a plain flag, so the painted layer
 * holds no focus state itself. Enabled and loading collapse into one flag for dimming, and a
 * second flag that also needs a callback decides whether presses are wired. The icon variant goes
 * through the text button and replaces its content.
 */
import type { ComponentChildren } from 'preact';
import { type Color, cssColor } from '../../shell/theme/color.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { Curves } from '../focus/curves.ts';
import { FocusBaseWidget } from '../focus/focus_base_widget.tsx';
import { withOpacity } from '../focus/focus_surface_values.ts';
import type { KeyDirection } from '../focus/geometry.ts';
import type { KeyEventResult } from '../focus/key_event_result.ts';
import { useHighContrast, useReduceMotion } from '../focus/platform_settings.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon, type IconGlyph } from '../icons/icon.tsx';
import { useOwnedFocusNode } from './use_owned_focus_node.ts';

/** Units; other controls size themselves to it. */
export const LIQUID_BUTTON_HEIGHT = 28;

/**
 * Inputs of the painted layer alone. `enabled` here already takes `loading` into account, so a
 * loading button arrives as false and is dimmed.
 */
interface AppearanceProps {
  readonly focused: boolean;
  readonly circle: boolean;
  readonly enabled: boolean;
  readonly selected: boolean;
  readonly emphasized: boolean;
  readonly foregroundColor?: Color;
  readonly backgroundColor?: Color;
  readonly accentColor?: Color;
  readonly durationMs: number;
  readonly children?: ComponentChildren;
}

/**
 * Blends the three low bytes of `top` into `base` by `alpha` and keeps the top byte of `base`, so
 * a tint leaves the opacity of the fill as it was. With base 0xff000000, white and 0.1, each
 * channel is 255 × 0.1 = 25.5, rounded to 26, giving 0xff1a1a1a.
 */
const over = (base: Color, top: Color, alpha: number): Color => {
  const mix = (shift: number) =>
    Math.round(((base >>> shift) & 0xff) * (1 - alpha) + ((top >>> shift) & 0xff) * alpha) << shift;
  // Bitwise operators yield signed 32-bit numbers, so a colour with the high bit set would come
  // out negative; `>>> 0` turns it back into the unsigned form of the literals used here.
  return ((base & 0xff000000) | mix(16) | mix(8) | mix(0)) >>> 0;
};

/** The glass look of a liquid button: almost white and a little larger when focused, tinted when selected. */
export function TvButtonAppearance(props: AppearanceProps) {
  const { dark, scheme } = useToolkitScheme();
  const reduced = useReduceMotion();
  const highContrast = useHighContrast();
  // Zero makes the state changes instant under reduced motion; the 1.06 scale of a focused button
  // still applies, just without a transition.
  const ms = reduced ? 0 : props.durationMs;
  const accent = props.accentColor ?? scheme.primary;
  // The steps from here to the high-contrast one depend on their order, as each works on the fill
  // left by the previous one. An emphasized and selected button is lightened with white first,
  // then tinted 16% with the accent.
  let fill = props.backgroundColor ?? (dark ? 0xff000000 : 0xd9dce0e3);
  if (props.emphasized) fill = over(fill, 0xffffffff, 0.1);
  if (props.selected) fill = over(fill, accent, 0.16);
  if (dark) fill = withOpacity(fill, 0.42);
  // Focus replaces the fill outright, so a background colour, emphasis and selection no longer
  // show in it; only the high-contrast step below still acts on the result.
  if (props.focused) fill = 0xd1ffffff;
  if (highContrast) fill = withOpacity(fill, 1);
  // Focus is tested first because the white focused fill needs dark content. Selection comes next,
  // so the accent beats a given `foregroundColor`, which applies only when neither state holds.
  const content = props.focused
    ? 0xff161719
    : props.selected
      ? accent
      : (props.foregroundColor ?? (dark ? 0xffffffff : 0xff202528));
  const border = `${dark ? 'rgba(255,255,255,' : 'rgba(0,0,0,'}${props.focused ? 0.25 : 0.1})`;
  const curve = Curves.easeOutCubic.css;
  return (
    <div
      class={props.focused ? 'tv-liquid focused' : 'tv-liquid'}
      aria-hidden="true"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: props.circle ? '50%' : '999px',
        background: cssColor(fill),
        border: `0.7px solid ${border}`,
        color: cssColor(content),
        transform: props.focused ? 'scale(1.06)' : 'none',
        opacity: props.enabled ? 1 : 0.5,
        transition: `background ${ms}ms ${curve}, color ${ms}ms ${curve}, transform ${ms}ms ${curve}, border-color ${ms}ms ${curve}`,
      }}
    >
      {props.children}
    </div>
  );
}

export interface TvLiquidButtonProps {
  readonly label: string;
  readonly icon?: IconGlyph;
  /** A ready icon view in place of `icon`. */
  readonly leading?: ComponentChildren;
  readonly onPressed?: () => void;
  readonly onLongPress?: () => void;
  readonly focusNode?: AppFocusNode;
  readonly autofocus?: boolean;
  readonly onFocusChange?: (hasFocus: boolean) => void;
  readonly onKeyDirection?: (direction: KeyDirection) => KeyEventResult;
  readonly enabled?: boolean;
  readonly loading?: boolean;
  readonly selected?: boolean;
  readonly emphasized?: boolean;
  /** Units. */
  readonly width?: number;
  /**
   * Defaults to 28. With `minSize` the larger of the two heights wins, so 28 against a minimum of
   * 40 gives 40.
   */
  readonly height?: number;
  /** The least width and height, units. */
  readonly minSize?: { readonly width: number; readonly height: number };
  /** Left and right of the content, units. */
  readonly horizontalPadding?: number;
  /** Room below the content for the footer, units. */
  readonly bottomPadding?: number;
  /** Laid over the bottom edge, 12 units in from the sides and 4 above the bottom: a progress track. */
  readonly footer?: ComponentChildren;
  readonly fontSize?: number;
  readonly iconSize?: number;
  /**
   * This colour and the next two are not destructured in the component; they travel through the
   * rest object `colors` into the painted layer. A prop added here without being destructured
   * would be forwarded the same way.
   */
  readonly foregroundColor?: Color;
  readonly backgroundColor?: Color;
  readonly accentColor?: Color;
  readonly trailing?: ComponentChildren;
  readonly durationMs?: number;
  /**
   * Only changes the corner radius to 50%; a true circle also needs `width` equal to the height.
   */
  readonly circle?: boolean;
  /**
   * Replaces the whole default row, so icon, leading view, visible label, spinner and trailing
   * view are not drawn. The footer lies outside that row and still is.
   */
  readonly children?: ComponentChildren;
}

/**
 * The pill text button of the glass look. A disabled or loading button keeps taking focus and
 * showing it, but does not react; one without callbacks is drawn at full opacity.
 */
export function TvLiquidButton({
  label,
  icon,
  leading,
  onPressed,
  onLongPress,
  focusNode,
  autofocus = false,
  onFocusChange,
  onKeyDirection,
  enabled = true,
  loading = false,
  selected = false,
  emphasized = false,
  width,
  height = LIQUID_BUTTON_HEIGHT,
  minSize,
  horizontalPadding = 15,
  bottomPadding = 0,
  footer,
  fontSize = 12,
  iconSize = 20,
  trailing,
  durationMs = 160,
  circle = false,
  children,
  ...colors
}: TvLiquidButtonProps) {
  const node = useOwnedFocusNode(focusNode, `liquid:${label}`);
  const focused = useSignalValue(() => node.focused.value);
  const active = enabled && !loading;
  // `active` sets the opacity, `interactive` the press handlers and `aria-disabled`. An enabled
  // button with no callbacks has the first true and the second false: full opacity, yet announced
  // as disabled.
  const interactive = active && (onPressed !== undefined || onLongPress !== undefined);
  // The inner button has no click handler and a tab index of -1, since focus and presses go
  // through the surrounding widget. Its height repeats the wrapper's so that the painted layer's
  // 100% resolves against a definite value.
  return (
    <FocusBaseWidget
      focusNode={node}
      autofocus={autofocus}
      class="tv-liquid-button"
      style={{
        display: 'inline-block',
        height: minSize ? `max(${designUnits(height)}, ${designUnits(minSize.height)})` : designUnits(height),
        ...(width !== undefined ? { width: designUnits(width) } : {}),
        ...(minSize ? { minWidth: designUnits(minSize.width) } : {}),
      }}
      {...(onFocusChange ? { onFocusChange } : {})}
      {...(onKeyDirection ? { onKeyDirection } : {})}
      {...(interactive && onPressed ? { onTap: onPressed } : {})}
      {...(interactive && onLongPress ? { onLongPress } : {})}
    >
      <button
        type="button"
        tabIndex={-1}
        aria-label={label}
        aria-disabled={interactive ? undefined : 'true'}
        aria-pressed={selected ? 'true' : undefined}
        style={{
          height: minSize
            ? `max(${designUnits(height)}, ${designUnits(minSize.height)})`
            : designUnits(height),
          width: '100%',
          padding: 0,
          position: 'relative',
          border: 'none',
          background: 'none',
          font: 'inherit',
          color: 'inherit',
          display: 'block',
        }}
      >
        <TvButtonAppearance
          focused={focused}
          circle={circle}
          enabled={active}
          selected={selected}
          emphasized={emphasized}
          durationMs={durationMs}
          {...colors}
        >
          {children ?? (
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                padding: `0 ${designUnits(horizontalPadding)} ${designUnits(bottomPadding)}`,
                boxSizing: 'border-box',
                height: '100%',
                whiteSpace: 'nowrap',
                minWidth: 0,
              }}
            >
              {leading !== undefined ? (
                <span style={{ display: 'flex', marginRight: designUnits(7) }}>{leading}</span>
              ) : (
                icon && (
                  <Icon glyph={icon} size={designUnits(iconSize)} style={{ marginRight: designUnits(7) }} />
                )
              )}
              <span
                style={{
                  fontSize: textUnits(fontSize),
                  fontWeight: 600,
                  letterSpacing: '-0.2px',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {label}
              </span>
              {loading && (
                <span
                  class="tv-liquid-spinner"
                  style={{
                    marginLeft: designUnits(8),
                    width: designUnits(14),
                    height: designUnits(14),
                    boxSizing: 'border-box',
                    borderRadius: '50%',
                    border: `${designUnits(2)} solid currentColor`,
                    borderRightColor: 'transparent',
                    animation: 'tv-spin 0.8s linear infinite',
                  }}
                />
              )}
              {trailing && <span style={{ marginLeft: designUnits(8) }}>{trailing}</span>}
            </div>
          )}
        </TvButtonAppearance>
        {footer && (
          <div
            class="tv-liquid-footer"
            style={{
              position: 'absolute',
              left: designUnits(12),
              right: designUnits(12),
              bottom: designUnits(4),
              pointerEvents: 'none',
            }}
          >
            {footer}
          </div>
        )}
      </button>
    </FocusBaseWidget>
  );
}

/** The round icon button of the glass look, 28 units square. */
export function TvLiquidIconButton({
  icon,
  label,
  onPressed,
  selected = false,
  iconSize = 20,
}: {
  readonly icon: IconGlyph;
  readonly label: string;
  readonly onPressed?: () => void;
  readonly selected?: boolean;
  readonly iconSize?: number;
}) {
  // The icon goes in as `children`, which leaves the label as an accessible name without visible
  // text. Width 28 has to match the default height, or the 50% radius would draw an ellipse.
  return (
    <TvLiquidButton label={label} circle selected={selected} width={28} {...(onPressed ? { onPressed } : {})}>
      <Icon glyph={icon} size={textUnits(iconSize)} />
    </TvLiquidButton>
  );
}
