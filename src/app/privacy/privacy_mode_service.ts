import { signal } from '@preact/signals-core';
import { stackOf } from '../base/error_text.ts';
import { DatabaseLoader } from '../database/database_loader.ts';
import { DatabaseManager } from '../database/database_manager.ts';
import type { RepositoryProfile } from '../database/repository_profile.ts';
import {
  LibraryFlag,
  type MediaRepositoryConfig,
  type MediaRepositoryServer,
} from '../database/repository_records.ts';
import type { MediaFileItem } from '../database/title_records.ts';
import { Tag, type TaggedValue } from '../database/typed_value.ts';
import type { WatchHistoryItem } from '../database/watch_history_record.ts';
import { Log } from '../log/log_manager.ts';
import { ArgumentError } from '../player/platform/errors.ts';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../shell/app_lifecycle.ts';
import { AppNavigation } from '../shell/routes/app_navigator.ts';
import { decodeBase64, encodeBase64 } from '../shell/utils/base64.ts';
import { derivePinInBackground } from './privacy_pin.ts';

export const PrivacyKeys = {
  configIds: 'privacy.configIds',
  salt: 'privacy.pin.salt',
  verifier: 'privacy.pin.verifier',
  version: 'privacy.pin.version',
  failures: 'privacy.pin.failures',
  wipePending: 'privacy.wipe.pending',
  wipeConfigIds: 'privacy.wipe.configIds',
} as const;

/** Three wrong PINs in a row erase the private profile. */
export const MAX_FAILURES = 3;
const SALT_BYTES = 16;
const PIN_FORMAT = /^[0-9]{6}$/;

export type PrivacyPinResult = 'success' | 'invalid' | 'wiped';

export interface PrivacyPinAttempt {
  readonly result: PrivacyPinResult;
  /** The stored failure count after this entry: 0 on success, 1 to 3 otherwise. */
  readonly failedAttempts: number;
}

/** The integers of a stored list, in order; entries stored as reals, texts or anything else are skipped. */
function integerEntries(stored: TaggedValue | null): number[] {
  if (!stored?.items) return [];
  return stored.items
    .filter((item) => item.tag === Tag.int && typeof item.value === 'number')
    .map((item) => item.value as number);
}

function libraryKey(record: MediaRepositoryServer): number {
  if (typeof record.key !== 'number') throw new Error('The library is not stored');
  return record.key;
}

/**
 * The private profile: which profile is active, which configurations belong to the private one,
 * the filters every list passes through, the PIN and the wipe. A library is private when it
 * carries the hidden mark or belongs to a private configuration, so a private library shown on
 * the home screen never reaches the normal profile.
 */
export class PrivacyMode implements AppLifecycleObserver, RepositoryProfile {
  /** True while the private profile is active. */
  readonly privateMode = signal(false);
  /** True while the wipe runs. */
  readonly wiping = signal(false);
  observerRegistered = false;
  resetOnResume = false;

  constructor(
    private readonly derive: (pin: string, salt: Uint8Array) => Promise<Uint8Array> = derivePinInBackground,
  ) {}

  private get database(): DatabaseManager {
    return DatabaseManager._getInstance();
  }

  // ---------------------------------------------------------------- configuration list

  get privateConfigIds(): Set<number> {
    return new Set(integerEntries(DatabaseLoader.getTagged(PrivacyKeys.configIds)));
  }

  isPrivateMode(): boolean {
    return this.privateMode.value;
  }

  isPrivateConfigId(key: number): boolean {
    return this.privateConfigIds.has(key);
  }

  async markConfigForCurrentMode(key: number): Promise<void> {
    const ids = this.privateConfigIds;
    if (this.privateMode.value) ids.add(key);
    else ids.delete(key);
    await DatabaseLoader.set(PrivacyKeys.configIds, [...ids]);
  }

  async forgetConfig(key: number): Promise<void> {
    const ids = this.privateConfigIds;
    ids.delete(key);
    await DatabaseLoader.set(PrivacyKeys.configIds, [...ids]);
  }

  // ---------------------------------------------------------------- libraries

