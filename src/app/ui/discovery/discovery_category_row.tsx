/*
 * Keeps the list on screen for each category apart from what the controller holds, and draws tabs
 * above the cards of the selected category. Controller notices, settings revisions, a tab gaining
 * focus and focus leaving the whole row lead to `sync`, which decides per category whether the
 * list on screen may be replaced. The lists live in a ref, so a counter in state brings about the
 * redraw. Focus enters through `entryNode` and goes on to a tab; Down passes it to the cards
 * through the row's handle, and Up in the cards brings it back.
 */
import { effect, untracked } from '@preact/signals-core';
import { createRef } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  DiscoveryCategories,
  type DiscoveryCategory,
  type DiscoveryCategoryController,
  DiscoveryResult,
} from '../../discovery/discovery_category_controller.ts';
import type { DiscoveryItem } from '../../discovery/discovery_item.ts';
import { DiscoveryMode, DiscoverySettings } from '../../discovery/discovery_settings.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { useRouteItem } from '../../shell/routes/route_item_context.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { TvTabButton } from '../controls/tv_tab_button.tsx';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../focus/focus_key_event.ts';
import { Focus } from '../focus/focus_view.tsx';
import { pageFrameClock } from '../focus/frame_clock.ts';
import type { KeyEventResult } from '../focus/key_event_result.ts';
import { revealFocusedTvCard } from '../focus/scroll_into_view.ts';
import { SubtitleHeader } from '../media/detail_surfaces.tsx';
import { TvShelfSpacing } from '../media/tv_shelf_spacing.ts';
import { DiscoveryRow, type DiscoveryRowHandle } from './discovery_row.tsx';

export interface DiscoveryCategoryRowProps {
  readonly controller: DiscoveryCategoryController;
  /** The home's node for the whole row; focus given to it goes on to the selected tab. */
  readonly entryNode: AppFocusNode;
  /**
   * Prefix of the rows' storage keys; the category's key is appended, so scroll offsets are kept
   * per category.
   */
  readonly storageKey: string;
  readonly onItemFocused?: () => void;
  readonly onReturn?: () => void;
  readonly openDetails?: (item: DiscoveryItem) => Promise<unknown>;
  /**
   * Called on a first press of Left at the leftmost tab, not while the key is held.
   */
  readonly onLeftEdge?: () => void;
}

/**
 * The home's recommendations: a header with three category tabs and the selected category's
 * row. New items wait while focus is in a category's cards or a page covers the home; a
 * dismissal shows at once.
 */
