/*
 * Draws a series' episode row: a header with the count, the cards of one page and a page selector.
 * The model's signals drive the drawing, while focus and keys travel from a card through one
 * long-lived actions object to the row, which moves focus, changes the page or tells its owner. A
 * page change is remembered as pending until the model has finished loading it, and only then does
 * the first card take focus. Cards and their focus nodes belong to places in the row, so a new
 * page refills them. Stable objects, signals and memoised parts keep most updates away from the
 * cards' frames.
 */
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import { NetworkImageProvider } from '../../cache/providers.ts';
import type { VmEpisode } from '../../model/episode.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { TvLiquidButton } from '../controls/tv_liquid_button.tsx';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { AxisTraversalPolicy } from '../focus/axis_policy.ts';
import { Curves } from '../focus/curves.ts';
import { FocusBaseWidget } from '../focus/focus_base_widget.tsx';
import { FocusTraversalGroup } from '../focus/focus_view.tsx';
import { KeyDirection } from '../focus/geometry.ts';
import type { KeyEventResult } from '../focus/key_event_result.ts';
import { useReduceMotion } from '../focus/platform_settings.ts';
import { scrollAnimator } from '../focus/scroll_into_view.ts';
import { scrollPositionOf } from '../focus/scrollables.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { TvFloatingFocusSurface } from '../focus/tv_floating_focus_surface.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon } from '../icons/icon.tsx';
import { ImageView } from '../image/image_view.tsx';
import { SubtitleHeader } from './detail_surfaces.tsx';
import { EPISODE_PAGE_SIZE, type EpisodeListData, EpisodePageLoadState } from './episode_list_data.ts';
import { runtimeText } from './running_time.ts';

/** An episode card's parts, in design units, for a card `height` units high. */
export interface EpisodeCardGeometry {
  /**
   * Two thirds of the usable height; the details get the remaining third.
   */
  readonly artworkHeight: number;
  readonly detailsHeight: number;
  readonly cardWidth: number;
  /**
   * True for artwork under 100 units; it selects smaller paddings, type and focus movement.
   */
  readonly compact: boolean;
  readonly scale: number;
  readonly lift: number;
  /**
   * The width the still is decoded at, in device pixels rather than design units.
   */
  readonly decodeWidth: number;
}

/**
 * For a height of 192 the usable 182 units split into about 121.3 of artwork and 60.7 of details,
 * and the 16:9 width is about 215.7. Heights of 10 or less give a card of size zero, never a
 * negative one.
 */
export function episodeCardGeometry(
  height: number,
  reduceMotion: boolean,
  pixelsPerUnit: number,
): EpisodeCardGeometry {
  const reduced = Math.max(0, height - 10);
  const artworkHeight = (reduced * 2) / 3;
  const cardWidth = (artworkHeight * 16) / 9;
  // The limit is reached at a card height of 160: (160 − 10) × 2 / 3 = 100, which is no longer
  // compact.
  const compact = artworkHeight < 100;
  const scale = reduceMotion ? 1 : compact ? 1.055 : 1.075;
  const lift = reduceMotion ? 0 : compact ? 4 : 7;
  // Always reckoned with the larger focus scale, so the decoded size does not depend on the motion
  // setting or on compactness.
  const w = cardWidth * 1.075 * pixelsPerUnit;
  // Rounds up to a fixed step, capped at 1920. A width of 215.7 units at 2 pixels each gives about
  // 464 and so 640; small changes of size within a step keep the same image provider.
  const decodeWidth = w <= 320 ? 320 : w <= 640 ? 640 : w <= 1280 ? 1280 : 1920;
  return { artworkHeight, detailsHeight: reduced / 3, cardWidth, compact, scale, lift, decodeWidth };
}

/** The watched share of an episode, 0 without a position or a positive duration. */
export function positionShare(episode: VmEpisode): number {
  const position = episode.position?.inMilliseconds ?? 0;
  const duration = episode.duration?.inMilliseconds ?? 0;
  // Guards the division: without a known length there is no share, and the card then draws no
  // progress bar.
  if (duration <= 0) return 0;
  // A position of 15 minutes in 60 gives 0.25; one past the end stays at 1, so the bar cannot
  // outgrow the card.
  return Math.min(Math.max(position / duration, 0), 1);
}

