/*
 * Shows the exit question as a modal dialog and turns its outcome into a plain yes or no.
 */
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { dialogNavigator, showTvOsContentDialog } from '../../ui/dialogs/app_dialogs.tsx';
import { textUnits } from '../../ui/dialogs/units.ts';

/** Asks whether to end the application; Cancel holds the focus. False when dismissed. */
export async function confirmAppExit(): Promise<boolean> {
  const navigator = dialogNavigator();
  // With no navigator to show the dialog, the answer is no, so the application keeps running.
  if (!navigator) return false;
  // The key gate is held until the dialog has been answered.
  return GlobalKeyEventGate.instance.whileOpen(async () => {
    const answer = await showTvOsContentDialog<boolean>(navigator, {
      title: tr('tv_sure_exit_title'),
      content: (
        <div style={{ fontSize: textUnits(12), fontWeight: 700, color: 'var(--color-on-surface)' }}>
          {tr('tv_sure_exit_msg')}
        </div>
      ),
      heightFactor: 0.72,
      maxWidth: 460,
      buttons: [
        { label: tr('button_cancel'), value: false, autofocus: true, isPrimary: false },
        { label: tr('button_ok'), value: true, autofocus: false, isPrimary: true },
      ],
    });
    // Dismissing the dialog yields no value, which counts as Cancel.
    return answer ?? false;
  });
}
