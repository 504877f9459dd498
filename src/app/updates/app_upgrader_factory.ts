/*
 * Picks one way of updating for this build and puts it behind a single shared object.
 * AppUpgraderFactory.getInstance chooses a type from the flavour and device, has UpdaterFactory
 * build the matching AppUpdater, and forwards every later call to it. UpgraderImpl compares
 * against a feed or store and announces a result through onShow, while InAppUpdateImpl asks a
 * platform facility and answers by its return value alone. In both, the check has to come first:
 * it sets up the upgrader in one and stores the update facts that the other's update methods read.
 */
import { Log } from '../log/log_manager.ts';
import { FlavorAppStore, FlavorConfig, FlavorDeviceType } from '../shell/flavor_config.ts';
import { createHttpClient } from '../shell/http_client.ts';
import { Upgrader, type UpgraderSettings, UpgraderStoreController } from './upgrader.ts';
import { UpgraderMessage, UpgraderMessages, upgraderMessageText } from './upgrader_messages.ts';
import {
  relayUpdateFeed,
  type UpdateFeed,
  UpgraderAppStore,
  UpgraderVeltaMarinTvStore,
} from './upgrader_stores.ts';

/**
 * UpgraderImpl passes the fixed text 'ok', so the call itself is the signal; InAppUpdateImpl never
 * calls it.
 */
export type OnShow = (text: string) => void;

/** One way this build is updated. */
export interface AppUpdater {
  /**
   * Resolves to true when an update should be offered, whether or not onShow is used.
   */
  checkForUpdateImpl(onShow: OnShow): Promise<boolean>;
  performUpdateImpl(): Promise<boolean>;
  flexibleUpdateImpl(): Promise<boolean>;
  clearCacheImpl(): Promise<void>;
  /** Whether any source of updates is configured at all. */
  hasUpdateSource(): Promise<boolean>;
}

/**
 * The numeric values matter at run time: updaterTypeText looks a name up by its number, which a
 * const enum or string values would break.
 */
export enum UpdaterType {
  WebUpgrader = 0,
  InGooglePlayUpdate = 1,
  IOS = 2,
  AndroidTV = 3,
  TVOS = 4,
}

/**
 * Uses the enum's reverse mapping: 3 gives 'AndroidTV', hence "UpdaterType.AndroidTV".
 */
export function updaterTypeText(type: UpdaterType): string {
  return `UpdaterType.${UpdaterType[type]}`;
}

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

/** The feed's store name for this build's flavour. */
export function feedStoreName(): string {
  // Every flavour other than standalone falls to 'googleplay', a newly added one included.
  return FlavorConfig.appFlavor === FlavorAppStore.standalone ? 'standalone' : 'googleplay';
}

/** The update checker over the product's feed; the update page does the rest. */
export class UpgraderImpl implements AppUpdater {
  upgrader: Upgrader | null = null;
  /**
   * Turns true only after setUp has resolved, so a setup that failed is tried again at the next
   * check.
   */
  private initialized = false;

  constructor(
    private readonly feed: UpdateFeed = relayUpdateFeed,
    /** Tests add their clock and package facts. */
    private readonly settings: Partial<UpgraderSettings> = {},
    private readonly schedule: (task: () => void) => void = (task) => setTimeout(task, 0),
  ) {}

  private setUp(): Promise<void> {
    const storeController = new UpgraderStoreController({
      // Stores are handed over as functions, so none is constructed at this point.
      androidStore: () => new UpgraderVeltaMarinTvStore(feedStoreName(), this.feed),
      iosStore: () => new UpgraderAppStore(),
      tvosStore: () => new UpgraderVeltaMarinTvStore('tvos', this.feed),
      // A Linux host gets the build of its flavour, as an Android device does.
      linuxStore: () => new UpgraderVeltaMarinTvStore(feedStoreName(), this.feed),
      fallbackStore: () => new UpgraderVeltaMarinTvStore('standalone', this.feed),
    });
    // The settings are spread last, so a caller can replace any default above them, the HTTP
    // client and store controller included.
    const upgrader = new Upgrader({
      client: createHttpClient(),
      durationUntilAlertAgain: DAY_MS,
      debugLogging: true,
      storeController,
      messages: new UpgraderMessages('en'),
      ...this.settings,
    });
    Upgrader.setInstance(upgrader);
    this.upgrader = upgrader;
    // The listener is added once initialize has resolved, and setUp resolves after that, so the
    // first check starts with logging in place.
    return upgrader.initialize().then(() => {
      upgrader.onState((state) => {
        if (state.versionInfo === null) Log.d('No upgrader versionInfo');
      });
    });
  }