export function DiscoveryCategoryRow({
  controller,
  entryNode,
  storageKey,
  onItemFocused,
  onReturn,
  openDetails,
  onLeftEdge,
}: DiscoveryCategoryRowProps) {
  const route = useRouteItem();
  const tabNodes = useMemo(
    () =>
      DiscoveryCategories.map(
        (category) => new AppFocusNode({ debugLabel: `discovery-tab:${category.key}` }),
      ),
    [],
  );
  const cardNodes = useMemo(
    () =>
      DiscoveryCategories.map(
        (category) => new AppFocusNode({ debugLabel: `discovery-cards:${category.key}` }),
      ),
    [],
  );
  // Only the selected category's row is mounted, so the code reading these refs has to accept
  // null.
  const rowHandles = useMemo(() => DiscoveryCategories.map(() => createRef<DiscoveryRowHandle>()), []);
  // May lag behind `controller.visibleItems` while a change has to wait.
  const shown = useRef(new Map<DiscoveryCategory, DiscoveryItem[]>());
  const mounted = useRef(true);
  const [, rebuild] = useState(0);
  const selected = controller.selected;
  const selectedIndex = DiscoveryCategories.indexOf(selected);

  // Without a ready navigator, a route or a status for it, the row counts as uncovered, so updates
  // go through. A transition in progress counts as covered.
  const covered = (): boolean => {
    if (!AppNavigation.isReady || !route) return false;
    const navigator = AppNavigation.current;
    const status = navigator.status(route.id);
    if (!status) return false;
    return navigator.current?.id !== route.id || status.covered || status.secondaryTransition;
  };

  // Goes over every category, not just the selected one, so an unselected list is already up to
  // date when its tab is chosen.
  const sync = (redraw = true) => {
    if (!mounted.current) return;
    const isCovered = covered();
    const dismissed = DiscoverySettings.dismissed;
    DiscoveryCategories.forEach((category, index) => {
      const onScreen = shown.current.get(category);
      const anyDismissed = onScreen?.some((item) => DiscoverySettings.isDismissed(item, dismissed)) ?? false;
      const rowFocused = rowHandles[index]!.current?.hasFocus() ?? false;
      // A list is replaced when it holds a dismissed item, when there is nothing on screen to
      // disturb, or when the page is uncovered and focus is outside its cards. With 10 cards shown
      // and focus on one of them, an answer with 12 items leaves the 10 in place until a later
      // sync finds focus elsewhere.
      if (anyDismissed || !onScreen || onScreen.length === 0 || (!isCovered && !rowFocused)) {
        shown.current.set(category, controller.visibleItems(category));
      }
      // The focused card may be the one just removed, so focus goes to the selected tab. The
      // frame's wait lets the redraw requested below come first.
      if (anyDismissed && rowFocused) {
        pageFrameClock.requestFrame(() =>
          tabNodes[DiscoveryCategories.indexOf(controller.selected)]!.requestFocus(),
        );
      }
    });
    // Writing to `shown` does not render by itself; the changed number does.
    if (redraw) rebuild((n) => n + 1);
  };
  // The subscriptions below outlive a single render, so they go through this ref to reach the
  // latest `sync` and the route it closes over.
  const syncRef = useRef(sync);
  syncRef.current = sync;

  useEffect(() => {
    const stopController = controller.addListener(() => syncRef.current());
    const stopRevision = effect(() => {
      // Reading the value is what subscribes the effect. `sync` runs untracked, so signals it
      // reads on the way do not become further triggers.
      void DiscoverySettings.revision.value;
      untracked(() => syncRef.current());
    });
    // The whole row took focus from the home: it goes on to the selected tab; leaving it syncs.
    entryNode.skipTraversal = true;
    const onEntry = () => {
      // Primary focus means the node itself was focused, not a tab or card inside it. The selected
      // tab is looked up at that moment, since the selection can change after this effect ran.
      if (entryNode.hasPrimaryFocus) {
        tabNodes[DiscoveryCategories.indexOf(controller.selected)]!.requestFocus();
      } else if (!entryNode.hasFocus) {
        syncRef.current();
      }
    };
    entryNode.addListener(onEntry);
    // The effect above has already run once and asked for a render, so this pass only brings the
    // lists up to date.
    syncRef.current(false);
    return () => {
      // Set before the subscriptions stop, so that a late call of `sync` returns at once.
      mounted.current = false;
      stopController();
      stopRevision();
      entryNode.removeListener(onEntry);
      for (const node of [...tabNodes, ...cardNodes]) node.dispose();
    };
  }, [controller]);

  // Left, Right and Down are reported as handled even when nothing moves, so a held key cannot
  // carry focus out of the tabs.
  const tabKey = (index: number, event: FocusKeyEvent): KeyEventResult => {
    if (event.kind !== 'down' && event.kind !== 'repeat') return 'ignored';
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      // The index is clamped to 0..2. Left on tab 0 gives -1, clamped to 0, which equals `index`
      // and so counts as the left edge; Right on tab 2 gives 3, clamped to 2, and does nothing.
      const target = Math.min(Math.max(index + (event.key === 'ArrowLeft' ? -1 : 1), 0), 2);
      if (target !== index) tabNodes[target]!.requestFocus();
      else if (event.key === 'ArrowLeft' && event.kind === 'down') onLeftEdge?.();
      return 'handled';
    }
    if (event.key === 'ArrowDown') {
      // Goes to the cards of the selected category, which need not be the tab that has focus.
      // Repeats are swallowed, so holding Down moves focus once.
      if (event.kind === 'down')
        rowHandles[DiscoveryCategories.indexOf(controller.selected)]!.current?.restoreCardFocus();
      return 'handled';
    }
    return 'ignored';
  };

  const selectedItems = shown.current.get(selected) ?? [];
  const state = controller.state(selected);
  // Pixels per design unit, for the scroll margin below, which needs a number rather than a CSS
  // length.
  const unit = ScreenUtil.w(1);
  return (
    <Focus node={entryNode} class="discovery-category-row">
      <SubtitleHeader
        title={tr('discovery_title')}
        trailing={
          <div
            class="discovery-tabs"
            style={{ display: 'flex', gap: designUnits(8), flexShrink: 1, minWidth: 0 }}
          >
            {DiscoveryCategories.map((category, index) => (
              <TvTabButton
                key={category.key}
                label={tr(category.labelKey)}
                selected={category === selected}
                focusNode={tabNodes[index]!}
                onPressed={() => controller.select(category)}
                onKeyEvent={(_node, event) => tabKey(index, event)}
                onFocusChange={(has) => {
                  // With focus on a tab the cards no longer hold it, so this sync can take in
                  // items that had to wait.
                  if (has) {
                    onItemFocused?.();
                    syncRef.current();
                    revealFocusedTvCard(tabNodes[index]!, 16 * unit);
                  } else {
                    rebuild((n) => n + 1);
                  }
                }}
              />
            ))}
          </div>
        }
      />
      <div style={{ height: designUnits(8) }} />
      <div style={{ position: 'relative', minHeight: `${TvShelfSpacing.cardHeight()}px` }}>
        {DiscoveryCategories.map((category, index) =>
          index === selectedIndex ? (
            <DiscoveryRow
              key={category.key}
              result={new DiscoveryResult(shown.current.get(category) ?? [], DiscoveryMode.global)}
              entryNode={cardNodes[index]!}
              storageKey={`${storageKey}:${category.key}`}
              showHeader={false}
              onUp={() => tabNodes[DiscoveryCategories.indexOf(controller.selected)]!.requestFocus()}
              handle={rowHandles[index]}
              {...(onItemFocused ? { onItemFocused } : {})}
              {...(onReturn ? { onReturn } : {})}
              {...(openDetails ? { openDetails } : {})}
            />
          ) : null,
        )}
        {selectedItems.length === 0 && (
          <div
            class="discovery-category-message"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: textUnits(13),
              opacity: 0.7,
            }}
          >
            {tr(state.loading ? 'discovery_category_loading' : 'discovery_category_empty')}
          </div>
        )}
      </div>
    </Focus>
  );
}
