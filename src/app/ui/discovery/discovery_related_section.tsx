/*
 * Loads titles similar to one movie or show and decides when a new list may replace the visible
 * one. `load` starts at most one request per title and language, its answer goes to `apply`, and
 * `apply` either shows the filtered list or parks it in `pendingItems`. A parked list is tried
 * again by `flush` when focus leaves the row, when a card's page closes, or once the route stack
 * has settled. `SectionState` carries what these asynchronous steps share, with `generation`
 * telling a current answer from an outdated one.
 */
import { effect, untracked } from '@preact/signals-core';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { DiscoveryResult } from '../../discovery/discovery_category_controller.ts';
import { type DiscoveryItem, discoveryIsTv } from '../../discovery/discovery_item.ts';
import { DiscoveryService } from '../../discovery/discovery_service.ts';
import { DiscoveryMode, DiscoverySettings } from '../../discovery/discovery_settings.ts';
import type { VmMovie } from '../../model/movie.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { useRouteItem } from '../../shell/routes/route_item_context.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { FocusNode } from '../focus/focus_node.ts';
import { Focus } from '../focus/focus_view.tsx';
import { pageFrameClock } from '../focus/frame_clock.ts';
import { discoveryLanguageTag } from './discovery_home_driver.ts';
import { DiscoveryRow } from './discovery_row.tsx';

/**
 * Grows with each opening, so the same title opened twice gets two different tags, such as
 * `tv-related-0` and `tv-related-1`.
 */
let openings = 0;

/** Opens a detail page of its own for a recommended title over the current one; completes when it closes. */
export function openRelatedDiscoveryDetails(item: DiscoveryItem): Promise<unknown> {
  const tag = `tv-related-${openings++}`;
  return AppNavigation.current.push('/video/details', { discovery: item, tag });
}

/** Waits this long after the stack changed for a covering page's transition to end. */
const SETTLE_MS = 260;

/**
 * Mutable on purpose: changing these fields causes no render, and callbacks started in an earlier
 * render still see the current values.
 */
class SectionState {
  service: DiscoveryService | null = null;
  /**
   * The last answer as received, before dismissed titles are removed, so a settings change can
   * filter it again without a request.
   */
  loadedItems: DiscoveryItem[] = [];
  /**
   * Null means nothing waits; an empty array is a waiting change that will empty the row.
   */
  pendingItems: DiscoveryItem[] | null = null;
  /**
   * Type, id and language of the last request, such as `movie:42:de-DE`. It is also part of the
   * row's storage key, which keeps scroll offsets apart per title.
   */
  requestKey: string | null = null;
  generation = 0;
  mounted = true;
}

/**
 * The detail page's row of similar titles: TMDB recommendations without the dismissed ones. New
 * items wait while focus is in the row or a page covers this one; a dismissal shows at once.
 */
