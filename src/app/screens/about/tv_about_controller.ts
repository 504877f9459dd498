/*
 * Holds the state and actions behind the "/about" route. On init the controller loads the package
 * version into two signals, which formattedVersion joins into one text. A press on a menu entry
 * goes through handleAction, which opens a route, checks for an update or asks for the store's
 * rating page. The navigation, messages, updater and settings are reached through the hooks passed
 * to the constructor, so the methods here hold only the order of steps and the handling of
 * results.
 */
import { signal } from '@preact/signals-core';
import { appPlatform } from '../../base/app_platform.ts';
import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { Controller } from '../../shell/controller.ts';
import { FlavorAppStore, FlavorConfig } from '../../shell/flavor_config.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { TvMessageOverlay } from '../../ui/dialogs/tv_message_overlay.tsx';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { AppUpgraderFactory } from '../../updates/app_upgrader_factory.ts';

export enum TvAboutAction {
  privacy = 'privacy',
  licenses = 'licenses',
  /**
   * One entry with two meanings: an update check in the standalone flavor, the rating page in the
   * others. isStandalone decides, both in handleAction and for the label the page shows.
   */
  rate_or_update = 'rate_or_update',
}

/**
 * The order matters: the page lists the entries in it, moveFocus steps through it by index, and
 * the last element is the one linked with the crash reporting row below the list.
 */
export const TV_ABOUT_ACTIONS: readonly TvAboutAction[] = [
  TvAboutAction.privacy,
  TvAboutAction.licenses,
  TvAboutAction.rate_or_update,
];

/** The platform store's review page; no store serves this host, so it fails. */
export interface StoreReview {
  openStoreListing(): Promise<void>;
}

const NO_STORE: StoreReview = {
  // Rejects instead of resolving quietly, so rateApp takes its catch path and shows the failure
  // toast.
  openStoreListing: () => Promise.reject(new Error('No application store on this device')),
};

export class AppReviewService {
  constructor(private readonly review: StoreReview = NO_STORE) {}

  openRatingPage(): Promise<void> {
    return this.review.openStoreListing();
  }
}

/** What the about page reaches outside itself; tests hand in their own. */
export interface TvAboutHooks {
  readonly packageVersion: () => Promise<string>;
  readonly review: AppReviewService;
  readonly openRoute: (name: string, args?: Record<string, string>) => Promise<unknown>;
  readonly factory: () => AppUpgraderFactory;
  readonly info: (message: string) => void;
  readonly toast: (message: string) => void;
  readonly setCrashBridge: (enabled: boolean) => void;
}

/**
 * The overrides are spread last, so a hook given there replaces the default. Most defaults are
 * closures that look up their singleton only when called, so building the hooks does not need the
 * navigator or the settings yet.
 */
export function defaultTvAboutHooks(overrides: Partial<TvAboutHooks> = {}): TvAboutHooks {
  return {
    packageVersion: async () => (await appPlatform().device.info()).version,
    review: new AppReviewService(),
    openRoute: (name, args) => AppNavigation.current.push(name, args ?? {}),
    factory: () => AppUpgraderFactory.getInstance(),
    info: (message) => TvMessageOverlay.info(message),
    toast: (message) => Toasts.show(message),
    setCrashBridge: (enabled) => GlobalController.instance.setCrashBridge(enabled),
    ...overrides,
  };
}

/** "V 2.4.1", or with a build number "V 2.4.1 (241)". */
export function formatVersion(version: string, buildNumber: string): string {
  return buildNumber.trim() === '' ? `V ${version}` : `V ${version} (${buildNumber})`;
}

/** The route "/about": the version, the documents, the update check and crash reporting. */
export class TvAboutController extends Controller {
  /**
   * The dash stands until the version is loaded, and comes back when loading fails or yields a
   * blank version.
   */
  readonly version = signal('—');
  readonly buildNumber = signal('');
  readonly ratingInProgress = signal(false);
  readonly crashReportNode = new AppFocusNode({ debugLabel: 'about.crashReport' });
  private readonly focusNodes = new Map<TvAboutAction, AppFocusNode>();

  constructor(readonly hooks: TvAboutHooks = defaultTvAboutHooks()) {
    super();
  }

  override onInit(): void {
    // Not awaited, so the page can show before the version is known; the method catches a failed
    // read itself.
    void this._loadPackageInfo();
  }

  override onClose(): void {
    // The nodes belong to this controller, not to the tiles that use them, so they are released
    // here.
    for (const node of this.focusNodes.values()) node.dispose();
    this.focusNodes.clear();
    this.crashReportNode.dispose();
  }