  async checkForUpdateImpl(onShow: OnShow): Promise<boolean> {
    if (!this.initialized) {
      await this.setUp();
      Log.d('checkForUpdateImpl is init ok ...');
      this.initialized = true;
    }
    // Cannot be null here: setUp assigns the field before it resolves, and nothing in this class
    // clears it.
    const upgrader = this.upgrader!;
    // Runs on each check, the first included, because the decision below reads the version facts
    // it refreshes.
    await upgrader.updateVersionInfo();
    const show = upgrader.shouldDisplayUpgrade();
    if (upgrader.state.debugLogging) Log.d(`upgrader: shouldDisplayReleaseNotes: ${show}`);
    if (show) {
      upgrader.determineMessages();
      // With the default setTimeout the callback runs in a later task, so the caller normally
      // receives true before onShow fires. The messages are determined before scheduling, so they
      // are ready by then.
      this.schedule(() => {
        Log.d(`------SHOW UPGRADE INFO ${upgraderMessageText(UpgraderMessage.title)}------------`);
        onShow('ok');
      });
    } else Log.d('No display upgrader!');
    return show;
  }

  /**
   * Has nothing to carry out, as the update page does the work; true lets the caller go on.
   */
  async performUpdateImpl(): Promise<boolean> {
    return true;
  }

  async flexibleUpdateImpl(): Promise<boolean> {
    return false;
  }

  /**
   * Works on the saved settings through a static call, so it needs no earlier check and leaves the
   * current upgrader in place.
   */
  clearCacheImpl(): Promise<void> {
    return Upgrader.clearSavedSettings();
  }

  hasUpdateSource(): Promise<boolean> {
    return this.feed.isConfigured();
  }
}

export interface InAppUpdateInfo {
  readonly updateAvailable: boolean;
  readonly immediateUpdateAllowed: boolean;
  readonly flexibleUpdateAllowed: boolean;
}

/** The platform store's in-app updates; nothing on this host provides it. */
export interface InAppUpdateFacility {
  checkForUpdate(): Promise<InAppUpdateInfo>;
  performImmediateUpdate(): Promise<void>;
  startFlexibleUpdate(): Promise<void>;
  completeFlexibleUpdate(): Promise<void>;
}

/**
 * Rejects rather than throws. With this default, a check logs the error and gives false, the
 * stored info stays null, and both update methods then return false without reaching the facility.
 */
const NO_FACILITY: InAppUpdateFacility = {
  checkForUpdate: () => Promise.reject(new Error('No in-app update facility on this device')),
  performImmediateUpdate: () => Promise.reject(new Error('No in-app update facility on this device')),
  startFlexibleUpdate: () => Promise.reject(new Error('No in-app update facility on this device')),
  completeFlexibleUpdate: () => Promise.reject(new Error('No in-app update facility on this device')),
};

function infoText(info: InAppUpdateInfo): string {
  return JSON.stringify(info);
}

/** The store's in-app update facility (builds from a store, not on a television). */
export class InAppUpdateImpl implements AppUpdater {
  private updateInfo: InAppUpdateInfo | null = null;

  constructor(private readonly facility: InAppUpdateFacility = NO_FACILITY) {}

  async checkForUpdateImpl(_onShow: OnShow): Promise<boolean> {
    try {
      const info = await this.facility.checkForUpdate();
      // Stored even when no update is available, so flexibleUpdateImpl can tell "never checked"
      // from "checked, nothing found".
      this.updateInfo = info;
      if (info.updateAvailable) {
        Log.d(`Google play update ${infoText(info)} found...`);
        return true;
      }
      Log.d(`Google play No update: ${infoText(info)}...`);
      return false;
    } catch (error) {
      // A failed check looks the same to the caller as no update; only the log tells them apart.
      Log.e(`Google play checkForUpdateImpl error: ${String(error)}`);
      return false;
    }
  }

  async performUpdateImpl(): Promise<boolean> {
    const info = this.updateInfo;
    if (info === null) {
      Log.d('Google play No performUpdateImpl...');
      return false;
    }
    try {
      if (info.immediateUpdateAllowed) {
        // Not awaited, so the method returns while the update is still under way. The surrounding
        // try sees only a synchronous throw; a later rejection needs this catch, or it would go
        // unhandled.
        this.facility
          .performImmediateUpdate()
          .catch((error: unknown) => Log.e(`Google play perform Immediate Update error ${String(error)}...`));
      } else Log.e('Google play immediateUpdateAllowed is false...');
      return true;
    } catch (error) {
      Log.e(`Google play Update failed: ${String(error)}`);
      return false;
    }
  }

