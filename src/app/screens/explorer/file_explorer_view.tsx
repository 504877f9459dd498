/*
 * Draws the full explorer page: a header with breadcrumb and toolbar, notes, the entries and a
 * footer, over an animated background. The parts share one controller and read its signals
 * themselves, so a change redraws the parts that use it. Keys arrive at a single focus node and go
 * to handleTvKeyEvent, while clicks call the controller or activateToolbarAction directly. The
 * entries are windowed: the scroll offset and size are measured into a ref, a span of rows is
 * derived from them, and only that span is mounted. A separate effect follows the focused index
 * and animates the scroll towards it.
 */
import { effect } from '@preact/signals-core';
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import { Controllers } from '../../shell/controller.ts';
import { formatCount, tr, trCount } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { PageProps } from '../../shell/routes/route_entry.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { AURORA_CLOUD_EFFECTS } from '../../ui/background/background_effects.ts';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import { TvIconButton } from '../../ui/controls/tv_icon_button.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { Curves } from '../../ui/focus/curves.ts';
import { focusLookProps } from '../../ui/focus/focus_marks.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../ui/focus/focus_view.tsx';
import { scrollAnimator } from '../../ui/focus/scroll_into_view.ts';
import { scrollPositionOf } from '../../ui/focus/scrollables.ts';
import { useShownFocus } from '../../ui/focus/use_shown_focus.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { showTvFileActionMenu } from '../../ui/menus/tv_file_action_menu.tsx';
import {
  breadcrumbsOf,
  entryExtent,
  entryLook,
  GRID_COLUMNS,
  GRID_GAP_X,
  GRID_SIDE_INSET,
  LIST_ROW,
  mountedSpan,
  quotaOf,
  type ScrollFrame,
  type ScrollWindow,
  scrollTargetFor,
} from './explorer_layout.ts';
import { ExplorerNotes } from './explorer_notes.tsx';
import {
  activateToolbarAction,
  handleTvKeyEvent,
  type ToolbarActions,
  toolbarIndices,
} from './explorer_toolbar.ts';
import { FileExplorerController } from './file_explorer_controller.ts';
import { openFileSearch } from './file_search_page.tsx';

/**
 * Used when the scroll follows the focus; the way back to the top uses the ease-in-out curve
 * instead.
 */
const easeOutCubic = Curves.easeOutCubic.at;
const BLUE = '#3799FF';

