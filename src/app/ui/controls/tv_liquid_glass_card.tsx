/*
 * Provides a focusable glass card for short information and a translucent panel used as a
 * backdrop. A key press and a pointer tap take separate paths to the same `onPressed`: keys arrive
 * through a handler the card installs on its focus node, taps through the bounce button, which
 * also asks for focus. A change of the node's focus signal redraws the card, then notifies the
 * owner and, on gaining focus, scrolls the card into view. Both press paths read the callbacks
 * from a ref, so they see those of the latest render.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { type Color, cssColor } from '../../shell/theme/color.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../focus/focus_key_event.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { Focus } from '../focus/focus_view.tsx';
import type { KeyEventResult } from '../focus/key_event_result.ts';
import { useHighContrast, useReduceMotion } from '../focus/platform_settings.ts';
import { revealFocusedTvCard } from '../focus/scroll_into_view.ts';
import { useToolkitLook, useToolkitScheme } from '../focus/toolkit_theme.ts';
import { TvFloatingFocusSurface } from '../focus/tv_floating_focus_surface.tsx';
import { TvSurface } from '../focus/tv_surface.tsx';
import { useGivenOrOwnFocusNode } from '../focus/use_own_focus_node.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { BounceButton } from './bounce_button.tsx';

/** The glow of every glass card. */
export const GLASS_CARD_GLOW: Color = 0xffd3daea;

const ACTIVATION_KEYS: ReadonlySet<string> = new Set(['Enter', 'NumpadEnter', 'Select', 'Space']);

/**
 * A glass card's key handling: the activation keys are always consumed, and only their key-down
 * activates (so a held key activates once); every other key takes the default traversal.
 */
export function glassCardKey(event: FocusKeyEvent, onPressed: (() => void) | undefined): KeyEventResult {
  if (!ACTIVATION_KEYS.has(event.key)) return 'ignored';
  // A key-down without a callback is still reported as handled, so a card that does nothing on
  // press swallows the activation keys too.
  if (event.kind === 'down') onPressed?.();
  return 'handled';
}

export interface GlassCardBorder {
  readonly color: Color;
  readonly width: number;
}

/** The card's outline: always in high contrast (thicker while focused), else only selected and unfocused. */
export function glassCardBorder(
  color: Color,
  { focused, selected, highContrast }: { focused: boolean; selected: boolean; highContrast: boolean },
): GlassCardBorder | null {
  // High contrast is decided first and ignores `selected`: a focused card gets 0.9 opacity at 1.6
  // px, an unfocused one 0.38 at 0.8 px.
  if (highContrast) return { color: withOpacity(color, focused ? 0.9 : 0.38), width: focused ? 1.6 : 0.8 };
  if (selected && !focused) return { color: withOpacity(color, 0.2), width: 0.8 };
  return null;
}

/** How the card is announced: a choice of a group, a button, or plain content. */
function roleOf(selectable: boolean, selected: boolean, pressable: boolean) {
  // A selectable card is a radio even without a callback, and carries `aria-checked` when
  // unselected too, so both states of the choice are exposed.
  if (selectable) return { role: 'radio', 'aria-checked': selected } as const;
  return pressable ? ({ role: 'button' } as const) : {};
}

export interface TvLiquidGlassCardProps {
  /** The owner's node; without one the card makes and disposes its own. */
  readonly focusNode?: AppFocusNode;
  readonly selected?: boolean;
  /** One of a group of mutually exclusive choices. */
  readonly selectable?: boolean;
  readonly onPressed?: () => void;
  /**
   * Reports changes only; the focus state at mount is not reported, even if it is already true.
   */
  readonly onFocusChange?: (focused: boolean) => void;
  /** Size in design units. */
  readonly cardWidth?: number;
  readonly cardHeight?: number;
  /** CSS padding around the content; 12 units left and right, 10 top and bottom by default. */
  readonly contentPadding?: string;
  readonly contentColor?: Color;
  /**
   * Runs on each render with the current focus flag. Its result sits in an `inert` wrapper, so
   * controls inside it can't take focus or clicks; the card acts as one target.
   */
  readonly buildContent: (focused: boolean) => ComponentChildren;
}

