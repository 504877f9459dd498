/*
 * Decides whether the user should be told about a newer app version, and keeps the facts behind
 * that decision in a state object that is swapped on each change and handed to listeners.
 * Initialization loads the stored choices, the running system and the package facts, then
 * registers for lifecycle events. A version check picks a store by system, asks it for version
 * information and publishes the answer. The decision methods are synchronous and work on what is
 * already in memory, so the order is initialize, updateVersionInfo, shouldDisplayUpgrade. A return
 * from the background repeats the check.
 */
import type { DeviceInfo } from '../../platform/api.ts';
import type { HttpClient } from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../shell/app_lifecycle.ts';
import { createHttpClient } from '../shell/http_client.ts';
import { type AppLocale, currentLocale } from '../shell/i18n/i18n.ts';
import { UpgraderMessages } from './upgrader_messages.ts';
import { Version } from './version.ts';

/** Writes a checker line to the log, at debug level, when enabled. */
export function debugLog(message: string, enabled: boolean): void {
  if (enabled) Log.d(message);
}

/**
 * The version text has to be one that Version.parse accepts: on any other, updateVersionInfo gives
 * up with null and belowMinAppVersion answers false.
 */
export interface UpgraderPackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
}

/** What a version source answers; every field may be absent. */
export interface UpgraderVersionInfo {
  readonly appStoreListingURL?: string | null;
  readonly appStoreVersion?: Version | null;
  /**
   * Upgrader compares against the version in its package info, not against this value.
   */
  readonly installedVersion?: Version | null;
  /**
   * Only an exact true makes blocked() answer true; null and absent count as not critical.
   */
  readonly isCriticalUpdate?: boolean | null;
  readonly minAppVersion?: Version | null;
  readonly releaseNotes?: string | null;
  readonly fileChecksum?: string | null;
}

/** The debug text of version information; the checksum is left out. */
export function versionInfoText(info: UpgraderVersionInfo): string {
  // Null and undefined both print as null, while false prints as false, so an absent flag can be
  // told from one that was answered.
  const show = (value: unknown) => (value === null || value === undefined ? 'null' : String(value));
  return (
    `appStoreListingURL: ${show(info.appStoreListingURL)}, appStoreVersion: ${show(info.appStoreVersion)}, ` +
    `installedVersion: ${show(info.installedVersion)}, isCriticalUpdate: ${show(info.isCriticalUpdate)}, ` +
    `minAppVersion: ${show(info.minAppVersion)}, releaseNotes: ${show(info.releaseNotes)}`
  );
}

export enum UpgraderOSType {
  android = 'android',
  ios = 'ios',
  linux = 'linux',
  tvos = 'tvos',
  web = 'web',
  windows = 'windows',
}

/** The running system as the checker sees it: the host's own, Android only on an Android device. */
export class UpgraderOS {
  /**
   * Without arguments this is Android with no version text, which the Upgrader constructor uses
   * until initialize has read the real system.
   */
  constructor(
    readonly currentOSType: UpgraderOSType = UpgraderOSType.android,
    /** The system's name as the device reports it ("Debian GNU/Linux"); the type's name when absent. */
    readonly operatingSystem: string = currentOSType,
    readonly operatingSystemVersion = '',
  ) {}

  /** The system of a device: Android when it has an SDK level, else the Linux host it runs on. */
  static of(device: Pick<DeviceInfo, 'sdkInt' | 'osName' | 'osRelease'>): UpgraderOS {
    // An sdkInt of 34 gives android and 0 gives linux; the other types are not chosen here.
    const type = device.sdkInt > 0 ? UpgraderOSType.android : UpgraderOSType.linux;
    // The || also replaces an empty osName, so a nameless device with sdkInt 0 reports "linux".
    return new UpgraderOS(type, device.osName || type, device.osRelease);
  }

  get isAndroid(): boolean {
    return this.currentOSType === UpgraderOSType.android;
  }

  get isLinux(): boolean {
    return this.currentOSType === UpgraderOSType.linux;
  }

  toString(): string {
    return `operatingSystem: ${this.operatingSystem}, version: ${this.operatingSystemVersion}`;
  }
}

export class UpgraderDevice {}

