import type { WireValue } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { CAST_RECEIVERS_CHANNEL } from '../native/cast_receivers_channel.ts';
import { tr } from '../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../shell/key_event_gate.ts';
import { dialogNavigator, showTvOsContentDialog } from '../ui/dialogs/app_dialogs.tsx';
import { textUnits } from '../ui/dialogs/units.ts';

export { CAST_RECEIVERS_CHANNEL };

export interface SenderQuestion {
  readonly id: string;
  /** The sender's own name, or the program it runs; '' when it gave none. */
  readonly name: string;
  readonly address: string;
  /** What kind of sender it is ("dlna" or "airplay"), which names one that gave no name. */
  readonly kind?: string;
}

function mapOf(event: WireValue): Record<string, WireValue> | null {
  if (typeof event !== 'object' || event === null || Array.isArray(event) || event instanceof Uint8Array)
    return null;
  return event as Record<string, WireValue>;
}

function questionOf(event: WireValue): SenderQuestion | null {
  const map = mapOf(event);
  if (!map || map.withdrawn === true) return null;
  const { id, name, address, kind } = map;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof address !== 'string') return null;
  return { id, name, address, ...(typeof kind === 'string' ? { kind } : {}) };
}

/**
 * The question's dialog: true for Allow, false for Deny, null when it was closed unanswered or the
 * host withdrew the question (`withdrawn` settles).
 */
export async function askSender(
  question: SenderQuestion,
  withdrawn?: Promise<void>,
): Promise<boolean | null> {
  const navigator = dialogNavigator();
  if (!navigator) return null;
  const name =
    question.name.trim() || tr(question.kind === 'airplay' ? 'cast_sender_airplay' : 'cast_sender_dlna');
  const text = tr('cast_sender_allow').replace('%s', name).replace('%s', question.address);
  const withdraw = new AbortController();
  void withdrawn?.then(() => withdraw.abort());
  return GlobalKeyEventGate.instance.whileOpen(() =>
    showTvOsContentDialog<boolean>(navigator, {
      title: tr('cast_sender_title'),
      content: (
        <div style={{ fontSize: textUnits(12), fontWeight: 700, overflowWrap: 'anywhere' }}>{text}</div>
      ),
      heightFactor: 0.72,
      maxWidth: 460,
      buttons: [
        { label: tr('cast_sender_deny'), value: false, autofocus: false, isPrimary: false },
        { label: tr('cast_sender_allow_button'), value: true, autofocus: true, isPrimary: true },
      ],
      closeOn: withdraw.signal,
    }),
  );
}

/**
 * Answers the host's questions about new senders with the user's choice, one at a time; a
 * question the host withdrew (unanswered for too long) closes its dialog.
 */
export function startCastConsent(
  ask: (question: SenderQuestion, withdrawn: Promise<void>) => Promise<boolean | null> = askSender,
): () => void {
  const channels = appPlatform().channels;
  const open = new Map<string, () => void>();
  return channels.listen(CAST_RECEIVERS_CHANNEL, (event) => {
    const map = mapOf(event);
    if (map?.withdrawn === true && typeof map.id === 'string') {
      open.get(map.id)?.();
      return;
    }
    const question = questionOf(event);
    if (!question) return;
    const withdrawn = new Promise<void>((resolve) => open.set(question.id, resolve));
    void ask(question, withdrawn)
      .then((allow) => channels.invoke(CAST_RECEIVERS_CHANNEL, 'answer', { id: question.id, allow }))
      .catch((error: unknown) => Log.e('The cast sender question failed', error))
      .finally(() => open.delete(question.id));
  });
}
