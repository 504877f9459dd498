/*
 * Draws the deepest open level of a tree menu in a panel over a click-to-close scrim, while a
 * TreeMenuState holds the open path and the row positions. Keys reach the panel's focus node,
 * which passes them to the state; the state's signals then redraw the list and its move callback
 * scrolls it. Clicks on rows and on the back button act on that same state. The state and the node
 * are made once per mount, so later props reach them through a ref and through a tree update
 * during render.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ImageProvider } from '../../cache/image_provider.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { TvIconButton } from '../../ui/controls/tv_icon_button.tsx';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { TvSurface } from '../../ui/focus/tv_surface.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { ImageView } from '../../ui/image/image_view.tsx';
import {
  TreeMenuState,
  TvMenuItemType,
  type TvMenuNode,
  type TvSettingsMenuCallbacks,
} from './tree_menu_state.ts';

export interface TvSettingsMenuProps extends TvSettingsMenuCallbacks {
  readonly root: TvMenuNode;
  /**
   * Read only when the menu mounts; an index that names no child opens the menu at 0.
   */
  readonly initialIndex?: number;
  /** Receives the menu's state while it is shown, so an owner can send it Back. */
  readonly stateRef?: { current: TreeMenuState | null };
}

/** The panel width: the area less 48 units, or 320 units on a wide area. */
export function menuPanelWidth(available: number, unit: number): number {
  // With a unit of 2, an area of 1920 passes the 1080 limit and gives min(640, 1824) = 640. With a
  // unit of 1, an area of 500 stays under 540 and gives 500 - 48 = 452. An area narrower than the
  // margin gives 0, not a negative width.
  const most = Math.max(0, available - 48 * unit);
  return available >= 540 * unit ? Math.min(320 * unit, most) : most;
}

/** The remote-driven menu of nested choices at the right edge; one level at a time. */
export function TvSettingsMenu(props: TvSettingsMenuProps) {
  const { root, initialIndex = 0, stateRef } = props;
  // The state below is built once and would otherwise keep the callbacks of the first render. Its
  // closures read this ref at call time, so the owner may pass new functions on each render.
  const callbacksRef = useRef<TvSettingsMenuCallbacks>(props);
  callbacksRef.current = props;
  const listRef = useRef<HTMLDivElement>(null);
  const reduceMotion = useReduceMotion();
  const node = useMemo(() => new AppFocusNode({ debugLabel: 'TvSettingsMenu' }), []);
  const scrollToCurrent = (animate: boolean) => {
    if (animate) AppFocusNode.playSound();
    // Waiting a frame lets a level that was just opened or closed render first, so the heights
    // measured are those of the new list. The menu may be gone by then, hence the connected check.
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (!list?.isConnected) return;
      const extent = ScreenUtil.w(54);
      // Centres the focused row, counting every row as 54 scaled units high, so the row style has
      // to keep that height. With rows of 54 in a list 400 high, index 10 gives 540 - 173 = 367.
      // The next line limits this to the scroll range, so the first and last rows rest at the
      // edges.
      const target = state.currentIndex * extent - (list.clientHeight - extent) / 2;
      const top = Math.min(Math.max(target, 0), Math.max(0, list.scrollHeight - list.clientHeight));
      list.scrollTo({ top, behavior: animate && !reduceMotion ? 'smooth' : 'auto' });
    });
  };
  // The empty dependency list is deliberate: a rebuilt state would lose the open path. A changed
  // root goes through the update below instead.
  const state = useMemo(
    () =>
      new TreeMenuState(root, initialIndex, {
        onClose: () => callbacksRef.current.onClose(),
        onItemSelected: (item, path) => callbacksRef.current.onItemSelected?.(item, path),
        onKeyActivity: () => callbacksRef.current.onKeyActivity?.(),
        onBack: () => callbacksRef.current.onBack?.(),
        onMoved: (animate) => scrollToCurrent(animate),
      }),
    [],
  );
  // Every new tree from the owner keeps the open path and brings the positions into range.
  const lastRoot = useRef(root);
  // Done during render, before the stack is read below, so this pass already draws the new items.
  // The comparison is by identity: an owner that passes a fresh root object on each render has its
  // tree merged each time.
  if (lastRoot.current !== root) {
    lastRoot.current = root;
    state.updateTree(root);
  }
  useLayoutEffect(() => {
    if (stateRef) stateRef.current = state;
    node.onKeyEvent = (_node, event) => state.handleKey(event);
    // Focus is requested a frame after mounting, and the opening scroll also plays the focus
    // sound. The cleanup cancels the frame, so a menu closed at once does not take focus.
    const frame = requestAnimationFrame(() => {
      node.requestFocus();
      scrollToCurrent(true);
    });
    return () => {
      cancelAnimationFrame(frame);
      // Cleared only while it still holds this state, so a menu that has already put its own state
      // there keeps it.
      if (stateRef?.current === state) stateRef.current = null;
      node.onKeyEvent = undefined;
    };
  }, [state, node]);
  useEffect(() => () => node.dispose(), [node]);
  const stack = useSignalValue(() => state.menuStack.value);
  const index = useSignalValue(() => state.indexStack.value.at(-1) ?? 0);
  const focused = useSignalValue(() => node.focused.value);
  const level = stack.at(-1)!;
  const children = level.children ?? [];
  const unit = ScreenUtil.w(1);
  const width = menuPanelWidth(ScreenUtil.size.value.width, unit);
  return (
    <div class="tv-settings-menu">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer target only; Back is the remote's way out. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the menu through the focus engine. */}
      <div class="tv-settings-scrim" onClick={() => callbacksRef.current.onClose()} />
      <Focus node={node} class="tv-settings-focus">
        <div class="tv-settings-panel" style={{ width: `${width}px` }}>
          <TvSurface
            class="tv-surface"
            radius={ScreenUtil.w(26)}
            color={0xb81c1e22}
            borderColor={0x2effffff}
            borderWidth={1}
            clip
          >
            <div class="tv-settings-inner">
              <div class="tv-settings-header">
                {stack.length > 1 && (
                  <TvIconButton
                    icon="arrow-left-s-line"
                    tooltip={tr('player_back')}
                    size={30}
                    iconSize={21}
                    brightness="dark"
                    focused={false}
                    onPressed={() => state.goBack()}
                  />
                )}
                <div class="tv-settings-title">{level.title}</div>
              </div>
              <div class="tv-settings-divider" />
              <div class="tv-settings-list" ref={listRef}>
                {children.map((item, position) => (
                  <TreeMenuItem
                    key={item.id}
                    item={item}
                    focused={focused && position === index}
                    highlighted={position === index}
                    onTap={() => {
                      // The tapped row must become the current one first, because going forward
                      // acts on the current index. Writing the signal directly skips the move
                      // callback, so a tap plays no move sound and a leaf does not scroll the
                      // list.
                      state.indexStack.value = [...state.indexStack.value.slice(0, -1), position];
                      state.goForward();
                    }}
                  />
                ))}
              </div>
            </div>
          </TvSurface>
        </div>
      </Focus>
    </div>
  );
}

