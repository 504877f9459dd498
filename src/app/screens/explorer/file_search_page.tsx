/*
 * Draws a full-page search over the explorer's current listing, steered by directional keys. One
 * FileSearchState per mounted page holds the query, the choice between suggestions and results,
 * the number of rows drawn and the focus nodes; the components subscribe to its signals and redraw
 * as they change. Typing shows the suggestions, submitting the field or choosing a suggestion
 * shows the results, and typing again goes back. Opening a result removes the page's route and
 * hands the entry to the explorer's controller. On unmount the key handler is removed before the
 * nodes it uses are disposed.
 */
import { signal } from '@preact/signals-core';
import { useEffect, useMemo } from 'preact/hooks';
import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { PageProps } from '../../shell/routes/route_entry.ts';
import { fade } from '../../shell/routes/route_entry.ts';
import { DpadNativeTextField } from '../../ui/controls/native_text_field.tsx';
import { TvIconButton } from '../../ui/controls/tv_icon_button.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { DirectionalFocusTraversalPolicy } from '../../ui/focus/directional_policy.ts';
import { FocusBaseWidget } from '../../ui/focus/focus_base_widget.tsx';
import { FocusManager } from '../../ui/focus/focus_manager.ts';
import { focusLookProps } from '../../ui/focus/focus_marks.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import type { FileExplorerController } from './file_explorer_controller.ts';
import { matchingEntries, searchLook, suggestionsFor, withoutHistoryEntry } from './file_search.ts';

/** Rows mounted at first; more come as focus nears the end. */
const FIRST_ROWS = 24;

/**
 * Alpha comes first, then red, green and blue: 0xfff3f5f8 is the page's text colour #f3f5f8 fully
 * opaque, and the hint is the same colour at alpha 0x99, 153 of 255 or 60%. CSS strings elsewhere
 * on the page use another form, so the two can't be swapped.
 */
const FIELD_COLORS = { textColor: 0xfff3f5f8, hintTextColor: 0x99f3f5f8, cursorColor: 0xff3799ff } as const;

/** The state of one file search over the explorer's folder. */
class FileSearchState {
  /**
   * The one source of the query text: both lists read its textSignal, and submit does not write to
   * it.
   */
  readonly query = new NativeTextFieldController('');
  /**
   * Picks the list under the field: true for results, false for suggestions.
   */
  readonly showingResults = signal(false);
  /**
   * An upper limit on rows drawn, not a count of them; it may exceed the list's length, as slice
   * stops at the end.
   */
  readonly mounted = signal(FIRST_ROWS);
  readonly backNode = new AppFocusNode({ debugLabel: 'file-search.back' });
  readonly fieldNode = new AppFocusNode({ debugLabel: 'file-search.query', editsText: true });
  readonly clearNode = new AppFocusNode({ debugLabel: 'file-search.clear' });
  /**
   * Nodes belong to positions, not to entries, so suggestions and results share them and row 0 has
   * the same node in both lists.
   */
  private readonly rowNodes: AppFocusNode[] = [];
  private readonly closeNodes: AppFocusNode[] = [];

  constructor(
    readonly controller: FileExplorerController,
    private readonly close: () => void,
  ) {
    // Editing shows the suggestions again.
    this.query.addListener(() => {
      // Only edits coming from the native field leave the results. Text set by choose or clear
      // does not pass this test, and those methods set showingResults themselves.
      if (this.query._updatingFromNative) this.showingResults.value = false;
    });
  }

  /**
   * Gives the node of a position, making it and any missing ones before it. With two nodes
   * present, rowNode(4) adds 2, 3 and 4 and returns the last. Asking for a node does not mean its
   * row is drawn.
   */
  rowNode(index: number): AppFocusNode {
    while (this.rowNodes.length <= index)
      this.rowNodes.push(new AppFocusNode({ debugLabel: `file-search.row.${this.rowNodes.length}` }));
    return this.rowNodes[index] as AppFocusNode;
  }

  /**
   * Grows on demand like rowNode, but is asked for only by history rows, so the two arrays can
   * differ in length.
   */
  closeNode(index: number): AppFocusNode {
    while (this.closeNodes.length <= index)
      this.closeNodes.push(new AppFocusNode({ debugLabel: `file-search.remove.${this.closeNodes.length}` }));
    return this.closeNodes[index] as AppFocusNode;
  }

