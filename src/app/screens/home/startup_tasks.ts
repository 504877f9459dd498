import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import type { Clock } from '../../online/clock.ts';

/** The permissions asked for at every start. */
export const STARTUP_PERMISSIONS = [
  'bluetooth',
  'storage',
  'notification',
  'requestInstallPackages',
  'bluetoothAdvertise',
  'bluetoothScan',
] as const;
export const MANAGE_ALL_FILES = 'manageExternalStorage';

export const VERSION_CHECK_DELAY_MS = 3000;
export const UPDATE_CHECK_DELAY_MS = 5000;

export interface PackageFacts {
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** What the start-up tasks reach outside; tests hand in their own. */
export interface StartupTaskDeps {
  readonly clock: Pick<Clock, 'setTimer'>;
  /** Answers each name's status ("granted", "denied", ...). */
  readonly requestPermissions: (names: readonly string[]) => Promise<Readonly<Record<string, string>>>;
  readonly permissionStatus: (name: string) => Promise<string>;
  readonly sdkInt: () => Promise<number>;
  readonly upgrader: {
    checkForUpdate(onPrompt: (text: string) => void): Promise<boolean>;
    flexibleUpdate(): Promise<void>;
  };
  readonly openRoute: (route: string) => void;
  readonly packageInfo: () => Promise<PackageFacts | null>;
  readonly storedVersion: () => number;
  readonly setAppVersion: (build: number) => void;
  /** Whether dialogs and hints have somewhere to show. */
  readonly canShowHints: () => boolean;
  readonly showWhatsNewHint: (version: string) => Promise<void>;
  readonly lanAddress: () => Promise<string | null>;
  readonly webPort: () => number;
  readonly setPort: (port: number) => Promise<void>;
}

/**
 * The home's start-up tasks besides the 10 s check: the permissions, the store update check, the
 * what's-new hint after an update (3 s in) and the advert of the local HTTP port. Each logs its
 * own failure and leaves the home alone.
 */
export class StartupTasks {
  private cancelVersionCheck: (() => void) | null = null;

  constructor(private readonly deps: StartupTaskDeps) {}

  /** Starts everything; the answer cancels the pending version check (onClose). */
  start(): () => void {
    this.requestPermissions().catch((error: unknown) => Log.e('_requestPermissions failed', error));
    this.initializeUpgrader();
    this.cancelVersionCheck = this.deps.clock.setTimer(VERSION_CHECK_DELAY_MS, () => {
      this.cancelVersionCheck = null;
      void this.checkVersionUpdate();
    });
    return () => {
      this.cancelVersionCheck?.();
      this.cancelVersionCheck = null;
    };
  }

  async requestPermissions(): Promise<void> {
    const statuses = await this.deps.requestPermissions(STARTUP_PERMISSIONS);
    let missing = false;
    for (const name of STARTUP_PERMISSIONS) {
      if (statuses[name] === 'granted') continue;
      missing = true;
      Log.d(`${name} 未被授予`);
    }
    if (missing) Log.d('某些权限未被授予，正在请求...');
    await this.requestManageAllFilesPermission();
  }

  async requestManageAllFilesPermission(): Promise<void> {
    const level = await this.deps.sdkInt();
    Log.d(`Android SDK Version: ${level}`);
    if (level > 29 && (await this.deps.permissionStatus(MANAGE_ALL_FILES)) === 'denied') {
      await this.deps.requestPermissions([MANAGE_ALL_FILES]);
    }
  }

  initializeUpgrader(): void {
    this.checkForUpdate().catch((error: unknown) => Log.e('checkForUpdate failed', error, stackOf(error)));
  }

  async checkForUpdate(): Promise<boolean> {
    await new Promise<void>((resolve) => this.deps.clock.setTimer(UPDATE_CHECK_DELAY_MS, resolve));
    const { upgrader } = this.deps;
    const update = await upgrader.checkForUpdate((text) => {
      Log.d(`checkForUpdate : ${text}`);
      this.deps.openRoute('/upgrade');
    });
    if (update) void upgrader.flexibleUpdate();
    return update;
  }

  async checkVersionUpdate(): Promise<void> {
    try {
      const info = await this.deps.packageInfo();
      const build = Number.parseInt(info?.buildNumber ?? '', 10);
      if (!info || !Number.isSafeInteger(build) || build === this.deps.storedVersion()) return;
      // Without a screen the next start tries again.
      if (!this.deps.canShowHints()) return;
      this.deps.setAppVersion(build);
      await this.deps.showWhatsNewHint(info.version);
    } catch (error) {
      Log.e('Check version update failed', error, stackOf(error));
    }
  }

  async initVersionInfo(): Promise<void> {
    try {
      const address = await this.deps.lanAddress();
      if (!address) {
        Log.e('get QR URL Failed.');
        return;
      }
      const port = this.deps.webPort();
      Log.d(`-- httpd new port ${port}----`);
      await this.deps.setPort(port);
      Log.d(`QR URL = http://${address}:${port}`);
    } catch (error) {
      Log.e('initVersionInfo failed', error, stackOf(error));
    }
  }
}
