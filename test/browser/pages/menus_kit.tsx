/*
 * Drives the action menu and the loading overlay from a test and logs their outcomes as short
 * strings. Neither call is awaited: the test starts one, acts on the page, then reads `events`. A
 * loading task stays open on a promise whose resolver is kept in `finish`, so the test decides
 * when and how it ends.
 */
import { AppNavigation } from '../../../src/app/shell/routes/app_navigator.ts';
import { LoadingUtils } from '../../../src/app/ui/dialogs/loading_overlay.tsx';
import { showTvFileActionMenu } from '../../../src/app/ui/menus/tv_file_action_menu.tsx';

/**
 * The popup action menu and the loading overlay over the dialog kit's pages (mount that kit
 * first); what they answered is kept in `events`.
 */
export interface MenusKit {
  menu(
    count: number,
    options?: { direction?: 'up' | 'down'; initialIndex?: number; anchorTile?: number; width?: number },
  ): void;
  /** Starts a task under the overlay; `finish` ends it. */
  loading(message: string, detail?: { pushDuring?: string }): void;
  finish(outcome: 'ok' | 'fail'): void;
  events(): string[];
  rect(selector: string): { left: number; top: number; right: number; bottom: number } | null;
  focusedRow(): number;
  scrollTop(): number;
}

const events: string[] = [];
let finish: ((outcome: 'ok' | 'fail') => void) | undefined;

const kit: MenusKit = {
  menu(count, { direction, initialIndex, anchorTile, width } = {}) {
    const items = Array.from({ length: count }, (_, i) => ({ icon: 'edit-line', label: `Action ${i}` }));
    // An `anchorTile` past the last tile gives null, the same as none.
    const anchor =
      anchorTile === undefined ? null : (document.querySelectorAll('.kit-tile')[anchorTile] ?? null);
    // Options are passed on only when given, so the menu's own defaults apply; `initialIndex` is
    // compared with undefined because 0 is a real choice.
    void showTvFileActionMenu(items, {
      anchor,
      ...(direction ? { direction } : {}),
      ...(initialIndex === undefined ? {} : { initialIndex }),
      ...(width === undefined ? {} : { width }),
      onBackHandled: () => events.push('menu:back'),
    }).then((index) => events.push(`menu:${index}`));
  },
  loading(message, { pushDuring } = {}) {
    void LoadingUtils.wrapWithLoading(async () => {
      events.push('task:start');
      if (pushDuring) void AppNavigation.current.push(pushDuring);
      // A new task overwrites the resolver, so finish one before starting the next.
      const outcome = await new Promise<'ok' | 'fail'>((resolve) => {
        finish = resolve;
      });
      if (outcome === 'fail') throw new Error('the task broke');
      return 'done';
    }, message).then(
      (value) => events.push(`task:${value}`),
      (error: unknown) => events.push(`task:error:${(error as Error).message}`),
    );
  },
  finish: (outcome) => finish?.(outcome),
  events: () => [...events],
  rect(selector) {
    const box = document.querySelector(selector)?.getBoundingClientRect();
    return box ? { left: box.left, top: box.top, right: box.right, bottom: box.bottom } : null;
  },
  // -1 when no row is focused or no menu is open.
  focusedRow: () =>
    [...document.querySelectorAll('.tv-glass-menu-row')].findIndex(
      (row) => row.getAttribute('data-focused') === 'true',
    ),
  scrollTop: () => document.querySelector('.tv-file-action-menu [style*="overflow-y"]')?.scrollTop ?? -1,
};

(window as unknown as { menusKit: MenusKit }).menusKit = kit;
