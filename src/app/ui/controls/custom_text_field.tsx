/*
 * Draws a caption over a styled box and leaves the editing to the native field inside it. The
 * caller's focus node feeds both sides: its signal switches the border, glow and `data-focused`
 * mark, and the same node goes down to the native field. Colours come from the toolkit scheme, and
 * a submitted text passes through one function that informs both callbacks.
 */
import type { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { focusLookProps } from '../focus/focus_marks.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { useReduceMotion } from '../focus/platform_settings.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { DpadNativeTextField, type TextInputAction } from './native_text_field.tsx';

export interface CustomTextFieldProps {
  readonly controller: NativeTextFieldController;
  readonly hint: string;
  readonly label: string;
  /**
   * Owned by the caller, like the controller: the field neither creates nor disposes of it.
   */
  readonly focusNode: AppFocusNode;
  readonly obscure?: boolean;
  readonly textInputAction?: TextInputAction;
  readonly enabled?: boolean;
  /**
   * Runs before `onEditingComplete`, which receives no text.
   */
  readonly onSubmitted?: (text: string) => void;
  readonly onEditingComplete?: () => void;
  /** Names the field in the page (tests and screen readers find it by it). */
  readonly fieldKey?: string;
  /** The text is selected whenever the field gains focus: a text the form proposes is typed over. */
  readonly selectOnFocus?: boolean;
}

/** The labelled text input of the television forms: a rounded box around the native text field. */
export function CustomTextField({
  controller,
  hint,
  label,
  focusNode,
  obscure = false,
  textInputAction = 'done',
  enabled = true,
  onSubmitted,
  onEditingComplete,
  fieldKey,
  selectOnFocus = false,
}: CustomTextFieldProps) {
  // Reading the signal through the hook renders the field again when focus comes or goes.
  const focused = useSignalValue(() => focusNode.focused.value);
  const { scheme } = useToolkitScheme();
  const reduced = useReduceMotion();
  // The scheme may lack its finer roles, so here and below each one falls back to a basic colour.
  // This one colours the label and, at 0.7 opacity, the hint.
  const variant = scheme.onSurfaceVariant ?? scheme.onSurface;
  const fill = enabled
    ? withOpacity(scheme.surfaceContainerHigh ?? scheme.surface, 0.72)
    : withOpacity(scheme.surfaceContainer ?? scheme.surface, 0.48);
  const outline = withOpacity(scheme.outlineVariant ?? scheme.onSurface, 0.34);
  // The order matters to callers: the text is handed over first, so a completion handler that
  // moves on already finds it delivered.
  const submit = (text: string) => {
    onSubmitted?.(text);
    onEditingComplete?.();
  };
  // The focused border grows from 1px to 2px, but `border-box` keeps the box 50 units high, so the
  // form below does not shift. The width changes at once, since only colours and shadow are in the
  // transition, and reduced motion drops that too. The label's minimum height keeps its row even
  // when the text is empty, and `minWidth: 0` lets the native field shrink inside the flex row.
  return (
    <div class="custom-text-field" data-key={fieldKey} data-focused={focused ? 'true' : 'false'}>
      <div
        class="custom-text-field-label"
        style={{
          fontSize: textUnits(13),
          fontWeight: 600,
          color: cssColor(variant),
          minHeight: '1.2em',
          marginBottom: designUnits(8),
        }}
      >
        {label}
      </div>
      <div
        class="custom-text-field-box"
        {...focusLookProps(focused)}
        style={{
          height: designUnits(50),
          borderRadius: designUnits(16),
          background: cssColor(fill),
          border: focused ? `2px solid ${cssColor(scheme.primary)}` : `1px solid ${cssColor(outline)}`,
          boxShadow: focused ? `0 0 18px 1px ${cssColor(withOpacity(scheme.primary, 0.16))}` : 'none',
          transition: reduced ? 'none' : 'border-color 160ms, box-shadow 160ms, background 160ms',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${designUnits(14)}`,
          fontSize: textUnits(15),
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <DpadNativeTextField
            controller={controller}
            focusNode={focusNode}
            hint={hint}
            height={48}
            obscureText={obscure}
            textInputAction={textInputAction}
            onSubmitted={submit}
            selectOnFocus={selectOnFocus}
            colors={{
              textColor: scheme.onSurface,
              hintTextColor: withOpacity(variant, 0.7),
              cursorColor: scheme.primary,
            }}
          />
        </div>
      </div>
    </div>
  );
}