/** The folder glyph: shadow, tab, body and rim, in the kind colour. */
export function TvFolderGlyph({
  color,
  focused,
  width,
  height,
}: {
  /**
   * Goes into both a plain fill and color-mix, so it has to be a colour CSS understands, not a
   * gradient or an image.
   */
  readonly color: string;
  /**
   * Changes only the strength of the shadow and the rim; the enlarging on focus is done by the
   * caller, FileIcon.
   */
  readonly focused: boolean;
  /**
   * In design units, like the height; both are turned into CSS lengths for the svg element.
   */
  readonly width: number;
  readonly height: number;
}) {
  // Gradient ids are looked up across the whole document. With a shared id, folders of different
  // colours would all paint with the first gradient found, so each mounted glyph makes its own id
  // once and keeps it over re-renders.
  const id = useMemo(() => `folder-${Math.random().toString(36).slice(2)}`, []);
  const W = 100;
  // The drawing is 100 wide, and its height follows the requested shape: 54 by 43 gives about
  // 79.6, and 36 by 29 about 80.6. The viewBox thus has the proportions of the element and the
  // drawing fills it with no empty bands. Horizontal measures below are shares of W; heights,
  // corner radii and line widths are shares of H.
  const H = (100 * height) / width;
  return (
    <svg
      class="explorer-folder"
      viewBox={`0 0 ${W} ${H}`}
      width={designUnits(width)}
      height={designUnits(height)}
      aria-hidden="true"
    >
      <defs>
        <linearGradient id={`${id}-tab`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color={`color-mix(in srgb, ${color}, white 28%)`} />
          <stop offset="1" stop-color={color} />
        </linearGradient>
        <linearGradient id={`${id}-body`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color={`color-mix(in srgb, ${color}, white 16%)`} />
          <stop offset="0.56" stop-color={color} />
          <stop offset="1" stop-color={`color-mix(in srgb, ${color}, black 10%)`} />
        </linearGradient>
      </defs>
      <rect
        x={0.07 * W}
        y={0.25 * H + 0.035 * H}
        width={0.86 * W}
        height={0.67 * H}
        rx={0.12 * H}
        fill={color}
        opacity={focused ? 0.16 : 0.075}
      />
      <rect
        x={0.1 * W}
        y={0.08 * H}
        width={0.43 * W}
        height={0.3 * H}
        rx={0.1 * H}
        fill={`url(#${id}-tab)`}
      />
      <rect
        x={0.07 * W}
        y={0.25 * H}
        width={0.86 * W}
        height={0.67 * H}
        rx={0.12 * H}
        fill={`url(#${id}-body)`}
      />
      <rect
        x={0.07 * W + 0.015 * H}
        y={0.25 * H + 0.015 * H}
        width={0.86 * W - 0.03 * H}
        height={0.67 * H - 0.03 * H}
        rx={0.12 * H}
        fill="none"
        stroke="white"
        stroke-opacity={focused ? 0.2 : 0.11}
        stroke-width={0.016 * H}
      />
    </svg>
  );
}

/**
 * Picks between the drawn folder and an icon glyph by what entryLook returns, and puts the same
 * focus scaling around either. This scaling comes on top of the one EntryFrame applies to the
 * whole card.
 */
function FileIcon({
  entry,
  focused,
  compact,
}: {
  readonly entry: FileSystemEntry;
  readonly focused: boolean;
  /**
   * True for list rows, false for grid cards.
   */
  readonly compact: boolean;
}) {
  const look = entryLook(entry);
  const scale = {
    transform: focused ? 'scale(1.045)' : 'none',
    transition: 'transform 155ms cubic-bezier(0.33, 1, 0.68, 1)',
  };
  // A null glyph is the sign for an entry drawn as a folder. The sizes keep nearly the same
  // proportions in both layouts.
  if (look.glyph === null) {
    const [width, height] = compact ? [36, 29] : [54, 43];
    return (
      <span class="explorer-icon" data-kind={look.kind} style={{ display: 'inline-flex', ...scale }}>
        <TvFolderGlyph color={look.color} focused={focused} width={width} height={height} />
      </span>
    );
  }
  // The glow is built by appending the two hex digits 3d to the colour, about 24 percent opacity,
  // so look.color has to be in six-digit hex form for an entry that has a glyph.
  return (
    <span class="explorer-icon" data-kind={look.kind} style={{ display: 'inline-flex', ...scale }}>
      <Icon
        glyph={look.glyph}
        size={designUnits(compact ? 29 : 46)}
        color={look.color}
        style={{
          opacity: focused ? 1 : 0.92,
          filter: focused ? `drop-shadow(0 0 ${designUnits(8)} ${look.color}3d)` : 'none',
        }}
      />
    </span>
  );
}

/**
 * A storage volume counts as a folder here: in the list it shows only its time, not a size, and
 * gets the arrow at the right.
 */
const isFolder = (entry: FileSystemEntry) => entry.type === 'directory' || entry.type === 'storageVolume';

/**
 * The line under the name on a grid card. List rows do not use it; they build a line that has the
 * time in it as well.
 */
function metadataText(entry: FileSystemEntry): string {
  if (entry.type === 'storageVolume') return 'Storage';
  if (entry.type === 'directory') return 'Folder';
  return entry.formattedSize;
}

/**
 * One entry at its fixed place: `top` and `height` in pixels, and in the grid `left` and `width`.
 * Memoised on those figures, so a scroll that re-renders the body re-renders no entry that stays.
 */
const EntryFrame = memo(function EntryFrame({
  controller,
  entry,
  index,
  grid,
  top,
  height,
  left,
  width,
}: {
  /**
   * Compared by memo like the other props. The parent has to pass the same controller object on
   * each render, or every mounted entry would render again.
   */
  readonly controller: FileExplorerController;
  readonly entry: FileSystemEntry;
  /**
   * The position in the whole listing, not in the mounted span. Focus tests and clicks depend on
   * that.
   */
  readonly index: number;
  readonly grid: boolean;
  readonly top: number;
  readonly height: number;
  /**
   * Given for the grid only, as is the width. A list row leaves both out and stretches between
   * insets of 36 design units on either side.
   */
  readonly left?: number;
  readonly width?: number;
}) {
  // Read by each entry for itself, so focus and selection need not come down as props and pass
  // through the body. The stated flag decides whether the size and time are shown; until it is
  // true that line stays blank while the name is already there.
  const look = useSignalValue(() => ({
    focused: controller.isFocused(index),
    selecting: controller.isSelectionMode.value,
    selected: controller.isSelected(entry),
    stated: controller.isStated(index),
  }));
  const { focused, selecting, selected, stated } = look;
  const shown = useShownFocus<HTMLDivElement>(controller.focusNode, focused);
  // Focus wins over selection: a focused entry gets the thick blue border whether or not it is
  // selected. Without focus, a thin blue one marks a selected entry, and only in selection mode.
  const border = focused
    ? `${designUnits(1.9)} solid ${BLUE}`
    : `${designUnits(0.65)} solid ${selecting && selected ? BLUE : 'rgba(255,255,255,0.1)'}`;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the remote reaches entries through the page's key map.
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer target only.
    <div
      ref={shown}
      class="explorer-entry"
      data-index={index}
      data-focused={focused ? 'true' : 'false'}
      data-selected={selected ? 'true' : 'false'}
      onClick={() => {
        // The focus index moves before the entry is opened, so that the remote carries on from the
        // entry that was clicked.
        controller.focusedIndex.value = index;
        void controller.selectFile(entry);
      }}
      style={{
        position: 'absolute',
        boxSizing: 'border-box',
        top: `${top}px`,
        height: `${height}px`,
        ...(grid
          ? { left: `${left}px`, width: `${width}px` }
          : { left: designUnits(36), right: designUnits(36), padding: designUnits(2) }),
      }}
    >
      <div
        {...focusLookProps(focused)}
        style={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: designUnits(grid ? 14 : 10),
          border,
          boxShadow: focused ? `0 0 ${designUnits(14)} rgba(55,153,255,0.45)` : 'none',
          background: grid
            ? `linear-gradient(135deg, rgba(255,255,255,${focused ? 0.16 : 0.07}), rgba(255,255,255,0.02))`
            : focused
              ? 'rgba(255,255,255,0.12)'
              : 'rgba(255,255,255,0.04)',
          transform: focused ? 'scale(1.055)' : 'none',
          transition: 'transform 155ms cubic-bezier(0.33, 1, 0.68, 1), border-color 155ms, background 155ms',
          color: '#f3f5f8',
          display: 'flex',
          position: 'relative',
          ...(grid
            ? {
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'flex-end',
                padding: `0 ${designUnits(8)} ${designUnits(10)}`,
              }
            : { alignItems: 'center', gap: designUnits(12), padding: `0 ${designUnits(14)}` }),
        }}
      >
        {grid ? (
          <>
            <div style={{ flex: 2 }} />
            <FileIcon entry={entry} focused={focused} compact={false} />
            <div
              class="explorer-entry-name"
              style={{
                ...ellipsis,
                width: '100%',
                textAlign: 'center',
                marginTop: designUnits(6),
                fontSize: textUnits(11),
                fontWeight: focused ? 700 : 500,
              }}
            >
              {entry.name}
            </div>
            <div
              class="explorer-entry-meta"
              style={{ fontSize: textUnits(8.5), opacity: 0.6, marginTop: designUnits(2) }}
            >
              {stated ? metadataText(entry) : ''}
            </div>
            <div style={{ flex: 1 }} />
            {selecting ? (
              <span
                class="explorer-badge"
                style={{
                  position: 'absolute',
                  top: designUnits(8),
                  right: designUnits(8),
                  width: designUnits(16),
                  height: designUnits(16),
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: selected ? BLUE : 'transparent',
                  border: selected ? 'none' : `${designUnits(1)} solid rgba(255,255,255,0.35)`,
                  transition: 'background 140ms',
                }}
              >
                {selected ? <Icon glyph="check-line" size={textUnits(11)} color="#fff" /> : null}
              </span>
            ) : null}
          </>
        ) : (
          <>
            <FileIcon entry={entry} focused={focused} compact />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                class="explorer-entry-name"
                style={{ ...ellipsis, fontSize: textUnits(12), fontWeight: focused ? 700 : 500 }}
              >
                {entry.name}
              </div>
              <div class="explorer-entry-meta" style={{ ...ellipsis, fontSize: textUnits(9), opacity: 0.6 }}>
                {!stated
                  ? ''
                  : isFolder(entry)
                    ? entry.formattedTime
                    : `${entry.formattedSize}  ·  ${entry.formattedTime}`}
              </div>
            </div>
            {selecting ? (
              <Icon
                glyph={selected ? 'checkbox-circle-fill' : 'checkbox-blank-circle-line'}
                size={textUnits(16)}
                color={selected ? BLUE : 'rgba(255,255,255,0.5)'}
              />
            ) : isFolder(entry) ? (
              <Icon glyph="arrow-right-s-line" size={textUnits(16)} color="rgba(255,255,255,0.6)" />
            ) : null}
          </>
        )}
      </div>
    </div>
  );
});

