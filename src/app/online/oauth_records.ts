import { signal } from '@preact/signals-core';
import type { JsonValue, KeyValueApi } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import type { Box } from '../database/box.ts';
import { DatabaseLoader } from '../database/database_loader.ts';
import { DatabaseManager } from '../database/database_manager.ts';
import { computeListHash, type JsonObject, normaliseToObject } from '../database/list_cache.ts';
import type { BoxValue } from '../database/typed_value.ts';
import { Log } from '../log/log_manager.ts';
import { generateVerifier } from './media_rtc_api.ts';
import { Oauth2Info } from './oauth2_info.ts';

const HASH_SUFFIX = '_hash';

/** What the store keeps of a record: its JSON form and a hash of its content. */
export interface OauthRecord {
  toJson(): Record<string, JsonValue>;
  getContentHash(): string;
}

function appConfigs(): Box<BoxValue> {
  const box = DatabaseLoader._getInstance().appConfigsBox;
  if (!box) throw new Error('The box store is not initialised');
  return box;
}

/**
 * One record type under a key: the record in the secure store (a copy an earlier version left in
 * "AppConfigs" is still read), its change hash in "AppConfigs". Made fresh for each operation.
 */
export class CacheProvider<T extends OauthRecord> {
  readonly current = signal<T | null>(null);
  private readonly box: Box<BoxValue>;

  constructor(
    private readonly decode: (json: JsonObject) => T,
    private readonly secure: KeyValueApi = appPlatform().secureStore,
  ) {
    this.box = appConfigs();
  }

  async get(key: string): Promise<T | null> {
    const stored: unknown = (await this.secure.get(key)) ?? this.box.get(key);
    if (stored === null || stored === undefined) return null;
    return this.decode(normaliseToObject(stored));
  }

  async Load(key: string): Promise<T | null> {
    const record = await this.get(key);
    if (record) this.current.value = record;
    return record;
  }

  /**
   * Writes the record unless its hash is stored and the secure store still holds it; a copy in
   * "AppConfigs" goes. Answers whether it wrote.
   */
  async set(key: string, record: T): Promise<boolean> {
    const hash = computeListHash(record.getContentHash());
    const held = (await this.secure.get(key)) !== null;
    const leftover = this.box.get(key) !== null;
    if (held && !leftover && this.box.get(key + HASH_SUFFIX) === hash) return false;
    Log.d(`Cacheable data updated for key: ${key}`);
    await this.secure.set(key, record.toJson());
    if (leftover) await this.box.delete(key);
    await this.box.put(key + HASH_SUFFIX, hash);
    this.current.value = record;
    return true;
  }

  /** Removes the Guangya record and its hash, wherever they are. */
  async remove(): Promise<boolean> {
    await this.box.delete(`${GUANGYA_OAUTH}${HASH_SUFFIX}`);
    await this.box.delete(GUANGYA_OAUTH);
    await this.secure.remove(GUANGYA_OAUTH);
    return true;
  }
}

const GUANGYA_OAUTH = 'guangya.oauth';

export function oauthProvider(): CacheProvider<Oauth2Info> {
  return new CacheProvider((json) => Oauth2Info.fromJson(json));
}

export async function saveOauthInfo(service: string, record: Oauth2Info): Promise<void> {
  await oauthProvider().set(`${service}.oauth`, record);
}

export function getOauthInfo(service: string): Promise<Oauth2Info | null> {
  return oauthProvider().Load(`${service}.oauth`);
}

/** A fresh Trakt sign-in record with a new verifier, replacing the stored one. */
export async function newOauthInfo(): Promise<Oauth2Info> {
  const record = new Oauth2Info({ type: 'trakt', verifier: generateVerifier() });
  Log.d('A new Trakt verifier was generated');
  await saveOauthInfo('trakt', record);
  return record;
}

const OAUTH_REPOSITORY_TYPES = ['guangya'] as const;

/** Whether a repository of this cloud-drive account exists already (by URL or account id). */
export async function hasExistingOauthRepository(
  accountId: string,
  urls: ReadonlySet<string>,
): Promise<boolean> {
  if (accountId === '') return false;
  for (const type of OAUTH_REPOSITORY_TYPES) {
    for (const config of await DatabaseManager._getInstance().getTypedRepositories(type)) {
      if (config.notDeleted && (urls.has(config.url) || config.username === accountId)) return true;
    }
  }
  return false;
}
