/*
 * Draws a library's home row as a loading skeleton, an empty notice or a line of cards, chosen
 * from the view's signals. Effects start the loader, at once or after a delay, and hand an empty
 * result to a retry timer that asks the view to refresh. A preloader made for each view reads the
 * line's scroll geometry through a bound callback and is told of scrolling, focus, list changes
 * and opened details. The effects' cleanups stop the timers and dispose the preloader when the
 * view changes or the row goes away.
 */
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import type { VmMovie } from '../../model/movie.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { AxisTraversalPolicy } from '../focus/axis_policy.ts';
import { Curves } from '../focus/curves.ts';
import { FocusBaseWidget } from '../focus/focus_base_widget.tsx';
import { FocusTraversalGroup } from '../focus/focus_view.tsx';
import { revealFocusedTvCard } from '../focus/scroll_into_view.ts';
import { TvFloatingFocusSurface } from '../focus/tv_floating_focus_surface.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon } from '../icons/icon.tsx';
import { SubtitleHeader } from './detail_surfaces.tsx';
import { NoMovieDatabaseNote } from './no_movie_database_note.tsx';
import type { RepositoryView } from './repository_view.ts';
import { ShelfPreloader } from './shelf_preloader.ts';
import { CARD_SIDE_UNITS, posterSize, TvShelfSpacing } from './tv_shelf_spacing.ts';
import { VerticalVideoCard } from './vertical_video_card.tsx';

/** Waits before the automatic retries of an empty online shelf. */
export const EMPTY_RETRY_MS = [8000, 15_000, 30_000, 60_000] as const;
/** Rows after the first four load this long after they are first shown. */
export const DELAYED_LOAD_MS = 2000;

export interface RepoLastVideosProps {
  readonly view: RepositoryView;
  /**
   * Turning true while the delayed start is still waiting cancels that wait and loads at once.
   */
  readonly loadImmediately: boolean;
  /** Given to the first card, or the reload button of an empty shelf. */
  readonly focusNode: AppFocusNode;
  /**
   * Reports focus gained and lost by the cards, the "More" tile and the reload button alike.
   */
  readonly onFocusChange?: (hasFocus: boolean) => void;
  /** Whether the row's route is current; a covered row queues no preloads. */
  readonly preloadEnabled: boolean;
  /** The library's name in the header (`shelfNames`); its title when absent. */
  readonly name?: string;
}

/** Emby and Jellyfin shelves retry on their own while they stay empty. */
const supportsEmptyAutoRetry = (view: RepositoryView) => /emby|jellyfin/.test(view.config.type.toLowerCase());

/**
 * The home row of one library: "Latest <library>" over a line of its newest posters and a "More"
 * tile. It starts its loader and keeps the image cache warm around what is visible.
 */