/**
 * The three belong together: the ellipsis appears only on a single line whose overflow is hidden.
 * EntryFrame uses this constant from further up, which works because its body first runs at
 * render, after the module has been evaluated.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * The window each page's body measured last: a listing mounts the body afresh, and starting from
 * this it mounts the rows in view at once, with nothing to measure before its first frame.
 */
const lastWindows = new WeakMap<FileExplorerController, ScrollWindow>();

/** The list or grid: only the rows in view and one more are mounted; extents are fixed. */
function EntriesBody({ controller }: { readonly controller: FileExplorerController }) {
  // The focused index is left out on purpose: reading it here would render the body, and rebuild
  // its items, on every arrow key.
  const view = useSignalValue(() => ({
    entries: controller.entries.value,
    grid: controller.isGridView.value,
  }));
  const scroller = useRef<HTMLDivElement>(null);
  // Serves as the factor for both directions, so cards and rows keep their shape on any screen
  // proportions.
  const scale = ScreenUtil.w(1);
  // The window as last measured; a scroll re-renders the body only when what is mounted changes.
  const window = useRef<ScrollWindow>({
    ...(lastWindows.get(controller) ?? { height: 0, width: 0 }),
    offset: 0,
  });
  // The observer and the focus effect hold functions from an earlier render. Reading the listing
  // through this ref gives them the current one rather than the one they closed over.
  const shown = useRef(view);
  shown.current = view;
  // The string itself is never read. Setting a different one triggers a render, and setting an
  // equal one does not.
  const [, setMounted] = useState('');
  // A width of 0 means not measured yet, which is why the test is for a falsy value and not just
  // for a missing one. The screen width stands in, so card widths can be worked out before the
  // first measurement.
  const withWidth = (measured: ScrollWindow): ScrollWindow => ({
    ...measured,
    width: measured.width || ScreenUtil.size.value.width,
  });
  // Measured only where the layout is done already: when the size is first observed or changes,
  // and on scrolling; never while a render is being committed.
  const measure = () => {
    const element = scroller.current;
    if (!element) return;
    // The three figures are read together and stored as one object, which is also what the next
    // body of this controller starts from.
    window.current = { offset: element.scrollTop, height: element.clientHeight, width: element.clientWidth };
    lastWindows.set(controller, window.current);
    const { grid, entries } = shown.current;
    const span = mountedSpan(grid, entries.length, scale, withWidth(window.current));
    // Describes what a render would depend on. Scrolling within a span of 0 to 9 gives the same
    // text, say 0:9:1280:600, and costs no render; crossing into the next row changes the span and
    // does.
    setMounted(`${span.first}:${span.last}:${window.current.width}:${window.current.height}`);
  };
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // A ResizeObserver also reports once after observing starts, and that report is the first
    // measurement of a new body.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  /** The scroll frame by the measured window, so following the focus reads no layout. */
  const frameOf = (grid: boolean): ScrollFrame => {
    const measured = withWidth(window.current);
    const { total } = mountedSpan(grid, shown.current.entries.length, scale, measured);
    // With a content height of 2000 and a viewport of 600 the largest offset is 1400. A listing
    // shorter than the viewport would give a negative number, so it is held at 0.
    return {
      grid,
      scaleX: scale,
      scaleY: scale,
      screenWidth: measured.width,
      offset: measured.offset,
      viewport: measured.height,
      maxExtent: Math.max(0, total - measured.height),
    };
  };
  // The focused index is followed by an effect of its own, not by a render: a key re-renders the
  // two entries whose focus changed, not the body.
  useEffect(() => {
    let frame = 0;
    // The three signals are read here, in the effect itself, and not inside the frame callback:
    // only reads made while the effect runs are tracked, so moving them would stop the scroll from
    // following.
    const stop = effect(() => {
      const focused = controller.focusedIndex.value;
      const entries = controller.entries.value;
      const grid = controller.isGridView.value;
      // Only the latest request survives. If the focus moves twice before a frame is drawn, or a
      // new listing and a new index arrive together, there is one scroll, to the final index.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const element = scroller.current;
        // Between the signal change and the frame the body may have been unmounted. The range test
        // covers an index that does not fit the listing, such as 12 left over when only 5 entries
        // remain.
        if (!element || entries.length === 0 || focused < 0 || focused >= entries.length) return;
        const target = scrollTargetFor(frameOf(grid), focused);
        // A null target means that no scroll is wanted for this index, so a running position is
        // left alone.
        if (target === null) return;
        const position = scrollPositionOf(element, 'vertical');
        void scrollAnimator.animateTo(position, target, 160, easeOutCubic);
      });
    });
    // Both steps are needed: the first ends the subscription, the second drops a frame that was
    // already requested.
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [controller]);
  useEffect(() => {
    // This is how the controller reaches the scroll position without knowing the DOM. It exists
    // only while the body is mounted, so it is null while the spinner or the empty message takes
    // the body's place.
    controller.scroller = {
      get offset() {
        return scroller.current?.scrollTop ?? 0;
      },
      animateToTop: (durationMs) => {
        const element = scroller.current;
        // Resolves at once when no element is there, so a caller that waits for the scroll can go
        // on.
        if (!element) return Promise.resolve();
        const position = scrollPositionOf(element, 'vertical');
        return scrollAnimator.animateTo(position, 0, durationMs, Curves.easeInOut.at);
      },
    };
    return () => {
      controller.scroller = null;
    };
  }, [controller]);

  // The span is worked out again from the ref, not from the state string, so a render for another
  // reason, such as a new listing, also uses the latest window.
  const visible = withWidth(window.current);
  const { first, last, total, cardWidth, cardHeight } = mountedSpan(
    view.grid,
    view.entries.length,
    scale,
    visible,
  );
  // Only the layout, the scales and the width carry real values. The offset, viewport and extent
  // are 0 because what is wanted is the place of an entry in the content, which does not depend on
  // how far it is scrolled.
  const sample: ScrollFrame = {
    grid: view.grid,
    scaleX: scale,
    scaleY: scale,
    screenWidth: visible.width,
    offset: 0,
    viewport: 0,
    maxExtent: 0,
  };
  const items = [];
  // The last index is included. The check on the entry below skips an index that has none, so a
  // span reaching past the end of the listing does no harm.
  for (let i = first; i <= last; i++) {
    const entry = view.entries[i];
    if (!entry) continue;
    const { top } = entryExtent(sample, i);
    // The left edge counts whole columns from the side inset. With six columns, index 8 lies in
    // column 2, so it starts two card widths and two gaps to the right of the inset. The index in
    // the key keeps entries with equal ids apart.
    items.push(
      view.grid ? (
        <EntryFrame
          key={`${entry.privateId}:${i}`}
          controller={controller}
          entry={entry}
          index={i}
          grid
          top={top}
          height={cardHeight}
          left={GRID_SIDE_INSET * scale + (i % GRID_COLUMNS) * (cardWidth + GRID_GAP_X * scale)}
          width={cardWidth}
        />
      ) : (
        <EntryFrame
          key={`${entry.privateId}:${i}`}
          controller={controller}
          entry={entry}
          index={i}
          grid={false}
          top={top}
          height={LIST_ROW * scale}
        />
      ),
    );
  }
  // The inner box has the height of the whole listing although few entries are in it. That gives
  // the scroller its full range, and the entries are placed inside it absolutely. Each scroll
  // event goes to measure, which decides whether a render is due.
  return (
    <div
      ref={scroller}
      class="explorer-entries"
      data-layout={view.grid ? 'grid' : 'list'}
      onScroll={measure}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        scrollbarWidth: 'none',
        position: 'relative',
        willChange: 'scroll-position',
      }}
    >
      <div style={{ height: `${total}px`, position: 'relative' }}>{items}</div>
    </div>
  );
}