interface CardProps {
  readonly episode: VmEpisode;
  readonly height: number;
  /**
   * Owned by the row, which creates and disposes it; the card only attaches to it.
   */
  readonly node: AppFocusNode;
  readonly autofocus: boolean;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly onFocusChange: (focused: boolean) => void;
  readonly onKeyDirection: (direction: KeyDirection) => KeyEventResult;
}

/** What a card's frame calls; one object for the card's life, reading the latest props. */
interface CardActions {
  tap(): void;
  longPress(): void;
  focusChange(focused: boolean): void;
  key(direction: KeyDirection): KeyEventResult;
}

/**
 * One episode's landscape card: its still in a floating surface, number, name, progress, runtime
 * and overview. The frame (focus, surface, rim) is drawn again only when the focus or the size
 * changes: another episode in the same card fills its still and facts alone.
 */
export function HorizontalVideoPreview(props: CardProps) {
  // Created once for the card's life. Passing the signal instead of the episode keeps the frame's
  // props equal when the episode changes.
  const shown = useMemo(() => signal(props.episode), []);
  // Written after the render but before the browser paints, so the still and the facts change
  // together with the rest of the page. On the first run the value is the same and nobody is
  // notified.
  useLayoutEffect(() => {
    shown.value = props.episode;
  }, [props.episode]);
  const latest = useRef(props);
  // Refreshed at each render, so the fixed callbacks below reach the newest handlers although they
  // are built only once.
  latest.current = props;
  // The empty dependency list matters: a new object here would defeat the frame's `memo` and draw
  // it again for each new episode.
  const actions = useMemo<CardActions>(
    () => ({
      tap: () => latest.current.onTap(),
      longPress: () => latest.current.onLongPress(),
      focusChange: (focused) => latest.current.onFocusChange(focused),
      key: (direction) => latest.current.onKeyDirection(direction),
    }),
    [],
  );
  return (
    <EpisodeCardFrame
      shown={shown}
      height={props.height}
      node={props.node}
      autofocus={props.autofocus}
      actions={actions}
    />
  );
}

interface CardPartProps {
  /**
   * A signal, so a part that reads it follows episode changes on its own, without its parent being
   * drawn.
   */
  readonly shown: ReadonlySignal<VmEpisode>;
  readonly focused: boolean;
  readonly g: EpisodeCardGeometry;
}

/**
 * With `shown` and `actions` stable, only a new height, node or autofocus value gets past `memo`;
 * focus and the motion setting arrive through the hooks inside.
 */
const EpisodeCardFrame = memo(function EpisodeCardFrame({
  shown,
  height,
  node,
  autofocus,
  actions,
}: {
  readonly shown: ReadonlySignal<VmEpisode>;
  readonly height: number;
  readonly node: AppFocusNode;
  readonly autofocus: boolean;
  readonly actions: CardActions;
}) {
  const focused = useSignalValue(() => node.focused.value);
  const reduceMotion = useReduceMotion();
  // The last argument turns design units into device pixels: the layout scale times the screen's
  // pixel ratio, taken as 1 if the browser reports none.
  const g = episodeCardGeometry(height, reduceMotion, ScreenUtil.scale * (window.devicePixelRatio || 1));
  // At 16:9, 12 units less width is 6.75 less height, so the surface and its bottom padding of 6
  // (3 when compact) fit inside the artwork height.
  const surfaceWidth = g.cardWidth - 12;
  return (
    <FocusBaseWidget
      focusNode={node}
      autofocus={autofocus}
      class="episode-card"
      style={{ width: designUnits(g.cardWidth), flex: '0 0 auto' }}
      onTap={actions.tap}
      onLongPress={actions.longPress}
      onFocusChange={actions.focusChange}
      onKeyDirection={actions.key}
    >
      <div>
        <div
          style={{
            height: designUnits(g.artworkHeight),
            display: 'flex',
            alignItems: 'flex-end',
            justifyContent: 'center',
            paddingBottom: designUnits(g.compact ? 3 : 6),
            boxSizing: 'border-box',
          }}
        >
          <TvFloatingFocusSurface
            focused={focused}
            width={ScreenUtil.w(surfaceWidth)}
            height={ScreenUtil.w((surfaceWidth * 9) / 16)}
            glowColor={0xffd3daea}
            radius={ScreenUtil.w(12)}
            shadowStrength={g.compact ? 0.8 : 1}
            focusedScale={g.scale}
            lift={g.lift}
            durationMs={220}
          >
            <EpisodeStill shown={shown} focused={focused} g={g} reduceMotion={reduceMotion} />
          </TvFloatingFocusSurface>
        </div>
        <EpisodeFacts shown={shown} focused={focused} g={g} />
      </div>
    </FocusBaseWidget>
  );
});

