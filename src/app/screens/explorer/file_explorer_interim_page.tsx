/*
 * Draws the file explorer as a path line, a few buttons and a scrolling list or grid, and turns
 * remote keys into controller calls. The state it draws lives in the controller's signals;
 * toolbarFocusIndex is below zero while the entries have focus, otherwise it is the slot of the
 * focused button. A key comes in through the focus node to routeExplorerKey, which offers it to
 * the toolbar first and hands the rest to the controller. Clicks on the buttons run the same
 * activateSlot as the Select key. While mounted, the page lends the controller a scroller and
 * intercepts Back requests, and it withdraws both on unmount.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { Controllers } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { PageProps } from '../../shell/routes/route_entry.ts';
import { TvIconButton } from '../../ui/controls/tv_icon_button.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { Curves } from '../../ui/focus/curves.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { EXPLORER_BACK_RESULT, FileExplorerController } from './file_explorer_controller.ts';

/**
 * One number serves the drawn columns, the first-row test and the column arithmetic, so they
 * cannot drift apart.
 */
const COLUMNS = FileExplorerController.gridColumnCount;

/** The toolbar slots of the current mode; this plain page has the back and pick buttons only. */
function toolbarSlots(c: FileExplorerController): number[] {
  // The pick button is a slot only while the current folder may be picked, so Left and Right
  // cannot land on a button that is not drawn. Pick mode is tested before selection mode here, in
  // preferredSlot and for slot 1 in activateSlot; the three must agree on what slot 1 means.
  if (c.isSetRepoMode.value) return c.canPickCurrentDirectory() ? [0, 1] : [0];
  if (c.isSelectionMode.value) return [0, 1, 2];
  return [0];
}

/** The slot above the focused column: the list counts as column 3. */
function preferredSlot(c: FileExplorerController): number {
  // In a six-column grid index 8 gives 8 % 6 = 2. In selection mode column 2 then leads to slot 1
  // and column 4 to slot 2.
  const column = c.isGridView.value ? c.focusedIndex.value % COLUMNS : 3;
  if (c.isSetRepoMode.value) {
    // Without a pick button slot 0 is the only one left. An empty folder has no column to go by,
    // so the next line sends focus to the pick button.
    if (!c.canPickCurrentDirectory()) return 0;
    if (c.entries.value.length === 0) return 1;
    return column <= 1 ? 0 : 1;
  }
  if (c.isSelectionMode.value) return column === 0 ? 0 : column <= 3 ? 1 : 2;
  return 0;
}

/**
 * The same slot number means different things in different modes, so the mode is read at the
 * moment of the press. A slot the current mode lacks falls through and does nothing.
 */
function activateSlot(c: FileExplorerController, slot: number): void {
  if (slot === 0) {
    // Slot 0 undoes one layer at a time: the selection first, then the folder level, and the page
    // closes only when there is no level left to go up.
    if (c.isSelectionMode.value) c.clearSelection();
    else if (c.canNavigateUp()) void c.navigateUp();
    else c.closePage(EXPLORER_BACK_RESULT);
  } else if (c.isSetRepoMode.value) {
    // Asked again at the press, since the slot number alone does not prove that the folder can be
    // picked.
    if (slot === 1 && c.canPickCurrentDirectory()) void c.applyPickfile();
  } else if (c.isSelectionMode.value) {
    if (slot === 1) void c.toggleRemoveAll();
    else if (slot === 2) c.toggleSelectAll();
  }
}

/**
 * Returns true for every key the toolbar uses up, even at an end where nothing moves. False lets
 * routeExplorerKey pass the key on to the controller.
 */
function toolbarKey(c: FileExplorerController, event: FocusKeyEvent): boolean {
  const slots = toolbarSlots(c);
  // A mode change can leave the index on a slot that is gone: slot 2 of selection mode is not in
  // [0], so it becomes 0 before the key is applied. Otherwise indexOf would give -1 and Select
  // would press a slot the mode lacks.
  if (!slots.includes(c.toolbarFocusIndex.value)) c.toolbarFocusIndex.value = slots[0]!;
  const at = slots.indexOf(c.toolbarFocusIndex.value);
  switch (event.key) {
    case 'ArrowLeft':
      if (at > 0) c.toolbarFocusIndex.value = slots[at - 1]!;
      return true;
    case 'ArrowRight':
      if (at < slots.length - 1) c.toolbarFocusIndex.value = slots[at + 1]!;
      return true;
    case 'ArrowDown':
      // Gives focus back to the entries. focusedIndex is not touched, so the entry that had focus
      // before lights up again.
      c.toolbarFocusIndex.value = -1;
      return true;
    case 'ArrowUp':
      // Nothing lies above the toolbar, so the key is used up here and does not reach the content.
      return true;
    case 'Select':
    case 'Enter':
    case 'Space':
      activateSlot(c, c.toolbarFocusIndex.value);
      return true;
    case 'BrowserBack':
    case 'Escape':
      // Does not press slot 0 but takes the route that the Back interceptor below also takes.
      void c.handleBackPress();
      return true;
    default:
      return false;
  }
}

