import type { ComponentChildren, CSSProperties, JSX } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { PosterImage } from '../../cache/poster_image.ts';
import type { VmMovie } from '../../model/movie.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { HomeAmbientBackground } from '../background/home_ambient_background.tsx';
import { TvMediaToolbarButton } from '../controls/tv_media_toolbar_button.tsx';
import { designUnits, textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { afterNextFrame } from '../focus/frame_clock.ts';
import { useReduceMotion } from '../focus/platform_settings.ts';
import { scrollAnimator } from '../focus/scroll_into_view.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon } from '../icons/icon.tsx';
import { attachScrollElement, type GridScrollHolder } from './grid_scroll_holder.ts';
import {
  GRID_INSETS,
  GRID_LOADING_CARDS,
  GRID_LOOK_ROOM,
  gridContentHeight,
  gridItemKey,
  gridRowTop,
  mediaGridGeometry,
  mountedRows,
} from './media_grid_layout.ts';
import { PosterPreloadViewport } from './poster_preload_viewport.ts';
import { VerticalVideoCard } from './vertical_video_card.tsx';

const CROSS_FADE_MS = 450;

/** The six colours a library page puts over the theme, as CSS variables, dark and light. */
const LIBRARY_COLORS = {
  dark: {
    '--color-primary': '#9caf9f',
    '--color-primary-container': '#2d3832',
    '--color-on-primary-container': '#dde5df',
    '--color-surface-container-highest': '#28322e',
    '--color-on-surface': '#f1f3f1',
    '--color-on-surface-variant': '#a5b0a9',
  },
  light: {
    '--color-primary': '#536b5e',
    '--color-primary-container': '#e1e8e3',
    '--color-on-primary-container': '#33483c',
    '--color-surface-container-highest': '#e9eeeb',
    '--color-on-surface': '#242d28',
    '--color-on-surface-variant': '#66746b',
  },
} as const;

/** The frame of a library page: the library colours, the ambient background, header over body. */
export function TvMediaLibraryLayout({
  header,
  body,
  onDoubleTap,
  onSecondaryTap,
}: {
  readonly header: ComponentChildren;
  readonly body: ComponentChildren;
  readonly onDoubleTap?: () => void;
  readonly onSecondaryTap?: () => void;
}) {
  const { dark } = useToolkitScheme();
  const brightness = dark ? 'dark' : 'light';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer gestures only; keys reach the page through the focus engine.
    <div
      class="tv-media-library-layout"
      style={{ position: 'absolute', inset: 0, ...LIBRARY_COLORS[brightness] } as CSSProperties}
      onDblClick={onDoubleTap}
      onContextMenu={(event) => event.preventDefault()}
      onMouseUp={(event) => {
        if (event.button === 2) onSecondaryTap?.();
      }}
    >
      <HomeAmbientBackground colors={[]} brightness={brightness}>
        <div
          style={{
            position: 'absolute',
            inset: `${designUnits(10)} ${designUnits(20)}`,
            display: 'flex',
            flexDirection: 'column',
            gap: designUnits(12),
            color: 'var(--color-on-surface)',
          }}
        >
          {header}
          <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</div>
        </div>
      </HomeAmbientBackground>
    </div>
  );
}

const HALF = 'color-mix(in srgb, var(--color-on-surface) 50%, transparent)';

