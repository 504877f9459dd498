/*
 * Draws a round icon button that answers to keys and pointers alike. The focus state comes from a
 * focus node, either handed in by the owner or made here, and the pressed state from pointer
 * events; either of them lights the button. Keys go through the activation hook and clicks through
 * the button element, and both end in onPressed. The active flag only colours the glyph while the
 * button is unlit, and is also exposed as aria-pressed.
 */
import { useState } from 'preact/hooks';
import { cssColor } from '../../shell/theme/color.ts';
import { useActivation } from '../../ui/controls/use_activation.ts';
import { designUnits } from '../../ui/dialogs/units.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { useGivenOrOwnFocusNode } from '../../ui/focus/use_own_focus_node.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon, type IconGlyph } from '../../ui/icons/icon.tsx';

export interface PlayerActionButtonProps {
  readonly icon: IconGlyph;
  readonly onPressed: () => void;
  readonly isActive?: boolean;
  /**
   * Used only while isActive is true and the button is unlit; null falls back to the light surface
   * colour.
   */
  readonly activeColor?: number | null;
  /** Diameter in units; 42 when absent. */
  readonly size?: number;
  /**
   * Read out as the accessible name, and also used in the focus node's debug name, where the
   * icon's name takes its place when it is absent.
   */
  readonly label?: string;
  /**
   * Passed when the owner has to move focus to the button itself, as the player page does with
   * play/pause.
   */
  readonly focusNode?: AppFocusNode;
  readonly autofocus?: boolean;
  /**
   * Enlarges the glyph from 20 to 30 units and nothing else; the diameter is set by size.
   */
  readonly isPrimary?: boolean;
}

const ACTIVATION_KEYS = ['Enter', 'Select'] as const;
const ON_SURFACE = 0xfff4f1f2;
const SURFACE = 0xff16121a;
const ON_SURFACE_VARIANT = 0xffc9c1c6;

/** The round control of the music player: inverted and a little larger while focused or pressed. */
export function PlayerActionButton({
  icon,
  onPressed,
  isActive = false,
  activeColor = null,
  size = 42,
  label,
  focusNode,
  autofocus = false,
  isPrimary = false,
}: PlayerActionButtonProps) {
  const node = useGivenOrOwnFocusNode(focusNode, `music:${label ?? icon}`);
  const focused = useSignalValue(() => node.focused.value);
  // Pointer presses only. Up, cancel and leave all clear it, so a press that slides off the button
  // does not leave it lit.
  const [pressed, setPressed] = useState(false);
  const reduced = useReduceMotion();
  const lit = focused || pressed;
  // Zero makes the three transitions immediate when reduced motion is on; the colours and the
  // scale still change.
  const ms = reduced ? 0 : 180;
  // Enter and Select press; every other key, Back included, goes on to the page's own rules.
  useActivation(node, onPressed, ACTIVATION_KEYS);
  // Lit comes first, because the background turns light then and the glyph has to be dark to stand
  // out. For an active repeat button this means the accent colour at rest and the dark glyph while
  // focused.
  const glyphColor = lit ? SURFACE : isActive ? (activeColor ?? ON_SURFACE) : ON_SURFACE_VARIANT;
  return (
    <Focus
      node={node}
      autofocus={autofocus}
      style={{ width: designUnits(size), height: designUnits(size), flex: 'none' }}
    >
      <button
        type="button"
        tabIndex={-1}
        class={lit ? 'music-action focused' : 'music-action'}
        aria-label={label}
        aria-pressed={isActive ? 'true' : undefined}
        onClick={onPressed}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        style={{
          width: '100%',
          height: '100%',
          padding: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: lit ? cssColor(ON_SURFACE) : 'rgba(255,255,255,0.08)',
          border: lit ? 'none' : '1px solid rgba(255,255,255,0.18)',
          boxShadow: lit ? '0 0 18px rgba(255,255,255,0.45)' : 'none',
          transform: lit ? 'scale(1.08)' : 'none',
          transition: `transform ${ms}ms ease-out, background ${ms}ms ease-out, box-shadow ${ms}ms ease-out`,
          cursor: 'pointer',
        }}
      >
        <Icon glyph={icon} size={designUnits(isPrimary ? 30 : 20)} color={cssColor(glyphColor)} />
      </button>
    </Focus>
  );
}