  isPrivateRepository(record: MediaRepositoryServer): boolean {
    return (record.flags & LibraryFlag.hidden) !== 0 || this.isPrivateConfigId(record.assocConfigId);
  }

  canAccessRepository(record: MediaRepositoryServer): boolean {
    return this.isPrivateRepository(record) === this.privateMode.value;
  }

  async canAccessRepositoryId(id: number | null): Promise<boolean> {
    const record = await this.database.getRepositoryId(id);
    return record !== null && this.canAccessRepository(record);
  }

  async markRepositoryForCurrentMode(record: MediaRepositoryServer): Promise<void> {
    const flags = this.isPrivateConfigId(record.assocConfigId)
      ? record.flags | LibraryFlag.hidden
      : record.flags & ~LibraryFlag.hidden;
    if (flags === record.flags) return;
    await this.database.updateRepositoryFlags(libraryKey(record), flags);
    record.flags = flags;
  }

  // ---------------------------------------------------------------- filters

  *visibleRepositories(records: Iterable<MediaRepositoryServer>): Generator<MediaRepositoryServer> {
    const ids = this.privateConfigIds;
    for (const record of records) {
      const isPrivate = (record.flags & LibraryFlag.hidden) !== 0 || ids.has(record.assocConfigId);
      if (isPrivate === this.privateMode.value) yield record;
    }
  }

  async visibleConfigs(configs: readonly MediaRepositoryConfig[]): Promise<MediaRepositoryConfig[]> {
    const ids = this.privateConfigIds;
    const mode = this.privateMode.value;
    return configs.filter((config) => ids.has(config.key as number) === mode);
  }

  async visibleMovies(items: readonly MediaFileItem[]): Promise<MediaFileItem[]> {
    const visible = await this.visibleLibraryIds();
    return items.filter((item) => visible.has(item.repositoryId));
  }

  async visibleHistory(items: readonly WatchHistoryItem[]): Promise<WatchHistoryItem[]> {
    const visible = await this.visibleLibraryIds();
    return items.filter((item) => item.repoId !== null && visible.has(item.repoId));
  }

  private async visibleLibraryIds(): Promise<Set<number>> {
    const libraries = await this.database.getRepositoryLibrarys();
    return new Set([...this.visibleRepositories(libraries)].map(libraryKey));
  }

  // ---------------------------------------------------------------- profile and lifecycle

