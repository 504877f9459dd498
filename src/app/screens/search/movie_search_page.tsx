/*
 * Draws the search page: the field, filter chips and history on the left, the grid of library
 * titles on the right. Nearly all state lives in MovieSearchController, and each part subscribes
 * to just the signals it shows, so typing does not redraw the grid. Typed text goes to the
 * controller's text controller and comes back through searchText; submitting calls
 * performSearch(), which opens another page. A chip press hands the controller an index, and the
 * narrowed titles return through its items. The chosen chip of each strip is the one piece of
 * filter state kept here.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { HomeAmbientBackground } from '../../ui/background/home_ambient_background.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { AxisTraversalPolicy } from '../../ui/focus/axis_policy.ts';
import { Curves } from '../../ui/focus/curves.ts';
import { FocusBaseWidget } from '../../ui/focus/focus_base_widget.tsx';
import type { FocusKeyHandler, FocusNode } from '../../ui/focus/focus_node.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { KeyDirection } from '../../ui/focus/geometry.ts';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { FocusFrameStyle, PulsingFocusFrame } from '../../ui/focus/pulsing_focus_frame.tsx';
import { standardDirectionalMove } from '../../ui/focus/standard_directional.ts';
import { useGivenOrOwnFocusNode } from '../../ui/focus/use_own_focus_node.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { typeName } from '../../ui/media/title_type_name.ts';
import { TvMediaGrid } from '../../ui/media/tv_media_grid.tsx';
import { loadingPlaceholder, openMovieDetails } from '../library/media_grid_pages.tsx';
import { MovieSearchController } from './movie_search_controller.ts';

/** The page's key stream leaves digits, Space and Backspace to inputs of this class. */
const TEXT_INPUT_CLASS = 'native-text-field-input';
/**
 * Shared by the field's frame and the frames of TvSearchAction, so the focus looks the same on
 * both.
 */
const FRAME_COLOR = 0xffdde5df;

/**
 * A chip row: Left and Right walk it and keep the chip in view; Up and Down leave it for whatever
 * overlaps it above or below (the field over the first strip rather than the nearer Back corner).
 */
class ChipRowPolicy extends AxisTraversalPolicy {
  override inDirection(node: FocusNode, direction: KeyDirection): boolean {
    if (direction === KeyDirection.up || direction === KeyDirection.down)
      return standardDirectionalMove(node, direction);
    return super.inDirection(node, direction);
  }
}

/** The page of "/search". */
export const MovieSearchPage = controllerPage(MovieSearchController, SearchView);

function SearchView({
  controller,
  routeId,
}: {
  readonly controller: MovieSearchController;
  readonly routeId: number;
}) {
  // Made once per mount and disposed of by the cleanup below; redraws must keep the same node, as
  // the focus nodes of the page live under it.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'search.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  // The left column has a fixed width and the right one takes the rest. The zero minimum heights
  // let the flex children shrink below their content, so the filters scroll inside their own box
  // instead of stretching the page.
  return (
    <FocusLayer scope={scope} class="movie-search-page" style={{ position: 'absolute', inset: 0 }}>
      <HomeAmbientBackground colors={[]} brightness="dark">
        <div
          style={{
            position: 'absolute',
            inset: `${designUnits(14)} ${designUnits(20)} 0`,
            display: 'flex',
            flexDirection: 'column',
            color: 'var(--color-on-surface, #f1f3f1)',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(12), flexShrink: 0 }}>
            <TvSearchAction
              radius={19}
              tooltip={tr('button_back')}
              onPressed={() => AppNavigation.current.pop()}
            >
              <Icon glyph="arrow-left-s-line" size={designUnits(22)} />
            </TvSearchAction>
            <div style={{ fontSize: textUnits(20), fontWeight: 600 }}>{tr('form_video_search')}</div>
          </div>
          <div
            style={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              gap: designUnits(18),
              marginTop: designUnits(12),
            }}
          >
            <div
              class="search-left"
              style={{ width: designUnits(360), flexShrink: 0, display: 'flex', flexDirection: 'column' }}
            >
              <div style={{ fontSize: textUnits(12), opacity: 0.7, marginBottom: designUnits(6) }}>
                {tr('form_search_input_hint')}
              </div>
              <SearchField controller={controller} />
              <div
                class="search-filters"
                style={{
                  flex: 1,
                  minHeight: 0,
                  overflowY: 'auto',
                  marginTop: designUnits(10),
                  scrollbarWidth: 'none',
                }}
              >
                <SearchFilters controller={controller} />
                <SearchHistory controller={controller} />
              </div>
            </div>
            <div
              class="search-right"
              style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
            >
              <SearchResults controller={controller} routeId={routeId} />
            </div>
          </div>
        </div>
      </HomeAmbientBackground>
    </FocusLayer>
  );
}

