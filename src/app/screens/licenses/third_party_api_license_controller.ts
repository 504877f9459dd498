/*
 * Loads the licence notices in the interface language and holds the signals that the page draws
 * from. Opening subscribes to the scroll position and then starts the load; a failed read is
 * replaced by the built-in text with the application version. Scroll events go through the
 * tracker, which turns offset and extent into progress, an end state and a one-time arrival that
 * moves the focus. Closing ends the subscription and disposes of the scroll and the focus nodes,
 * which belong to the controller and not to the page.
 */
import { signal } from '@preact/signals-core';
import { Log } from '../../log/log_manager.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { Assets } from '../../shell/assets/asset_bundle.ts';
import { Controller } from '../../shell/controller.ts';
import { currentLocale } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { DocumentScroll, easeInOut, ReadingTracker } from '../../ui/controls/document/document_scroll.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { defaultLicenseContent } from './license_fallback.ts';

/**
 * Distance of one arrow press; the callers give it a sign, negative for up.
 */
const SCROLL_STEP_PX = 100;

/** Chinese when the interface language's code begins with "zh" (not the locale name, as the policy tests). */
export function isChineseLanguage(languageCode: string): boolean {
  // A case-sensitive prefix test: "zh" and "zh-TW" match, "ZH" and "en" do not.
  return languageCode.startsWith('zh');
}

export function licenseAssetFor(chinese: boolean): string {
  return chinese ? 'assets/html/third_party_api_license_cn.md' : 'assets/html/third_party_api_license.md';
}

/** The route "/third_party_api_license": the notices with their reading progress. */
export class ThirdPartyApiLicenseController extends Controller {
  readonly licenseText = signal('');
  readonly readProgress = signal(0);
  readonly isLoading = signal(false);
  readonly reachedEnd = signal(false);
  readonly scroll = new DocumentScroll();
  readonly backFocusNode = new AppFocusNode({ debugLabel: 'licenses.back' });
  readonly contentFocusNode = new AppFocusNode({ debugLabel: 'licenses.content' });
  private readonly tracker = new ReadingTracker(50);
  /**
   * Undefined until `onInit` has run, hence the optional call in `onClose`.
   */
  private stopListening: (() => void) | undefined;

  override onInit(): void {
    this.stopListening = this.scroll.addListener(this._scrollListener);
    // Not awaited: a failed read is handled inside, and the outcome reaches the page through the
    // signals.
    void this.loadLicenseText();
  }

  isChineseLocale(): boolean {
    return isChineseLanguage(currentLocale.value.languageCode || 'en');
  }

  async loadLicenseText(): Promise<void> {
    // Read once before the await, so the fallback has the language of the file that was asked for
    // even if the setting changes meanwhile.
    const chinese = this.isChineseLocale();
    this.isLoading.value = true;
    try {
      this.licenseText.value = await Assets.bundle.loadString(licenseAssetFor(chinese));
    } catch (error) {
      Log.e(`Failed to load license file: ${String(error)}`);
      // The fallback is never empty, which matters because the page takes an empty text for one
      // still loading.
      this.licenseText.value = this._getDefaultLicenseContent(chinese);
    } finally {
      this.isLoading.value = false;
    }
  }

  _getDefaultLicenseContent(chinese = this.isChineseLocale()): string {
    // `isCreated` is tested before `instance` is touched, and package information that is not
    // there yet gives an empty version instead of an error.
    const version = GlobalController.isCreated
      ? (GlobalController.instance.packageInfo.value?.version ?? '')
      : '';
    return defaultLicenseContent(chinese, version);
  }

  /** The focus goes to Back once per arrival within 50 px of the end. */
  readonly _scrollListener = (): void => {
    if (!this.scroll.attached) return;
    const update = this.tracker.update(this.scroll.offset, this.scroll.maxExtent);
    // A null progress leaves the signals and the focus as they were.
    if (update.progress === null) return;
    this.readProgress.value = update.progress;
    if (update.arrived) this.backFocusNode.requestFocus();
    this.reachedEnd.value = update.atEnd;
  };

  scrollUp(): void {
    void this.scroll.step(-SCROLL_STEP_PX, 300, easeInOut);
  }

  scrollDown(): void {
    void this.scroll.step(SCROLL_STEP_PX, 300, easeInOut);
  }

  goBack(): void {
    AppNavigation.current.pop();
  }

  override onClose(): void {
    // Unsubscribes before the scroll and the nodes are disposed of, so the listener no longer acts
    // on them.
    this.stopListening?.();
    this.scroll.dispose();
    this.backFocusNode.dispose();
    this.contentFocusNode.dispose();
  }
}