/**
 * The country is a region code from findCountryCode, and the state is the snapshot taken when the
 * check began. A rejection passes through updateVersionInfo to its caller and leaves the published
 * state as it was.
 */
export interface UpgraderStore {
  getVersionInfo(
    country: string,
    installedVersion: Version,
    state: UpgraderState,
  ): Promise<UpgraderVersionInfo>;
}

export type UpgraderStoreFactory = () => UpgraderStore;

/** Which version source serves which kind of system. */
export class UpgraderStoreController {
  constructor(
    readonly slots: {
      readonly androidStore?: UpgraderStoreFactory;
      readonly iosStore?: UpgraderStoreFactory;
      readonly tvosStore?: UpgraderStoreFactory;
      readonly linuxStore?: UpgraderStoreFactory;
      readonly fallbackStore?: UpgraderStoreFactory;
    } = {},
  ) {}

  /**
   * The factory runs on each call, so a store that must keep something between checks needs a
   * factory that returns the same object.
   */
  getUpgraderStore(os: UpgraderOS): UpgraderStore | null {
    const type = os.currentOSType;
    Log.d(`upgraderOS.currentOSType = UpgraderOSType.${type}`);
    switch (type) {
      case UpgraderOSType.android:
        return this.slots.androidStore?.() ?? null;
      case UpgraderOSType.ios:
        return this.slots.iosStore?.() ?? null;
      case UpgraderOSType.linux:
        return this.slots.linuxStore?.() ?? null;
      case UpgraderOSType.tvos:
        return this.slots.tvosStore?.() ?? null;
      // Web and Windows end here. An empty slot for one of the systems above gives null and does
      // not fall through to fallbackStore.
      default:
        return this.slots.fallbackStore?.() ?? null;
    }
  }
}

/** The checker's observable state, replaced whole on every change. */
export class UpgraderState {
  readonly debugDisplayAlways = false;
  readonly debugDisplayOnce = false;
  /**
   * The minimum that can block comes from versionInfo.minAppVersion; this one is only logged by
   * isUpdateAvailable.
   */
  readonly minAppVersion: Version | null = null;

  constructor(
    readonly client: HttpClient,
    readonly debugLogging: boolean,
    /** Milliseconds. */
    readonly durationUntilAlertAgain: number,
    readonly messages: UpgraderMessages | null,
    readonly packageInfo: UpgraderPackageInfo | null,
    readonly upgraderDevice: UpgraderDevice,
    readonly upgraderOS: UpgraderOS,
    readonly versionInfo: UpgraderVersionInfo | null,
  ) {}

  /**
   * Because of ??, a null or missing change keeps the current value: fields can be replaced here
   * but not cleared.
   */
  copyWith(changes: {
    packageInfo?: UpgraderPackageInfo | null;
    versionInfo?: UpgraderVersionInfo | null;
    upgraderOS?: UpgraderOS;
  }): UpgraderState {
    return new UpgraderState(
      this.client,
      this.debugLogging,
      this.durationUntilAlertAgain,
      this.messages,
      changes.packageInfo ?? this.packageInfo,
      this.upgraderDevice,
      changes.upgraderOS ?? this.upgraderOS,
      changes.versionInfo ?? this.versionInfo,
    );
  }

  /**
   * Gives a new object with the same values, so earlier version information survives. Publishing
   * it still tells the listeners that a check has ended without an answer.
   */
  copyWithNull(): UpgraderState {
    return this.copyWith({});
  }
}

export interface UpgraderSettings {
  readonly client?: HttpClient;
  readonly debugLogging?: boolean;
  /** Milliseconds; three days when absent. */
  readonly durationUntilAlertAgain?: number;
  readonly messages?: UpgraderMessages;
  readonly storeController?: UpgraderStoreController;
  /** Tests hand in their own; the package facts of the platform when absent. */
  readonly packageInfo?: () => Promise<UpgraderPackageInfo>;
  /** The running system; the platform's device facts when absent. */
  readonly system?: () => Promise<UpgraderOS>;
  /**
   * Must count milliseconds since the epoch, since the result is set against a time from
   * Date.parse.
   */
  readonly now?: () => number;
  /**
   * Called anew for each check and each message lookup, so a changed language or region takes
   * effect without a new checker.
   */
  readonly locale?: () => AppLocale;
  readonly lifecycle?: AppLifecycle;
}

