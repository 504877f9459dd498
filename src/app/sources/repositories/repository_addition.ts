import { stackOf } from '../../base/error_text.ts';
import { AsyncLock } from '../../database/async_lock.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import { generateRandomString } from '../../database/random_string.ts';
import { RepositoryProfiles } from '../../database/repository_profile.ts';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import { IptvSourceKinds } from './iptv_source_kind.ts';
import { syncMediaRepositoryConfig } from './library_sync.ts';

/** Fetches and stores the libraries of a stored configuration; false when there are none. */
export type LibrarySynchronizer = (config: MediaRepositoryConfig, name?: string | null) => Promise<boolean>;

/** Why an addition stored nothing: the same source is stored already, or it gave no library. */
export type RepositoryAdditionRefusal = 'duplicate' | 'noLibraries';

export interface AddRepositoryOptions {
  /** Called in place of the scanner command once the configuration is stored with its libraries. */
  readonly onAdded?: () => void;
  readonly synchronize?: LibrarySynchronizer;
  /** Told why nothing was stored, so the caller can say so. */
  readonly onRefused?: (reason: RepositoryAdditionRefusal) => void;
}

const SERVER_TYPES = new Set(['emby', 'jellyfin', 'subsonic']);
// Additions run one at a time, each with its library fetch, in the order they were asked for.
const additionLock = new AsyncLock();

/** Runs a write of stored configurations between additions (an edit's duplicate test and write). */
export function withRepositoryAdditionLock<T>(body: () => Promise<T>): Promise<T> {
  return additionLock.synchronized(body);
}

function trace(config: MediaRepositoryConfig, stage: string, detail?: string): void {
  if (config.type !== 'plex') return;
  const suffix = detail === undefined ? '' : `, ${detail}`;
  Log.d(`[PlexRepository] ${stage}: configId=${config.id}, configDbId=${config.key ?? 'null'}${suffix}`);
}

/** The address as stored: SMB addresses get their scheme and a final "/", server addresses "http://". */
export function cleanRepositoryAddress(type: string, url: string): string {
  if (type === 'smb2c') {
    let address = url;
    if (!address.startsWith('smb2c:'))
      address = address.startsWith('//') ? `smb2c:${address}` : `smb2c://${address}`;
    return address.endsWith('/') ? address : `${address}/`;
  }
  if (SERVER_TYPES.has(type) && !url.startsWith('http')) return `http://${url}`;
  return url;
}

function trimmedUser(config: MediaRepositoryConfig): string {
  return (config.username ?? '').trim();
}

async function firstDuplicate(config: MediaRepositoryConfig): Promise<MediaRepositoryConfig | null> {
  let candidates = await DatabaseManager._getInstance().getUrlRepositories(config.url);
  if (config.type === 'iptv') {
    const kind = IptvSourceKinds.iptvSourceType(config);
    candidates = candidates.filter(
      (other) =>
        other.type === 'iptv' &&
        trimmedUser(other) === trimmedUser(config) &&
        IptvSourceKinds.iptvSourceType(other) === kind,
    );
  }
  trace(config, 'url.lookup', `count=${candidates.length}`);
  return candidates[0] ?? null;
}

function notify(options: AddRepositoryOptions): void {
  if (options.onAdded) options.onAdded();
  else ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig);
}