/**
 * The order of the tests matters: while loading, the spinner shows even if old entries are still
 * in the signal. Each switch away from the entries unmounts EntriesBody, so the next listing
 * starts at the top.
 */
function Body({ controller }: { readonly controller: FileExplorerController }) {
  const state = useSignalValue(() => ({
    loading: controller.isLoading.value,
    empty: controller.entries.value.length === 0,
    path: controller.currentPath.value,
  }));
  if (state.loading)
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div class="tv-spinner small" aria-hidden="true" />
      </div>
    );
  // An empty path is not reported as an empty folder; that case falls through to an entries body
  // with nothing in it.
  if (state.empty && state.path !== '')
    return (
      <div
        class="explorer-empty"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: designUnits(8),
          opacity: 0.75,
        }}
      >
        <Icon glyph="folder-open-line" size={textUnits(34)} />
        <div style={{ fontSize: textUnits(13) }}>
          {tr(controller.isICloudRepository() ? 'msg_icloud_sync_required' : 'settings_empty_folder')}
        </div>
      </div>
    );
  return <EntriesBody controller={controller} />;
}

/**
 * Shows the way to the current folder, with each earlier segment as a pointer shortcut to its
 * folder.
 */
function Breadcrumb({ controller }: { readonly controller: FileExplorerController }) {
  const path = useSignalValue(() => controller.currentPath.value);
  const title = useSignalValue(() => controller.pageTitle.value);
  const row = useRef<HTMLDivElement>(null);
  const library = controller.currentRepositoryTitle();
  // The first label is the repository's title, or the page title if that is empty. The root is the
  // repository's rootDir, then its privateRid if there is no rootDir, then an empty string when no
  // repository is set.
  const crumbs = breadcrumbsOf(
    path,
    library === '' ? title : library,
    controller.currentRepository?.rootDir ?? controller.currentRepository?.privateRid ?? '',
  );
  useLayoutEffect(() => {
    // The end stays pinned: the current folder is always in view.
    if (row.current) row.current.scrollLeft = row.current.scrollWidth;
  }, [path]);
  return (
    <div
      ref={row}
      class="explorer-breadcrumb"
      style={{
        height: designUnits(46),
        display: 'flex',
        alignItems: 'center',
        gap: designUnits(4),
        overflowX: 'hidden',
        whiteSpace: 'nowrap',
      }}
    >
      {crumbs.map((crumb, i) => {
        // The last crumb is the folder already open, so it is drawn larger and takes no click.
        // With a single crumb there is therefore nothing to click.
        const current = i === crumbs.length - 1;
        return (
          <span
            key={crumb.path}
            style={{ display: 'inline-flex', alignItems: 'center', gap: designUnits(4), flex: 'none' }}
          >
            {i > 0 ? (
              <Icon glyph="arrow-right-s-line" size={textUnits(13)} color="rgba(255,255,255,0.45)" />
            ) : null}
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: the remote never focuses the segments. */}
            {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer target only. */}
            <span
              class={current ? 'explorer-crumb explorer-crumb-current' : 'explorer-crumb'}
              onClick={current ? undefined : () => void controller.navigateToDirectory(crumb.path)}
              style={{
                fontSize: textUnits(current ? 15 : 12),
                fontWeight: current ? 700 : 500,
                color: current ? '#ffffff' : 'rgba(255,255,255,0.62)',
                cursor: current ? 'default' : 'pointer',
              }}
            >
              {crumb.label}
            </span>
          </span>
        );
      })}
    </div>
  );
}

