import { Log } from '../../log/log_manager.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { getUserLoginConfig } from './subtitle_account_dialog.tsx';
import type { UserLoginParam } from './user_login_param.ts';

/** Stores a confirmed account the way both callers do, and says how it went. */
export async function storeUserLogin(param: UserLoginParam): Promise<void> {
  const settings = GlobalController.instance;
  switch (param.type) {
    case 'opensubtitles': {
      const ok = await settings.setOpensubtitlesUser(
        param.username ?? '',
        param.password ?? '',
        param.apikey || null,
      );
      Toasts.show(tr(ok ? 'form_login_ok' : 'form_invalid_user'));
      return;
    }
    case 'subdl':
      settings.setSubdlApiKey(param.apikey ?? '');
      Toasts.show(tr('form_login_ok'));
      return;
    case 'assrt':
      settings.setAssrtApiToken(param.apikey ?? '');
      Toasts.show(tr('form_login_ok'));
      return;
    default:
      Toasts.show(`Unknow login type ${param.type}`);
  }
}

/** The companion's "user_login": its record shown in the dialog, the confirmed one stored. */
export function openUserLogin(param: UserLoginParam): void {
  getUserLoginConfig(param, (result) => {
    storeUserLogin(result).catch((error: unknown) => Log.e('user login failed', error));
  });
}