/** The chips of the library's types, genres and years; drawn again only when those counts change. */
function SearchFilters({ controller }: { readonly controller: MovieSearchController }) {
  // Reading the three signals in one function subscribes to all of them. The controller fills them
  // only after the first page of titles has had its frame, so the strips start out empty and draw
  // nothing until then.
  const view = useSignalValue(() => ({
    types: controller.typeStatistics.value,
    genres: controller.genreStatistics.value,
    years: controller.yearStatistics.value,
  }));
  // The index a strip reports is looked up by the controller in the same statistics array, so the
  // entries must be passed on in their given order, neither sorted nor filtered here.
  return (
    <>
      <FilterStrip
        title={tr('movie_type_name')}
        icon="film-line"
        entries={view.types}
        label={([type, count]) => `${typeName(type)}  ${count}`}
        onSelected={(i) => controller.onVideoTypeSelected(i)}
        onUnselected={(i) => controller.onVideoTypeUnselected(i)}
      />
      <FilterStrip
        title={tr('movie_type_genre')}
        icon="price-tag-3-line"
        entries={view.genres}
        label={([genre, count]) => `${genre}  ${count}`}
        onSelected={(i) => controller.onGenreSelected(i)}
        onUnselected={(i) => controller.onGenreUnselected(i)}
      />
      <FilterStrip
        title={tr('movie_type_year')}
        icon="calendar-line"
        entries={view.years}
        label={([year, count]) => `${year}  ${count}`}
        onSelected={(i) => controller.onVideoYearSelected(i)}
        onUnselected={(i) => controller.onVideoYearUnselected(i)}
      />
    </>
  );
}

/** The count and the grid of the titles shown; a new page of them draws only this. */
function SearchResults({
  controller,
  routeId,
}: {
  readonly controller: MovieSearchController;
  /**
   * Used to ask the navigator whether another page lies over this one.
   */
  readonly routeId: number;
}) {
  // Memoized so that a redraw for new items hands the grid the same placeholder as before.
  const placeholder = useMemo(() => loadingPlaceholder('search-loading', 'Loading'), []);
  // With navigation not ready, or no status for this route, the page counts as uncovered and
  // preloading stays on; it stops only while the route is reported covered.
  const view = useSignalValue(() => ({
    items: controller.items.value,
    covered: AppNavigation.isReady ? (AppNavigation.current.status(routeId)?.covered ?? false) : false,
  }));
  // The number shown is the length of the list given to the grid, not of the controller's
  // moviesShow, from which pages are cut.
  return (
    <>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: designUnits(10), flexShrink: 0 }}>
        <span style={{ fontSize: textUnits(15), fontWeight: 600 }}>{tr('favorites_media_library')}</span>
        <span class="search-count" style={{ fontSize: textUnits(12), opacity: 0.5 }}>
          {view.items.length}
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative', marginTop: designUnits(6) }}>
        <TvMediaGrid
          movies={view.items}
          isLoading={false}
          placeholder={placeholder}
          scrollController={controller.scroll}
          onOpen={openMovieDetails}
          emptyText={tr('search_no_results')}
          preloadEnabled={!view.covered}
        />
      </div>
    </>
  );
}

