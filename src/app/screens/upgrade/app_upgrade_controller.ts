/*
 * Runs an app upgrade from the choice on the page to the package hand-over. The controller keeps
 * its state in signals that the page renders, and reaches the dialogs, toasts, installer, timer
 * and exit through a hooks object. A store build opens its web listing and closes the page; a
 * standalone build downloads the package to the cache folder, compares its SHA-1 with the
 * published checksum, and only then passes it to the installer. Cancelling and closing work from
 * outside that chain: they stop the stored download, and the awaiting method then cleans up.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { signal } from '@preact/signals-core';
import { UPDATES_FOLDER } from '../../../platform/api.ts';
import type { HttpClient } from '../../../platform/platform.ts';
import { appPlatform } from '../../base/app_platform.ts';
import { Log } from '../../log/log_manager.ts';
import { VeltamarinAppPlatform } from '../../native/veltamarin_app_platform.ts';
import { DownloadManagerUtils } from '../../player/download_manager_utils.ts';
import { Controller } from '../../shell/controller.ts';
import { FlavorAppStore, FlavorConfig } from '../../shell/flavor_config.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { deleteFile, joinPath } from '../../shell/paths.ts';
import { ProcessChannel } from '../../shell/process_channel.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { launchUrl } from '../../ui/controls/launch_url.ts';
import { DownloadUtil } from '../../updates/download_util.ts';
import { Upgrader, UpgraderExt } from '../../updates/upgrader.ts';
import { Version } from '../../updates/version.ts';
import { confirmAppExit } from './exit_confirm_dialog.tsx';

/** The hand-over's answer when the host took the package. */
const HANDED_OVER = 0;
/**
 * Pause between the installer's answer and the deletion of the cached package; it applies to a
 * refused package too.
 */
const REMOVE_AFTER_MS = 2000;
/**
 * Upper bound in bytes for one read while hashing, so a large package is never held in memory
 * whole. A 10 MiB file takes three reads: 4, 4 and 2 MiB.
 */
const HASH_CHUNK = 4 * 1024 * 1024;
/** The platform store's web listing; only store builds open it. */
export const STORE_LISTING_HOST = 'play.google.com';

/** Only an https address with a host is downloaded. */
export function isDownloadAddress(url: string | null): url is string {
  if (url === null) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '';
  } catch {
    // The URL constructor throws on text without a scheme, such as "host/a.apk"; that counts as a
    // refused address.
    return false;
  }
}

/** The package's file name, from the parsed store version's text form; null without a version. */
export function packageFileName(storeVersion: string | null): string | null {
  const version = Version.tryParse(storeVersion);
  // The name depends on the version alone, which lets cancelUpdate work out the same file again
  // without being told the path.
  return version === null ? null : `veltamarin_${version.toString()}.apk`;
}

/** The SHA-1 of a whole file, read in ranges; the empty text when it cannot be read. */
export async function computeFileSha1(path: string): Promise<string> {
  const fs = appPlatform().fs;
  try {
    const { size, kind } = await fs.stat(path);
    // Thrown into the catch below, so a directory gives the empty text just as a failed read does.
    if (kind !== 'file') throw new Error('File not found');
    const hash = sha1.create();
    for (let offset = 0; offset < size; offset += HASH_CHUNK) {
      // The last read is cut to what remains. An empty file skips the loop and still gets a real
      // digest, which keeps it distinct from the unreadable case.
      hash.update(await fs.readBytes(path, { offset, length: Math.min(HASH_CHUNK, size - offset) }));
    }
    return bytesToHex(hash.digest());
  } catch (error) {
    Log.e('Error computing SHA1: ', error);
    return '';
  }
}

/** Hands a package to the host; true only when the host answers that it took it. */
export class UpdateInstaller {
  constructor(
    readonly packageName: string,
    private readonly install: (path: string) => Promise<number> = (path) =>
      new VeltamarinAppPlatform().installApk(path),
  ) {}

  /**
   * Never rejects: a thrown error and a non-zero answer both end as false, with the details only
   * in the log.
   */
  async installUpdate(path: string): Promise<boolean> {
    try {
      const answer = await this.install(path);
      if (answer === HANDED_OVER) return true;
      Log.e(`Error installing Android update: the host answered ${answer}`);
      return false;
    } catch (error) {
      Log.e('Error installing Android update: ', error);
      return false;
    }
  }
}

