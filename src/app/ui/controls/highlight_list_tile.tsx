/*
 * Renders a settings-style row whose look follows a focus node and whose input goes through
 * `FocusBaseWidget`. The node, the caller's or the row's own, feeds a focus signal; that value
 * picks the text colour, the surface state and the trailing element on each render. A disabled row
 * is shut off in three places that must agree: the node's focus flags, the handlers passed to the
 * wrapper, and the pointer events of the button.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { cssColor } from '../../shell/theme/color.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { FocusBaseWidget } from '../focus/focus_base_widget.tsx';
import type { KeyDirection } from '../focus/geometry.ts';
import type { KeyEventResult } from '../focus/key_event_result.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon } from '../icons/icon.tsx';
import { type SurfaceInsets, TvSettingsSurface } from './tv_settings_surface.tsx';
import { useOwnedFocusNode } from './use_owned_focus_node.ts';

export interface HighlightListTileProps {
  readonly title: string;
  /** Shown when it is not blank. */
  readonly subtitle?: string;
  /**
   * Undefined leaves the slot out. Other values, null included, keep the slot, which moves the
   * title right by 38 units: 26 for the box and 12 for its margin.
   */
  readonly leading?: ComponentChildren;
  readonly trailing?: ComponentChildren;
  /**
   * Handed to the focus wrapper rather than to the inner button, which has no click handler of its
   * own. It is withheld while the row is disabled.
   */
  readonly onTap?: () => void;
  readonly autofocus?: boolean;
  /** The owner's node; without one the row makes and disposes its own. */
  readonly focusNode?: AppFocusNode;
  readonly selected?: boolean;
  /** A right chevron when there is no other trailing element. */
  readonly showChevron?: boolean;
  /** A disabled row is dimmed and takes neither focus nor input, nor does anything inside it. */
  readonly enabled?: boolean;
  /** Unfocused text and icons in the error colour. */
  readonly destructive?: boolean;
  /**
   * Withheld while the row is disabled, like `onTap`.
   */
  readonly onKeyDirection?: (direction: KeyDirection) => KeyEventResult;
  /** Builds the trailing element from the focus state; nothing leaves the place to `trailing`. */
  readonly trailingBuilder?: (focused: boolean) => ComponentChildren | null | undefined;
  /**
   * Passed on when given; otherwise the surface uses its own padding.
   */
  readonly padding?: SurfaceInsets;
  /** Units; 64 with a subtitle, 52 without. */
  readonly minHeight?: number;
}

/** A row's button: there for the page's semantics; the focus engine, not the browser, focuses it. */
export const ROW_BUTTON = {
  padding: 0,
  border: 'none',
  background: 'none',
  font: 'inherit',
  color: 'inherit',
  display: 'block',
  width: '100%',
  textAlign: 'left',
} as const;

/** The trailing element: the builder's, else `trailing`, else the chevron, else none. */
export function tileTrailing(
  focused: boolean,
  {
    trailingBuilder,
    trailing,
    showChevron,
  }: Pick<HighlightListTileProps, 'trailingBuilder' | 'trailing' | 'showChevron'>,
): ComponentChildren | null {
  // The builder runs on each render with the current focus state, even when its result is then
  // passed over for `trailing`.
  const built = trailingBuilder?.(focused);
  // Null, undefined and false all count as nothing, so a builder may return `condition && view`.
  // Zero and the empty string count as content and end the search here.
  if (built !== null && built !== undefined && built !== false) return built;
  // The same test as for the builder. A caller who passes false here still gets the chevron unless
  // `showChevron` is off too.
  if (trailing !== null && trailing !== undefined && trailing !== false) return trailing;
  if (showChevron) return <Icon glyph="arrow-right-s-line" size={textUnits(18)} />;
  // Null, not undefined, is the sign for no element: the row compares with null to decide whether
  // to draw the trailing slot and its 16-unit margin.
  return null;
}

/** The focusable row of settings pages, side sheets, pickers and menus. */
export function HighlightListTile({
  title,
  subtitle,
  leading,
  trailing,
  onTap,
  autofocus = false,
  focusNode,
  selected = false,
  showChevron = true,
  enabled = true,
  destructive = false,
  onKeyDirection,
  trailingBuilder,
  padding,
  minHeight,
}: HighlightListTileProps) {
  // The title goes into the name given to the hook, so a row without an outside node is named
  // after its text, such as `tile:Audio`.
  const node = useOwnedFocusNode(focusNode, `tile:${title}`);
  const focused = useSignalValue(() => node.focused.value);
  const { scheme } = useToolkitScheme();
  // A layout effect runs before the browser paints, so the node's flags match `enabled` by the
  // time the new look is seen. The second flag extends the block to focusable things inside the
  // row, such as a control in the trailing slot.
  useLayoutEffect(() => {
    node.canRequestFocus = enabled;
    node.descendantsAreFocusable = enabled;
  }, [node, enabled]);
  // A subtitle of spaces counts as none: it is not drawn, and the default minimum height is then
  // 52 instead of 64.
  const hasSubtitle = subtitle !== undefined && subtitle.trim() !== '';
  // The error colour applies to an unfocused destructive row; once focused, the row takes the same
  // foreground as other focused rows.
  const foreground = destructive && !focused ? scheme.error : TvSurface.foreground(focused, scheme.onSurface);
  const end = tileTrailing(focused, { trailingBuilder, trailing, showChevron });
  // With pointer events off, a tap on a disabled row passes the button by and reaches at most the
  // wrapper, which was given no `onTap` in that state.
  return (
    <FocusBaseWidget
      focusNode={node}
      autofocus={autofocus}
      class="highlight-list-tile"
      {...(enabled && onTap ? { onTap } : {})}
      {...(enabled && onKeyDirection ? { onKeyDirection } : {})}
    >
      <button
        type="button"
        tabIndex={-1}
        aria-pressed={selected}
        aria-disabled={!enabled}
        aria-label={title}
        style={{ ...ROW_BUTTON, pointerEvents: enabled ? undefined : 'none' }}
      >
        <TvSettingsSurface
          focused={focused}
          selected={selected}
          enabled={enabled}
          minHeight={minHeight ?? (hasSubtitle ? 64 : 52)}
          durationMs={160}
          {...(padding ? { padding } : {})}
        >
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              minWidth: 0,
              color: cssColor(foreground),
              fontSize: textUnits(20),
            }}
          >
            {leading !== undefined && (
              <span
                class="tile-leading"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flex: 'none',
                  width: designUnits(26),
                  height: designUnits(26),
                  marginRight: designUnits(12),
                }}
              >
                {leading}
              </span>
            )}
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span
                class="tile-title"
                style={{
                  fontSize: textUnits(13),
                  fontWeight: 600,
                  lineHeight: 1.2,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {title}
              </span>
              {hasSubtitle && (
                <span
                  class="tile-subtitle"
                  style={{
                    marginTop: designUnits(4),
                    fontSize: textUnits(10.5),
                    lineHeight: 1.3,
                    opacity: 0.62,
                    whiteSpace: 'pre-line',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {subtitle}
                </span>
              )}
            </span>
            {end !== null && (
              <span
                class="tile-trailing"
                style={{
                  flex: 'none',
                  marginLeft: designUnits(16),
                  fontSize: textUnits(11),
                  opacity: 0.8,
                  display: 'flex',
                  alignItems: 'center',
                }}
              >
                {end}
              </span>
            )}
          </div>
        </TvSettingsSurface>
      </button>
    </FocusBaseWidget>
  );
}