/**
 * These names address data already on devices; renaming one makes the choice stored under the old
 * name unreachable.
 */
export const KEY_IGNORED_VERSION = 'userIgnoredVersion';
export const KEY_LAST_TIME_ALERTED = 'lastTimeAlerted';
export const KEY_LAST_VERSION_ALERTED = 'lastVersionAlerted';
/**
 * 3 × 86,400,000 ms.
 */
const THREE_DAYS_MS = 259_200_000;

const RETIRED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};
/**
 * Needed because the message table knows the current codes only: "iw" finds the Hebrew texts as
 * "he" and "in" the Indonesian ones as "id". The codes yi, jv and ro have no texts there and end
 * in English.
 */
const RETIRED_LANGUAGES: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The package facts of the platform: the version text before "+". */
export async function platformPackageInfo(): Promise<UpgraderPackageInfo> {
  const info = await appPlatform().device.info();
  // "1.4.2+87" becomes "1.4.2"; a text without "+" stays whole.
  return { appName: 'VeltaMarin', packageName: info.packageName, version: info.version.split('+')[0] ?? '' };
}

type Listener = (state: UpgraderState) => void;

/**
 * The update checker: asks a version source for the newest version, decides whether the prompt
 * is due and keeps the user's choices in the platform's preference store.
 */
export class Upgrader implements AppLifecycleObserver {
  private static shared: Upgrader | undefined;

  /**
   * The checker made here has no settings and therefore no store slots, so its updateVersionInfo
   * answers null. A configured one has to be handed to setInstance before callers fetch the shared
   * checker, as those who already hold the old one keep it.
   */
  static getInstance(): Upgrader {
    Upgrader.shared ??= new Upgrader();
    return Upgrader.shared;
  }

  /** The factory's checker becomes the shared one. */
  static setInstance(upgrader: Upgrader): void {
    Upgrader.shared = upgrader;
  }

  /** Removes the stored choices; the ones a running checker loaded stay in memory. */
  static async clearSavedSettings(): Promise<void> {
    const prefs = appPlatform().prefs;
    await prefs.remove(KEY_IGNORED_VERSION);
    await prefs.remove(KEY_LAST_TIME_ALERTED);
    await prefs.remove(KEY_LAST_VERSION_ALERTED);
  }

  private stateValue: UpgraderState;
  private readonly listeners = new Set<Listener>();
  private readonly storeController: UpgraderStoreController;
  private readonly loadPackageInfo: () => Promise<UpgraderPackageInfo>;
  private readonly now: () => number;
  private readonly locale: () => AppLocale;
  private readonly lifecycle: AppLifecycle | undefined;
  /**
   * Holds the promise of the one initialization run, shared by later callers.
   */
  private initialization: Promise<boolean> | undefined;
  private initialized = false;
  /**
   * The outcome of the latest comparison in isUpdateAvailable; null means nothing newer was found.
   */
  private availableVersion: Version | null = null;
  /**
   * Epoch milliseconds, read from the preferences during initialization; null when nothing usable
   * was stored.
   */
  private lastTimeAlerted: number | null = null;
  private ignoredVersion: Version | null = null;
  private readonly hasAlerted = false;
  private readonly loadSystem: () => Promise<UpgraderOS>;
  /**
   * Set by hidden or paused and consumed by the next resumed.
   */
  private wentToBackground = false;
  private recheckRunning = false;
  private recheckPending = false;

  constructor(settings: UpgraderSettings = {}) {
    this.storeController = settings.storeController ?? new UpgraderStoreController();
    this.loadPackageInfo = settings.packageInfo ?? platformPackageInfo;
    // Wrapped in a function so that the device is asked during initialize, not while the object is
    // being built.
    this.loadSystem = settings.system ?? (async () => UpgraderOS.of(await appPlatform().device.info()));
    this.now = settings.now ?? Date.now;
    this.locale = settings.locale ?? (() => currentLocale.value);
    this.lifecycle = settings.lifecycle;
    // Package info starts as null, which makes updateVersionInfo answer null until initialize has
    // filled it.
    this.stateValue = new UpgraderState(
      settings.client ?? createHttpClient(),
      settings.debugLogging ?? false,
      settings.durationUntilAlertAgain ?? THREE_DAYS_MS,
      settings.messages ?? null,
      null,
      new UpgraderDevice(),
      new UpgraderOS(),
      null,
    );
    // Has to follow the assignment of stateValue, because debug reads the logging flag from it.
    this.debug('upgrader: instantiated');
  }

