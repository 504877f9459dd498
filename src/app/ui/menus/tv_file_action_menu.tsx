import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { LogicalKey } from '../../../platform/keys.ts';
import type { AppNavigator } from '../../shell/routes/app_navigator.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { dialogNavigator } from '../dialogs/app_dialogs.tsx';
import { designUnits } from '../dialogs/units.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../focus/focus_key_event.ts';
import { Focus } from '../focus/focus_view.tsx';
import { Icon, type IconGlyph } from '../icons/icon.tsx';
import {
  estimatedMenuHeight,
  type MenuRect,
  menuPlacement,
  menuPosition,
  menuRowPitch,
  menuWidth,
  safeRect,
  scrollOffsetFor,
  type TvFileActionMenuDirection,
  type TvFileActionMenuLayout,
} from './tv_file_action_menu_layout.ts';
import { TvGlassMenuPanel, TvGlassMenuRow } from './tv_glass_menu.tsx';

export type { TvFileActionMenuDirection } from './tv_file_action_menu_layout.ts';

/** One action of a popup menu. */
export interface TvFileActionMenuItem {
  readonly icon: IconGlyph;
  readonly label: string;
  readonly destructive?: boolean;
  readonly enabled?: boolean;
}

export interface TvFileActionMenuOptions {
  /** The control the menu opens next to; none (or one not laid out) puts it at the top right. */
  readonly anchor?: Element | null;
  readonly direction?: TvFileActionMenuDirection;
  readonly initialIndex?: number;
  /** Design units; 238 by default. */
  readonly width?: number;
  /** Wider than `width` where a label needs it, up to the screen's safe width: no label is cut. */
  readonly growToFit?: boolean;
  /**
   * An element around the anchor the menu must not cover (the bar a button sits in): the menu
   * opens clear of its edge, not only of the anchor's.
   */
  readonly clearOf?: Element | null;
  readonly backgroundOpacity?: number | null;
  /** Runs when a Back key closes the menu. */
  readonly onBackHandled?: () => void;
  /** The navigator to open on; the application's by default. */
  readonly navigator?: AppNavigator | null;
}

const GAP = 8;
const MARGIN = 12;
const DEFAULT_WIDTH = 238;
const BACK_KEYS: readonly LogicalKey[] = ['BrowserBack', 'Escape', 'Backspace'];
const CHOOSE_KEYS: readonly LogicalKey[] = ['Select', 'Enter', 'NumpadEnter', 'Space'];

/** The index an out-of-range start falls back to: the first enabled item, else 0. */
export function firstEnabledIndex(items: readonly TvFileActionMenuItem[]): number {
  const found = items.findIndex((item) => item.enabled !== false);
  return Math.max(found, 0);
}

/** The start index: `initialIndex` when it names an item, else the first enabled one. */
export function startIndex(items: readonly TvFileActionMenuItem[], initialIndex: number): number {
  return initialIndex >= 0 && initialIndex < items.length ? initialIndex : firstEnabledIndex(items);
}

/** The index `delta` rows away, wrapping at both ends. */
export function wrapIndex(index: number, delta: number, count: number): number {
  return (((index + delta) % count) + count) % count;
}

/**
 * Opens a small popup list of actions next to `anchor`, driven by the remote alone; answers the
 * chosen entry's position, or none when it closed without a choice. It holds the focus and takes
 * every key while open, so the screen behind stays quiet without a key block.
 */
export function showTvFileActionMenu(
  items: readonly TvFileActionMenuItem[],
  options: TvFileActionMenuOptions = {},
): Promise<number | null> {
  if (items.length === 0) return Promise.resolve(null);
  const navigator = options.navigator === undefined ? dialogNavigator() : options.navigator;
  if (!navigator) return Promise.resolve(null);
  const anchor = clearedRect(anchorRect(options.anchor ?? null), anchorRect(options.clearOf ?? null));
  return navigator.pushDialog<number>({
    barrierColor: 'transparent',
    barrierDismissible: true,
    barrierLabel: 'Actions',
    canPop: true,
    align: 'center',
    transition: { durationMs: 240 },
    debugLabel: 'tv_file_action_menu',
    // It stands at the page's controls: with the page gone it would point at nothing.
    closesWithPage: true,
    view: ({ dialog }) => (
      <TvFileActionMenu dialog={dialog} items={items} anchor={anchor} options={options} />
    ),
  });
}

function anchorRect(element: Element | null): MenuRect | null {
  if (!element?.isConnected) return null;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
}

