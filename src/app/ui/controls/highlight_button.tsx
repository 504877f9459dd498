/*
 * Maps a small set of options onto `TvLiquidButton` with fixed compact metrics: padding, font
 * size, icon size and duration. It holds no state; focus, drawing and presses are left to the
 * inner button.
 */
import type { ComponentChildren } from 'preact';
import type { Color } from '../../shell/theme/color.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import type { IconGlyph } from '../icons/icon.tsx';
import { TvLiquidButton } from './tv_liquid_button.tsx';

export interface HighlightButtonOptions {
  /**
   * Used when `icon` is undefined; if both are given, `icon` wins and this one is dropped.
   */
  readonly iconData?: IconGlyph;
  /** A ready icon view in place of `iconData`. */
  readonly icon?: ComponentChildren;
  readonly focusNode?: AppFocusNode;
  /** On unless a screen must not move focus. */
  readonly autofocus?: boolean;
  readonly onFocus?: (hasFocus: boolean) => void;
  readonly minSize?: { readonly width: number; readonly height: number };
  readonly width?: number;
  /**
   * Sets the foreground and the accent colour together.
   */
  readonly dynamicTextColor?: Color;
  readonly dynamicBackgroundColor?: Color;
}

/** The compact text button of forms and dialogs, which takes focus by itself unless told not to. */
export function HighlightButton({
  onPressed,
  label,
  iconData,
  icon,
  focusNode,
  autofocus = true,
  onFocus,
  minSize,
  width,
  dynamicTextColor,
  dynamicBackgroundColor,
}: HighlightButtonOptions & { readonly onPressed: (() => void) | undefined; readonly label: string }) {
  // Options that were not given are left out of the spread instead of being passed as undefined,
  // so the inner button sees them as absent. Numbers and colours are compared with undefined, not
  // tested for truth, so a width or colour of 0 still gets through.
  return (
    <TvLiquidButton
      label={label}
      autofocus={autofocus}
      horizontalPadding={12}
      fontSize={11.2}
      iconSize={16.5}
      durationMs={160}
      {...(iconData !== undefined && icon === undefined ? { icon: iconData } : {})}
      {...(icon !== undefined ? { leading: icon } : {})}
      {...(onPressed ? { onPressed } : {})}
      {...(focusNode ? { focusNode } : {})}
      {...(onFocus ? { onFocusChange: onFocus } : {})}
      {...(minSize ? { minSize } : {})}
      {...(width !== undefined ? { width } : {})}
      {...(dynamicTextColor !== undefined
        ? { foregroundColor: dynamicTextColor, accentColor: dynamicTextColor }
        : {})}
      {...(dynamicBackgroundColor !== undefined ? { backgroundColor: dynamicBackgroundColor } : {})}
    />
  );
}