function Header({
  controller,
  actions,
}: {
  /**
   * Passed on unchanged to activateToolbarAction, which needs it for what the page itself opens.
   */
  readonly controller: FileExplorerController;
  readonly actions: ToolbarActions;
}) {
  // The path is not drawn here, but it is watched: whether the folder can be picked is asked
  // during render, and the answer may change with the folder.
  const view = useSignalValue(() => ({
    toolbar: controller.toolbarFocusIndex.value,
    selecting: controller.isSelectionMode.value,
    pick: controller.isSetRepoMode.value,
    selected: controller.selectedItems.value.length,
    entries: controller.entries.value.length,
    grid: controller.isGridView.value,
    path: controller.currentPath.value,
  }));
  // A click goes through the same function with the same slot number whichever button it comes
  // from, so the numbers given to run and compared with focusedSlot below must match the slots of
  // toolbarIndices.
  const run = (slot: number) => activateToolbarAction(controller, slot, actions);
  // A slot the mode no longer has is slot 0 at the next key: drawn so now, so focus stays in sight.
  const slots = toolbarIndices(controller);
  // If focus was on slot 4 and selection mode leaves slots 0 to 2, slot 0 is drawn as focused. The
  // signal itself is not written here, and -1 passes through, so no button lights up while the
  // entries have focus.
  const focusedSlot = view.toolbar >= 0 && !slots.includes(view.toolbar) ? (slots[0] ?? 0) : view.toolbar;
  // Comparing counts is enough as long as the selection holds nothing from outside the listing and
  // nothing twice.
  const allSelected = view.selected === view.entries;
  // Besides slot 0, the buttons depend on the mode: pick mode has at most slot 1, selection has 1
  // for delete and 2 for all or none, and plain browsing has 1 and 2 for the layout, 3 for search
  // and 4 for the menu. Pick mode is tested first.
  return (
    <header
      style={{
        height: designUnits(80),
        display: 'flex',
        alignItems: 'center',
        gap: designUnits(14),
        padding: `0 ${designUnits(36)}`,
      }}
    >
      <TvIconButton
        icon={view.selecting ? 'close-line' : 'arrow-left-s-line'}
        tooltip={view.selecting ? 'Deselect' : tr('button_back')}
        size={40}
        focusOf={controller.focusNode}
        focused={focusedSlot === 0}
        onPressed={() => run(0)}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        {view.selecting ? (
          <div class="explorer-selected-count" style={{ fontSize: textUnits(17), fontWeight: 700 }}>
            {`${formatCount(view.selected)} Selected`}
          </div>
        ) : (
          <Breadcrumb controller={controller} />
        )}
      </div>
      {view.pick ? (
        controller.canPickCurrentDirectory() ? (
          <TvIconButton
            icon="check-line"
            tooltip={tr('music_select_root')}
            size={40}
            selected
            focusOf={controller.focusNode}
            focused={focusedSlot === 1}
            onPressed={() => run(1)}
          />
        ) : null
      ) : view.selecting ? (
        <>
          <TvIconButton
            icon="delete-bin-line"
            tooltip={tr('button_delete_selected')}
            size={40}
            destructive
            focusOf={controller.focusNode}
            focused={focusedSlot === 1}
            onPressed={() => run(1)}
          />
          <TvIconButton
            icon={allSelected ? 'close-circle-line' : 'checkbox-circle-line'}
            tooltip={tr(allSelected ? 'button_unselect_all' : 'button_select_all')}
            size={40}
            focusOf={controller.focusNode}
            focused={focusedSlot === 2}
            onPressed={() => run(2)}
          />
        </>
      ) : (
        <>
          <div
            class="explorer-layout-switch"
            style={{
              display: 'flex',
              gap: designUnits(3),
              padding: designUnits(3),
              borderRadius: designUnits(22),
              background: 'rgba(255,255,255,0.07)',
            }}
          >
            <TvIconButton
              icon="layout-grid-line"
              tooltip="Grid view"
              size={34}
              iconSize={17}
              selected={view.grid}
              focusOf={controller.focusNode}
              focused={focusedSlot === 1}
              onPressed={() => run(1)}
            />
            <TvIconButton
              icon="list-unordered"
              tooltip="List view"
              size={34}
              iconSize={17}
              selected={!view.grid}
              focusOf={controller.focusNode}
              focused={focusedSlot === 2}
              onPressed={() => run(2)}
            />
          </div>
          <TvIconButton
            icon="search-line"
            tooltip={tr('repo_search')}
            size={40}
            focusOf={controller.focusNode}
            focused={focusedSlot === 3}
            onPressed={() => run(3)}
          />
          <TvIconButton
            icon="more-fill"
            tooltip="More"
            size={40}
            focusOf={controller.focusNode}
            focused={focusedSlot === 4}
            onPressed={() => run(4)}
          />
        </>
      )}
    </header>
  );
}