/** The header line: Back, the title, the spinner and status while loading, the count, a trailing button. */
export function TvMediaGridHeader({
  title,
  count,
  isLoading,
  statusText,
  onBack,
  trailing,
  backFocusNode,
}: {
  readonly title: string;
  readonly count: number;
  readonly isLoading: boolean;
  readonly statusText: string;
  readonly onBack: () => void;
  readonly trailing?: ComponentChildren;
  /** The back button's node, for a page that hands it focus (an empty grid's). */
  readonly backFocusNode?: AppFocusNode;
}) {
  return (
    <div class="tv-media-grid-header" style={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      <TvMediaToolbarButton
        icon="arrow-left-s-line"
        label={tr('button_back')}
        onPressed={onBack}
        {...(backFocusNode ? { focusNode: backFocusNode } : {})}
      />
      <div
        class="grid-title"
        style={{
          marginLeft: designUnits(12),
          flex: 1,
          minWidth: 0,
          fontSize: textUnits(20),
          fontWeight: 500,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </div>
      {isLoading ? (
        <div class="grid-busy" style={{ display: 'flex', alignItems: 'center', marginLeft: designUnits(12) }}>
          <span
            class="grid-spinner"
            style={{
              width: designUnits(12),
              height: designUnits(12),
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `${designUnits(1.6)} solid ${HALF}`,
              borderTopColor: 'transparent',
              animation: 'tv-spin 0.9s linear infinite',
            }}
          />
          {statusText.trim() !== '' ? (
            <span
              class="grid-status"
              style={{
                marginLeft: designUnits(8),
                maxWidth: designUnits(180),
                fontSize: textUnits(11),
                color: HALF,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {statusText}
            </span>
          ) : null}
        </div>
      ) : null}
      <span class="grid-count" style={{ marginLeft: designUnits(14), fontSize: textUnits(12), color: HALF }}>
        {count}
      </span>
      {trailing ? <div style={{ marginLeft: designUnits(14) }}>{trailing}</div> : null}
    </div>
  );
}

export interface TvMediaGridProps {
  readonly movies: readonly VmMovie[];
  readonly isLoading: boolean;
  readonly placeholder: VmMovie;
  readonly scrollController: GridScrollHolder;
  readonly onOpen: (movie: VmMovie) => Promise<unknown>;
  readonly emptyText: string;
  /** Off while the page is covered: no posters are queued for it. */
  readonly preloadEnabled?: boolean;
  readonly onCardFocus?: (movie: VmMovie) => void;
  /** What a card says after its year (a search's library of each title); nothing without it. */
  readonly captionOf?: ((movie: VmMovie) => string | undefined) | undefined;
  /** What takes focus while the grid is empty and nothing else on the page has it (its Back). */
  readonly emptyFocus?: AppFocusNode;
}

/** The poster grid: as many columns as fit, skeleton cards while the first page loads, an empty state. */
export function TvMediaGrid(props: TvMediaGridProps) {
  const state = props.isLoading ? 'loading' : props.movies.length === 0 ? 'empty' : 'cards';
  const reduced = useReduceMotion();
  // The skeleton gives way to the cards with a cross-fade; the empty state needs none.
  const [fading, setFading] = useState(false);
  const previous = useRef(state);
  useEffect(() => {
    const was = previous.current;
    previous.current = state;
    if (was !== 'loading' || state === 'loading' || reduced) return;
    setFading(true);
    const timer = setTimeout(() => setFading(false), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [state, reduced]);
  return (
    <div class="tv-media-grid" style={{ position: 'absolute', inset: 0 }}>
      {/* The scroller stays mounted through an empty moment (a filter's reload), so the next
          page is laid out at once on the measured width. */}
      <GridCards {...props} loading={state === 'loading'} fadingIn={fading} />
      {state === 'empty' ? <GridEmptyState text={props.emptyText} focus={props.emptyFocus} /> : null}
    </div>
  );
}

/**
 * What an empty grid says: a line of text, not a control, so nothing looks as if Enter would act
 * on it. Focus goes to `focus` (the page's Back) unless something on the page has it already: a
 * page whose grid has no card still shows where focus is.
 */
function GridEmptyState({
  text,
  focus,
}: {
  readonly text: string;
  readonly focus: AppFocusNode | undefined;
}) {
  // Only an empty state that stands for a frame claims focus: a page's first render is empty a
  // moment before its load starts, and its first card is the one to take focus then.
  useEffect(() => {
    if (!focus) return;
    return afterNextFrame(() => focus.requestAutofocus(), EXTENT_LATEST_MS);
  }, [focus]);
  return (
    <div
      class="grid-empty"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          width: designUnits(72),
          height: designUnits(72),
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'color-mix(in srgb, var(--color-on-surface) 4.5%, transparent)',
        }}
      >
        <Icon
          glyph="film-line"
          size={textUnits(34)}
          color="color-mix(in srgb, var(--color-on-surface) 55%, transparent)"
        />
      </div>
      <div
        class="grid-empty-text"
        style={{
          marginTop: designUnits(18),
          fontSize: textUnits(15),
          fontWeight: 500,
          color: 'var(--color-on-surface-variant, var(--color-on-surface))',
        }}
      >
        {text}
      </div>
    </div>
  );
}

/** The longest the grid waits for a frame before it reads its new extent (a page out of sight). */
const EXTENT_LATEST_MS = 250;

function GridCards({
  movies,
  loading,
  fadingIn,
  placeholder,
  scrollController,
  onOpen,
  preloadEnabled = true,
  onCardFocus,
  captionOf,
}: TvMediaGridProps & { readonly loading: boolean; readonly fadingIn: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  const unit = useSignalValue(() => ScreenUtil.w(1));
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [range, setRange] = useState({ first: 0, end: 0 });
  const geometry = useMemo(() => mediaGridGeometry(box.width, unit), [box.width, unit]);
  const count = loading ? GRID_LOADING_CARDS : movies.length;
  const rows = Math.ceil(count / geometry.columns);
  // The focused card's row, told as focus arrives: its next row is built before the next key.
  const focusedRow = useRef<number | null>(null);
  /** The part of the content last seen in view or being scrolled across. */
  const shown = useRef({ pixels: 0, viewport: 0 });
  const rangeOf = (pixels: number, viewport: number) => {
    shown.current = { pixels, viewport };
    return mountedRows(geometry, rows, pixels, viewport, focusedRow.current);
  };
  const rangeRef = useRef(rangeOf);
  rangeRef.current = rangeOf;
  const showRange = (next: { first: number; end: number }) =>
    setRange((now) => (now.first === next.first && now.end === next.end ? now : next));
  // Focus leaving a card forgets its row (the old card hears first), so rows far from the view
  // are not kept built once focus has gone elsewhere.
  const onRowFocus = useCallback((row: number, gained: boolean) => {
    const next = gained ? row : focusedRow.current === row ? null : focusedRow.current;
    if (focusedRow.current === next) return;
    focusedRow.current = next;
    showRange(rangeRef.current(shown.current.pixels, shown.current.viewport));
  }, []);

  /** Where the grid was last seen scrolled, so a new count places its rows without a forced layout. */
  const scrolledTo = useRef(0);
  useLayoutEffect(() => {
    const element = scroller.current!;
    const measure = () => {
      scrolledTo.current = element.scrollTop;
      setBox({ width: element.clientWidth, height: element.clientHeight });
      showRange(rangeRef.current(element.scrollTop, element.clientHeight));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // While the focus engine's reveal scrolls, the rows in view are also those where it is going:
    // a held Down moves the focus faster than the scroll follows.
    const onScroll = () => {
      const at = element.scrollTop;
      scrolledTo.current = at;
      const to = scrollAnimator.targetOf(element, 'vertical') ?? at;
      const viewport = element.clientHeight;
      showRange(rangeRef.current(Math.min(at, to), Math.abs(to - at) + viewport));
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', onScroll);
    };
  }, []);
  // While loading the grid has no scroll holder; afterwards the page's holder follows it, once
  // the grid has its width (before that its rows, and so its extent, are not known).
  const measured = box.width > 0;
  useLayoutEffect(() => {
    if (loading || !measured) return;
    return attachScrollElement(scrollController, scroller.current!);
  }, [loading, measured, scrollController]);
  useLayoutEffect(() => {
    // Reading the element's scroll position or height here would lay out the page (the new cards
    // not yet in it) once more; a scroll the browser makes of a shorter list is heard by onScroll.
    showRange(rangeOf(scrolledTo.current, box.height));
    // An empty moment (a reload) says nothing: its extent is no end of the list. The extent is
    // read once the new rows are drawn, when the page is laid out anyway.
    if (!loading && measured && count > 0)
      return afterNextFrame(() => scrollController.notify(), EXTENT_LATEST_MS);
  }, [count, geometry]);

  const preloader = useMemo(
    () => new PosterPreloadViewport(scrollController, PosterImage.preload),
    [scrollController],
  );
  useEffect(() => () => preloader.dispose(), [preloader]);
  useEffect(() => {
    preloader.update({
      images: movies.map((movie) => movie.posterImg),
      rowExtent: geometry.rowPitch,
      itemsPerRow: geometry.columns,
      leadingPadding: gridRowTop(geometry, 0),
      preloadAhead: geometry.columns,
      enabled: !loading && preloadEnabled && box.width > 0,
    });
  }, [movies, geometry, loading, preloadEnabled, box.width]);

  const cards: JSX.Element[] = [];
  if (box.width > 0) {
    const from = range.first * geometry.columns;
    const to = Math.min(range.end * geometry.columns, count);
    for (let index = from; index < to; index++) {
      const movie = loading ? null : movies[index]!;
      const row = Math.floor(index / geometry.columns);
      const column = index % geometry.columns;
      cards.push(
        <GridCell
          key={gridItemKey(movie, index)}
          movie={movie}
          placeholder={placeholder}
          top={gridRowTop(geometry, row)}
          left={GRID_INSETS.left * unit + column * (geometry.cardWidth + 10 * unit)}
          width={geometry.cardWidth}
          height={geometry.cardHeight}
          autofocus={!loading && index === 0}
          row={row}
          onRowFocus={onRowFocus}
          onOpen={onOpen}
          caption={movie ? captionOf?.(movie) : undefined}
          {...(onCardFocus ? { onCardFocus } : {})}
        />,
      );
    }
  }
  return (
    <div
      ref={scroller}
      class={loading ? 'grid-scroll grid-loading' : 'grid-scroll'}
      aria-busy={loading ? 'true' : undefined}
      style={{
        position: 'absolute',
        inset: `${-GRID_LOOK_ROOM * unit}px 0 0 0`,
        overflowX: 'hidden',
        overflowY: loading ? 'hidden' : 'auto',
        scrollbarWidth: 'none',
        animation: fadingIn ? `image-fade-in ${CROSS_FADE_MS}ms linear` : undefined,
      }}
    >
      <div
        class={loading ? 'grid-content grid-skeleton' : 'grid-content'}
        style={{ position: 'relative', height: `${gridContentHeight(geometry, rows)}px` }}
      >
        {cards}
      </div>
    </div>
  );
}

interface GridCellProps {
  readonly movie: VmMovie | null;
  readonly placeholder: VmMovie;
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
  readonly autofocus: boolean;
  readonly row: number;
  readonly onRowFocus: (row: number, gained: boolean) => void;
  readonly onOpen: (movie: VmMovie) => Promise<unknown>;
  readonly onCardFocus?: (movie: VmMovie) => void;
  readonly caption: string | undefined;
}

/** One card of the grid; drawn again only when its own props change, not for every range change. */
const GridCell = memo(function GridCell({
  movie,
  placeholder,
  top,
  left,
  width,
  height,
  autofocus,
  row,
  onRowFocus,
  onOpen,
  onCardFocus,
  caption,
}: GridCellProps) {
  return (
    <div
      class="grid-cell"
      style={{ position: 'absolute', top: `${top}px`, left: `${left}px`, width: `${width}px` }}
    >
      <VerticalVideoCard
        movie={movie ?? placeholder}
        height={height}
        ambient
        shadowStrength={1}
        showImage={movie !== null}
        autofocus={autofocus}
        caption={caption}
        {...(movie
          ? {
              onTap: () => onOpen(movie),
              onFocusChange: (gained: boolean) => {
                onRowFocus(row, gained);
                if (gained) onCardFocus?.(movie);
              },
            }
          : {})}
      />
    </div>
  );
});
