/*
 * Keeps the disk cache page's state in signals and runs its three operations: measuring the
 * player's cache folder, changing the size limit and emptying the folder. Whatever reaches past
 * the settings and the files goes through the hooks handed to the constructor, and
 * defaultDiskCacheHooks wires those to the real dialog, toast and download manager. The operations
 * are asynchronous and can outlive the page, so they look at one shared flag after their awaits
 * before they touch a signal or show a toast.
 */
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { appPlatform } from '../../base/app_platform.ts';
import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import { DownloadManagerUtils, getDirSize, getPlayerCacheDir } from '../../player/download_manager_utils.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { dialogNavigator } from '../../ui/dialogs/app_dialogs.tsx';
import { showTvOsFullscreenDecisionDialog } from '../../ui/dialogs/decision_dialog.tsx';

/** What the page reaches beyond the settings and the files; tests hand in their own. */
export interface DiskCacheHooks {
  /**
   * A rejection is what makes setCacheSize put the earlier size back, so an implementation must
   * let failures through.
   */
  readonly sync: (size: number) => Promise<void>;
  /** Asks before emptying the folder; true goes on. */
  readonly confirmClear: () => Promise<boolean>;
  readonly toast: (message: string) => void;
}

export const CLEAR_ICON = 'delete-bin-6-line';

/** The disk cache page's own state: the used bytes and the two operations in progress. */
export class DiskCacheSettingsState {
  /**
   * Stays 0 until a first measurement succeeds; loading tells that 0 apart from a folder measured
   * as empty.
   */
  readonly usedBytes = signal(0);
  readonly loading = signal(true);
  readonly clearing = signal(false);
  private readonly settings = GlobalController.instance;
  private shown = true;

  constructor(private readonly hooks: DiskCacheHooks) {}

  /** The chosen size in MB, live. */
  get size(): ReadonlySignal<number> {
    return this.settings.values.diskCacheSize;
  }

  /** The page was closed: later results change nothing. */
  dispose(): void {
    // Nothing is cancelled: a delete or a sync already started runs to its end, and only its
    // signal updates and toasts are dropped.
    this.shown = false;
  }

  /**
   * Does not raise loading again, so a repeated call swaps the number without going back to the
   * loading state.
   */
  async refreshCacheSize(): Promise<void> {
    try {
      const used = await getDirSize(await getPlayerCacheDir());
      if (!this.shown) return;
      this.usedBytes.value = used;
      this.loading.value = false;
    } catch (error) {
      Log.e(`Failed to read player cache size: ${String(error)}`, error, stackOf(error));
      if (this.shown) this.loading.value = false;
    }
  }

  async setCacheSize(size: number): Promise<void> {
    // Read before the setting is overwritten, because the catch block needs it for the rollback.
    const previous = this.size.value;
    if (size === previous) return;
    // The new size is stored before the sync is tried. Going from 200 to 500 with a failing sync
    // therefore stores 500, then 200 again.
    this.settings.setCacheDiskSize(size);
    try {
      await this.hooks.sync(size);
    } catch (error) {
      Log.e(`Failed to sync disk cache setting: ${String(error)}`, error, stackOf(error));
      // The rollback runs even after the page was closed, since the setting outlives the page;
      // only the toast depends on it being open.
      this.settings.setCacheDiskSize(previous);
      if (this.shown) this.hooks.toast(tr('settings_submit_fail'));
    }
  }

  async confirmClearCache(): Promise<void> {
    if (this.clearing.value) return;
    if (await this.hooks.confirmClear()) await this.clearCache();
  }

  /**
   * Deletes without asking; confirmClearCache is the entry that puts the question first.
   */
  async clearCache(): Promise<void> {
    this.clearing.value = true;
    try {
      const folder = await getPlayerCacheDir();
      const fs = appPlatform().fs;
      if (await fs.exists(folder)) await fs.delete(folder, { recursive: true });
      // The folder is made anew after the delete, and also when it did not exist, so a successful
      // clear leaves an empty folder in place.
      await fs.mkdir(folder, { recursive: true });
      if (!this.shown) return;
      // Set directly rather than measured again, as the folder has just been recreated empty.
      this.usedBytes.value = 0;
      this.clearing.value = false;
      this.hooks.toast(tr('settings_cache_clean_done'));
    } catch (error) {
      Log.e(`Failed to clear player cache: ${String(error)}`, error, stackOf(error));
      if (!this.shown) return;
      this.clearing.value = false;
      this.hooks.toast(tr('form_failed'));
    }
  }
}

export function defaultDiskCacheHooks(): DiskCacheHooks {
  return {
    sync: (size) => DownloadManagerUtils.syncCacheSetting(size),
    confirmClear: async () => {
      const navigator = dialogNavigator();
      // With no navigator the question cannot be asked, which counts as a no: nothing gets
      // deleted.
      if (!navigator) return false;
      const answer = await showTvOsFullscreenDecisionDialog(
        navigator,
        tr('form_clear_cache'),
        tr('music_sure_op'),
        [
          { value: false, label: tr('button_cancel'), icon: 'close-line', isDefault: true },
          { value: true, label: tr('music_clean'), icon: CLEAR_ICON, destructive: true },
        ],
        { icon: CLEAR_ICON, canPop: true },
      );
      // Closing the dialog without choosing must not count as consent, so only an explicit true
      // passes.
      return answer === true;
    },
    toast: (message) => Toasts.show(message),
  };
}