/** The search field: typing edits the text only; Enter or the search button submits. */
function SearchField({ controller }: { readonly controller: MovieSearchController }) {
  const input = useRef<HTMLInputElement>(null);
  const node = controller.inputFocusNode;
  const focused = useSignalValue(() => node.focused.value);
  const text = useSignalValue(() => controller.searchText.value);
  // The field holds the focus when the page opens, before the page's first control would.
  useLayoutEffect(() => node.requestFocus(), [node]);
  // Runs when the node's focus changes and brings the browser's focus in line. The activeElement
  // checks end the circle with onFocus below: a click focuses the input, the node follows, and
  // this effect then finds nothing left to do.
  useLayoutEffect(() => {
    // The field's node and the input's own focus go together.
    if (focused && document.activeElement !== input.current) input.current?.focus();
    // Blurs only if this input still has the browser's focus, so an element that has taken it
    // meanwhile keeps it.
    if (!focused && document.activeElement === input.current) input.current?.blur();
  }, [focused]);
  // The input is uncontrolled, and its value is written only when it differs. Typed text is
  // already there, so the caret stays where it is; the clear button and a history chip change the
  // text from outside, and that change is written here.
  useLayoutEffect(() => {
    if (input.current && input.current.value !== text) input.current.value = text;
  }, [text]);
  useLayoutEffect(() => {
    const onKey: FocusKeyHandler = (_, event) => {
      if (event.kind === 'up') return 'ignored';
      // Right leaves the field for the search button wherever the caret is. A repeat is reported
      // as handled but moves nothing.
      if (event.key === 'ArrowRight') {
        if (event.kind === 'down') controller.searchButtonFocusNode.requestFocus();
        return 'handled';
      }
      if (event.key === 'ArrowLeft') {
        const field = input.current;
        if (field) {
          // Moves the caret by hand, as the key is reported handled. From position 3 it goes to 2;
          // at 0 the maximum of -1 and 0 keeps it at 0. A selection from 2 to 5 collapses to 1,
          // since only its start is read.
          const at = Math.max((field.selectionStart ?? 0) - 1, 0);
          field.setSelectionRange(at, at);
        }
        return 'handled';
      }
      // Only the first press submits; the repeats of a held Enter fall through to "ignored".
      // performSearch() trims the text and drops a blank one, so no check is needed here.
      if (event.key === 'Enter' && event.kind === 'down') {
        controller.performSearch(controller.textController.text);
        return 'handled';
      }
      return 'ignored';
    };
    node.onKeyEvent = onKey;
    return () => {
      // Removes the handler only if it is still this one, so a handler set by someone else in the
      // meantime survives the cleanup.
      if (node.onKeyEvent === onKey) node.onKeyEvent = undefined;
    };
  }, [node, controller]);
  return (
    <div class="search-field-row" style={{ display: 'flex', alignItems: 'center', gap: designUnits(8) }}>
      <Focus node={node} autofocus style={{ flex: 1, minWidth: 0 }}>
        <PulsingFocusFrame
          focused={focused}
          style={FocusFrameStyle.pulsing}
          borderRadius={ScreenUtil.w(12)}
          borderWidth={2}
          gap={2}
          color={FRAME_COLOR}
        >
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: designUnits(6),
              height: designUnits(40),
              padding: `0 ${designUnits(10)}`,
              borderRadius: designUnits(12),
              background: 'rgba(255,255,255,0.08)',
              border: '1px solid rgba(255,255,255,0.14)',
            }}
          >
            <Icon glyph="search-line" size={designUnits(17)} color="rgba(241,243,241,0.7)" />
            <input
              ref={input}
              class={`${TEXT_INPUT_CLASS} search-input`}
              type="text"
              enterKeyHint="search"
              placeholder={tr('form_search_input_hint')}
              onInput={(event) => {
                // The text controller tells its listeners, one of which copies the text into
                // searchText; that signal redraws the field and shows or hides the clear button.
                controller.textController.text = event.currentTarget.value;
              }}
              onFocus={() => {
                // Covers focus that reaches the input directly, such as by a click, without
                // passing through the node.
                if (!node.hasFocus) node.requestFocus();
              }}
              style={{
                flex: 1,
                minWidth: 0,
                background: 'transparent',
                border: 'none',
                outline: 'none',
                color: 'inherit',
                fontSize: textUnits(14),
                fontFamily: 'inherit',
              }}
            />
            {text !== '' ? (
              <button
                type="button"
                tabIndex={-1}
                class="search-clear"
                title="Delete"
                onClick={() => controller.clearSearchText()}
                style={{
                  background: 'none',
                  border: 'none',
                  color: 'inherit',
                  padding: 0,
                  cursor: 'pointer',
                }}
              >
                <Icon glyph="close-line" size={designUnits(17)} />
              </button>
            ) : null}
          </div>
        </PulsingFocusFrame>
      </Focus>
      <TvSearchAction
        radius={12}
        tooltip={tr('repo_search')}
        focusNode={controller.searchButtonFocusNode}
        onPressed={() => controller.performSearch(controller.textController.text)}
      >
        <div
          class="search-button"
          style={{ padding: `${designUnits(9)} ${designUnits(11)}`, display: 'flex' }}
        >
          <Icon glyph="search-line" size={designUnits(20)} />
        </div>
      </TvSearchAction>
    </div>
  );
}

