import type { ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { Curves } from '../focus/curves.ts';
import type { FocusKeyEvent } from '../focus/focus_key_event.ts';
import { Focus } from '../focus/focus_view.tsx';
import { type FrameClock, pageFrameClock } from '../focus/frame_clock.ts';
import type { KeyEventResult } from '../focus/key_event_result.ts';
import { scrollAnimator } from '../focus/scroll_into_view.ts';
import { enclosingScrollables } from '../focus/scrollables.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon, type IconGlyph } from '../icons/icon.tsx';
import { TvGlassMenuRow } from '../menus/tv_glass_menu.tsx';
import { activatesButton } from './own_key_activation.ts';
import { RAIL_REVEAL_MARGIN, RailItemReveal, railRevealTarget } from './rail_item_reveal.ts';
import { useOwnedFocusNode } from './use_owned_focus_node.ts';

/** One entry of the navigation rail. */
export interface TvRailMenuItemData {
  readonly key: string;
  readonly icon: IconGlyph;
  readonly label: string;
  /** The account row: 2 units taller, its avatar as `leading`. */
  readonly isAccount: boolean;
  readonly focusNode?: AppFocusNode;
  readonly leading?: ComponentChildren;
  /** The entry names the content shown now. */
  readonly selected?: boolean;
  readonly onSelect: () => void;
}

/**
 * The keys of a rail item: Back goes back, Left and Right leave the rail, activation selects; every
 * event of those keys is the item's, so a held key acts once. Up and Down move along the rail.
 */
export function railItemKey(
  event: FocusKeyEvent,
  actions: { readonly onBack: () => void; readonly onExit: () => void; readonly onSelect: () => void },
): KeyEventResult {
  const down = event.kind === 'down';
  if (event.isBack) {
    if (down) actions.onBack();
    return 'handled';
  }
  if (event.direction?.axis === 'horizontal') {
    if (down) actions.onExit();
    return 'handled';
  }
  if (activatesButton(event)) {
    if (down) actions.onSelect();
    return 'handled';
  }
  return 'ignored';
}

/** Scrolls the rail around `element` so it shows with the margin, over `durationMs`. */
async function scrollRailTo(element: Element, durationMs: number): Promise<void> {
  if (!element.isConnected) return;
  const [scrollable] = enclosingScrollables(element, 'vertical');
  if (!scrollable) return;
  const { position, start, size, viewport, maxOffset } = scrollable;
  const target = railRevealTarget(
    position.get(),
    start,
    start + size - viewport,
    maxOffset,
    ScreenUtil.w(RAIL_REVEAL_MARGIN),
  );
  if (target === null) return;
  await scrollAnimator.animateTo(position, target, durationMs, Curves.easeOutCubic.at);
}

export interface TvRailMenuItemProps {
  readonly data: TvRailMenuItemData;
  readonly onExit: () => void;
  readonly onBack: () => void;
  readonly clock?: FrameClock;
}

/** A focusable rail row that keeps itself scrolled into the rail while it has focus. */
export function TvRailMenuItem({ data, onExit, onBack, clock = pageFrameClock }: TvRailMenuItemProps) {
  const node = useOwnedFocusNode(data.focusNode, `rail-item:${data.key}`);
  const focused = useSignalValue(() => node.focused.value);
  const reveal = useMemo(
    () =>
      new RailItemReveal(
        clock,
        () => node.hasFocus && node.element?.isConnected === true,
        (ms) => (node.element ? scrollRailTo(node.element, ms) : Promise.resolve()),
      ),
    [node, clock],
  );
  useEffect(() => {
    const listener = () => reveal.focusChanged(node.hasFocus);
    node.addListener(listener);
    return () => {
      node.removeListener(listener);
      reveal.cancel();
    };
  }, [node, reveal]);
  // New data for a focused item: reveal it again (its row may have moved).
  useEffect(() => {
    if (node.hasFocus) reveal.schedule();
  }, [data]);
  node.onKeyEvent = (_, event) => railItemKey(event, { onBack, onExit, onSelect: data.onSelect });
  const height = TvGlassMenuRow.defaultHeight + (data.isAccount ? 2 : 0);
  return (
    <Focus node={node} class="tv-rail-menu-item" style={{ padding: `${designUnits(2)} ${designUnits(4)}` }}>
      <div data-rail-key={data.key}>
        <TvGlassMenuRow
          label={data.label}
          focused={focused}
          height={height}
          selected={data.selected ?? false}
          onTap={data.onSelect}
          leading={data.leading ?? <Icon glyph={data.icon} size={textUnits(19)} />}
        />
      </div>
    </Focus>
  );
}
