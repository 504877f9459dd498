import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import { EXPLORER_BACK_RESULT, FileExplorerController } from './file_explorer_controller.ts';

const COLUMNS = FileExplorerController.gridColumnCount;

/** What the toolbar reads of the controller; tests hand in a plain object. */
export type ToolbarModel = Pick<
  FileExplorerController,
  | 'isSetRepoMode'
  | 'isSelectionMode'
  | 'isGridView'
  | 'entries'
  | 'focusedIndex'
  | 'toolbarFocusIndex'
  | 'focusToolbar'
  | 'focusContent'
  | 'canPickCurrentDirectory'
  | 'canNavigateUp'
  | 'navigateUp'
  | 'closePage'
  | 'clearSelection'
  | 'applyPickfile'
  | 'toggleRemoveAll'
  | 'toggleSelectAll'
  | 'toggleLayout'
  | 'handleBackPress'
  | 'handleKeyEvent'
>;

/** What the page does for the slots that open something of its own. */
export interface ToolbarActions {
  openSearch(): void;
  showMoreMenu(): void;
}

/** The slots the current mode has. */
export function toolbarIndices(c: ToolbarModel): number[] {
  if (c.isSetRepoMode.value) return c.canPickCurrentDirectory() ? [0, 1] : [0];
  if (c.isSelectionMode.value) return [0, 1, 2];
  return [0, 1, 2, 3, 4];
}

/** The slot above the focused column; the list counts as column 3. */
export function preferredToolbarIndex(c: ToolbarModel): number {
  const column = c.isGridView.value ? c.focusedIndex.value % COLUMNS : 3;
  if (c.isSetRepoMode.value) {
    if (!c.canPickCurrentDirectory()) return 0;
    if (c.entries.value.length === 0) return 1;
    return column <= 1 ? 0 : 1;
  }
  if (c.isSelectionMode.value) return column === 0 ? 0 : column <= 3 ? 1 : 2;
  return [0, 1, 1, 2, 3, 4][column] ?? 0;
}

/** Up from the first row (or entry), or with nothing listed. */
export function shouldMoveFocusToToolbar(c: ToolbarModel, key: string): boolean {
  if (key !== 'ArrowUp') return false;
  if (c.entries.value.length === 0) return true;
  return c.isGridView.value ? c.focusedIndex.value <= COLUMNS - 1 : c.focusedIndex.value === 0;
}

export function activateToolbarAction(c: ToolbarModel, slot: number, actions: ToolbarActions): void {
  if (slot === 0) {
    if (c.isSelectionMode.value) c.clearSelection();
    else if (c.canNavigateUp()) void c.navigateUp();
    else c.closePage(EXPLORER_BACK_RESULT);
    return;
  }
  if (c.isSetRepoMode.value) {
    if (slot === 1 && c.canPickCurrentDirectory()) void c.applyPickfile();
  } else if (c.isSelectionMode.value) {
    if (slot === 1) void c.toggleRemoveAll();
    else if (slot === 2) c.toggleSelectAll();
  } else if (slot === 1) {
    if (!c.isGridView.value) c.toggleLayout();
  } else if (slot === 2) {
    if (c.isGridView.value) c.toggleLayout();
  } else if (slot === 3) actions.openSearch();
  else if (slot === 4) actions.showMoreMenu();
}

/** A key-down while a slot has focus; answers whether the toolbar took it. */
export function handleToolbarKeyEvent(
  c: ToolbarModel,
  event: FocusKeyEvent,
  actions: ToolbarActions,
): boolean {
  const slots = toolbarIndices(c);
  if (!slots.includes(c.toolbarFocusIndex.value)) c.toolbarFocusIndex.value = slots[0] ?? 0;
  const at = slots.indexOf(c.toolbarFocusIndex.value);
  switch (event.key) {
    case 'ArrowLeft':
      if (at > 0) c.focusToolbar(slots[at - 1] ?? 0);
      return true;
    case 'ArrowRight':
      if (at < slots.length - 1) c.focusToolbar(slots[at + 1] ?? 0);
      return true;
    case 'ArrowDown':
      c.focusContent();
      return true;
    case 'ArrowUp':
      return true;
    case 'Select':
    case 'Enter':
    case 'Space':
      activateToolbarAction(c, c.toolbarFocusIndex.value, actions);
      return true;
    case 'BrowserBack':
    case 'Escape':
    case 'Backspace':
      void c.handleBackPress();
      return true;
    default:
      return false;
  }
}

/** Every key event of the page: to the toolbar, or on to the controller's own key map. */
export function handleTvKeyEvent(c: ToolbarModel, event: FocusKeyEvent, actions: ToolbarActions): boolean {
  if (event.kind === 'down' && c.toolbarFocusIndex.value < 0 && shouldMoveFocusToToolbar(c, event.key)) {
    c.focusToolbar(preferredToolbarIndex(c));
    return true;
  }
  if (event.kind === 'down' && c.toolbarFocusIndex.value >= 0 && handleToolbarKeyEvent(c, event, actions))
    return true;
  // Backspace is the remote's Back outside a text field: one press, one Back.
  if (event.key === 'Backspace' && event.kind === 'down') {
    void c.handleBackPress();
    return true;
  }
  return c.handleKeyEvent(event);
}