export function DiscoveryRelatedSection({
  movie,
  returnFocus,
}: {
  readonly movie: VmMovie;
  readonly returnFocus: () => void;
}) {
  const route = useRouteItem();
  const state = useMemo(() => new SectionState(), []);
  const [shown, setShown] = useState<readonly DiscoveryItem[]>([]);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const entryNode = useMemo(() => new AppFocusNode({ debugLabel: 'related-entry' }), []);
  // Cannot take focus itself; it tells whether focus is anywhere inside the row.
  const rowNode = useMemo(
    () => new FocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: 'related-row' }),
    [],
  );
  const isTv = discoveryIsTv(movie.type);

  // Here a route without a status counts as covered, so new items wait, unlike in the home's
  // category row.
  const covered = (): boolean => {
    if (!AppNavigation.isReady || !route) return false;
    const navigator = AppNavigation.current;
    const status = navigator.status(route.id);
    return !status || navigator.current?.id !== route.id || status.covered || status.secondaryTransition;
  };

  const apply = (list: readonly DiscoveryItem[], force = false) => {
    if (!state.mounted) return;
    const dismissed = DiscoverySettings.dismissed;
    const visible = list.filter((item) => !DiscoverySettings.isDismissed(item, dismissed));
    // Parks the already filtered list. A later call filters it again, because more titles may have
    // been dismissed by then.
    if (!force && (rowNode.hasFocus || covered())) {
      state.pendingItems = visible;
      return;
    }
    state.pendingItems = null;
    const hadFocus = rowNode.hasFocus;
    // Past the check above, focus can be in the row only on a forced update. If no card is left,
    // the parent has to take focus back.
    if (visible.length === 0 && hadFocus) {
      pageFrameClock.requestFrame(() => {
        if (state.mounted) returnFocus();
      });
    }
    setShown(visible);
    // If the focused card was among those removed, focus falls to the first card; if it survived
    // the redraw, focus stays where it is.
    if (visible.length > 0 && hadFocus) {
      pageFrameClock.requestFrame(() => {
        if (state.mounted && !rowNode.hasFocus) entryNode.requestFocus();
      });
    }
  };

  const load = () => {
    state.service ??= new DiscoveryService();
    const service = state.service;
    // Raising the generation drops answers still under way, and clearing the key lets the same
    // title be requested again once discovery is back on.
    if (!DiscoverySettings.enabled) {
      state.generation += 1;
      state.requestKey = null;
      service.cancel();
      state.loadedItems = [];
      apply([], true);
      return;
    }
    const id = movie.tmdbId;
    // Written as a negation so that NaN is refused along with zero and negative ids.
    if (id === null || !(id > 0)) return;
    const language = discoveryLanguageTag();
    const type = isTv ? 'tv' : 'movie';
    const key = `${type}:${id}:${language}`;
    // `load` runs after each render and on several events; this check keeps those calls from
    // repeating the request.
    if (key === state.requestKey) return;
    state.requestKey = key;
    const token = ++state.generation;
    const answer = (list: DiscoveryItem[]) => {
      if (!state.mounted || state.generation !== token || !DiscoverySettings.enabled) return;
      state.loadedItems = list;
      apply(list);
    };
    // `answer` is handed over as a callback and also receives the resolved value, so a list may be
    // applied more than once under the same token. A failure leaves the row as it was.
    service.related(type, id, language, answer).then(answer, () => {});
  };

  const flush = () => {
    // Focus may return within the frame; `apply` checks again and then simply parks the list once
    // more.
    pageFrameClock.requestFrame(() => {
      if (state.mounted && state.pendingItems !== null) apply(state.pendingItems);
    });
  };

  const loadRef = useRef(load);
  loadRef.current = load;
  const applyRef = useRef(apply);
  applyRef.current = apply;
  const flushRef = useRef(flush);
  flushRef.current = flush;

  useEffect(() => {
    loadRef.current();
  });

  useEffect(() => {
    const stopSettings = effect(() => {
      void DiscoverySettings.revision.value;
      untracked(() => {
        loadRef.current();
        const dismissed = DiscoverySettings.dismissed;
        // Forced only if a title now on screen was dismissed, so other settings changes do not
        // disturb a focused row.
        const force = shownRef.current.some((item) => DiscoverySettings.isDismissed(item, dismissed));
        applyRef.current(state.loadedItems, force);
      });
    });
    let settle: ReturnType<typeof setTimeout> | undefined;
    const stopRoute = AppNavigation.isReady
      ? effect(() => {
          // Each change of the stack restarts the timer, so the work runs once, 260 ms after the
          // last change, and only if this page is then uncovered.
          void AppNavigation.current.items;
          clearTimeout(settle);
          settle = setTimeout(() => {
            if (!state.mounted || covered()) return;
            loadRef.current();
            flushRef.current();
          }, SETTLE_MS);
        })
      : () => {};
    const left = () => {
      if (!rowNode.hasFocus) flushRef.current();
    };
    rowNode.addListener(left);
    return () => {
      state.mounted = false;
      state.generation += 1;
      state.service?.cancel();
      stopSettings();
      stopRoute();
      clearTimeout(settle);
      rowNode.removeListener(left);
      rowNode.dispose();
      // This section owns the first card's node, which the row does not dispose; the extra frame
      // lets that card unmount first.
      pageFrameClock.requestFrame(() => entryNode.dispose());
    };
  }, []);

  if (shown.length === 0) return <div class="discovery-related-empty" />;
  return (
    <Focus node={rowNode} class="discovery-related">
      <DiscoveryRow
        result={new DiscoveryResult(shown, DiscoveryMode.smart)}
        entryNode={entryNode}
        title={tr(isTv ? 'discovery_similar_tv' : 'discovery_similar_movies')}
        storageKey={`tv-related-${state.requestKey ?? ''}`}
        showHeader
        onReturn={flush}
        openDetails={openRelatedDiscoveryDetails}
      />
    </Focus>
  );
}
