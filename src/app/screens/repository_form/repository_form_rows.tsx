/*
 * Draws the parts of the repository form that are not text fields: a switch row, a chooser row and
 * a muted note. They keep no value of their own; the caller passes one in and hears of a change
 * through a callback, so a row looks different only once the caller renders it with the new value.
 * Both focusable rows are built alike: the outer focus widget takes the node and the tap, the
 * inner button carries the accessible label and the key attribute, and the settings surface draws
 * the focused look.
 */
import type { ComponentChildren } from 'preact';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { ROW_BUTTON } from '../../ui/controls/highlight_list_tile.tsx';
import { TvSettingsSurface } from '../../ui/controls/tv_settings_surface.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusBaseWidget } from '../../ui/focus/focus_base_widget.tsx';
import { withOpacity } from '../../ui/focus/focus_surface_values.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { TvSurface } from '../../ui/focus/tv_surface.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';

export interface ToggleRowProps {
  readonly node: AppFocusNode;
  readonly label: string;
  readonly value: boolean;
  /**
   * Receives the wanted value, the opposite of the one shown; a locked row does not call it.
   */
  readonly onChange: (value: boolean) => void;
  readonly dense?: boolean;
  /**
   * Shown under the label unless the row is dense. A locked row also uses it as its toast text,
   * dense or not.
   */
  readonly description?: string | null;
  readonly locked?: boolean;
  readonly rowKey: string;
}

/** A focusable switch row; a locked one explains itself in a toast instead of changing. */
export function ToggleRow({
  node,
  label,
  value,
  onChange,
  dense = false,
  description,
  locked = false,
  rowKey,
}: ToggleRowProps) {
  const focused = useSignalValue(() => node.focused.value);
  const { scheme } = useToolkitScheme();
  // The new value is worked out from the `value` of this render, so the caller has to store it and
  // render again before the next tap can switch back. A locked row without a description falls
  // back to the general message.
  const activate = () => {
    if (locked) Toasts.show(description ?? tr('msg_icloud_music_only'));
    else onChange(!value);
  };
  // Decides the row height as well: 36 when dense, 52 with a description, 44 without. An empty
  // string still counts as a description and takes the 52.
  const showDescription = !dense && description !== undefined && description !== null;
  // The button has no click handler and stays out of the browser's tab order, because focus and
  // taps belong to the wrapper around it. The knob keeps an equal margin at both ends: the track
  // is 34 wide and the knob 14, so it starts at 2 when off and at 18 when on, leaving 34 - 18 - 14
  // = 2.
  return (
    <FocusBaseWidget
      focusNode={node}
      onTap={activate}
      class="repository-row"
      style={{ margin: `${designUnits(4)} 0` }}
    >
      <button
        type="button"
        tabIndex={-1}
        data-key={rowKey}
        data-value={value ? 'on' : 'off'}
        role="switch"
        aria-checked={value}
        aria-label={label}
        style={ROW_BUTTON}
      >
        <TvSettingsSurface
          focused={focused}
          selected={false}
          enabled
          minHeight={dense ? 36 : showDescription ? 52 : 44}
          durationMs={160}
        >
          <div style={{ display: 'flex', alignItems: 'center', width: '100%', gap: designUnits(12) }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: textUnits(14), fontWeight: 600 }}>{label}</div>
              {showDescription && (
                <div
                  style={{
                    fontSize: textUnits(11),
                    opacity: 0.72,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {description}
                </div>
              )}
            </div>
            <span
              class="repository-switch"
              aria-hidden="true"
              style={{
                width: designUnits(34),
                height: designUnits(18),
                borderRadius: designUnits(9),
                // Off, the track takes the row's own text colour: on the light focused row a
                // light track would leave the white knob invisible.
                background: value
                  ? cssColor(scheme.primary)
                  : cssColor(withOpacity(TvSurface.foreground(focused, scheme.onSurface), 0.32)),
                position: 'relative',
                flex: 'none',
                opacity: locked ? 0.7 : 1,
              }}
            >
              <span
                style={{
                  position: 'absolute',
                  top: designUnits(2),
                  left: value ? designUnits(18) : designUnits(2),
                  width: designUnits(14),
                  height: designUnits(14),
                  borderRadius: '50%',
                  background: '#fff',
                  boxShadow: `0 0 0 ${designUnits(0.5)} rgba(0,0,0,0.3)`,
                  transition: 'left 160ms',
                }}
              />
            </span>
          </div>
        </TvSettingsSurface>
      </button>
    </FocusBaseWidget>
  );
}

export interface ChooserRowProps {
  readonly node: AppFocusNode;
  readonly label: string;
  /**
   * Text ready to show; the row prints it as given.
   */
  readonly value: string;
  readonly onActivate: () => void;
  readonly rowKey: string;
}

/** A focusable row showing a choice, with a chevron; activation opens its chooser. */
export function ChooserRow({ node, label, value, onActivate, rowKey }: ChooserRowProps) {
  const focused = useSignalValue(() => node.focused.value);
  // The label takes the free width, which pushes the value and the chevron to the right edge
  // whatever their length.
  return (
    <FocusBaseWidget
      focusNode={node}
      onTap={onActivate}
      class="repository-row"
      style={{ margin: `${designUnits(4)} 0` }}
    >
      <button type="button" tabIndex={-1} data-key={rowKey} aria-label={label} style={ROW_BUTTON}>
        <TvSettingsSurface focused={focused} selected={false} enabled minHeight={44} durationMs={160}>
          <div style={{ display: 'flex', alignItems: 'center', width: '100%', gap: designUnits(10) }}>
            <div style={{ flex: 1, fontSize: textUnits(14), fontWeight: 600 }}>{label}</div>
            <div class="repository-row-value" style={{ fontSize: textUnits(13), opacity: 0.85 }}>
              {value}
            </div>
            <Icon glyph="arrow-right-s-line" size={textUnits(18)} />
          </div>
        </TvSettingsSurface>
      </button>
    </FocusBaseWidget>
  );
}

/** A small muted note under a field. */
export function FormNote({
  children,
  tone,
}: {
  readonly children: ComponentChildren;
  /**
   * Left out, the note is drawn in the surface's text colour at 0.62 opacity; a warning takes the
   * scheme's error colour at full strength.
   */
  readonly tone?: 'warning';
}) {
  const { scheme } = useToolkitScheme();
  // The box display, the vertical orientation and the hidden overflow work together to cut the
  // text after two lines; dropping one of them breaks the clamp. A note must therefore say what
  // matters within two lines.
  return (
    <div
      class="repository-note"
      style={{
        fontSize: textUnits(11),
        lineHeight: 1.35,
        color: tone === 'warning' ? cssColor(scheme.error) : cssColor(withOpacity(scheme.onSurface, 0.62)),
        margin: `${designUnits(4)} ${designUnits(4)} ${designUnits(8)}`,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}