  exit(): void {
    this.privateMode.value = false;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'hidden' || state === 'detached') {
      if (!this.privateMode.value) return;
      this.privateMode.value = false;
      this.resetOnResume = true;
    } else if (state === 'resumed' && this.resetOnResume) {
      this.resetOnResume = false;
      queueMicrotask(() => {
        if (!AppNavigation.isReady) return;
        void AppNavigation.current
          .resetTo('/home')
          .catch((error: unknown) => Log.e('Reopening the home screen failed', error));
      });
    }
  }

  // ---------------------------------------------------------------- PIN

  get hasPin(): boolean {
    const salt = DatabaseLoader.get(PrivacyKeys.salt);
    const verifier = DatabaseLoader.get(PrivacyKeys.verifier);
    return typeof salt === 'string' && salt !== '' && typeof verifier === 'string' && verifier !== '';
  }

  get failedAttempts(): number {
    return clampFailedAttempts(DatabaseLoader.get(PrivacyKeys.failures));
  }

  /** Whether an erase has started and not finished (it resumes at the next start). */
  get wipePending(): boolean {
    return DatabaseLoader.get(PrivacyKeys.wipePending) === true;
  }

  _validatePin(pin: string): void {
    // The typed value stays out of the message: it may be most of the PIN.
    if (typeof pin !== 'string' || !PIN_FORMAT.test(pin))
      throw ArgumentError.named('pin', 'PIN must contain six digits');
  }

  async setPin(pin: string): Promise<void> {
    this._validatePin(pin);
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const verifier = await this._deriveInBackground(pin, salt);
    await DatabaseLoader.set(PrivacyKeys.salt, encodeBase64(salt));
    await DatabaseLoader.set(PrivacyKeys.verifier, encodeBase64(verifier));
    await DatabaseLoader.set(PrivacyKeys.version, 1);
    await DatabaseLoader.set(PrivacyKeys.failures, 0);
    this.privateMode.value = true;
  }

  async enter(pin: string): Promise<PrivacyPinAttempt> {
    this._validatePin(pin);
    if (!this.hasPin) throw new Error('Privacy PIN has not been configured');
    const salt = decodeBase64(DatabaseLoader.get(PrivacyKeys.salt) as string);
    const verifier = decodeBase64(DatabaseLoader.get(PrivacyKeys.verifier) as string);
    const derived = await this._deriveInBackground(pin, salt);
    if (this._constantTimeEquals(derived, verifier)) {
      await DatabaseLoader.set(PrivacyKeys.failures, 0);
      this.privateMode.value = true;
      return { result: 'success', failedAttempts: 0 };
    }
    const count = Math.min(MAX_FAILURES, this.failedAttempts + 1);
    await DatabaseLoader.set(PrivacyKeys.failures, count);
    if (count < MAX_FAILURES) return { result: 'invalid', failedAttempts: count };
    await this.wipeAllPrivacyData();
    return { result: 'wiped', failedAttempts: count };
  }

  /** The verifier derivation, off the page's thread. */
  _deriveInBackground(pin: string, salt: Uint8Array): Promise<Uint8Array> {
    return this.derive(pin, salt);
  }

  _constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
    return constantTimeEquals(a, b);
  }

  // ---------------------------------------------------------------- wipe and start-up

  async wipeAllPrivacyData(): Promise<void> {
    if (this.wiping.value) return;
    this.wiping.value = true;
    this.privateMode.value = false;
    try {
      await DatabaseLoader.set(PrivacyKeys.wipePending, true);
      const ids = new Set([
        ...integerEntries(DatabaseLoader.getTagged(PrivacyKeys.wipeConfigIds)),
        ...this.privateConfigIds,
      ]);
      await DatabaseLoader.set(PrivacyKeys.wipeConfigIds, [...ids]);
      for (const id of ids) {
        if ((await this.database.removeRepositories(id, false)) !== true) {
          throw new Error(`Failed to remove privacy repository ${id}`);
        }
      }
      await Promise.all(
        [
          PrivacyKeys.salt,
          PrivacyKeys.verifier,
          PrivacyKeys.version,
          PrivacyKeys.failures,
          PrivacyKeys.configIds,
          PrivacyKeys.wipeConfigIds,
        ].map((key) => DatabaseLoader.delete(key)),
      );
      await DatabaseLoader.delete(PrivacyKeys.wipePending);
    } catch (error) {
      Log.e('Privacy data wipe failed; it will resume at next startup', error, stackOf(error));
      throw error;
    } finally {
      this.wiping.value = false;
    }
  }

  /**
   * Start-up: the normal profile, the lifecycle registration and an unfinished wipe. A resumed
   * wipe that fails again is logged and left pending for the next start; start-up goes on with
   * the profile off.
   */
  async initialize(lifecycle: AppLifecycle = AppLifecycle.instance): Promise<void> {
    this.privateMode.value = false;
    if (!this.observerRegistered) {
      lifecycle.addObserver(this);
      this.observerRegistered = true;
    }
    if (DatabaseLoader.get(PrivacyKeys.wipePending) !== true) return;
    try {
      await this.wipeAllPrivacyData();
    } catch {
      // Logged by the wipe; "privacy.wipe.pending" stays set.
    }
  }
}

/** A stored count of wrong PINs as 0..3: absent, not a number or out of range counts as its nearest. */
export function clampFailedAttempts(stored: unknown): number {
  if (typeof stored !== 'number' || Number.isNaN(stored)) return 0;
  return Math.min(MAX_FAILURES, Math.max(0, Math.trunc(stored)));
}

/** Compares without an early exit, so the time taken says nothing of where the bytes differ. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** The process-wide private profile. */
export const PrivacyModeService = new PrivacyMode();