function Footer({ controller }: { readonly controller: FileExplorerController }) {
  const view = useSignalValue(() => ({
    info: controller.storageInfo.value,
    selecting: controller.isSelectionMode.value,
    count: controller.entries.value.length,
  }));
  // The formatter is wrapped in an arrow function so that formatBytes is still called on the
  // controller. If no quota comes back, the text and bar are left out and the spacer still keeps
  // the count at the right.
  const quota = quotaOf(view.info, (bytes, decimals) => controller.formatBytes(bytes, decimals));
  // The bar's width is the fraction as a percentage, so 0.42 fills 42% of the track, and the track
  // clips anything beyond its end. The item count is hidden in selection mode, while the header
  // shows how many are selected.
  return (
    <footer
      style={{
        height: designUnits(34),
        display: 'flex',
        alignItems: 'center',
        gap: designUnits(10),
        padding: `0 ${designUnits(36)}`,
        fontSize: textUnits(10),
        color: 'rgba(255,255,255,0.7)',
      }}
    >
      {quota ? (
        <>
          <span class="explorer-quota">{quota.text}</span>
          <span
            style={{
              width: designUnits(92),
              height: designUnits(2),
              background: 'rgba(255,255,255,0.16)',
              borderRadius: designUnits(1),
              overflow: 'hidden',
            }}
          >
            <span
              class="explorer-quota-bar"
              data-full={quota.full ? 'true' : 'false'}
              style={{
                display: 'block',
                height: '100%',
                width: `${quota.fraction * 100}%`,
                background: quota.full ? '#FF5449' : BLUE,
              }}
            />
          </span>
        </>
      ) : null}
      <span style={{ flex: 1 }} />
      {view.selecting ? null : (
        <span class="explorer-count">{trCount('explorer_item_count', view.count)}</span>
      )}
    </footer>
  );
}

