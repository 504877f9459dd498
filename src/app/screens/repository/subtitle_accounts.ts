import { Log } from '../../log/log_manager.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { issueName } from '../../sources/connection/connection_attempt.ts';
import { RepositoryConnectionStage } from '../../sources/connection/connection_failure.ts';
import { trWith } from '../../sources/connection/diagnostics_format.ts';
import { connectionFailureOf } from '../../sources/connection/error_kinds.ts';
import { getUserLoginConfig } from './subtitle_account_dialog.tsx';
import type { UserLoginParam } from './user_login_param.ts';

/**
 * Stores a confirmed account; one way for the settings page and the companion's request. A stored
 * account is told with a toast and answers null; one not taken answers why, for the dialog to say
 * while it keeps what was typed. An OpenSubtitles account without a user name or password is not
 * sent: the sign-in could only fail, and the person would be told the name or password is wrong.
 */
export async function storeUserLogin(
  param: UserLoginParam,
  toast: (message: string) => void = (message) => Toasts.show(message),
): Promise<string | null> {
  const settings = GlobalController.instance;
  switch (param.type) {
    case 'opensubtitles': {
      const username = param.username ?? '';
      const password = param.password ?? '';
      if (username.trim() === '' || password === '') return tr('form_login_missing');
      let accepted: boolean;
      try {
        accepted = await settings.setOpensubtitlesUser(username, password, param.apikey || null);
      } catch (error) {
        // Nothing was said of the name or the password: the server was not reached, or answered otherwise.
        const failure = connectionFailureOf(error, RepositoryConnectionStage.connection);
        if (failure.statusCode !== null)
          return trWith('subtitle_login_status', { status: failure.statusCode });
        return trWith('subtitle_login_unreached', { cause: issueName(failure.issue) });
      }
      if (!accepted) return tr('form_invalid_user');
      toast(tr('form_login_ok'));
      return null;
    }
    case 'subdl':
      settings.setSubdlApiKey(param.apikey ?? '');
      toast(tr('form_login_ok'));
      return null;
    case 'assrt':
      settings.setAssrtApiToken(param.apikey ?? '');
      toast(tr('form_login_ok'));
      return null;
    default:
      toast(`Unknow login type ${param.type}`);
      return null;
  }
}

/** The companion's "user_login": its record shown in the dialog, the confirmed one stored. */
export function openUserLogin(param: UserLoginParam): void {
  getUserLoginConfig(param, (result) =>
    storeUserLogin(result).catch((error: unknown) => {
      Log.e('user login failed', error);
      return null;
    }),
  );
}
