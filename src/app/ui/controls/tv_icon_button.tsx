/*
 * Draws a round icon button whose colours, scale and opacity come from a pure function of its
 * state. Without `focused` it works through a focus node, the caller's or its own, and a layout
 * effect keeps that node's key handler and focusability in step with the latest render. With
 * `focused` given, the owner decides the focused look and the disc stands in a plain wrapper.
 * Clicks and activation keys run the same `activate`.
 */
import { useLayoutEffect } from 'preact/hooks';
import { type Color, cssColor, WHITE } from '../../shell/theme/color.ts';
import type { Brightness } from '../../shell/theme/color_scheme.ts';
import { designUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { Curves } from '../focus/curves.ts';
import type { FocusNode } from '../focus/focus_node.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { Focus } from '../focus/focus_view.tsx';
import { useHighContrast, useReduceMotion } from '../focus/platform_settings.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { useShownFocus } from '../focus/use_shown_focus.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon, type IconGlyph } from '../icons/icon.tsx';
import { ownKeyActivation } from './own_key_activation.ts';
import { useOwnedFocusNode } from './use_owned_focus_node.ts';

export interface TvIconButtonProps {
  readonly icon: IconGlyph;
  /** Without it the button is disabled. */
  readonly onPressed?: () => void;
  /** The tooltip and the accessible label. */
  readonly tooltip?: string;
  readonly focusNode?: AppFocusNode;
  /** Focus drawn by the owner: the button then has no node and takes no keys. */
  readonly focused?: boolean;
  /** With `focused`: the owner's node, whose focus the button shows while drawn focused. */
  readonly focusOf?: FocusNode;
  /**
   * Strengthens the unfocused fill and sets `aria-pressed`.
   */
  readonly selected?: boolean;
  readonly destructive?: boolean;
  /**
   * Overrides the theme's brightness for this button alone, for one that stands on a backdrop
   * unlike the theme.
   */
  readonly brightness?: Brightness;
  /** Diameter, units. */
  readonly size: number;
  readonly iconSize?: number;
}

export interface IconButtonLook {
  /**
   * Gradient stops, from the top left to the bottom right.
   */
  readonly fill: readonly [Color, Color];
  readonly border: Color;
  readonly icon: Color;
  /** Black at this opacity, or none. */
  readonly shadowOpacity: number | null;
  /**
   * Above 1 it also marks the focused state: the component adds the `focused` class by testing it,
   * so a focused look needs a scale greater than 1.
   */
  readonly scale: number;
  readonly opacity: number;
}

/** The disc's colours for a state. */
export function iconButtonLook(state: {
  readonly focused: boolean;
  readonly enabled: boolean;
  readonly selected: boolean;
  readonly destructive: boolean;
  readonly dark: boolean;
  readonly highContrast: boolean;
  readonly error: Color;
}): IconButtonLook {
  // A disabled button never looks focused, even when its owner passes `focused`: it keeps scale 1
  // and has no shadow.
  const focused = state.enabled && state.focused;
  const base = state.dark ? WHITE : 0xff202124;
  // The focused inks are fixed because the focused disc is near white in both themes; the scheme's
  // error colour serves only the unfocused destructive icon.
  const icon = state.destructive ? (focused ? 0xffb42318 : state.error) : focused ? 0xff171719 : base;
  // High contrast is tested before selection: a button with both gets 0.24 and 0.16, a selected
  // one 0.22 and 0.14, a plain one 0.13 and 0.055.
  const [first, second] = state.highContrast ? [0.24, 0.16] : state.selected ? [0.22, 0.14] : [0.13, 0.055];
  return {
    fill: focused ? [WHITE, 0xffe8ebef] : [withOpacity(base, first), withOpacity(base, second)],
    border: focused ? WHITE : withOpacity(base, state.highContrast ? 0.45 : 0.16),
    icon,
    shadowOpacity: focused ? (state.dark ? 0.28 : 0.14) : null,
    scale: focused ? 1.08 : 1,
    opacity: state.enabled ? 1 : 0.38,
  };
}

