import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useLayoutEffect, useMemo } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { BounceButton } from '../controls/bounce_button.tsx';
import type { AppFocusNode } from './app_focus_node.ts';
import { type FocusBaseCallbacks, FocusBaseInteraction } from './focus_base_interaction.ts';
import { Focus } from './focus_view.tsx';
import { pageFrameClock } from './frame_clock.ts';

export interface FocusBaseWidgetProps extends FocusBaseCallbacks {
  readonly focusNode: AppFocusNode;
  readonly children?: ComponentChildren;
  /** The node asks for focus on first build. */
  readonly autofocus?: boolean;
  /** Layout of the focusable element (its size and place), never its focus look. */
  readonly class?: string;
  readonly style?: CSSProperties;
}

/**
 * The key wrapper of every control that takes remote keys: binds `focusNode` to the page and turns
 * keys into direction, activation and long-press callbacks. It draws nothing of its own; the
 * content reads `focusNode.focused` for its focused look.
 */
export function FocusBaseWidget({
  focusNode,
  children,
  autofocus,
  class: className,
  style,
  ...callbacks
}: FocusBaseWidgetProps) {
  const interaction = useMemo(() => new FocusBaseInteraction(callbacks, pageFrameClock), []);
  interaction.callbacks = callbacks;
  useLayoutEffect(() => {
    // Focus may have come before this effect ran (autofocus binds first): it is reported all the same.
    let hadFocus = false;
    const onNotify = () => {
      const has = focusNode.hasFocus;
      if (has === hadFocus) return;
      hadFocus = has;
      interaction.focusChanged(has);
    };
    const onKeyEvent: NonNullable<AppFocusNode['onKeyEvent']> = (_, event) => interaction.handleKey(event);
    focusNode.addListener(onNotify);
    onNotify();
    focusNode.onKeyEvent = onKeyEvent;
    const stopOnDispose = focusNode.onDispose(() => interaction.cancelPress());
    return () => {
      focusNode.removeListener(onNotify);
      if (focusNode.onKeyEvent === onKeyEvent) focusNode.onKeyEvent = undefined;
      stopOnDispose();
      interaction.cancelPress();
    };
  }, [focusNode]);
  useEffect(() => () => interaction.dispose(), [interaction]);
  return (
    <Focus node={focusNode} autofocus={autofocus} class={className} style={style}>
      <BounceButton
        onTap={() => {
          Log.d('FocusBaseWidget onTap calling.');
          interaction.callbacks.onTap?.();
        }}
        onLongPress={callbacks.onLongPress && (() => interaction.callbacks.onLongPress?.())}
      >
        {children}
      </BounceButton>
    </Focus>
  );
}
