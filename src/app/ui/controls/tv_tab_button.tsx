/*
 * Draws one tab and connects it to a focus node that belongs to the caller. While mounted, the tab
 * fills the node's key handler and listens for focus changes, and it undoes both when it goes.
 * Keys reach the owner first and the tab's own activation second; a click and an activation key
 * end in the same function. Focus changes are passed to the owner only when the state really
 * differs from the last one known.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor } from '../../shell/theme/color.ts';
import { textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { Curves } from '../focus/curves.ts';
import type { FocusKeyEvent } from '../focus/focus_key_event.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { Focus } from '../focus/focus_view.tsx';
import type { KeyEventResult } from '../focus/key_event_result.ts';
import { useHighContrast, useReduceMotion } from '../focus/platform_settings.ts';
import { useToolkitLook } from '../focus/toolkit_theme.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { ROW_BUTTON } from './highlight_list_tile.tsx';
import { ownKeyActivation } from './own_key_activation.ts';
import { TvSettingsSurface } from './tv_settings_surface.tsx';

export interface TvTabButtonProps {
  readonly label: string;
  readonly onPressed: () => void;
  readonly selected: boolean;
  /** The caller's; the tab never disposes it. */
  readonly focusNode: AppFocusNode;
  readonly onFocusChange: (hasFocus: boolean) => void;
  /** Sees every key before the tab; an answer other than ignored is final. */
  readonly onKeyEvent: (node: AppFocusNode, event: FocusKeyEvent) => KeyEventResult;
}

/** One tab of a strip whose owner moves between tabs and rows by its own rules; the tab only activates. */
export function TvTabButton({
  label,
  onPressed,
  selected,
  focusNode,
  onFocusChange,
  onKeyEvent,
}: TvTabButtonProps) {
  const focused = useSignalValue(() => focusNode.focused.value);
  const { onSurface } = useToolkitLook();
  const highContrast = useHighContrast();
  const ms = useReduceMotion() ? 0 : 160;
  const activate = () => {
    // Focus is asked for before the owner's callback, so a click on a tab that is not focused
    // moves the focus there as well as pressing it.
    focusNode.requestFocus();
    onPressed();
  };
  // There is no dependency list on purpose of freshness: the handler is installed again after
  // every render and so sees the current `onKeyEvent` and `activate`. The node has a single
  // handler slot, which this effect overwrites and later clears, so a handler set elsewhere on the
  // same node would be lost.
  useLayoutEffect(() => {
    focusNode.onKeyEvent = (_, event) => {
      const owner = onKeyEvent(focusNode, event);
      // If the owner answers 'handled' for Enter, the tab does not activate; only 'ignored' lets
      // the event go on.
      return owner !== 'ignored' ? owner : ownKeyActivation(event, activate);
    };
    return () => {
      focusNode.onKeyEvent = undefined;
    };
  });
  // The ref lets the long-lived listener below call the newest callback without subscribing again
  // on each render.
  const focusChange = useRef(onFocusChange);
  focusChange.current = onFocusChange;
  useLayoutEffect(() => {
    // Starts from the present state, so a node that is already focused at mount is not reported as
    // a change.
    let had = focusNode.hasFocus;
    const listener = () => {
      const has = focusNode.hasFocus;
      if (has === had) return;
      had = has;
      focusChange.current(has);
    };
    focusNode.addListener(listener);
    return () => focusNode.removeListener(listener);
  }, [focusNode]);
  const strong = focused || selected;
  // Focused or selected text is drawn at full strength; other tabs drop to 0.65, or to 0.85 in
  // high contrast.
  const color = withOpacity(
    TvSurface.foreground(focused, onSurface),
    strong ? 1 : highContrast ? 0.85 : 0.65,
  );
  const curve = Curves.easeOutCubic.css;
  // The surface is told `selected` is false even for the selected tab, so selection shows in the
  // weight and strength of the text and not as a tinted pill.
  return (
    <Focus node={focusNode} class="tv-tab-button" style={{ display: 'inline-block' }}>
      <button
        type="button"
        tabIndex={-1}
        role="tab"
        aria-label={label}
        aria-selected={selected}
        onClick={activate}
        style={{ ...ROW_BUTTON, cursor: 'pointer' }}
      >
        <TvSettingsSurface
          focused={focused}
          selected={false}
          enabled
          padding={{ left: 14, right: 14, top: 6, bottom: 6 }}
          minHeight={32}
          durationMs={ms}
        >
          <span
            aria-hidden="true"
            style={{
              fontSize: textUnits(12),
              lineHeight: 1.2,
              fontWeight: strong ? 600 : 400,
              color: cssColor(color),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              transition: `color ${ms}ms ${curve}, font-weight ${ms}ms ${curve}`,
            }}
          >
            {label}
          </span>
        </TvSettingsSurface>
      </button>
    </Focus>
  );
}