/** The still with the number, the name and the watched share over it. */
function EpisodeStill({
  shown,
  focused,
  g,
  reduceMotion,
}: CardPartProps & { readonly reduceMotion: boolean }) {
  const episode = useSignalValue(() => shown.value);
  const overlay = focused ? 0xffffffff : 0xffc4c4ca;
  const share = positionShare(episode);
  const surfaceWidth = g.cardWidth - 12;
  // Kept across focus changes, so gaining or losing focus does not build a new provider for the
  // same picture. A blank address gives no provider, and the plain grey background stays visible.
  const provider = useMemo(
    () =>
      episode.backdropImg.url.trim() === ''
        ? null
        : new NetworkImageProvider(
            episode.backdropImg.url,
            episode.backdropImg.cacheId ?? episode.backdropImg.url,
            g.decodeWidth,
            null,
            CustomCacheManager.instance.cacheManager,
          ),
    [episode.backdropImg.url, g.decodeWidth],
  );
  return (
    <div
      data-episode={episode.episodeNumber}
      data-focused={focused ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0, background: '#303034', overflow: 'hidden' }}
    >
      {provider ? (
        <ImageView
          provider={provider}
          width={ScreenUtil.w(surfaceWidth)}
          height={ScreenUtil.w((surfaceWidth * 9) / 16)}
        />
      ) : null}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: '#8e8e93',
          opacity: focused ? 0 : 0.18,
          transition: `opacity ${reduceMotion ? 0 : 200}ms`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background:
            'linear-gradient(to bottom, transparent 0%, rgba(0,0,0,0.06) 35%, rgba(0,0,0,0.79) 100%)',
        }}
      />
      {episode.episodeNumber !== 0 ? (
        <div
          class="episode-number"
          style={{
            position: 'absolute',
            top: designUnits(g.compact ? 5 : 10),
            right: designUnits(g.compact ? 5 : 10),
            padding: `${designUnits(g.compact ? 3 : 5)} ${designUnits(8)}`,
            borderRadius: designUnits(12),
            background: focused ? 'rgba(28,28,30,0.7)' : 'rgba(28,28,30,0.6)',
            color: cssColor(overlay),
            fontSize: textUnits(g.compact ? 9 : 12),
            fontWeight: 600,
            lineHeight: 1.2,
          }}
        >
          {episode.episodeNumber}
        </div>
      ) : null}
      <div
        class="episode-name"
        style={{
          position: 'absolute',
          left: designUnits(10),
          right: designUnits(10),
          bottom: designUnits(g.compact ? 5 : 10),
          color: cssColor(overlay),
          fontSize: textUnits(g.compact ? 10 : 12),
          fontWeight: 600,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textShadow: '0 0 3px rgba(0,0,0,0.54)',
        }}
      >
        {episode.name}
      </div>
      {share > 0 ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: designUnits(3),
            background: 'rgba(255,255,255,0.2)',
          }}
        >
          <div style={{ width: `${share * 100}%`, height: '100%', background: cssColor(overlay) }} />
        </div>
      ) : null}
    </div>
  );
}