/** The anchor grown over the height of the element it sits in, so a menu above or below clears both. */
function clearedRect(anchor: MenuRect | null, around: MenuRect | null): MenuRect | null {
  if (!anchor || !around) return anchor;
  return { ...anchor, top: Math.min(anchor.top, around.top), bottom: Math.max(anchor.bottom, around.bottom) };
}

interface MenuProps {
  readonly dialog: OpenDialog<number>;
  readonly items: readonly TvFileActionMenuItem[];
  readonly anchor: MenuRect | null;
  readonly options: TvFileActionMenuOptions;
}

function TvFileActionMenu({ dialog, items, anchor, options }: MenuProps) {
  const node = useMemo(() => new AppFocusNode({ debugLabel: 'tv_file_action_menu' }), []);
  useEffect(() => () => node.dispose(), [node]);
  const [focusedIndex, setFocused] = useState(() => startIndex(items, options.initialIndex ?? 0));
  const indexRef = useRef(focusedIndex);
  const boxRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const unit = ScreenUtil.scale;
  const rowHeight = ScreenUtil.w(TvGlassMenuRow.defaultHeight);
  const layout: TvFileActionMenuLayout = {
    anchor,
    direction: options.direction ?? 'down',
    insets: { left: 0, top: 0, right: 0, bottom: 0 },
    width: ScreenUtil.w(options.width ?? DEFAULT_WIDTH),
    estimatedHeight: estimatedMenuHeight(items.length, rowHeight, unit),
    gap: ScreenUtil.w(GAP),
    margin: ScreenUtil.w(MARGIN),
    unit,
  };
  const screenWidth = window.innerWidth;
  const screenHeight = window.innerHeight;
  const width = menuWidth(layout, screenWidth, screenHeight);
  const safe = safeRect(layout, screenWidth, screenHeight);
  const safeWidth = safe.right - safe.left;
  const { availableHeight } = menuPlacement(layout, screenWidth, screenHeight);

  const scrollToFocused = (index: number) => {
    const scroller = scrollRef.current;
    if (!scroller?.isConnected) return;
    scroller.scrollTop = scrollOffsetFor(
      index,
      menuRowPitch(rowHeight, unit),
      scroller.scrollTop,
      scroller.clientHeight,
      scroller.scrollHeight - scroller.clientHeight,
    );
  };

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const size = box.getBoundingClientRect();
    const at = menuPosition(layout, screenWidth, screenHeight, { width: size.width, height: size.height });
    box.style.left = `${at.x}px`;
    box.style.top = `${at.y}px`;
    box.style.visibility = 'visible';
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!dialog.isOpen) return;
      node.requestFocus();
      scrollToFocused(indexRef.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [node]);

  node.onKeyEvent = (_self, event: FocusKeyEvent) => {
    if (event.kind === 'up') return 'handled';
    const move = (delta: number) => {
      const next = wrapIndex(indexRef.current, delta, items.length);
      if (next === indexRef.current) return;
      indexRef.current = next;
      setFocused(next);
      AppFocusNode.playSound();
      scrollToFocused(next);
    };
    if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') move(-1);
    else if (event.key === 'ArrowDown' || event.key === 'ArrowRight') move(1);
    else if (event.kind === 'down' && CHOOSE_KEYS.includes(event.key)) {
      if (indexRef.current >= 0 && indexRef.current < items.length) dialog.close(indexRef.current);
    } else if (event.kind === 'down' && BACK_KEYS.includes(event.key)) {
      options.onBackHandled?.();
      dialog.close(null);
    }
    return 'handled';
  };

  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div
        ref={boxRef}
        class="tv-file-action-menu"
        style={{
          position: 'absolute',
          visibility: 'hidden',
          ...(options.growToFit
            ? { width: 'max-content', minWidth: `${width}px`, maxWidth: `${safeWidth}px` }
            : { width: `${width}px` }),
          maxHeight: `${availableHeight}px`,
          pointerEvents: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Focus
          node={node}
          style={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: 'inherit' }}
        >
          <TvGlassMenuPanel opacity={options.backgroundOpacity ?? null}>
            <div ref={scrollRef} style={{ overflowY: 'auto', minHeight: 0, scrollbarWidth: 'none' }}>
              {items.map((item, index) => (
                <div key={index} style={{ padding: `${designUnits(2)} 0` }}>
                  <TvGlassMenuRow
                    label={item.label}
                    focused={index === focusedIndex}
                    leading={<Icon glyph={item.icon} size="1em" />}
                    destructive={item.destructive ?? false}
                    onTap={() => dialog.close(index)}
                  />
                </div>
              ))}
            </div>
          </TvGlassMenuPanel>
        </Focus>
      </div>
    </div>
  );
}
