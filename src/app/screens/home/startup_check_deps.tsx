import { DatabaseLoader } from '../../database/database_loader.ts';
import { Log } from '../../log/log_manager.ts';
import { OauthTaskRunner } from '../../online/oauth_task_runner.ts';
import { BackgroundFetchService } from '../../scanner/background_fetch_service.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { NetworkTime } from '../../shell/routes/network_time.ts';
import { appShowDialog } from '../../ui/dialogs/app_dialogs.tsx';
import { showThreeOptionDialog } from '../../ui/dialogs/decision_dialog.tsx';
import { textUnits } from '../../ui/dialogs/units.ts';
import { type StartupCheckDeps, StartupChecks, type SyncChoice, type SyncKind } from './startup_checks.ts';

async function askSync(_kind: SyncKind, value: string): Promise<SyncChoice> {
  const damaged = value === '1';
  let choice: SyncChoice = 'later';
  await showThreeOptionDialog(
    tr(damaged ? 'msg_error' : 'form_hint'),
    tr(damaged ? 'msg_db_corrupted_sync' : 'msg_db_continue_sync'),
    {
      confirm: tr('settings_continue_sync'),
      cancel: tr('settings_cancel_and_later'),
      never: tr('settings_cancel_and_never'),
    },
    {
      onConfirm: () => {
        choice = 'continue';
      },
      onCancel: () => {
        choice = 'later';
      },
      onNever: () => {
        choice = 'never';
      },
    },
  );
  return choice;
}

function showClockDialog(): void {
  requestAnimationFrame(() =>
    appShowDialog(
      tr('tv_time_inaccurate_title'),
      <div
        style={{
          fontSize: textUnits(10),
          fontWeight: 700,
          fontStyle: 'italic',
          color: 'var(--color-on-surface)',
        }}
      >
        {tr('tv_time_inaccurate_msg')}
      </div>,
      null,
      true,
      () => {},
      { has_cancel: false },
    ),
  );
}

async function traktInfo(): Promise<void> {
  if (!(await OauthTaskRunner.updateTrakt())) return;
  Log.d('getTraktInfo: the Trakt activity calls are not built yet');
}

/** The checks over the real store, re-scan service, dialogs and clock. */
export function defaultStartupChecks(): StartupChecks {
  const deps: StartupCheckDeps = {
    now: () => Date.now(),
    settings: DatabaseLoader,
    fetchService: BackgroundFetchService.create(),
    askSync,
    isClockAccurate: () => NetworkTime.isSystemTimeAccurate(),
    showClockDialog,
    traktInfo,
    // The platform keeps no native crash log on this host.
    checkCrashLog: async () => Log.d('_checkNativeCrashLog: no native crash log on this host'),
  };
  return new StartupChecks(deps);
}