/** Every key of the page: to the toolbar when it has focus or Up leaves the first row, else the content. */
export function routeExplorerKey(c: FileExplorerController, event: FocusKeyEvent): boolean {
  // Only 'down' events are examined here; other kinds go to the controller even while a button has
  // focus.
  if (event.kind === 'down' && c.toolbarFocusIndex.value < 0 && event.key === 'ArrowUp') {
    const index = c.focusedIndex.value;
    // With six columns, indexes 0 to 5 leave the grid for the toolbar and 6 stays inside it; in
    // the list only index 0 leaves. An empty listing has no row to cross, so Up leaves at once.
    const toToolbar = c.entries.value.length === 0 || (c.isGridView.value ? index < COLUMNS : index === 0);
    if (toToolbar) {
      c.toolbarFocusIndex.value = preferredSlot(c);
      return true;
    }
  }
  if (event.kind === 'down' && c.toolbarFocusIndex.value >= 0 && toolbarKey(c, event)) return true;
  return c.handleKeyEvent(event);
}

const easeInOut = Curves.easeInOut.at;

/**
 * A plain page of the file explorer: the path, the pick button and the entries as a list or a
 * six-column grid, drawn from the controller and driven by the remote.
 */
export function FileExplorerInterimPage({ route }: PageProps) {
  const controller = useMemo(() => Controllers.find(FileExplorerController), []);
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'page/repository/explorer' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Assigned while rendering rather than in an effect, so the route id and the key handler are in
  // place by the time the page is committed.
  controller.routeId = route.id;
  controller.focusNode.onKeyEvent = (_node, event) =>
    routeExplorerKey(controller, event) ? 'handled' : 'ignored';

  useEffect(() => {
    // A pop request that no key made (the system's Back) takes the same steps as the Back key.
    const release = AppNavigation.isReady
      ? AppNavigation.current.setBackInterceptor(route.id, () => void controller.handleBackPress())
      : () => {};
    controller.scroller = {
      // A getter, so the controller reads the live scroll position at each use and gets 0 while no
      // element is mounted.
      get offset() {
        return scrollRef.current?.scrollTop ?? 0;
      },
      animateToTop: (durationMs) =>
        new Promise<void>((resolve) => {
          // With no element there is nothing to animate, and resolving at once keeps a waiting
          // caller from hanging.
          const element = scrollRef.current;
          if (!element) return resolve();
          const from = element.scrollTop;
          const start = performance.now();
          const step = (now: number) => {
            // Capped at 1 so that a late frame cannot overshoot. From an offset of 600, an eased
            // value of 0.5 gives 300 and the last frame gives 0, which is when the promise
            // resolves.
            const t = Math.min(1, (now - start) / durationMs);
            element.scrollTop = from * (1 - easeInOut(t));
            if (t < 1) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        }),
    };
    return () => {
      release();
      // Cleared so that the controller does not keep scrolling through a page that is gone.
      controller.scroller = null;
    };
  }, [controller]);

  const view = useSignalValue(() => ({
    path: controller.currentPath.value,
    title: controller.pageTitle.value,
    entries: controller.entries.value,
    grid: controller.isGridView.value,
    focused: controller.focusedIndex.value,
    toolbar: controller.toolbarFocusIndex.value,
    pick: controller.isSetRepoMode.value,
    selecting: controller.isSelectionMode.value,
    selected: controller.selectedItems.value,
    loading: controller.isLoading.value,
  }));
  // Worked out during render from the controller, with the same condition toolbarSlots uses for
  // slot 1, so the button is drawn when its slot exists.
  const pickable = view.pick && controller.canPickCurrentDirectory();
  const library = controller.currentRepositoryTitle();

  useLayoutEffect(() => {
    // While a button has focus the list stays where it is. The toolbar index is a dependency, so
    // coming back to the entries brings the focused one into view again; so does a new listing
    // that keeps the same index.
    if (view.toolbar >= 0) return;
    scrollRef.current
      ?.querySelector('.explorer-entry[data-focused="true"]')
      ?.scrollIntoView({ block: 'nearest' });
  }, [view.focused, view.toolbar, view.entries]);

  return (
    <FocusLayer scope={scope} class="file-explorer-page">
      <Focus node={controller.focusNode} autofocus>
        <div
          style={{
            height: '100vh',
            display: 'flex',
            flexDirection: 'column',
            background: '#0f1014',
            color: '#f5f5f7',
            boxSizing: 'border-box',
            padding: `${designUnits(20)} ${designUnits(32)}`,
          }}
        >
          <header
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: designUnits(12),
              minHeight: designUnits(44),
            }}
          >
            <TvIconButton
              icon={view.selecting ? 'close-line' : 'arrow-left-s-line'}
              tooltip={view.selecting ? 'Deselect' : tr('button_back')}
              size={40}
              focused={view.toolbar === 0}
              onPressed={() => activateSlot(controller, 0)}
            />
            <div
              class="explorer-path"
              style={{
                flex: 1,
                fontSize: textUnits(15),
                fontWeight: 600,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {library === '' ? view.title : library}
              <span style={{ opacity: 0.6, fontWeight: 400 }}>{library === '' ? '' : ` ${view.path}`}</span>
            </div>
            {view.selecting && (
              <>
                <TvIconButton
                  icon="delete-bin-line"
                  tooltip={tr('button_delete_selected')}
                  size={40}
                  destructive
                  focused={view.toolbar === 1}
                  onPressed={() => activateSlot(controller, 1)}
                />
                <TvIconButton
                  icon={
                    view.selected.length === view.entries.length
                      ? 'close-circle-line'
                      : 'checkbox-circle-line'
                  }
                  tooltip={
                    view.selected.length === view.entries.length
                      ? tr('button_unselect_all')
                      : tr('button_select_all')
                  }
                  size={40}
                  focused={view.toolbar === 2}
                  onPressed={() => activateSlot(controller, 2)}
                />
              </>
            )}
            {pickable && (
              <TvIconButton
                icon="check-line"
                tooltip={tr('music_select_root')}
                size={40}
                selected
                focused={view.toolbar === 1}
                onPressed={() => activateSlot(controller, 1)}
              />
            )}
          </header>
          <div
            ref={scrollRef}
            class="explorer-entries"
            data-layout={view.grid ? 'grid' : 'list'}
            style={{
              flex: 1,
              overflowY: 'auto',
              scrollbarWidth: 'none',
              marginTop: designUnits(14),
              display: view.grid ? 'grid' : 'flex',
              flexDirection: 'column',
              gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
              gridAutoRows: 'min-content',
              gap: designUnits(8),
              padding: designUnits(4),
            }}
          >
            {view.entries.map((entry, index) => {
              // The toolbar test keeps the highlight in one place: focusedIndex keeps its value
              // while a button has focus.
              const focused = view.toolbar < 0 && view.focused === index;
              // Compared by object identity, so the selection has to hold the very objects of the
              // listing, not copies of them.
              const selected = view.selected.includes(entry);
              const folder = entry.type === 'directory' || entry.type === 'storageVolume';
              // The index is part of the key, so two entries with the same privateId still get
              // distinct keys.
              return (
                <div
                  key={`${entry.privateId}:${index}`}
                  class="explorer-entry"
                  data-focused={focused ? 'true' : 'false'}
                  data-selected={selected ? 'true' : 'false'}
                  style={{
                    display: 'flex',
                    flexDirection: view.grid ? 'column' : 'row',
                    alignItems: 'center',
                    gap: designUnits(view.grid ? 6 : 10),
                    padding: designUnits(view.grid ? 12 : 8),
                    borderRadius: designUnits(10),
                    background: focused ? 'rgba(255,255,255,0.92)' : 'rgba(255,255,255,0.06)',
                    color: focused ? '#111' : '#f5f5f7',
                    outline: selected ? `${designUnits(1.5)} solid #3799FF` : 'none',
                    fontSize: textUnits(11),
                  }}
                >
                  <Icon
                    glyph={
                      entry.type === 'storageVolume'
                        ? 'hard-drive-2-line'
                        : folder
                          ? 'folder-3-line'
                          : entry.isVideoFile
                            ? 'film-line'
                            : 'file-line'
                    }
                    size={designUnits(view.grid ? 28 : 18)}
                  />
                  <span
                    class="explorer-entry-name"
                    style={{
                      maxWidth: '100%',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                      flex: view.grid ? undefined : 1,
                    }}
                  >
                    {entry.name}
                  </span>
                </div>
              );
            })}
          </div>
          {!view.loading && view.path !== '' && view.entries.length === 0 && (
            <div
              class="explorer-empty"
              style={{ textAlign: 'center', opacity: 0.7, fontSize: textUnits(13) }}
            >
              {tr('explorer_empty_folder')}
            </div>
          )}
        </div>
      </Focus>
    </FocusLayer>
  );
}
