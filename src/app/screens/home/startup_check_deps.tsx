/*
 * Connects the home's start-up logic to the real app. Two factories build the check runner and the
 * task runner from plain functions over the database, the platform channel, the network services
 * and the dialogs, so the runners themselves never import any of these. Most singletons are looked
 * up inside those functions, when a check or task needs them, and not while the factories run.
 * Answers from the platform channel are narrowed here to the string types the runners expect.
 */
import { appPlatform } from '../../base/app_platform.ts';
import { AssetsResource } from '../../cache/assets_resource.ts';
import { AirplayServiceManager } from '../../cast/airplay_service_manager.ts';
import { DatabaseLoader } from '../../database/database_loader.ts';
import { Log } from '../../log/log_manager.ts';
import { APP_PLATFORM_CHANNEL } from '../../native/veltamarin_app_platform.ts';
import { systemClock } from '../../online/clock.ts';
import { MediaRtcApi } from '../../online/media_rtc_api.ts';
import { OauthTaskRunner } from '../../online/oauth_task_runner.ts';
import { TraktApiClient } from '../../online/trakt/trakt_api.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { HwDeviceInfo } from '../../shell/hw_device_info.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { getDatabaseDirectory } from '../../shell/paths.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { NetworkTime } from '../../shell/routes/network_time.ts';
import { BackgroundFetchService } from '../../sources/background_fetch_service.ts';
import { appShowDialog } from '../../ui/dialogs/app_dialogs.tsx';
import { showThreeOptionDialog } from '../../ui/dialogs/decision_dialog.tsx';
import { textUnits } from '../../ui/dialogs/units.ts';
import { GuideHint } from '../../ui/hints/guide_hint.tsx';
import { GuideHintConfig } from '../../ui/hints/guide_hint_model.ts';
import { AppUpgraderFactory } from '../../updates/app_upgrader_factory.ts';
import { checkNativeCrashLog } from './native_crash_log.ts';
import { type StartupCheckDeps, StartupChecks, type SyncChoice, type SyncKind } from './startup_checks.ts';
import { StartupTasks } from './startup_tasks.ts';

/**
 * Turns the dialog's three callbacks into one returned value: each callback overwrites a local
 * variable, which is read once the dialog's promise has resolved. The texts depend on the stored
 * value alone, so movies and music are asked about in the same words.
 */
async function askSync(_kind: SyncKind, value: string): Promise<SyncChoice> {
  // The flag's value picks the wording: "1" gives the error title and the corrupted-database text,
  // while another value gives the hint to continue an unfinished sync.
  const damaged = value === '1';
  // Stays in force if the dialog ends without calling back. "later" keeps the rebuild flag in the
  // settings, so the question returns at another start.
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

/**
 * Only schedules the dialog for the next animation frame and returns at once, so the caller
 * doesn't wait for the user to close it.
 */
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

/**
 * Its results go to the log only. Errors end here because the start-up check awaits this call
 * before it looks for a crash log; a rejection would skip that step.
 */
async function traktInfo(): Promise<void> {
  try {
    // A false answer ends the check quietly, before any request for activities or watched titles.
    if (!(await OauthTaskRunner.updateTrakt())) return;
    const trakt = TraktApiClient.getInstance();
    const latest = await trakt.getLatestActivities();
    if (latest && 'all' in latest) Log.d(`--last activ all ${String(latest.all)}--`);
    if ((await trakt.getSyncWatched()).length === 0) Log.d('--No watched--');
  } catch (error) {
    Log.e('homescreen movie exception', error);
  }
}

/**
 * Without package info the contact is blank, and the crash log is still submitted.
 */
function packageContact(): string {
  const info = GlobalController.instance.packageInfo.value;
  return info ? `${info.packageName}-${info.version}-${info.buildNumber}` : '';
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
    // Builds the crash log's dependencies when the check runs, so the platform's file system is
    // fetched at that moment and not at start-up.
    checkCrashLog: () =>
      checkNativeCrashLog({
        fs: appPlatform().fs,
        databaseDirectory: getDatabaseDirectory,
        contact: packageContact,
        submitFeedback: (contact, body) => MediaRtcApi.getInstance().submitFeedback(contact, body),
      }),
  };
  return new StartupChecks(deps);
}