/** The round icon button of headers and toolbars; it takes its own keys. */
export function TvIconButton({
  icon,
  onPressed,
  tooltip,
  focusNode,
  focused: givenFocus,
  focusOf,
  selected = false,
  destructive = false,
  brightness,
  size,
  iconSize = 19,
}: TvIconButtonProps) {
  // Any given `focused`, `false` included, means no node; only leaving the prop out gives the
  // button one.
  const node = useOwnedFocusNode(focusNode, `icon:${tooltip ?? icon}`, givenFocus === undefined);
  const nodeFocus = useSignalValue(() => node?.focused.value ?? false);
  const shown = useShownFocus<HTMLDivElement>(focusOf, givenFocus === true);
  const { dark: themeDark, scheme } = useToolkitScheme();
  const highContrast = useHighContrast();
  // Zero makes each transition below jump straight to its end state.
  const ms = useReduceMotion() ? 0 : 160;
  const enabled = onPressed !== undefined;
  const activate = () => {
    if (!onPressed) return;
    // Focus is taken before the callback runs, so if `onPressed` moves focus elsewhere, this
    // request cannot pull it back.
    if (node?.canRequestFocus) node.requestFocus();
    onPressed();
  };
  // Without a dependency list this runs after each render, because `activate` is a new closure
  // over the current `onPressed` each time. The cleanup drops the old handler first, so a replaced
  // or unmounted node keeps no stale callback.
  useLayoutEffect(() => {
    if (!node) return;
    // Losing `onPressed` also makes the node refuse focus, and getting it back restores that.
    node.canRequestFocus = enabled;
    node.onKeyEvent = (_, event) => ownKeyActivation(event, activate);
    return () => {
      node.onKeyEvent = undefined;
    };
  });
  const look = iconButtonLook({
    focused: givenFocus ?? nodeFocus,
    enabled,
    selected,
    destructive,
    dark: (brightness ?? (themeDark ? 'dark' : 'light')) === 'dark',
    highContrast,
    error: scheme.error,
  });
  const curve = Curves.easeOutCubic.css;
  // The inner button stays out of the browser's tab order, as focus belongs to the node. It is
  // marked with `aria-disabled` only, so a click on a disabled one still arrives and `activate`
  // returns early.
  const disc = (
    <button
      type="button"
      tabIndex={-1}
      class={look.scale > 1 ? 'tv-icon-button focused' : 'tv-icon-button'}
      title={tooltip && tooltip !== '' ? tooltip : undefined}
      aria-label={tooltip}
      aria-disabled={enabled ? undefined : 'true'}
      aria-pressed={selected ? 'true' : undefined}
      onClick={activate}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: designUnits(size),
        height: designUnits(size),
        padding: 0,
        borderRadius: '50%',
        background: `linear-gradient(to bottom right, ${cssColor(look.fill[0])}, ${cssColor(look.fill[1])})`,
        border: `${designUnits(0.7)} solid ${cssColor(look.border)}`,
        boxShadow:
          look.shadowOpacity === null
            ? '0 0 0 rgba(0,0,0,0)'
            : `0 ${designUnits(3)} ${designUnits(12)} rgba(0,0,0,${look.shadowOpacity})`,
        color: cssColor(look.icon),
        transform: `scale(${look.scale})`,
        opacity: look.opacity,
        cursor: enabled ? 'pointer' : 'default',
        transition: `transform ${ms}ms ${curve}, box-shadow ${ms}ms ${curve}, color ${ms}ms ${curve}, opacity ${ms}ms ${curve}`,
      }}
    >
      <Icon glyph={icon} size={designUnits(iconSize)} />
    </button>
  );
  // Only this branch attaches the `shown` ref, since with a node the `Focus` wrapper takes that
  // place.
  if (!node)
    return (
      <div ref={shown} style={{ display: 'inline-block' }}>
        {disc}
      </div>
    );
  return (
    <Focus node={node} class="tv-icon-button-focus" style={{ display: 'inline-block' }}>
      {disc}
    </Focus>
  );
}