  /**
   * The text given goes to the history alone; Results searches for what the query controller
   * holds. A caller with other text must therefore set the query first, as choose does.
   */
  submit(text: string): void {
    this.controller.addSearchHistory(text);
    this.showingResults.value = true;
    // A list that had grown while scrolling, say to 46 rows, starts again at 24 for the new
    // results.
    this.mounted.value = FIRST_ROWS;
  }

  choose(text: string): void {
    this.query.text = text;
    this.submit(text);
  }

  /**
   * Emptying the query takes the clear button off the page, so focus is moved to the field rather
   * than left on a button that is going away. The history shows again.
   */
  clear(): void {
    this.query.text = '';
    this.showingResults.value = false;
    this.fieldNode.requestFocus();
  }

  /**
   * The filtered copy is a new array, which makes the signal notify and the list redraw; changing
   * the old array in place would not. Later rows move up one position and take over the nodes
   * there.
   */
  removeHistory(text: string): void {
    this.controller.searchHistory.value = withoutHistoryEntry(this.controller.searchHistory.value, text);
  }

  /**
   * The search page's route is removed before the entry is selected. The selection is not awaited,
   * so its outcome does not reach this page.
   */
  open(entry: FileSystemEntry): void {
    this.close();
    void this.controller.selectFile(entry);
  }

  /**
   * Grows the limit when focus comes within two rows of it. At 24, focusing row 21 changes
   * nothing, while row 22 raises it to 22 + 24 = 46, so the row below is there before Down asks
   * for it. The limit never shrinks here.
   */
  revealRow(index: number): void {
    if (index >= this.mounted.value - 2) this.mounted.value = index + FIRST_ROWS;
  }

  /**
   * Covers each row and close node made so far, including those whose positions are no longer
   * drawn. Runs from the page's unmount cleanup.
   */
  dispose(): void {
    this.query.dispose();
    for (const node of [this.backNode, this.fieldNode, this.clearNode, ...this.rowNodes, ...this.closeNodes])
      node.dispose();
  }
}

function Row({
  state,
  index,
  glyph,
  color,
  title,
  subtitle,
  onChoose,
  trailing,
  count,
  autofocus = false,
}: {
  readonly state: FileSearchState;
  readonly index: number;
  readonly glyph: string;
  readonly color: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly onChoose: () => void;
  /**
   * Drawn beside the focusable part, not inside it, so a close button here keeps its own focus
   * node and press action.
   */
  readonly trailing?: preact.ComponentChildren;
  /**
   * The length of the whole list, not of the part drawn; it tells the last row where Down has to
   * stop.
   */
  readonly count: number;
  /** Takes focus as it is drawn when nothing on the page has it. */
  readonly autofocus?: boolean;
}) {
  const node = state.rowNode(index);
  const focused = useSignalValue(() => node.focused.value);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(8) }}>
      <FocusBaseWidget
        focusNode={node}
        autofocus={autofocus}
        onTap={onChoose}
        onFocusChange={(has) => {
          if (has) state.revealRow(index);
        }}
        onKeyDirection={(direction) => {
          if (direction.name === 'up') {
            // Up from the first row returns to the query field, the counterpart of the page's
            // handler that leads from the field to row 0.
            (index === 0 ? state.fieldNode : state.rowNode(index - 1)).requestFocus();
            return 'handled';
          }
          if (direction.name === 'down') {
            // On the last row focus stays put, yet the key still counts as handled, so it can't
            // move focus elsewhere.
            if (index + 1 < count) state.rowNode(index + 1).requestFocus();
            return 'handled';
          }
          // Left and right are left to the handling outside the row, which has no step of its own
          // towards the trailing button.
          return 'ignored';
        }}
        style={{ flex: 1, minWidth: 0 }}
      >
        <div
          class="file-search-row"
          data-focused={focused ? 'true' : 'false'}
          {...focusLookProps(focused)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: designUnits(12),
            padding: `${designUnits(8)} ${designUnits(12)}`,
            borderRadius: designUnits(10),
            background: focused ? 'rgba(243,243,243,0.96)' : 'rgba(255,255,255,0.05)',
            color: focused ? '#101114' : '#f3f5f8',
            transition: 'background 150ms',
          }}
        >
          <span
            style={{
              width: designUnits(34),
              height: designUnits(34),
              borderRadius: designUnits(8),
              background: `color-mix(in srgb, ${color}, transparent 82%)`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <Icon glyph={glyph} size={textUnits(18)} color={color} />
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              class="file-search-row-title"
              style={{
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                fontSize: textUnits(12),
                fontWeight: 600,
              }}
            >
              {title}
            </div>
            {subtitle ? <div style={{ fontSize: textUnits(9), opacity: 0.6 }}>{subtitle}</div> : null}
          </div>
        </div>
      </FocusBaseWidget>
      {trailing}
    </div>
  );
}