export function RepoLastVideos({
  view,
  loadImmediately,
  focusNode,
  onFocusChange,
  preloadEnabled,
  name,
}: RepoLastVideosProps) {
  const state = useSignalValue(() => ({
    list: view.movies.list.value,
    loading: view.isLoading.value,
    online: view.isOnline.value,
  }));
  // Null while the skeleton or the empty notice is shown, because the line is not mounted then.
  const scroller = useRef<HTMLDivElement>(null);
  // Left and Right walk the line and the focused card is kept in the middle of it.
  const axisPolicy = useMemo(() => new AxisTraversalPolicy('horizontal'), []);
  // The view is a dependency so that another library gets a preloader of its own; the disposing
  // effect below then releases the previous one.
  const preloader = useMemo(() => new ShelfPreloader(), [view]);
  // Set during render, so the effect that schedules preloads after this render already finds the
  // new value.
  preloader.enabled = preloadEnabled;
  // Held in a ref so that the reload button reaches the retry object of the current effect without
  // a render.
  const retry = useRef<EmptyShelfRetry | null>(null);
  useEffect(() => {
    // The retry belongs to this run of the effect: a new view or a changed loadImmediately
    // disposes it and starts with a fresh attempt count.
    const own = new EmptyShelfRetry(view);
    retry.current = own;
    const start = () => {
      view.loadMoviesIfNeeded();
      // The load is not awaited, so the first retry delay counts from the start of the load.
      // Should movies arrive within those 8 s, the retry finds the list filled when it fires and
      // does nothing.
      own.schedule();
    };
    const timer = loadImmediately ? null : setTimeout(start, DELAYED_LOAD_MS);
    if (loadImmediately) start();
    return () => {
      // Without this, a row removed during the delay would still start its loader.
      if (timer !== null) clearTimeout(timer);
      own.dispose();
    };
  }, [view, loadImmediately]);
  useEffect(() => () => preloader.dispose(), [preloader]);
  // The list is a dependency because new movies bring new posters, which need scheduling even when
  // nobody scrolls.
  useEffect(() => {
    if (preloadEnabled) preloader.schedule();
    else preloader.cancelAll();
  }, [preloadEnabled, state.list]);

  const unit = ScreenUtil.w(1);
  const height = TvShelfSpacing.cardHeight();
  // The pixels one card takes along the line: the poster, the card's sides and the padding on both
  // sides of the item. It has to agree with the item layout below, since the preloader gets it as
  // the card extent.
  const extent = posterSize(height, unit).width + (CARD_SIDE_UNITS + 2 * TvShelfSpacing.itemPadding) * unit;
  // Bound again on each render so that the callback sees the current extent. Scroll offset and
  // width are read when it is called, not now, and null tells that there is no line to measure.
  preloader.bind(() => {
    const element = scroller.current;
    if (!element) return null;
    return { offset: element.scrollLeft, viewport: element.clientWidth, extent, items: view.list, element };
  });

  const openMovie = async (movie: VmMovie) => {
    // Stays set until the pushed route settles. The order matters: the flag is up before the
    // queued preloads are dropped.
    preloader.openingDetails = true;
    preloader.cancelAll();
    try {
      const result = await AppNavigation.current.push('/video/details', { mediaType: movie.type, movie });
      if (result !== null) Log.d(`see details: call result - ${String(result)}`);
    } finally {
      // In finally, so that a failed navigation does not leave the flag set. The flag is cleared
      // before scheduling, so the new schedule is made with it down.
      preloader.openingDetails = false;
      preloader.schedule();
    }
  };
  const openLibrary = async () => {
    Log.d(`-----see repoDbId ${view.repository.key}-------`);
    // The repository key is what the library page receives to know which library to show.
    await AppNavigation.current.push('/media/repo', { menu: 'repo', repoId: view.repository.key });
  };

  // The skeleton needs both loading and an empty list, so a refresh of a filled shelf keeps its
  // cards on screen. An empty list that is not loading gets the notice.
  let body: preact.ComponentChildren;
  if (state.loading && state.list.length === 0) body = <LoadingLine height={height} />;
  else if (state.list.length === 0)
    body = (
      <EmptyShelf
        online={state.online}
        focusNode={focusNode}
        {...(onFocusChange ? { onFocusChange } : {})}
        onReload={() => void retry.current?.retryNow()}
      />
    );
  else
    body = (
      <FocusTraversalGroup policy={axisPolicy} class="shelf-group">
        <div
          ref={scroller}
          class="shelf-line"
          onScroll={() => preloader.scrolled()}
          style={{
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'visible',
            scrollbarWidth: 'none',
            padding: `${designUnits(24)} 0`,
            margin: `${designUnits(-24)} 0`,
          }}
        >
          {state.list.map((movie, index) => (
            <div
              key={`${movie.repositoryId}:${movie.id}`}
              class="shelf-item"
              style={{ flex: 'none', padding: `0 ${designUnits(TvShelfSpacing.itemPadding)}` }}
            >
              <VerticalVideoCard
                movie={movie}
                height={height}
                showImage
                ambient
                shadowStrength={1.8}
                {...(index === 0 ? { focusNode } : {})}
                onTap={() => openMovie(movie)}
                onFocusChange={(has) => {
                  // The preloader hears first, with the card's index in the list; the row's owner
                  // gets just the gain or loss.
                  preloader.focusChanged(index, has);
                  onFocusChange?.(has);
                }}
              />
            </div>
          ))}
          <div
            class="shelf-item"
            style={{ flex: 'none', padding: `0 ${designUnits(TvShelfSpacing.itemPadding)}` }}
          >
            <GoRightWidget
              height={height}
              onTap={() => void openLibrary()}
              {...(onFocusChange ? { onFocusChange } : {})}
            />
          </div>
        </div>
      </FocusTraversalGroup>
    );

  return (
    <section
      class="repo-last-videos"
      data-repo={view.repository.key}
      style={{ padding: `${designUnits(6)} ${designUnits(TvShelfSpacing.horizontalInset)}` }}
    >
      <SubtitleHeader
        title={tr('favorites_latest').replace('%s', name ?? view.repository.title)}
        leading={
          <Icon
            glyph={repositoryTypeIcon(view.config.type)}
            size={designUnits(28)}
            color="var(--color-on-surface-variant)"
          />
        }
      />
      <div style={{ height: designUnits(8) }} />
      <div class="shelf-box" style={{ width: '100%', height: `${height}px` }}>
        {body}
      </div>
    </section>
  );
}