/** A Plex server already stored under the same identity is replaced in place, or refused. */
async function replaceStoredPlex(
  config: MediaRepositoryConfig,
  name: string | null | undefined,
  options: AddRepositoryOptions,
  synchronize: LibrarySynchronizer,
): Promise<{ readonly key: number | null } | null> {
  const manager = DatabaseManager._getInstance();
  const profile = RepositoryProfiles.current;
  const stored = await manager.getTypedRepositories('plex');
  trace(config, 'existing.lookup', `count=${stored.length}`);
  const existing = stored.find((other) => other.id === config.id);
  if (!existing) return null;
  const key = existing.key as number;
  trace(config, 'existing.match', `existingDbId=${key}`);
  if (profile.isPrivateConfigId(key) !== profile.isPrivateMode()) {
    trace(config, 'existing.blocked', 'reason=privacyModeMismatch');
    return { key: null };
  }
  config.createDate = existing.createDate;
  trace(config, 'existing.update.begin');
  await manager.editRepositoryConfig(key, config);
  trace(config, 'existing.update.done', `existingDbId=${key}`);
  let synced: boolean;
  try {
    trace(config, 'libraries.sync.begin');
    synced = await synchronize(config, name);
  } catch (error) {
    Log.w('[PlexRepository] existing sync failed', error, stackOf(error));
    trace(
      config,
      'existing.rollback.begin',
      `errorType=${error instanceof Error ? error.name : typeof error}`,
    );
    await manager.editRepositoryConfig(key, existing);
    trace(config, 'existing.rollback.done');
    throw error;
  }
  if (!synced) {
    trace(config, 'existing.rollback.begin', 'reason=syncReturnedFalse');
    await manager.editRepositoryConfig(key, existing);
    trace(config, 'existing.rollback.done');
    return { key: null };
  }
  await profile.markConfigForCurrentMode(key);
  trace(config, 'privacy.mark.done');
  notify(options);
  trace(config, 'add.done', `savedDbId=${key}, updated=true`);
  return { key };
}

/**
 * Stores the configuration with the libraries its source offers, or nothing: when no library can
 * be fetched the stored configuration is removed again. Answers its key, or null when nothing was
 * stored (a duplicate, no libraries, a Plex server of the other profile). What synchronize throws
 * is passed on after the roll-back.
 */
export function addMediaRepositoryConfig(
  config: MediaRepositoryConfig,
  name?: string | null,
  options: AddRepositoryOptions = {},
): Promise<number | null> {
  return additionLock.synchronized(async () => {
    const manager = DatabaseManager._getInstance();
    const profile = RepositoryProfiles.current;
    const synchronize = options.synchronize ?? syncMediaRepositoryConfig;
    trace(
      config,
      'add.begin',
      `hasToken=${(config.token ?? '') !== ''}, allLibraries=${name == null}, privateMode=${profile.isPrivateMode()}`,
    );
    if (config.type === 'plex') {
      const replaced = await replaceStoredPlex(config, name, options, synchronize);
      if (replaced) return replaced.key;
    }
    config.url = cleanRepositoryAddress(config.type, config.url);
    if (config.type !== 'plex') config.id = generateRandomString(24);
    if (SERVER_TYPES.has(config.type)) config.token = generateRandomString(32);
    const duplicate = await firstDuplicate(config);
    if (duplicate && duplicate.mediaType === config.mediaType && duplicate.username === config.username) {
      Log.d('====repository already exists=====');
      trace(config, 'add.blocked', 'reason=urlAlreadyExists');
      options.onRefused?.('duplicate');
      return null;
    }
    config.notDeleted = true;
    trace(config, 'config.insert.begin');
    const key = await manager.addRepositoryConfig(config);
    trace(config, 'config.insert.done', `insertedDbId=${key}`);
    await profile.markConfigForCurrentMode(key);
    const rollBack = async (detail: string) => {
      trace(config, 'config.rollback.begin', detail);
      await manager.removeRepositories(key, false);
      await profile.forgetConfig(key);
      trace(config, 'config.rollback.done');
    };
    let synced: boolean;
    try {
      trace(config, 'libraries.sync.begin');
      synced = await synchronize(config, name);
      trace(config, 'libraries.sync.done', `success=${synced}`);
    } catch (error) {
      await rollBack(`errorType=${error instanceof Error ? error.name : typeof error}`);
      if (config.type === 'plex') Log.w('[PlexRepository] new repository sync failed', error, stackOf(error));
      throw error;
    }
    if (!synced) {
      await rollBack('reason=syncReturnedFalse');
      Log.e('====addMediaRepositoryConfig sync failed=====');
      options.onRefused?.('noLibraries');
      return null;
    }
    notify(options);
    trace(config, 'add.done', `savedDbId=${key}, updated=false`);
    return key;
  });
}
