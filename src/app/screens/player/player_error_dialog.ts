import { Log } from '../../log/log_manager.ts';
import { Toasts } from '../../shell/root/toasts.tsx';

/** The player's two dialogs; tests hand in their own. */
export interface PlayerDialogs {
  /** The decision dialog: Cancel only closes it, OK runs `onOk`. Answers at once. */
  showDecision(title: string, message: string, onOk: () => void): void;
  /** The single-button dialog; completes when it closes. */
  showWait(title: string, message: string): Promise<void>;
}

/**
 * Until the dialog kit lands the error shows as a toast with its title: the user leaves with
 * Back, so the OK action is not reachable here.
 */
export const toastPlayerDialogs: PlayerDialogs = {
  showDecision(title, message) {
    Log.e(`player dialog: ${title}: ${message}`);
    Toasts.show(message, { title });
  },
  async showWait(title, message) {
    Log.e(`player dialog: ${title}: ${message}`);
    Toasts.show(message, { title });
  },
};