/** What the controller reaches outside itself; tests hand in their own. */
export interface AppUpgradeHooks {
  readonly upgrader: () => Upgrader;
  readonly toast: (message: string) => void;
  readonly install: (path: string) => Promise<number>;
  /** Closes the page with a result; the page's route id once the page is up. */
  readonly close: (result: string, routeId: number | null) => void;
  readonly confirmExit: () => Promise<boolean>;
  readonly exit: () => Promise<void>;
  /**
   * Replaceable so that a test need not sit through the pause before the package is deleted.
   */
  readonly wait: (ms: number) => Promise<void>;
  readonly client?: HttpClient;
}

/**
 * The overrides are spread last, so a given hook replaces its default; a key present with the
 * value undefined replaces it as well.
 */
export function defaultUpgradeHooks(overrides: Partial<AppUpgradeHooks> = {}): AppUpgradeHooks {
  return {
    upgrader: () => Upgrader.getInstance(),
    toast: (message) => Toasts.show(message),
    install: (path) => new VeltamarinAppPlatform().installApk(path),
    close: (result, routeId) => {
      // Without a route id, or before the navigator is ready, closing does nothing.
      if (routeId !== null && AppNavigation.isReady) AppNavigation.current.removeRoute(routeId, result);
    },
    confirmExit: confirmAppExit,
    exit: async () => {
      await ProcessChannel.exit(0);
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...overrides,
  };
}

/** The route "/upgrade": the found version, its download, checksum test and hand-over. */
export class AppUpgradeController extends Controller {
  /**
   * Selects the progress view on the page. Within this class only cancelUpdate clears it, so the
   * final status stays visible after success or failure.
   */
  readonly updating = signal(false);
  readonly packageSize = signal(0);
  readonly progress = signal(0);
  readonly statusText = signal('');
  readonly showIgnore = signal(false);
  readonly showLater = signal(false);
  /** Where the host saved the package, once it took it. */
  readonly savedPath = signal<string | null>(null);
  /**
   * Assigned in onInit; the version getters and the update methods must not be used earlier.
   */
  upgrader!: Upgrader;
  /** Set by the page. */
  routeId: number | null = null;
  /**
   * The running download, kept here so that cancelUpdate and onClose can stop it.
   */
  private download: DownloadUtil | null = null;
  private closed = false;

  constructor(readonly hooks: AppUpgradeHooks = defaultUpgradeHooks()) {
    super();
  }

  override onInit(): void {
    this.upgrader = this.hooks.upgrader();
    // Below the minimum version both flags stay false, which leaves the update button as the only
    // choice at first.
    if (!this.upgrader.belowMinAppVersion()) {
      this.showLater.value = true;
      this.showIgnore.value = true;
    }
  }

  override onClose(): void {
    // The flag is needed besides the cancel call: a download that finishes at the same moment must
    // still end as cancelled, not go on to the installer.
    this.closed = true;
    this.download?.cancel();
  }

  get storeVersion(): string | null {
    return UpgraderExt.currentAppStoreVersion(this.upgrader);
  }

  get installedVersion(): string | null {
    return UpgraderExt.currentInstalledVersion(this.upgrader);
  }

  get releaseNotes(): string | null {
    return UpgraderExt.releaseNotes(this.upgrader);
  }

  get minimumVersion(): string | null {
    return this.upgrader.getMinAppVersion();
  }

  later(): void {
    this.hooks.close('cancel', this.routeId);
  }

  ignore(): void {
    // Not awaited, so the page closes at once; a failed save is only logged.
    this.upgrader.saveIgnored().catch((error: unknown) => Log.e('The ignored version was not stored', error));
    this.hooks.close('ignored', this.routeId);
  }

  /** The update button: a failed or cancelled update always offers "later" afterwards. */
  async apply(): Promise<void> {
    // After a mandatory update fails, this offers the way out that onInit withheld. "Ignore" stays
    // hidden.
    if (!(await this.startUpdate())) this.showLater.value = true;
  }

  async startUpdate(): Promise<boolean> {
    await Upgrader.clearSavedSettings();
    // For store builds true means that the listing was opened, not that anything was installed.
    if (FlavorConfig.appFlavor !== FlavorAppStore.standalone) {
      await this.openStoreUpdate();
      this.hooks.close('success', this.routeId);
      return true;
    }
    const url = UpgraderExt.currentAppStoreListingURL(this.upgrader);
    // Checked before updating is set, so a bad address leaves the action buttons in place.
    if (!isDownloadAddress(url)) {
      this.hooks.toast(tr('upgrader_error'));
      return false;
    }
    this.updating.value = true;
    this.statusText.value = tr('upgrader_downloading');
    const done = await this.downloadUpdate(url, (fraction) => {
      this.progress.value = fraction;
    });
    if (!done) this.statusText.value = tr('upgrader_downloading_error');
    else Log.d('upgrade app success.');
    return done;
  }

  private async packagePath(): Promise<string | null> {
    const name = packageFileName(this.storeVersion);
    if (name === null) return null;
    const folder = await DownloadManagerUtils.getWritableCachePath();
    const fs = appPlatform().fs;
    try {
      // The existence test comes first, so stat is not called for a missing folder.
      if (!(await fs.exists(folder)) || (await fs.stat(folder)).kind !== 'directory') {
        Log.d(`create package cache path ${folder}.`);
        await fs.mkdir(folder, { recursive: true });
      }
    } catch (error) {
      // A failed creation is only logged, and the path is still returned.
      Log.e('_getPackageStorageCachePath error: ', error);
    }
    return joinPath(folder, name);
  }

  async downloadUpdate(url: string, onProgress: (fraction: number) => void): Promise<boolean> {
    try {
      const path = await this.packagePath();
      if (path === null) throw new Error('The update names no version');
      Log.d(`Download url ${url}`);
      Log.d(`Download package to ${path}`);
      const download = new DownloadUtil(url, path, this.hooks.client);
      this.download = download;
      this.packageSize.value = 0;
      const downloaded = await download.start((fraction, total) => {
        this.packageSize.value = total;
        onProgress(fraction);
      });
      // While start was awaited, cancelUpdate may have cleared the field and a new attempt may
      // have filled it; only this call's own download is removed.
      if (this.download === download) this.download = null;
      if (!downloaded || this.closed) {
        this.hooks.toast(tr('upgrader_cancel'));
        await deleteFile(path);
        return false;
      }
      this.statusText.value = tr('upgrader_package_check');
      const digest = await computeFileSha1(path);
      const expected = UpgraderExt.fileChecksum(this.upgrader);
      // An unreadable file never passes, and neither does a missing checksum, since null differs
      // from every digest. The comparison is exact and bytesToHex writes lowercase, so the
      // expected text must be lowercase too.
      if (digest === '' || digest !== expected) {
        Log.e(`Download completed, file checksum: ${expected ?? 'null'} real checksum: ${digest}`);
        this.hooks.toast(tr('tv_error_checksum'));
        await deleteFile(path);
        return false;
      }
      Log.d(`Download ${path} completed okey`);
      const installer = new UpdateInstaller(this.upgrader.getAppPackageName() ?? '', this.hooks.install);
      const installed = await installer.installUpdate(path);
      await this.hooks.wait(REMOVE_AFTER_MS);
      Log.d(`Remove file: ${path}`);
      await deleteFile(path);
      // Tested after the deletion, so the cached file is removed whether or not the host took it.
      if (!installed) return false;
      const paths = await appPlatform().paths.get();
      // Joins the last path segment to the updates folder: a cache path ending in
      // "/veltamarin_1.2.3.apk" is shown as that file name under the data root.
      this.savedPath.value = joinPath(joinPath(paths.dataRoot, UPDATES_FOLDER), path.split('/').at(-1)!);
      this.statusText.value = tr('upgrader_install_done');
      return true;
    } catch (error) {
      Log.e('Error downloading update: ', error);
      return false;
    }
  }

  /** Stops the download; its own failure path deletes the partial file and tells the user. */
  async cancelUpdate(): Promise<void> {
    const download = this.download;
    this.download = null;
    // The field is emptied before the download is cancelled, so a second press finds nothing left
    // to stop.
    download?.cancel();
    const name = packageFileName(this.storeVersion);
    if (name !== null) {
      await deleteFile(joinPath(await DownloadManagerUtils.getWritableCachePath(), name)).catch(
        (error: unknown) => Log.e('The package could not be deleted', error),
      );
    }
    // Brings the action buttons back. The package size is not reset here; the next downloadUpdate
    // sets it to zero.
    this.updating.value = false;
    this.progress.value = 0;
    this.statusText.value = '';
    this.savedPath.value = null;
  }

  isExitDesired(): Promise<boolean> {
    return this.hooks.confirmExit();
  }

  /** Back never closes the page: it asks, then ends the application. */
  async handleBack(): Promise<void> {
    // The closed test follows the await because the page may go away while the question is open.
    if (!(await this.isExitDesired()) || this.closed) return;
    Log.d('--exit app from upgrade page--');
    await this.hooks.exit();
  }

  async openStoreUpdate(): Promise<void> {
    // The id comes from the host's own package facts and is encoded, since it becomes a query
    // value.
    const name = (await appPlatform().device.info()).packageName;
    const listing = `https://${STORE_LISTING_HOST}/store/apps/details?id=${encodeURIComponent(name)}`;
    // No Android intents on this host: the listing opens in the browser.
    launchUrl(listing);
  }
}