/** "/repository/explorer": header with breadcrumb and toolbar, the entries, and the footer. */
export function FileExplorerView({ route }: PageProps) {
  const controller = useMemo(() => Controllers.find(FileExplorerController), []);
  // One scope for the life of the page; the effect below disposes it on unmount.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'page/repository/explorer' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  // Set during render, so the id is there before the effects that depend on the mounted page run.
  controller.routeId = route.id;
  // One object for both ways in: the key handler and the header's buttons get the same actions. It
  // is rebuilt only if the controller changes, so the header does not see new callbacks on each
  // render.
  const actions: ToolbarActions = useMemo(
    () => ({
      openSearch: () => void openFileSearch(controller),
      showMoreMenu: () => void showTvMoreMenu(controller),
    }),
    [controller],
  );
  // Every key of the page comes here once: a Back key is taken, so the pop request never follows it.
  controller.focusNode.onKeyEvent = (_node, event) =>
    handleTvKeyEvent(controller, event, actions) ? 'handled' : 'ignored';
  // The release function is handed back as the cleanup, so the interceptor goes with the page. If
  // the navigator is not ready, nothing is registered and the cleanup does nothing.
  useEffect(() => {
    // A pop request that no key made (the system's Back) takes the same steps as the Back key.
    const release = AppNavigation.isReady
      ? AppNavigation.current.setBackInterceptor(route.id, () => void controller.handleBackPress())
      : () => {};
    return release;
  }, [controller]);
  // The two gradient layers lie over the background and let pointer events through. The box around
  // the body has a minimum height of 0 because a flex child otherwise refuses to shrink below its
  // content; the body would grow to the full listing and have nothing to scroll.
  return (
    <FocusLayer scope={scope} class="file-explorer-page">
      <Focus node={controller.focusNode} autofocus>
        <TvCloudBackground animate effects={AURORA_CLOUD_EFFECTS} seed={route.id}>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              background:
                'linear-gradient(180deg, rgba(6,8,12,0.55), rgba(6,8,12,0.15) 40%, rgba(6,8,12,0.6))',
            }}
          />
          <div
            style={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              background: 'radial-gradient(ellipse at 50% 120%, rgba(55,153,255,0.12), transparent 60%)',
            }}
          />
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              color: '#f3f5f8',
            }}
          >
            <Header controller={controller} actions={actions} />
            <ExplorerNotes controller={controller} />
            <div style={{ flex: 1, minHeight: 0 }}>
              <Body controller={controller} />
            </div>
            <Footer controller={controller} />
          </div>
        </TvCloudBackground>
      </Focus>
    </FocusLayer>
  );
}

/** "More": refresh, forward and, with an entry focused, select. */
export async function showTvMoreMenu(controller: FileExplorerController): Promise<void> {
  // Taken before the menu opens, so Select acts on the entry that was focused then, even if the
  // focus or the listing changes while the menu is up.
  const focused = controller.currentFocusedItem();
  // The order is part of the logic, since the answer is a position in this array. The optional
  // item comes last so that 0 and 1 keep their meaning with or without it.
  const items = [
    { icon: 'refresh-line', label: 'Refresh' },
    { icon: 'arrow-right-line', label: 'Forward' },
    ...(focused ? [{ icon: 'checkbox-circle-line', label: 'Select' }] : []),
  ];
  const chosen = await showTvFileActionMenu(items);
  // Focus returns to the page as soon as the menu has closed, whatever was chosen, so that keys
  // reach the page's handler again while a refresh may still be running.
  controller.focusNode.requestFocus();
  // A result other than these positions, such as from a menu closed without a choice, changes
  // nothing. Refresh and forward are awaited, so the returned promise settles only after they
  // finish.
  if (chosen === 0) await controller.refreshExplorerData();
  else if (chosen === 1) await controller.navigateForward();
  else if (chosen === 2 && focused) controller.onItemLongPress(focused);
}
