/*
 * Connects the companion request handling to the running app: the native event port, the route
 * navigator, the dialogs, the settings and the toasts. One factory fills a hooks object with these
 * and hands it to a new request handler, which then reaches the outside only through the hooks.
 * The two dialog helpers turn dialogs into promises, so a request can simply await the user's
 * answer.
 */
import { NativeEventsCallback } from '../../native/native_events.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { dialogNavigator, showTvOsContentDialog } from '../../ui/dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { getUserLoginConfig } from '../repository/subtitle_account_dialog.tsx';
import { storeUserLogin } from '../repository/subtitle_accounts.ts';
import type { UserLoginParam } from '../repository/user_login_param.ts';
import { setProxyConfigDialog } from '../settings/proxy_settings_dialog.tsx';
import { type CompanionRequestHooks, HomeCompanionRequests } from './home_companion_requests.ts';

/**
 * All four properties work together: the line limit takes effect only on a vertical -webkit-box,
 * and the hidden overflow cuts the rest. With clamp(1) a long setting value stays on one line
 * instead of pushing the others out of the dialog.
 */
const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

/** "Update system configuration", the question, then each new value; OK answers true. */
async function confirmSettings(lines: readonly string[]): Promise<boolean> {
  const navigator = dialogNavigator();
  // With no navigator there is nobody to ask, so the answer is no and the settings stay as they
  // are.
  if (!navigator) return false;
  return GlobalKeyEventGate.instance.whileOpen(async () => {
    const answer = await showTvOsContentDialog<boolean>(navigator, {
      title: tr('form_settings_update'),
      content: (
        <div class="companion-settings-question" style={{ color: 'var(--color-on-surface)' }}>
          <div style={{ fontSize: textUnits(12), fontWeight: 700, ...clamp(5) }}>
            {tr('form_settings_agree')}
          </div>
          <ul
            class="companion-settings-values"
            style={{ margin: `${designUnits(8)} 0 0`, paddingLeft: designUnits(16), fontSize: textUnits(10) }}
          >
            {lines.map((line) => (
              <li key={line} style={clamp(1)}>
                {line}
              </li>
            ))}
          </ul>
        </div>
      ),
      heightFactor: 0.76,
      maxWidth: 520,
      buttons: [
        { label: tr('button_cancel'), value: false, autofocus: false, isPrimary: false },
        { label: tr('button_ok'), value: true, autofocus: true, isPrimary: true },
      ],
    });
    // Anything but the OK button's true counts as a refusal, including a dialog that closes
    // without a value.
    return answer === true;
  });
}

function userLogin(
  param: UserLoginParam,
  store: (confirmed: UserLoginParam) => Promise<string | null>,
): Promise<void> {
  // The dialog calls back only on confirmation; a cancelled one leaves this unanswered. A record
  // not taken keeps the dialog open for another try.
  return new Promise((resolve) =>
    getUserLoginConfig(param, async (result) => {
      // A null refusal means the account was stored: the promise settles and the dialog gets null.
      // A text goes back to the dialog while the promise stays pending, so a later successful try
      // can still settle it.
      const refusal = await store(result);
      if (refusal === null) resolve();
      return refusal;
    }),
  );
}

/** The requests over the real event port, routes, dialogs and settings. */
export function defaultCompanionRequests(restoreFocus: () => void): HomeCompanionRequests {
  const hooks: CompanionRequestHooks = {
    events: NativeEventsCallback.instance(),
    push: (route, args) => AppNavigation.current.push(route, args),
    confirmSettings,
    userLogin,
    storeUserLogin,
    // The dialog calls back only on confirmation; a cancelled one leaves this unanswered.
    proxyDialog: (param) => new Promise((resolve) => setProxyConfigDialog(param, resolve)),
    // A function, so the controller is looked up when a confirmed request needs it, not when the
    // hooks are built.
    settings: () => GlobalController.instance,
    toast: (text) => Toasts.show(text),
    restoreFocus,
  };
  // Nothing is registered yet: the handler receives events only after its start(), and stop() must
  // take the same instance's handlers off again.
  return new HomeCompanionRequests(hooks);
}
