import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { playVideoWithId, playVideoWithUrl } from '../../sources/play_helpers.ts';
import type { MediaFileUri } from '../../sources/storage/media_file_uri.ts';
import { LoadingUtils } from '../../ui/dialogs/loading_overlay.tsx';
import { TvMessageOverlay, type TvMessageType } from '../../ui/dialogs/tv_message_overlay.tsx';
import { type ConfirmDialogRequest, showTvFileConfirmDialog } from './tv_file_confirm_dialog.tsx';

/** What the controller needs of the screen around it; tests give their own. */
export interface FileExplorerHooks {
  confirm(request: ConfirmDialogRequest): Promise<boolean>;
  toast(text: string, type: TvMessageType): void;
  wrapWithLoading<T>(text: string, task: () => Promise<T>): Promise<T>;
  /** Closes the explorer's page (by its route id when the page told it) with a result. */
  close(routeId: number | null, result: unknown): void;
  playWithId(id: string): Promise<string | null>;
  playWithUrl(location: MediaFileUri): Promise<boolean>;
  delay(ms: number): Promise<void>;
  /** Settles as the page's next frame is about to be drawn. */
  nextFrame(): Promise<void>;
}

export function defaultExplorerHooks(): FileExplorerHooks {
  return {
    confirm: (request) => showTvFileConfirmDialog(request),
    toast: (text, type) => {
      if (text !== '') TvMessageOverlay.show(text, type);
    },
    wrapWithLoading: (text, task) => LoadingUtils.wrapWithLoading(task, text),
    close: (routeId, result) => {
      if (!AppNavigation.isReady) return;
      const navigator = AppNavigation.current;
      if (routeId === null || !navigator.removeRoute(routeId, result)) navigator.pop(result);
    },
    playWithId: (id) => playVideoWithId(id, null),
    playWithUrl: (location) => playVideoWithUrl(location),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  };
}
