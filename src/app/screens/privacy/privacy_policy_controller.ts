/*
 * Holds the state and the actions behind the first-start consent page and the plain policy viewer.
 * Opening it loads the policy text for the locale; agreeing registers if the service allows it,
 * copies the resources and replaces the routes with "/home", while declining stores the refusal
 * and ends the process. The isLoading signal is shared by the text load and the agreement, so it
 * serves both as the busy display and as the lock against a second press.
 */
import { signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { AssetsResource } from '../../cache/assets_resource.ts';
import { DatabaseLoader } from '../../database/database_loader.ts';
import { Log } from '../../log/log_manager.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { Assets } from '../../shell/assets/asset_bundle.ts';
import { Controller } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ProcessChannel } from '../../shell/process_channel.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import { getCurrentLocale } from '../../shell/utils/locale.ts';
import { DocumentScroll, easeInOut } from '../../ui/controls/document/document_scroll.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { PrivacyService } from './privacy_service.ts';

export const FAILURE_COUNT_KEY = 'privacyConnectionFailures';
/** From this many failed registrations on, later starts skip the first-start page. */
const FAILURES_BEFORE_GIVING_UP = 2;
const SCROLL_STEP_PX = 50;

/** "first" unless the arguments name a mode as a text. */
export function privacyMode(args: RouteArguments | null | undefined): string {
  const type = args?.type;
  return typeof type === 'string' ? type : 'first';
}

/** The policy asset for a locale name: the Chinese one for every name beginning "zh". */
export function policyAssetFor(localeName: string): string {
  // For example, 'zh_TW' gives the Chinese file, while 'ja' and 'en_US' give the default one.
  return /^(zh|zh_CN|zh_TW|zh_HK|zh_SG|zh_MO)/.test(localeName)
    ? 'assets/res/privacy_policy_cn.md'
    : 'assets/res/privacy_policy.md';
}

/** The stored failure count; anything but an integer counts as none. */
function storedFailures(): number {
  const value = DatabaseLoader.get(FAILURE_COUNT_KEY);
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** The route "/first_startup": the first-start consent, or with {"type": "viewer"} the policy only. */
export class PrivacyPolicyController extends Controller {
  readonly type: string;
  readonly policyText = signal('');
  readonly isLoading = signal(false);
  /** The policy is open over the welcome (first-start mode). */
  readonly showingPolicy = signal(false);
  readonly scroll = new DocumentScroll();
  /**
   * Used by the welcome and by the policy view in turn, which works because the page draws just
   * one of them at a time.
   */
  readonly continueFocusNode = new AppFocusNode({ debugLabel: 'privacy.continue' });
  readonly policyFocusNode = new AppFocusNode({ debugLabel: 'privacy.policy' });
  readonly privacyService: PrivacyService;

  constructor(args: RouteArguments, service: PrivacyService = new PrivacyService()) {
    super();
    this.type = privacyMode(args);
    this.privacyService = service;
  }

  /**
   * Any text other than 'viewer' therefore behaves like first-start mode.
   */
  get isViewer(): boolean {
    return this.type === 'viewer';
  }

  override onInit(): void {
    Log.d(`PrivacyPolicyController type: ${this.type}`);
    void this.loadPolicyText();
  }

  async loadPolicyText(): Promise<void> {
    this.isLoading.value = true;
    try {
      this.policyText.value = await Assets.bundle.loadString(policyAssetFor(getCurrentLocale()));
    } catch (error) {
      Log.e('The privacy policy could not be read', error);
    } finally {
      // Runs after a failed read too; otherwise agreeTap would go on ignoring presses.
      this.isLoading.value = false;
    }
  }

  scrollDown(): void {
    // The promise is not awaited, so a rejection has to be caught here.
    this.scroll.step(SCROLL_STEP_PX).catch((error: unknown) => Log.e(`Error scrolling down: ${error}`));
  }

  scrollUp(): void {
    this.scroll
      .step(-SCROLL_STEP_PX, 300, easeInOut)
      .catch((error: unknown) => Log.e(`Error scrolling up: ${error}`));
  }

  /** The agreement: registration (when a relay is configured), the resource copy, then "/home" alone. */
  async agreeTap(): Promise<void> {
    // Also drops a press made while the policy text is still loading.
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    try {
      // Without registration the consent is stored locally, and finish leaves the failure count as
      // it is. The busy flag stays set on success, so the button cannot be pressed again before
      // "/home" appears.
      if (!(await this.privacyService.canRegister())) {
        await GlobalController.instance.setConsentWithoutRegistration();
        await this.finish(false);
        return;
      }
      if (!(await this.privacyService.agreeToPrivacy())) {
        const count = storedFailures() + 1;
        await DatabaseLoader.set(FAILURE_COUNT_KEY, count);
        // With 2 stored, this failure makes 3, which is above the limit, so showWelcome is turned
        // off; the first and second failures store just the count. The user stays on this page in
        // either case and can try again.
        if (count > FAILURES_BEFORE_GIVING_UP) await DatabaseLoader.set('showWelcome', false);
        Toasts.show(tr('tv_net_error'));
        this.isLoading.value = false;
        return;
      }
      await this.finish(true);
    } catch (error) {
      Log.e('exception', error, stackOf(error));
      Toasts.show(tr('tv_error_register'), { title: tr('msg_error') });
      this.isLoading.value = false;
    }
  }

  private async finish(registered: boolean): Promise<void> {
    await AssetsResource.copyToDocuments();
    if (registered) await DatabaseLoader.set(FAILURE_COUNT_KEY, 0);
    // The copy and the database write take time, and a page closed meanwhile must not reset the
    // routes.
    if (this.isClosed) return;
    void AppNavigation.current.resetTo('/home');
  }

  /** Declining: stored for later starts, made durable, then the application ends. */
  async decline(): Promise<void> {
    try {
      await GlobalController.instance.setPrivacyDenial();
      // Has to come before the exit, which could otherwise end the process with the refusal still
      // unwritten.
      await DatabaseLoader._getInstance().flushDatabase();
    } catch (error) {
      Log.e('The refusal could not be stored', error);
    }
    // Outside the try, so the application ends even if storing failed.
    await ProcessChannel.exit(0);
  }

  /**
   * Disposes the nodes made by this controller; the page disposes its own.
   */
  override onClose(): void {
    this.scroll.dispose();
    this.continueFocusNode.dispose();
    this.policyFocusNode.dispose();
    Log.d('PrivacyPolicyController onClose');
    Log.d('PrivacyPolicyController disposed');
  }
}
