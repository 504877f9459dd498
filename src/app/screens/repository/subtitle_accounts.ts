import { Log } from '../../log/log_manager.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { getUserLoginConfig } from './subtitle_account_dialog.tsx';
import type { UserLoginParam } from './user_login_param.ts';

/**
 * Stores a confirmed account and says how it went; one way for the settings page and the
 * companion's request. An OpenSubtitles account without a user name or password is not sent: the
 * sign-in could only fail, and the person would be told the name or password is wrong.
 */
export async function storeUserLogin(
  param: UserLoginParam,
  toast: (message: string) => void = (message) => Toasts.show(message),
): Promise<void> {
  const settings = GlobalController.instance;
  switch (param.type) {
    case 'opensubtitles': {
      const username = param.username ?? '';
      const password = param.password ?? '';
      if (username.trim() === '' || password === '') {
        toast(tr('form_login_missing'));
        return;
      }
      const ok = await settings.setOpensubtitlesUser(username, password, param.apikey || null);
      toast(tr(ok ? 'form_login_ok' : 'form_invalid_user'));
      return;
    }
    case 'subdl':
      settings.setSubdlApiKey(param.apikey ?? '');
      toast(tr('form_login_ok'));
      return;
    case 'assrt':
      settings.setAssrtApiToken(param.apikey ?? '');
      toast(tr('form_login_ok'));
      return;
    default:
      toast(`Unknow login type ${param.type}`);
  }
}

/** The companion's "user_login": its record shown in the dialog, the confirmed one stored. */
export function openUserLogin(param: UserLoginParam): void {
  getUserLoginConfig(param, (result) => {
    storeUserLogin(result).catch((error: unknown) => Log.e('user login failed', error));
  });
}
