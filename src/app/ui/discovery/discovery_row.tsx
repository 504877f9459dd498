/*
 * Draws cards at computed positions on a strip as wide as the whole list, and moves focus and
 * scroll along it together. Arrow keys, a parent's `restoreCardFocus` and a card gaining focus by
 * other means lead to `moveTo`, which records the target, scrolls there and then confirms the
 * focus. `RowState` is shared by the row and its cards: its `generation` cancels outdated moves,
 * and `busy` keeps a card mounted while its detail page is open. The parent supplies and disposes
 * the first card's node; the row owns the others.
 */
import type { Ref } from 'preact';
import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { DiscoveryResult } from '../../discovery/discovery_category_controller.ts';
import type { DiscoveryItem } from '../../discovery/discovery_item.ts';
import { DiscoveryMode, DiscoverySettings } from '../../discovery/discovery_settings.ts';
import { Log } from '../../log/log_manager.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { useRouteItem } from '../../shell/routes/route_item_context.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { TvMessageOverlay } from '../dialogs/tv_message_overlay.tsx';
import { designUnits } from '../dialogs/units.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { Curves } from '../focus/curves.ts';
import type { FocusKeyEvent } from '../focus/focus_key_event.ts';
import { FocusNode } from '../focus/focus_node.ts';
import { Focus } from '../focus/focus_view.tsx';
import { pageFrameClock } from '../focus/frame_clock.ts';
import type { KeyEventResult } from '../focus/key_event_result.ts';
import { scrollAnimator } from '../focus/scroll_into_view.ts';
import { SubtitleHeader } from '../media/detail_surfaces.tsx';
import { TvGlassRatingBadge } from '../media/tv_glass_rating_badge.tsx';
import { CARD_SIDE_UNITS, CARD_TEXT_UNITS, TvShelfSpacing } from '../media/tv_shelf_spacing.ts';
import { VerticalVideoCard } from '../media/vertical_video_card.tsx';
import { showTvFileActionMenu } from '../menus/tv_file_action_menu.tsx';
import { discoveryPublicRating, discoveryRowOffset } from './discovery_rating.ts';

/**
 * Blank space before the first card and after the last.
 */
const LEADING_UNITS = 32;
/**
 * Applied as padding on both sides of a card, so it counts twice in `extent`.
 */
const CARD_GAP_UNITS = 2;
const MOVE_MS = 170;
/** Cards drawn on each side of the one the row is moving to. */
const WINDOW = 9;

/** Scroll offsets of rows by route and storage key, kept while the page lives. */
const scrollOffsets = new Map<string, number>();

/** What a parent may ask of a row. */
export interface DiscoveryRowHandle {
  /**
   * Focuses the card that last had focus, or the first one if that index no longer exists; does
   * nothing on an empty row.
   */
  restoreCardFocus(): void;
  /** Whether focus is inside the row. */
  hasFocus(): boolean;
}

export interface DiscoveryRowProps {
  readonly result: DiscoveryResult;
  /** The first card's node; the parent owns it and puts focus into the row through it. */
  readonly entryNode: AppFocusNode;
  readonly onItemFocused?: () => void;
  /**
   * Called after an opened title's page has closed and its card has asked for focus again.
   */
  readonly onReturn?: () => void;
  readonly title?: string | null;
  readonly storageKey: string;
  /** How a card opens its title; "/video/details" with the item by default. */
  readonly openDetails?: (item: DiscoveryItem) => Promise<unknown>;
  readonly showHeader: boolean;
  /**
   * Without it, Up is left unhandled for whatever surrounds the row.
   */
  readonly onUp?: () => void;
  readonly handle?: Ref<DiscoveryRowHandle>;
}

/**
 * Used only when the parent passes no title.
 */
function headerOf(mode: DiscoveryMode): string {
  if (mode === DiscoveryMode.global) return tr('discovery_global_trending');
  if (mode === DiscoveryMode.regional) return tr('discovery_regional_picks');
  return tr('discovery_title');
}

/** The rating badge of an item's card: TMDB or Trakt, or nothing. */
export function DiscoveryRatingBadge({ item }: { readonly item: DiscoveryItem }) {
  const rating = discoveryPublicRating(item);
  if (!rating) return null;
  return (
    <TvGlassRatingBadge
      rating={rating.value}
      sourceName={rating.source.toLowerCase() === 'tmdb' ? 'TMDB' : 'Trakt'}
    />
  );
}