/**
 * Stands in for the rows when a list is empty. It has no focus node, so there is nothing in it for
 * Down to enter.
 */
function Notice({ glyph, text }: { readonly glyph: string; readonly text: string }) {
  return (
    <div
      class="file-search-notice"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: designUnits(8),
        marginTop: designUnits(60),
        opacity: 0.75,
      }}
    >
      <Icon glyph={glyph} size={textUnits(34)} />
      <div class="file-search-notice-text" style={{ fontSize: textUnits(12) }}>
        {text}
      </div>
    </div>
  );
}

function Suggestions({ state }: { readonly state: FileSearchState }) {
  const query = useSignalValue(() => state.query.textSignal.value);
  const history = useSignalValue(() => state.controller.searchHistory.value);
  const entries = useSignalValue(() => state.controller.entries.value);
  const mounted = useSignalValue(() => state.mounted.value);
  // Worked out anew on each draw, so it follows typing, history removals and a changed listing.
  // The lower-cased names are cached per entries array, which keeps repeated filtering of one
  // listing cheap.
  const rows = suggestionsFor(entries, query, history);
  // An empty list has two meanings: without a query there is no history yet, with one no name
  // matches.
  if (rows.length === 0)
    return (
      <Notice glyph="history-line" text={tr(query === '' ? 'form_no_histroy' : 'settings_no_suggestion')} />
    );
  // With 30 rows and the limit at 24 the first 24 are drawn; focus on row 22 lifts the limit to 46
  // and the remaining six follow. Each row still gets the full count.
  return (
    <>
      {rows.slice(0, mounted).map((row, i) => (
        <Row
          key={`${row.fromHistory}:${row.text}`}
          state={state}
          index={i}
          count={rows.length}
          glyph={row.fromHistory ? 'history-line' : 'search-line'}
          color="#8E96A3"
          title={row.text}
          onChoose={() => state.choose(row.text)}
          trailing={
            row.fromHistory ? (
              <TvIconButton
                icon="close-line"
                tooltip={tr('button_delete')}
                size={30}
                focusNode={state.closeNode(i)}
                onPressed={() => state.removeHistory(row.text)}
              />
            ) : (
              <Icon glyph="arrow-left-up-line" size={textUnits(16)} color="rgba(255,255,255,0.5)" />
            )
          }
        />
      ))}
    </>
  );
}

function Results({ state }: { readonly state: FileSearchState }) {
  const query = useSignalValue(() => state.query.textSignal.value);
  const entries = useSignalValue(() => state.controller.entries.value);
  const mounted = useSignalValue(() => state.mounted.value);
  // Reached when an empty field is submitted. matchingEntries would give an empty list for it too,
  // and the page would then report a file as not found instead of asking for a keyword.
  if (query === '') return <Notice glyph="search-line" text={tr('settings_input_search_keyword')} />;
  const found = matchingEntries(entries, query);
  if (found.length === 0)
    return (
      <Notice glyph="search-2-line" text={tr('device_discovery_file_not_found').replace('$query', query)} />
    );
  return (
    <>
      {found.slice(0, mounted).map((entry, i) => {
        // Looked up at draw time, so theme colours are those in force at that moment.
        const look = searchLook(entry);
        return (
          <Row
            key={`${entry.privateId}:${i}`}
            state={state}
            index={i}
            count={found.length}
            // Chosen from a suggestion, whose row went with the suggestions: the first result.
            autofocus={i === 0}
            glyph={look.glyph}
            color={look.color}
            title={entry.name}
            subtitle={entry.formattedTime}
            onChoose={() => state.open(entry)}
          />
        );
      })}
    </>
  );
}

