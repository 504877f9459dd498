import { Log } from '../../log/log_manager.ts';
import { systemClock } from '../../online/clock.ts';
import { DevicePlatform } from '../../shell/device_platform.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { getExternalStorages } from '../../shell/paths.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { RepositoryConnectionProbe } from '../../sources/connection/connection_probe.ts';
import { IptvRepositoryService } from '../../sources/iptv/iptv_repository_service.ts';
import { SecureCryptoHelper } from '../../sources/secure_crypto_helper.ts';
import { showTvOsFullscreenDecisionDialog } from '../../ui/dialogs/decision_dialog.tsx';
import { LoadingUtils } from '../../ui/dialogs/loading_overlay.tsx';
import { TvMessageOverlay } from '../../ui/dialogs/tv_message_overlay.tsx';

export type RouteArgumentMap = Readonly<Record<string, unknown>>;

/** What the controller reaches outside itself; tests replace parts of it. */
export interface AddRepositoryHooks {
  readonly now: () => number;
  /** After the next frame. */
  readonly afterFrame: (run: () => void) => void;
  readonly probe: RepositoryConnectionProbe;
  readonly iptvService: IptvRepositoryService;
  readonly decrypt: (text: string) => ReturnType<SecureCryptoHelper['decrypt']>;
  readonly externalStorages: () => Promise<string[] | null>;
  /** The root-folder choice of a new storage repository. */
  readonly chooseRootFolder: (key: number) => Promise<unknown>;
  readonly close: (result: unknown) => void;
  /** Asks whether to leave a filled form and lose what was typed; true leaves. */
  readonly confirmDiscard: () => Promise<boolean>;
  /** A notice about the form, which ends with it. */
  readonly toast: (message: string) => void;
  /** The report of a finished action (a library added): it stays on after the form has closed. */
  readonly reportDone: (message: string) => void;
  readonly wrapWithLoading: <T>(text: string, work: () => Promise<T>) => Promise<T>;
  readonly setTimer: (ms: number, fire: () => void) => () => void;
}

export function defaultHooks(): AddRepositoryHooks {
  return {
    now: () => Date.now(),
    afterFrame: (run) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
      else setTimeout(run, 0);
    },
    probe: new RepositoryConnectionProbe(),
    iptvService: new IptvRepositoryService(),
    decrypt: (text) => SecureCryptoHelper.instance.decrypt(text),
    externalStorages: getExternalStorages,
    chooseRootFolder: async (key) => {
      // The file explorer comes with its own screen; until then there is nothing to choose with.
      if (!AppNavigation.current.isBuilt('/repository/explorer')) {
        Log.w('The root folder cannot be chosen: the file explorer is not available in this version');
        return null;
      }
      return AppNavigation.current.push('/repository/explorer', {
        type: 'setRepo',
        repo: key,
        tvMode: DevicePlatform.isTv,
      });
    },
    close: (result) => {
      AppNavigation.current.pop(result);
    },
    confirmDiscard: async () =>
      (await showTvOsFullscreenDecisionDialog(
        AppNavigation.current,
        tr('repository_discard_title'),
        tr('repository_discard_message'),
        [
          { value: false, label: tr('repository_keep_editing'), icon: 'edit-line', isDefault: true },
          { value: true, label: tr('repository_discard'), icon: 'delete-bin-line', destructive: true },
        ],
        { canPop: true },
      )) === true,
    toast: (message) => Toasts.show(message),
    reportDone: (message) => TvMessageOverlay.success(message),
    wrapWithLoading: (text, work) => LoadingUtils.wrapWithLoading(work, text),
    setTimer: systemClock.setTimer,
  };
}

export function stringValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export function present(args: RouteArgumentMap, key: string): boolean {
  return key in args && args[key] !== null && args[key] !== undefined;
}

export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}