/** The runtime and the overview under the still. */
function EpisodeFacts({ shown, focused, g }: CardPartProps) {
  const episode = useSignalValue(() => shown.value);
  const { dark } = useToolkitScheme();
  // Focus raises the contrast in both schemes: lighter text on dark, darker text on light.
  const text = dark ? (focused ? 0xfff5f5f7 : 0xff9d9da5) : focused ? 0xff242428 : 0xff75757d;
  // A missing duration counts as 0 seconds. When `runtimeText` answers null, the runtime line is
  // left out and the overview may use three lines instead of two.
  const runtime = runtimeText(episode.duration?.inSeconds ?? 0);
  const hasDuration = runtime !== null;
  const hasOverview = (episode.overview ?? '') !== '';
  // With neither fact the whole block is dropped, so the card consists of its artwork alone.
  if (!hasDuration && !hasOverview) return null;
  return (
    <div
      style={{
        height: designUnits(g.detailsHeight),
        padding: `${designUnits(6)} ${designUnits(4)} 0`,
        boxSizing: 'border-box',
        color: cssColor(text),
      }}
    >
      {hasDuration ? (
        <div
          style={{
            textAlign: 'right',
            fontSize: textUnits(9.5),
            fontWeight: 500,
            marginBottom: hasOverview ? designUnits(4) : 0,
          }}
        >
          {runtime}
        </div>
      ) : null}
      {hasOverview ? (
        <div
          style={{
            fontSize: textUnits(10),
            lineHeight: 1.4,
            display: '-webkit-box',
            WebkitLineClamp: hasDuration ? 2 : 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {episode.overview}
        </div>
      ) : null}
    </div>
  );
}

export interface EpisodeViewProps {
  readonly data: EpisodeListData;
  /** Design units; the detail page passes 200. */
  readonly height: number;
  /**
   * Called when a card gains focus, with the episode's number rather than its position in the row.
   */
  readonly onEpisodeFocused: (episodeNumber: number) => void;
  readonly onEpisodeSelected: (episodeNumber: number) => void;
  readonly onEpisodeLongPress: (episode: VmEpisode) => void;
  /**
   * Asked for by Right past the last card. The row itself does not open the page on this path: the
   * owner has to, or the pending focus is never claimed.
   */
  readonly onNextPage: (page: number) => void;
  readonly onPrevPage: (page: number) => void;
  /** Told the page picked in the page selector, after the model was asked for it. */
  readonly onPageSelected?: (page: number) => void;
  /**
   * Called for Left on the first card of the first page, where no page is left to go back to.
   */
  readonly onLeftEdge: () => void;
}

/**
 * The episode row of a series: a header with the count, the cards of the current page, and a
 * page selector for more than ten episodes. Left and Right past the row's ends change the page,
 * and the new page's first card takes focus.
 */
export function EpisodeView(viewProps: EpisodeViewProps) {
  const { data, height } = viewProps;
  // Everything read in here is what the row follows. The cards of the previous page remain in
  // `episodes` while a new page loads, so the row does not fall back to the skeleton between
  // pages.
  const state = useSignalValue(() => ({
    episodes: data.episodes,
    loading: data.isLoading,
    page: data.episodesZone,
    loadState: data.pageLoadState,
  }));
  /** One node per place in the row: a page change fills the same cards with the next page. */
  const nodes = useMemo<AppFocusNode[]>(() => [], []);
  // Runs its cleanup only on unmount. It sees nodes added later too, because the array is filled
  // in place and never replaced.
  useEffect(
    () => () => {
      for (const node of nodes) node.dispose();
    },
    [],
  );
  const policy = useMemo(() => new AxisTraversalPolicy('horizontal'), []);
  /** The page a change made here asked for: its first card takes focus once it has loaded. */
  const pending = useRef<number | null>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  // Creates the node at first use and keeps it. After a last page of three cards, the nodes of
  // places 3 to 9 are still there for the next full page.
  const nodeAt = (index: number) => {
    nodes[index] ??= new AppFocusNode();
    return nodes[index];
  };
  // `pending` is set before `go`, since `go` may change the model's signals at once. The constant
  // `true` lets the key helpers return it as "the page was changed".
  const pageChange = (next: number, go: (page: number) => void): boolean => {
    // The cards are reused, so without this the new page would appear scrolled to wherever the old
    // one was left.
    if (rowRef.current) rowRef.current.scrollLeft = 0;
    pending.current = next;
    go(next);
    return true;
  };
  const props = useRef(viewProps);
  // Lets the long-lived `row` object call the owner's current callbacks.
  props.current = viewProps;
  // One object for the row's life, reading the latest props: the cards and page entries are drawn
  // again only when what they show changes, not at each step of a page load.
  const row = useMemo<RowActions>(() => {
    // `nodeAt` and `pageChange` are captured from the render that built this object. That works
    // because they touch only refs and the one node array; a plain value of a render used in here
    // would go stale.
    const tryNext = () => {
      const page = data.episodesZone;
      // With 23 episodes page 1 has a successor, as 20 < 23, and page 2 has none. With exactly 20,
      // page 1 is the last.
      if ((page + 1) * EPISODE_PAGE_SIZE >= data.episodeTotal) return false;
      return pageChange(page + 1, props.current.onNextPage);
    };
    const tryPrev = () => {
      const page = data.episodesZone;
      if (page <= 0) return false;
      // Going back uses the same pending focus, so it also lands on the first card of the earlier
      // page, not on its last.
      return pageChange(page - 1, props.current.onPrevPage);
    };
    return {
      tap: (episode) => props.current.onEpisodeSelected(episode.episodeNumber),
      longPress: (episode) => props.current.onEpisodeLongPress(episode),
      focused(episode, index) {
        props.current.onEpisodeFocused(episode.episodeNumber);
        const node = nodeAt(index);
        // Waits for the next frame before measuring. Focus may have moved on by then or the card
        // may be gone, so both are checked again, and a quick run of key presses does not scroll
        // to cards already left.
        requestAnimationFrame(() => {
          const element = rowRef.current;
          if (element && node.hasFocus && node.element)
            revealInRow(element, node.element, EPISODE_REVEAL_PAD);
        });
      },
      // Left is always reported as handled, even at the edge, where the owner is told instead.
      // Right is reported as ignored only after the last card of the last page, and Up and Down
      // always are.
      key(index, direction) {
        if (direction === KeyDirection.left) {
          if (index > 0) nodeAt(index - 1).requestFocus();
          else if (!tryPrev()) props.current.onLeftEdge();
          return 'handled';
        }
        if (direction === KeyDirection.right) {
          // Read from the model at the time of the key press, so a short last page ends at its
          // real last card.
          if (index + 1 < data.episodes.length) {
            nodeAt(index + 1).requestFocus();
            return 'handled';
          }
          return tryNext() ? 'handled' : 'ignored';
        }
        return 'ignored';
      },
      pageFocused: (index) => centreInRow(pagesRef.current, index),
      pagePicked(index) {
        // Here the row opens the page itself and tells the owner afterwards, unlike the key paths,
        // where the owner's callback is asked to do it.
        pageChange(index, (page) => {
          data.setEpisodesZone(page);
          props.current.onPageSelected?.(page);
        });
      },
    };
  }, [data]);
  // Before the new page is drawn, so it shows with its first card focused rather than a frame later.
  useLayoutEffect(() => {
    const first = state.episodes[0];
    // Waits for the right page, a finished load and at least one card. The load state is needed
    // because the page number changes before the episodes do; without it focus would go to a card
    // still showing the old page.
    if (pending.current !== state.page || state.loadState === EpisodePageLoadState.loading || !first) return;
    // Cleared so that a later reload of the same page does not pull focus back to the first card.
    pending.current = null;
    nodeAt(0).requestFocus();
  }, [state.episodes, state.page, state.loadState]);
  const { scheme } = useToolkitScheme();
  const total = data.movie.childCount;
  return (
    <div class="episode-view" style={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      <div
        style={{ display: 'flex', alignItems: 'center', padding: `${designUnits(10)} ${designUnits(24)}` }}
      >
        <div style={{ flex: 1 }}>
          <SubtitleHeader title={tr('details_episode_list')} />
        </div>
        <div
          class="episode-count"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: designUnits(6),
            padding: `${designUnits(6)} ${designUnits(12)}`,
            borderRadius: '999px',
            background: 'rgba(50,55,58,0.38)',
            color: cssColor(scheme.onSurface),
            fontSize: textUnits(13),
            fontWeight: 600,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          <Icon glyph="folder-video-line" size={textUnits(16)} />
          {total}
        </div>
      </div>
      <div style={{ height: designUnits(10) }} />
      {state.episodes.length === 0 ? (
        <div
          class={state.loading ? 'episode-skeleton' : 'episode-empty'}
          style={{
            height: designUnits(height),
            display: 'flex',
            alignItems: 'center',
            justifyContent: state.loading ? 'flex-start' : 'center',
            color: cssColor(scheme.onSurface),
            opacity: 0.7,
          }}
        >
          {state.loading ? (
            <EpisodeSkeleton height={height} />
          ) : (
            <div
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: designUnits(12) }}
            >
              <Icon glyph="folder-video-line" size={textUnits(48)} />
              <div style={{ fontSize: textUnits(14) }}>{tr('settings_no_episode')}</div>
              {data.isOnline.value ? (
                <TvLiquidButton
                  label={tr('button_reload')}
                  icon="refresh-line"
                  onPressed={() => void data.refetchEpisodes()}
                />
              ) : null}
            </div>
          )}
        </div>
      ) : (
        <FocusTraversalGroup policy={policy} style={{ height: designUnits(height), width: '100%' }}>
          <div
            ref={rowRef}
            class="episode-row"
            style={{
              display: 'flex',
              overflowX: 'auto',
              scrollbarWidth: 'none',
              padding: `${designUnits(2)} ${designUnits(4)}`,
              height: '100%',
              boxSizing: 'border-box',
            }}
          >
            {state.episodes.map((episode, i) => {
              const node = nodeAt(i);
              // Renamed at each draw, since the same node stands for another episode after a page
              // change.
              node.debugLabel = `episode:${episode.episodeNumber}`;
              // Keyed by place: the next page refills these cards rather than building new ones.
              return (
                <EpisodeSlot key={i} episode={episode} index={i} height={height - 8} node={node} row={row} />
              );
            })}
          </div>
        </FocusTraversalGroup>
      )}
      {total > EPISODE_PAGE_SIZE ? (
        <div
          ref={pagesRef}
          class="episode-pages"
          style={{
            display: 'flex',
            gap: designUnits(10),
            padding: `${designUnits(4)} ${designUnits(2)} ${designUnits(4)} ${designUnits(16)}`,
            overflowX: 'auto',
          }}
        >
          {data.episodesTracks.map((entry, index) => (
            <PageEntry
              key={index}
              index={index}
              label={entry.label}
              loadState={entry.selected ? state.loadState : null}
              row={row}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** What a card or page entry of the row asks of it; one object for the row's life. */
interface RowActions {
  /**
   * The handlers take the episode or index as an argument, so one object serves all cards and
   * entries and their `row` prop stays equal.
   */
  tap(episode: VmEpisode): void;
  longPress(episode: VmEpisode): void;
  focused(episode: VmEpisode, index: number): void;
  key(index: number, direction: KeyDirection): KeyEventResult;
  pageFocused(index: number): void;
  /**
   * Also called for the selected entry, whose press repeats a load that failed.
   */
  pagePicked(index: number): void;
}

/** One card of the row; drawn again only when its own props change. */
const EpisodeSlot = memo(function EpisodeSlot({
  episode,
  index,
  height,
  node,
  row,
}: {
  readonly episode: VmEpisode;
  readonly index: number;
  readonly height: number;
  readonly node: AppFocusNode;
  readonly row: RowActions;
}) {
  // The handlers below are new at each draw, but the card passes them on through its fixed
  // actions, so they do not cause its frame to be drawn.
  return (
    <div style={{ margin: `0 ${designUnits(4)}` }}>
      <HorizontalVideoPreview
        episode={episode}
        height={height}
        node={node}
        autofocus={false}
        onTap={() => row.tap(episode)}
        onLongPress={() => row.longPress(episode)}
        onFocusChange={(gained) => {
          // Only gaining focus matters to the row; losing it is dropped here.
          if (gained) row.focused(episode, index);
        }}
        onKeyDirection={(direction) => row.key(index, direction)}
      />
    </div>
  );
});

/** One entry of the page selector; `loadState` is the page load's for the selected entry, else null. */
const PageEntry = memo(function PageEntry({
  index,
  label,
  loadState,
  row,
}: {
  readonly index: number;
  readonly label: string;
  /**
   * Passing null to the unselected entries keeps their props equal while the selected page goes
   * through its load states, so only one entry is drawn again.
   */
  readonly loadState: EpisodePageLoadState | null;
  readonly row: RowActions;
}) {
  const selected = loadState !== null;
  const retry = loadState === EpisodePageLoadState.retry;
  const loading = loadState === EpisodePageLoadState.loading;
  // The selected entry shows a check mark when ready, the ring while loading, and a refresh icon
  // with a retry label after a failure. The ring comes in as `leading`, so the button's own
  // `loading` stays false.
  return (
    <TvLiquidButton
      label={retry ? `${label} · ${tr('plex_auth_retry')}` : label}
      {...(selected && !loading ? { icon: retry ? 'refresh-line' : 'check-line' } : {})}
      {...(loading
        ? {
            leading: (
              // The forms' small ring, in the button's text colour.
              <span
                class="tv-spinner small episode-page-busy"
                role="progressbar"
                aria-busy="true"
                style={{
                  borderColor: 'currentColor',
                  borderRightColor: 'transparent',
                  margin: designUnits(3),
                }}
              />
            ),
          }
        : {})}
      selected={selected}
      loading={false}
      fontSize={12}
      horizontalPadding={16}
      durationMs={160}
      onFocusChange={(gained) => {
        // Moving along the selector only scrolls it; a page is opened by pressing its entry.
        if (gained) row.pageFocused(index);
      }}
      onPressed={() => row.pagePicked(index)}
    />
  );
});

/** Room kept between a revealed card and the row's edges, units. */
const EPISODE_REVEAL_PAD = 10;
/**
 * Milliseconds; shared by the card row and the page selector.
 */
const EPISODE_REVEAL_MS = 180;
/** Cards of the loading skeleton. */
const SKELETON_CARDS = 5;

/** Scrolls the row by the least that shows `card` with `pad` units on both sides. */
function revealInRow(row: HTMLElement, card: Element, pad: number): void {
  // The padding comes in design units, while the measurements below are in screen pixels.
  const room = ScreenUtil.w(pad);
  const frame = row.getBoundingClientRect();
  const box = card.getBoundingClientRect();
  const current = row.scrollLeft;
  // The scroll offset at which the card's left edge would meet the row's left edge. `trailing` is
  // the same for the right edges.
  const leading = current + box.left - frame.left;
  const trailing = current + box.right - frame.right;
  let target: number;
  // At offset 300 with a card starting 50 pixels left of the row, `leading` is 250 and the target
  // 240 for a room of 10. A card ending 40 pixels past the right edge gives a `trailing` of 340
  // and a target of 350.
  if (leading < current + room) target = leading - room;
  else if (trailing > current - room) target = trailing + room;
  else return;
  // Kept within what the row can scroll. The inner maximum makes the limit 0 when all cards fit.
  target = Math.min(Math.max(target, 0), Math.max(0, row.scrollWidth - row.clientWidth));
  // Skips an animation too small to see, such as rounding left over from an earlier scroll.
  if (Math.abs(target - current) < 0.5) return;
  void scrollAnimator.animateTo(
    scrollPositionOf(row, 'horizontal'),
    target,
    EPISODE_REVEAL_MS,
    Curves.easeOutCubic.at,
  );
}

/** Puts the page selector's entry `index` in the middle of its list. */
function centreInRow(list: HTMLElement | null, index: number): void {
  // Relies on the list's children being the page entries in order, with nothing else between them.
  // A missing list or entry ends the call without scrolling.
  const entry = list?.children[index];
  if (!list || !entry) return;
  const frame = list.getBoundingClientRect();
  const box = entry.getBoundingClientRect();
  // At offset 100, an entry 80 wide that starts 700 from the edge of a list 600 wide gives 100 +
  // 700 + 40 − 300 = 540.
  const middle = list.scrollLeft + box.left - frame.left + box.width / 2 - list.clientWidth / 2;
  // Entries near either end therefore stay off centre, because the list cannot scroll any further.
  const target = Math.min(Math.max(middle, 0), Math.max(0, list.scrollWidth - list.clientWidth));
  if (Math.abs(target - list.scrollLeft) < 0.5) return;
  void scrollAnimator.animateTo(
    scrollPositionOf(list, 'horizontal'),
    target,
    EPISODE_REVEAL_MS,
    Curves.easeOutCubic.at,
  );
}

/** Five card-shaped placeholders of the row while its first page loads. */
function EpisodeSkeleton({ height }: { readonly height: number }) {
  // Takes off the same 8 units as the row does for its cards, so the placeholders have the real
  // artwork's size. The other two arguments do not affect the width and height used here.
  const card = episodeCardGeometry(height - 8, true, ScreenUtil.w(1));
  return (
    <div
      class="episode-skeleton-row"
      style={{
        display: 'flex',
        overflow: 'hidden',
        padding: `${designUnits(2)} ${designUnits(10)}`,
        width: '100%',
      }}
    >
      {Array.from({ length: SKELETON_CARDS }, (_, i) => (
        <div
          key={`dummy_ep_${i}`}
          class="shelf-loading episode-skeleton-card"
          style={{
            flex: 'none',
            width: designUnits(card.cardWidth),
            height: designUnits(card.artworkHeight),
            margin: `0 ${designUnits(10)}`,
            borderRadius: designUnits(12),
          }}
        />
      ))}
    </div>
  );
}