function openOnDetailPage(item: DiscoveryItem): Promise<unknown> {
  return AppNavigation.current.push('/video/details', { discovery: item });
}

/** The row's own state between renders: moves, nodes and the card that last had focus. */
class RowState {
  /**
   * Raised by a new move, by focus leaving the row and on unmount; a move that finds a different
   * number stops before touching focus.
   */
  generation = 0;
  /**
   * Target of the move under way, or null when the row is at rest.
   */
  pendingIndex: number | null = null;
  lastFocusedIndex = 0;
  mounted = true;
  /**
   * Keyed by title rather than by index, so a card keeps its node when the list is reordered. The
   * title at index 0 has no entry, as it uses `entryNode`.
   */
  readonly cardNodes = new Map<string, AppFocusNode>();
  items: readonly DiscoveryItem[] = [];
  /**
   * Titles whose detail page is open. They stay drawn, so focus can return to them, and cannot be
   * opened a second time.
   */
  readonly busy = new Set<string>();
}

/**
 * A row of discovery cards for the remote: Left and Right move with a 170 ms scroll that keeps the
 * focused card centred, counting fast presses from the pending target; a held key stops at the
 * ends. Cards are drawn around the target only, plus any focused or opening card.
 */
export function DiscoveryRow({
  result,
  entryNode,
  onItemFocused,
  onReturn,
  title = null,
  storageKey,
  openDetails,
  showHeader,
  onUp,
  handle,
}: DiscoveryRowProps) {
  const route = useRouteItem();
  // The route id keeps two pages showing the same row from sharing an offset.
  const offsetKey = `${route?.id ?? 0}:${storageKey}`;
  const state = useMemo(() => new RowState(), []);
  const rowNode = useMemo(
    () =>
      new FocusNode({
        canRequestFocus: false,
        skipTraversal: true,
        debugLabel: `discovery-row:${storageKey}`,
      }),
    [],
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  const [center, setCenter] = useState(0);
  const items = result.items;
  const unit = ScreenUtil.w(1);
  const height = TvShelfSpacing.cardHeight();
  // Distance from one card's left edge to the next: two thirds of the height left after the text,
  // plus the side and gap units. With 240 px left after the text, the first part is 160 px.
  const extent = ((height - CARD_TEXT_UNITS * unit) * 2) / 3 + (CARD_SIDE_UNITS + 2 * CARD_GAP_UNITS) * unit;
  const leading = LEADING_UNITS * unit;

  // A new list keeps the last focused title where it moved; nodes of titles that left go after a frame.
  if (state.items !== items) {
    // `lastFocusedIndex` still refers to the old list, so it must be read before `state.items` is
    // replaced.
    const previous = state.items[state.lastFocusedIndex];
    if (previous) {
      const at = items.findIndex((item) => item.canonicalIdentity === previous.canonicalIdentity);
      // A title that moved from 4 to 2 gives 2; one that is gone gives -1, which becomes 0.
      state.lastFocusedIndex = Math.max(at, 0);
    }
    // The first title is left out because it uses `entryNode`; a title that moves to the front
    // therefore gives up its own node.
    const kept = new Set(items.slice(1).map((item) => item.canonicalIdentity));
    for (const [identity, node] of state.cardNodes) {
      if (kept.has(identity)) continue;
      state.cardNodes.delete(identity);
      // Cards from the previous render may still hold the node until this render is committed.
      pageFrameClock.requestFrame(() => node.dispose());
    }
    state.items = items;
  }

  // Creates nodes on demand, also for cards that are not drawn; `attached` tells whether a node is
  // in use on screen. Any index other than 0 must lie within `items`.
  const nodeFor = (index: number): AppFocusNode => {
    if (index === 0) return entryNode;
    const identity = items[index]!.canonicalIdentity;
    let node = state.cardNodes.get(identity);
    if (!node) {
      node = new AppFocusNode({ debugLabel: `discovery-card:${identity}` });
      state.cardNodes.set(identity, node);
    }
    return node;
  };

  // With 200 px per card, 32 px leading and a 1000 px viewport, card 5 gives 32 + 1000 - 400 =
  // 632, while card 0 gives -368, clamped to 0.
  const offsetFor = (index: number): number => {
    const element = scrollRef.current;
    if (!element) return 0;
    return discoveryRowOffset(
      index,
      extent,
      leading,
      element.clientWidth,
      element.scrollWidth - element.clientWidth,
    );
  };

  // Focuses at once if the card is already drawn, then scrolls, then asks for focus again a frame
  // later for a card that was only drawn because of this move.
  const moveTo = async (index: number, requestFocus: boolean): Promise<void> => {
    const generation = ++state.generation;
    // Set before focus is requested: the card's `onFocused` sees a pending move and does not start
    // another one.
    state.pendingIndex = index;
    // Redraws the window around the target, which mounts a card that lay outside it.
    setCenter(index);
    const node = nodeFor(index);
    if (requestFocus && node.attached) node.requestFocus();
    const element = scrollRef.current;
    if (element) {
      const target = offsetFor(index);
      // Half a pixel or less is treated as already there, so no animation runs.
      if (Math.abs(target - element.scrollLeft) > 0.5) {
        await scrollAnimator.animateTo(
          {
            owner: element,
            axis: 'horizontal',
            get: () => element.scrollLeft,
            set: (value) => {
              element.scrollLeft = value;
              scrollOffsets.set(offsetKey, value);
            },
          },
          target,
          MOVE_MS,
          Curves.easeOutCubic.at,
        );
      }
    }
    // Fails once a newer move has started or focus has left the row, so an old move cannot pull
    // focus back.
    const settled = () => state.mounted && generation === state.generation && rowNode.hasFocus;
    if (!settled()) return;
    pageFrameClock.requestFrame(() => {
      if (!settled()) return;
      // The list may have become shorter during the scroll, so the index is checked against the
      // current items.
      const target = index < state.items.length ? nodeFor(index) : null;
      if (requestFocus && target?.attached) target.requestFocus();
      state.pendingIndex = null;
    });
  };

  // Gives -1 when no card has focus.
  const focusedIndex = (): number => items.findIndex((_, index) => nodeFor(index).hasFocus);

  // Assigned on each render, so the handler works with the current items and callbacks.
  rowNode.onKeyEvent = (_node, event: FocusKeyEvent): KeyEventResult => {
    if (event.kind !== 'down' && event.kind !== 'repeat') return 'ignored';
    if (event.key === 'ArrowUp') {
      if (!onUp) return 'ignored';
      if (event.kind === 'down') onUp();
      return 'handled';
    }
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0 || items.length === 0) return 'ignored';
    // Counts from the pending target: two quick presses of Right on card 3 aim at 4 and then 5,
    // even if the scroll to 4 is still running.
    const base = state.pendingIndex ?? focusedIndex();
    if (base < 0) return 'ignored';
    const target = Math.min(Math.max(base + step, 0), items.length - 1);
    if (target !== base) {
      void moveTo(target, true);
      return 'handled';
    }
    // At an end: a first press may leave the row; a held key or a pending move stops here.
    return event.kind === 'down' && state.pendingIndex === null ? 'ignored' : 'handled';
  };

  const restoreCardFocus = () => {
    if (state.items.length === 0) return;
    const index = state.lastFocusedIndex < state.items.length ? state.lastFocusedIndex : 0;
    // A card outside the window has no attached node yet. Focusing the first card brings focus
    // into the row, which `moveTo` requires before it confirms its target. The index is taken
    // beforehand, because focusing the first card changes `lastFocusedIndex`.
    if (!nodeFor(index).attached) entryNode.requestFocus();
    void moveTo(index, true);
  };
  // Renewed with the list, because `restoreCardFocus` reaches `items` through `nodeFor`.
  useImperativeHandle(handle, () => ({ restoreCardFocus, hasFocus: () => rowNode.hasFocus }), [items]);

  useEffect(() => {
    const left = () => {
      // Moves between cards also notify this listener; only a real departure cancels the pending
      // move.
      if (rowNode.hasFocus) return;
      state.generation += 1;
      state.pendingIndex = null;
    };
    rowNode.addListener(left);
    return () => rowNode.removeListener(left);
  }, [rowNode]);

  // Runs before the browser paints, so the row does not first appear at offset 0. The strip's
  // width depends on the item count, not on the drawn cards, so the scroll range is already there.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    const kept = scrollOffsets.get(offsetKey);
    if (element && kept !== undefined) element.scrollLeft = kept;
  }, [offsetKey]);

  useEffect(
    () => () => {
      // The first card's node is left alone here, since the parent disposes it.
      state.mounted = false;
      state.generation += 1;
      rowNode.dispose();
      for (const node of state.cardNodes.values()) node.dispose();
      state.cardNodes.clear();
    },
    [],
  );

  const drawn = new Set<number>();
  // With the center at 12 in a list of 30, cards 3 to 21 are drawn.
  for (let i = Math.max(0, center - WINDOW); i <= Math.min(items.length - 1, center + WINDOW); i++)
    drawn.add(i);
  items.forEach((item, index) => {
    // Unmounting a focused card would lose the focus, so it is drawn even outside the window.
    if (state.busy.has(item.canonicalIdentity) || nodeFor(index).hasFocus) drawn.add(index);
  });

  return (
    <div class="discovery-row" data-storage-key={storageKey}>
      {showHeader && (
        <div style={{ marginBottom: designUnits(8) }}>
          <SubtitleHeader title={title ?? headerOf(result.mode)} />
        </div>
      )}
      <Focus node={rowNode}>
        <div
          ref={scrollRef}
          class="discovery-row-scroll"
          style={{
            position: 'relative',
            height: `${height + 48 * ScreenUtil.w(1)}px`,
            margin: `${-24 * ScreenUtil.w(1)}px 0`,
            overflow: 'hidden',
          }}
        >
          <div
            style={{
              position: 'relative',
              width: `${2 * leading + items.length * extent}px`,
              height: '100%',
            }}
          >
            {[...drawn]
              .sort((a, b) => a - b)
              .map((index) => {
                const item = items[index]!;
                return (
                  <div
                    key={item.canonicalIdentity}
                    class="discovery-card"
                    data-index={index}
                    style={{
                      position: 'absolute',
                      left: `${leading + index * extent}px`,
                      top: `${24 * ScreenUtil.w(1)}px`,
                    }}
                  >
                    <DiscoveryCard
                      item={item}
                      node={nodeFor(index)}
                      height={height}
                      state={state}
                      onFocused={() => {
                        state.lastFocusedIndex = index;
                        onItemFocused?.();
                        // Focus came from outside a move, for example from the parent through
                        // `entryNode`, so the row only scrolls to the card.
                        if (state.pendingIndex === null) void moveTo(index, false);
                      }}
                      onReturn={onReturn}
                      openDetails={openDetails ?? openOnDetailPage}
                    />
                  </div>
                );
              })}
          </div>
        </div>
      </Focus>
    </div>
  );
}