  async flexibleUpdateImpl(): Promise<boolean> {
    const info = this.updateInfo;
    if (info === null) {
      Log.e('Google play No _updateInfo...');
      return false;
    }
    if (!info.updateAvailable) {
      Log.d('Google play updateAvailable false...');
      return false;
    }
    if (!info.flexibleUpdateAllowed) {
      Log.e('Google play flexibleUpdateAllowed false...');
      return false;
    }
    try {
      // Completion is requested only after the start has succeeded. Neither promise is awaited, so
      // true means the update was started, not installed, and each has its own rejection handler
      // because the outer try cannot catch them.
      this.facility.startFlexibleUpdate().then(
        () => {
          Log.d('startFlexibleUpdate ok...');
          this.facility.completeFlexibleUpdate().then(
            () => Log.d('completeFlexibleUpdate ok...'),
            (error: unknown) => Log.e(`completeFlexibleUpdate error ${String(error)}...`),
          );
        },
        () => Log.e('startFlexibleUpdate error...'),
      );
      return true;
    } catch (error) {
      Log.d(`Update failed: ${String(error)}`);
      return false;
    }
  }

  async clearCacheImpl(): Promise<void> {
    Log.d('Google play clear cache...');
  }

  async hasUpdateSource(): Promise<boolean> {
    return true;
  }
}

/**
 * The Record type makes the compiler demand a line for each enum member, so a new type cannot be
 * added without one.
 */
const CREATE_LINES: Readonly<Record<UpdaterType, string>> = {
  [UpdaterType.WebUpgrader]: 'UpdaterType is upgrader ...',
  [UpdaterType.InGooglePlayUpdate]: 'UpdaterType is inAppUpdate ...',
  [UpdaterType.IOS]: 'UpdaterType is ios ...',
  [UpdaterType.AndroidTV]: 'UpdaterType is android tv ...',
  [UpdaterType.TVOS]: 'UpdaterType is tvos ...',
};

export const UpdaterFactory = {
  createUpdater(type: UpdaterType): AppUpdater {
    const line = CREATE_LINES[type];
    // Catches a number outside the enum, which TypeScript may let through from a cast.
    if (line === undefined) throw new Error('Unknown updater type');
    Log.d(line);
    return type === UpdaterType.InGooglePlayUpdate ? new InAppUpdateImpl() : new UpgraderImpl();
  },
};

/** The updater this build uses: standalone first, then a television. */
export function chooseUpdaterType(): UpdaterType {
  // Tested before the device type, so a standalone build on a television gets WebUpgrader, not
  // AndroidTV.
  if (FlavorConfig.appFlavor === FlavorAppStore.standalone) return UpdaterType.WebUpgrader;
  if (FlavorConfig.deviceType === FlavorDeviceType.tv) return UpdaterType.AndroidTV;
  return UpdaterType.InGooglePlayUpdate;
}

/** The one entry point for updates; the updater is chosen once per run. */
export class AppUpgraderFactory {
  private static instance: AppUpgraderFactory | undefined;

  static getInstance(): AppUpgraderFactory {
    // The right side is evaluated only while no instance exists, so a later change of flavour or
    // device type has no effect until reset.
    AppUpgraderFactory.instance ??= new AppUpgraderFactory(UpdaterFactory.createUpdater(chooseUpdaterType()));
    return AppUpgraderFactory.instance;
  }

  /** Tests start each run afresh, or with an updater of their own. */
  static reset(updater?: AppUpdater): void {
    // Without an argument the instance is cleared, and the next getInstance chooses again.
    AppUpgraderFactory.instance = updater ? new AppUpgraderFactory(updater) : undefined;
  }

  constructor(readonly updater: AppUpdater) {}

  checkForUpdate(onShow: OnShow): Promise<boolean> {
    return this.updater.checkForUpdateImpl(onShow);
  }

  flexibleUpdate(): Promise<boolean> {
    return this.updater.flexibleUpdateImpl();
  }

  performUpdate(): Promise<boolean> {
    return this.updater.performUpdateImpl();
  }

  clearCache(): Promise<void> {
    return this.updater.clearCacheImpl();
  }

  hasUpdateSource(): Promise<boolean> {
    return this.updater.hasUpdateSource();
  }
}