  /** The version before "+", the build number after it. */
  async _loadPackageInfo(): Promise<void> {
    try {
      // "2.4.1+241" gives version "2.4.1" and build "241". Without a "+" the build falls back to
      // its default, and anything after a second "+" is dropped.
      const [version = '', build = ''] = (await this.hooks.packageVersion()).split('+');
      this.version.value = version.trim() === '' ? '—' : version;
      this.buildNumber.value = build;
    } catch (error) {
      Log.e('The package facts could not be read', error);
      this.version.value = '—';
      this.buildNumber.value = '';
    }
  }

  get formattedVersion(): string {
    return formatVersion(this.version.value, this.buildNumber.value);
  }

  get isStandalone(): boolean {
    return FlavorConfig.appFlavor === FlavorAppStore.standalone;
  }

  /**
   * Creates the node on the first request and returns the same one afterwards, so the page may
   * call this in every render and a tile keeps its focus node.
   */
  focusNodeOf(action: TvAboutAction): AppFocusNode {
    let node = this.focusNodes.get(action);
    if (!node) {
      node = new AppFocusNode({ debugLabel: `about.${action}` });
      this.focusNodes.set(action, node);
    }
    return node;
  }

  moveFocus(action: TvAboutAction, delta: number): void {
    const index = TV_ABOUT_ACTIONS.indexOf(action);
    if (index < 0) return;
    // Clamped to the list, so focus does not wrap. With three entries, index 2 and delta 1 give 3,
    // cut back to 2; that equals the index and no focus is requested.
    const target = Math.min(Math.max(index + delta, 0), TV_ABOUT_ACTIONS.length - 1);
    if (target !== index) this.focusNodeOf(TV_ABOUT_ACTIONS[target]!).requestFocus();
  }

  /** Up and Down on an entry: Down from the last one reaches the crash reporting row. */
  menuStep(action: TvAboutAction, step: number): void {
    // Only a downward step from the last entry leaves the list. Up from the first one goes to
    // moveFocus, which clamps it to no move.
    if (action === TV_ABOUT_ACTIONS.at(-1) && step > 0) this.crashReportNode.requestFocus();
    else this.moveFocus(action, step);
  }

  handleAction(action: TvAboutAction): void {
    switch (action) {
      case TvAboutAction.privacy:
        void this.hooks.openRoute('/first_startup', { type: 'viewer' });
        break;
      case TvAboutAction.licenses:
        void this.hooks.openRoute('/third_party_api_license');
        break;
      case TvAboutAction.rate_or_update:
        if (this.isStandalone) void this.checkUpdate();
        else void this.rateApp();
        break;
    }
  }

  async rateApp(): Promise<void> {
    // Drops a second press while the first request is pending. The flag is set before the first
    // await, so no other call can slip in between.
    if (this.ratingInProgress.value) return;
    this.ratingInProgress.value = true;
    try {
      await this.hooks.review.openRatingPage();
    } catch (error) {
      Log.e(`Failed to open App Store rating page: ${String(error)}\n${stackOf(error) ?? ''}`);
      this.hooks.toast(tr('settings_rate_app_failed'));
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would block the entry
      // for as long as the controller lives.
      this.ratingInProgress.value = false;
    }
  }

  /** Each press checks again; the stored choices are cleared first. */
  async checkUpdate(): Promise<void> {
    // Fetched once, so clearing, checking and updating all act on the same object.
    const factory = this.hooks.factory();
    await factory.clearCache();
    // The callback opens "/upgrade" without waiting for it, so the check is not held up by the
    // route; what the route returns is only logged.
    const found = await factory.checkForUpdate((text) => {
      Log.d(`${tr('tv_settings_processing_string')}: ${text}`);
      void this.hooks.openRoute('/upgrade').then((result) => {
        if (result !== null && result !== undefined) Log.d(`upgrade: call result - ${String(result)}`);
      });
    });
    // A found update is performed and ends the method here; the message below is for the case that
    // none was found.
    if (found) {
      Log.d('install the new update!');
      await factory.performUpdate();
      return;
    }
    // Without an update source there is nothing to compare against: say so.
    this.hooks.info(tr((await factory.hasUpdateSource()) ? 'msg_check' : 'upgrader_no_feed'));
  }

  setCrashReportingEnabled(enabled: boolean): void {
    // No copy is kept here: the page reads the switch position from GlobalController's own signal.
    this.hooks.setCrashBridge(enabled);
  }
}