/** The base of small focusable information cards: a fixed-size glass panel that floats when focused. */
export function TvLiquidGlassCard({
  focusNode,
  selected = false,
  selectable = false,
  onPressed,
  onFocusChange,
  cardWidth,
  cardHeight,
  contentPadding,
  contentColor,
  buildContent,
}: TvLiquidGlassCardProps) {
  const node = useGivenOrOwnFocusNode(focusNode, 'TvLiquidGlassCard');
  const focused = useSignalValue(() => node.focused.value);
  const callbacks = useRef({ onPressed, onFocusChange });
  // Refreshed on each render so that the key handler, which is installed once per node, calls the
  // current callbacks and not those of the render that installed it.
  callbacks.current = { onPressed, onFocusChange };
  // Last focus state acted on. Starting from the first render's value is what keeps mounting
  // silent.
  const seen = useRef(focused);
  useLayoutEffect(() => {
    // The card takes over the node's `onKeyEvent`, replacing a handler set there earlier; the
    // cleanup empties it, so a node that outlives the card no longer calls into it.
    node.onKeyEvent = (_, event) => glassCardKey(event, callbacks.current.onPressed);
    return () => {
      node.onKeyEvent = undefined;
    };
  }, [node]);
  useEffect(() => {
    // The effect also runs when the node is swapped; without this check the owner would be told of
    // a change although the flag stayed the same.
    if (seen.current === focused) return;
    seen.current = focused;
    callbacks.current.onFocusChange?.(focused);
    if (focused) {
      // Optional chaining covers a node without an element and a DOM that lacks `scrollIntoView`.
      node.element?.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
      revealFocusedTvCard(node);
    }
  }, [focused, node]);

  const reduceMotion = useReduceMotion();
  const highContrast = useHighContrast();
  const look = useToolkitLook();
  const color = contentColor ?? look.onSurface;
  const border = glassCardBorder(color, { focused, selected, highContrast });
  const width = cardWidth === undefined ? undefined : ScreenUtil.w(cardWidth);
  const height = cardHeight === undefined ? undefined : ScreenUtil.w(cardHeight);
  const radius = ScreenUtil.w(12);
  return (
    <Focus
      node={node}
      class="tv-glass-card"
      style={{
        width: width === undefined ? undefined : `${width}px`,
        height: height === undefined ? undefined : `${height}px`,
      }}
    >
      <BounceButton
        onTap={() => {
          // Focus is requested before the callback runs, so a callback that moves focus elsewhere,
          // for example to a dialog, makes the later request.
          node.requestFocus();
          callbacks.current.onPressed?.();
        }}
      >
        <div {...roleOf(selectable, selected, onPressed !== undefined)}>
          <TvFloatingFocusSurface
            focused={focused}
            {...(width === undefined ? {} : { width })}
            {...(height === undefined ? {} : { height })}
            glowColor={GLASS_CARD_GLOW}
            radius={radius}
            shadowStrength={highContrast ? 0.45 : 0.75}
            compact
            focusedScale={reduceMotion ? 1 : 1.04}
            lift={reduceMotion ? 0 : 4}
            durationMs={reduceMotion ? 0 : 200}
            rimStrength={highContrast ? 0 : 0.82}
          >
            <TvSurface
              radius={radius}
              borderWidth={0}
              style={{
                width: '100%',
                height: '100%',
                boxSizing: 'border-box',
                ...(border
                  ? { outline: `${border.width}px solid ${cssColor(border.color)}`, outlineOffset: '-1px' }
                  : {}),
              }}
            >
              <div
                class="tv-glass-card-content"
                inert
                style={{
                  boxSizing: 'border-box',
                  width: '100%',
                  height: '100%',
                  padding: contentPadding ?? `${ScreenUtil.w(10)}px ${ScreenUtil.w(12)}px`,
                  color: cssColor(withOpacity(color, focused ? 1 : 0.76)),
                  fontSize: `${ScreenUtil.w(11)}px`,
                  lineHeight: 1.3,
                }}
              >
                {buildContent(focused)}
              </div>
            </TvSurface>
          </TvFloatingFocusSurface>
        </div>
      </BounceButton>
    </Focus>
  );
}

/** The translucent rounded panel behind the music home's lists: 22 px corners, clipped. */
export function TvMusicGlassSurface({ children }: { readonly children?: ComponentChildren }) {
  // The gradient layer is absolutely positioned and comes first; the wrapper of the content is
  // positioned too, so it stacks above the gradient by document order. Without that, the gradient
  // would paint over the content.
  const { scheme } = useToolkitScheme();
  const on = scheme.onSurface;
  return (
    <TvSurface
      radius={22}
      clip
      borderWidth={0.7}
      borderColor={withOpacity(on, 0.13)}
      class="tv-music-glass-surface"
      style={{ position: 'relative' }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: `linear-gradient(to bottom right, ${cssColor(withOpacity(on, 0.08))}, ${cssColor(withOpacity(scheme.surface, 0.24))}, ${cssColor(withOpacity(on, 0.025))})`,
        }}
      />
      <div style={{ position: 'relative' }}>{children}</div>
    </TvSurface>
  );
}