/** The explorer's file search: a query over the names of the folder shown, with its history. */
export function FileSearchPage({ route }: PageProps) {
  // The cast checks nothing at run time: whoever pushes this page must pass the controller under
  // this argument name, as openFileSearch does.
  const controller = route.arguments.controller as FileExplorerController;
  // Made once per mount. A new state on a later draw would lose the query and the focus nodes, so
  // the controller and route id of the first draw are kept.
  const state = useMemo(
    () => new FileSearchState(controller, () => AppNavigation.current.removeRoute(route.id, null)),
    [],
  );
  const scope = useMemo(() => {
    const node = new FocusScopeNode({ debugLabel: `file-search.${route.id}` });
    node.traversalPolicy = new DirectionalFocusTraversalPolicy();
    return node;
  }, []);
  useEffect(() => {
    state.fieldNode.requestFocus();
    // Down in the query field enters the rows; the field keeps its own key handler.
    const stopKeys = FocusManager.instance.addKeyboardHandler(
      (event) => {
        // Returning false lets the event go on to others. Only a press of ArrowDown with focus in
        // the query field is taken.
        if (event.kind !== 'down' || event.key !== 'ArrowDown' || !state.fieldNode.hasFocus) return false;
        const first = state.rowNode(0);
        // rowNode makes the node if need be, so its existence proves nothing; being attached shows
        // that row 0 is drawn. When a notice replaces the rows, the key is passed on.
        if (!first.attached) return false;
        first.requestFocus();
        return true;
      },
      { consume: true },
    );
    // The handler reads the state's nodes, so it is removed before they are disposed.
    return () => {
      stopKeys();
      state.dispose();
      scope.dispose();
    };
  }, []);
  const query = useSignalValue(() => state.query.textSignal.value);
  const results = useSignalValue(() => state.showingResults.value);
  const fieldFocused = useSignalValue(() => state.fieldNode.focused.value);
  return (
    <FocusLayer
      scope={scope}
      class="file-search-page"
      style={{ position: 'absolute', inset: 0, background: '#0d0f13', color: '#f3f5f8' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: `${designUnits(18)} ${designUnits(36)}`,
          gap: designUnits(12),
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(12) }}>
          <TvIconButton
            icon="arrow-left-line"
            tooltip={tr('button_back')}
            size={40}
            focusNode={state.backNode}
            onPressed={() => AppNavigation.current.removeRoute(route.id, null)}
          />
          <div
            class="file-search-field"
            data-focused={fieldFocused ? 'true' : 'false'}
            style={{
              flex: 1,
              height: designUnits(40),
              display: 'flex',
              alignItems: 'center',
              padding: `0 ${designUnits(12)}`,
              borderRadius: designUnits(10),
              background: 'rgba(255,255,255,0.06)',
              border: `${designUnits(1)} solid ${fieldFocused ? '#3799FF' : 'transparent'}`,
              fontSize: textUnits(13),
            }}
          >
            <DpadNativeTextField
              controller={state.query}
              focusNode={state.fieldNode}
              hint={tr('repo_search')}
              height={38}
              textInputAction="search"
              onSubmitted={(text) => state.submit(text)}
              colors={FIELD_COLORS}
            />
          </div>
          {query !== '' ? (
            <TvIconButton
              icon="close-line"
              tooltip={tr('button_clear')}
              size={40}
              focusNode={state.clearNode}
              onPressed={() => state.clear()}
            />
          ) : null}
        </div>
        <div
          class={results ? 'file-search-results' : 'file-search-suggestions'}
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            scrollbarWidth: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: designUnits(6),
            padding: designUnits(4),
          }}
        >
          {results ? <Results state={state} /> : <Suggestions state={state} />}
        </div>
      </div>
    </FocusLayer>
  );
}

/** Opens the search over the explorer; it closes itself when a result is chosen. */
export function openFileSearch(controller: FileExplorerController): Promise<unknown> {
  // The argument's key must match the one FileSearchPage reads.
  return AppNavigation.current.pushPage({ page: FileSearchPage, transition: fade(150) }, { controller });
}