/** An item's picture from the image cache; the fallback asset while there is none or it failed. */
function TreeMenuImage({
  image,
  fallback,
}: {
  readonly image: ImageProvider | undefined;
  readonly fallback: string | undefined;
}) {
  const [failed, setFailed] = useState(false);
  // A failure counts for one picture only: another key gets a new try, while a new provider object
  // with the same key keeps the fallback.
  useEffect(() => setFailed(false), [image?.key]);
  const fallbackView =
    fallback === undefined ? null : (
      <img class="tv-settings-image" src={fallback} alt="" aria-hidden="true" />
    );
  if (image === undefined || failed) return fallbackView;
  return (
    <span class="tv-settings-image" aria-hidden="true">
      <ImageView provider={image} fit="contain" placeholder={fallbackView} onFailed={() => setFailed(true)} />
    </span>
  );
}

function TreeMenuItem({
  item,
  focused,
  highlighted,
  onTap,
}: {
  readonly item: TvMenuNode;
  readonly focused: boolean;
  readonly highlighted: boolean;
  readonly onTap: () => void;
}) {
  // An empty child list counts as a leaf, as it does when the state goes forward. Children take
  // precedence in the trailing mark: they show an arrow even on a checked item. A checkbox leaf
  // shows its box ticked or not, and other leaves show a mark only when checked.
  const hasChildren = (item.children?.length ?? 0) > 0;
  const classes = ['tv-settings-item'];
  // This class follows the row position, so the row stays marked when the menu loses focus;
  // aria-current below also needs the real focus.
  if (highlighted) classes.push('focused');
  if (item.isChecked) classes.push('checked');
  return (
    <div class="tv-settings-slot">
      <button
        type="button"
        tabIndex={-1}
        class={classes.join(' ')}
        aria-pressed={item.isChecked ? 'true' : undefined}
        aria-current={focused ? 'true' : undefined}
        data-id={item.id}
        onClick={onTap}
      >
        {(item.image !== undefined || item.imageFallback !== undefined) && (
          <TreeMenuImage image={item.image} fallback={item.imageFallback} />
        )}
        {item.icon && (
          <span class="tv-settings-icon">
            <Icon glyph={item.icon} size={`${ScreenUtil.sp(18)}px`} />
          </span>
        )}
        <div class="tv-settings-texts">
          <div class="tv-settings-item-title">{item.title}</div>
          {item.subtitle && <div class="tv-settings-item-subtitle">{item.subtitle}</div>}
        </div>
        {hasChildren ? (
          <Icon glyph="arrow-right-s-line" size={`${ScreenUtil.sp(18)}px`} />
        ) : item.type === TvMenuItemType.checkbox ? (
          <span class={item.isChecked ? 'tv-settings-check ticked' : 'tv-settings-check'}>
            {item.isChecked && <Icon glyph="check-line" size={`${ScreenUtil.sp(14)}px`} />}
          </span>
        ) : item.isChecked ? (
          <span class="tv-settings-check ticked">
            <Icon glyph="check-line" size={`${ScreenUtil.sp(14)}px`} />
          </span>
        ) : null}
      </button>
    </div>
  );
}
