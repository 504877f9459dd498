import { Log } from '../../log/log_manager.ts';
import {
  clampFailedAttempts,
  MAX_FAILURES,
  type PrivacyMode,
  PrivacyModeService,
} from '../../privacy/privacy_mode_service.ts';
import { tr, trCount } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { showTvOsFullscreenDecisionDialog, type TvOsDialogAction } from '../dialogs/decision_dialog.tsx';
import { LoadingUtils } from '../dialogs/loading_overlay.tsx';
import { TvMessageOverlay, TvMessageType } from '../dialogs/tv_message_overlay.tsx';
import { showPrivacyPinDialog } from './privacy_pin_dialog.tsx';

/** What the flow needs of the private profile's service. */
export type PrivacyFlowService = Pick<
  PrivacyMode,
  'hasPin' | 'failedAttempts' | 'wipePending' | 'setPin' | 'enter' | 'exit' | 'wipeAllPrivacyData'
>;

export interface DecisionRequest<T> {
  readonly title: string;
  readonly message: string;
  readonly icon: string;
  readonly canPop: boolean;
  readonly actions: readonly TvOsDialogAction<T>[];
}

/** The screens and the navigator the flow drives; the defaults are the application's own. */
export interface UserPrivacyModeDependencies {
  readonly service: PrivacyFlowService;
  readonly pinDialog: (
    message: string,
    title: string,
    options: { error: string | null },
  ) => Promise<string | null>;
  readonly decision: (request: DecisionRequest<boolean>) => Promise<boolean | null>;
  readonly loading: <T>(task: () => Promise<T>, message: string) => Promise<T>;
  readonly toast: (message: string, type: TvMessageType) => void;
  /** Whether a navigation context exists. */
  readonly isReady: () => boolean;
  /** Removes every route and opens "/home" alone. */
  readonly resetHome: () => void;
  /** Held around each service call, so nothing behind "Loading…" takes a key. */
  readonly gate: GlobalKeyEventGate;
}

const DELETE_ICON = 'delete-bin-2-line';
const CLOSE_ICON = 'close-line';

function defaults(): UserPrivacyModeDependencies {
  return {
    service: PrivacyModeService,
    pinDialog: (message, title, { error }) => showPrivacyPinDialog(message, title, { error }),
    decision: ({ title, message, icon, canPop, actions }) =>
      showTvOsFullscreenDecisionDialog(AppNavigation.current, title, message, actions, { icon, canPop }),
    loading: (task, message) => LoadingUtils.wrapWithLoading(task, message),
    toast: (message, type) => TvMessageOverlay.show(message, type),
    isReady: () => AppNavigation.isReady,
    resetHome: () => {
      void AppNavigation.current
        .resetTo('/home')
        .catch((error: unknown) => Log.e('Reopening the home screen failed', error));
    },
    gate: GlobalKeyEventGate.instance,
  };
}

const withCount = (key: string, count: number) => tr(key).replace('%s', String(count));

/**
 * The user's way into and out of the alternate profile: create the PIN the first time, ask for it
 * after, leave, and erase after a confirmation. Keeps nothing between calls; the PIN passes
 * through local variables only, from the PIN page to the service.
 */
export class UserPrivacyMode {
  private readonly deps: UserPrivacyModeDependencies;

  constructor(dependencies: Partial<UserPrivacyModeDependencies> = {}) {
    this.deps = { ...defaults(), ...dependencies };
  }

  async openPrivacyMode(): Promise<void> {
    const { service, pinDialog, isReady } = this.deps;
    if (!isReady()) return;
    if (!service.hasPin) {
      const first = await pinDialog(tr('profile_mode_create_pin_message'), tr('profile_mode_create_pin'), {
        error: null,
      });
      if (first === null) return;
      // A confirmation that does not match is asked for again, saying so, until it matches or is cancelled.
      let mismatch: string | null = null;
      for (;;) {
        const second = await pinDialog(
          tr('profile_mode_confirm_pin_message'),
          tr('profile_mode_confirm_pin'),
          {
            error: mismatch,
          },
        );
        if (second === null) return;
        if (second === first) break;
        mismatch = tr('profile_mode_pin_mismatch');
      }
      await this.serviceCall(() => service.setPin(first));
      this.resetNavigation();
      return;
    }
    let error: string | null = null;
    while (isReady()) {
      const remaining = MAX_FAILURES - service.failedAttempts;
      const pin = await pinDialog(
        withCount('profile_mode_enter_pin_message', remaining),
        tr('profile_mode_enter_pin'),
        {
          error,
        },
      );
      if (pin === null) return;
      let attempt: Awaited<ReturnType<PrivacyFlowService['enter']>>;
      try {
        attempt = await this.serviceCall(() => service.enter(pin));
      } catch (failure) {
        // The third miss erases inside `enter`; an erase that failed is told, not passed on.
        if (!service.wipePending) throw failure;
        this.eraseFailed();
        return;
      }
      if (attempt.result === 'success') {
        this.resetNavigation();
        return;
      }
      if (attempt.result === 'wiped') {
        this._showMessage(tr('profile_mode_data_wiped'));
        this.resetNavigation();
        return;
      }
      error = trCount('profile_mode_wrong_pin', MAX_FAILURES - clampFailedAttempts(attempt.failedAttempts));
    }
  }

  /** Leaves the profile at once; no PIN is asked. */
  exitPrivacyMode(): void {
    this.deps.service.exit();
    this.resetNavigation();
  }

  async confirmPrivacyWipe(): Promise<void> {
    const { isReady, decision, service } = this.deps;
    if (!isReady()) return;
    const erase = await decision({
      title: tr('profile_mode_erase_title'),
      message: tr('profile_mode_erase_message'),
      icon: DELETE_ICON,
      canPop: true,
      actions: [
        { value: false, label: tr('button_cancel'), icon: CLOSE_ICON, isDefault: true },
        { value: true, label: tr('profile_mode_erase_action'), icon: DELETE_ICON, destructive: true },
      ],
    });
    if (erase !== true) return;
    try {
      await this.serviceCall(() => service.wipeAllPrivacyData());
    } catch {
      // The service logged it and keeps the erase pending for the next start.
      this.eraseFailed();
      return;
    }
    this._showMessage(tr('profile_mode_data_wiped'));
    this.resetNavigation();
  }

  /** A warning toast, when there is a navigation context to show it on. */
  _showMessage(text: string): void {
    if (this.deps.isReady()) this.deps.toast(text, TvMessageType.warning);
  }

  /** The service at work under "Loading…", with a key block held only that long. */
  private serviceCall<T>(task: () => Promise<T>): Promise<T> {
    return this.deps.gate.whileOpen(() => this.deps.loading(task, tr('msg_loading')));
  }

  /** The profile is off but its data is still stored: say so, and rebuild the screens without it. */
  private eraseFailed(): void {
    if (this.deps.isReady()) this.deps.toast(tr('profile_mode_erase_failed'), TvMessageType.error);
    this.resetNavigation();
  }

  private resetNavigation(): void {
    if (this.deps.isReady()) this.deps.resetHome();
  }
}
