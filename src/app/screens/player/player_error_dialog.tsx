import { appShowDialog, appWaitDialog } from '../../ui/dialogs/app_dialogs.tsx';
import { textUnits } from '../../ui/dialogs/units.ts';

/** The player's two dialogs; tests hand in their own. */
export interface PlayerDialogs {
  /**
   * The decision dialog: Cancel only closes it, OK runs `onOk`. Answers at once. It closes by
   * itself, without running `onOk`, when `closeOn` aborts.
   */
  showDecision(title: string, message: string, onOk: () => void, closeOn?: AbortSignal): void;
  /** The single-button dialog; completes when it closes (also when `closeOn` aborts). */
  showWait(title: string, message: string, closeOn?: AbortSignal): Promise<void>;
}

function PlayerDialogText({ text, lines }: { readonly text: string; readonly lines?: number }) {
  const clamp = lines
    ? {
        display: '-webkit-box',
        WebkitLineClamp: String(lines),
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }
    : {};
  return <div style={{ fontSize: textUnits(12), fontWeight: 700, ...clamp }}>{text}</div>;
}

/** The application's modal dialogs. */
export const appPlayerDialogs: PlayerDialogs = {
  showDecision(title, message, onOk, closeOn) {
    appShowDialog(title, <PlayerDialogText text={message} lines={5} />, null, true, onOk, { closeOn });
  },
  async showWait(title, message, closeOn) {
    await appWaitDialog(title, <PlayerDialogText text={message} />, () => {}, { closeOn });
  },
};