/** The glyph of a repository type key: media servers, cloud drives, or storage. */
export function repositoryTypeIcon(type: string): string {
  // Lowercased once because the patterns below are lowercase: "Emby" and "emby" give the same
  // glyph.
  const key = type.toLowerCase();
  // Tested before the cloud pattern, so a key that matches both counts as a media server.
  if (/emby|jellyfin|plex/.test(key)) return 'server-line';
  // These are substring matches, so "pan" alone covers any key containing it. A key such as "smb"
  // matches neither pattern and falls through to the storage glyph.
  if (/alipan|drive|cloud|pan/.test(key)) return 'cloud-line';
  return 'hard-drive-2-line';
}

/**
 * Stands in for the cards at the same row height, with five posters sized by posterSize and a bar
 * where each title would be, so the row does not jump when the movies arrive.
 */
function LoadingLine({ height }: { readonly height: number }) {
  const poster = posterSize(height);
  return (
    <div class="shelf-loading" aria-busy="true" style={{ display: 'flex', gap: designUnits(4) }}>
      {Array.from({ length: 5 }, (_, i) => (
        <div key={i} style={{ padding: `0 ${designUnits(11)}` }}>
          <div
            class="shelf-skeleton"
            style={{
              width: `${poster.width}px`,
              height: `${poster.height}px`,
              borderRadius: designUnits(7.3),
              background: 'linear-gradient(100deg, #2f3136 10%, #3a3d42 30%, #2f3136 40%)',
              backgroundSize: '300% 100%',
              animation: 'shelf-shimmer 1s linear infinite',
            }}
          />
          <div
            style={{
              marginTop: designUnits(12),
              width: '70%',
              height: textUnits(11),
              borderRadius: designUnits(4),
              background: '#2f3136',
            }}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * The notice of a shelf without movies. The reload button, and with it the use of the row's focus
 * node, exists only while the view is online; an offline shelf offers nothing to focus.
 */
function EmptyShelf({
  online,
  focusNode,
  onFocusChange,
  onReload,
}: {
  online: boolean;
  focusNode: AppFocusNode;
  onFocusChange?: (hasFocus: boolean) => void;
  onReload: () => void;
}) {
  // Read from the node passed in, which the first card carries when the shelf is filled, so focus
  // styling follows the same node in both states.
  const focused = useSignalValue(() => focusNode.focused.value);
  const muted = 'var(--color-on-surface-variant)';
  return (
    <div
      class="shelf-empty"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon glyph="clapperboard-line" size={textUnits(48)} color={muted} />
      <div style={{ marginTop: designUnits(12), fontSize: textUnits(14), color: muted }}>
        {tr('settings_empty')}
      </div>
      <NoMovieDatabaseNote />
      {online && (
        <FocusBaseWidget
          focusNode={focusNode}
          onTap={onReload}
          {...(onFocusChange ? { onFocusChange } : {})}
          style={{ marginTop: designUnits(16) }}
        >
          <div
            class={focused ? 'shelf-reload focused' : 'shelf-reload'}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: designUnits(8),
              padding: `${designUnits(10)} ${designUnits(20)}`,
              border: `1px solid ${focused ? 'white' : 'var(--color-outline)'}`,
              borderRadius: designUnits(8),
              color: focused ? 'black' : 'var(--color-on-surface)',
              background: focused ? 'white' : 'transparent',
              fontSize: textUnits(13),
            }}
          >
            <Icon glyph="refresh-line" size={textUnits(18)} />
            {tr('button_reload')}
          </div>
        </FocusBaseWidget>
      )}
    </div>
  );
}

/** The closing "More" tile of a shelf, opening the library's own page. */
export function GoRightWidget({
  height,
  onTap,
  onFocusChange,
}: {
  readonly height: number;
  readonly onTap: () => void;
  readonly onFocusChange?: (hasFocus: boolean) => void;
}) {
  // The tile makes its own node, as the row's node goes to the first card, and therefore also
  // disposes it.
  const node = useMemo(() => new AppFocusNode({ debugLabel: 'shelf.more' }), []);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  const unit = ScreenUtil.w(1);
  const motion = `all 200ms ${Curves.easeOutCubic.css}`;
  // Takes off the 14 units of top margin and 54 units for the label area below. At a height of 400
  // and a unit of 2 px this leaves 400 - 136 = 264; the lower bound of 1 keeps a very short row
  // from giving a zero or negative height.
  const tileHeight = Math.max(height - (54 + 14) * unit, 1);
  return (
    <FocusBaseWidget
      focusNode={node}
      onTap={onTap}
      class="go-right"
      style={{ width: `${(76 + 18 + 24) * unit}px`, height: `${height}px` }}
      onFocusChange={(has) => {
        onFocusChange?.(has);
        // Runs on gaining focus only; losing it must not move the line again.
        if (has) revealFocusedTvCard(node, 16 * unit);
      }}
    >
      <div style={{ width: `${76 * unit}px`, marginTop: designUnits(14), marginLeft: `${9 * unit}px` }}>
        <TvFloatingFocusSurface
          focused={focused}
          width={76 * unit}
          height={tileHeight}
          glowColor={0xff99a9a2}
          radius={7.3 * unit}
          focusedScale={1.075}
          lift={7}
          durationMs={220}
          compact
        >
          <div
            style={{
              width: '100%',
              height: '100%',
              borderRadius: designUnits(7.3),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: focused
                ? 'linear-gradient(to bottom right, #2c302e, #1c201e)'
                : 'linear-gradient(to bottom right, #202421, #171b18)',
              transition: motion,
            }}
          >
            <div
              style={{
                width: designUnits(34),
                height: designUnits(34),
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: `rgba(255,255,255,${focused ? 0.07 : 0.025})`,
              }}
            >
              <Icon
                glyph="arrow-right-s-line"
                size={textUnits(16)}
                color={`rgba(255,255,255,${focused ? 0.94 : 0.5})`}
              />
            </div>
          </div>
        </TvFloatingFocusSurface>
        <div
          class="go-right-label"
          style={{
            marginTop: designUnits(10),
            height: textUnits(22),
            display: 'flex',
            alignItems: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: `rgba(255,255,255,${focused ? 0.98 : 0.6})`,
            fontSize: focused ? textUnits(15) : textUnits(13.5),
            fontWeight: focused ? 500 : 400,
            transition: motion,
          }}
        >
          {tr('button_more')}
        </div>
      </div>
    </FocusBaseWidget>
  );
}

/** Retries an empty Emby or Jellyfin shelf 8, 15, 30 and 60 s after each attempt; Reload starts over. */
export class EmptyShelfRetry {
  /**
   * Not null exactly while a retry is waiting, which is how schedule avoids setting a second one.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Retries fired since the last reset, and also the index of the next delay in EMPTY_RETRY_MS.
   */
  private attempts = 0;
  /**
   * Cleared for good by dispose. A refresh may finish after that, so it is checked again once the
   * await returns.
   */
  private live = true;

  constructor(
    private readonly view: RepositoryView,
    private readonly timers: {
      /**
       * Both timer calls can be passed in, which lets a caller drive the delays without waiting
       * for them.
       */
      set: (fire: () => void, ms: number) => ReturnType<typeof setTimeout>;
      clear: (timer: ReturnType<typeof setTimeout>) => void;
    } = { set: (fire, ms) => setTimeout(fire, ms), clear: (timer) => clearTimeout(timer) },
  ) {}

  /**
   * Sets the next retry if one is due, and can be called at any time: it does nothing after
   * dispose, for other repository types, for a filled shelf, while a retry is waiting or once the
   * four delays are used up.
   */
  schedule(): void {
    if (!this.live || !supportsEmptyAutoRetry(this.view) || this.view.list.length > 0) return;
    if (this.timer !== null || this.attempts >= EMPTY_RETRY_MS.length) return;
    this.timer = this.timers.set(() => void this.fire(), EMPTY_RETRY_MS[this.attempts]!);
  }

  /**
   * One retry. If the shelf stays empty, the retries wait 8 s from the start, then 15, 30 and 60
   * s, each counted from the end of the refresh before. After the fourth, attempts is 4 and
   * schedule sets no more.
   */
  private async fire(): Promise<void> {
    // Cleared first; otherwise the schedule call at the end would take this spent timer for a
    // waiting one and stop the chain.
    this.timer = null;
    // Movies may have arrived by another way during the wait, and then no refresh is made.
    if (!this.live || this.view.list.length > 0) return;
    this.attempts += 1;
    Log.d(
      `Automatically retry empty ${this.view.config.type} repository ${this.view.repository.title}, attempt ${this.attempts}`,
    );
    const result = await this.view.refreshMoviesNow();
    if (!this.live) return;
    // Goes on only if the refresh reported nothing and the list is still empty. Otherwise the
    // count returns to zero, so a later schedule begins at 8 s again.
    if (result <= 0 && this.view.list.length === 0) this.schedule();
    else this.attempts = 0;
  }

  /**
   * Drops the waiting retry before fetching, so that it does not fire during the manual reload. If
   * the shelf is still empty afterwards, the automatic retries begin again at the first delay;
   * after dispose that last call has no effect.
   */
  async retryNow(): Promise<void> {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.attempts = 0;
    await this.view.refetchMovies();
    this.schedule();
  }

  /**
   * Stops a waiting retry. A refresh already under way is left to finish, but it schedules nothing
   * more.
   */
  dispose(): void {
    this.live = false;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}