function DiscoveryCard({
  item,
  node,
  height,
  state,
  onFocused,
  onReturn,
  openDetails,
}: {
  readonly item: DiscoveryItem;
  readonly node: AppFocusNode;
  readonly height: number;
  readonly state: RowState;
  readonly onFocused: () => void;
  readonly onReturn: (() => void) | undefined;
  readonly openDetails: (item: DiscoveryItem) => Promise<unknown>;
}) {
  // Both actions below wait for a page or menu, and the card may be gone by the time they
  // continue.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const identity = item.canonicalIdentity;
  const open = async () => {
    if (state.busy.has(identity)) return;
    state.busy.add(identity);
    try {
      await openDetails(item);
      if (mounted.current) {
        // Focus is requested before the parent is told, so its `onReturn` runs with focus already
        // asked back.
        node.requestFocus();
        onReturn?.();
      }
    } finally {
      // Also reached when opening fails; otherwise the title could not be opened again.
      state.busy.delete(identity);
    }
  };
  const dismiss = async () => {
    if (state.busy.has(identity)) return;
    const choice = await showTvFileActionMenu([
      { label: tr('discovery_not_interested'), icon: 'eye-off-line' },
      { label: tr('discovery_less_similar'), icon: 'filter-off-line' },
    ]);
    // The menu closed without a choice.
    if (choice === null) return;
    try {
      // The number is the position in the menu above, so the order of the entries must match these
      // branches.
      if (choice === 0) await DiscoverySettings.dismiss(item);
      else await DiscoverySettings.reduceSimilar(item);
    } catch (error) {
      Log.e('storing discovery feedback failed', error);
      // A failure is logged in any case, but shown only while the card is still there.
      if (mounted.current) TvMessageOverlay.error(tr('discovery_save_preferences_error'));
    }
  };
  return (
    <div style={{ padding: `0 ${designUnits(CARD_GAP_UNITS)}` }}>
      <VerticalVideoCard
        movie={item.metadata}
        height={height}
        focusNode={node}
        onTap={open}
        onLongPress={() => void dismiss()}
        onFocusChange={(has) => {
          // Loss of focus is not passed on here; the row learns of it through the listener on
          // `rowNode`.
          if (has) onFocused();
        }}
        ratingBadge={<DiscoveryRatingBadge item={item} />}
        ambient
        showImage
        shadowStrength={1.8}
      />
    </div>
  );
}