/**
 * Waits for the assets to be copied before the hint appears. If the copy fails, the error reaches
 * the version check that called this; the new build number is already stored by then, so the hint
 * isn't tried again for that build.
 */
async function showWhatsNewHint(version: string): Promise<void> {
  await AssetsResource.copyToDocuments({ checkVersion: true });
  const config = new GuideHintConfig({
    id: 'what_is_new_version',
    title: tr('guide_hints_whats_new_title'),
    message: tr('guide_hints_whats_new_message').replace('%s', version),
    icon: 'sparkling-2-line',
    placement: 'topEnd',
    deviceMode: 'tv',
    confirmLabel: tr('button_ok'),
    dontShowAgainLabel: tr('guide_hints_dont_show_again'),
    showDontShowAgain: false,
    delayMs: 0,
    maxWidth: 400,
    autoDismissAfterMs: 8000,
  });
  await GuideHint.show(config, async () => {});
}

/**
 * A function and not a constant, so that importing this module doesn't need the platform to exist
 * yet.
 */
const channel = () => appPlatform().channels;

async function requestPermissions(names: readonly string[]): Promise<Readonly<Record<string, string>>> {
  const answer = await channel().invoke(APP_PLATFORM_CHANNEL, 'requestPermissions', [...names]);
  const statuses: Record<string, string> = {};
  // An answer that isn't a plain object yields an empty record, and entries with non-string values
  // are dropped. The start-up tasks then count those permissions as not granted.
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    for (const [name, status] of Object.entries(answer))
      if (typeof status === 'string') statuses[name] = status;
  }
  return statuses;
}

async function permissionStatus(name: string): Promise<string> {
  const answer = await channel().invoke(APP_PLATFORM_CHANNEL, 'permissionStatus', name);
  // An unexpected answer counts as "denied", which makes the all-files check on SDK levels above
  // 29 ask for the permission.
  return typeof answer === 'string' ? answer : 'denied';
}

async function deviceFacts(): Promise<HwDeviceInfo> {
  const device = HwDeviceInfo.instance;
  // The SDK level and the LAN address are read from the device only after this has settled.
  await device.initialization;
  return device;
}

/** The other start-up tasks over the real platform, settings and hints. */
export function defaultStartupTasks(): StartupTasks {
  const settings = () => GlobalController.instance;
  return new StartupTasks({
    clock: systemClock,
    requestPermissions,
    permissionStatus,
    sdkInt: async () => (await deviceFacts()).sdkInt,
    upgrader: {
      checkForUpdate: (onShow) => AppUpgraderFactory.getInstance().checkForUpdate(onShow),
      // Awaits the update but drops its result, to fit the promise without a value that the task
      // runner declares.
      flexibleUpdate: async () => {
        await AppUpgraderFactory.getInstance().flexibleUpdate();
      },
    },
    // The push isn't awaited, so the update check goes on while the upgrade page is open.
    openRoute: (route) => void AppNavigation.current.push(route),
    packageInfo: async () => settings().packageInfo.value,
    // Zero stands for "no version stored"; a first start with build 120 therefore differs from it
    // and shows the hint.
    storedVersion: () => settings().appVersion ?? 0,
    setAppVersion: (build) => settings().setAppVersion(build),
    canShowHints: () => AppNavigation.isReady,
    showWhatsNewHint,
    lanAddress: async () => (await deviceFacts()).lanAddress,
    webPort: () => settings().values.webPort.value,
    setPort: (port) => AirplayServiceManager.setPort(port),
  });
}