/** Every button and chip of the search page: a little larger and framed while focused. */
function TvSearchAction({
  children,
  onPressed,
  radius,
  focusNode,
  tooltip,
  selected = false,
  class: className,
}: {
  readonly children: ComponentChildren;
  readonly onPressed: () => void;
  readonly radius: number;
  /**
   * Given when other code has to move the focus here, as the field does with the search button;
   * otherwise the action uses a node of its own.
   */
  readonly focusNode?: AppFocusNode;
  readonly tooltip?: string;
  /**
   * Decides the background ahead of focus, so a chosen chip keeps its colour while focused; the
   * frame and the scale still show the focus.
   */
  readonly selected?: boolean;
  /**
   * Replaces the default "search-action" class rather than adding to it.
   */
  readonly class?: string;
}) {
  const node = useGivenOrOwnFocusNode(focusNode, `search-action:${tooltip ?? ''}`);
  const focused = useSignalValue(() => node.focused.value);
  // With reduced motion the focused action still grows, but in a single step.
  const ms = useReduceMotion() ? 0 : 140;
  return (
    <FocusBaseWidget focusNode={node} onTap={onPressed} style={{ display: 'inline-block' }}>
      <div
        class={`${className ?? 'search-action'}${focused ? ' focused' : ''}${selected ? ' selected' : ''}`}
        title={tooltip}
        style={{
          transform: focused ? 'scale(1.025)' : 'none',
          transition: `transform ${ms}ms ${Curves.easeOutCubic.css}`,
        }}
      >
        <PulsingFocusFrame
          focused={focused}
          style={FocusFrameStyle.pulsing}
          borderRadius={ScreenUtil.w(radius)}
          borderWidth={2}
          gap={2}
          color={FRAME_COLOR}
        >
          <div
            style={{
              borderRadius: designUnits(radius),
              background: selected
                ? 'linear-gradient(to bottom right, rgba(156,175,159,0.55), rgba(156,175,159,0.35))'
                : focused
                  ? 'linear-gradient(to bottom right, rgba(255,255,255,0.26), rgba(255,255,255,0.14))'
                  : 'linear-gradient(to bottom right, rgba(255,255,255,0.1), rgba(255,255,255,0.05))',
              fontWeight: selected ? 700 : 400,
            }}
          >
            {children}
          </div>
        </PulsingFocusFrame>
      </div>
    </FocusBaseWidget>
  );
}

/**
 * One row of chips where at most one is chosen. Choices in different strips add up, because the
 * controller applies genre, type and year one after another to the same titles.
 */