  get state(): UpgraderState {
    return this.stateValue;
  }

  /** Hears every new state; answers the unsubscription. */
  onState(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private debug(message: string): void {
    debugLog(message, this.stateValue.debugLogging);
  }

  private publish(state: UpgraderState): void {
    // The state is stored before anyone is told, so a listener that reads upgrader.state sees the
    // new one.
    this.stateValue = state;
    // Iterating over a copy lets listeners subscribe or unsubscribe while being called; one added
    // during the round first hears the next state.
    for (const listener of [...this.listeners]) listener(state);
  }

  /**
   * Concurrent and repeated calls receive the same promise, so the preferences are read once and
   * the observer is added once.
   */
  initialize(): Promise<boolean> {
    this.debug('upgrader: initialize called');
    this.initialization ??= this.runInitialize();
    return this.initialization;
  }

  private async runInitialize(): Promise<boolean> {
    this.debug('upgrader: initializing');
    if (this.initialized) return true;
    this.initialized = true;
    const prefs = appPlatform().prefs;
    const alerted = await prefs.get(KEY_LAST_TIME_ALERTED);
    if (typeof alerted === 'string') {
      const time = Date.parse(alerted);
      // Date.parse gives NaN for unreadable text. Such a value is dropped, lastTimeAlerted stays
      // null and isTooSoon does not hold the prompt back.
      if (Number.isFinite(time)) this.lastTimeAlerted = time;
    }
    const ignored = await prefs.get(KEY_IGNORED_VERSION);
    if (typeof ignored === 'string') {
      try {
        this.ignoredVersion = Version.parse(ignored);
      } catch (error) {
        // An unreadable ignored version counts as none ignored, and initialization goes on.
        this.debug(`upgrader: userIgnoredVersion exception: ${String(error)}`);
      }
    }
    try {
      this.publish(this.stateValue.copyWith({ upgraderOS: await this.loadSystem() }));
    } catch (error) {
      // The state keeps the constructor's Android default, so the next check looks in the
      // androidStore slot.
      this.debug(`upgrader: the system could not be read: ${String(error)}`);
    }
    this.debug(`upgrader: upgraderOS ${this.stateValue.upgraderOS.toString()}`);
    if (this.stateValue.packageInfo === null) {
      try {
        this.publish(this.stateValue.copyWith({ packageInfo: await this.loadPackageInfo() }));
      } catch (error) {
        this.debug(`upgrader: PackageInfo exception: ${String(error)}`);
      }
    }
    const info = this.stateValue.packageInfo;
    if (info !== null) {
      this.debug(`upgrader: packageInfo packageName: ${info.packageName}`);
      this.debug(`upgrader: packageInfo appName: ${info.appName} version: ${info.version}`);
    }
    // Registered last, so a recheck after a resume starts only once the system and package facts
    // have been loaded or have failed to load.
    (this.lifecycle ?? AppLifecycle.instance).addObserver(this);
    return true;
  }

  async updateVersionInfo(): Promise<UpgraderVersionInfo | null> {
    const state = this.stateValue;
    const info = state.packageInfo;
    // An empty package name is treated like missing package info: no store is asked.
    if (info === null || info.packageName === '') {
      this.publish(state.copyWithNull());
      return null;
    }
    const store = this.storeController.getUpgraderStore(state.upgraderOS);
    if (store === null) {
      this.debug('upgrader: updateVersionInfo found no store controller');
      this.publish(state.copyWithNull());
      return null;
    }
    let installed: Version;
    try {
      // Parsed before the store is asked, so an unreadable installed version costs no request.
      installed = Version.parse(info.version);
    } catch (error) {
      this.debug(`upgrader: installedVersion exception: ${String(error)}`);
      this.publish(state.copyWithNull());
      return null;
    }
    const locale = this.locale();
    const country = findCountryCode(locale);
    this.debug(`upgrader: countryCode: ${country}`);
    this.debug(`upgrader: languageCode: ${locale.languageCode}`);
    const result = await store.getVersionInfo(country, installed, state);
    // Builds on the state as it is now, not on the snapshot from the start of the method; anything
    // published while the store was answering would otherwise be undone.
    this.publish(this.stateValue.copyWith({ versionInfo: result }));
    return result;
  }

  /**
   * Throws on unreadable text; belowMinAppVersion catches that.
   */
  private installedVersion(): Version | null {
    const text = this.stateValue.packageInfo?.version;
    return text === undefined ? null : Version.parse(text);
  }

  /**
   * Needs both a store version and package info. The store version must be strictly above the
   * installed one: 1.3.0 over 1.2.0 is an update, 1.2.0 over 1.2.0 is not.
   */
  isUpdateAvailable(): boolean {
    const { versionInfo, packageInfo } = this.stateValue;
    this.debug(`upgrader: installedVersion: ${packageInfo?.version ?? 'null'}`);
    this.debug(`upgrader: minAppVersion: ${String(this.stateValue.minAppVersion)}`);
    const store = versionInfo?.appStoreVersion ?? null;
    if (store === null || packageInfo === null) {
      this.debug('upgrader: isUpdateAvailable: false');
      return false;
    }
    try {
      const installed = Version.parse(packageInfo.version);
      this.availableVersion = store.isAbove(installed) ? store : null;
    } catch (error) {
      this.debug(`upgrader: isUpdateAvailable: ${String(error)}`);
    }
    const available = this.availableVersion !== null;
    this.debug(`upgrader: isUpdateAvailable: ${available}`);
    return available;
  }

  belowMinAppVersion(): boolean {
    const minimum = this.stateValue.versionInfo?.minAppVersion ?? null;
    if (minimum === null || this.stateValue.packageInfo === null) return false;
    try {
      // The ! holds because missing package info has returned above. Unreadable version text lands
      // in the catch and does not block.
      return this.installedVersion()!.isBelow(minimum);
    } catch (error) {
      this.debug(String(error));
      return false;
    }
  }

  /**
   * A block overrides the waiting time and the ignored version in shouldDisplayUpgrade, but not
   * the need for an available update.
   */
  blocked(): boolean {
    return this.belowMinAppVersion() || this.stateValue.versionInfo?.isCriticalUpdate === true;
  }

  isTooSoon(): boolean {
    if (this.lastTimeAlerted === null) return false;
    const passed = this.now() - this.lastTimeAlerted;
    // With the default of 259,200,000 ms, two days passed (172,800,000) is too soon, while exactly
    // three days is not.
    const tooSoon = passed < this.stateValue.durationUntilAlertAgain;
    if (tooSoon) this.debug('upgrader: isTooSoon: true');
    return tooSoon;
  }

  alreadyIgnoredThisVersion(): boolean {
    const store = this.stateValue.versionInfo?.appStoreVersion ?? null;
    // Only the same version stays silenced: after ignoring 1.3.0, a store version of 1.4.0 prompts
    // again.
    const ignored = this.ignoredVersion !== null && store !== null && this.ignoredVersion.equals(store);
    if (ignored) this.debug('upgrader: alreadyIgnoredThisVersion: true');
    return ignored;
  }

  /**
   * With 1.2.0 installed and 1.3.0 in the store but ignored, the answer is false; if 1.3.0 is
   * marked critical it is true. With 1.3.0 already installed it is false even then.
   */
  shouldDisplayUpgrade(): boolean {
    const blocked = this.blocked();
    this.debug(`upgrader: blocked: ${blocked}, debugDisplayOnce: false`);
    this.debug(`upgrader: debugDisplayAlways: false hasAlerted: ${this.hasAlerted}`);
    let answer: boolean;
    if (!this.isUpdateAvailable()) answer = false;
    else if (blocked) {
      this.debug(
        `upgrader: belowMinAppVersion: ${this.belowMinAppVersion()}, isCriticalUpdate: ${String(this.stateValue.versionInfo?.isCriticalUpdate ?? null)}`,
      );
      answer = true;
    } else answer = !(this.isTooSoon() || this.alreadyIgnoredThisVersion());
    this.debug(`upgrader: shouldDisplayUpgrade: ${answer}`);
    return answer;
  }

  /** The state's messages, else new ones for the locale's language. */
  determineMessages(locale?: AppLocale | null): UpgraderMessages {
    if (this.stateValue.messages !== null) return this.stateValue.messages;
    const found = this.findLocale(locale);
    const code = RETIRED_LANGUAGES[found.languageCode] ?? found.languageCode;
    this.debug(code === '' ? 'upgrader: error -> languageCode is empty' : `upgrader: languageCode: ${code}`);
    return new UpgraderMessages(code);
  }

  findLocale(locale?: AppLocale | null): AppLocale {
    const found = locale ?? this.locale();
    this.debug(`upgrader: current locale: ${found.languageCode}_${found.countryCode ?? ''}`);
    return found;
  }

  async saveIgnored(): Promise<boolean> {
    // Memory changes before the write, so alreadyIgnoredThisVersion reflects the choice at once.
    // If no store version is known, the earlier choice is cleared.
    this.ignoredVersion = this.stateValue.versionInfo?.appStoreVersion ?? null;
    await appPlatform().prefs.set(KEY_IGNORED_VERSION, this.ignoredVersion?.toString() ?? '');
    return true;
  }

  getAppPackageName(): string | null {
    const name = this.stateValue.packageInfo?.packageName ?? '';
    return name === '' ? null : name;
  }

  getMinAppVersion(): string | null {
    return this.stateValue.versionInfo?.minAppVersion?.toString() ?? null;
  }

  /**
   * A resume counts only after hidden or paused; a brief loss of focus that reports neither starts
   * no check.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'hidden' || state === 'paused') this.wentToBackground = true;
    else if (state === 'resumed' && this.wentToBackground) {
      this.wentToBackground = false;
      this.recheckPending = true;
      void this.runPendingRecheck();
    }
  }

  /**
   * Keeps to one check at a time. If the app is left and resumed while a check is waiting, the
   * second call returns at the guard, but recheckPending is true again and the running loop makes
   * one more round. Several such returns merge into that single round.
   */
  private async runPendingRecheck(): Promise<void> {
    if (this.recheckRunning) return;
    this.recheckRunning = true;
    const lifecycle = this.lifecycle ?? AppLifecycle.instance;
    try {
      // If the app is in the background when a round ends, the request stays pending and waits for
      // the next resume.
      while (this.recheckPending && lifecycle.currentState === 'resumed') {
        this.recheckPending = false;
        try {
          await this.updateVersionInfo();
        } catch (error) {
          // Caught inside the loop, so a failed check neither drops a pending one nor surfaces as
          // an unhandled rejection from the void call.
          Log.e(`Update check failed: ${String(error)}`, error);
        }
      }
    } finally {
      this.recheckRunning = false;
    }
  }
}

/** The locale's region, with retired codes replaced; "US" without one. */
export function findCountryCode(locale: AppLocale): string {
  const code = locale.countryCode ?? '';
  if (code === '') return 'US';
  // "ZR" gives "CD" and "DE" stays "DE"; the match is exact, so lower-case codes pass through
  // unchanged.
  return RETIRED_REGIONS[code] ?? code;
}

/** Read-only views of the checker's version information; null where a value is missing. */
export const UpgraderExt = {
  versionInfo: (upgrader: Upgrader) => upgrader.state.versionInfo,
  releaseNotes: (upgrader: Upgrader) => upgrader.state.versionInfo?.releaseNotes ?? null,
  // Comes from the package info, so it is there after initialize, before any store has answered.
  currentInstalledVersion: (upgrader: Upgrader) => upgrader.state.packageInfo?.version ?? null,
  currentAppStoreVersion: (upgrader: Upgrader) =>
    upgrader.state.versionInfo?.appStoreVersion?.toString() ?? null,
  currentAppStoreListingURL: (upgrader: Upgrader) => upgrader.state.versionInfo?.appStoreListingURL ?? null,
  fileChecksum: (upgrader: Upgrader) => upgrader.state.versionInfo?.fileChecksum ?? null,
};