function FilterStrip<K>({
  title,
  icon,
  entries,
  label,
  onSelected,
  onUnselected,
}: {
  readonly title: string;
  readonly icon: string;
  readonly entries: readonly (readonly [K, number])[];
  readonly label: (entry: readonly [K, number]) => string;
  readonly onSelected: (index: number) => void;
  /**
   * Gets the position of the chip just cleared. The controller's handlers ignore it, since they
   * hold one value per filter.
   */
  readonly onUnselected: (index: number) => void;
}) {
  // A position in entries, not a key, so it marks the right chip only as long as the entries keep
  // their order. The controller sets its statistics once, during init.
  const [selected, setSelected] = useState<number | null>(null);
  const policy = useMemo(() => new ChipRowPolicy('horizontal'), []);
  // Has to come after the hooks above, which must run in the same order on each render. A strip
  // without entries shows no title either.
  if (entries.length === 0) return null;
  return (
    <div class="filter-strip" style={{ marginBottom: designUnits(12) }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: designUnits(6),
          fontSize: textUnits(12.5),
          opacity: 0.8,
        }}
      >
        <Icon glyph={icon} size={designUnits(15)} />
        {title}
      </div>
      <FocusTraversalGroup
        policy={policy}
        class="filter-chips"
        style={{
          display: 'flex',
          gap: designUnits(8),
          overflowX: 'auto',
          padding: `${designUnits(8)} ${designUnits(4)}`,
          scrollbarWidth: 'none',
        }}
      >
        {entries.map((entry, index) => (
          <TvSearchAction
            key={String(entry[0])}
            radius={14}
            class="filter-chip"
            selected={selected === index}
            onPressed={() => {
              // Pressing the chosen chip clears the filter. Pressing another one replaces it
              // without calling onUnselected: with chip 2 chosen, a press on chip 5 calls just
              // onSelected(5), and the controller overwrites its old value.
              if (selected === index) {
                setSelected(null);
                onUnselected(index);
              } else {
                setSelected(index);
                onSelected(index);
              }
            }}
          >
            <div
              style={{
                padding: `${designUnits(5)} ${designUnits(11)}`,
                whiteSpace: 'pre',
                fontSize: textUnits(12),
              }}
            >
              {label(entry)}
            </div>
          </TvSearchAction>
        ))}
      </FocusTraversalGroup>
    </div>
  );
}

/**
 * Lists earlier searches as chips that run them again. The delete button only empties the signal;
 * the controller's effect on that signal then stores the empty list, unless private mode is on.
 */
function SearchHistory({ controller }: { readonly controller: MovieSearchController }) {
  const history = useSignalValue(() => controller.searchHistory.value);
  if (history.length === 0)
    return (
      <div class="search-history-empty" style={{ fontSize: textUnits(12), opacity: 0.6 }}>
        {tr('search_history_empty')}
      </div>
    );
  // The signal holds the oldest search first, so "a", "b", "c" is shown as "c", "b", "a". The
  // array is copied because reverse() works in place and would reorder the signal's own list.
  // Entries can serve as keys because addSearchHistory() refuses a text already present.
  return (
    <div class="search-history">
      <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(6), fontSize: textUnits(12.5) }}>
        <Icon glyph="history-line" size={designUnits(15)} />
        <span style={{ flex: 1, opacity: 0.8 }}>{tr('form_search_histroy')}</span>
        <TvSearchAction
          radius={12}
          tooltip={tr('button_delete')}
          onPressed={() => controller.clearSearchHistory()}
        >
          <div style={{ padding: designUnits(5), display: 'flex' }}>
            <Icon glyph="delete-bin-line" size={designUnits(15)} />
          </div>
        </TvSearchAction>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: designUnits(8), marginTop: designUnits(8) }}>
        {[...history].reverse().map((entry) => (
          <TvSearchAction
            key={entry}
            radius={14}
            class="history-chip"
            onPressed={() => {
              // Puts the entry into the field as well, so the field shows what is searched for. As
              // the entry is already in the history, searching it again does not move it to the
              // front.
              controller.textController.text = entry;
              controller.performSearch(entry);
            }}
          >
            <div
              style={{
                padding: `${designUnits(5)} ${designUnits(11)}`,
                maxWidth: designUnits(146),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                fontSize: textUnits(12),
              }}
            >
              {entry}
            </div>
          </TvSearchAction>
        ))}
      </div>
    </div>
  );
}
